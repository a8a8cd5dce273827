import { SignUpRecord } from '../../core/wire-records';

/** The provider's proof of the identity, which the server checks before it creates the account. */
export interface SocialProof {
  provider: 'google' | 'facebook';
  /** Google: the ID token; Facebook: the access token. */
  token: string;
}

export const SOCIAL_GREETING = 'Hi, nice to meet you!';

/**
 * The sign-up record of a Google or Facebook account, fields in their order: the account's name
 * and e-mail, no password, fixed starting values, then the proof, then `method`.
 */
export function socialSignUpRecord(
  username: string,
  email: string,
  proof: SocialProof,
): SignUpRecord {
  return {
    username,
    passowrd: '',
    email,
    descr: SOCIAL_GREETING,
    age: '18',
    gender: 'Man',
    registration_type: 1,
    social_provider: proof.provider,
    social_token: proof.token,
    method: 'insert',
  };
}
