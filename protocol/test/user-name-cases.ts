/**
 * Names people write, and look-alikes that must not pass: one table for every side that applies
 * the rule (the server's sign-up, the sign-up form). Each case says why it is in the table.
 */

/** Names that sign up as they are. */
export const ACCEPTED_NAMES: ReadonlyArray<readonly [why: string, name: string]> = [
  ['Latin with a digit', 'Ernesto 77'],
  ['Latin with accents', 'José Müller-Łukasz'],
  ['a Latin and a Cyrillic word', 'Ivan Иванов 123'],
  ['Cyrillic', 'Ольга'],
  ['Greek', 'Αλέξανδρος'],
  ['Han and a Latin word', '李小龍 Bruce'],
  ['Japanese: Han with Hiragana in one word', '山田たろう'],
  ['Japanese: Katakana with Latin in one word', 'ジョンSmith'],
  ['Chinese with Bopomofo', '王ㄅㄆ'],
  ['Korean: Hangul with Han in one word', '김民수'],
  ['Korean and Latin in one word', 'Kim민수'],
  ['Persian with its zero-width non-joiner', 'مهسا\u200cرضایی'],
  ['Arabic with marks (Inherited)', 'مُحَمَّد'],
  ['Arabic with Arabic-Indic digits', 'علي ٢٠٢٤'],
  ['Hebrew', 'דוד כהן'],
  ['Devanagari', 'प्रिया शर्मा'],
  ['Devanagari with a non-joiner after a virama', 'क्\u200cष'],
  ['Sinhala with a joiner after a virama', 'ශ්\u200dරී'],
  ['Thai', 'สมชาย'],
  ['Armenian', 'Արամ'],
  ['Georgian', 'ნინო'],
  ['an emoji and punctuation (Common)', 'Ana ☀ O’Neil'],
];

/** Names refused, with what gives them away. */
export const REFUSED_NAMES: ReadonlyArray<readonly [why: string, name: string]> = [
  ['a Cyrillic а inside a Latin word', 'p\u0430ypal'],
  ['a Greek ο inside a Latin word', 'r\u03bfot'],
  ['a Latin o inside a Cyrillic word', 'Ив\u006fнов'],
  ['Cyrillic and Greek in one word', 'Ива\u03bd'],
  ['Hangul with Hiragana in one word', '민수たろう'],
  ['Latin with Arabic in one word', 'Aliعلي'],
  ['a zero-width space', 'admin\u200b'],
  ['a right-to-left override', 'ad\u202emin'],
  ['only invisible characters', '\u200b\u200c\u2060'],
  ['a non-joiner inside a Latin word', 'ad\u200cmin'],
  ['a joiner at the end of an Arabic word', 'علي\u200d'],
  ['a non-joiner between an Arabic and a Latin letter', 'ي\u200cA'],
  ['a Hangul filler', 'ann\u3164'],
  ['a variation selector', 'ann\ufe0f'],
];
