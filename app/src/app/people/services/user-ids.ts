import { UserId } from '../../core/wire-records';

/**
 * Whether two ids name the same user: the same text, or a number and a text that reads as
 * that number (12 and "12"). A missing id never matches.
 */
export function isSameUserId(a: UserId | undefined, b: UserId | undefined): boolean {
  if (a === undefined || b === undefined || a === null || b === null) {
    return false;
  }
  if (typeof a === typeof b) {
    return a === b;
  }
  const text = typeof a === 'string' ? a : (b as string);
  const number = typeof a === 'number' ? a : (b as number);
  return text.trim() !== '' && Number(text) === number;
}
