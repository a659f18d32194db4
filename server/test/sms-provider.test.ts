// Text messages through Tencent Cloud SMS: Tencent's SDK against a local stand-in of its API that
// checks the TC3-HMAC-SHA256 signature and the SendSms fields as Tencent does, and the sign-in
// codes through the real operations with the sandbox off.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTencentSms, tencentSmsSettings, type TencentSmsSettings } from '../src/providers/tencentSms';
import { SmsNotSent } from '../src/services';
import { clinicFolder, counts, LI, startServer, ZHANG, type TestServer } from './harness';
import { listenLocally, stopNow } from './localPeer';

const SECRET_ID = 'AKID' + randomBytes(8).toString('hex');
const SECRET_KEY = randomBytes(24).toString('base64url');
const APP_ID = '1400123456';
const SIGN_NAME = 'Velmora诊所';
const TEMPLATE_ID = '2001234';
const CONSENT_TEMPLATE_ID = '2001235';
const CLOSED_TEMPLATE_ID = '2001299';
/** The approved templates and the number of their parameters. */
const TEMPLATES: Record<string, number> = { [TEMPLATE_ID]: 2, [CONSENT_TEMPLATE_ID]: 2, [CLOSED_TEMPLATE_ID]: 3 };

/** How the stand-in answers the next sends. */
type Behaviour =
  | { kind: 'ok'; delayMs?: number }
  /** An error of the whole request (Response.Error). */
  | { kind: 'error'; code: string }
  /** A request that went through with the text to the number refused. */
  | { kind: 'refused'; code: string }
  | { kind: 'http'; status: number }
  /** No answer at all. */
  | { kind: 'silent' };

interface Received {
  PhoneNumberSet: string[];
  SmsSdkAppId: string;
  SignName: string;
  TemplateId: string;
  TemplateParamSet: string[];
}

/**
 * sha256 gives hex text, which goes into the signed strings. hmac gives raw bytes, because each
 * digest in the key chain is the key of the next one.
 */
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * Tencent's check of a TC3-HMAC-SHA256 request: the credential's key, a timestamp within five
 * minutes, the scope's date and service (the first label of the host the request was sent to), and
 * the signature over the signed headers and the body. Null when it holds, else Tencent's error code.
 */
function signatureProblem(request: IncomingMessage, body: Buffer): string | null {
  // The groups are the secret id, date, service, list of signed headers and signature. A missing
  // header becomes empty text, which does not match, and so gets the same error as a malformed
  // one.
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
    request.headers.authorization ?? '',
  );
  if (!auth) return 'AuthFailure.InvalidAuthorization';
  const [, secretId, date, service, signedHeaders, signature] = auth;
  if (secretId !== SECRET_ID) return 'AuthFailure.SecretIdNotFound';
  const timestamp = Number(request.headers['x-tc-timestamp']);
  // A missing timestamp header turns into NaN, which is no integer, so it is refused here too. The
  // limit of 300 seconds holds in both directions, for clocks that run ahead or behind.
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire';
  const hostname = (request.headers.host ?? '').replace(/:\d+$/, '');
  if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== hostname.split('.')[0]) return 'AuthFailure.InvalidAuthorization';
  const names = signedHeaders.split(';');
  // Without this check a request could leave these two headers out of its signature and still
  // pass, because only the listed headers enter the calculation below.
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.InvalidAuthorization';
  // The host is signed without the port (the real API has none in its address).
  const canonicalHeaders = names.map((name) => `${name}:${name === 'host' ? hostname : String(request.headers[name] ?? '').trim()}\n`).join('');
  // The parts are method, path, empty query, headers, header names and body hash. Each header line
  // already ends in a line break, so joining adds the blank line that the format wants before the
  // names.
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(body)].join('\n');
  const stringToSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonicalRequest)].join('\n');
  // The signing key is derived in three steps: the prefixed secret signs the date, that digest
  // signs the service, and that one signs the fixed ending. A key therefore fits one day and one
  // service only.
  const signing = hmac(hmac(hmac('TC3' + SECRET_KEY, date), service), 'tc3_request');
  return hmac(signing, stringToSign).toString('hex') === signature ? null : 'AuthFailure.SignatureFailure';
}

