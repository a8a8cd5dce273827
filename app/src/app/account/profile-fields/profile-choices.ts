export const SELECT_AGE = 'Please, select age';
export const SELECT_GENDER = 'Please, select gender';

/** Nothing typed or chosen; a cleared field may hand over null rather than an empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The notice for the first of age and gender that is not chosen, age first; nothing when both are. */
export function missingProfileChoice(age: unknown, gender: unknown): string | undefined {
  if (isBlank(age)) return SELECT_AGE;
  if (isBlank(gender)) return SELECT_GENDER;
  return undefined;
}
