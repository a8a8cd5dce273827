/**
 * Notifications in the background: at most `concurrency` at once, a bounded number waiting (more
 * are dropped, said once), nothing new once closed. Closing waits for what runs, each bounded by
 * its own request deadline.
 */
import type { FastifyBaseLogger } from 'fastify';

const MAX_WAITING = 1000;

export class SendQueue {
  private readonly waiting: Array<() => Promise<void>> = [];
  private readonly running = new Set<Promise<void>>();
  private overflowReported = false;
  closed = false;

  constructor(
    private readonly concurrency: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  add(task: () => Promise<void>): void {
    if (this.closed) return;
    if (this.running.size < this.concurrency) return this.run(task);
    if (this.waiting.length < MAX_WAITING) {
      this.waiting.push(task);
      return;
    }
    if (!this.overflowReported) {
      this.overflowReported = true;
      this.log.warn({ waiting: this.waiting.length }, 'notifications dropped: too many waiting to be sent');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    await Promise.allSettled([...this.running]);
  }

  private run(task: () => Promise<void>): void {
    const done: Promise<void> = task()
      .catch((error: unknown) => {
        if (!this.closed) this.log.error({ err: error }, 'notification failed');
      })
      .finally(() => {
        this.running.delete(done);
        const next = this.closed ? undefined : this.waiting.shift();
        if (next) this.run(next);
        else if (this.waiting.length === 0) this.overflowReported = false;
      });
    this.running.add(done);
  }
}
