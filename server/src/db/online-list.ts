/**
 * The online list with a short-lived shared answer: everyone who asks with the same filter within
 * `ONLINE_LIST_CACHE_MS` gets the rows of one query (each caller then leaves themselves out). The
 * online list is a moving picture anyway; this keeps its cost per request flat however many people
 * refresh it at once.
 */
import type { Kysely } from 'kysely';
import { publicUserRecordSchema } from '@vessari/protocol';
import fastJson from 'fast-json-stringify';
import { LRUCache } from 'lru-cache';
import { slotOf, StateSlot } from './database-state.ts';
import type { DB } from './schema.ts';
import { onlineUsers, publicRecord } from './users.ts';
import { blockedIdsOf } from './message-blocks.ts';
import { keptReply, keptReplyIfHeld } from './reply-cache.ts';

export const ONLINE_LIST_CACHE_MS = 2000;

interface Entry {
  at: number;
  ids: number[];
  /** Each row's JSON text, made once and shared by every caller. */
  texts: string[];
  /** Callers whose own cut of this answer is kept with it. */
  callers: LRUCache<number, { blocked: Set<number>; reply: JsonText }>;
}

/** Each row's text: the public record's members only, whatever the row holds besides. */
const publicRecordJson = fastJson(publicUserRecordSchema);

/** A reply already in JSON text; the route sends it as it is. */
export class JsonText {
  private encoded: Buffer | undefined;
  constructor(readonly text: string) {}

  /** The text as UTF-8, made once: a kept reply is encoded for its first caller only. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text));
  }
}

/** Filters whose answer is kept; beyond that the least recently asked are dropped. */
const CACHED_FILTERS = 1000;
const answers = new StateSlot(() => new LRUCache<string, Entry>({ max: CACHED_FILTERS }));

/** Drops the shared answers, so that a change to who may be listed shows at the next call. */
export function forgetOnlineAnswers(db: Kysely<DB>): void {
  slotOf(db, answers).clear();
}

export interface OnlineQuery {
  callerId: number;
  genders: string[];
  ageFrom: number | undefined;
  ageTo: number | undefined;
  now: number;
  windowMs: number;
  cap: number;
}

function answerKey(query: OnlineQuery): string {
  return `${[...query.genders].sort().join(',')}|${query.ageFrom ?? ''}|${query.ageTo ?? ''}|${query.cap}|${query.windowMs}`;
}

/** The shared answer for the query while it is fresh. */
function freshAnswer(db: Kysely<DB>, query: OnlineQuery, key: string): Entry | undefined {
  const entry = slotOf(db, answers).get(key);
  // A clock that went backwards (tests, a corrected system clock) also ends an entry.
  if (!entry || query.now - entry.at >= ONLINE_LIST_CACHE_MS || query.now < entry.at) return undefined;
  return entry;
}

export async function onlineList(db: Kysely<DB>, query: OnlineQuery): Promise<JsonText> {
  const key = answerKey(query);
  let entry = freshAnswer(db, query, key);
  if (!entry) {
    const rows = await onlineUsers(db, {
      callerId: 0,
      genders: query.genders,
      ageFrom: query.ageFrom,
      ageTo: query.ageTo,
      activeSince: query.now - query.windowMs,
      // One more than the cap, so that the cap still holds once the caller is left out.
      limit: query.cap + 1,
    });
    const records = rows.map(publicRecord);
    entry = {
      at: query.now,
      ids: records.map((r) => r.id),
      texts: records.map((record) => publicRecordJson(record)),
      callers: new LRUCache({ max: CALLERS_PER_ANSWER }),
    };
    slotOf(db, answers).set(key, entry);
  }
  const blocked = await keptReply(db, 'blockedIds', String(query.callerId), [query.callerId], () =>
    blockedIdsOf(db, query.callerId),
  );
  return callerCut(entry, query.cap, query.callerId, blocked);
}

/** `onlineList`'s reply while the shared answer is fresh and the caller's blocks are kept, else undefined. */
export function onlineListIfKept(db: Kysely<DB>, query: OnlineQuery): JsonText | undefined {
  const entry = freshAnswer(db, query, answerKey(query));
  if (!entry) return undefined;
  const blocked = keptReplyIfHeld<Set<number>>(db, 'blockedIds', String(query.callerId), [query.callerId]);
  return blocked && callerCut(entry, query.cap, query.callerId, blocked);
}

/**
 * The shared answer is the same for every caller; the caller and the people the caller blocked
 * (or was blocked by) leave it here.
 */
function callerCut(entry: Entry, cap: number, callerId: number, blocked: Set<number>): JsonText {
  // The same shared answer and the same blocked set (kept until a write to the blocks) give the same text.
  const replies = entry.callers;
  const earlier = replies.get(callerId);
  if (earlier && earlier.blocked === blocked) return earlier.reply;
  const { ids, texts } = entry;
  const picked: string[] = [];
  for (let i = 0; i < ids.length && picked.length < cap; i++) {
    if (ids[i] !== callerId && !blocked.has(ids[i]!)) picked.push(texts[i]!);
  }
  const reply = new JsonText(`[${picked.join(',')}]`);
  replies.set(callerId, { blocked, reply });
  return reply;
}

/** Callers whose own cut of one shared answer is kept with it (it lives as long as the answer). */
const CALLERS_PER_ANSWER = 1000;
