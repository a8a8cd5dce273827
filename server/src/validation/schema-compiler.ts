/**
 * The one Ajv instance of the server's input schemas (call fields, realtime payloads): plain
 * validation, no coercion (a form's texts are read by its own pre-step), defaults filled in, and
 * the first broken rule is enough to refuse. Each schema is compiled once, where it is declared.
 */
import { Ajv, type ValidateFunction } from 'ajv';

/** Annotations our schemas carry besides JSON Schema's own (call-fields.ts reads them). */
export const SCHEMA_ANNOTATIONS = ['why', 'literal', 'emptyIsUnset'];

const ajv = new Ajv({ allErrors: false, coerceTypes: false, useDefaults: true, strict: true });
ajv.addVocabulary(SCHEMA_ANNOTATIONS);

export function compileSchema<T>(schema: object): ValidateFunction<T> {
  return ajv.compile<T>(schema);
}
