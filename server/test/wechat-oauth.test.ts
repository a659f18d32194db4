// WeChat sign-in: the token check against a local stand-in of WeChat's OAuth API (GET /sns/auth,
// answered in WeChat's errcode format), through the provider and through the real operations with
// the sandbox off; and the sandbox's own answers in the same format.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createWechatOAuth, wechatOAuthSettings, type WechatOAuthSettings } from '../src/providers/wechatOAuth';
import { WechatUnavailable } from '../src/services';
import { DEMO_WECHAT_USERS } from '../src/sandbox/wechat';
import { clinicFolder, LI, startServer, type TestServer } from './harness';
import { listenLocally, stopNow } from './localPeer';

/** 李明华's WeChat account, linked to his clinic account in the demo data. */
const LINKED = DEMO_WECHAT_USERS[0].openid;
/**
 * Serves as the wrong owner of a genuine token and as the open id to be bound in the binding
 * tests.
 */
const STRANGER = 'oVlm0-not-linked-to-anyone';

/**
 * 'answer' runs the token checks, 'busy' sends errcode -1 with HTTP 200, 'http' sends a bare 502,
 * and 'silent' sends nothing at all.
 */
type Behaviour = 'answer' | 'busy' | 'http' | 'silent';

/** The stand-in of api.weixin.qq.com: tokens it issued, each for one open id until it expires. */
function wechatStandIn() {
  const tokens = new Map<string, { openid: string; expiresAt: number }>();
  // Holds method and path without the query, so tests can prove that a call was made, or that none
  // was, without tokens in the list.
  const asked: string[] = [];
  let behaviour: Behaviour = 'answer';
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    asked.push(`${request.method} ${url.pathname}`);
    // Refusals go out with HTTP 200 as well, so a client has to read the errcode to learn the
    // outcome.
    const reply = (body: object) => {
      response.writeHead(200, { 'content-type': 'application/json; encoding=utf-8' });
      response.end(JSON.stringify(body));
    };
    // Returning without ending the response leaves the request open, so only the caller's own
    // timeout can finish it. The request has already been noted in `asked`.
    if (behaviour === 'silent') return;
    if (behaviour === 'http') {
      response.writeHead(502);
      return response.end();
    }
    if (behaviour === 'busy') return reply({ errcode: -1, errmsg: 'system error' });
    if (request.method !== 'GET' || url.pathname !== '/sns/auth') return reply({ errcode: 40066, errmsg: 'invalid url' });
    const token = url.searchParams.get('access_token');
    const openid = url.searchParams.get('openid');
    if (!token) return reply({ errcode: 41001, errmsg: 'access_token missing' });
    if (!openid) return reply({ errcode: 41009, errmsg: 'missing openid' });
    const held = tokens.get(token);
    if (!held) return reply({ errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
    // The first failing check decides the errcode, so the order counts: an expired token sent with
    // the wrong open id gives 42001, not 40003. A token issued with -1 seconds expires 1000 ms in
    // the past and is caught here at once.
    if (held.expiresAt <= Date.now()) return reply({ errcode: 42001, errmsg: 'access_token expired' });
    if (held.openid !== openid) return reply({ errcode: 40003, errmsg: 'invalid openid' });
    reply({ errcode: 0, errmsg: 'ok' });
  });
  return {
    asked,
    /** A token for the open id, live for `seconds` (negative: already expired). */
    issue(openid: string, seconds = 7200): string {
      const token = randomBytes(32).toString('base64url');
      tokens.set(token, { openid, expiresAt: Date.now() + seconds * 1000 });
      return token;
    },
    behave(next: Behaviour) {
      behaviour = next;
    },
    start: () => listenLocally(server),
    close: () => stopNow(server),
  };
}

const standIn = wechatStandIn();
let settings: WechatOAuthSettings;

beforeAll(async () => {
  // The timeout drops from the default 5000 ms to 300 so that the 'silent' cases end quickly. The
  // `!` holds because an app id is given; the function returns null when nothing is set.
  settings = { ...wechatOAuthSettings({ WECHAT_APPID: 'wx1234567890abcdef', WECHAT_API_BASE: await standIn.start() })!, timeoutMs: 300 };
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.behave('answer');
  standIn.asked.length = 0;
});

