/**
 * Group commit on PostgreSQL: the messages that arrive in one event-loop turn are written by one
 * statement — the recipient check, the message rows and both sides' conversation rows — which
 * commits on its own, so each message resolves only once it is stored. One statement in place of a
 * transaction of five round trips per message: on PostgreSQL the round trips, not the SQL, cost
 * most of a message's time.
 *
 * With several processes the same statement relays each new message to the other processes, its
 * notification going out as it commits, after the reply caches' notice of whom it changed; the
 * message's insert marks it relayed, so a message costs one statement and one write. It also marks
 * the messages relayed the adapter's way since the last one (a relay too long to notify; a retry of
 * a stored message can then tell a relay that never went out; relay-marks.ts).
 *
 * A statement fails as a whole. When it does (a message the database refuses, a deadlock with
 * another process), each of its messages is written again alone in a transaction of its own, so
 * only the bad one fails, and its marks again on their own. At most two statements run at once;
 * under load the second only for a batch worth its commit, and what arrives meanwhile waits and
 * joins the next one, so the batches grow with the load and with the number of processes, instead
 * of the commits. It is a function of the database, whose plan each connection makes once and
 * keeps, made with sequential scans off: planned at every run it spent 0.4 ms planning, and a plan
 * kept from a smaller table's statistics scanned the whole grown messages table for the marks.
 * Conversation rows are written in the order of their owner and peer, as a single message writes
 * them, and marks are written in the order of their ids, so writers never deadlock on them.
 */
import type { StampedMessage } from '@vessari/protocol';
import { CompiledQuery, type Kysely } from 'kysely';
import type { Pending } from './turn-batches.ts';
import { stateOf } from '../db/database-state.ts';
import { preparedOnPostgres } from '../db/prepared-statements.ts';
import type { DB } from '../db/schema.ts';
import { declared, type Effects } from '../db/write-effects.ts';
import { EARLIER_BY_KEY, markRelayed } from './relay-marks.ts';
import type { RelayNotices, StoredMessage, WriteOutcome } from './write-outcome.ts';

/**
 * Most messages and marks in one statement; more go to the next one. One backend writes a
 * statement's rows one after the other (about 70 µs a message), so this bounds how long the first
 * message of a full batch waits for its COMMIT.
 */
const MAX_BATCH = 256;
/**
 * Statements under way at once per process. One alone keeps the batches largest as processes are
 * added (4 processes: 19 messages a commit, 148 µs of PostgreSQL CPU a message, against 12 and 166
 * with two), but a single process then waits on its own round trips (relay throughput 0.32× the
 * bare relay against 0.52× with two): so a second runs only when it costs little (below).
 */
const MAX_IN_FLIGHT = 2;
/**
 * Under load (the statement under way carries at least `LIGHT_LOAD` messages), a second statement
 * starts only once this many messages wait; fewer wait for the first to end and join the next. One
 * process fills both (130-200 messages a statement); at four, each runs one at a time mostly, with
 * larger batches and fewer writers at once (25 → 37 messages a statement, PostgreSQL's CPU a
 * message 11 % lower, relay throughput no lower).
 */
const SECOND_STATEMENT_AT = 32;
/**
 * A statement under way with fewer messages than this means a light load: the database has room,
 * so the next message starts a second statement at once rather than wait out the first (at one
 * process and 1,000 messages a second, batches of 3-5: relay p50 3.5-3.9 → 2.6-2.9 ms). Loaded
 * processes carry more than this a statement and keep the gate above.
 */
const LIGHT_LOAD = 16;
/** How long a mark waits for a store statement to go with before it is written alone. */
const LONE_MARK_MS = 50;

/**
 * The batch as arrays, one per column (`unnest` makes rows of them again), given to the store
 * function (migration `20270104T0130-message-store-function`, which says what each argument is and
 * how its plan is kept): $1 senders, $2 recipients, $3–$12 the content, $13 the time it is stored;
 * $14 the ids to mark relayed, sorted; $15 and $16 the reply caches' channel and notice; $17 each
 * message's relay to the other processes (a JSON array of texts or nulls) and $18 their channel. A
 * message passes the same check as one written alone: another user, who exists, is not suspended,
 * and has no block either way. Each is an index lookup per message: as a join, a batch of a hundred
 * made PostgreSQL read every user. Ids come from the identity's sequence by its name (looked up by
 * table and column, it cost 3 µs a message).
 */
const STORE_BATCH = preparedOnPostgres(
  `select ord, id, stored from vessari_store_messages($1::int[], $2::int[], $3::text[], $4::text[], $5::text[],
     $6::text[], $7::text[], $8::int[], $9::int[], $10::int[], $11::int[], $12::text[], $13::bigint, $14::int[],
     $15::text, $16::text, $17::json, $18::text)`,
  'vessari_store_messages',
);

/** No relay sent with the messages (one process, or none short enough). */
const NO_RELAYS = { channel: '', texts: [] };

interface BatchRow {
  /** The message's place in the batch, from 1. */
  ord: number;
  id: number;
  /** False: the sender had stored a message under this key already. */
  stored: boolean;
}