/** Tencent's check of a SendSms request's fields; null when they hold, else the error code. */
function fieldsProblem(fields: Partial<Received>): string | null {
  // The first field that fails decides the code, so a request with several mistakes reports only
  // one of them.
  if (!Array.isArray(fields.PhoneNumberSet) || fields.PhoneNumberSet.length === 0) return 'MissingParameter';
  // Numbers need the country code: +8613800000001 passes, while 13800000001 alone is refused.
  if (fields.PhoneNumberSet.some((number) => !/^\+86\d{11}$/.test(number))) return 'InvalidParameterValue.IncorrectPhoneNumber';
  if (fields.SmsSdkAppId !== APP_ID) return 'FailedOperation.SmsSdkAppIdVerifyFail';
  if (fields.SignName !== SIGN_NAME) return 'FailedOperation.SignatureIncorrectOrUnapproved';
  // The lookup gives the parameter count of the template, or undefined for an unknown id. That
  // case must be handled first, or the count check below would report the wrong error.
  const parameters = TEMPLATES[fields.TemplateId ?? ''];
  if (parameters === undefined) return 'FailedOperation.TemplateIncorrectOrUnapproved';
  if (!Array.isArray(fields.TemplateParamSet) || fields.TemplateParamSet.length !== parameters) return 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate';
  return null;
}

/** The stand-in of sms.tencentcloudapi.com. */
function tencentSmsStandIn() {
  // Requests that pass the checks land in received, even when the answer is then a failure; the
  // codes of those that fail a check land in refusals.
  const received: Received[] = [];
  const refusals: string[] = [];
  let behaviour: Behaviour = { kind: 'ok' };
  // Errors also travel with status 200, since the API reports them inside the Response object. A
  // client that looked only at the HTTP status would take them for success.
  const answer = (response: ServerResponse, Response: Record<string, unknown>) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ Response: { ...Response, RequestId: randomBytes(8).toString('hex') } }));
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // The signature covers the exact bytes of the body, so they are joined unparsed and hashed
      // before the JSON is read.
      const body = Buffer.concat(chunks);
      const refuse = (code: string) => {
        refusals.push(code);
        answer(response, { Error: { Code: code, Message: code } });
      };
      if (request.method !== 'POST' || request.url !== '/' || !/^application\/json/.test(request.headers['content-type'] ?? '')) return refuse('UnsupportedProtocol');
      if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') return refuse('InvalidAction');
      // The signature is checked before the body is parsed, so a badly signed request gets an
      // AuthFailure code whatever its fields hold.
      const problem = signatureProblem(request, body);
      if (problem) return refuse(problem);
      let fields: Partial<Received>;
      try {
        fields = JSON.parse(body.toString('utf8')) as Partial<Received>;
      } catch {
        return refuse('InvalidParameter');
      }
      const wrongField = fieldsProblem(fields);
      if (wrongField) return refuse(wrongField);
      // The request is recorded before the chosen behaviour takes effect. Tests can therefore read
      // the code out of a text that was then refused, or never answered.
      received.push(fields as Received);
      // Keeps the behaviour of this moment, so that a later behave() cannot change an answer that
      // is still waiting out its delay.
      const now = behaviour;
      // Nothing is written and the response stays open, so the client has to end the wait with its
      // own timeout.
      if (now.kind === 'silent') return;
      if (now.kind === 'http') {
        response.writeHead(now.status, { 'content-type': 'text/html' });
        return response.end('<html>Bad Gateway</html>');
      }
      if (now.kind === 'error') return answer(response, { Error: { Code: now.code, Message: 'refused' } });
      if (now.kind === 'ok' && now.delayMs) await new Promise((resolve) => setTimeout(resolve, now.delayMs));
      // A refused number takes the same path as a success: status 200, no Error object, and only
      // the Code of the number's entry tells them apart. The gateway must look at that entry to
      // notice the failure.
      const ok = now.kind === 'ok';
      answer(response, {
        SendStatusSet: fields.PhoneNumberSet!.map((PhoneNumber) => ({
          SerialNo: ok ? randomBytes(6).toString('hex') : '',
          PhoneNumber,
          Fee: ok ? 1 : 0,
          SessionContext: '',
          Code: ok ? 'Ok' : now.code,
          Message: ok ? 'send success' : 'refused',
          IsoCode: 'CN',
        })),
      });
    });
  });
  // Both arrays are handed out as they are, not copied, so tests see new entries at once and can
  // empty them in place.
  return {
    received,
    refusals,
    behave(next: Behaviour) {
      behaviour = next;
    },
    start: () => listenLocally(server),
    close: () => stopNow(server),
  };
}

