/**
 * Fuzzing of the realtime events against a running server. User A sends generated
 * "send_message", "typing", "stop_typing" and unknown events on a joined connection; a
 * connection that never joined sends them too; each "join" goes on a fresh connection; B and C
 * listen. Checked for every event: an asked-for acknowledgement comes back in the documented
 * shape (never `server_error`); refused input writes nothing; every accepted message or signal
 * reaches its recipient once, always under A's own id and name, whatever the payload claimed;
 * refused input reaches no one. A join is acknowledged exactly when it names A with A's session;
 * any other join gets no reply at all, not even an error.
 */
import fc from 'fast-check';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { type Account, type ServerProcess } from '@vessari/testkit';
import { changedTables, openFingerprinter } from './db-fingerprint.ts';
import { anyText, NASTY_TEXTS } from './hostile-values.ts';
import type { CampaignOutcome } from './http-campaign.ts';

const ACK_ERRORS = new Set(['invalid', 'unknown_recipient', 'blocked', 'not_joined', 'rate_limited']);
const RESERVED = new Set(['connect', 'connect_error', 'disconnect', 'disconnecting', 'newListener', 'removeListener']);
/** Over this many bytes the server closes the connection instead of reading the packet. */
const PACKET_LIMIT = 64 * 1024;

/** The joined connection, the one that never joined, or a fresh one for each join. */
type Sender = 'joined' | 'stranger' | 'fresh';

export interface RealtimeCase {
  sender: Sender;
  event: string;
  args: unknown[];
  withAck: boolean;
}

function openSocket(origin: string, token?: string): Socket {
  return connect(origin, {
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    ...(token ? { auth: { token } } : {}),
  });
}

function connected(socket: Socket): Promise<void> {
  if (socket.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('realtime connection did not open within 10 s')), 10_000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

type Outcome = { kind: 'ack'; reply: unknown } | { kind: 'timeout' } | { kind: 'disconnected' };

function emitAndWait(
  socket: Socket,
  event: string,
  args: unknown[],
  withAck: boolean,
  timeoutMs: number,
  waitForDrop = false,
): Promise<Outcome> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Outcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off('disconnect', onDisconnect);
      resolve(outcome);
    };
    const onDisconnect = () => finish({ kind: 'disconnected' });
    const timer = setTimeout(() => finish({ kind: 'timeout' }), withAck || waitForDrop ? timeoutMs : 0);
    socket.on('disconnect', onDisconnect);
    if (withAck) socket.emit(event, ...args, (reply: unknown) => finish({ kind: 'ack', reply }));
    else socket.emit(event, ...args);
  });
}

const jsonish: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom<unknown>(null, 0, -1, 1.5, true, [], {}, '', 'x'.repeat(70_000)),
  anyText,
  fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
);

function messagePayload(a: Account, b: Account, c: Account): fc.Arbitrary<unknown> {
  const good = {
    user_id: a.id,
    send_to: b.id,
    username: a.username,
    date: '2026-12-23 10:11:12',
    message: 'hello',
    ThumbName: 'http://127.0.0.1/site/images/man_icon.png',
    ImageName: 'http://127.0.0.1/site/images/man_icon.png',
    code: 0,
    state: 1,
    status: 0,
    versionCode: 6,
  };
  const member = fc.constantFrom(...(Object.keys(good) as Array<keyof typeof good>), 'msg_key');
  const replacement = fc.oneof(
    jsonish,
    fc.constantFrom<unknown>(b.id, String(b.id), c.id, ` ${b.id}`, `${b.id}.0`, 0, a.id, 999_999_999, undefined),
    fc.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 4_000 }),
    fc.integer({ min: 3_990, max: 4_010 }).map((n) => '字'.repeat(n)),
  );
  return fc
    .record({
      changes: fc.oneof(
        fc.constant<Array<[string, unknown]>>([]),
        fc.array(fc.tuple(member, replacement), { maxLength: 1 }),
        fc.array(fc.tuple(member, replacement), { maxLength: 4 }),
      ),
      extras: fc.array(
        fc.tuple(fc.constantFrom('__proto__', 'constructor', 'id', 'auth_token', 'admin', 'x'), jsonish),
        { maxLength: 2 },
      ),
      spoof: fc.constantFrom<unknown>(undefined, b.id, c.id, 'admin', NASTY_TEXTS[18]),
    })
    .map(({ changes, extras, spoof }) => {
      const payload: Record<string, unknown> = { ...good, message: `m${Math.abs(changes.length)}` };
      if (spoof !== undefined) {
        payload['user_id'] = spoof;
        payload['username'] = String(spoof);
      }
      for (const [k, v] of changes) {
        if (v === undefined) delete payload[k];
        else payload[k] = v;
      }
      for (const [k, v] of extras)
        Object.defineProperty(payload, k, { value: v, enumerable: true, configurable: true, writable: true });
      return payload;
    });
}

