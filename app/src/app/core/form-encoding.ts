import { FieldValue, RequestFields } from './wire-records';

/** A field value as the server receives it: true as "true", 0 as "0", unset as "null". */
export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) {
    return 'null';
  }
  return String(value);
}

/** The fields in the caller's order, as name/value pairs. */
export function fieldEntries(fields: RequestFields): [string, FieldValue][] {
  return Array.isArray(fields)
    ? fields.map(([name, value]) => [name, value] as [string, FieldValue])
    : Object.entries(fields as Record<string, FieldValue>);
}

/** application/x-www-form-urlencoded body: UTF-8, percent-encoded, space as "+". */
export function encodeForm(fields: RequestFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fieldEntries(fields)) {
    params.append(name, fieldText(value));
  }
  return params.toString();
}
