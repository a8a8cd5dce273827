import { DestroyRef, Signal, inject, signal } from '@angular/core';

/**
 * A flag that turns on in a task of its own after the one that creates the screen, so that
 * what it gates is not made in the same long task as the screen (a tap's response waits for
 * that task to end). Each call is its own later task, in the order of the calls. Needs an
 * injection context (a field of a component).
 */
export function inLaterTask(): Signal<boolean> {
  const on = signal(false);
  const timer = setTimeout(() => on.set(true));
  inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  return on.asReadonly();
}
