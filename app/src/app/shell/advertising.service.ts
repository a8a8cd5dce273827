import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../core/app-settings';
import { DialogsService } from '../core/dialogs.service';
import { KeyValueStore } from '../core/key-value-store';
import { StoredPreferencesService } from '../core/stored-preferences.service';
import { STORE_KEYS } from '../core/store-keys';
import { AdsPort, BannerRequest } from '../platform/ads.port';
import { Detach } from '../platform/back-button.port';
import { APP_LOGGER } from '../core/app-logger';

/** Every fourth profile view shows an interstitial. */
export const PROFILE_VIEWS_PER_INTERSTITIAL = 4;

/**
 * Google AdMob on a phone: set-up with tracking authorisation and consent, the profile
 * screen's banner, interstitials, and the profile-view counter behind them.
 */
@Injectable({ providedIn: 'root' })
export class AdvertisingService {
  private readonly ads = inject(AdsPort);
  private readonly store = inject(KeyValueStore);
  private readonly preferences = inject(StoredPreferencesService);
  private readonly dialogs = inject(DialogsService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly log = inject(APP_LOGGER);

  /**
   * Initialises advertising; asks for tracking authorisation when it was never asked, and shows
   * the consent form when tracking is authorised and consent is required and a form exists.
   * Nobody waits for it; a failure ends it quietly.
   */
  async initAdmob(): Promise<void> {
    try {
      await this.ads.initialize();
      const [tracking, consent] = await Promise.all([
        this.ads.trackingStatus(),
        this.ads.consentInfo(),
      ]);
      if (tracking === 'notDetermined') {
        await this.ads.requestTracking();
      }
      const trackingNow = await this.ads.trackingStatus();
      if (trackingNow === 'authorized' && consent.formAvailable && consent.status === 'REQUIRED') {
        await this.ads.showConsentForm();
      }
    } catch (error) {
      this.log.failure('advertising set-up', error);
    }
  }

  /**
   * Shows the banner at the bottom of the screen. True when it loaded, false when it failed to
   * load, or when the service said nothing within the interstitial bound.
   */
  showBanner(): Promise<boolean> {
    const request: BannerRequest = {
      adUnitId: this.settings.bannerAdUnitId,
      size: 'BANNER',
      position: 'BOTTOM_CENTER',
      margin: 0,
    };
    return this.firstOf(
      (done) => [
        this.ads.onBannerLoaded(() => done(true)),
        this.ads.onBannerFailedToLoad(() => done(false)),
        this.ads.onBannerSizeChanged(() => undefined),
      ],
      () => this.ads.showBanner(request),
      false,
      false,
    );
  }

  /**
   * Prepares an interstitial and asks it to show once loaded (not waiting for the user to close
   * it). Always completes with true: after the show request, after a failure to load, or once the
   * bound has passed with no word from the service (a late advertisement is then not shown).
   */
  showInterstitial(): Promise<boolean> {
    return this.firstOf(
      (done) => [
        this.ads.onInterstitialLoaded(() => {
          this.ads
            .showInterstitial()
            .catch((error: unknown) => this.log.failure('interstitial', error));
          done(true);
        }),
        this.ads.onInterstitialFailedToLoad(() => done(true)),
      ],
      () => this.ads.prepareInterstitial({ adUnitId: this.settings.interstitialAdUnitId }),
      true,
      true,
    );
  }

  /** Counts one more profile view and gives the new count (absent counts as 0). */
  getAdsCount(): number {
    const stored = Number(this.store.getJson<number>(STORE_KEYS.adsCount) ?? 0);
    const count = (Number.isFinite(stored) ? stored : 0) + 1;
    this.store.setJson(STORE_KEYS.adsCount, count);
    return count;
  }

  /**
   * The profile screen's interstitial step: counts the view and, from the fourth view on, shows
   * an interstitial under its own "Loading ..." overlay and starts the count again.
   */
  async showAds(): Promise<void> {
    if (this.getAdsCount() < PROFILE_VIEWS_PER_INTERSTITIAL) {
      return;
    }
    const overlay = await this.dialogs.showOverlay('Loading ...');
    try {
      await this.showInterstitial();
    } finally {
      await overlay.dismiss();
      this.preferences.removeAdsCount();
    }
  }

  /** Shows again a banner that was hidden (the profile screen becoming visible). */
  resumeBanner(): Promise<void> {
    return this.ads.resumeBanner().catch((error: unknown) => this.log.failure('banner', error));
  }

  /** Hides the banner (the profile screen being left); nothing visible where there is none. */
  hideBanner(): Promise<void> {
    return this.ads.hideBanner().catch((error: unknown) => this.log.failure('banner', error));
  }

  /**
   * Listens, asks, and completes with the first answer; the listeners go away then, so that
   * answers to later requests reach only their own caller. A request that fails completes with
   * `onError`; no answer within the bound completes with `onSilence`.
   */
  private firstOf<T>(
    listen: (done: (value: T) => void) => Detach[],
    ask: () => Promise<unknown>,
    onError: T,
    onSilence: T,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      let finished = false;
      let detachers: Detach[] = [];
      const done = (value: T) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        detachers.forEach((detach) => detach());
        resolve(value);
      };
      const timer = setTimeout(() => done(onSilence), this.settings.interstitialWaitMs);
      detachers = listen(done);
      if (finished) {
        detachers.forEach((detach) => detach());
        return;
      }
      ask().catch((error) => {
        this.log.failure('advertisement', error);
        done(onError);
      });
    });
  }
}
