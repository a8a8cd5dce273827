/*
 * Carries the app's advertising calls to the AdMob plugin and its events back to the handlers.
 * Commands return or await the plugin's promise, so a rejection reaches the caller and is not
 * logged here. The event methods differ: the plugin hands out its listener handle in a promise, so
 * detachWhenReady turns that into a Detach available at once and takes logFailure as its second
 * argument.
 */
import { Injectable, inject } from '@angular/core';
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import { Detach } from '../back-button.port';
import {
  AdsPort,
  BannerRequest,
  ConsentInfo,
  ConsentStatus,
  InterstitialRequest,
  TrackingStatus,
} from '../ads.port';
import { FAILURE_LOG } from '../failure-log.port';
import { detachWhenReady } from './plugin-listener';

/** Google AdMob through `@capacitor-community/admob` (Google Mobile Ads SDK + User Messaging Platform). */
@Injectable()
export class CapacitorAds extends AdsPort {
  private readonly logFailure = inject(FAILURE_LOG);

  initialize(): Promise<void> {
    return AdMob.initialize();
  }

  async trackingStatus(): Promise<TrackingStatus> {
    return (await AdMob.trackingAuthorizationStatus()).status;
  }

  requestTracking(): Promise<void> {
    return AdMob.requestTrackingAuthorization();
  }

  async consentInfo(): Promise<ConsentInfo> {
    const info = await AdMob.requestConsentInfo();
    // The strict comparison maps a missing flag to false, so formAvailable is a real boolean. The
    // cast on status exists at compile time only; the plugin's value passes through unchanged.
    return {
      formAvailable: info.isConsentFormAvailable === true,
      status: info.status as ConsentStatus,
    };
  }

  async showConsentForm(): Promise<void> {
    await AdMob.showConsentForm();
  }

  showBanner(request: BannerRequest): Promise<void> {
    // The port's names double as keys of the plugin's enums: size 'ADAPTIVE_BANNER' picks
    // BannerAdSize.ADAPTIVE_BANNER. A new name in BannerRequest must therefore exist as an enum
    // member too.
    return AdMob.showBanner({
      adId: request.adUnitId,
      adSize: BannerAdSize[request.size],
      position: BannerAdPosition[request.position],
      margin: request.margin,
    });
  }

  resumeBanner(): Promise<void> {
    return AdMob.resumeBanner();
  }

  hideBanner(): Promise<void> {
    return AdMob.hideBanner();
  }

  onBannerLoaded(handler: () => void): Detach {
    return detachWhenReady(
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => handler()),
      this.logFailure,
    );
  }

  onBannerFailedToLoad(handler: (error: unknown) => void): Detach {
    return detachWhenReady(
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) => handler(error)),
      this.logFailure,
    );
  }

  onBannerSizeChanged(handler: (size: { width: number; height: number }) => void): Detach {
    return detachWhenReady(
      AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => handler(size)),
      this.logFailure,
    );
  }

  async prepareInterstitial(request: InterstitialRequest): Promise<void> {
    // Awaited without being returned, so whatever the plugin resolves with stays behind the port's
    // void promise.
    await AdMob.prepareInterstitial({ adId: request.adUnitId });
  }

  showInterstitial(): Promise<void> {
    return AdMob.showInterstitial();
  }

  onInterstitialLoaded(handler: () => void): Detach {
    return detachWhenReady(
      AdMob.addListener(InterstitialAdPluginEvents.Loaded, () => handler()),
      this.logFailure,
    );
  }

  onInterstitialFailedToLoad(handler: (error: unknown) => void): Detach {
    return detachWhenReady(
      AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, (error) => handler(error)),
      this.logFailure,
    );
  }
}