const standIn = tencentSmsStandIn();
/**
 * Filled in beforeAll, because the address is known only after the local API has started. Tables
 * for it.each are built earlier, so settings can be used inside tests and hooks but not in their
 * rows.
 */
let settings: TencentSmsSettings;

beforeAll(async () => {
  const endpoint = await standIn.start();
  settings = tencentSmsSettings({
    TENCENT_SMS_SECRET_ID: SECRET_ID,
    TENCENT_SMS_SECRET_KEY: SECRET_KEY,
    TENCENT_SMS_SDK_APP_ID: APP_ID,
    TENCENT_SMS_SIGN_NAME: SIGN_NAME,
    TENCENT_SMS_TEMPLATE_ID: TEMPLATE_ID,
    TENCENT_SMS_ENDPOINT: endpoint,
  })!;
  // The default of ten seconds, shortened so that a silent gateway costs the test one second.
  settings.timeoutSeconds = 1;
});
afterAll(() => standIn.close());
beforeEach(() => {
  // Without this, a failure chosen by one test would carry over into the next.
  standIn.behave({ kind: 'ok' });
  // Emptied through length because the request handler keeps pushing into this same array;
  // received on the returned object must stay that array.
  standIn.received.length = 0;
  standIn.refusals.length = 0;
});

/** What may never appear in a log line. */
const neverLogged = (line: string, ...values: string[]) => {
  // The real secret key is checked in every call; callers add the code, the phone number or
  // another key that their test used.
  for (const value of [SECRET_KEY, ...values]) expect(line).not.toContain(value);
};

