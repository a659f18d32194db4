// A clinic server on a fresh database in a temp folder, driven through inject, with a cookie jar
// per client and a clock the test moves; `listen` serves it on a local port for requests that must
// really travel at the same time.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuiltApp } from '../src/app';
import { COMMAND_LINE } from '../src/console/audit';
import { DEMO_STAFF_PASSWORD } from '../src/console/demo';
import { addStaff } from '../src/console/staff';
import type { Operation } from '../src/operations/operation';
import { openDatabase } from '../src/db';
import { seedAccounts } from '../src/sandbox/seed/accounts';
import { DEFAULT_SETTINGS, defineSettings, type ServerSettings } from '../src/settings';
import { clinicClock, type ClinicClock } from '../src/time';
import { ENDPOINT_PATHS, type OperationKey } from '../../src/config/endpoints';

/** The demo patients of the seed: 李明华 with his son 李小宝 and his mother 王秀兰, and 张雨晴. */
export const LI = { phone: '13800000001', patid: '1000001', patno: '330106198503152310', userId: '1', card: '880000001' };
export const CHILD = { patid: '1000002', patno: '330106201506082113', card: '880000002' };
export const MOTHER = { patid: '1000003', patno: '330106195810242320', card: '880000003' };
export const ZHANG = { phone: '13800000002', patid: '1000004', patno: '330102199207184528', userId: '2', card: '880000004' };

export interface TestServer extends BuiltApp {
  clock: { now: Date; advance(seconds: number): void };
  /** The clinic's calendar and wall clock at the test's clock. */
  time: ClinicClock;
  errors: string[];
  /** What the server reported of its own doings (scheduled backups). */
  logs: string[];
  client(): TestClient;
  /** Text messages the sandbox sent to a number, newest last, as the sessions that asked for them read them. */
  messages(phone: string): Promise<string[]>;
  /** The latest code sent to a number. */
  latestCode(phone: string): Promise<string>;
  /** A client signed in as the demo patient of that phone, through a text-message code. */
  signIn(phone: string): Promise<TestClient>;
  /** Serves on a free local port; answers how to post there and how many connections were open at once. */
  listen(): Promise<{ post(key: OperationKey, params: Record<string, unknown>, cookie: string): Promise<Reply>; peakConnections(): number }>;
  /** A browser of the staff console, not signed in. */
  consoleClient(): ConsoleClient;
  /**
   * A console client signed in as a demo staff account (admin, desk, doctor, pharmacy, editor), or
   * as a doctor's account made for the doctor of that code (`doctor:D4002`).
   */
  staff(login: string): Promise<ConsoleClient>;
  dispose(): Promise<void>;
}

export interface ConsoleReply {
  status: number;
  body: { ok: boolean; data?: any; message?: string };
  setCookie: string[];
}

/** The staff console's API as its page calls it: JSON, its own cookie. */
export interface ConsoleClient {
  get(path: string): Promise<ConsoleReply>;
  post(path: string, payload?: Record<string, unknown>, headers?: Record<string, string>): Promise<ConsoleReply>;
  /** Posts one file as the console's upload does. */
  upload(path: string, part: UploadPart): Promise<ConsoleReply>;
  signIn(login: string, password?: string): Promise<ConsoleReply>;
  cookie(): string;
}

export interface Reply {
  status: number;
  body: any;
  setCookie: string[];
}

