/** The measured caller of the seeded database: signing in, and the fields of its three calls. */
import { readFileSync } from 'node:fs';
import { signIn } from '@vessari/testkit';
import { BENCH_PASSWORD, CALLER_ID, LONG_CONVERSATION_PEER } from './seed.ts';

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

/** The three measured calls of the caller, by name. */
export const BENCH_CALLS: Record<string, { path: string; fields: Record<string, unknown> }> = {
  onlineUsers: { path: '/api/user.php/', fields: ONLINE_USERS_FIELDS },
  userChats: { path: '/api/user.php/', fields: { id: CALLER_ID, method: 'userChats' } },
  limit_load: {
    path: '/api/chat.php',
    fields: { user_id: CALLER_ID, send_to: LONG_CONVERSATION_PEER, limitedMessage: 10, method: 'limit_load' },
  },
};

/** CPU time of a process so far, in microseconds (user + system, from /proc). */
export function cpuMicros(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}