describe('the Tencent Cloud SMS settings', () => {
  const ALL = {
    TENCENT_SMS_SECRET_ID: 'AKIDx',
    TENCENT_SMS_SECRET_KEY: 'k',
    TENCENT_SMS_SDK_APP_ID: APP_ID,
    TENCENT_SMS_SIGN_NAME: SIGN_NAME,
    TENCENT_SMS_TEMPLATE_ID: TEMPLATE_ID,
  };

  it('read the defaults of region, address and timeout', () => {
    expect(tencentSmsSettings(ALL)).toEqual({
      secretId: 'AKIDx',
      secretKey: 'k',
      sdkAppId: APP_ID,
      signName: SIGN_NAME,
      templateId: TEMPLATE_ID,
      consentTemplateId: null,
      closedTemplateId: null,
      region: 'ap-guangzhou',
      endpoint: 'https://sms.tencentcloudapi.com',
      timeoutSeconds: 10,
    });
    // With nothing set the result is null rather than an error, which is how a server without a
    // text-message provider is told apart from a partly configured one.
    expect(tencentSmsSettings({})).toBeNull();
  });

  // The second and third rows show that an optional setting on its own already counts as a started
  // configuration. In the last row the key is given twice; the file does not exist, yet the
  // message is about the double setting.
  it.each([
    [{ ...ALL, TENCENT_SMS_SIGN_NAME: '' }, 'Tencent Cloud SMS is partly configured: set TENCENT_SMS_SIGN_NAME'],
    [{ TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9' }, 'Tencent Cloud SMS is partly configured'],
    [{ TENCENT_SMS_CONSENT_TEMPLATE_ID: CONSENT_TEMPLATE_ID }, 'Tencent Cloud SMS is partly configured'],
    [{ ...ALL, TENCENT_SMS_ENDPOINT: 'sms.tencentcloudapi.com' }, 'TENCENT_SMS_ENDPOINT must be an http(s) address without a path'],
    [{ ...ALL, TENCENT_SMS_ENDPOINT: 'https://sms.tencentcloudapi.com/v3' }, 'TENCENT_SMS_ENDPOINT must be an http(s) address without a path'],
    [{ ...ALL, TENCENT_SMS_SECRET_KEY_FILE: '/nonexistent/key' }, 'set either TENCENT_SMS_SECRET_KEY or TENCENT_SMS_SECRET_KEY_FILE'],
  ])('refuse %j', (env, message) => {
    expect(() => tencentSmsSettings(env)).toThrow(message);
  });
});

describe('the Tencent Cloud SMS gateway', () => {
  const TEXT = { phone: LI.phone, code: '4821', purpose: 'signin' as const, minutes: 5 };

  it('sends the code in the template with the signature, signed as Tencent checks it', async () => {
    const warnings: string[] = [];
    await createTencentSms(settings, (line) => warnings.push(line)).send(TEXT, 'session');
    expect(standIn.refusals).toEqual([]);
    // The comparison is exact, so it also fixes the order of the template parameters: first the
    // code, then the minutes it stays valid.
    expect(standIn.received).toEqual([
      { PhoneNumberSet: ['+8613800000001'], SmsSdkAppId: APP_ID, SignName: SIGN_NAME, TemplateId: TEMPLATE_ID, TemplateParamSet: ['4821', '5'] },
    ]);
    expect(warnings).toEqual([]);
  });

  it('sends a family consent code in the consent template when there is one', async () => {
    const consent = { ...TEXT, purpose: 'family' as const };
    // Three sends cover the choice of template: a family code falls back to the general one, uses
    // the consent template once that is set, and a sign-in code stays with the general one even
    // then.
    await createTencentSms(settings, () => {}).send(consent, 'session');
    await createTencentSms({ ...settings, consentTemplateId: CONSENT_TEMPLATE_ID }, () => {}).send(consent, 'session');
    await createTencentSms({ ...settings, consentTemplateId: CONSENT_TEMPLATE_ID }, () => {}).send(TEXT, 'session');
    expect(standIn.received.map((r) => r.TemplateId)).toEqual([TEMPLATE_ID, CONSENT_TEMPLATE_ID, TEMPLATE_ID]);
  });

  it('is refused by Tencent when it signs with another key, and says so without the key', async () => {
    const warnings: string[] = [];
    // Only the key differs and the secret id stays right, so the request passes the earlier checks
    // and fails at the signature itself.
    const wrongKey = { ...settings, secretKey: randomBytes(24).toString('base64url') };
    await expect(createTencentSms(wrongKey, (line) => warnings.push(line)).send(TEXT, 'session')).rejects.toBeInstanceOf(SmsNotSent);
    expect(standIn.refusals).toEqual(['AuthFailure.SignatureFailure']);
    expect(standIn.received).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('AuthFailure.SignatureFailure');
    neverLogged(warnings[0], wrongKey.secretKey, TEXT.code, TEXT.phone);
  });

  // Each row names a failure, the behaviour that causes it and the text the log line must contain.
  // The four cover an error in the body, a refused entry, a bad HTTP status and no reply.
  it.each<[string, Behaviour, string]>([
    ['an error of the request', { kind: 'error', code: 'FailedOperation.InsufficientBalanceInSmsPackage' }, 'FailedOperation.InsufficientBalanceInSmsPackage'],
    ['a refused number', { kind: 'refused', code: 'LimitExceeded.PhoneNumberDailyLimit' }, 'LimitExceeded.PhoneNumberDailyLimit'],
    ['an HTTP failure', { kind: 'http', status: 502 }, 'HTTP 502'],
    ['no answer within the timeout', { kind: 'silent' }, 'no answer'],
  ])('fails on %s and logs why', async (_name, behaviour, reason) => {
    standIn.behave(behaviour);
    const warnings: string[] = [];
    await expect(createTencentSms(settings, (line) => warnings.push(line)).send(TEXT, 'session')).rejects.toBeInstanceOf(SmsNotSent);
    // Exactly one request arrived, so the gateway did not try again after the failure; a repeat
    // could send a patient the same text twice.
    expect(standIn.received).toHaveLength(1);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(reason);
    neverLogged(warnings[0], TEXT.code, TEXT.phone);
  });

  it('sends a closed slot’s notice in its own template, and none without one', async () => {
    const notice = { phone: LI.phone, when: '2026-03-05 08:00-08:30', doctor: '中医内科陈德明', refund: '25.00' };
    const warnings: string[] = [];
    await createTencentSms({ ...settings, closedTemplateId: CLOSED_TEMPLATE_ID }, (line) => warnings.push(line)).sendSlotClosed(notice);
    expect(standIn.received.map((r) => [r.TemplateId, r.TemplateParamSet])).toEqual([[CLOSED_TEMPLATE_ID, ['2026-03-05 08:00-08:30', '中医内科陈德明', '25.00']]]);
    // Without the template the notice fails before any request leaves, which is why the number of
    // received requests stays at one. The single warning belongs to this second call, as the first
    // logged nothing.
    await expect(createTencentSms(settings, (line) => warnings.push(line)).sendSlotClosed({ ...notice, refund: null })).rejects.toBeInstanceOf(SmsNotSent);
    expect(standIn.received).toHaveLength(1);
    expect(warnings).toEqual(['Tencent Cloud SMS: a closed-slot notice was not sent, TENCENT_SMS_CLOSED_TEMPLATE_ID is not set']);
  });

  it('fails when nothing listens at the address', async () => {
    const warnings: string[] = [];
    // The refused connection gives the same warning text as a timeout, so the log does not tell
    // the two apart.
    const nowhere = { ...settings, endpoint: 'http://127.0.0.1:1' };
    await expect(createTencentSms(nowhere, (line) => warnings.push(line)).send(TEXT, 'session')).rejects.toBeInstanceOf(SmsNotSent);
    expect(warnings).toEqual(['Tencent Cloud SMS did not send a text: no answer (unreachable or timed out)']);
  });
});

describe('sign-in codes by Tencent Cloud SMS with the sandbox off', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Every test gets its own server and folder, so codes and waits do not pass from one to
    // another. The settings point to the local API, so the texts go through the real gateway code.
    server = await startServer({ sandbox: false, tencentSms: settings, dataDir: clinicFolder() });
  });
  afterEach(() => server.dispose());

  // Reads the code from the newest recorded request, whether or not that text was answered with
  // success. It throws if nothing has been received yet.
  const lastSentCode = () => standIn.received[standIn.received.length - 1]!.TemplateParamSet[0];
  // The defaults are worked out at each call, so a plain signIn() uses a new client and whatever
  // code was sent last at that moment.
  const signIn = (client = server.client(), code = lastSentCode()) =>
    client.call('login', { phoneno: LI.phone, code, loginType: '1', clientId: 'c' });

  it('signs the patient in with the code that Tencent delivered, and waits before the next one', async () => {
    const device = server.client();
    expect((await device.call('getSms', { phoneNum: LI.phone, type: 1 })).body).toEqual({ STATUS: 1, MSG: '验证码已发送', DATA: null });
    expect(lastSentCode()).toMatch(/^\d{4}$/);
    expect((await device.call('getSms', { phoneNum: LI.phone, type: 1 })).body).toEqual({ STATUS: 0, MSG: '发送过于频繁，请60秒后再试' });
    // The refused second request did not reach the provider, so the wait is enforced before
    // sending and costs no text.
    expect(standIn.received).toHaveLength(1);
    expect((await signIn(device)).body).toMatchObject({ STATUS: 1, DATA: { phoneno: LI.phone } });
  });

  it.each<[string, Behaviour]>([
    ['a provider error code', { kind: 'error', code: 'FailedOperation.InsufficientBalanceInSmsPackage' }],
    ['a refused number', { kind: 'refused', code: 'LimitExceeded.PhoneNumberDailyLimit' }],
    ['an HTTP failure', { kind: 'http', status: 503 }],
    ['a timeout', { kind: 'silent' }],
  ])('tells the patient when %s stopped the text, keeps no code and starts no wait', async (_name, behaviour) => {
    // Taken before the failed request, so the later comparison shows that neither a code nor a
    // mark of a send in progress stays behind.
    const before = counts(server, ['sms_codes', 'sms_sending']);
    standIn.behave(behaviour);
    const device = server.client();
    expect((await device.call('getSms', { phoneNum: LI.phone, type: 1 })).body).toEqual({ STATUS: 0, MSG: '短信发送失败，请稍后再试' });
    expect(counts(server, ['sms_codes', 'sms_sending'])).toEqual(before);
    // The code that Tencent was asked to send but never sent does not sign anyone in.
    expect((await signIn(device)).body).toEqual({ STATUS: 0, MSG: '请先获取验证码' });
    expect(server.errors).toEqual([expect.stringContaining('Tencent Cloud SMS')]);
    neverLogged(server.errors[0], LI.phone, lastSentCode());

    // The clock is not moved between the two requests, so this one succeeds only if the failed
    // text started no 60-second wait.
    standIn.behave({ kind: 'ok' });
    expect((await device.call('getSms', { phoneNum: LI.phone, type: 1 })).body.STATUS).toBe(1);
    expect((await signIn(device)).body.STATUS).toBe(1);
  });

  it('keeps the earlier code when a later one is not sent', async () => {
    const device = server.client();
    await device.call('getSms', { phoneNum: LI.phone, type: 1 });
    const first = lastSentCode();
    // Moves the server's own clock just past the 60-second wait, so the second request reaches the
    // provider and fails there instead of being turned away.
    server.clock.advance(61);
    standIn.behave({ kind: 'error', code: 'InternalError' });
    expect((await device.call('getSms', { phoneNum: LI.phone, type: 1 })).body.MSG).toBe('短信发送失败，请稍后再试');
    // The first code is passed by hand, because lastSentCode() would now return the one from the
    // failed request.
    expect((await signIn(device, first)).body.STATUS).toBe(1);
  });

  it('answers the WeChat binding code failure with DATA 3 (try later)', async () => {
    standIn.behave({ kind: 'http', status: 500 });
    expect((await server.client().call('getSmsRegist', { phoneNum: '13900000009' })).body).toEqual({ STATUS: 0, MSG: '短信发送失败，请稍后再试', DATA: 3 });
    expect(counts(server, ['sms_codes'])).toEqual({ sms_codes: 0 });
  });

  it('waits for a send in progress, but not for one that a stopped server left behind', async () => {
    // Writes the row that a send in progress leaves, dated back from the server's clock, not the
    // real one. reserve(5) looks like a send begun five seconds ago.
    const reserve = (secondsAgo: number) =>
      server.db
        .prepare('INSERT OR REPLACE INTO sms_sending (phone, started_at) VALUES (?, ?)')
        .run(LI.phone, server.time.stamp(new Date(server.clock.now.getTime() - secondsAgo * 1000)));
    reserve(5);
    expect((await server.client().call('getSms', { phoneNum: LI.phone, type: 1 })).body.MSG).toBe('发送过于频繁，请60秒后再试');
    expect(standIn.received).toEqual([]);
    // At 121 seconds the mark no longer blocks, while at 5 it did. Without such a limit, a server
    // stopped in the middle of a send would lock the number for good.
    reserve(121);
    expect((await server.client().call('getSms', { phoneNum: LI.phone, type: 1 })).body.MSG).toBe('验证码已发送');
    expect(counts(server, ['sms_sending'])).toEqual({ sms_sending: 0 });
  });

  it('sends one code per number when several phones ask for two numbers at the same time', async () => {
    // The delay keeps the first send for each number open while the others arrive. It must stay
    // below the gateway's timeout of one second, or the sends would fail.
    standIn.behave({ kind: 'ok', delayMs: 300 });
    const { post, peakConnections } = await server.listen();
    const numbers = [LI.phone, ZHANG.phone, LI.phone, ZHANG.phone, LI.phone, ZHANG.phone];
    const answers = await Promise.all(numbers.map((phoneNum) => post('getSms', { phoneNum, type: 1 }, '')));
    // Proves that the requests really overlapped; handled one after another, they would not test
    // the race at all.
    expect(peakConnections()).toBeGreaterThan(1);
    for (const phone of [LI.phone, ZHANG.phone]) {
      // Promise.all keeps the order of its input, so the answer at position i belongs to the
      // number at position i, whichever finished first.
      const messages = answers.filter((_, i) => numbers[i] === phone).map((a) => a.body.MSG);
      // Any of the three requests for a number may win, so the messages are sorted before the
      // comparison: two are told to wait and one is sent.
      expect(messages.sort()).toEqual(['发送过于频繁，请60秒后再试', '发送过于频繁，请60秒后再试', '验证码已发送']);
    }
    expect(standIn.received.map((r) => r.PhoneNumberSet[0]).sort()).toEqual(['+8613800000001', '+8613800000002']);
    // One code is stored for each of the two numbers, and no mark of a send in progress remains to
    // block the next request.
    expect(counts(server, ['sms_codes', 'sms_sending'])).toEqual({ sms_codes: 2, sms_sending: 0 });
  });
});
