/*
 * Connects the app's push port to the Capacitor plugin, narrowing permission states and tokens to
 * the port's own types. Registration has two halves: register() starts it, and the token or the
 * error arrives through onRegistration or onRegistrationError, so those handlers belong in place
 * before the call. Each event method returns a Detach at once through detachWhenReady, though the
 * plugin delivers its handle in a promise.
 */
import { Injectable, inject } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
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

  register(): Promise<void> {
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
