/** The measured caller of the seeded database: signing in, and the fields of its online-list call. */
import { signIn } from '@vessari/testkit';
import { BENCH_PASSWORD, CALLER_ID } from './seed.ts';

/** The caller's token, from a real sign-in; a failed sign-in stops the run. */
export async function signInCaller(origin: string): Promise<string> {
  const reply = await signIn(origin, `user${CALLER_ID}`, BENCH_PASSWORD);
  const token = (reply.body as Array<{ auth_token: string }>)[0]?.auth_token;
  if (!token) throw new Error(`bench sign-in failed: ${JSON.stringify(reply).slice(0, 300)}`);
  return token;
}

/** The caller's `onlineUsers` search: both genders, any age. */
export const ONLINE_USERS_FIELDS = {
  man_gender: 'Man',
  woman_gender: 'Woman',
  age_from: '',
  age_to: '',
  id: CALLER_ID,
  method: 'onlineUsers',
};
