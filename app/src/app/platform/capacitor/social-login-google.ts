import { Injectable, inject } from '@angular/core';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { GoogleAccount, GoogleSignInPort } from '../google-sign-in.port';
import { SocialLoginSetup } from './social-login-setup';

/**
 * Google sign-in through `@capgo/capacitor-social-login`: Credential Manager on Android,
 * Google Sign-In on iOS, Google Identity Services in a browser.
 */
@Injectable()
export class SocialLoginGoogle extends GoogleSignInPort {
  private readonly setup = inject(SocialLoginSetup);

  prepare(): Promise<void> {
    return this.setup.ready();
  }

  async signIn(): Promise<GoogleAccount> {
    await this.setup.ready();
    // The plugin always asks for "profile email" (with openid); naming scopes would make it take
    // another road on Android that needs a changed main activity.
    const { result } = await SocialLogin.login({ provider: 'google', options: {} });
    if (result.responseType !== 'online' || !result.idToken) {
      throw new Error('Google sign-in gave no ID token');
    }
    return {
      displayName: result.profile.name ?? '',
      email: result.profile.email ?? '',
      idToken: result.idToken,
    };
  }
}
