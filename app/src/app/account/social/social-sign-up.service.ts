import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { INVALID_REGISTRATION } from '../../core/account-operations.service';
import { APP_SETTINGS } from '../../core/app-settings';
import { LiveChatService } from '../../core/live-chat.service';
import { UserRecord } from '../../core/wire-records';
import {
  BROWSER_FACEBOOK_LOGIN,
  DEVICE_FACEBOOK_LOGIN,
  FacebookAccessToken,
  FacebookLoginPort,
} from '../../platform/facebook-login.port';
import { GoogleSignInPort } from '../../platform/google-sign-in.port';
import { SystemAlertPort } from '../../platform/system-alert.port';
import { SocialProof, socialSignUpRecord } from './social-sign-up-record';
import { APP_LOGGER } from '../../core/app-logger';

/**
 * What the welcome screen lends the social sign-up flows: the spinner flag they set while
 * they run and clear when they end (on every path, failures included).
 */
export interface SocialSignUpHost {
  setLoading(loading: boolean): void;
}

/** Which Facebook login implementation is in use. */
export type FacebookLoginKind = 'browser' | 'device';

export const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
export const FACEBOOK_LOAD_FAILED = 'Failed to load user data. Please try again.';

/** The Graph API's answer about the signed-in Facebook user. */
interface GraphUser {
  id?: string;
  name?: string;
  email?: string;
}

/**
 * Sign-up through a Google or Facebook account, started by the welcome screen after consent.
 * Both flows create the account with `signUp`, carrying the provider's proof of the identity
 * for the server to check, sign the user in and open the profile-completion screen.
 */
@Injectable({ providedIn: 'root' })
export class SocialSignUpService {
  private readonly livechat = inject(LiveChatService);
  private readonly google = inject(GoogleSignInPort);
  private readonly browserFacebook = inject(BROWSER_FACEBOOK_LOGIN);
  private readonly deviceFacebook = inject(DEVICE_FACEBOOK_LOGIN);
  private readonly alert = inject(SystemAlertPort);
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly settings = inject(APP_SETTINGS);
  private readonly log = inject(APP_LOGGER);

  /** The Facebook login chosen by `setupFbLogin`. */
  private fbLogin: FacebookLoginPort = this.deviceFacebook;

  /** Starts the preparation of Google sign-in; not waited for. */
  prepareGoogle(): void {
    this.google
      .prepare()
      .catch((error: unknown) => this.log.failure('Google sign-in set-up', error));
  }

  /**
   * Chooses the Facebook login implementation: the web SDK in a desktop browser, the device's
   * own elsewhere. The welcome screen keeps the choice as its `fbLogin`.
   */
  setupFbLogin(desktopBrowser: boolean): FacebookLoginKind {
    this.fbLogin = desktopBrowser ? this.browserFacebook : this.deviceFacebook;
    return desktopBrowser ? 'browser' : 'device';
  }

  /** Google: interactive sign-in, then the sign-up with the account's name and e-mail. */
  async googleRegister(host: SocialSignUpHost): Promise<void> {
    host.setLoading(true);
    let account;
    try {
      account = await this.google.signIn();
    } catch (error) {
      // Cancelled or failed: the welcome screen stays as it was, without a notice.
      this.log.failure('Google sign-in', error);
      host.setLoading(false);
      return;
    }
    await this.signUp(host, account.displayName, account.email, {
      provider: 'google',
      token: account.idToken,
    });
  }

  /** Facebook: log in, then load the profile with the token that the login gave. */
  async login(host: SocialSignUpHost): Promise<void> {
    let result;
    try {
      result = await this.fbLogin.login(FACEBOOK_PERMISSIONS);
    } catch (error) {
      this.log.failure('Facebook login', error);
      return;
    }
    const token = result.accessToken;
    if (!token) {
      return; // cancelled
    }
    if (token.userId) {
      await this.loadUserData(host, token);
    } else {
      await this.getCurrentToken(host);
    }
  }

  /** A login whose token lacks the user id: takes the current access token, if there is one. */
  async getCurrentToken(host: SocialSignUpHost): Promise<void> {
    let token: FacebookAccessToken | undefined;
    try {
      token = await this.fbLogin.currentAccessToken();
    } catch (error) {
      this.log.failure('Facebook access token', error);
    }
    if (token) {
      await this.loadUserData(host, token);
    }
  }

  /** Reads the user's name and e-mail from the Graph API, then signs up with them. */
  async loadUserData(host: SocialSignUpHost, token: FacebookAccessToken): Promise<void> {
    host.setLoading(true);
    let user: GraphUser;
    try {
      user = await this.fetchGraphUser(token);
    } catch (error) {
      this.log.failure('Error loading user data', error);
      this.alert.alert(FACEBOOK_LOAD_FAILED);
      host.setLoading(false);
      return;
    }
    await this.signUp(host, user.name ?? '', user.email ?? '', {
      provider: 'facebook',
      token: token.token,
    });
  }

  private async fetchGraphUser(token: FacebookAccessToken): Promise<GraphUser> {
    // A current token that does not name its user is asked about "me", the token's own user.
    const user = encodeURIComponent(token.userId ?? 'me');
    const url =
      `${this.settings.facebookGraphBase}${user}?fields=id,name,email&access_token=` +
      encodeURIComponent(token.token);
    let body: unknown;
    try {
      body = await firstValueFrom(this.http.get(url, { responseType: 'json' }));
    } catch (error) {
      throw new Error('Failed to fetch user data from Facebook', { cause: error });
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error('Facebook sent no user record');
    }
    return body as GraphUser;
  }

  /** Sends the social sign-up record; opens the completion screen, or the loader on failure. */
  private signUp(
    host: SocialSignUpHost,
    username: string,
    email: string,
    proof: SocialProof,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      this.livechat.signUp(
        socialSignUpRecord(username, email, proof),
        (record: UserRecord | false) => {
          host.setLoading(false);
          if (record) {
            this.livechat.setUserLogin(record);
            // The session token stays in the store: a route's parameters end up in the address
            // bar and the browser's history, so the record travels without it.
            const { auth_token: _token, ...routeRecord } = record;
            void this.router.navigate(['googleprofile', { user: JSON.stringify(routeRecord) }]);
          } else {
            this.livechat.toast(INVALID_REGISTRATION);
            void this.router.navigate(['/loader']);
          }
          resolve();
        },
      );
    });
  }
}
