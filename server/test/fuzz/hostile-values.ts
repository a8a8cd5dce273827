/**
 * Generators of hostile input: values that are missing, extra, of the wrong type, huge, odd
 * unicode or shaped like an injection, mixed with well-formed ones so that deeper code runs too.
 */
import fc from 'fast-check';
import type { CallShape, FieldKind } from './call-catalogue.ts';

/** Texts that have broken servers before. */
export const NASTY_TEXTS = [
  '',
  ' ',
  'null',
  'undefined',
  'NaN',
  'true',
  '[]',
  '{}',
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  ' 7',
  '7 ',
  '１２', // full-width digits
  '99999999999999999999999999',
  '9007199254740993',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '1 OR 1=1',
  "'; SELECT pg_sleep(5); --",
  '") UNION SELECT * FROM users --',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '${7*7}{{7*7}}',
  '%00',
  '\u0000',
  'a\u0000b',
  '\uD800', // a lone surrogate
  '\uFFFF\uFFFE',
  '\u202Egnp.exe', // right-to-left override
  'e\u0301\u0301\u0301\u0301',
  '👩‍👩‍👧‍👦🏳️‍🌈',
  'Ω≈ç√∫˜µ≤≥÷',
  '\r\n\r\nX-Injected: 1',
  '__proto__',
  'constructor',
  '1,2,3',
  '1,,2',
  ',',
  '1,a',
  'Man',
  'Woman',
  'man',
  'Other',
];

const huge = fc.oneof(
  fc.integer({ min: 4_000, max: 4_200 }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 20_000, max: 300_000 }).map((n) => 'é'.repeat(n)),
  fc.constant('9'.repeat(5_000)),
);

export const anyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...NASTY_TEXTS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
  { weight: 1, arbitrary: huge },
);

/** The ids the fuzzer knows: the two users', a third one's and their photos'. */
export interface KnownIds {
  a: number;
  b: number;
  c: number;
}

/** A well-formed value for a field, as the acting user would send it. */
export function wellFormed(kind: FieldKind, actor: number, ids: KnownIds): fc.Arbitrary<string> {
  const peer = actor === ids.a ? ids.b : ids.a;
  switch (kind) {
    case 'ownId':
      return fc.constant(String(actor));
    case 'peerId':
      return fc.constantFrom(String(peer), String(ids.c));
    case 'imgId':
      return fc.integer({ min: 1, max: 50 }).map(String);
    case 'idList':
      return fc.subarray([peer, ids.c], { minLength: 1 }).map((l) => l.join(','));
    case 'username':
      return fc.stringMatching(/^[A-Za-z][A-Za-z0-9]{2,12}$/);
    case 'password':
      return fc.string({ minLength: 1, maxLength: 20 });
    case 'email':
      return fc.emailAddress();
    case 'descr':
      return fc.string({ unit: 'grapheme', maxLength: 100 });
    case 'age':
      return fc.integer({ min: 18, max: 60 }).map(String);
    case 'gender':
      return fc.constantFrom('Man', 'Woman');
    case 'genderOrEmpty':
      return fc.constantFrom('Man', 'Woman', '');
    case 'ageOrEmpty':
      return fc.oneof(fc.integer({ min: 18, max: 60 }).map(String), fc.constant(''));
    case 'one':
      return fc.constant('1');
    case 'zero':
      return fc.constant('0');
    case 'bool':
      return fc.constantFrom('true', 'false');
    case 'pushToken':
      return fc.oneof(fc.constant('null'), fc.stringMatching(/^[A-Za-z0-9:_-]{20,80}$/));
    case 'limit':
      return fc.integer({ min: 1, max: 50 }).map(String);
  }
}

/** Who the request claims to be. */
export type Credential = 'a' | 'b' | 'none' | 'garbage' | 'tampered' | 'wrongScheme';

export interface FuzzCall {
  endpoint: CallShape['endpoint'] | 'nowhere.php';
  /** The form pairs in order; a name may repeat (which form parsers turn into arrays). */
  pairs: Array<[string, string]>;
  actor: 'a' | 'b';
  credential: Credential;
  /** How the body travels: as the app sends it, or in a shape the server must refuse cleanly. */
  encoding: 'form' | 'json' | 'text' | 'multipart' | 'brokenPercent' | 'empty';
}

const fieldName = fc.oneof(
  fc.constantFrom(
    'id[]',
    'id[0]',
    '__proto__',
    '__proto__[admin]',
    'constructor[prototype][x]',
    'method[]',
    'user_id[]',
    'has_permission',
    'auth_token',
    'admin',
  ),
  fc.string({ minLength: 1, maxLength: 12 }),
);

/** One call: a known call with its fields kept, dropped, swapped for hostile values, repeated or added to. */
export function fuzzCall(calls: CallShape[], ids: KnownIds): fc.Arbitrary<FuzzCall> {
  return fc
    .record({
      shape: fc.constantFrom(...calls),
      actor: fc.constantFrom<'a' | 'b'>('a', 'b'),
      credential: fc.constantFrom<Credential>('a', 'a', 'a', 'b', 'none', 'garbage', 'tampered', 'wrongScheme'),
      encoding: fc.constantFrom<FuzzCall['encoding']>(
        'form',
        'form',
        'form',
        'form',
        'form',
        'form',
        'json',
        'text',
        'multipart',
        'brokenPercent',
        'empty',
      ),
      otherEndpoint: fc.option(
        fc.constantFrom<FuzzCall['endpoint']>(
          'user.php',
          'favorites.php',
          'likes.php',
          'visitors.php',
          'chat.php',
          'nowhere.php',
        ),
        { freq: 8 },
      ),
      methodValue: fc.option(anyText, { freq: 10 }),
      extras: fc.array(fc.tuple(fieldName, anyText), { maxLength: 3 }),
      seedForFields: fc.infiniteStream(fc.constantFrom('keep', 'keep', 'keep', 'hostile', 'drop', 'repeat')),
      hostile: fc.infiniteStream(anyText),
      dropMethod: fc.integer({ min: 0, max: 19 }).map((n) => n === 0),
      // Three calls in ten are well-formed, so that what lies behind validation runs too.
      clean: fc.integer({ min: 0, max: 9 }).map((n) => n < 3),
    })
    .chain((r) => {
      const actorId = r.actor === 'a' ? ids.a : ids.b;
      return fc.tuple(...r.shape.fields.map(([, kind]) => wellFormed(kind, actorId, ids))).map((good) => {
        if (r.clean) {
          return {
            endpoint: r.shape.endpoint,
            pairs: [
              ...r.shape.fields.map(([name], i): [string, string] => [name, good[i]!]),
              ['method', r.shape.method],
            ],
            actor: r.actor,
            credential: r.actor,
            encoding: 'form',
          } satisfies FuzzCall;
        }
        const pairs: Array<[string, string]> = [];
        const plan = r.seedForFields[Symbol.iterator]();
        const bad = r.hostile[Symbol.iterator]();
        r.shape.fields.forEach(([name], i) => {
          const what = plan.next().value;
          if (what === 'drop') return;
          if (what === 'hostile') pairs.push([name, bad.next().value]);
          else pairs.push([name, good[i]!]);
          if (what === 'repeat') pairs.push([name, bad.next().value]);
        });
        for (const extra of r.extras) pairs.push(extra);
        if (!r.dropMethod) pairs.push(['method', r.methodValue ?? r.shape.method]);
        return {
          endpoint: r.otherEndpoint ?? r.shape.endpoint,
          pairs,
          actor: r.actor,
          credential: r.credential,
          encoding: r.encoding,
        } satisfies FuzzCall;
      });
    });
}
