/*
 * Drives WebTypingSignal on a fake clock and records both callbacks in one array, so that their
 * order is checked as well as their number.
 */
import { TYPING_SPAN_MS, WebTypingSignal } from './web-typing';

describe('WebTypingSignal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function signals() {
    const sent: string[] = [];
    const typing = new WebTypingSignal(
      () => sent.push('typing'),
      () => sent.push('stop_typing'),
      () => Date.now(),
    );
    return { sent, typing };
  }

  it('signals typing at most once per span while input goes on, and stops a span after the last input', () => {
    const { sent, typing } = signals();
    for (let i = 0; i < 10; i++) {
      typing.input();
      vi.advanceTimersByTime(500);
    }
    // 10 inputs over 5 s: "typing" at 0 s and at 3 s.
    expect(sent).toEqual(['typing', 'typing']);
    // The last input came at 4.5 s and the clock now stands at 5 s, so the stop is due at 7.5 s;
    // advancing 2499 ms ends 1 ms short of it.
    vi.advanceTimersByTime(TYPING_SPAN_MS - 501);
    expect(sent).toEqual(['typing', 'typing']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['typing', 'typing', 'stop_typing']);
  });

  it('stops at once when ended (a send), and sends nothing more until new input', () => {
    const { sent, typing } = signals();
    typing.input();
    typing.stop();
    // The run has already ended, so this second call must add nothing to the array.
    typing.stop();
    vi.advanceTimersByTime(10_000);
    expect(sent).toEqual(['typing', 'stop_typing']);
    typing.input();
    expect(sent).toEqual(['typing', 'stop_typing', 'typing']);
  });
});
