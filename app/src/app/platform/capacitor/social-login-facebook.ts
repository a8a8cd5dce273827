import { Injectable, inject } from '@angular/core';
import { SocialLogin } from '@capgo/capacitor-social-login';
import {
  FacebookAccessToken,
  FacebookLoginPort,
  FacebookLoginResult,
} from '../facebook-login.port';
import { FAILURE_LOG } from '../failure-log.port';
import { SocialLoginSetup } from './social-login-setup';

/** The device's own Facebook login through `@capgo/capacitor-social-login` (Facebook SDK for Android/iOS). */
@Injectable()
export class SocialLoginFacebook extends FacebookLoginPort {
  private readonly setup = inject(SocialLoginSetup);
  private readonly logFailure = inject(FAILURE_LOG);

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    try {
      await this.setup.ready();
      const { result } = await SocialLogin.login({
        provider: 'facebook',
        options: { permissions },
      });
      const token = result.accessToken;
      return token?.token
        ? { accessToken: { token: token.token, userId: token.userId || undefined } }
        : {};
    } catch (error) {
      // The plugin reports a cancelled login as a failure: for the app both mean "no access token".
      this.logFailure('Facebook login', error);
      return {};
    }
  }

  async currentAccessToken(): Promise<FacebookAccessToken | undefined> {
    try {
      await this.setup.ready();
      const { accessToken } = await SocialLogin.getAuthorizationCode({ provider: 'facebook' });
      return accessToken ? { token: accessToken } : undefined;
    } catch {
      return undefined;
    }
  }
}