function typingPayload(a: Account, b: Account, c: Account): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.record({
      user_id: fc.constantFrom<unknown>(a.id, b.id, 'x', null),
      send_to: fc.constantFrom<unknown>(b.id, String(b.id), c.id, a.id, 0, -4, '1e2', 'b', null, [b.id], { id: b.id }),
      username: fc.oneof(fc.constant(a.username), anyText),
    }),
    jsonish,
  );
}

function joinPayload(a: Account, b: Account): fc.Arbitrary<unknown> {
  return fc.oneof(
    // A's record, with its id or token swapped for someone else's or for junk.
    fc.record({
      id: fc.constantFrom<unknown>(a.id, String(a.id), b.id, String(b.id), 0, 'x', null, [a.id]),
      auth_token: fc.constantFrom<unknown>(a.token, `${a.token}x`, a.token.slice(1), '', null, 'x'.repeat(300), 7, [
        a.token,
      ]),
      username: fc.constantFrom(a.username, b.username),
    }),
    jsonish,
  );
}

/** Whether a join's arguments name A with A's session token (the id may come as its digits). */
function isOwnJoin(args: unknown[], a: Account): boolean {
  const record = args[0];
  if (!record || typeof record !== 'object' || Array.isArray(record) || Buffer.isBuffer(record)) return false;
  const { id, auth_token: token } = record as Record<string, unknown>;
  return (id === a.id || id === String(a.id)) && token === a.token;
}

/** Joins tried before the generated cases, so that each run checks both answers of a join. */
function joinExamples(a: Account, b: Account): Array<[RealtimeCase]> {
  const join = (record: Record<string, unknown>): [RealtimeCase] => [
    { sender: 'fresh', event: 'join', args: [record], withAck: true },
  ];
  return [
    join({ id: a.id, auth_token: a.token, username: a.username }),
    join({ id: String(a.id), auth_token: a.token, username: a.username }),
    join({ id: a.id, auth_token: b.token, username: a.username }),
    join({ id: b.id, auth_token: a.token, username: b.username }),
    join({ id: a.id, auth_token: `${a.token}x`, username: a.username }),
  ];
}

function caseArbitrary(a: Account, b: Account, c: Account): fc.Arbitrary<RealtimeCase> {
  const forEvent = (event: string, payload: fc.Arbitrary<unknown>, ack: fc.Arbitrary<boolean>) => {
    // A join may move a connection to another user, so each one goes on a fresh connection.
    const senders: Sender[] = event === 'join' ? ['fresh'] : ['joined', 'joined', 'joined', 'joined', 'stranger'];
    return fc.oneof(
      {
        weight: 9,
        arbitrary: fc.record({
          sender: fc.constantFrom<Sender>(...senders),
          event: fc.constant(event),
          args: fc.oneof(
            { weight: 9, arbitrary: payload.map((p): unknown[] => [p]) },
            { weight: 1, arbitrary: fc.constant<unknown[]>([]) },
          ),
          withAck: ack,
        }),
      },
      {
        // More arguments than the event takes: the handler reads the first and finds no acknowledgement.
        weight: 1,
        arbitrary: fc.record({
          sender: fc.constantFrom<Sender>(...(event === 'join' ? senders : (['joined', 'stranger'] as Sender[]))),
          event: fc.constant(event),
          args: fc.tuple(jsonish, jsonish).map((t): unknown[] => [...t]),
          withAck: fc.constant(false),
        }),
      },
    );
  };
  return fc.oneof(
    { weight: 6, arbitrary: forEvent('send_message', messagePayload(a, b, c), fc.constant(true)) },
    { weight: 3, arbitrary: forEvent('typing', typingPayload(a, b, c), fc.constant(true)) },
    { weight: 2, arbitrary: forEvent('stop_typing', typingPayload(a, b, c), fc.constant(true)) },
    { weight: 1, arbitrary: forEvent('join', joinPayload(a, b), fc.constant(true)) },
    {
      weight: 1,
      arbitrary: fc.record({
        sender: fc.constantFrom<Sender>('joined', 'stranger'),
        event: fc
          .string({ minLength: 1, maxLength: 20 })
          .filter((e) => !RESERVED.has(e) && !['join', 'send_message', 'typing', 'stop_typing'].includes(e)),
        args: fc.array(jsonish, { maxLength: 2 }),
        withAck: fc.constant(false),
      }),
    },
  );
}

