/**
 * Fuzzing of the form calls against a running server: sequences of generated calls by two
 * users. Each call must get a JSON list and a status below 500; a refused call (4xx) must
 * leave the database as it was; no reply may carry another user's private fields; after each
 * sequence a known-good call still answers and the process still runs.
 */
import fc from 'fast-check';
import { join } from 'node:path';
import { type Account, call, type ServerProcess } from '@vessari/testkit';
import { CALLS } from './call-catalogue.ts';
import { changedTables, openFingerprinter } from './db-fingerprint.ts';
import { fuzzCall, type FuzzCall } from './hostile-values.ts';
import { describeCall, sendFuzzCall } from './send-fuzz-call.ts';

export interface HttpCampaignOptions {
  /** Calls to send in all (sequences of 1–6 calls until this many). */
  cases: number;
  seed?: number;
  users: { a: Account; b: Account; c: Account };
}

export interface CampaignOutcome {
  name: string;
  cases: number;
  seed: number;
  failure?: string;
  statuses: Record<string, number>;
}

const PRIVATE_MEMBERS = [
  'email',
  'password',
  'passowrd',
  'password_hash',
  'auth_token',
  'token',
  'push_token',
  'token_hash',
];

/** Every object in a reply that speaks of a user other than `caller` must hold no private member. */
export function leakedPrivateMembers(json: unknown, caller: number): string[] {
  const leaks: string[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (!value || typeof value !== 'object') return;
    const record = value as Record<string, unknown>;
    if (record['id'] !== undefined && Number(record['id']) !== caller) {
      for (const member of PRIVATE_MEMBERS) {
        if (record[member] !== undefined && record[member] !== null && record[member] !== '')
          leaks.push(`${member} of user ${String(record['id'])}`);
      }
    }
    Object.values(record).forEach(visit);
  };
  visit(json);
  return leaks;
}

export async function runHttpCampaign(server: ServerProcess, options: HttpCampaignOptions): Promise<CampaignOutcome> {
  const { a, b, c } = options.users;
  const ids = { a: a.id, b: b.id, c: c.id };
  const tokens = { a: a.token, b: b.token };
  const fingerprints = openFingerprinter(join(server.dataDir, 'vessari.sqlite'));
  const statuses: Record<string, number> = {};
  const seed = options.seed ?? Date.now() % 2 ** 31;
  let sent = 0;

  const check = async (fuzz: FuzzCall): Promise<void> => {
    const before = fingerprints.take();
    let reply;
    try {
      reply = await sendFuzzCall(server.origin, fuzz, tokens);
    } catch (error) {
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const bodyBytes = fuzz.pairs.reduce((n, [k, v]) => n + Buffer.byteLength(k) + Buffer.byteLength(v), 0);
      // Past the body limit the server may answer and close before it has read the rest: the
      // write then fails here. That is a refusal too; it must have written nothing.
      if (
        bodyBytes > 256 * 1024 &&
        (cause?.code === 'EPIPE' || cause?.code === 'ECONNRESET' || cause?.code === 'UND_ERR_SOCKET')
      ) {
        sent += 1;
        statuses['closed'] = (statuses['closed'] ?? 0) + 1;
        const changed = changedTables(before, fingerprints.take());
        if (changed.length > 0)
          throw new Error(`Closed a huge request but tables ${changed.join(', ')} changed, for ${describeCall(fuzz)}`);
        return;
      }
      throw new Error(
        `Transport failure (${cause?.code ?? ''} ${cause?.message ?? String(error)}) for ${describeCall(fuzz)}`,
      );
    }
    sent += 1;
    statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    const where = describeCall(fuzz);
    if (reply.status >= 500) throw new Error(`HTTP ${reply.status} for ${where}: ${reply.text.slice(0, 300)}`);
    if (!reply.isJson || !Array.isArray(reply.json)) {
      throw new Error(
        `HTTP ${reply.status} with a reply that is not a JSON list for ${where}: ${reply.text.slice(0, 300)}`,
      );
    }
    if (reply.status >= 400) {
      const changed = changedTables(before, fingerprints.take());
      if (changed.length > 0)
        throw new Error(`HTTP ${reply.status} but tables ${changed.join(', ')} changed, for ${where}`);
    }
    const method = fuzz.pairs.find(([k]) => k === 'method')?.[1];
    const caller = fuzz.credential === 'a' ? a.id : fuzz.credential === 'b' ? b.id : undefined;
    if (caller !== undefined && method !== 'SignIn' && method !== 'insert') {
      const leaks = leakedPrivateMembers(reply.json, caller);
      if (leaks.length > 0) throw new Error(`Reply to user ${caller} carries ${leaks.join(', ')}, for ${where}`);
    }
  };

  const knownGood = async (): Promise<void> => {
    const reply = await call(server.origin, 'user.php', { id: a.id, method: 'getUserById' }, a.token);
    const first = Array.isArray(reply.body) ? (reply.body[0] as Record<string, unknown> | undefined) : undefined;
    if (reply.status !== 200 || !first || Number(first['id']) !== a.id) {
      throw new Error(
        `The known-good getUserById no longer answers: HTTP ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`,
      );
    }
    if (!server.running()) throw new Error(`The server process ended: ${JSON.stringify(server.exit())}`);
  };

  // Sequences average 3.5 calls: run enough of them, and let the ones past the count do nothing.
  const sequences = Math.max(1, Math.ceil(options.cases / 2));
  try {
    const details = await fc.check(
      fc.asyncProperty(fc.array(fuzzCall(CALLS, ids), { minLength: 1, maxLength: 6 }), async (sequence) => {
        if (sent >= options.cases) return;
        for (const fuzz of sequence) await check(fuzz);
        await knownGood();
      }),
      { numRuns: sequences, seed, endOnFailure: true },
    );
    const failure = details.failed
      ? `${details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)}\n(seed ${seed})`
      : undefined;
    return { name: 'form calls', cases: sent, seed, failure, statuses };
  } finally {
    fingerprints.close();
  }
}
