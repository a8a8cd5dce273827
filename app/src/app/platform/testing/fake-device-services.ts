import { Detach } from '../back-button.port';
import { BrowserPermission, BrowserPushPort, BrowserSubscription } from '../browser-push.port';
import {
  AdsPort,
  BannerRequest,
  ConsentInfo,
  InterstitialRequest,
  TrackingStatus,
} from '../ads.port';
import {
  FacebookAccessToken,
  FacebookLoginPort,
  FacebookLoginResult,
} from '../facebook-login.port';
import { GoogleAccount, GoogleSignInPort } from '../google-sign-in.port';
import { PushNotification, PushPermission, PushPort, PushRegistrationError } from '../push.port';

/** A list of handlers that a test raises by hand. */
export class FakeEvent<T> {
  private handlers: ((value: T) => void)[] = [];
  add(handler: (value: T) => void): Detach {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  raise(value: T): void {
    [...this.handlers].forEach((h) => h(value));
  }
  get count(): number {
    return this.handlers.length;
  }
}

/**
 * Push service: `permission` is what a check reads, `answer` what the user answers when asked.
 * `calls` lists every operation and listener attachment in order.
 */
export class FakePush extends PushPort {
  permission: PushPermission = 'granted';
  answer: PushPermission = 'granted';
  calls: string[] = [];
  readonly registration = new FakeEvent<string>();
  readonly registrationError = new FakeEvent<PushRegistrationError>();
  readonly received = new FakeEvent<PushNotification>();
  readonly action = new FakeEvent<void>();

  async checkPermission(): Promise<PushPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<PushPermission> {
    this.calls.push('requestPermission');
    this.permission = this.answer;
    return this.answer;
  }
  async register(): Promise<void> {
    this.calls.push('register');
  }
  onRegistration(handler: (token: string) => void): Detach {
    this.calls.push('on:registration');
    return this.registration.add(handler);
  }
  onRegistrationError(handler: (error: PushRegistrationError) => void): Detach {
    this.calls.push('on:registrationError');
    return this.registrationError.add(handler);
  }
  onNotificationReceived(handler: (notification: PushNotification) => void): Detach {
    this.calls.push('on:notificationReceived');
    return this.received.add(handler);
  }
  onNotificationAction(handler: () => void): Detach {
    this.calls.push('on:notificationAction');
    return this.action.add(() => handler());
  }
}

/**
 * AdMob: answers are set by the test; `interstitialOutcome`/`bannerOutcome` say which event a
 * request raises ('silent' raises none). `calls` records every request in order.
 */
export class FakeAds extends AdsPort {
  tracking: TrackingStatus[] = ['authorized'];
  consent: ConsentInfo = { formAvailable: false, status: 'NOT_REQUIRED' };
  bannerOutcome: 'loaded' | 'failed' | 'silent' = 'loaded';
  interstitialOutcome: 'loaded' | 'failed' | 'silent' = 'loaded';
  failInitialize = false;
  calls: string[] = [];
  banners: BannerRequest[] = [];
  interstitials: InterstitialRequest[] = [];
  readonly bannerLoaded = new FakeEvent<void>();
  readonly bannerFailed = new FakeEvent<unknown>();
  readonly bannerSize = new FakeEvent<{ width: number; height: number }>();
  readonly interstitialLoaded = new FakeEvent<void>();
  readonly interstitialFailed = new FakeEvent<unknown>();

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.failInitialize) {
      throw new Error('initialisation failed');
    }
  }
  /** Reads the statuses in turn; the last one repeats. */
  async trackingStatus(): Promise<TrackingStatus> {
    this.calls.push('trackingStatus');
    return this.tracking.length > 1 ? this.tracking.shift()! : this.tracking[0];
  }
  async requestTracking(): Promise<void> {
    this.calls.push('requestTracking');
  }
  async consentInfo(): Promise<ConsentInfo> {
    this.calls.push('consentInfo');
    return this.consent;
  }
  async showConsentForm(): Promise<void> {
    this.calls.push('showConsentForm');
  }
  async showBanner(request: BannerRequest): Promise<void> {
    this.calls.push('showBanner');
    this.banners.push(request);
    if (this.bannerOutcome === 'loaded') this.bannerLoaded.raise();
    if (this.bannerOutcome === 'failed') this.bannerFailed.raise(new Error('no fill'));
  }
  async resumeBanner(): Promise<void> {
    this.calls.push('resumeBanner');
  }
  async hideBanner(): Promise<void> {
    this.calls.push('hideBanner');
  }
  onBannerLoaded(handler: () => void): Detach {
    return this.bannerLoaded.add(() => handler());
  }
  onBannerFailedToLoad(handler: (error: unknown) => void): Detach {
    return this.bannerFailed.add(handler);
  }
  onBannerSizeChanged(handler: (size: { width: number; height: number }) => void): Detach {
    return this.bannerSize.add(handler);
  }
  async prepareInterstitial(request: InterstitialRequest): Promise<void> {
    this.calls.push('prepareInterstitial');
    this.interstitials.push(request);
    if (this.interstitialOutcome === 'loaded') this.interstitialLoaded.raise();
    if (this.interstitialOutcome === 'failed') this.interstitialFailed.raise(new Error('no fill'));
  }
  async showInterstitial(): Promise<void> {
    this.calls.push('showInterstitial');
  }
  onInterstitialLoaded(handler: () => void): Detach {
    return this.interstitialLoaded.add(() => handler());
  }
  onInterstitialFailedToLoad(handler: (error: unknown) => void): Detach {
    return this.interstitialFailed.add(handler);
  }
}

