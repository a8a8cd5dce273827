/**
 * The recent-sessions cache ends exactly the sessions it is told to end, through every way an entry
 * can leave or come back (evicted, replaced, deleted, cleared), without scanning the cache.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RecentSessions, type FoundSession } from '../src/auth/recent-sessions.ts';

function session(userId: number, sessionId: number): FoundSession {
  return {
    user: { id: userId, username: `u${userId}` },
    tokenHash: `hash-${sessionId}`,
    sessionId,
    createdAt: 0,
    lastUsedAt: 0,
    at: 0,
  };
}

const held = (recent: RecentSessions, tokens: string[]) => tokens.filter((token) => recent.get(token) !== undefined);

describe('recent sessions', () => {
  it("ends a person's sessions but the kept one, and leaves everyone else's", () => {
    const recent = new RecentSessions(10);
    recent.set('a1', session(1, 11));
    recent.set('a2', session(1, 12));
    recent.set('b1', session(2, 21));
    recent.forgetPeople([1], 'hash-12');
    assert.deepEqual(held(recent, ['a1', 'a2', 'b1']), ['a2', 'b1']);
    recent.forgetPeople([1, 3]);
    assert.deepEqual(held(recent, ['a1', 'a2', 'b1']), ['b1']);
  });

  it('ends sessions by id, and only those', () => {
    const recent = new RecentSessions(10);
    recent.set('a1', session(1, 11));
    recent.set('a2', session(1, 12));
    recent.forgetSessions([12, 99]);
    assert.deepEqual(held(recent, ['a1', 'a2']), ['a1']);
  });

  it('still ends a session that was evicted and found again, or looked up again in place', () => {
    const recent = new RecentSessions(2);
    recent.set('a1', session(1, 11));
    recent.set('b1', session(2, 21));
    recent.set('c1', session(3, 31)); // evicts a1
    recent.set('a1', session(1, 11)); // evicts b1
    recent.set('a1', { ...session(1, 11), at: 5 }); // replaced by a fresh lookup
    recent.forgetPeople([1]);
    recent.forgetSessions([31]);
    assert.deepEqual(held(recent, ['a1', 'b1', 'c1']), []);
  });

  it('after a clear, a person found again is ended by a later notice', () => {
    const recent = new RecentSessions(10);
    recent.set('a1', session(1, 11));
    recent.clear();
    recent.set('a1', session(1, 11));
    recent.forgetPeople([1]);
    assert.equal(recent.get('a1'), undefined);
  });
});
