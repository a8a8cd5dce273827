/**
 * The one place to call after a write that changes who may appear in someone's lists (a block or
 * unblock, an erasure, a suspension): replies kept for a while must not show the change late.
 */
import type { Kysely } from 'kysely';
import { forgetOnlineAnswers } from './online-list.ts';
import type { DB } from './schema.ts';

export function listsChanged(db: Kysely<DB>): void {
  forgetOnlineAnswers(db);
}
