import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../core/key-value-store';
import { STORE_KEYS } from '../core/store-keys';

/**
 * Google AdMob on a phone: set-up with consent, the banner, interstitials and the
 * profile-view counter. Placeholder bodies (no advertising) until the device services are built.
 */
@Injectable({ providedIn: 'root' })
export class AdvertisingService {
  private readonly store = inject(KeyValueStore);

  /** Initialises advertising and its consent flow; nobody waits for it. */
  async initAdmob(): Promise<void> {}

  /** True when the banner has loaded, false when it failed to load. */
  async showBanner(): Promise<boolean> {
    return false;
  }

  /** Always true, once the interstitial was asked to show or failed to load. */
  async showInterstitial(): Promise<boolean> {
    return true;
  }

  /** Counts one more profile view and gives the new count (absent counts as 0). */
  getAdsCount(): number {
    const stored = Number(this.store.getJson<number>(STORE_KEYS.adsCount) ?? 0);
    const count = (Number.isFinite(stored) ? stored : 0) + 1;
    this.store.setJson(STORE_KEYS.adsCount, count);
    return count;
  }
}
