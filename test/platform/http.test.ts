/*
 * Tests the web HTTP client against a real local server, with a closed port or a replaced fetch
 * where that server cannot play the case. The server starts once before the tests, and base then
 * holds its address. A post ends in an outcome object, either ok with status and body or not ok
 * with a kind, so the tests compare outcomes instead of catching errors. A callback given to the
 * client hears whether the server was reached. After the last test the pending answers and open
 * connections are cut so that the server can close.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpClient, credentialsFor } from '../../src/platform/web/http';

// Each path answers in its own way; /echo sends back what it received.
const routes: Record<string, (req: IncomingMessage, body: string) => { status: number; text: string; delayMs?: number }> = {
  '/json': () => ({ status: 200, text: '{"STATUS":1,"DATA":[1,2]}' }),
  '/empty': () => ({ status: 200, text: '' }),
  '/null': () => ({ status: 200, text: 'null' }),
  '/broken': () => ({ status: 200, text: '<html>oops' }),
  '/error': () => ({ status: 503, text: '{"STATUS":0}' }),
  '/slow': () => ({ status: 200, text: '{}', delayMs: 3000 }),
  '/echo': (req, body) => ({ status: 200, text: JSON.stringify({ type: req.headers['content-type'], method: req.method, body }) }),
};

let server: Server;
let base: string;
/**
 * Timers of delayed answers. A test that times out or aborts does not wait for its answer, so
 * afterAll has to clear them.
 */
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // The body may come in several pieces, so the route is asked at the end event, when it is
    // whole.
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // A path without a route gets 404 and an empty text, which the /missing case relies on. The
      // table is looked up at each request, so a test can add a route while the server runs.
      const answer = routes[req.url ?? '']?.(req, body) ?? { status: 404, text: '' };
      const send = () => {
        // The client may have given up during the delay, and then there is no connection left to
        // write to.
        if (!res.destroyed) res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.text);
      };
      if (answer.delayMs) timers.add(setTimeout(send, answer.delayMs));
      else send();
    });
  });
  // Port 0 lets the system choose a free port, so base can be filled in only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const timer of timers) clearTimeout(timer);
  // close() waits for open connections to end, so they are cut first; otherwise an unfinished slow
  // request could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('web http client', () => {
  // An empty text and the JSON text null both come out as a null body. The 503 answer has a body
  // that would parse, yet the status decides, and the detail names just that status.
  it.each([
    { path: '/json', outcome: { ok: true, status: 200, body: { STATUS: 1, DATA: [1, 2] } } },
    { path: '/empty', outcome: { ok: true, status: 200, body: null } },
    { path: '/null', outcome: { ok: true, status: 200, body: null } },
    { path: '/error', outcome: { ok: false, kind: 'http', detail: 'HTTP 503' } },
    { path: '/missing', outcome: { ok: false, kind: 'http', detail: 'HTTP 404' } },
  ])('$path answers $outcome', async ({ path, outcome }) => {
    expect(await createHttpClient().postJson(base + path, { params: {} })).toEqual(outcome);
  });

  it('reports a body that does not parse as a parse failure', async () => {
    // Only ok and kind are compared, which leaves the wording of the detail open.
    expect(await createHttpClient().postJson(`${base}/broken`, {})).toMatchObject({ ok: false, kind: 'parse' });
  });

  it('posts the body as JSON text with the JSON content type', async () => {
    const outcome = await createHttpClient().postJson(`${base}/echo`, { params: { phone: '13800000001' } });
    expect(outcome).toEqual({
      ok: true,
      status: 200,
      body: { type: 'application/json;charset=UTF-8', method: 'POST', body: '{"params":{"phone":"13800000001"}}' },
    });
  });

  it('tells its own time limit apart from an abort by the caller', async () => {
    const client = createHttpClient();
    // Both posts go to the path that answers after 3000 ms, so neither can succeed first: one is
    // ended by its own limit of 50 ms, the other by the controller after about 20 ms.
    const timedOut = client.postJson(`${base}/slow`, {}, { timeoutMs: 50 });
    const controller = new AbortController();
    const aborted = client.postJson(`${base}/slow`, {}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    // Promise.all keeps the order of its input, so timeout stands first although the abort happens
    // earlier.
    const kinds = (await Promise.all([timedOut, aborted])).map((o) => (o.ok ? 'ok' : o.kind));
    expect(kinds).toEqual(['timeout', 'abort']);
  });

  it('gives network for a refused connection and for a phone without network, without posting', async () => {
    // This server is opened and closed again just to learn a port on which nothing listens, so
    // that the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/json`;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await createHttpClient().postJson(deadUrl, {});
    let posted = false;
    routes['/count'] = () => ((posted = true), { status: 200, text: '{}' });
    // The first argument tells whether the phone is offline. The server is up and would answer, so
    // an untouched flag proves that the client did not try.
    const offline = await createHttpClient(() => true).postJson(`${base}/count`, {});
    expect([refused, offline].map((o) => (o.ok ? 'ok' : o.kind))).toEqual(['network', 'network']);
    expect(posted).toBe(false);
  });
});

