import { InjectionToken } from '@angular/core';

/** The ids the social-login plugin is initialised with; empty ids leave that provider out. */
export interface SocialLoginSettings {
  googleClientId: string;
  googleIosClientId: string;
  facebookAppId: string;
  facebookClientToken: string;
}

/** Given by the app at its composition root. */
export const SOCIAL_LOGIN_SETTINGS = new InjectionToken<SocialLoginSettings>('SocialLoginSettings');
