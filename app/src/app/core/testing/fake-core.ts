import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { APP_SETTINGS, AppSettings, defaultAppSettings } from '../app-settings';
import { KeyValueStore } from '../key-value-store';
import { STORE_KEYS } from '../store-keys';
import { BaseUrlConfig } from '../wire-records';
import { FakeDialogs, provideFakeDialogs } from './fake-dialogs';
import { fakeStore, provideFakeStore } from './fake-store';

export const TEST_ORIGIN = 'http://test.local';
export const TEST_SETTINGS: AppSettings = {
  ...defaultAppSettings(TEST_ORIGIN),
  copyrightNotice: '© Vessari',
};
export const TEST_CONFIG: BaseUrlConfig = {
  baseUrl: `${TEST_ORIGIN}/api`,
  chat_url: `${TEST_ORIGIN}/api/chat.php`,
  main_url: `${TEST_ORIGIN}/site`,
  photo_url: `${TEST_ORIGIN}/api/upload.php`,
};

export interface FakeCoreOptions {
  /** Store a server configuration before the test (default true). */
  withConfig?: boolean;
  /** Replace the real DialogsService by FakeDialogs (default true). */
  fakeDialogs?: boolean;
  settings?: Partial<AppSettings>;
}

export interface FakeCore {
  store: KeyValueStore;
  entries: Map<string, string>;
  dialogs: FakeDialogs;
  settings: AppSettings;
  providers: (Provider | EnvironmentProviders)[];
}

/** Store, settings, test HTTP and fake dialogs for a TestBed; `seed` values that are not strings are stored as JSON. */
export function fakeCore(
  seed: Record<string, unknown> = {},
  options: FakeCoreOptions = {},
): FakeCore {
  const texts: Record<string, string> = {};
  if (options.withConfig !== false) {
    texts[STORE_KEYS.baseUrl] = JSON.stringify(TEST_CONFIG);
  }
  for (const [key, value] of Object.entries(seed)) {
    texts[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const { store, entries } = fakeStore(texts);
  const dialogs = new FakeDialogs();
  const settings = { ...TEST_SETTINGS, ...options.settings };
  const providers: (Provider | EnvironmentProviders)[] = [
    provideFakeStore(store),
    { provide: APP_SETTINGS, useValue: settings },
    provideHttpClient(withFetch()),
    provideHttpClientTesting(),
  ];
  if (options.fakeDialogs !== false) {
    providers.push(provideFakeDialogs(dialogs));
  }
  return { store, entries, dialogs, settings, providers };
}

/** Lets pending promise callbacks run (e.g. before expecting a request that `request` sends after an await). */
export async function flushMicrotasks(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) {
    await Promise.resolve();
  }
}
