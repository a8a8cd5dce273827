/**
 * What a user name may be. Names are shown to strangers, so one must not pass for another, yet
 * people write their names in their own scripts. A name is taken in its NFKC form (full-width and
 * ligature forms become plain letters) and read word by word (words are split on spaces):
 *
 * - each word may be in a script of its own ("Ivan Иванов", "李小龍 Bruce");
 * - within a word, scripts mix only as Unicode's "Highly Restrictive" level allows: one script, or
 *   Latin with Han, Hiragana and Katakana, Latin with Han and Bopomofo, Latin with Han and Hangul.
 *   A Cyrillic "а" inside a Latin word ("pаypal") is refused;
 * - marks, digits and punctuation (the Common and Inherited scripts) belong to no script of their own;
 * - the zero-width non-joiner and joiner stand only between letters of an Arabic-script word, or
 *   after a virama of an Indic word, where they change how the letters join; every other invisible
 *   or direction-changing character is refused.
 */

/** Every script name the Unicode standard defines (unknown ones are skipped where a runtime lacks them). */
const SCRIPT_NAMES = (
  'Adlam Ahom Anatolian_Hieroglyphs Arabic Armenian Avestan Balinese Bamum Bassa_Vah Batak Bengali ' +
  'Bhaiksuki Bopomofo Brahmi Braille Buginese Buhid Canadian_Aboriginal Carian Caucasian_Albanian Chakma ' +
  'Cham Cherokee Chorasmian Coptic Cuneiform Cypriot Cypro_Minoan Cyrillic Deseret Devanagari Dives_Akuru ' +
  'Dogra Duployan Egyptian_Hieroglyphs Elbasan Elymaic Ethiopic Garay Georgian Glagolitic Gothic Grantha ' +
  'Greek Gujarati Gunjala_Gondi Gurmukhi Gurung_Khema Han Hangul Hanifi_Rohingya Hanunoo Hatran Hebrew ' +
  'Hiragana Imperial_Aramaic Inscriptional_Pahlavi Inscriptional_Parthian Javanese Kaithi Kannada Katakana ' +
  'Kawi Kayah_Li Kharoshthi Khitan_Small_Script Khmer Khojki Khudawadi Kirat_Rai Lao Latin Lepcha Limbu ' +
  'Linear_A Linear_B Lisu Lycian Lydian Mahajani Makasar Malayalam Mandaic Manichaean Marchen ' +
  'Masaram_Gondi Medefaidrin Meetei_Mayek Mende_Kikakui Meroitic_Cursive Meroitic_Hieroglyphs Miao Modi ' +
  'Mongolian Mro Multani Myanmar Nabataean Nag_Mundari Nandinagari New_Tai_Lue Newa Nko Nushu ' +
  'Nyiakeng_Puachue_Hmong Ogham Ol_Chiki Ol_Onal Old_Hungarian Old_Italic Old_North_Arabian Old_Permic ' +
  'Old_Persian Old_Sogdian Old_South_Arabian Old_Turkic Old_Uyghur Oriya Osage Osmanya Pahawh_Hmong ' +
  'Palmyrene Pau_Cin_Hau Phags_Pa Phoenician Psalter_Pahlavi Rejang Runic Samaritan Saurashtra Sharada ' +
  'Shavian Siddham SignWriting Sinhala Sogdian Sora_Sompeng Soyombo Sundanese Sunuwar Syloti_Nagri Syriac ' +
  'Tagalog Tagbanwa Tai_Le Tai_Tham Tai_Viet Takri Tamil Tangsa Tangut Telugu Thaana Thai Tibetan ' +
  'Tifinagh Tirhuta Todhri Toto Tulu_Tigalari Ugaritic Vai Vithkuqi Wancho Warang_Citi Yezidi Yi ' +
  'Zanabazar_Square'
).split(' ');

const LATIN: ReadonlySet<string> = new Set(['Latin']);

let scriptTests: ReadonlyArray<readonly [string, RegExp]> | undefined;

