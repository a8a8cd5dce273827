/*
 * Runs `sameId` over a table of pairs and checks each pair in both argument orders, so the answer
 * can't depend on which side holds the number and which the text.
 */
import { sameId } from './same-id';

describe('sameId', () => {
  it.each<[unknown, unknown, boolean]>([
    [12, 12, true],
    ['12', '12', true],
    [12, '12', true],
    ['12', 12, true],
    [12, '13', false],
    [12, 13, false],
    ['12', '012', false],
    [12, '012', true],
    [12, ' 12', false],
    [12, '0x0c', false],
    [12, '', false],
    [0, '', false],
    ['abc', 'abc', true],
    [undefined, undefined, false],
    [null, null, false],
    [12, undefined, false],
    [NaN, NaN, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
    expect(sameId(b, a)).toBe(expected);
  });
});
