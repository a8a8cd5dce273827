/** The keys of a key press that decide what Enter does in the message input. */
export interface ComposeKey {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
}

/**
 * Enter sends when typing on a physical keyboard (a desktop, or a phone whose on-screen keyboard is
 * not up); Shift+Enter, and Enter on an on-screen keyboard, add a line. A key that completes an
 * input method's composition never sends.
 */
export function sendsOnEnter(press: ComposeKey, physicalKeyboard: boolean): boolean {
  return (
    physicalKeyboard &&
    press.key === 'Enter' &&
    !press.shiftKey &&
    !press.altKey &&
    !press.ctrlKey &&
    !press.metaKey &&
    !press.isComposing
  );
}
