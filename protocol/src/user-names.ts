/**
 * What a user name may be. Names are shown to strangers, so one must not pass for another: a name
 * is taken in its NFKC form (full-width and ligature forms become plain letters), and refused when
 * it holds invisible or direction-changing characters, or letters of two alphabets (a Cyrillic "а"
 * inside a Latin name). Japanese, Chinese and Korean names mix their scripts by nature.
 */

// Format characters (zero-width space and joiners, direction overrides, the BOM), private use,
// unassigned code points, line and paragraph separators, and the fillers that show as nothing.
const invisibleClasses = /[\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;
/** Code point ranges of the fillers and joiners that show as nothing (Hangul fillers, variation selectors…). */
const blankRanges: ReadonlyArray<readonly [number, number]> = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xffa0, 0xffa0],
];

function holdsInvisible(name: string): boolean {
  if (invisibleClasses.test(name)) return true;
  for (const character of name) {
    const code = character.codePointAt(0)!;
    if (blankRanges.some(([low, high]) => code >= low && code <= high)) return true;
  }
  return false;
}

const scripts = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Devanagari',
  'Bengali',
  'Tamil',
  'Telugu',
  'Thai',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Bopomofo',
  'Ethiopic',
] as const;
const scriptTests = scripts.map((name) => [name, new RegExp(`\\p{Script=${name}}`, 'u')] as const);

/** Scripts that one person's name may combine. */
const eastAsian = new Set(['Han', 'Hiragana', 'Katakana', 'Hangul', 'Bopomofo']);

function scriptOf(character: string): string | undefined {
  if (!/\p{L}/u.test(character)) return undefined;
  for (const [name, test] of scriptTests) if (test.test(character)) return name;
  return 'other';
}

export type NameCheck = { ok: true; name: string } | { ok: false; reason: string };

/** What the sign-up forms say when a name breaks the rule. */
export const NAME_REFUSED_NOTICE =
  'This user name cannot be used: it holds invisible characters or mixes letters of different alphabets.';

export function checkUserName(raw: string): NameCheck {
  const name = raw.normalize('NFKC');
  if (holdsInvisible(name)) return { ok: false, reason: 'holds invisible or direction characters' };
  const used = new Set<string>();
  for (const character of name) {
    const script = scriptOf(character);
    if (script) used.add(script);
  }
  const mixed = used.size > 1 && ![...used].every((script) => eastAsian.has(script));
  if (mixed) return { ok: false, reason: 'mixes letters of several alphabets' };
  return { ok: true, name };
}
