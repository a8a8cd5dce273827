import { Injectable } from '@angular/core';
import { Detach } from '../back-button.port';
import { AdsPort, ConsentInfo, TrackingStatus } from '../ads.port';

/**
 * A web page shows no advertising: nothing is drawn, and every banner or interstitial request
 * reports at once that it failed to load, so that nobody waits for an advertisement here.
 */
@Injectable()
export class WebAds extends AdsPort {
  private readonly bannerFailed = new Set<(error: unknown) => void>();
  private readonly interstitialFailed = new Set<(error: unknown) => void>();

  async initialize(): Promise<void> {}
  async trackingStatus(): Promise<TrackingStatus> {
    return 'denied';
  }
  async requestTracking(): Promise<void> {}
  async consentInfo(): Promise<ConsentInfo> {
    return { formAvailable: false, status: 'NOT_REQUIRED' };
  }
  async showConsentForm(): Promise<void> {}

  async showBanner(): Promise<void> {
    [...this.bannerFailed].forEach((h) => h(new Error('no advertising on the web')));
  }
  async resumeBanner(): Promise<void> {}
  async hideBanner(): Promise<void> {}
  onBannerLoaded(): Detach {
    return () => undefined;
  }
  onBannerFailedToLoad(handler: (error: unknown) => void): Detach {
    this.bannerFailed.add(handler);
    return () => this.bannerFailed.delete(handler);
  }
  onBannerSizeChanged(): Detach {
    return () => undefined;
  }

  async prepareInterstitial(): Promise<void> {
    [...this.interstitialFailed].forEach((h) => h(new Error('no advertising on the web')));
  }
  async showInterstitial(): Promise<void> {}
  onInterstitialLoaded(): Detach {
    return () => undefined;
  }
  onInterstitialFailedToLoad(handler: (error: unknown) => void): Detach {
    this.interstitialFailed.add(handler);
    return () => this.interstitialFailed.delete(handler);
  }
}