export interface UploadPart {
  field: string;
  data: Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body of text fields and file parts. */
export function multipart(fields: Record<string, string>, parts: UploadPart[]) {
  const boundary = '----velmora' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.filename ?? 'photo.jpg'}"\r\n` +
          `Content-Type: ${part.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      part.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface TestClient {
  call(key: OperationKey, params: Record<string, unknown>): Promise<Reply>;
  /** Posts text fields and files as a multipart upload. */
  upload(key: OperationKey, fields: Record<string, string>, parts: UploadPart[]): Promise<Reply>;
  raw(key: OperationKey, payload: string, contentType?: string): Promise<Reply>;
  /** GET (no payload) or POST JSON to a sandbox address, with this client's session. */
  sandbox(path: string, payload?: Record<string, unknown>): Promise<Reply>;
  cookie(): string;
}

interface OutboxMessage {
  id: number;
  phone: string;
  text: string;
}

export async function startServer(
  overrides: Parameters<typeof defineSettings>[0] = {},
  start = new Date('2026-03-02T01:00:00.000Z'),
  operations?: readonly Operation[],
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const clock = {
    now: new Date(start),
    advance(seconds: number) {
      clock.now = new Date(clock.now.getTime() + seconds * 1000);
    },
  };
  const errors: string[] = [];
  const logs: string[] = [];
  const settings: ServerSettings = defineSettings({ dataDir: dir, ...overrides });
  const built = buildApp({ settings, now: () => clock.now, logError: (line) => errors.push(line), log: (line) => logs.push(line), operations });

  // What the sandbox sent, as each client's session reads it from the outbox right after its calls:
  // a message is shown only to the session that asked for it, which a later sign-in replaces.
  const outbox = new Map<number, OutboxMessage>();

  function client(): TestClient {
    let jar = '';
    async function exchange(method: 'GET' | 'POST', url: string, payload: string | Buffer | undefined, contentType?: string): Promise<Reply> {
      const response = await built.app.inject({
        method,
        url,
        headers: { ...(contentType ? { 'content-type': contentType } : {}), ...(jar ? { cookie: jar } : {}) },
        payload,
      });
      const raw = response.headers['set-cookie'];
      const setCookie = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
      for (const line of setCookie) {
        const [pair] = line.split(';');
        jar = /=$/.test(pair) || /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line) ? '' : pair;
      }
      let body: unknown = response.body;
      try {
        body = JSON.parse(response.body);
      } catch {
        /* not JSON: kept as text */
      }
      return { status: response.statusCode, body, setCookie };
    }
    async function readOutbox(): Promise<void> {
      if (!jar || !settings.sandbox) return;
      const response = await built.app.inject({ method: 'GET', url: '/sandbox/sms?after=0', headers: { cookie: jar } });
      for (const message of response.json() as OutboxMessage[]) outbox.set(message.id, message);
    }
    async function send(key: OperationKey, payload: string | Buffer, contentType: string): Promise<Reply> {
      const reply = await exchange('POST', `/tamsiro/${ENDPOINT_PATHS[key]}`, payload, contentType);
      await readOutbox();
      return reply;
    }
    return {
      call: (key, params) => send(key, JSON.stringify({ params }), 'application/json;charset=UTF-8'),
      upload(key, fields, parts) {
        const { payload, contentType } = multipart(fields, parts);
        return send(key, payload, contentType);
      },
      raw: (key, payload, contentType = 'application/json;charset=UTF-8') => send(key, payload, contentType),
      sandbox: (path, payload) =>
        payload === undefined ? exchange('GET', path, undefined) : exchange('POST', path, JSON.stringify(payload), 'application/json'),
      cookie: () => jar,
    };
  }

  async function messages(phone: string): Promise<string[]> {
    return [...outbox.values()]
      .filter((m) => m.phone === phone)
      .sort((a, b) => a.id - b.id)
      .map((m) => m.text);
  }

  async function latestCode(phone: string): Promise<string> {
    const texts = await messages(phone);
    const match = /验证码是(\d+)/.exec(texts[texts.length - 1] ?? '');
    if (!match) throw new Error(`no code was sent to ${phone}`);
    return match[1];
  }

  async function signIn(phone: string): Promise<TestClient> {
    const signed = client();
    await signed.call('getSms', { phoneNum: phone, type: 1, clientId: 'c' });
    const reply = await signed.call('login', { phoneno: phone, code: await latestCode(phone), loginType: '1', clientId: 'c' });
    if (reply.body?.STATUS !== 1) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(reply.body)}`);
    return signed;
  }

  async function listen() {
    let open = 0;
    let peak = 0;
    built.app.server.on('connection', (socket) => {
      peak = Math.max(peak, ++open);
      socket.once('close', () => open--);
    });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = built.app.server.address() as AddressInfo;
    /** A connection of its own for every request, as from separate phones. */
    const post = (key: OperationKey, params: Record<string, unknown>, cookie: string) =>
      new Promise<Reply>((resolve, reject) => {
        const payload = JSON.stringify({ params });
        const sent = httpRequest(
          { host: '127.0.0.1', port, path: `/tamsiro/${ENDPOINT_PATHS[key]}`, method: 'POST', agent: false, headers: { 'content-type': 'application/json', cookie } },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (body += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(body), setCookie: response.headers['set-cookie'] ?? [] }));
          },
        );
        sent.on('error', reject);
        sent.end(payload);
      });
    return { post, peakConnections: () => peak };
  }

  function consoleClient(): ConsoleClient {
    let jar = '';
    async function send(method: 'GET' | 'POST', path: string, payload?: Record<string, unknown>, headers: Record<string, string> = {}, body?: Buffer): Promise<ConsoleReply> {
      const response = await built.app.inject({
        method,
        url: `/console/api/${path}`,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...(jar ? { cookie: jar } : {}), ...headers },
        payload: body ?? (payload ? JSON.stringify(payload) : undefined),
      });
      const raw = response.headers['set-cookie'];
      const setCookie = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
      for (const line of setCookie) {
        const [pair] = line.split(';');
        jar = /=$/.test(pair!) || /Expires=Thu, 01 Jan 1970/i.test(line) ? '' : pair!;
      }
      return { status: response.statusCode, body: response.json(), setCookie };
    }
    return {
      get: (path) => send('GET', path),
      post: (path, payload = {}, headers) => send('POST', path, payload, headers),
      upload(path, part) {
        const { payload, contentType } = multipart({}, [part]);
        return send('POST', path, undefined, { 'content-type': contentType }, payload);
      },
      signIn: (login, password = DEMO_STAFF_PASSWORD) => send('POST', 'session', { login, password }),
      cookie: () => jar,
    };
  }

  async function staff(login: string): Promise<ConsoleClient> {
    const doctor = /^doctor:(.+)$/.exec(login)?.[1];
    if (doctor) {
      login = `doctor-${doctor}`;
      const made = built.db.prepare('SELECT 1 FROM staff WHERE login = ?').get(login);
      if (!made) await addStaff(built.db, clinicClock(settings.timeZone, () => clock.now), COMMAND_LINE, { login, role: 'doctor', doctor, password: DEMO_STAFF_PASSWORD });
    }
    const signed = consoleClient();
    const reply = await signed.signIn(login);
    if (reply.status !== 200) throw new Error(`console sign-in of ${login} failed: ${JSON.stringify(reply.body)}`);
    return signed;
  }

  return {
    ...built,
    clock,
    time: clinicClock(settings.timeZone, () => clock.now),
    consoleClient,
    staff,
    errors,
    logs,
    client,
    messages,
    latestCode,
    signIn,
    listen,
    async dispose() {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
      if (settings.dataDir !== dir) rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A data folder of a clinic's own (no demo), whose patients are those of the demo's accounts
 * (李明华 with his family and WeChat link, 张雨晴): for servers with the sandbox off.
 */
export function clinicFolder(at = new Date('2026-03-02T01:00:00.000Z')): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-clinic-'));
  const db = openDatabase(join(dir, 'clinic.db'), { now: at });
  seedAccounts(db, clinicClock(DEFAULT_SETTINGS.timeZone, () => at));
  db.close();
  return dir;
}

/** Table sizes, to show that a refused request changed nothing. */
export function counts(server: BuiltApp, tables: string[]): Record<string, number> {
  return Object.fromEntries(
    tables.map((table) => [table, server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]),
  );
}
