import { Injectable } from '@angular/core';
import { appLogger } from './app-logger';

/** The part of the Web Storage interface the store uses; a `Map` wrapper serves in tests. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Texts in a `Map`: for tests, and for a browser that refuses `localStorage`. */
export class MapTextStorage implements TextStorage {
  constructor(readonly entries = new Map<string, string>()) {}
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

function browserStorage(): TextStorage {
  try {
    const storage = globalThis.localStorage;
    if (storage) {
      return storage;
    }
  } catch {
    // Storage can be switched off by the browser; the app then keeps its state for this run only.
  }
  return new MapTextStorage();
}

/**
 * The app's persistent key-value store of texts (synchronous: each read and write is
 * complete when the call returns). JSON values are read and written with `getJson`/`setJson`;
 * a value that is not valid JSON reads as absent rather than breaking the caller.
 */
@Injectable({ providedIn: 'root', useFactory: () => new KeyValueStore(browserStorage()) })
export class KeyValueStore {
  // Built by the factory above (or by a test), not by constructor injection.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(private readonly storage: TextStorage) {}

  getText(key: string): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  setText(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch (error) {
      // A full or refused store must not end the app; the value is lost, and says so.
      appLogger.failure('store write', error);
    }
  }

  getJson<T>(key: string): T | undefined {
    const text = this.getText(key);
    if (text === undefined) {
      return undefined;
    }
    try {
      const value = JSON.parse(text) as T | null;
      return value ?? undefined;
    } catch {
      return undefined;
    }
  }

  setJson(key: string, value: unknown): void {
    this.setText(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  has(key: string): boolean {
    return this.storage.getItem(key) !== null;
  }
}
