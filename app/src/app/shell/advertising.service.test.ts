import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeCore, FakeCore, TEST_SETTINGS } from '../core/testing';
import { FakePlatformPorts, fakePlatformPorts } from '../platform/testing/fake-platform-ports';
import { ConsentInfo, TrackingStatus } from '../platform/ads.port';
import { AdvertisingService } from './advertising.service';

describe('AdvertisingService', () => {
  let core: FakeCore;
  let device: FakePlatformPorts;
  let ads: AdvertisingService;

  beforeEach(() => {
    core = fakeCore();
    const ports = fakePlatformPorts();
    device = ports.fakes;
    TestBed.configureTestingModule({ providers: [...core.providers, ...ports.providers] });
    ads = TestBed.inject(AdvertisingService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('initAdmob', () => {
    const required: ConsentInfo = { formAvailable: true, status: 'REQUIRED' };
    const cases: {
      name: string;
      tracking: TrackingStatus[];
      consent: ConsentInfo;
      expected: string[];
    }[] = [
      {
        name: 'never asked, then authorised, consent required with a form: asks, then shows the form',
        tracking: ['notDetermined', 'authorized'],
        consent: required,
        expected: ['requestTracking', 'trackingStatus', 'showConsentForm'],
      },
      {
        name: 'never asked, then refused: no form even though consent is required',
        tracking: ['notDetermined', 'denied'],
        consent: required,
        expected: ['requestTracking', 'trackingStatus'],
      },
      {
        name: 'already authorised, consent required with a form: the form, no question',
        tracking: ['authorized'],
        consent: required,
        expected: ['trackingStatus', 'showConsentForm'],
      },
      {
        name: 'authorised, consent required but no form available: nothing',
        tracking: ['authorized'],
        consent: { formAvailable: false, status: 'REQUIRED' },
        expected: ['trackingStatus'],
      },
      {
        name: 'authorised, a form but consent not required: nothing',
        tracking: ['authorized'],
        consent: { formAvailable: true, status: 'NOT_REQUIRED' },
        expected: ['trackingStatus'],
      },
      {
        name: 'refused earlier: no question and no form',
        tracking: ['denied'],
        consent: required,
        expected: ['trackingStatus'],
      },
      {
        name: 'restricted, consent obtained: nothing',
        tracking: ['restricted'],
        consent: { formAvailable: true, status: 'OBTAINED' },
        expected: ['trackingStatus'],
      },
    ];
    test.each(cases)('$name', async ({ tracking, consent, expected }) => {
      device.ads.tracking = [...tracking];
      device.ads.consent = consent;
      await ads.initAdmob();
      // Steps 1 and 2 always run: initialise, then status and consent information together.
      expect(device.ads.calls).toEqual([
        'initialize',
        'trackingStatus',
        'consentInfo',
        ...expected,
      ]);
    });

    test('a failing initialisation ends quietly, with nothing else asked', async () => {
      device.ads.failInitialize = true;
      await expect(ads.initAdmob()).resolves.toBeUndefined();
      expect(device.ads.calls).toEqual(['initialize']);
    });
  });

  describe('showBanner', () => {
    test.each([
      { outcome: 'loaded' as const, result: true },
      { outcome: 'failed' as const, result: false },
    ])('completes with $result when the banner $outcome', async ({ outcome, result }) => {
      device.ads.bannerOutcome = outcome;
      await expect(ads.showBanner()).resolves.toBe(result);
      expect(device.ads.banners).toEqual([
        {
          adUnitId: TEST_SETTINGS.bannerAdUnitId,
          size: 'BANNER',
          position: 'BOTTOM_CENTER',
          margin: 0,
        },
      ]);
      expect([
        device.ads.bannerLoaded.count,
        device.ads.bannerFailed.count,
        device.ads.bannerSize.count,
      ]).toEqual([0, 0, 0]);
    });

    test('a banner that never answers completes with false once the bound has passed', async () => {
      vi.useFakeTimers();
      device.ads.bannerOutcome = 'silent';
      let result: boolean | undefined;
      void ads.showBanner().then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(TEST_SETTINGS.interstitialWaitMs - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
    });
  });

  describe('showInterstitial', () => {
    test('loaded: asks it to show and completes with true', async () => {
      await expect(ads.showInterstitial()).resolves.toBe(true);
      expect(device.ads.calls).toEqual(['prepareInterstitial', 'showInterstitial']);
      expect(device.ads.interstitials).toEqual([{ adUnitId: TEST_SETTINGS.interstitialAdUnitId }]);
    });

    test('failed to load: completes with true and shows nothing', async () => {
      device.ads.interstitialOutcome = 'failed';
      await expect(ads.showInterstitial()).resolves.toBe(true);
      expect(device.ads.calls).toEqual(['prepareInterstitial']);
    });

    test('silent: completes with true at the bound, and an advertisement that loads later is not shown', async () => {
      vi.useFakeTimers();
      device.ads.interstitialOutcome = 'silent';
      let result: boolean | undefined;
      void ads.showInterstitial().then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(TEST_SETTINGS.interstitialWaitMs - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(true);

      device.ads.interstitialLoaded.raise();
      expect(device.ads.calls).toEqual(['prepareInterstitial']);
    });

    test('each request is answered once: a second interstitial is shown once, not once per earlier request', async () => {
      await ads.showInterstitial();
      await ads.showInterstitial();
      expect(device.ads.calls.filter((c) => c === 'showInterstitial')).toHaveLength(2);
      expect(device.ads.interstitialLoaded.count).toBe(0);
    });
  });

  describe('the profile-view cadence (showAds)', () => {
    test('over eight views from a reset, the fourth and the eighth show an interstitial under "Loading ..."', async () => {
      const counts: (string | undefined)[] = [];
      const overlaysAfter: number[] = [];
      for (let view = 1; view <= 8; view++) {
        await ads.showAds();
        counts.push(core.entries.get('AdsCount'));
        overlaysAfter.push(core.dialogs.overlays.length);
      }
      expect(counts).toEqual(['1', '2', '3', undefined, '1', '2', '3', undefined]);
      expect(overlaysAfter).toEqual([0, 0, 0, 1, 1, 1, 1, 2]);
      expect(core.dialogs.overlays.map((o) => o.message)).toEqual(['Loading ...', 'Loading ...']);
      expect(core.dialogs.openOverlays).toEqual([]);
      expect(device.ads.calls.filter((c) => c === 'showInterstitial')).toHaveLength(2);
    });

    test.each(['failed', 'silent'] as const)(
      'an interstitial that is %s still closes the overlay and resets the count',
      async (outcome) => {
        vi.useFakeTimers();
        core.entries.set('AdsCount', '3');
        device.ads.interstitialOutcome = outcome;
        const done = ads.showAds();
        await vi.advanceTimersByTimeAsync(TEST_SETTINGS.interstitialWaitMs);
        await done;
        expect(core.dialogs.overlays).toHaveLength(1);
        expect(core.dialogs.openOverlays).toEqual([]);
        expect(core.entries.has('AdsCount')).toBe(false);
      },
    );

    test('getAdsCount counts from an absent key and stores JSON text', () => {
      expect([ads.getAdsCount(), ads.getAdsCount()]).toEqual([1, 2]);
      expect(core.entries.get('AdsCount')).toBe('2');
    });
  });

  test('banner resume and hide reach the service; a hide that fails is swallowed', async () => {
    await ads.resumeBanner();
    device.ads.hideBanner = () => Promise.reject(new Error('no banner'));
    await expect(ads.hideBanner()).resolves.toBeUndefined();
    expect(device.ads.calls).toEqual(['resumeBanner']);
  });
});
