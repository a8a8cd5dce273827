/**
 * A fault that repeats (a full disk refusing every write, a database gone) is logged once, with
 * its error, when it first comes; its repeats within the interval after that are only counted,
 * and the count is logged when the interval ends. One line per request would fill the disk it
 * complains about: at a thousand refused messages a second, a stack trace each made megabytes of
 * log a second.
 */
import type { FastifyBaseLogger } from 'fastify';

/** How long the repeats of a fault are counted before their count is logged. */
export const REPEAT_INTERVAL_MS = 60_000;
/** Faults told apart at once; beyond them, the rest share one count. */
const KINDS = 100;

interface Repeats {
  level: 'error' | 'warn';
  message: string;
  count: number;
  timer: ReturnType<typeof setTimeout>;
}

export class RepeatedErrors {
  private readonly open = new Map<string, Repeats>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs = REPEAT_INTERVAL_MS,
  ) {}

  /** Logs `message` with `error` unless the same fault under the same message came within the interval. */
  error(error: unknown, message: string, level: 'error' | 'warn' = 'error'): void {
    let kind = `${message}\u0000${faultOf(error)}`;
    if (!this.open.has(kind) && this.open.size >= KINDS) kind = `${message}\u0000(other faults)`;
    const repeats = this.open.get(kind);
    if (repeats) {
      repeats.count += 1;
      return;
    }
    this.log[level]({ err: error }, message);
    const timer = setTimeout(() => this.close(kind), this.intervalMs);
    timer.unref();
    this.open.set(kind, { level, message, count: 0, timer });
  }

  /** Logs the counts of every fault still being counted (at shutdown). */
  flush(): void {
    for (const kind of [...this.open.keys()]) this.close(kind);
  }

  private close(kind: string): void {
    const repeats = this.open.get(kind);
    if (!repeats) return;
    clearTimeout(repeats.timer);
    this.open.delete(kind);
    if (repeats.count === 0) return;
    const fault = kind.slice(kind.indexOf('\u0000') + 1);
    this.log[repeats.level](
      { repeated: repeats.count, fault },
      `${repeats.message}: ${repeats.count} more times since it was logged`,
    );
  }
}

/** What tells one fault from another: its code and the first line of its message (not its values). */
function faultOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error).slice(0, 120);
  const code = (error as { code?: unknown }).code;
  const line = error.message.split('\n', 1)[0]!.slice(0, 120);
  return `${typeof code === 'string' ? `${code} ` : ''}${error.name}: ${line}`;
}
