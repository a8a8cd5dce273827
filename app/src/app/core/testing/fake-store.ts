import { Provider } from '@angular/core';
import { KeyValueStore, MapTextStorage } from '../key-value-store';

/** A store over a Map; `entries` shows (and seeds) the raw texts under each key. */
export function fakeStore(seed: Record<string, string> = {}): {
  store: KeyValueStore;
  entries: Map<string, string>;
} {
  const storage = new MapTextStorage(new Map(Object.entries(seed)));
  return { store: new KeyValueStore(storage), entries: storage.entries };
}

export function provideFakeStore(store: KeyValueStore): Provider {
  return { provide: KeyValueStore, useValue: store };
}
