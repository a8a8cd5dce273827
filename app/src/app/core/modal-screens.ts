import { InjectionToken, Type } from '@angular/core';

/** Loads a screen's component on first use, so that it is not part of the start download. */
export type ComponentLoader = () => Promise<Type<unknown>>;

/** The content-policy modal (an account screen), bound at the app's composition root. */
export const AGREEMENTS_MODAL = new InjectionToken<ComponentLoader>('AgreementsModal');