export function batchQuery(
  messages: StampedMessage[],
  marks: number[],
  createdAt: number,
  notice: { channel: string; text: string },
  relays: { channel: string; texts: (string | undefined)[] } = NO_RELAYS,
): CompiledQuery<BatchRow> {
  const column = <T>(pick: (m: StampedMessage) => T) => messages.map(pick);
  return CompiledQuery.raw(STORE_BATCH, [
    column((m) => m.user_id),
    column((m) => m.send_to),
    column((m) => m.username),
    column((m) => m.date),
    column((m) => m.message),
    column((m) => m.ThumbName),
    column((m) => m.ImageName ?? null),
    column((m) => m.code),
    column((m) => m.state),
    column((m) => m.status),
    column((m) => m.versionCode),
    column((m) => m.msg_key ?? null),
    createdAt,
    marks,
    notice.channel,
    notice.text,
    JSON.stringify(relays.texts.map((text) => text ?? null)),
    relays.channel,
  ]) as CompiledQuery<BatchRow>;
}

export class PostgresMessageBatch {
  private pending: Pending<StampedMessage, WriteOutcome>[] = [];
  private scheduled = false;
  private inFlight = 0;
  /** How many messages each statement under way carries. */
  private readonly underWay: number[] = [];
  /** Marks for the next store statement. */
  private marks: number[] = [];
  private loneMarks: NodeJS.Timeout | undefined;

  /** `writeAlone` writes one message in a transaction of its own (the way back when a batch fails). */
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    private readonly writeAlone: (message: StampedMessage) => Promise<WriteOutcome>,
    private readonly relays?: RelayNotices,
  ) {}

  /** Resolves once the message is stored (or refused). */
  write(message: StampedMessage): Promise<WriteOutcome> {
    return new Promise<WriteOutcome>((resolve, reject) => {
      this.pending.push({ item: message, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= MAX_IN_FLIGHT || this.pending.length === 0) return;
    this.scheduled = true;
    // After the packets and replies read in this turn: they all join the batch.
    setImmediate(() => {
      this.scheduled = false;
      // Under load, a second statement only for a batch worth its own commit; else it gathers until
      // the first ends.
      if (this.inFlight > 0 && this.underWay[0]! >= LIGHT_LOAD && this.pending.length < SECOND_STATEMENT_AT) return;
      const batch = this.pending.splice(0, MAX_BATCH);
      if (batch.length === 0) return;
      this.inFlight += 1;
      this.underWay.push(batch.length);
      this.store(batch)
        .catch((error: unknown) => {
          for (const job of batch) job.reject(error);
        })
        .finally(() => {
          this.inFlight -= 1;
          this.underWay.splice(this.underWay.indexOf(batch.length), 1);
          this.schedule();
        });
      this.schedule();
    });
  }

  /**
   * Marks a stored message as handed to the relay, with the next store statement (or alone after
   * `LONE_MARK_MS`), and resolves at once. A mark only spares a retry whose acknowledgement was lost
   * a second relay, so nothing waits for its commit: waited for, it held each connection's next
   * message back by a whole store statement. Marks never make a statement of their own while
   * messages are stored, so they do not multiply the commits.
   */
  mark(id: number): Promise<void> {
    this.marks.push(id);
    this.loneMarks ??= setTimeout(() => {
      this.loneMarks = undefined;
      this.markAlone(this.takeMarks());
    }, LONE_MARK_MS).unref();
    return Promise.resolve();
  }

  private takeMarks(): number[] {
    const marks = this.marks;
    this.marks = [];
    clearTimeout(this.loneMarks);
    this.loneMarks = undefined;
    return marks;
  }

  /** Marks in their own statement. One that fails costs at most a retried message a second relay. */
  private markAlone(marks: number[]): void {
    for (const id of marks) markRelayed(this.db, id).catch(() => undefined);
  }

  private async store(jobs: Pending<StampedMessage, WriteOutcome>[]): Promise<void> {
    const messages = jobs.map((job) => job.item);
    const marks = this.takeMarks();
    const ids = [...new Set(marks)].sort((x, y) => x - y);
    const effects: Effects = {
      changes: ['messages', 'conversations', 'messages.relayed_at'],
      people: messages.flatMap((m) => [m.user_id, m.send_to]),
    };
    const notice = stateOf(this.db).notice!([effects]);
    // Each message's relay to the other processes goes out as the statement commits.
    const notices = this.relays;
    const relays = notices ? { channel: notices.channel, texts: messages.map((m) => notices.of(m)) } : NO_RELAYS;
    let rows: BatchRow[];
    try {
      const query = declared(batchQuery(messages, ids, this.now(), notice, relays), effects, { noticeSent: true });
      rows = (await this.db.executeQuery(query)).rows;
    } catch {
      // Nothing of the batch was stored or marked: each message again on its own, so only a bad one
      // fails, and the marks on their own.
      this.markAlone(marks);
      await Promise.all(jobs.map((job) => this.writeAlone(job.item).then(job.resolve, job.reject)));
      return;
    }
    const accepted = new Map(rows.map((row) => [row.ord, row]));
    await Promise.all(
      jobs.map(async (job, i) => {
        const row = accepted.get(i + 1);
        if (row === undefined) return job.resolve('unknown_recipient');
        if (row.stored) return job.resolve({ id: row.id, duplicate: false, relayed: relays.texts[i] !== undefined });
        await this.earlier(job.item).then(job.resolve, job.reject);
      }),
    );
  }

  /** The message the sender stored before under the same key (a retry). */
  private async earlier(message: StampedMessage): Promise<StoredMessage> {
    const query = CompiledQuery.raw(EARLIER_BY_KEY, [message.user_id, message.msg_key ?? null]);
    const {
      rows: [row],
    } = await this.db.executeQuery(query as CompiledQuery<{ id: number; relayed: boolean }>);
    if (row === undefined) throw new Error('message insert returned no row');
    return { id: row.id, duplicate: true, relayed: row.relayed };
  }
}