/** One test per script this runtime knows, made on first use. */
function knownScripts(): ReadonlyArray<readonly [string, RegExp]> {
  if (scriptTests) return scriptTests;
  const tests: Array<readonly [string, RegExp]> = [];
  for (const name of SCRIPT_NAMES) {
    try {
      tests.push([name, new RegExp(`\\p{Script_Extensions=${name}}`, 'u')]);
    } catch {
      // Newer than this runtime's Unicode: no character of it is assigned here either.
    }
  }
  scriptTests = tests;
  return tests;
}

/**
 * The scripts a character is written in (its Script_Extensions), with Han, Hiragana, Katakana,
 * Bopomofo and Hangul also counting as the writing systems they belong to, so that a Japanese,
 * Chinese or Korean word is one script. Nothing for Common and Inherited characters.
 */
function scriptsOf(character: string): ReadonlySet<string> {
  if (/^[A-Za-z]$/.test(character)) return LATIN;
  const found = new Set<string>();
  if (/^[\p{Script_Extensions=Common}\p{Script_Extensions=Inherited}]$/u.test(character)) return found;
  for (const [name, test] of knownScripts()) {
    if (!test.test(character)) continue;
    found.add(name);
    if (name === 'Han') ['Japanese', 'Chinese', 'Korean'].forEach((system) => found.add(system));
    if (name === 'Hiragana' || name === 'Katakana') found.add('Japanese');
    if (name === 'Bopomofo') found.add('Chinese');
    if (name === 'Hangul') found.add('Korean');
  }
  // An assigned letter of a script this runtime cannot name still counts as a script of its own.
  if (found.size === 0) found.add(`U+${character.codePointAt(0)!.toString(16)}`);
  return found;
}

/** The sets of scripts that one word may mix (UTS #39, "Highly Restrictive"). */
const ALLOWED_MIXES: ReadonlyArray<ReadonlySet<string>> = [
  new Set(['Latin', 'Han', 'Hiragana', 'Katakana']),
  new Set(['Latin', 'Han', 'Bopomofo']),
  new Set(['Latin', 'Han', 'Hangul']),
];

/** True when the characters' script sets share one script, or one allowed mix covers them all. */
function scriptsFit(sets: ReadonlyArray<ReadonlySet<string>>): boolean {
  const scripted = sets.filter((set) => set.size > 0);
  if (scripted.length === 0) return true;
  const shared = [...scripted[0]!].filter((script) => scripted.every((set) => set.has(script)));
  if (shared.length > 0) return true;
  return ALLOWED_MIXES.some((mix) => scripted.every((set) => [...set].some((script) => mix.has(script))));
}

const ZWNJ = '\u200c';
const ZWJ = '\u200d';

/** Scripts whose letters join (cursive): a non-joiner or joiner between two of them changes their forms. */
const JOINING_SCRIPTS = new Set([
  'Arabic',
  'Syriac',
  'Nko',
  'Mandaic',
  'Mongolian',
  'Adlam',
  'Hanifi_Rohingya',
  'Manichaean',
  'Psalter_Pahlavi',
  'Sogdian',
  'Old_Uyghur',
]);

/** The viramas of the Indic scripts, after which a non-joiner or joiner picks a conjunct's form. */
const VIRAMAS = new Set(
  [
    0x094d, 0x09cd, 0x0a4d, 0x0acd, 0x0b4d, 0x0bcd, 0x0c4d, 0x0ccd, 0x0d3b, 0x0d3c, 0x0d4d, 0x0dca, 0x1039, 0x103a,
    0x17d2, 0x1b44, 0xa806, 0xa8c4, 0xa953, 0xabed,
  ].map((code) => String.fromCodePoint(code)),
);

const isLetter = (character: string | undefined) => character !== undefined && /\p{L}/u.test(character);
const isMark = (character: string | undefined) => character !== undefined && /\p{M}/u.test(character);
const isJoiningLetter = (character: string | undefined) =>
  isLetter(character) && [...scriptsOf(character!)].some((script) => JOINING_SCRIPTS.has(script));

/** Whether the joiner at `index` of the word's characters stands where it changes how letters join. */
function joinerAllowed(characters: readonly string[], index: number): boolean {
  let before = index - 1;
  while (isMark(characters[before]) && !VIRAMAS.has(characters[before]!)) before -= 1;
  let after = index + 1;
  while (isMark(characters[after])) after += 1;
  const previous = characters[before];
  const next = characters[after];
  if (!isLetter(next)) return false;
  // Indic: after a virama that follows a letter.
  if (previous !== undefined && VIRAMAS.has(previous))
    return isLetter(characters[before - 1]) || isMark(characters[before - 1]);
  // Arabic-script words: between two of their letters.
  return isJoiningLetter(previous) && isJoiningLetter(next);
}

