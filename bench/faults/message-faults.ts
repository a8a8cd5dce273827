/**
 * The fault table for chat messages: one harness, one row a fault. Each row starts real server
 * processes, signs up many pairs of users, lets every user send its messages to its peer while
 * the fault strikes, and then checks against the history:
 *
 * - every message acknowledged to its sender is in the history exactly once;
 * - each recipient ends with exactly the stored set: what was relayed to it live, plus, when it
 *   came back without its missed relays, what a history load gives;
 * - nothing is in the history twice or that nobody sent;
 * - with kept replies on both processes (the row that reads histories all along), each process
 *   then gives the same history: no reply kept before the fault outlives it.
 *
 * A relay that reaches a recipient twice is counted ("duplicated … relayed") but is no failure:
 * relays are at least once — a server that dies after relaying and before acknowledging leaves
 * its sender to retry, and the retry relays again — and the app shows a message once per sender
 * key, as a recipient here counts it.
 */
import {
  call,
  signUpMany,
  type Account,
  startPostgres,
  type Postgres,
  startServerProcess,
  unhandledFaults,
  type ServerProcess,
} from '@vessari/testkit';
import { ChatClient } from './chat-client.ts';

export type FaultName =
  | 'server killed and restarted'
  | 'client transport closed mid-send'
  | 'one of two processes killed'
  | 'one of two processes killed while their caches hold replies'
  | 'PostgreSQL restarted';

export const FAULTS: FaultName[] = [
  'server killed and restarted',
  'client transport closed mid-send',
  'one of two processes killed',
  'one of two processes killed while their caches hold replies',
  'PostgreSQL restarted',
];

export interface FaultRowOptions {
  pairs: number;
  messagesPerSender: number;
  /** Gap between one sender's messages (the realtime server allows 10 events a second). */
  gapMs?: number;
  /** The whole row must finish within this. */
  deadlineMs?: number;
}

export interface FaultRowResult {
  fault: FaultName;
  database: 'SQLite' | 'PostgreSQL';
  processes: number;
  users: number;
  sent: number;
  acknowledged: number;
  attempts: number;
  reconnections: number;
  reloadedFromHistory: number;
  stored: number;
  /** Acknowledged but not in the history. */
  lost: number;
  /** In the history more than once. */
  duplicatedInHistory: number;
  /** Relayed live more than once to the same connection. */
  duplicatedLive: number;
  /** Recipients whose final set differs from the history. */
  recipientsOff: number;
  unacknowledged: number;
  seconds: number;
  ok: boolean;
  problems: string[];
}

/** Settings for many connections from one address, and sign-ups in bulk. */
const LOAD_ENV: Record<string, string> = {
  REALTIME_HANDSHAKES_PER_MINUTE: '100000',
  REALTIME_HANDSHAKE_BURST: '100000',
  // The load's senders and connections all come from 127.0.0.1.
  REALTIME_MESSAGES_PER_SECOND_PER_ACCOUNT: '1000000',
  REALTIME_MESSAGE_BURST_PER_ACCOUNT: '1000000',
  REALTIME_MESSAGES_PER_SECOND_PER_ADDRESS: '1000000',
  REALTIME_MESSAGE_BURST_PER_ADDRESS: '1000000',
  REALTIME_CONNECTIONS_PER_ADDRESS: '1000000',
  SIGNIN_MAX_PER_ADDRESS: '100000',
};

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `retries`: more tries after a failed one, a quarter of a second apart. */
async function historyTexts(
  origin: string,
  owner: Account,
  peer: Account,
  retries = 20,
): Promise<Array<{ text: string; from: number }>> {
  for (let attempt = 0; ; attempt++) {
    const reply = await call(
      origin,
      'chat.php',
      { user_id: owner.id, send_to: peer.id, limitedMessage: 500, method: 'limit_load' },
      owner.token,
    ).catch((error: unknown) => ({ status: 0, body: String(error) }));
    if (reply.status === 200 && Array.isArray(reply.body)) {
      return (reply.body as Array<Record<string, unknown>>).map((row) => ({
        text: String(row['message']),
        from: Number(row['user_id']),
      }));
    }
    if (attempt >= retries)
      throw new Error(
        `limit_load for ${owner.id}/${peer.id} failed: HTTP ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`,
      );
    await wait(250);
  }
}

