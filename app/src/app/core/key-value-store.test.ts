/*
 * Tests KeyValueStore over a Map and over a storage that refuses writes, covering what reads give
 * back, the text that is stored and what a failed write does.
 */
import { KeyValueStore, MapTextStorage, TextStorage } from './key-value-store';

describe('key-value store', () => {
  it.each([
    ['absent', undefined, undefined],
    ['JSON null', 'null', undefined],
    ['damaged JSON', '{"id":', undefined],
    ['a record', '{"id":3}', { id: 3 }],
    ['a number', '4', 4],
  ])('reads %s as %j', (_case, text, value) => {
    const storage = new MapTextStorage();
    if (text !== undefined) {
      storage.setItem('k', text);
    }
    // Absent, null and damaged entries all read as undefined, so a caller cannot tell them apart
    // through getJson.
    expect(new KeyValueStore(storage).getJson('k')).toEqual(value);
  });

  it('keeps texts as they are and JSON values as JSON text', () => {
    const storage = new MapTextStorage();
    const store = new KeyValueStore(storage);
    store.setText('token', 'a:b');
    store.setJson('count', 2);
    // The token is stored without JSON quotes, so it has to be read back with getText; 'a:b' is
    // not valid JSON.
    expect([storage.entries.get('token'), storage.entries.get('count')]).toEqual(['a:b', '2']);
  });

  it('goes on when the device refuses a write (store full or switched off)', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const refusing: TextStorage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    expect(() => new KeyValueStore(refusing).setJson('loginUser', { id: 1 })).not.toThrow();
    // The failure is swallowed but still logged, exactly once.
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
