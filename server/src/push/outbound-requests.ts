/**
 * The push sender's requests to Google: each with a deadline of its own, and all of them ended at
 * once when the server closes. (One controller per request, not `AbortSignal.any` with a long-lived
 * signal, which keeps every combined signal alive on Node 20.)
 */
export class OutboundRequests {
  private readonly open = new Set<AbortController>();
  private closed = false;

  /** Runs `request` with a signal that aborts after `timeoutMs` or when `abortAll` is called. */
  async run<T>(timeoutMs: number, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    if (this.closed) controller.abort();
    const deadline = setTimeout(() => controller.abort(), timeoutMs);
    deadline.unref();
    this.open.add(controller);
    try {
      return await request(controller.signal);
    } finally {
      clearTimeout(deadline);
      this.open.delete(controller);
    }
  }

  abortAll(): void {
    this.closed = true;
    for (const controller of this.open) controller.abort();
  }
}
