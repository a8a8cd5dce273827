/**
 * Kept replies on PostgreSQL, where several processes write: a transaction that changes what kept
 * replies read sends its effects with NOTIFY before its COMMIT (so they go out exactly when it
 * commits, and never for a rollback), and every process LISTENs and ends what they name. A reply
 * in another process is then never older than the notice's way there.
 *
 * While the listening connection is down nothing can be heard, so no reply is kept; once it
 * listens again, the caches start empty.
 */
import { randomUUID } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import type { HeardWrites } from './heard-writes.ts';
import type { ReplyVersions } from './reply-cache.ts';
import { PARTS, type Effects, type Part } from './write-effects.ts';

export const NOTICE_CHANNEL = 'vessari_replies';

/** NOTIFY carries under 8,000 bytes; longer notices say "anyone's" instead. */
const NOTICE_MAX_BYTES = 7_000;
/** Wait before listening again after the connection was lost. */
const RELISTEN_MS = 500;

const partNumber = new Map<Part, number>(PARTS.map((part, i) => [part, i]));

/** Parts as a bit mask in base 36. */
function mask(parts: readonly Part[]): string {
  let bits = 0n;
  for (const part of parts) bits |= 1n << BigInt(partNumber.get(part)!);
  return bits.toString(36);
}

function partsOf(mask: string): Part[] {
  let bits = 0n;
  for (const digit of mask) bits = bits * 36n + BigInt(parseInt(digit, 36));
  return PARTS.filter((_, i) => (bits >> BigInt(i)) & 1n);
}

/** `origin` and each effect as `mask:ids` or `mask:*`, separated by spaces. */
export function noticeText(origin: string, effects: readonly Effects[]): string {
  const text = [
    origin,
    ...effects.map((e) => `${mask(e.changes)}:${e.people === 'everyone' ? '*' : e.people.join(',')}`),
  ].join(' ');
  if (text.length <= NOTICE_MAX_BYTES) return text;
  return `${origin} ${mask(effects.flatMap((e) => e.changes))}:*`;
}

export function readNotice(text: string): { origin: string; effects: Effects[] } | undefined {
  const [origin, ...items] = text.split(' ');
  if (!origin) return undefined;
  const effects: Effects[] = [];
  for (const item of items) {
    const [bits, people] = item.split(':');
    if (bits === undefined || people === undefined || !/^[0-9a-z]+$/.test(bits)) return undefined;
    const ids = people === '*' ? 'everyone' : people.split(',').map(Number);
    if (ids !== 'everyone' && ids.some((id) => !Number.isSafeInteger(id))) return undefined;
    effects.push({ changes: partsOf(bits), people: ids });
  }
  return { origin, effects };
}

export class ReplyNotices {
  /** This process's notices, which it has applied already. */
  readonly origin = randomUUID().slice(0, 8);
  private client: pg.Client | undefined;
  private stopped = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly connectionString: string,
    private readonly replies: ReplyVersions,
    private readonly heardWrites: HeardWrites,
  ) {}

  /** The statement that sends these effects to the other processes, with the transaction it runs in. */
  query(effects: readonly Effects[]): CompiledQuery {
    return CompiledQuery.raw('select pg_notify($1, $2)', [NOTICE_CHANNEL, noticeText(this.origin, effects)]);
  }

  /** Starts listening; replies are kept from when it listens. */
  start(): void {
    void this.listen();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    this.replies.stop();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.connectionString, keepAlive: true });
    this.client = client;
    let lost = false;
    const lose = () => {
      if (lost) return;
      lost = true;
      // Writes elsewhere can no longer be heard: keep nothing until listening again.
      this.replies.stop();
      this.heardWrites.lost();
      if (this.client === client) this.client = undefined;
      client.end().catch(() => undefined);
      if (!this.stopped) this.retry = setTimeout(() => void this.listen(), RELISTEN_MS);
    };
    client.on('error', lose);
    client.on('end', lose);
    client.on('notification', (message) => {
      if (message.channel === NOTICE_CHANNEL && message.payload) this.heard(message.payload);
    });
    try {
      await client.connect();
      await client.query(`listen ${NOTICE_CHANNEL}`);
    } catch {
      lose();
      return;
    }
    if (!lost && !this.stopped) this.replies.start();
  }

  private heard(text: string): void {
    const notice = readNotice(text);
    // One that cannot be read ends everything rather than nothing.
    if (notice === undefined) {
      this.replies.apply({ changes: PARTS, people: 'everyone' });
      return this.heardWrites.lost();
    }
    if (notice.origin === this.origin) return;
    for (const effects of notice.effects) {
      this.replies.apply(effects);
      this.heardWrites.tell(effects);
    }
  }
}
