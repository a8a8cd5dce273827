/** A user id as the servers send it: a JSON number or a text. */
export type WireId = string | number;

const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * Whether two ids name the same user: the same text, the same number, or a number and a
 * text in plain decimal notation that reads as that number (12 and "12"). Anything else,
 * including a missing id, never matches.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') {
    return a === b && Number.isFinite(a);
  }
  if (typeof a === 'string' && typeof b === 'string') {
    return a === b;
  }
  if (typeof a === 'number' && typeof b === 'string') {
    return DECIMAL.test(b) && Number(b) === a;
  }
  if (typeof a === 'string' && typeof b === 'number') {
    return DECIMAL.test(a) && Number(a) === b;
  }
  return false;
}
