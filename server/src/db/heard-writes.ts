/**
 * Writes made by the other processes on the same database, as their notices tell (PostgreSQL), for
 * what a process keeps beside the kept replies: the recent sessions (auth/sessions.ts) must end when
 * a session ends on another process, not when they next look it up.
 */
import { StateSlot } from './database-state.ts';
import { PARTS, type Effects, type Part } from './write-effects.ts';

/** Parts the other processes must hear of even where no kept reply reads them. */
const KEPT_ELSEWHERE: readonly Part[] = ['sessions'];

export function keptElsewhere(effects: Effects): boolean {
  return effects.changes.some((part) => KEPT_ELSEWHERE.includes(part));
}

export type HeardWrite = (effects: Effects) => void;

export class HeardWrites {
  private readonly listeners = new Set<HeardWrite>();

  on(listener: HeardWrite): void {
    this.listeners.add(listener);
  }

  /** Another process made a write with these effects (it has committed). */
  tell(effects: Effects): void {
    for (const listener of this.listeners) listener(effects);
  }

  /** Writes elsewhere could not be heard for a while: anything may have changed. */
  lost(): void {
    this.tell({ changes: PARTS, people: 'everyone' });
  }
}

/** Where nothing can tell (SQLite, one process), nobody is told. */
export const heardWrites = new StateSlot(() => new HeardWrites());
