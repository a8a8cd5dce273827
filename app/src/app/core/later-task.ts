import {
  DestroyRef,
  ElementRef,
  Injector,
  Signal,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';

/** How long a later part waits for the one before it to render before it goes on anyway. */
export const LATER_PART_WAIT_MS = 100;

/** Each screen's later parts not yet made, in the order they were asked for. */
const queues = new WeakMap<object, Promise<void>>();

/**
 * A flag that turns on in a task of its own after the one that creates the screen, so that
 * what it gates is not made in the same long task as the screen (a tap's response waits for
 * that task to end). Each call is its own later task, in the order of the calls, and each waits
 * until what the one before it turned on has rendered: flags turned on in tasks back to back
 * would otherwise be rendered together, in one long task. Needs an injection context (a field
 * of a component).
 */
export function inLaterTask(): Signal<boolean> {
  const on = signal(false);
  const injector = inject(Injector);
  let gone = false;
  inject(DestroyRef).onDestroy(() => (gone = true));
  const screen: object = inject(ElementRef, { optional: true })?.nativeElement ?? injector;
  const before = queues.get(screen);
  const made = new Promise<void>((done) => {
    const turnOn = () =>
      setTimeout(() => {
        if (gone) return done();
        on.set(true);
        afterRendered(injector, done);
      });
    if (before) void before.then(turnOn);
    else turnOn();
  });
  queues.set(screen, made);
  return on.asReadonly();
}

/**
 * Runs `step` in a task after the app's next render (or after LATER_PART_WAIT_MS when nothing
 * renders), so that what it turns on is rendered in a task of its own.
 */
export function inTaskAfterRender(injector: Injector, step: () => void): void {
  afterRendered(injector, () => setTimeout(step));
}

/** Calls `then` once the app has rendered next, or after LATER_PART_WAIT_MS when it does not. */
function afterRendered(injector: Injector, then: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    clearTimeout(fallback);
    ref.destroy();
    then();
  };
  const fallback = setTimeout(once, LATER_PART_WAIT_MS);
  const ref = afterNextRender(once, { injector });
}
