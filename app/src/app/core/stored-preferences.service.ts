import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from './key-value-store';
import { STORE_KEYS } from './store-keys';
import { ProfileFilter, PushNotificationFlag } from './wire-records';

/** Plain accessors of the store's other keys; each read looks at the store afresh. */
@Injectable({ providedIn: 'root' })
export class StoredPreferencesService {
  private readonly store = inject(KeyValueStore);

  getProfileFilter(): ProfileFilter | undefined {
    return this.store.getJson<ProfileFilter>(STORE_KEYS.profileFilter);
  }

  setProfileFilter(filter: ProfileFilter): void {
    this.store.setJson(STORE_KEYS.profileFilter, filter);
  }

  removeAdsCount(): void {
    this.store.remove(STORE_KEYS.adsCount);
  }

  setPushNotification(): void {
    const flag: PushNotificationFlag = { is_notification: true };
    this.store.setJson(STORE_KEYS.pushNotification, flag);
  }

  getPushNotification(): PushNotificationFlag | undefined {
    return this.store.getJson<PushNotificationFlag>(STORE_KEYS.pushNotification);
  }

  clearPushNotification(): void {
    this.store.remove(STORE_KEYS.pushNotification);
  }

  /** The push token is kept as plain text, not JSON. */
  setToken(token: string): void {
    this.store.setText(STORE_KEYS.pushToken, token);
  }

  getToken(): string | undefined {
    return this.store.getText(STORE_KEYS.pushToken);
  }
}
