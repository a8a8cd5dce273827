/**
 * Work that costs a round trip or a COMMIT each time, gathered per event-loop turn: what is asked
 * for in one turn goes to the database together, and each caller's promise settles with its own
 * part of the answer. While the bound of batches under way is reached, new items wait and join the
 * next batch, so the batches grow with the load instead of the queue of round trips.
 */

export interface Pending<I, O> {
  readonly item: I;
  resolve(value: O): void;
  reject(error: unknown): void;
}

export interface TurnBatchLimits {
  /** Most items in one batch. */
  maxBatch: number;
  /** Batches under way at once. */
  maxInFlight: number;
}

export class TurnBatches<I, O> {
  private pending: Pending<I, O>[] = [];
  private scheduled = false;
  private inFlight = 0;

  /**
   * `settle` runs one batch and settles each of its items; should it throw, the items it left
   * unsettled fail with its error.
   */
  constructor(
    private readonly settle: (batch: Pending<I, O>[]) => Promise<void>,
    private readonly limits: TurnBatchLimits,
  ) {}

  add(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.pending.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.limits.maxInFlight || this.pending.length === 0) return;
    this.scheduled = true;
    // After the packets and replies read in this turn: they all join the batch.
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.pending.splice(0, this.limits.maxBatch);
      if (batch.length === 0) return;
      this.inFlight += 1;
      this.run(batch).finally(() => {
        this.inFlight -= 1;
        this.schedule();
      });
      this.schedule();
    });
  }

  private async run(batch: Pending<I, O>[]): Promise<void> {
    try {
      await this.settle(batch);
    } catch (error) {
      // A promise settles once: this reaches only the items the batch left open.
      for (const pending of batch) pending.reject(error);
    }
  }
}