export async function runFaultRow(fault: FaultName, options: FaultRowOptions): Promise<FaultRowResult> {
  const started = Date.now();
  const withCaches = fault === 'one of two processes killed while their caches hold replies';
  const onPostgres = fault === 'one of two processes killed' || withCaches || fault === 'PostgreSQL restarted';
  const gapMs = options.gapMs ?? 120;
  const deadline = started + (options.deadlineMs ?? 120_000);
  let pg: Postgres | undefined;
  const servers: ServerProcess[] = [];
  const clients: ChatClient[] = [];
  const problems: string[] = [];
  try {
    if (onPostgres) pg = await startPostgres();
    const env = { ...LOAD_ENV, ...(pg ? { DATABASE_URL: pg.url } : {}) };
    servers.push(await startServerProcess({ env, run: 'deployed' }));
    if (onPostgres) servers.push(await startServerProcess({ env, run: 'deployed' }));

    const accounts = await signUpMany(servers[0]!.origin, options.pairs * 2);
    accounts.forEach((account, i) => clients.push(new ChatClient(account, servers[i % servers.length]!.origin)));
    await Promise.all(clients.map((c) => c.connected()));
    const peerOf = (i: number) => clients[i % 2 === 0 ? i + 1 : i - 1]!;

    const total = clients.length * options.messagesPerSender;
    let acknowledged = 0;
    let stored = 0;
    let lost = 0;
    let duplicatedInHistory = 0;
    let duplicatedLive = 0;
    let recipientsOff = 0;
    let faultStruck: Promise<void> | undefined;
    // A process that is down outside the planned kill does not come back: stop sending then.
    let restarting = false;
    const serverGone = () => !restarting && servers.some((s) => !s.running());
    const strike = async () => {
      restarting = true;
      try {
        await strikeFault();
      } finally {
        restarting = false;
      }
    };
    const strikeFault = async () => {
      switch (fault) {
        case 'server killed and restarted':
          await servers[0]!.kill();
          await wait(300);
          await servers[0]!.restart();
          break;
        case 'one of two processes killed':
        case 'one of two processes killed while their caches hold replies':
          await servers[1]!.kill();
          await wait(300);
          await servers[1]!.restart();
          break;
        case 'PostgreSQL restarted':
          await pg!.restart();
          break;
        case 'client transport closed mid-send':
          break;
      }
    };

    const sendAll = async (client: ChatClient, index: number) => {
      const peer = peerOf(index);
      // Every third client loses its transport right after putting a message on the wire, a few times.
      const dropper = fault === 'client transport closed mid-send' && index % 3 === 0;
      for (let n = 0; n < options.messagesPerSender; n++) {
        const text = `${client.account.id}>${peer.account.id}#${n}`;
        const dropNow = dropper && n % Math.max(2, Math.floor(options.messagesPerSender / 3)) === 1;
        if (serverGone()) return;
        const message = await client.send(
          peer.account.id,
          text,
          deadline,
          dropNow ? () => client.dropTransport() : undefined,
          serverGone,
        );
        if (message.ackedId !== undefined) acknowledged += 1;
        if (!faultStruck && acknowledged >= total * 0.35) faultStruck = strike();
        await wait(gapMs);
      }
    };
    // Histories read on both processes all along, so that each keeps replies across the fault.
    let sending = true;
    const keepReading = async () => {
      while (sending) {
        for (let i = 0; i < clients.length && sending; i++) {
          for (const server of servers) {
            if (server.running())
              await historyTexts(server.origin, clients[i]!.account, peerOf(i).account, 0).catch(() => []);
          }
        }
        await wait(50);
      }
    };
    const reading = withCaches ? keepReading() : undefined;
    await Promise.all(clients.map((client, i) => sendAll(client, i)));
    await faultStruck;
    sending = false;
    await reading;
    // Let the last relays land.
    await wait(1_500);

    for (const server of servers) {
      if (!server.running()) {
        const lines = server.log().trim().split('\n');
        const end = lines.findIndex((l) => l.startsWith('Node.js v'));
        // What the process printed as it ended: the error and where it came from, without the stack.
        const crash = end > 0 ? lines.slice(Math.max(0, end - 60), end) : lines.slice(-6);
        const tail = crash
          .filter((l) => /Error|error|Emitted|throw|code:|^\S/.test(l) && !/^\s+at |^\s*$|"level":30/.test(l))
          .slice(-8)
          .join('\n    ');
        problems.push(
          `server ${server.port} is down after the fault (${JSON.stringify(server.exit())}); its log ends:\n    ${tail}`,
        );
      }
    }
    const reader = servers.find((s) => s.running());
    if (!reader) return finish();
    // The history, read from a process that runs (on PostgreSQL both share it).
    const origin = reader.origin;
    for (let i = 0; i < clients.length; i++) {
      const recipient = clients[i]!;
      const sender = peerOf(i);
      const rows = (await historyTexts(origin, recipient.account, sender.account)).filter(
        (r) => r.from === sender.account.id,
      );
      const counts = new Map<string, number>();
      for (const row of rows) counts.set(row.text, (counts.get(row.text) ?? 0) + 1);
      stored += counts.size;
      const sentTexts = new Set(sender.sent.map((m) => m.text));
      for (const [text, count] of counts) {
        if (count > 1) {
          duplicatedInHistory += 1;
          problems.push(`"${text}" is in the history ${count} times`);
        }
        if (!sentTexts.has(text)) problems.push(`"${text}" is in the history but was never sent`);
      }
      for (const message of sender.sent) {
        if (message.ackedId !== undefined && !counts.has(message.text)) {
          lost += 1;
          problems.push(`"${message.text}" was acknowledged (id ${message.ackedId}) but is not in the history`);
        }
        if (message.conflictingIds.length > 0)
          problems.push(
            `"${message.text}" was acknowledged with ids ${message.ackedId} and ${message.conflictingIds.join(', ')}`,
          );
      }
      const finalSet = new Set<string>();
      for (const [text, count] of recipient.live) {
        if (!text.startsWith(`${sender.account.id}>`)) continue;
        finalSet.add(text);
        if (count > 1) duplicatedLive += 1;
        if (!counts.has(text))
          problems.push(`"${text}" was relayed to user ${recipient.account.id} but is not in the history`);
      }
      if (recipient.needsHistoryReload) for (const text of counts.keys()) finalSet.add(text);
      const missing = [...counts.keys()].filter((t) => !finalSet.has(t));
      if (withCaches) {
        for (const other of servers.filter((s) => s !== reader && s.running())) {
          const elsewhere = (await historyTexts(other.origin, recipient.account, sender.account)).filter(
            (r) => r.from === sender.account.id,
          );
          if (JSON.stringify(elsewhere.map((r) => r.text)) !== JSON.stringify(rows.map((r) => r.text)))
            problems.push(
              `server ${other.port} gives user ${recipient.account.id} another history (a stale kept reply)`,
            );
        }
      }
      if (missing.length > 0 || finalSet.size !== counts.size) {
        recipientsOff += 1;
        problems.push(
          `user ${recipient.account.id} ends with ${finalSet.size} of ${counts.size} stored messages from ${sender.account.id}` +
            ` (missing ${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ' …' : ''}; reconnected ${recipient.reconnections}×, reloaded ${recipient.needsHistoryReload})`,
        );
      }
    }
    return finish();

    function finish(): FaultRowResult {
      for (const client of clients) problems.push(...client.problems.map((p) => `user ${client.account.id}: ${p}`));
      const sent = clients.reduce((n, c) => n + c.sent.length, 0);
      const unacknowledged = clients.reduce((n, c) => n + c.sent.filter((m) => m.ackedId === undefined).length, 0);
      if (unacknowledged > 0) problems.push(`${unacknowledged} messages were never acknowledged before the deadline`);
      for (const server of servers) {
        const faults = unhandledFaults(server.log());
        if (faults.length > 0) problems.push(`server ${server.port} logged: ${faults.slice(0, 3).join(' | ')}`);
      }
      return {
        fault,
        database: onPostgres ? 'PostgreSQL' : 'SQLite',
        processes: servers.length,
        users: clients.length,
        sent,
        acknowledged: sent - unacknowledged,
        attempts: clients.reduce((n, c) => n + c.sent.reduce((m, s) => m + s.attempts, 0), 0),
        reconnections: clients.reduce((n, c) => n + c.reconnections, 0),
        reloadedFromHistory: clients.filter((c) => c.needsHistoryReload).length,
        stored,
        lost,
        duplicatedInHistory,
        duplicatedLive,
        recipientsOff,
        unacknowledged,
        seconds: Math.round((Date.now() - started) / 100) / 10,
        ok: problems.length === 0,
        problems: problems.slice(0, 30),
      };
    }
  } finally {
    for (const client of clients) client.close();
    for (const server of servers) await server.stop().catch(() => undefined);
    pg?.destroy();
  }
}
