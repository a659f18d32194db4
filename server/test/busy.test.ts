/*
 * Sends requests that read and then write while a second connection holds the database's write
 * lock, and expects each one to succeed in the end. A table supplies a ready function per request,
 * which finishes the preparing calls and returns a closure for the one request under test. The
 * shared body starts the server, takes the lock, runs the closure and then waits for the release.
 * A last test needs no server: it scans the sources for transactions opened directly.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LI, startServer, type TestServer } from './harness';
import { writeLockHolder } from './writeLock';

let server: TestServer | null = null;
let holder: ReturnType<typeof writeLockHolder> | null = null;
afterEach(async () => {
  await holder?.stop();
  await server?.dispose();
  // Clearing both keeps the source scan, which starts neither, from stopping and disposing those
  // of the test before it.
  holder = server = null;
});

/** A new patient's number and valid identity-card number. */
const NEW = { phone: '13700000077', idcard: '110101199003074514', name: '赵小明' };

type Send = () => Promise<{ body: Record<string, unknown> }>;

describe('a request that reads and then writes, sent while another connection holds the write lock', () => {
  // Each case gets ready (sign-in, codes) and answers the request to send while the lock is held.
  it.each<[string, (server: TestServer) => Promise<Send>]>([
    [
      'getSms',
      async (server) => {
        const client = server.client();
        return () => client.call('getSms', { phoneNum: NEW.phone, type: 2 });
      },
    ],
    [
      'register',
      async (server) => {
        const client = server.client();
        await client.call('getSms', { phoneNum: NEW.phone, type: 2 });
        // The code is issued and read before the lock is taken, so register is the only request
        // that meets it.
        const code = await server.latestCode(NEW.phone);
        return () => client.call('register', { userName: NEW.name, tel: NEW.phone, idcard: NEW.idcard, password: '888888', code });
      },
    ],
    [
      'login',
      async (server) => {
        const client = server.client();
        await client.call('getSms', { phoneNum: LI.phone, type: 1 });
        const code = await server.latestCode(LI.phone);
        return () => client.call('login', { phoneno: LI.phone, code, loginType: '1' });
      },
    ],
    [
      'addFamily',
      async (server) => {
        const li = await server.signIn(LI.phone);
        return () => li.call('addFamily', { patid: LI.patid, patno: LI.patno, name: NEW.name, userNo: NEW.idcard, userTel: NEW.phone });
      },
    ],
    [
      'appointRegister',
      async (server) => {
        const li = await server.signIn(LI.phone);
        // Picks the earliest slot after today that still has a free place. The column aliases are
        // the request's own field names, so the row can be spread into it; only planid has to
        // become a string.
        const slot = server.db
          .prepare(
            `SELECT s.planid, p.date, s.timespan, d.code AS doccode, d.dept_code AS offcode FROM slots s JOIN plans p ON p.planid = s.planid JOIN doctors d ON d.docid = p.docid
             WHERE s.booked < s.capacity AND p.date > ? ORDER BY p.date, s.slotid LIMIT 1`,
          )
          .get(server.time.today()) as { planid: number; date: string; timespan: string; doccode: string; offcode: string };
        return () =>
          li.call('appointRegister', {
            ...slot,
            planid: String(slot.planid),
            patid: LI.patid,
            patno: LI.patno,
            refpatid: LI.patid,
            refpatname: '',
            refpatno: '',
            refphoneno: '',
            comment: '',
            orderSource: 1,
            id: LI.userId,
            cardno: LI.card,
          });
      },
    ],
  ])('%s waits for it instead of answering "服务器繁忙"', async (_key, ready) => {
    const started = (server = await startServer());
    const lock = (holder = writeLockHolder(started.db.name));
    // Has to come before hold: the preparing calls would otherwise meet the lock themselves.
    const send = await ready(started);
    // released is awaited only after the reply, so the request goes out while the lock is still
    // held.
    const { released } = await lock.hold(300);
    const reply = await send();
    await released;
    expect(reply.body).toMatchObject({ STATUS: 1 });
    expect(started.errors).toEqual([]);
  });

  it('cannot happen elsewhere: the server opens every transaction through writeTransaction', () => {
    const source = fileURLToPath(new URL('../src/', import.meta.url));
    const files = readdirSync(source, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts') && name !== join('db', 'transactions.ts'));
    // Without this, a wrong path with few or no files would let the scan below pass on nothing.
    expect(files.length).toBeGreaterThan(50);
    expect(files.filter((name) => /\.transaction\(/.test(readFileSync(join(source, name), 'utf8')))).toEqual([]);
  });
});
