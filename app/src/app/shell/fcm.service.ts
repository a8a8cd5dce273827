import { Injectable, inject } from '@angular/core';
import { StoredPreferencesService } from '../core/stored-preferences.service';
import { PushPort } from '../platform/push.port';

export const PUSH_DENIED = 'User denied permissions!';

/**
 * Push registration on a phone. Keeps the device's registration token in the store (sign-in and
 * account updates send it) and sets the flag that makes the next start open the conversation list
 * when the user acts on a notification. The root starts it on a device only.
 */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly push = inject(PushPort);
  private readonly preferences = inject(StoredPreferencesService);

  /** Starts the registration and returns at once; a refusal ends up on the console. */
  initPush(): void {
    this.registerPush().catch((error) => console.error(error));
  }

  /**
   * Asks for the permission when the platform may still ask, then listens and registers.
   * Fails with "User denied permissions!" when it is not granted; nothing is attached then.
   */
  async registerPush(): Promise<void> {
    let permission = await this.push.checkPermission();
    if (permission === 'prompt') {
      permission = await this.push.requestPermission();
    }
    if (permission !== 'granted') {
      throw new Error(PUSH_DENIED);
    }
    // The listeners go on before the registration: a token that the service reports at once
    // would otherwise arrive while nobody listens, and be lost for this run.
    this.push.onRegistration((token) => {
      this.preferences.setToken(token);
      console.log('Registration token: ' + token);
    });
    this.push.onRegistrationError((error) => {
      console.log('Error: ' + JSON.stringify(error));
    });
    this.push.onNotificationReceived((notification) => {
      console.log('Push notification received: ' + JSON.stringify(notification));
    });
    this.push.onNotificationAction(() => {
      this.preferences.setPushNotification();
    });
    await this.push.register();
  }
}
