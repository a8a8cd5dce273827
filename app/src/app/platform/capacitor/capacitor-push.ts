import { Injectable, inject } from '@angular/core';
import { Capacitor, type PermissionState } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Detach } from '../back-button.port';
import { PushNotification, PushPermission, PushPort, PushRegistrationError } from '../push.port';
import { FAILURE_LOG } from '../failure-log.port';
import { detachWhenReady } from './plugin-listener';

/**
 * Android's "prompt-with-rationale" still lets the app ask (the user refused once but did not
 * block it), so it reads as "prompt"; "denied" means the system will no longer ask.
 */
export function toPushPermission(state: PermissionState): PushPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'prompt';
    // Catches 'denied' and anything else unlisted, so an unexpected state counts as a refusal
    // rather than a grant.
    default:
      return 'denied';
  }
}

/** The channel of new messages; its id matches `notification_channel_messages` of the Android project. */
export const MESSAGES_CHANNEL = {
  id: 'messages',
  name: 'Messages',
  description: 'New messages from the people you chat with',
  importance: 4,
  visibility: 0,
} as const;

/** Push through `@capacitor/push-notifications` (FCM on Android, APNs on iOS). */
@Injectable()
export class CapacitorPush extends PushPort {
  private readonly logFailure = inject(FAILURE_LOG);

  async checkPermission(): Promise<PushPermission> {
    return toPushPermission((await PushNotifications.checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    // The answer goes through the same mapping as a plain check, so a refusal arrives as a value
    // ('denied' or 'prompt'), not as a rejection.
    return toPushPermission((await PushNotifications.requestPermissions()).receive);
  }

  async register(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') {
      // Android 8 and later show a notification only in a channel; the server's pushes name this one
      // (and the manifest makes it the default), so the person can tune messages in the system's settings.
      await PushNotifications.createChannel(MESSAGES_CHANNEL).catch((error: unknown) =>
        this.logFailure('notification channel', error),
      );
    }
    return PushNotifications.register();
  }

  onRegistration(handler: (token: string) => void): Detach {
    return detachWhenReady(
      PushNotifications.addListener('registration', (token) => handler(token.value)),
      this.logFailure,
    );
  }

  onRegistrationError(handler: (error: PushRegistrationError) => void): Detach {
    return detachWhenReady(
      PushNotifications.addListener('registrationError', (error) => handler(error)),
      this.logFailure,
    );
  }

  onNotificationReceived(handler: (notification: PushNotification) => void): Detach {
    return detachWhenReady(
      PushNotifications.addListener('pushNotificationReceived', (n) => handler(n)),
      this.logFailure,
    );
  }

  onNotificationAction(handler: () => void): Detach {
    return detachWhenReady(
      PushNotifications.addListener('pushNotificationActionPerformed', () => handler()),
      this.logFailure,
    );
  }
}
