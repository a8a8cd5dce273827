/** How long one "typing" holds, and how long without input ends it. */
export const TYPING_SPAN_MS = 3000;

/**
 * Typing signals from a text input, where there is no on-screen keyboard to follow (the web):
 * "typing" at the first input and again at most once per span while input goes on; "stop" once
 * a span has passed without input, or when the caller ends it (on send, on leaving).
 */
export class WebTypingSignal {
  private active = false;
  private lastTypingAt = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly typing: () => void,
    private readonly stopTyping: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  input(): void {
    if (!this.active || this.now() - this.lastTypingAt >= TYPING_SPAN_MS) {
      this.active = true;
      this.lastTypingAt = this.now();
      this.typing();
    }
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), TYPING_SPAN_MS);
  }

  /** Ends a typing run (nothing is sent when none is on). */
  stop(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
    if (!this.active) return;
    this.active = false;
    this.stopTyping();
  }
}