/** Google sign-in: gives `account`, or fails with `failure` when it is set. */
export class FakeGoogleSignIn extends GoogleSignInPort {
  account: GoogleAccount = {
    displayName: 'Ada Lovelace',
    email: 'ada@example.com',
    idToken: 'google-id-token',
  };
  failure: unknown;
  prepared = 0;
  signIns = 0;
  async prepare(): Promise<void> {
    this.prepared++;
  }
  async signIn(): Promise<GoogleAccount> {
    this.signIns++;
    if (this.failure !== undefined) {
      throw this.failure;
    }
    return this.account;
  }
}

/** Facebook login: `result` is the login's outcome, `current` the current access token. */
export class FakeFacebookLogin extends FacebookLoginPort {
  result: FacebookLoginResult = { accessToken: { token: 'fb-token', userId: '1001' } };
  current: FacebookAccessToken | undefined;
  logins: string[][] = [];
  currentAsked = 0;
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    return this.result;
  }
  async currentAccessToken(): Promise<FacebookAccessToken | undefined> {
    this.currentAsked++;
    return this.current;
  }
}

/** The browser's notifications: a permission, one subscription, and taps delivered by hand. */
export class FakeBrowserPush extends BrowserPushPort {
  current: BrowserPermission = 'denied';
  /** What the person answers when asked. */
  answer: BrowserPermission = 'granted';
  calls: string[] = [];
  subscription: BrowserSubscription | undefined;
  serverKey: string | undefined;
  readonly openChat = new FakeEvent<unknown>();

  permission(): BrowserPermission {
    return this.current;
  }
  async requestPermission(): Promise<BrowserPermission> {
    this.calls.push('requestPermission');
    this.current = this.answer;
    return this.answer;
  }
  async subscribe(serverKey: string): Promise<BrowserSubscription | undefined> {
    this.calls.push(`subscribe:${serverKey}`);
    if (this.current !== 'granted') return undefined;
    if (!this.subscription || this.serverKey !== serverKey) {
      this.serverKey = serverKey;
      this.subscription = {
        endpoint: `https://push.example/${serverKey}`,
        p256dh: 'p256dh-key',
        auth: 'auth-secret',
      };
    }
    return this.subscription;
  }
  async unsubscribe(): Promise<string | undefined> {
    this.calls.push('unsubscribe');
    const endpoint = this.subscription?.endpoint;
    this.subscription = undefined;
    return endpoint;
  }
  onOpenChat(handler: (peer: unknown) => void): Detach {
    return this.openChat.add(handler);
  }
}
