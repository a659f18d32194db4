/*
 * Checks that two in-memory stores, the sessions held per database and the cached prepared
 * statements, stay within their bounds without changing any result. Each test goes past a bound on
 * a fresh in-memory database, then reads entries again to show that being over it costs nothing
 * but the place in memory.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { cachedStatements, MAX_CACHED, preparedValue } from '../src/db/statements';
import { heldSessions, openSession, type SessionRules } from '../src/security/sessions';
import { clinicClock } from '../src/time';

/**
 * Stands still, so no session reaches its idle or lifetime limit during a test.
 */
const clock = clinicClock('Asia/Shanghai', () => new Date('2026-03-02T09:00:00+08:00'));

/** Starts `count` sessions and gives their cookie tokens. */
function startSessions(db: ReturnType<typeof openDatabase>, rules: SessionRules, count: number): string[] {
  return Array.from({ length: count }, () => {
    const session = openSession(db, undefined, clock, rules);
    session.registeredPhone = '13800000000';
    const change = session.cookieChange();
    if (!change || !('set' in change)) throw new Error('no session started');
    return change.set;
  });
}

describe('sessions held in memory', () => {
  it.each([100, 250])('never holds more than %i, and every session still comes back past the bound', (kept) => {
    const db = openDatabase(':memory:');
    const rules: SessionRules = { lifetimeDays: 180, idleDays: 30, kept };
    // For a bound of 100 this makes 307 sessions, so at least 207 cannot be in memory and must
    // still be found by their token.
    const tokens = startSessions(db, rules, kept * 3 + 7);
    let most = 0;
    for (let round = 0; round < 2; round++) {
      for (const token of tokens) {
        const session = openSession(db, token, clock, rules);
        expect(session.registeredPhone).toBe('13800000000');
        most = Math.max(most, heldSessions(db));
      }
    }
    // Equality shows both that the bound was reached and that it was never passed after an open.
    expect(most).toBe(kept);
    expect(heldSessions(db)).toBeLessThanOrEqual(kept);
  });

  it('drops a held session once the database ends it', () => {
    const db = openDatabase(':memory:');
    const rules: SessionRules = { lifetimeDays: 180, idleDays: 30, kept: 100 };
    const [token] = startSessions(db, rules, 1);
    expect(openSession(db, token, clock, rules).key).not.toBeNull();
    // Deletes the row behind the held session's back; the same token must then give a session
    // without a key.
    db.prepare('DELETE FROM sessions').run();
    expect(openSession(db, token, clock, rules).key).toBeNull();
  });
});

describe('statements cached in memory', () => {
  it('caches at most its bound, and a statement past it still runs', () => {
    const db = openDatabase(':memory:');
    // Each number makes a different SQL text, so 50 more statements are prepared than the cache
    // may hold.
    for (let i = 0; i < MAX_CACHED + 50; i++) expect(preparedValue(db, `SELECT ${i}`).get()).toBe(i);
    expect(cachedStatements(db)).toBe(MAX_CACHED);
    expect(preparedValue(db, 'SELECT 0').get()).toBe(0);
  });
});