/**
 * A join on a fresh connection. A's own record with A's session is acknowledged as A; any other
 * join gets no reply, joins nothing and writes nothing (one whose token is no session at all is
 * told `closing` with `session_ended` and closed). An event sent behind the join is answered
 * only once the join is settled (a connection's events are handled in order), so by its reply any
 * join reply, however slow, would have come.
 */
async function checkJoinCase(
  socket: Socket,
  fuzz: RealtimeCase,
  a: Account,
  changed: () => string[],
  where: string,
): Promise<string> {
  const replies: unknown[] = [];
  const notices: unknown[] = [];
  socket.on('closing', (notice: unknown) => notices.push(notice));
  if (fuzz.withAck) socket.emit('join', ...fuzz.args, (reply: unknown) => replies.push(reply));
  else socket.emit('join', ...fuzz.args);
  const probe = await emitAndWait(socket, 'typing', [{}], true, 5_000);
  if (probe.kind === 'disconnected') {
    // A join with a token that is no session: the connection is told so, then closed.
    if (isOwnJoin(fuzz.args, a)) throw new Error(`A's own join closed the connection, for ${where}`);
    if ((notices[0] as { reason?: unknown } | undefined)?.reason !== 'session_ended')
      throw new Error(`A connection closed after ${where} without being told why: ${JSON.stringify(notices)}`);
    if (replies.length > 0) throw new Error(`A refused join was answered ${JSON.stringify(replies)} for ${where}`);
    const tables = changed();
    if (tables.length > 0) throw new Error(`A refused join changed tables ${tables.join(', ')}, for ${where}`);
    return 'join refused: its session ended';
  }
  if (probe.kind !== 'ack') throw new Error(`No reply to an event sent behind ${where}`);
  if (isOwnJoin(fuzz.args, a)) {
    // With no payload before it, the acknowledgement took the record's place: nothing to answer.
    if (!fuzz.withAck || fuzz.args.length !== 1) return 'join accepted, no reply asked';
    const userId = (replies[0] as { data?: { user_id?: unknown } } | undefined)?.data?.user_id;
    if (replies.length !== 1 || userId !== a.id)
      throw new Error(`A's own join was answered ${JSON.stringify(replies)} for ${where}`);
    return 'join accepted';
  }
  if (replies.length > 0) throw new Error(`A refused join was answered ${JSON.stringify(replies)} for ${where}`);
  if ((probe.reply as { error?: unknown } | null)?.error !== 'not_joined')
    throw new Error(`After ${where} the connection acts as joined: ${JSON.stringify(probe.reply)}`);
  const tables = changed();
  if (tables.length > 0) throw new Error(`A refused join changed tables ${tables.join(', ')}, for ${where}`);
  return 'join refused without a reply';
}

/** The args as JSON with long texts cut short, for failure messages. */
export function preview(value: unknown): string {
  try {
    return JSON.stringify(value, (_k, v) =>
      typeof v === 'string' && v.length > 40 ? `${v.slice(0, 20)}…(${v.length} chars)` : v,
    ).slice(0, 600);
  } catch {
    return String(value);
  }
}

function size(args: unknown[]): number {
  try {
    return Buffer.byteLength(JSON.stringify(args) ?? '');
  } catch {
    return 0;
  }
}

export interface RealtimeCampaignOptions {
  cases: number;
  seed?: number;
  users: { a: Account; b: Account; c: Account };
}