describe('the WeChat sign-in settings', () => {
  // An app id alone is enough, as the base address and timeout have defaults. A given base keeps
  // its path but loses its trailing slash.
  it.each([
    [{}, null],
    [{ WECHAT_APPID: 'wxabc' }, { appId: 'wxabc', apiBase: 'https://api.weixin.qq.com', timeoutMs: 5000 }],
    [{ WECHAT_APPID: 'wxabc', WECHAT_API_BASE: 'http://10.0.0.5:8080/wechat/' }, { appId: 'wxabc', apiBase: 'http://10.0.0.5:8080/wechat', timeoutMs: 5000 }],
  ])('read %j', (env, expected) => {
    expect(wechatOAuthSettings(env)).toEqual(expected);
  });

  // A base address without an app id throws instead of counting as not configured, which would
  // give null. A base without its http or https scheme throws too.
  it.each([
    [{ WECHAT_API_BASE: 'https://api.weixin.qq.com' }, 'WeChat sign-in is partly configured: set WECHAT_APPID'],
    [{ WECHAT_APPID: 'wxabc', WECHAT_API_BASE: 'api.weixin.qq.com' }, 'WECHAT_API_BASE must be an http(s) address'],
  ])('refuse %j', (env, message) => {
    expect(() => wechatOAuthSettings(env)).toThrow(message);
  });
});

describe('WeChat’s token check', () => {
  const warnings: string[] = [];
  // Builds the checker on demand, because `settings` is still unset when this describe body runs.
  const identity = () => createWechatOAuth(settings, (line) => warnings.push(line));
  beforeEach(() => {
    warnings.length = 0;
  });

  it('confirms a live token for its own open id', async () => {
    expect(await identity().verify(standIn.issue(LINKED), LINKED, null)).toBe(true);
    expect(standIn.asked).toEqual(['GET /sns/auth']);
    expect(warnings).toEqual([]);
  });

  // Here verify resolves to false, since WeChat gave a clear answer. In the first row the token is
  // found and still live, but belongs to STRANGER while LINKED is sent, which gives 40003. The
  // rows are functions so that tokens are issued when the test runs.
  it.each([
    ['another open id', () => ({ token: standIn.issue(STRANGER), openid: LINKED }), 40003],
    ['an expired token', () => ({ token: standIn.issue(LINKED, -1), openid: LINKED }), 42001],
    ['a token WeChat never issued', () => ({ token: 'made-up', openid: LINKED }), 40001],
  ])('refuses %s and logs the errcode, not the token', async (_name, make, errcode) => {
    const { token, openid } = make();
    expect(await identity().verify(token, openid, null)).toBe(false);
    expect(warnings).toEqual([`WeChat (app wx1234567890abcdef) refused a sign-in token: errcode ${errcode}`]);
  });

  it.each<[string, Behaviour | 'nowhere', string]>([
    ['WeChat is busy', 'busy', 'errcode -1'],
    ['WeChat answers an HTTP error', 'http', 'HTTP 502'],
    ['WeChat does not answer in time', 'silent', 'timed out'],
    ['nothing listens at the address', 'nowhere', 'unreachable'],
  ])('cannot tell when %s', async (_name, behaviour, reason) => {
    const token = standIn.issue(LINKED);
    const check = behaviour === 'nowhere' ? createWechatOAuth({ ...settings, apiBase: 'http://127.0.0.1:1' }, (line) => warnings.push(line)) : identity();
    if (behaviour !== 'nowhere') standIn.behave(behaviour);
    await expect(check.verify(token, LINKED, null)).rejects.toBeInstanceOf(WechatUnavailable);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(reason);
    expect(warnings[0]).not.toContain(token);
  });
});

