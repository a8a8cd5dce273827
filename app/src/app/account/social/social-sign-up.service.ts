import { Injectable } from '@angular/core';

/**
 * What the welcome screen lends the social sign-up flows: the spinner flag they set while
 * they run and clear when they end (on every path, failures included).
 */
export interface SocialSignUpHost {
  setLoading(loading: boolean): void;
}

/** Which Facebook login implementation is in use. */
export type FacebookLoginKind = 'browser' | 'device';

/**
 * Sign-up through a Google or Facebook account, started by the welcome screen after consent.
 * Placeholder bodies until the device services are built: they leave the spinner off.
 */
@Injectable({ providedIn: 'root' })
export class SocialSignUpService {
  /** Starts the preparation of Google sign-in; not waited for. */
  prepareGoogle(): void {}

  /**
   * Chooses the Facebook login implementation: the web SDK in a desktop browser, the device's
   * own elsewhere. The welcome screen keeps the choice as its `fbLogin`.
   */
  setupFbLogin(desktopBrowser: boolean): FacebookLoginKind {
    return desktopBrowser ? 'browser' : 'device';
  }

  /** The Google sign-up flow. */
  async googleRegister(host: SocialSignUpHost): Promise<void> {
    host.setLoading(false);
  }

  /** The Facebook login flow. */
  async login(host: SocialSignUpHost): Promise<void> {
    host.setLoading(false);
  }
}
