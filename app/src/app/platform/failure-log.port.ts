import { InjectionToken } from '@angular/core';

/**
 * Where an adapter reports a failure it handled (a cancelled share sheet, a listener that could
 * not attach). The app binds its own logger; without one, the console.
 */
export type FailureLog = (where: string, error: unknown) => void;

export const FAILURE_LOG = new InjectionToken<FailureLog>('FailureLog', {
  providedIn: 'root',
  factory: () => (where, error) => console.log(`${where}:`, error),
});
