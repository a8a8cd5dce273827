/**
 * The sessions a process found recently, by token, with the people and session ids they belong to
 * indexed beside them: ending one person's sessions (a notice from another process, a password
 * change) or a few sessions (a connection recheck) touches only theirs, not the whole cache.
 */
import { LRUCache } from 'lru-cache';

export interface SessionUser {
  id: number;
  username: string;
}

export interface FoundSession {
  user: SessionUser;
  /** The token's hash, as the database keeps it. */
  tokenHash: string;
  sessionId: number;
  createdAt: number;
  lastUsedAt: number;
  /** When this process last looked it up in the database. */
  at: number;
}

export class RecentSessions {
  private readonly byToken: LRUCache<string, FoundSession>;
  private readonly tokensOfPerson = new Map<number, Set<string>>();
  private readonly tokenOfSession = new Map<number, string>();

  constructor(max: number) {
    // Every way out of the cache (evicted, replaced, deleted, cleared) leaves the indexes with it.
    this.byToken = new LRUCache({ max, dispose: (found, token) => this.unindex(found, token) });
  }

  get(token: string): FoundSession | undefined {
    return this.byToken.get(token);
  }

  set(token: string, found: FoundSession): void {
    this.byToken.set(token, found);
    let tokens = this.tokensOfPerson.get(found.user.id);
    if (!tokens) this.tokensOfPerson.set(found.user.id, (tokens = new Set()));
    tokens.add(token);
    this.tokenOfSession.set(found.sessionId, token);
  }

  delete(token: string): void {
    this.byToken.delete(token);
  }

  clear(): void {
    this.byToken.clear();
  }

  /** Forgets every session of these people, but the one whose token hashes to `keepHash`. */
  forgetPeople(people: Iterable<number>, keepHash?: string): void {
    for (const person of people) {
      const tokens = this.tokensOfPerson.get(person);
      if (!tokens) continue;
      // A copy: deleting disposes, which edits the set.
      for (const token of [...tokens]) if (this.byToken.peek(token)?.tokenHash !== keepHash) this.byToken.delete(token);
    }
  }

  forgetSessions(sessionIds: Iterable<number>): void {
    for (const id of sessionIds) {
      const token = this.tokenOfSession.get(id);
      if (token !== undefined) this.byToken.delete(token);
    }
  }

  private unindex(found: FoundSession, token: string): void {
    const tokens = this.tokensOfPerson.get(found.user.id);
    tokens?.delete(token);
    if (tokens?.size === 0) this.tokensOfPerson.delete(found.user.id);
    if (this.tokenOfSession.get(found.sessionId) === token) this.tokenOfSession.delete(found.sessionId);
  }
}
