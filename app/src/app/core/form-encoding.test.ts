/*
 * Checks how request fields become a form body: first the text of single values, then whole bodies
 * given as an object or as pairs.
 */
import { encodeForm, fieldText } from './form-encoding';

describe('field encoding', () => {
  it.each([
    ['a text', 'Anna', 'Anna'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['zero', 0, '0'],
    ['a whole number', 42, '42'],
    ['null', null, 'null'],
    ['unset', undefined, 'null'],
    ['an empty text', '', ''],
  ])('sends %s as %j', (_case, value, text) => {
    expect(fieldText(value)).toBe(text);
  });

  it('keeps the caller order, ends with method, and form-encodes texts', () => {
    const body = encodeForm({
      username: 'Zoë Ann',
      descr: 'a&b=c+d',
      token: undefined,
      id: 0,
      method: 'update',
    });
    // The ë becomes its two UTF-8 bytes, %C3%AB, and the space a plus, so a literal plus must be
    // sent as %2B. The unset token is kept as "null" rather than dropped.
    expect(body).toBe('username=Zo%C3%AB+Ann&descr=a%26b%3Dc%2Bd&token=null&id=0&method=update');
    expect([...new URLSearchParams(body).keys()]).toEqual([
      'username',
      'descr',
      'token',
      'id',
      'method',
    ]);
  });

  it('accepts the fields as a list of pairs', () => {
    expect(
      encodeForm([
        ['user_id', 7],
        ['method', 'load'],
      ]),
    ).toBe('user_id=7&method=load');
  });
});
