import { Injectable, inject } from '@angular/core';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { APP_SETTINGS } from '../../core/app-settings';

/**
 * `@capgo/capacitor-social-login` is initialised once for the providers that have an id
 * configured; every sign-in waits for that.
 */
@Injectable({ providedIn: 'root' })
export class SocialLoginSetup {
  private readonly settings = inject(APP_SETTINGS);
  private pending?: Promise<void>;

  ready(): Promise<void> {
    this.pending ??= SocialLogin.initialize({
      ...(this.settings.googleClientId ? { google: { webClientId: this.settings.googleClientId } } : {}),
      ...(this.settings.facebookAppId ? { facebook: { appId: this.settings.facebookAppId } } : {}),
    }).catch((error) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }
}
