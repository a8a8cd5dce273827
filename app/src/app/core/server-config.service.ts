import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from './app-settings';
import { KeyValueStore } from './key-value-store';
import { STORE_KEYS } from './store-keys';
import { BaseUrlConfig } from './wire-records';
import { APP_LOGGER } from './app-logger';

/**
 * The server addresses: fetched once from the site's configuration endpoint and kept in
 * the store for good (never refreshed). A failed fetch stores nothing; the next start tries again.
 */
@Injectable({ providedIn: 'root' })
export class ServerConfigService {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly log = inject(APP_LOGGER);
  private fetching?: Promise<void>;

  /** The stored configuration, read afresh at every call. */
  getBaseUrl(): BaseUrlConfig | undefined {
    const config = this.store.getJson<BaseUrlConfig>(STORE_KEYS.baseUrl);
    return config && typeof config === 'object' && !Array.isArray(config) ? config : undefined;
  }

  /** Fetches the configuration when none is stored; nobody waits for it. */
  setBaseUrl(): void {
    if (this.getBaseUrl() || this.fetching) {
      return;
    }
    this.fetching = this.fetch().finally(() => (this.fetching = undefined));
  }

  /**
   * The stored configuration; while the fetch is under way, once it has ended. Nothing when
   * none is stored and none is being fetched (the fetch failed).
   */
  async whenConfigured(): Promise<BaseUrlConfig | undefined> {
    const stored = this.getBaseUrl();
    if (stored || !this.fetching) {
      return stored;
    }
    await this.fetching;
    return this.getBaseUrl();
  }

  /**
   * The stored configuration with a field that a newer server added (such as the key of browser
   * notifications): when it lacks `field`, the reply is fetched once more and the field added to
   * what is stored. The addresses stay as they were.
   */
  async withField(field: string): Promise<BaseUrlConfig | undefined> {
    const stored = await this.whenConfigured();
    if (!stored || stored[field] !== undefined) return stored;
    try {
      const reply = await firstValueFrom(
        this.http.get<unknown>(`${this.settings.siteBase}services/getBaseUrl.php`),
      );
      const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
      const value =
        first && typeof first === 'object' ? (first as Record<string, unknown>)[field] : undefined;
      if (value === undefined) return stored;
      const updated = { ...stored, [field]: value };
      this.store.setJson(STORE_KEYS.baseUrl, updated);
      return updated;
    } catch (error) {
      this.log.failure('configuration fetch', error);
      return stored;
    }
  }

  private async fetch(): Promise<void> {
    try {
      const reply = await firstValueFrom(
        this.http.get<unknown>(`${this.settings.siteBase}services/getBaseUrl.php`),
      );
      const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
      if (first && typeof first === 'object' && !Array.isArray(first)) {
        this.store.setJson(STORE_KEYS.baseUrl, first);
      }
    } catch (error) {
      this.log.failure('configuration fetch', error);
    }
  }
}
