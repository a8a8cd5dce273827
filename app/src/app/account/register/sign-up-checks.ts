import { isBlank, missingProfileChoice } from '../profile-fields/profile-choices';
import { NAME_REFUSED_NOTICE, checkUserName } from '@vessari/protocol';
import { isAcceptableEmail } from './email-address';

// The sign-in form checks its fields with the same rule.
export { isBlank };

/** The shortest password a sign-up accepts, in characters: a shorter one is guessed in no time. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_TOO_SHORT = 'Please, choose a password of at least 8 characters';

/** What the sign-up form holds when "Sign Up" is pressed. */
export interface SignUpFormValues {
  username: string;
  password: string;
  re_password: string;
  email: string;
  userAge: number | undefined;
  userGender: string | undefined;
}

/**
 * The form's checks in the order the user is told about them; only the first failure is shown.
 * Each gives the notice for its failure, or nothing when the values pass it.
 */
const SIGN_UP_CHECKS: ReadonlyArray<(form: SignUpFormValues) => string | undefined> = [
  (f) => (isBlank(f.username) ? 'Please, type username' : undefined),
  // The server's name rule, told before anything is sent: one name must not pass for another.
  (f) => (checkUserName(f.username.trim()).ok ? undefined : NAME_REFUSED_NOTICE),
  (f) => (isBlank(f.password) ? 'Please, type password' : undefined),
  (f) => (isBlank(f.re_password) ? 'Please, type Re Password' : undefined),
  (f) =>
    f.password !== f.re_password
      ? 'You must enter the same password twice in order to confirm it.'
      : undefined,
  (f) => ([...f.password].length < PASSWORD_MIN_LENGTH ? PASSWORD_TOO_SHORT : undefined),
  (f) => (isBlank(f.email) ? 'Please, type email' : undefined),
  (f) => (!isAcceptableEmail(f.email) ? 'Invalid email address!' : undefined),
  // Age, then gender: the same two checks as on the profile-completion screen.
  (f) => missingProfileChoice(f.userAge, f.userGender),
];

/** The notice of the first check the values fail, or nothing when all pass. */
export function firstSignUpFailure(form: SignUpFormValues): string | undefined {
  for (const check of SIGN_UP_CHECKS) {
    const failure = check(form);
    if (failure !== undefined) return failure;
  }
  return undefined;
}
