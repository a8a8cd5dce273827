/**
 * The form fields of each call, declared as schemas (TypeBox) and compiled once by Ajv; the types
 * of a call's input are derived from its schema.
 *
 * Every value arrives as text. One pre-step applies the form's own rules before the schema sees the
 * fields: the text "null" means "not set" (except in a field marked `literal`, such as a password),
 * a number field's digits become a number, and an id list ("3,5,8") becomes its ids without
 * repeats. What the pre-step cannot read stays text, and the schema refuses it. Fields a schema does
 * not name are ignored. A broken rule refuses the call (400) with the field's name and its rule.
 */
import { ID_MAX } from '@vessari/protocol';
import type { ErrorObject, ValidateFunction } from 'ajv';
import Type, { type Static, type TObject, type TSchema } from 'typebox';
import { refuse } from '../call-refusal.ts';
import { compileSchema } from '../validation/schema-compiler.ts';

export type FormFields = Record<string, string>;

/** Annotations of a field schema besides JSON Schema's own. */
interface FieldAnnotations {
  /** Why a value is refused: one text, or one per JSON Schema keyword (`other` for the rest). */
  why?: string | Record<string, string>;
  /** The text "null" is taken as the text it is (a password may well be "null"). */
  literal?: boolean;
  /** An empty text counts as not set. */
  emptyIsUnset?: boolean;
}

// Control characters other than line breaks and tabs have no place in a profile or a message.
const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';
// PostgreSQL cannot store a NUL in a text column; refusing it here keeps both databases alike.
const NO_NUL = '^[^\\u0000]*$';
const EMAIL_SHAPE = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

const id = () => Type.Integer({ minimum: 1, maximum: ID_MAX, why: 'is not a positive id' });

const wholeIn = (min: number, max: number) =>
  Type.Integer({ minimum: min, maximum: max, why: `is not a whole number in ${min}..${max}` });

const text = (options: { min?: number; max: number }) =>
  Type.String({
    minLength: options.min ?? 0,
    maxLength: options.max,
    pattern: NO_CONTROL_CHARACTERS,
    why: { pattern: 'holds control characters', other: `must be ${options.min ?? 0} to ${options.max} characters` },
  });

const oneOf = <T extends string[]>(...choices: [...T]) =>
  Type.Enum<T>(choices, { why: `must be one of ${choices.map((c) => JSON.stringify(c)).join(', ')}` });

const email = () => Type.String({ maxLength: 254, pattern: EMAIL_SHAPE, why: 'is not an e-mail address' });

const age = () => wholeIn(18, 60);

export const field = {
  id,
  optionalId: () => Type.Optional(id()),
  wholeIn,
  optionalWholeIn: (min: number, max: number) => Type.Optional(wholeIn(min, max)),
  text,
  optionalText: (options: { min?: number; max: number }) => Type.Optional(text(options)),
  oneOf,
  optionalOneOf: <T extends string[]>(...choices: [...T]) => Type.Optional(oneOf<T>(...choices)),
  /** A password: possibly empty (also when absent), never trimmed, and taken literally. */
  secret: (max: number) =>
    Type.String({
      maxLength: max,
      pattern: NO_NUL,
      default: '',
      literal: true,
      why: { pattern: 'holds a NUL character', other: `is longer than ${max} characters` },
    }),
  email,
  optionalEmail: () => Type.Optional(email()),
  age,
  optionalAge: () => Type.Optional(age()),
  /** An age bound of a filter: empty for none. */
  ageBound: () =>
    Type.Optional(
      Type.Integer({ minimum: 18, maximum: 60, emptyIsUnset: true, why: 'is not a whole number in 18..60' }),
    ),
  gender: () => oneOf('Man', 'Woman'),
  /** Ids joined by commas ("12" or "3,5,8"), at most `max` of them once repeats are dropped. */
  idList: (max: number) =>
    Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), {
      minItems: 1,
      maxItems: max,
      why: { type: 'is not a list of ids', other: `must hold 1 to ${max} positive ids` },
    }),
  /** A field that may be absent or any text (kept as it came, "null" as not set). */
  anyText: (max: number) =>
    Type.Optional(
      Type.String({
        maxLength: max,
        pattern: NO_NUL,
        why: { pattern: 'holds a NUL character', other: `is longer than ${max} characters` },
      }),
    ),
} as const;