// Controls, format characters (zero-width space, direction overrides, the BOM…), private use,
// unassigned code points, line and paragraph separators.
const INVISIBLE_CLASSES = /^[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]$/u;
/** Code point ranges of the fillers that show as nothing (Hangul fillers, variation selectors…). */
const BLANK_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xffa0, 0xffa0],
  [0xe0100, 0xe01ef],
];

function isInvisible(character: string): boolean {
  if (INVISIBLE_CLASSES.test(character)) return true;
  const code = character.codePointAt(0)!;
  return BLANK_RANGES.some(([low, high]) => code >= low && code <= high);
}

/** What is wrong with one word, or nothing. */
function wordFault(word: string): string | undefined {
  const characters = [...word];
  for (const [index, character] of characters.entries()) {
    if (character === ZWNJ || character === ZWJ) {
      if (!joinerAllowed(characters, index)) return 'holds a joiner outside a joined word';
    } else if (isInvisible(character)) {
      return 'holds invisible or direction characters';
    }
  }
  const sets = characters.filter((c) => c !== ZWNJ && c !== ZWJ).map(scriptsOf);
  return scriptsFit(sets) ? undefined : 'mixes letters of several alphabets in one word';
}

/** Words as the rule reads them: split on spaces (NFKC turns the other spaces into plain ones). */
function wordsOf(name: string): string[] {
  return name.split(/[ \p{Zs}]/u);
}

export type NameCheck = { ok: true; name: string } | { ok: false; reason: string };

/** What the sign-up forms say when a name breaks the rule. */
export const NAME_REFUSED_NOTICE =
  'This user name cannot be used: it holds invisible characters or mixes letters of different alphabets.';

/** The name in its NFKC form when it keeps the rule, or why not. */
export function checkUserName(raw: string): NameCheck {
  const name = raw.normalize('NFKC');
  // Plain ASCII letters, digits and punctuation need no script lookups.
  if (/^[\x20-\x7e]*$/.test(name)) return { ok: true, name };
  for (const word of wordsOf(name)) {
    const reason = wordFault(word);
    if (reason) return { ok: false, reason };
  }
  return { ok: true, name };
}

/**
 * A name the rule accepts, made from a name someone else chose (a provider's display name), for a
 * sign-up that must not fail on it: what the rule refuses outright (invisible and direction
 * characters, joiners outside joined words) is dropped, and a word that still mixes alphabets is
 * split where its script changes, so every letter stays and none passes for a word of one script.
 * Blank runs shrink to one space. The result may be empty.
 */
export function cleanUserName(raw: string): string {
  const words = wordsOf(raw.normalize('NFKC')).map((word) => {
    const characters = [...word];
    const kept = characters.filter((character, index) =>
      character === ZWNJ || character === ZWJ ? joinerAllowed(characters, index) : !isInvisible(character),
    );
    return splitWhereScriptsClash(kept).join(' ');
  });
  return words
    .join(' ')
    .split(' ')
    .filter((word) => word !== '')
    .join(' ');
}

/** A word cut into the longest runs whose scripts fit together, in order. */
function splitWhereScriptsClash(characters: readonly string[]): string[] {
  const pieces: string[] = [];
  let run: string[] = [];
  let runSets: Array<ReadonlySet<string>> = [];
  for (const character of characters) {
    const set = character === ZWNJ || character === ZWJ ? new Set<string>() : scriptsOf(character);
    if (run.length > 0 && !scriptsFit([...runSets, set])) {
      pieces.push(run.join(''));
      run = [];
      runSets = [];
    }
    run.push(character);
    runSets.push(set);
  }
  if (run.length > 0) pieces.push(run.join(''));
  // A joiner left at the edge of a piece no longer stands between letters of its word.
  return pieces.map((piece) => {
    const chars = [...piece];
    return chars.filter((c, i) => (c !== ZWNJ && c !== ZWJ) || joinerAllowed(chars, i)).join('');
  });
}
