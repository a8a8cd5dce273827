/*
 * Turns the callback-style Facebook web SDK into the promise-based login port, reading `window.FB`
 * at each call because the SDK may arrive after this class is created.
 */
import { Injectable, inject } from '@angular/core';
import {
  FacebookAccessToken,
  FacebookLoginPort,
  FacebookLoginResult,
} from '../facebook-login.port';
import { FAILURE_LOG } from '../failure-log.port';
import { FacebookAuthResponse } from './facebook-web-sdk';

/**
 * A missing response or an empty token gives undefined; an empty user id is left undefined.
 */
function toAccessToken(
  auth: FacebookAuthResponse | null | undefined,
): FacebookAccessToken | undefined {
  return auth?.accessToken
    ? { token: auth.accessToken, userId: auth.userID || undefined }
    : undefined;
}

/** Facebook login in a desktop browser, through the web SDK that the start page loads. */
@Injectable()
export class BrowserFacebookLogin extends FacebookLoginPort {
  private readonly logFailure = inject(FAILURE_LOG);

  login(permissions: string[]): Promise<FacebookLoginResult> {
    const sdk = window.FB;
    if (!sdk) {
      this.logFailure('Facebook login', new Error('Facebook SDK is not loaded'));
      return Promise.resolve({});
    }
    return new Promise((resolve) => {
      // Without an auth response the promise still resolves, with no access token. Permissions
      // `['email', 'public_profile']` are sent as 'email,public_profile'.
      sdk.login((response) => resolve({ accessToken: toAccessToken(response?.authResponse) }), {
        scope: permissions.join(','),
      });
    });
  }

  async currentAccessToken(): Promise<FacebookAccessToken | undefined> {
    return toAccessToken(window.FB?.getAuthResponse());
  }
}