describe('what an exchange tells of the network', () => {
  // Answered with any status (or a body that does not parse): the server is reached. No connection:
  // it is not. Our own time limit and the caller's abort say nothing of the network.
  it.each([
    { name: 'an answer', path: '/json', options: {}, reached: [true] },
    { name: 'an error status', path: '/error', options: {}, reached: [true] },
    { name: 'a body that does not parse', path: '/broken', options: {}, reached: [true] },
    { name: 'a time-out', path: '/slow', options: { timeoutMs: 30 }, reached: [] },
  ])('$name: reached $reached', async ({ path, options, reached }) => {
    // For the time-out the expected list is empty: the callback must not be called at all, which
    // differs from being called with false.
    const heard: boolean[] = [];
    await createHttpClient(() => false, 'same-origin', (answered) => heard.push(answered)).postJson(base + path, {}, options);
    expect(heard).toEqual(reached);
  });

  it('no connection, or a phone without network: not reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/json`;
    await new Promise((resolve) => closed.close(resolve));
    const heard: boolean[] = [];
    await createHttpClient(() => false, 'same-origin', (answered) => heard.push(answered)).postJson(deadUrl, {});
    await createHttpClient(() => true, 'same-origin', (answered) => heard.push(answered)).postJson(`${base}/json`, {});
    // One false comes from each client: the first could not connect, the second did not try
    // although its server was listening.
    expect(heard).toEqual([false, false]);
  });
});

describe('the session cookie across origins', () => {
  // An origin is scheme, host and port together, and each of the last three rows changes one of
  // them. Fetch in same-origin mode would send no cookie to such a server, hence include.
  it.each([
    ['the page own origin', 'https://clinic.example', 'https://clinic.example', 'same-origin'],
    ['another host', 'https://clinic.example', 'https://app.example', 'include'],
    ['another port', 'http://localhost:8080', 'http://localhost:5173', 'include'],
    ['another scheme', 'http://clinic.example', 'https://clinic.example', 'include'],
  ] as const)('a server on %s: %s', (_case, server, page, mode) => {
    expect(credentialsFor(server, page)).toBe(mode);
  });

  it('the client posts with the credentials mode it was made with', async () => {
    const seen: Array<RequestCredentials | undefined> = [];
    // The credentials mode is a setting of fetch that the server does not receive, so it is read
    // from the init argument of a replaced fetch.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      seen.push(init?.credentials);
      return new Response('{"STATUS":1}', { status: 200 });
    });
    try {
      await createHttpClient(() => false, 'include').postJson(`${base}/json`, {});
      // Made without arguments, the client falls back to same-origin.
      await createHttpClient().postJson(`${base}/json`, {});
    } finally {
      // Restored even after a failure, or later tests would go on with the fake fetch.
      fetchSpy.mockRestore();
    }
    expect(seen).toEqual(['include', 'same-origin']);
  });
});
