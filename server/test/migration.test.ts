// A database written by an older server, which kept some moments as ISO instants in UTC and the
// others as local text, is brought to the one form when a server opens it: what the older server
// promised (sessions, codes' pauses) still holds, and the local texts stay as they were.
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDemoDatabase } from '../src/sandbox/seed';
import { startServer, type TestServer } from './harness';

const NOW = new Date('2026-03-02T01:00:00.000Z');
/** The columns that older servers wrote as ISO instants. */
const ISO_COLUMNS: Array<[string, string]> = [
  ['users', 'created_at'],
  ['cards', 'created_at'],
  ['card_movements', 'created_at'],
  ['sms_codes', 'created_at'],
  ['sms_codes', 'expires_at'],
  ['migrations', 'applied_at'],
];

let server: TestServer;
afterEach(() => server.dispose());

const sessionRow = (token: string, expires: string) => [createHash('sha256').update(token).digest('hex'), 1, '2026-03-01T00:00:00.000Z', expires];

/** A seeded database as the older server left it, in a folder of its own. */
function olderDatabase(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-older-'));
  const db = openDemoDatabase(join(dir, 'clinic.db'), { now: NOW });
  // Shanghai has kept UTC+8 all year since 1991.
  for (const [table, column] of ISO_COLUMNS) db.prepare(`UPDATE ${table} SET ${column} = strftime('%Y-%m-%dT%H:%M:%fZ', ${column}, '-8 hours')`).run();
  db.prepare("UPDATE meta SET value = '2026-03-02T01:00:00.000Z' WHERE key = 'seeded'").run();
  const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  session.run(...sessionRow('live-session', '2026-03-02T01:00:05.000Z'));
  session.run(...sessionRow('old-session', '2026-03-02T00:59:59.000Z'));
  // a code sent 30 seconds before the server opens
  db.prepare("INSERT INTO sms_codes (phone, purpose, code_hmac, created_at, expires_at) VALUES ('13800000002', 'signin', x'00', ?, ?)").run(
    '2026-03-02T00:59:30.000Z',
    '2026-03-02T01:04:30.000Z',
  );
  db.prepare("DELETE FROM migrations WHERE id LIKE 'clinic-time/%'").run();
  db.close();
  return dir;
}

const asUser = (token: string) =>
  server.app.inject({ method: 'POST', url: '/tamsiro/app/his/getUserText', headers: { cookie: `velmora_sid=${token}` }, payload: { params: {} } });

describe('an older database', () => {
  it('holds the clinic’s local time in every stored moment once a server has opened it', async () => {
    const dir = olderDatabase();
    server = await startServer({ dataDir: dir }, NOW);
    const value = (sql: string) => server.db.prepare(sql).pluck().get();
    expect(value("SELECT created_at FROM users WHERE userid = 1")).toBe('2026-03-02 09:00:00');
    expect(value("SELECT created_at FROM card_movements WHERE cardno = '880000001'")).toBe('2026-03-02 09:00:00');
    expect(value("SELECT expires_at FROM sessions WHERE user_id = 1 ORDER BY expires_at DESC")).toBe('2026-03-02 09:00:05');
    expect(value("SELECT value FROM meta WHERE key = 'seeded'")).toBe('2026-03-02 09:00:00');
    expect(value("SELECT COUNT(*) FROM migrations WHERE applied_at NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:*'")).toBe(0);
    // local texts of the older server are kept
    expect(server.db.prepare('SELECT created_at FROM appointments ORDER BY appointid LIMIT 3').pluck().all()).toEqual([
      '2026-02-07 09:10:20',
      '2026-02-15 09:11:21',
      '2026-02-22 09:12:22',
    ]);
  });

  it('keeps what the older server promised: live sessions, ended sessions and the pause between codes', async () => {
    server = await startServer({ dataDir: olderDatabase() }, NOW);
    expect((await asUser('live-session')).json().STATUS).toBe(1);
    expect((await asUser('old-session')).json()).toEqual({ STATUS: 0, MSG: '请先登录', SIGNEDOUT: 1 });
    expect((await server.client().call('getSms', { phoneNum: '13800000002', type: 1 })).body.MSG).toBe('发送过于频繁，请60秒后再试');
    server.clock.advance(30);
    expect((await server.client().call('getSms', { phoneNum: '13800000002', type: 1 })).body.STATUS).toBe(1);
  });
});