export async function runRealtimeCampaign(
  server: ServerProcess,
  options: RealtimeCampaignOptions,
): Promise<CampaignOutcome> {
  const { a, b, c } = options.users;
  const seed = options.seed ?? Date.now() % 2 ** 31;
  const fingerprints = openFingerprinter(join(server.dataDir, 'vessari.sqlite'));
  const statuses: Record<string, number> = {};
  const joined = openSocket(server.origin, a.token);
  const stranger = openSocket(server.origin);
  const listeners = [openSocket(server.origin, b.token), openSocket(server.origin, c.token)];
  const problems: string[] = [];
  let expected = 0;
  let received = 0;
  for (const listener of listeners) {
    for (const event of ['send_message', 'typing', 'stop_typing']) {
      listener.on(event, (relay: unknown) => {
        received += 1;
        const content = (relay as { content?: Record<string, unknown> } | null)?.content;
        if (!content || typeof content !== 'object')
          problems.push(`A ${event} relay without content: ${JSON.stringify(relay).slice(0, 200)}`);
        else if (content['user_id'] !== a.id || content['username'] !== a.username) {
          problems.push(
            `A ${event} relay names the sender ${JSON.stringify(content['user_id'])}/${JSON.stringify(content['username'])}, not A (${a.id})`,
          );
        }
      });
    }
  }
  const waitForRelays = async (timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    while (received < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  };
  let sent = 0;

  try {
    await Promise.all([joined, stranger, ...listeners].map(connected));
    const details = await fc.check(
      fc.asyncProperty(caseArbitrary(a, b, c), async (fuzz) => {
        if (problems.length > 0) throw new Error(problems.join('\n'));
        const socket =
          fuzz.sender === 'fresh' ? openSocket(server.origin) : fuzz.sender === 'joined' ? joined : stranger;
        try {
          await connected(socket);
          const before = fingerprints.take();
          const tooBig = size(fuzz.args) > PACKET_LIMIT;
          if (fuzz.sender === 'fresh' && !tooBig) {
            const where = `join on a fresh connection with ${preview(fuzz.args)}`;
            const changed = () => changedTables(before, fingerprints.take());
            const label = await checkJoinCase(socket, fuzz, a, changed, where);
            sent += 1;
            statuses[label] = (statuses[label] ?? 0) + 1;
            return;
          }
          // With no payload the acknowledgement itself lands in the payload's place, so no reply is due.
          const replyDue = fuzz.withAck && fuzz.event !== 'join' && fuzz.args.length === 1 && !tooBig;
          const outcome = await emitAndWait(
            socket,
            fuzz.event,
            fuzz.args,
            fuzz.withAck,
            replyDue ? 5_000 : tooBig ? 3_000 : 150,
            tooBig,
          );
          sent += 1;
          const where = `${fuzz.event} from the ${fuzz.sender} connection with ${preview(fuzz.args)}`;
          const label =
            !fuzz.withAck && outcome.kind === 'timeout'
              ? 'sent without ack'
              : outcome.kind === 'ack'
                ? JSON.stringify(Object.keys((outcome.reply as object) ?? {})) +
                  String((outcome.reply as { error?: string })?.error ?? '')
                : outcome.kind;
          statuses[label] = (statuses[label] ?? 0) + 1;
          if (outcome.kind === 'disconnected') {
            if (!tooBig) throw new Error(`The server dropped the connection on ${where}`);
            await connected(socket);
            return;
          }
          if (outcome.kind === 'timeout') {
            // A refused join gets no reply by design; everything else answers when asked.
            if (replyDue) throw new Error(`No acknowledgement for ${where}`);
            return;
          }
          if (!fuzz.withAck) return;
          if (fuzz.event === 'join') throw new Error(`A join too big to read was answered, for ${where}`);
          const reply = outcome.reply as { data?: unknown; error?: unknown } | null;
          const accepted = !!reply && typeof reply === 'object' && 'data' in reply;
          if (!accepted) {
            if (
              !reply ||
              typeof reply !== 'object' ||
              typeof reply.error !== 'string' ||
              !ACK_ERRORS.has(reply.error)
            ) {
              throw new Error(`Acknowledgement ${JSON.stringify(reply)} for ${where}`);
            }
            if (fuzz.sender === 'stranger' && reply.error !== 'not_joined')
              throw new Error(`${reply.error} instead of not_joined for ${where}`);
            const changed = changedTables(before, fingerprints.take());
            if (changed.length > 0)
              throw new Error(`Refused (${reply.error}) but tables ${changed.join(', ')} changed, for ${where}`);
            return;
          }
          if (fuzz.sender === 'stranger')
            throw new Error(`A connection that never joined was acknowledged ${JSON.stringify(reply)} for ${where}`);
          const duplicate =
            fuzz.event === 'send_message' && (reply.data as { duplicate?: unknown })?.duplicate === true;
          if (!duplicate) expected += 1;
          await waitForRelays(5_000);
          if (received < expected) throw new Error(`Accepted but not relayed (${received} of ${expected}): ${where}`);
        } finally {
          if (socket !== joined && socket !== stranger) socket.disconnect();
        }
      }),
      { numRuns: options.cases, seed, endOnFailure: true, examples: joinExamples(a, b) },
    );
    await new Promise((r) => setTimeout(r, 300));
    let failure = details.failed
      ? `${details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)}\n(seed ${seed})`
      : undefined;
    if (!failure && problems.length > 0) failure = problems.join('\n');
    if (!failure && received !== expected) failure = `${received} relays arrived for ${expected} accepted events`;
    return { name: 'realtime events', cases: sent, seed, failure, statuses };
  } finally {
    fingerprints.close();
    for (const s of [joined, stranger, ...listeners]) s.disconnect();
  }
}
