import { Injectable, inject } from '@angular/core';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { SOCIAL_LOGIN_SETTINGS } from '../social-login-settings';

/**
 * `@capgo/capacitor-social-login` is initialised once for the providers that have an id
 * configured; every sign-in waits for that.
 */
@Injectable({ providedIn: 'root' })
export class SocialLoginSetup {
  private readonly settings = inject(SOCIAL_LOGIN_SETTINGS);
  private pending?: Promise<void>;

  ready(): Promise<void> {
    const { googleClientId, googleIosClientId, facebookAppId, facebookClientToken } = this.settings;
    const google = {
      webClientId: googleClientId,
      // iOS signs in with its own client; the web client stays the server's client.
      ...(googleIosClientId
        ? { iOSClientId: googleIosClientId, iOSServerClientId: googleClientId }
        : {}),
    };
    const facebook = {
      appId: facebookAppId,
      ...(facebookClientToken ? { clientToken: facebookClientToken } : {}),
    };
    this.pending ??= SocialLogin.initialize({
      ...(googleClientId ? { google } : {}),
      ...(facebookAppId ? { facebook } : {}),
    }).catch((error) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }
}
