/**
 * Waits for `work`, but no longer than `ms`: a service that never reports must not keep
 * the start-up waiting. A failure of `work` counts as done.
 */
export function boundedWait(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