type Reading = 'number' | 'ids' | 'text';

interface FieldPlan {
  name: string;
  reading: Reading;
  literal: boolean;
  emptyIsUnset: boolean;
  why: FieldAnnotations['why'];
}

/** A call's fields, compiled: reads a form into the call's typed input, or refuses the call. */
export interface CallFields<S extends TObject = TObject> {
  readonly schema: S;
  read(fields: FormFields): Static<S>;
}

const NUMBER_TEXT = /^-?\d{1,15}$/;
const ID_LIST_TEXT = /^\d{1,15}(,\d{1,15})*$/;

function readingOf(schema: TSchema & { type?: unknown; items?: { type?: unknown } }): Reading {
  if (schema.type === 'integer') return 'number';
  if (schema.type === 'array' && schema.items?.type === 'integer') return 'ids';
  return 'text';
}

/** The form's rules, applied to one field's text. */
function formValue(plan: FieldPlan, raw: string): unknown {
  if (plan.reading === 'number') return NUMBER_TEXT.test(raw) ? Number(raw) : raw;
  if (plan.reading === 'ids') return ID_LIST_TEXT.test(raw) ? [...new Set(raw.split(',').map(Number))] : raw;
  return raw;
}

/** What a field's annotation says of the rule that `error` broke. */
function whyText(why: FieldAnnotations['why'], error: ErrorObject): string {
  if (typeof why === 'string') return why;
  return why?.[error.keyword] ?? why?.['other'] ?? error.message ?? 'is refused';
}

function reasonOf(error: ErrorObject, plans: Map<string, FieldPlan>): string {
  if (error.keyword === 'required') {
    return `field ${String((error.params as { missingProperty: string }).missingProperty)} is missing`;
  }
  const name = error.instancePath.split('/')[1] ?? '';
  return `field ${name} ${whyText(plans.get(name)?.why, error)}`;
}

/** Compiles a call's field schema once; `read` then checks a form against it. */
export function callFields<S extends TObject>(schema: S): CallFields<S> {
  const plans = new Map<string, FieldPlan>();
  for (const [name, property] of Object.entries(schema.properties as Record<string, TSchema & FieldAnnotations>)) {
    plans.set(name, {
      name,
      reading: readingOf(property),
      literal: property.literal === true,
      emptyIsUnset: property.emptyIsUnset === true,
      why: property.why,
    });
  }
  const fieldPlans = [...plans.values()];
  const validate: ValidateFunction = compileSchema(schema);
  return {
    schema,
    read(fields) {
      const input: Record<string, unknown> = {};
      for (const plan of fieldPlans) {
        if (!Object.hasOwn(fields, plan.name)) continue;
        const raw = fields[plan.name]!;
        if ((raw === 'null' && !plan.literal) || (raw === '' && plan.emptyIsUnset)) continue;
        input[plan.name] = formValue(plan, raw);
      }
      if (!validate(input)) refuse(400, reasonOf(validate.errors![0]!, plans));
      return input as Static<S>;
    },
  };
}

/** A check of one value against a field schema, outside any form (no form rules). */
export function valueCheck<S extends TSchema>(schema: S): (value: unknown, name: string) => Static<S> {
  const validate: ValidateFunction = compileSchema(schema);
  const why = (schema as FieldAnnotations).why;
  return (value, name) => {
    if (!validate(value)) refuse(400, `field ${name} ${whyText(why, validate.errors![0]!)}`);
    return value as Static<S>;
  };
}

/** The fields of a call, declared as name → field schema. */
export function fields<P extends Record<string, TSchema>>(properties: P) {
  return callFields(Type.Object(properties));
}
