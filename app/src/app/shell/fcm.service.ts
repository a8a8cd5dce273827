import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, first } from 'rxjs';
import { SessionService } from '../core/session.service';
import { StoredPreferencesService } from '../core/stored-preferences.service';
import { PushPort } from '../platform/push.port';
import { APP_LOGGER } from '../core/app-logger';

export const PUSH_DENIED = 'User denied permissions!';

/** Where every sign-in, sign-up and signed-in start leads. */
const SIGNED_IN_SCREENS = ['/folder/', '/messages'];

/**
 * Push registration on a phone. Keeps the device's registration token in the store (sign-in and
 * account updates send it) and sets the flag that makes the next start open the conversation list
 * when the user acts on a notification. The root starts it on a device only.
 */
@Injectable({ providedIn: 'root' })
export class FcmService {
  private readonly push = inject(PushPort);
  private readonly preferences = inject(StoredPreferencesService);
  private readonly log = inject(APP_LOGGER);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  /**
   * Starts the registration and returns at once; a refusal ends up on the console. On a start
   * with nobody signed in (the very first start among them) it waits for the first screen of a
   * signed-in person, so the system's question about notifications comes when they mean something.
   */
  initPush(): void {
    if (this.session.initLogin()) {
      this.startRegistration();
      return;
    }
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        first((event) =>
          SIGNED_IN_SCREENS.some((screen) => event.urlAfterRedirects.startsWith(screen)),
        ),
      )
      .subscribe(() => this.startRegistration());
  }

  private startRegistration(): void {
    this.registerPush().catch((error: unknown) => this.log.failure('push registration', error));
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
      // The token is a credential of this device: it is stored, never written out.
      this.log.line('Registration token received');
    });
    this.push.onRegistrationError((error) => {
      this.log.failure('Error', error);
    });
    this.push.onNotificationReceived(() => {
      // The notification carries a message's text: only its arrival is noted.
      this.log.line('Push notification received');
    });
    this.push.onNotificationAction(() => {
      this.preferences.setPushNotification();
    });
    await this.push.register();
  }
}
