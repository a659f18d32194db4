// A clinic server on a fresh database in a temp folder, driven through inject, with a cookie jar
// per client and a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuiltApp } from '../src/app';
import { defineSettings, type ServerSettings } from '../src/settings';
import { ENDPOINT_PATHS, type OperationKey } from '../../src/config/endpoints';

export interface TestServer extends BuiltApp {
  clock: { now: Date; advance(seconds: number): void };
  errors: string[];
  client(): TestClient;
  /** Text messages the sandbox sent to a number, newest last. */
  messages(phone: string): Promise<string[]>;
  /** The latest code sent to a number. */
  latestCode(phone: string): Promise<string>;
  dispose(): Promise<void>;
}

export interface Reply {
  status: number;
  body: any;
  setCookie: string[];
}

export interface TestClient {
  call(key: OperationKey, params: Record<string, unknown>): Promise<Reply>;
  raw(key: OperationKey, payload: string, contentType?: string): Promise<Reply>;
  cookie(): string;
}

export async function startServer(
  overrides: Parameters<typeof defineSettings>[0] = {},
  start = new Date('2026-03-02T01:00:00.000Z'),
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const clock = {
    now: new Date(start),
    advance(seconds: number) {
      clock.now = new Date(clock.now.getTime() + seconds * 1000);
    },
  };
  const errors: string[] = [];
  const settings: ServerSettings = defineSettings({ dataDir: dir, ...overrides });
  const built = buildApp({ settings, now: () => clock.now, logError: (line) => errors.push(line) });

  function client(): TestClient {
    let jar = '';
    async function send(key: OperationKey, payload: string, contentType: string): Promise<Reply> {
      const response = await built.app.inject({
        method: 'POST',
        url: `/tamsiro/${ENDPOINT_PATHS[key]}`,
        headers: { 'content-type': contentType, ...(jar ? { cookie: jar } : {}) },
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
    return {
      call: (key, params) => send(key, JSON.stringify({ params }), 'application/json;charset=UTF-8'),
      raw: (key, payload, contentType = 'application/json;charset=UTF-8') => send(key, payload, contentType),
      cookie: () => jar,
    };
  }

  async function messages(phone: string): Promise<string[]> {
    const response = await built.app.inject({ method: 'GET', url: '/sandbox/sms?after=0' });
    return (response.json() as Array<{ phone: string; text: string }>).filter((m) => m.phone === phone).map((m) => m.text);
  }

  async function latestCode(phone: string): Promise<string> {
    const texts = await messages(phone);
    const match = /验证码是(\d+)/.exec(texts[texts.length - 1] ?? '');
    if (!match) throw new Error(`no code was sent to ${phone}`);
    return match[1];
  }

  return {
    ...built,
    clock,
    errors,
    client,
    messages,
    latestCode,
    async dispose() {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Table sizes, to show that a refused request changed nothing. */
export function counts(server: BuiltApp, tables: string[]): Record<string, number> {
  return Object.fromEntries(
    tables.map((table) => [table, server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]),
  );
}