describe('WeChat sign-in with the sandbox off', () => {
  let server: TestServer;
  afterEach(() => server.dispose());

  // Each call uses a new client, so no session from an earlier request can influence the answer.
  const login = (wechatId: string, accessToken: string) => server.client().call('login', { wechatId, accessToken, clientId: 'c', loginType: '2' });
  const bindByCard = (wechatId: string, accessToken: string) =>
    server.client().call('loginAppCardWeinxin', { phoneno: '13900000009', name: '赵一', card: '110101199003074514', wechatId, accessToken });

  describe('configured', () => {
    beforeEach(async () => {
      server = await startServer({ sandbox: false, wechatOAuth: settings, dataDir: clinicFolder() });
    });

    it('signs in the account linked to the open id when WeChat confirms the token', async () => {
      const reply = await login(LINKED, standIn.issue(LINKED));
      expect(reply.body).toMatchObject({ STATUS: 1, DATA: { name: '李明华', phoneno: LI.phone } });
    });

    // All three give the same message, so the patient is not told which check failed. The empty
    // setCookie list shows that no session was handed out.
    it.each([
      ['a token of another open id', () => standIn.issue(STRANGER)],
      ['an expired token', () => standIn.issue(LINKED, -1)],
      ['no token', () => ''],
    ])('refuses %s and signs nobody in', async (_name, token) => {
      const reply = await login(LINKED, token());
      expect(reply.body).toEqual({ STATUS: 0, MSG: '微信授权已失效，请重新授权' });
      expect(reply.setCookie).toEqual([]);
    });

    it('tells the patient to try later when WeChat cannot be reached', async () => {
      standIn.behave('silent');
      const reply = await login(LINKED, standIn.issue(LINKED));
      expect(reply.body).toEqual({ STATUS: 0, MSG: '微信服务暂时无法验证授权，请稍后再试' });
      // Comparing the whole array also proves that the outage left exactly one log line.
      expect(server.errors).toEqual([expect.stringContaining('timed out')]);
    });

    it('checks the token of a binding too', async () => {
      // The two answers show the order of the checks: a made-up token stops at WeChat's refusal,
      // before the phone code proof is looked at.
      expect((await bindByCard(STRANGER, 'made-up')).body).toEqual({ STATUS: 0, MSG: '微信授权已失效，请重新授权' });
      // A confirmed token gets as far as the missing code proof.
      expect((await bindByCard(STRANGER, standIn.issue(STRANGER))).body).toEqual({ STATUS: 0, MSG: '请先通过手机验证码验证后再绑定' });
    });
  });

  it('refuses WeChat sign-in as unavailable when it is not configured, and asks nobody', async () => {
    server = await startServer({ sandbox: false });
    // Both tokens are genuine, so only the missing configuration can cause the refusal. The empty
    // `asked` list then shows that the server answered without contacting WeChat.
    expect((await login(LINKED, standIn.issue(LINKED))).body).toEqual({ STATUS: 0, MSG: '微信登录暂不可用' });
    expect((await bindByCard(STRANGER, standIn.issue(STRANGER))).body).toEqual({ STATUS: 0, MSG: '微信登录暂不可用' });
    expect(standIn.asked).toEqual([]);
  });
});

describe('the sandbox’s WeChat, in WeChat’s format', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.dispose());

  it('answers the token and user checks of the simulator’s own session', async () => {
    const device = server.client();
    const grant = (await device.sandbox('/sandbox/wechat/authorize', {})).body as { access_token: string; openid: string };
    // Always sends the token granted to `device`, while the open id and the client can be swapped
    // to test one mismatch at a time.
    const check = (path: string, openid: string, client = device) =>
      client.sandbox(`/sandbox/wechat/sns/${path}?${new URLSearchParams({ access_token: grant.access_token, openid })}`);
    expect((await check('auth', grant.openid)).body).toEqual({ errcode: 0, errmsg: 'ok' });
    expect((await check('auth', STRANGER)).body).toEqual({ errcode: 40003, errmsg: 'invalid openid' });
    expect((await check('userinfo', grant.openid)).body).toMatchObject({ openid: grant.openid, nickname: '明华', sex: 1, privilege: [] });
    expect((await check('userinfo', STRANGER)).body).toMatchObject({ errcode: 40003 });
    // Token and open id are right, but another client sends them: the grant counts only in the
    // session that obtained it, so the token is treated as invalid.
    expect((await check('auth', grant.openid, server.client())).body).toMatchObject({ errcode: 40001 });
  });
});
