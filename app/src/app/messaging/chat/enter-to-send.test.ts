/*
 * Checks `sendsOnEnter` against a table of key presses, each paired with whether the keyboard is
 * physical and whether the press should send.
 */
import { sendsOnEnter, type ComposeKey } from './enter-to-send';

/**
 * `extra` is spread last, so a case overrides just the flag it is about; every modifier starts
 * off.
 */
const press = (key: string, extra: Partial<ComposeKey> = {}): ComposeKey => ({
  key,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  isComposing: false,
  ...extra,
});

describe('what Enter does in the message input', () => {
  it.each([
    ['Enter on a physical keyboard sends', press('Enter'), true, true],
    ['Shift+Enter adds a line', press('Enter', { shiftKey: true }), true, false],
    ['Enter on an on-screen keyboard adds a line', press('Enter'), false, false],
    [
      'Enter that ends an input method composition does not send',
      press('Enter', { isComposing: true }),
      true,
      false,
    ],
    ['another key does not send', press('a'), true, false],
  ])('%s', (_name, key, physical, sends) => {
    expect(sendsOnEnter(key, physical)).toBe(sends);
  });
});
