/**
 * The shape of an e-mail address that the sign-up form accepts: a local part of Latin letters,
 * digits and + . _ -, one at sign, a host of letters, digits, dots and hyphens, then a dot and a
 * last part of two to four Latin letters. The whole text must match; letters match in either case.
 *
 * No `u` flag on purpose: without it, case-insensitive matching folds only within ASCII, so
 * look-alikes such as the Kelvin sign or the long s are not taken for Latin letters.
 */
const EMAIL_SHAPE = /^[a-z0-9+._-]+@[a-z0-9.-]+\.[a-z]{2,4}$/i;

/** True when `text`, exactly as typed (nothing trimmed), is an acceptable e-mail address. */
export function isAcceptableEmail(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}
