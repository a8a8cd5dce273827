import type { UserRecord } from './wire-records';

/**
 * The `user` route parameter (the JSON text of a record that a screen passes to the next) read back
 * into a record; nothing when it is missing or not a record.
 */
export function parseUserParameter(text: string | null | undefined): UserRecord | undefined {
  if (!text) {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as UserRecord)
      : undefined;
  } catch {
    return undefined;
  }
}
