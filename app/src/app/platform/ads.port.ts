import { Detach } from './back-button.port';

/** The system's tracking authorisation (App Tracking Transparency on iOS; Android reports 'authorized'). */
export type TrackingStatus = 'notDetermined' | 'authorized' | 'denied' | 'restricted';

/** The consent status of Google's User Messaging Platform. */
export type ConsentStatus = 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED' | 'UNKNOWN';

export interface ConsentInfo {
  /** A consent form can be shown. */
  formAvailable: boolean;
  status: ConsentStatus;
}

export interface BannerRequest {
  adUnitId: string;
  /** AdMob's size name: 'BANNER' is its standard 320×50 banner, 'ADAPTIVE_BANNER' the anchored adaptive one. */
  size: 'BANNER' | 'ADAPTIVE_BANNER';
  position: 'BOTTOM_CENTER' | 'TOP_CENTER';
  margin: number;
}

export interface InterstitialRequest {
  adUnitId: string;
}

/** Google AdMob through the mobile-ads bridge. */
export abstract class AdsPort {
  abstract initialize(): Promise<void>;
  abstract trackingStatus(): Promise<TrackingStatus>;
  abstract requestTracking(): Promise<void>;
  abstract consentInfo(): Promise<ConsentInfo>;
  abstract showConsentForm(): Promise<void>;

  abstract showBanner(request: BannerRequest): Promise<void>;
  abstract resumeBanner(): Promise<void>;
  abstract hideBanner(): Promise<void>;
  abstract onBannerLoaded(handler: () => void): Detach;
  abstract onBannerFailedToLoad(handler: (error: unknown) => void): Detach;
  abstract onBannerSizeChanged(handler: (size: { width: number; height: number }) => void): Detach;

  abstract prepareInterstitial(request: InterstitialRequest): Promise<void>;
  abstract showInterstitial(): Promise<void>;
  abstract onInterstitialLoaded(handler: () => void): Detach;
  abstract onInterstitialFailedToLoad(handler: (error: unknown) => void): Detach;
}
