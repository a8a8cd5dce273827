/**
 * Per-call schemas for the form fields that the app sends. Every value arrives as text; the text
 * "null" means "not set". A schema maps field names to rules; `readFields` applies them all and
 * refuses the call (400) at the first field that breaks its rule. Fields a schema does not name are
 * ignored.
 */
import { refuse } from '../call-refusal.ts';

export type FormFields = Record<string, string>;

/** A rule reads one raw field (undefined when absent or "null") and returns its value or throws. */
export type FieldRule<T> = (raw: string | undefined, name: string) => T;

type Schema = Record<string, FieldRule<unknown>>;
export type FieldsOf<S extends Schema> = { [K in keyof S]: ReturnType<S[K]> };

function bad(name: string, why: string): never {
  refuse(400, `field ${name} ${why}`);
}

function optional<T>(rule: FieldRule<T>): FieldRule<T | undefined> {
  return (raw, name) => (raw === undefined ? undefined : rule(raw, name));
}

function required<T>(rule: (raw: string, name: string) => T): FieldRule<T> {
  return (raw, name) => (raw === undefined ? bad(name, 'is missing') : rule(raw, name));
}

const literalRules = new WeakSet<FieldRule<unknown>>();

/** Marks a rule that receives "null" as the text it is. */
function literal<T>(rule: FieldRule<T>): FieldRule<T> {
  literalRules.add(rule as FieldRule<unknown>);
  return rule;
}

const digits = /^\d{1,15}$/;

/** The largest id either database can hold (ids are 32-bit integer columns on PostgreSQL). */
export const ID_MAX = 2_147_483_647;

const isId = (n: number) => Number.isInteger(n) && n >= 1 && n <= ID_MAX;

const id = required((raw, name) => {
  if (!digits.test(raw) || !isId(Number(raw))) bad(name, 'is not a positive id');
  return Number(raw);
});

// PostgreSQL cannot store a NUL in a text column; refusing it here keeps both databases alike.
const hasNul = (value: string) => value.includes('\u0000');

function wholeIn(min: number, max: number) {
  return required((raw, name) => {
    if (!/^-?\d{1,6}$/.test(raw) || Number(raw) < min || Number(raw) > max)
      bad(name, `is not a whole number in ${min}..${max}`);
    return Number(raw);
  });
}

function text(options: { min?: number; max: number; trim?: boolean }) {
  return required((raw, name) => {
    const value = options.trim ? raw.trim() : raw;
    const length = [...value].length;
    if (length < (options.min ?? 0) || length > options.max)
      bad(name, `must be ${options.min ?? 0} to ${options.max} characters`);
    // Control characters other than line breaks and tabs have no place in a profile or message.
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(value)) bad(name, 'holds control characters');
    return value;
  });
}

function oneOf<const T extends string>(...choices: T[]) {
  return required((raw, name) => {
    if (!(choices as string[]).includes(raw))
      bad(name, `must be one of ${choices.map((c) => JSON.stringify(c)).join(', ')}`);
    return raw as T;
  });
}

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const field = {
  id,
  optionalId: optional(id),
  wholeIn,
  optionalWholeIn: (min: number, max: number) => optional(wholeIn(min, max)),
  text,
  optionalText: (options: { min?: number; max: number; trim?: boolean }) => optional(text(options)),
  oneOf,
  optionalOneOf: <const T extends string>(...choices: T[]) => optional(oneOf(...choices)),
  /**
   * A password: possibly empty, never trimmed, never echoed, and taken literally (a password may
   * well be the text "null").
   */
  secret: (max: number) =>
    literal((raw, name) => {
      const value = raw ?? '';
      if (value.length > max) bad(name, `is longer than ${max} characters`);
      if (hasNul(value)) bad(name, 'holds a NUL character');
      return value;
    }),
  email: required((raw, name) => {
    if (raw.length > 254 || !emailShape.test(raw)) bad(name, 'is not an e-mail address');
    return raw;
  }),
  optionalEmail: optional(
    required((raw, name) => {
      if (raw.length > 254 || !emailShape.test(raw)) bad(name, 'is not an e-mail address');
      return raw;
    }),
  ),
  age: wholeIn(18, 60),
  optionalAge: optional(wholeIn(18, 60)),
  gender: oneOf('Man', 'Woman'),
  /** Ids joined by commas ("12" or "3,5,8"), at most `max` of them, without repeats. */
  idList: (max: number) =>
    required((raw, name) => {
      if (!/^\d{1,15}(,\d{1,15})*$/.test(raw)) bad(name, 'is not a list of ids');
      const ids = [...new Set(raw.split(',').map(Number))];
      if (ids.length > max || !ids.every(isId)) bad(name, `must hold 1 to ${max} positive ids`);
      return ids;
    }),
  /** A field that may be absent or any text (kept as it came, "null" as undefined). */
  anyText: (max: number) =>
    ((raw, name) => {
      if (raw !== undefined && raw.length > max) bad(name, `is longer than ${max} characters`);
      if (raw !== undefined && hasNul(raw)) bad(name, 'holds a NUL character');
      return raw;
    }) as FieldRule<string | undefined>,
} as const;

/** Applies every rule of `schema` to `fields`; refuses the call with 400 at the first broken rule. */
export function readFields<S extends Schema>(schema: S, fields: FormFields): FieldsOf<S> {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(schema)) {
    const raw = Object.hasOwn(fields, name) ? fields[name] : undefined;
    out[name] = rule(raw === 'null' && !literalRules.has(rule) ? undefined : raw, name);
  }
  return out as FieldsOf<S>;
}
