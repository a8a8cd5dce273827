import { Detach } from './back-button.port';

/**
 * The permission to receive notifications: 'prompt' while the user can still be asked,
 * 'granted', or 'denied' for every kind of refusal.
 */
export type PushPermission = 'prompt' | 'granted' | 'denied';

/** What a push service reports when the device could not register. */
export interface PushRegistrationError {
  error: string;
}

/** A notification as it arrives while the app runs. */
export interface PushNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}

/**
 * The platform's push notification service (FCM on Android, APNs on iOS).
 * Registration has no answer of its own: the token or the error arrives as an event.
 * Listeners are attached in the order of the calls.
 */
export abstract class PushPort {
  abstract checkPermission(): Promise<PushPermission>;
  abstract requestPermission(): Promise<PushPermission>;
  abstract register(): Promise<void>;
  abstract onRegistration(handler: (token: string) => void): Detach;
  abstract onRegistrationError(handler: (error: PushRegistrationError) => void): Detach;
  abstract onNotificationReceived(handler: (notification: PushNotification) => void): Detach;
  /** The user opened or acted on a notification. */
  abstract onNotificationAction(handler: () => void): Detach;
}
