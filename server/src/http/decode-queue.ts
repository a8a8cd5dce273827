/**
 * Picture decoding takes memory in proportion to the pixels being decoded, so decodes go through
 * one queue per server with a budget of pixels: a decode starts once its pixels fit beside those
 * under way, in the order the uploads came (a large picture is not passed over forever by small
 * ones). The waiting line is bounded too: beyond it an upload is answered 503 at once, and its
 * bytes are let go instead of held.
 */
import { refuse } from '../call-refusal.ts';

interface Waiting {
  pixels: number;
  start: () => void;
}

export class DecodeQueue {
  private inUse = 0;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly pixelBudget: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `decode` once `pixels` fit the budget (a picture larger than the whole budget runs alone). */
  async run<T>(pixels: number, decode: () => Promise<T>): Promise<T> {
    const cost = Math.min(pixels, this.pixelBudget);
    if (this.waiting.length > 0 || this.inUse + cost > this.pixelBudget) {
      if (this.waiting.length >= this.maxWaiting) refuse(503, 'too many pictures are being processed');
      await new Promise<void>((start) => this.waiting.push({ pixels: cost, start }));
    } else {
      this.inUse += cost;
    }
    try {
      return await decode();
    } finally {
      this.inUse -= cost;
      this.startWaiting();
    }
  }

  private startWaiting(): void {
    while (this.waiting.length > 0 && this.inUse + this.waiting[0]!.pixels <= this.pixelBudget) {
      const next = this.waiting.shift()!;
      this.inUse += next.pixels;
      next.start();
    }
  }
}
