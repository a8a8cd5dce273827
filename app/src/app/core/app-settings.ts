import { InjectionToken } from '@angular/core';

/**
 * The app's settings: every address, id and supplied text that is not the app's own logic.
 * This is the one place to change them for a deployment. The site base and the realtime
 * address follow the page's own origin, so a server that serves the app needs no set-up.
 */
export interface AppSettings {
  /** The site's web directory, ending with "/": holds the configuration endpoint and the stored pictures. */
  siteBase: string;
  /** Address of the realtime chat server (Socket.IO, default path). */
  realtimeUrl: string;
  /** Facebook Graph API base address, ending with "/". */
  facebookGraphBase: string;
  /** Scheme and host of Google's account-photo host, without a trailing slash. */
  googlePhotoHostPrefix: string;
  /** Google sign-in (OAuth web) client id; empty until configured. */
  googleClientId: string;
  /** Google sign-in client id of the iOS app (iOS only; list it in the server's GOOGLE_CLIENT_IDS too). */
  googleIosClientId: string;
  /** Scope requested at Google sign-in. */
  googleScope: string;
  /** Facebook application id; empty until configured. */
  facebookAppId: string;
  /** Facebook client token of the app (Android's Facebook SDK needs it; not a secret). */
  facebookClientToken: string;
  /** Address of Facebook's web SDK, loaded only in a desktop browser. */
  facebookSdkUrl: string;
  /** Privacy-policy page (absolute address). */
  privacyPolicyUrl: string;
  /** Terms page (absolute address). */
  termsUrl: string;
  /** The app's store listing (share and rate). */
  storeListingUrl: string;
  /** AdMob banner unit. The defaults are Google's public TEST units: replace them before release. */
  bannerAdUnitId: string;
  /** AdMob interstitial unit (Google's public TEST unit by default). */
  interstitialAdUnitId: string;
  /** Upper bound of the wait for the start-up interstitial, after which the start-up goes on. */
  interstitialWaitMs: number;
  /** The content-policy paragraph shown in the consent modal. */
  contentPolicyText: string;
  /** Footer line of the welcome screen. */
  copyrightNotice: string;
}

/** Google's documented public test ad units: they never serve real advertising. */
export const GOOGLE_TEST_BANNER_AD_UNIT = 'ca-app-pub-3940256099942544/6300978111';
export const GOOGLE_TEST_INTERSTITIAL_AD_UNIT = 'ca-app-pub-3940256099942544/1033173712';

export const CONTENT_POLICY_TEXT =
  'You may not submit content to Vessari if it includes, or goes along with, objectionable content. ' +
  'Vessari moderates all content and decides, in its sole discretion, whether a submission is posted. ' +
  'Objectionable content includes, without being limited to: (i) sexually explicit material; ' +
  '(ii) obscene, defamatory, libellous, slanderous, violent or unlawful content, or profanity; ' +
  '(iii) content that infringes the rights of any third party, including intellectual property and privacy ' +
  'rights, or that is deceptive or fraudulent; (iv) content that promotes the use or sale of illegal or ' +
  'regulated substances, tobacco products, ammunition or firearms; and (v) gambling, including any online ' +
  'casino, sports books, bingo or poker.';

/** Settings for a page served from `origin` (for example "http://localhost:8080"). */
export function defaultAppSettings(origin: string): AppSettings {
  const base = origin.replace(/\/+$/, '');
  return {
    siteBase: `${base}/site/`,
    realtimeUrl: base,
    facebookGraphBase: 'https://graph.facebook.com/',
    googlePhotoHostPrefix: 'https://lh3.googleusercontent.com',
    googleClientId: '',
    googleIosClientId: '',
    googleScope: 'profile email',
    facebookAppId: '',
    facebookClientToken: '',
    facebookSdkUrl: 'https://connect.facebook.net/en_US/sdk.js',
    privacyPolicyUrl: `${base}/site/privacy-policy.html`,
    termsUrl: `${base}/site/terms.html`,
    storeListingUrl: 'https://play.google.com/store/apps/details?id=com.vessari.app',
    bannerAdUnitId: GOOGLE_TEST_BANNER_AD_UNIT,
    interstitialAdUnitId: GOOGLE_TEST_INTERSTITIAL_AD_UNIT,
    interstitialWaitMs: 8000,
    contentPolicyText: CONTENT_POLICY_TEXT,
    copyrightNotice: `© ${new Date().getFullYear()} Vessari. All rights reserved.`,
  };
}

/** The page's origin; outside a browser (unit tests without a DOM) a local default. */
function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8080';
}

/** The settings in force. Tests provide their own value with `{ provide: APP_SETTINGS, useValue: … }`. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings', {
  providedIn: 'root',
  factory: () => defaultAppSettings(pageOrigin()),
});
