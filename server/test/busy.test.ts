import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { LI, startServer, type TestServer } from './harness';

// Another connection that holds the write lock for a moment, as the checkpoint worker does each time
// it makes the log start again: it holds writers back until the readers of the old log are done.
const HOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
parentPort.on('message', (ms) => {
  db.exec('BEGIN IMMEDIATE');
  parentPort.postMessage('held');
  setTimeout(() => {
    db.exec('COMMIT');
    parentPort.postMessage('released');
  }, ms);
});
`;

function writeLockHolder(file: string) {
  const worker = new Worker(HOLDER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
  const next = () => new Promise<string>((resolve) => worker.once('message', resolve));
  return {
    /** Takes the write lock and gives it up `ms` later, on the worker's own thread; answers once it is held. */
    async hold(ms: number) {
      const held = next();
      worker.postMessage(ms);
      expect(await held).toBe('held');
      return { released: next() };
    },
    stop: () => worker.terminate(),
  };
}

let server: TestServer | null = null;
let holder: ReturnType<typeof writeLockHolder> | null = null;
afterEach(async () => {
  await holder?.stop();
  await server?.dispose();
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
  ])('%s waits for it instead of answering "服务器繁忙"', async (_key, ready) => {
    const started = (server = await startServer());
    const lock = (holder = writeLockHolder(started.db.name));
    const send = await ready(started);
    const { released } = await lock.hold(300);
    const reply = await send();
    await released;
    expect(reply.body).toMatchObject({ STATUS: 1 });
    expect(started.errors).toEqual([]);
  });

  it('cannot happen elsewhere: the server opens every transaction through writeTransaction', () => {
    const source = fileURLToPath(new URL('../src/', import.meta.url));
    const files = readdirSync(source, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts') && name !== join('db', 'transactions.ts'));
    expect(files.length).toBeGreaterThan(50);
    expect(files.filter((name) => /\.transaction\(/.test(readFileSync(join(source, name), 'utf8')))).toEqual([]);
  });
});
