// The Alipay channel against a local stand-in for Alipay's OpenAPI gateway, which checks our request
// signatures with the app's public key and signs its answers with its own key, as Alipay does.
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ALIPAY_GATEWAY, alipaySettings, createAlipayProvider, type AlipaySettings } from '../src/providers/alipay';
import type { PaymentProvider } from '../src/services';
import { loadSettings } from '../src/settings';
import { LI, startServer, type TestClient, type TestServer } from './harness';

/**
 * The gateway accepts this id alone, and paidNotice puts it in its notices. The second id has the
 * same length and digits, so a refusal of it comes from the mismatch and not from its shape,
 * unlike the eight-digit id that the settings tests use.
 */
const APP_ID = '2021000122671080';
const OTHER_APP_ID = '2021000199999999';
const NOTIFY_URL = 'https://clinic.example/pay/notify/alipay';
const DESCRIPTION = 'Velmora门诊部-账户充值';

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}
/**
 * Made once while the module loads, because the it.each tables below already use the keys when
 * tests are collected, before beforeAll runs. The app key signs our requests, the Alipay key signs
 * answers and notices, and the stranger key signs what must be refused.
 */
const appKeys = rsaPair();
const alipayKeys = rsaPair();
const strangerKeys = rsaPair();

/**
 * The cast is sound because a PEM export is a string; only a DER export gives a Buffer. Private
 * keys go out as pkcs8 or pkcs1, public keys as spki.
 */
const pem = (key: KeyObject, type: 'pkcs8' | 'pkcs1' | 'spki') => key.export({ type, format: 'pem' }) as string;
/** A key as the open platform shows it: base64 without PEM armour. */
const bare = (key: KeyObject, type: 'pkcs8' | 'spki') => (key.export({ type, format: 'der' }) as Buffer).toString('base64');

/**
 * The encoding is part of the contract: the texts contain Chinese characters, so signer and
 * verifier must both hash the UTF-8 bytes.
 */
function rsa2(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

/** The text Alipay signs: the fields with a value, by name, as name=value joined by "&". */
function signedText(fields: Record<string, string>, leaveOut: string[]): string {
  // Callers differ in what they leave out: requests drop only sign, notices drop sign and
  // sign_type. Values go in undecorated, with no URL encoding. For example { b: '2', a: '1', c:
  // '', sign: 'x' } without sign gives "a=1&b=2".
  return Object.keys(fields)
    .filter((name) => !leaveOut.includes(name) && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

/** Alipay's notification: every field but sign and sign_type signed with Alipay's key. */
function notice(fields: Record<string, string>, options: { key?: KeyObject; signType?: 'RSA2' | 'RSA' } = {}) {
  // With 'RSA' the notice is properly signed with SHA-1, so a refusal of it must come from its
  // sign_type and not from a broken signature.
  const signType = options.signType ?? 'RSA2';
  const all = { sign_type: signType, ...fields };
  // An empty field is left out of this text but stays in the body below, so the reader has to skip
  // it too when it rebuilds the text.
  const text = signedText(all, ['sign', 'sign_type']);
  const sign = createSign(signType === 'RSA2' ? 'RSA-SHA256' : 'RSA-SHA1')
    .update(text, 'utf8')
    .sign(options.key ?? alipayKeys.privateKey, 'base64');
  // URLSearchParams encodes after signing: a space becomes "+" and a "+" becomes "%2B". The reader
  // must therefore decode the form before it verifies, or the subject would not match the signed
  // text.
  return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, rawBody: new URLSearchParams({ ...all, sign }).toString() };
}

/**
 * The overrides are spread last and so win over the defaults. A changed total_amount leaves
 * receipt_amount at 12.30, and an override of '' sends the field empty, which also takes it out of
 * the signature.
 */
function paidNotice(overrides: Record<string, string> = {}) {
  return {
    notify_time: '2026-03-02 08:00:05',
    notify_type: 'trade_status_sync',
    notify_id: '2026030200222080005041234567',
    charset: 'utf-8',
    version: '1.0',
    app_id: APP_ID,
    trade_no: '2026030222001401234567890123',
    out_trade_no: 'RC20260302080000123456',
    buyer_id: '2088102177846881',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '12.30',
    receipt_amount: '12.30',
    // a value with "+", "%" and a space: signed decoded, sent encoded
    subject: `${DESCRIPTION} A+B 100%`,
    gmt_payment: '2026-03-02 08:00:04',
    ...overrides,
  };
}

/**
 * The names are those of the answer on the wire, because a trade is spread as it is into the
 * content of the query answer.
 */
interface Trade {
  trade_status: string;
  total_amount: string;
  trade_no: string;
}

type Answer = { status: number; body: string };

/** The gateway's signed answer: the text of the *_response object is what the signature covers. */
function signedAnswer(method: string, content: Record<string, string>, key: KeyObject = alipayKeys.privateKey): Answer {
  // The object is serialised once and that same string is both signed and pasted into the body.
  // Serialising it a second time for the body could yield other text than was signed. The method
  // alipay.trade.query gives the key alipay_trade_query_response.
  const inner = JSON.stringify(content);
  return { status: 200, body: `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2(inner, key)}"}` };
}

/** Beijing time of an Alipay timestamp, in milliseconds. */
const beijingMs = (stamp: string) => Date.parse(`${stamp.replace(' ', 'T')}+08:00`);

/** A stand-in for Alipay's OpenAPI gateway: checks what Alipay checks and knows the trades it is given. */
function fakeGateway() {
  // Keyed by out_trade_no. Tests fill this map directly, and an order that is missing from it is
  // answered with ACQ.TRADE_NOT_EXIST.
  const trades = new Map<string, Trade>();
  const requests: Record<string, string>[] = [];
  // Holds for one request at most: the server clears it after each answer, even when the request
  // failed a check before the replacement could be used.
  let answerOnce: ((method: string, content: Record<string, string>) => Answer) | null = null;

  // The checks run in a fixed order: app id, fixed parameters, signature, timestamp, method, order
  // number, trade. A test that expects a late refusal must pass all earlier checks, and each
  // refusal is still an HTTP 200 whose code tells the failure.
  function answer(fields: Record<string, string>): Answer {
    const method = fields.method ?? '';
    const fail = (code: string, msg: string, sub_code: string) => signedAnswer(method, { code, msg, sub_code, sub_msg: sub_code });
    // This one answer carries no signature and uses the key error_response, so the provider has to
    // recognise it without verifying anything. All later refusals go through fail and are signed.
    if (fields.app_id !== APP_ID) return { status: 200, body: JSON.stringify({ error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id' } }) };
    if (fields.sign_type !== 'RSA2' || fields.charset !== 'utf-8' || fields.version !== '1.0') return fail('40002', 'Invalid Arguments', 'isv.invalid-parameter');
    // sign_type stays in the signed text here, unlike in a notification. Leaving it out would make
    // each correct request fail.
    const signature = createVerify('RSA-SHA256').update(signedText(fields, ['sign']), 'utf8');
    if (!fields.sign || !signature.verify(appKeys.publicKey, fields.sign, 'base64')) return fail('40002', 'Invalid Arguments', 'isv.invalid-signature');
    // Written as a negated "less than" so that an unreadable timestamp is refused as well: it
    // parses to NaN, NaN < 900000 is false, and the negation makes it true. The window is 15
    // minutes either way.
    if (!(Math.abs(beijingMs(fields.timestamp ?? '') - Date.now()) < 15 * 60_000)) return fail('40002', 'Invalid Arguments', 'isv.invalid-timestamp');
    if (method !== 'alipay.trade.query') return fail('40004', 'Business Failed', 'isv.invalid-method');
    const { out_trade_no } = JSON.parse(fields.biz_content ?? '{}') as { out_trade_no?: string };
    if (!out_trade_no) return fail('40002', 'Invalid Arguments', 'isv.missing-required-arguments');
    const trade = trades.get(out_trade_no);
    if (!trade) return fail('40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST');
    const content = { code: '10000', msg: 'Success', out_trade_no, buyer_logon_id: '159****5620', ...trade };
    // A prepared answer is used only here, after the checks and once the trade is found. A test
    // that calls answerNext must therefore also put the order into trades, or it gets the ordinary
    // failure.
    return answerOnce ? answerOnce(method, content) : signedAnswer(method, content);
  }

  const server: Server = createServer((request, response) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split across two
    // chunks; joining separately decoded chunks would garble it and break the signature check.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://gateway');
      // Fields may come in the query string, the body or both. Where a name is in both, the body's
      // value wins because it is spread later.
      const fields = Object.fromEntries([...url.searchParams, ...new URLSearchParams(body)]);
      requests.push(fields);
      // Requests to another path or with another method get a 404, but they have already been
      // recorded in requests.
      const { status, body: text } = url.pathname === '/gateway.do' && request.method === 'POST' ? answer(fields) : { status: 404, body: 'not found' };
      answerOnce = null;
      response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(text);
    });
  });

  return {
    trades,
    requests,
    /** The next query's answer, made from the answer the gateway would give. */
    answerNext(make: (method: string, content: Record<string, string>) => Answer) {
      answerOnce = make;
    },
    // Port 0 lets the system pick a free port, so the address is known only after listen has
    // called back. That is why start returns the full address and the settings are built from it.
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;
    },
    // Resolves once the server has stopped accepting and its open connections have ended.
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const gateway = fakeGateway();
/**
 * Both are set in beforeAll, since they need the gateway's port. They may be used inside tests and
 * hooks, but not in an it.each table, which is evaluated earlier.
 */
let settings: AlipaySettings;
let provider: PaymentProvider;

beforeAll(async () => {
  const address = await gateway.start();
  // The two keys are given in different forms, PKCS#1 PEM and bare base64, so the tests that use
  // this provider also rely on both being read. The result is not null because settings are
  // present.
  settings = alipaySettings({
    ALIPAY_APPID: APP_ID,
    ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs1'),
    ALIPAY_PUBLIC_KEY: bare(alipayKeys.publicKey, 'spki'),
    ALIPAY_GATEWAY: address,
  })!;
  // The settings name no notification address, so the one passed here is what ends up in the
  // orders.
  provider = createAlipayProvider(settings, { notifyUrl: NOTIFY_URL });
});
afterAll(() => gateway.stop());
// The gateway is shared by all tests, so trades and logged requests are emptied before each one.
// The array is shortened in place because the gateway's own closure keeps pushing to that same
// array.
beforeEach(() => {
  gateway.trades.clear();
  gateway.requests.length = 0;
});

/** Amounts whose yuan text a float would get wrong (0.29 * 100 is 28.999…) or that sit at the limits. */
const AMOUNTS: [string, number][] = [
  ['0.01', 1],
  ['0.29', 29],
  ['1.15', 115],
  ['12.30', 1230],
  ['50000.00', 5_000_000],
];

describe('alipaySettings', () => {
  // A complete set of settings. The tests spread it first and then override single entries, so
  // that each case differs from a valid configuration only in what it names.
  const required = {
    ALIPAY_APPID: APP_ID,
    ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY: pem(alipayKeys.publicKey, 'spki'),
  };

  it('is null when nothing is set, and loadSettings carries it', () => {
    expect(alipaySettings({})).toBeNull();
    expect(loadSettings({}).alipay).toBeNull();
    expect(loadSettings(required).alipay).toMatchObject({ appId: APP_ID });
  });

  it.each([
    ['PEM keys', { ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs1'), ALIPAY_PUBLIC_KEY: pem(alipayKeys.publicKey, 'spki') }],
    ['bare PKCS#8 and SPKI keys', { ALIPAY_PRIVATE_KEY: bare(appKeys.privateKey, 'pkcs8'), ALIPAY_PUBLIC_KEY: bare(alipayKeys.publicKey, 'spki') }],
    [
      'bare PKCS#1 private key',
      { ALIPAY_PRIVATE_KEY: (appKeys.privateKey.export({ type: 'pkcs1', format: 'der' }) as Buffer).toString('base64') },
    ],
  ])('reads %s into one form', (_, keys) => {
    // Whatever form goes in, the keys must come out as PKCS#8 PEM and SPKI PEM. The last case
    // overrides the private key alone and takes the public key from required.
    const read = alipaySettings({ ...required, ...keys })!;
    expect(read.privateKey).toBe(pem(appKeys.privateKey, 'pkcs8'));
    expect(read.alipayPublicKey).toBe(pem(alipayKeys.publicKey, 'spki'));
    expect(read).toMatchObject({ appId: APP_ID, gateway: ALIPAY_GATEWAY, notifyUrl: null });
  });

  it('reads the keys from the files that the _FILE settings name, and the addresses', () => {
    const dir = mkdtempSync(join(tmpdir(), 'alipay-'));
    writeFileSync(join(dir, 'app.pem'), pem(appKeys.privateKey, 'pkcs8'));
    // The trailing newline is deliberate: a key file usually ends with one, and it must not spoil
    // the bare base64.
    writeFileSync(join(dir, 'alipay.pub'), `${bare(alipayKeys.publicKey, 'spki')}\n`);
    const read = alipaySettings({
      ALIPAY_APPID: APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
      ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pub'),
      ALIPAY_GATEWAY: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
      ALIPAY_NOTIFY_URL: NOTIFY_URL,
    });
    expect(read).toEqual({
      appId: APP_ID,
      privateKey: pem(appKeys.privateKey, 'pkcs8'),
      alipayPublicKey: pem(alipayKeys.publicKey, 'spki'),
      gateway: 'https://openapi-sandbox.dl.alipaydev.com/gateway.do',
      notifyUrl: NOTIFY_URL,
    });
  });

  // Each row holds a name, the environment and the message expected. A partial configuration must
  // throw instead of counting as switched off, and the message lists just what is still to be set:
  // the APPID alone asks for the two keys.
  it.each([
    ['only the APPID', { ALIPAY_APPID: APP_ID }, /partly configured: set ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY/],
    ['only the gateway', { ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do' }, /partly configured: set ALIPAY_APPID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY/],
    ['a short APPID', { ...required, ALIPAY_APPID: '20210001' }, /ALIPAY_APPID/],
    ['a private key that is not one', { ...required, ALIPAY_PRIVATE_KEY: 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC' }, /ALIPAY_PRIVATE_KEY is not an RSA key/],
    ['a public key in the private key setting', { ...required, ALIPAY_PRIVATE_KEY: pem(appKeys.publicKey, 'spki') }, /ALIPAY_PRIVATE_KEY is not an RSA key/],
    ['a non-RSA private key', { ...required, ALIPAY_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string }, /ALIPAY_PRIVATE_KEY is not an RSA key/],
    ['a public key that is not one', { ...required, ALIPAY_PUBLIC_KEY: 'not a key' }, /ALIPAY_PUBLIC_KEY is not an RSA key/],
    ["the app's own public key as Alipay's", { ...required, ALIPAY_PUBLIC_KEY: bare(appKeys.publicKey, 'spki') }, /ALIPAY_PUBLIC_KEY is the app's own public key/],
    ['a gateway that is no http address', { ...required, ALIPAY_GATEWAY: 'openapi.alipay.com' }, /ALIPAY_GATEWAY/],
    ['a notification address that is no http address', { ...required, ALIPAY_NOTIFY_URL: 'ftp://clinic.example/notify' }, /ALIPAY_NOTIFY_URL/],
  ])('refuses %s, naming the setting', (_, env, message) => {
    expect(() => alipaySettings(env)).toThrow(message);
  });

  it('never quotes a key that it refuses', () => {
    // The first 200 characters of a real key: it starts like a valid one but is cut off, so
    // parsing fails while there is still key text that a message could leak.
    const broken = bare(appKeys.privateKey, 'pkcs8').slice(0, 200);
    expect(() => alipaySettings({ ...required, ALIPAY_PRIVATE_KEY: broken })).toThrow(/ALIPAY_PRIVATE_KEY/);
    // The error is caught by hand because its text must be checked for something absent. The line
    // before has shown that this call throws, so the catch block does run.
    try {
      alipaySettings({ ...required, ALIPAY_PRIVATE_KEY: broken });
    } catch (error) {
      expect((error as Error).message).not.toContain(broken.slice(0, 40));
    }
  });

  it('needs a notification address from the settings or the server', () => {
    expect(() => createAlipayProvider({ ...settings, notifyUrl: null })).toThrow(/ALIPAY_NOTIFY_URL or PUBLIC_ORIGIN/);
    expect(() => createAlipayProvider({ ...settings, notifyUrl: NOTIFY_URL })).not.toThrow();
  });
});

/** The order string's fields, decoded, and whether its signature verifies with the app's public key. */
function readOrderString(text: string) {
  // The text is split at "&" and "=" before decoding. That works because both are percent-encoded
  // inside values; the "=" padding of the base64 signature, for instance, arrives as "%3D".
  const fields = Object.fromEntries(text.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]));
  const verified = createVerify('RSA-SHA256').update(signedText(fields, ['sign']), 'utf8').verify(appKeys.publicKey, fields.sign!, 'base64');
  return { fields, verified, biz: JSON.parse(fields.biz_content!) as Record<string, string> };
}

describe('the APP order string', () => {
  // 00:00 UTC is 08:00 in Beijing, whatever zone this machine is in
  const fixedClock = () => createAlipayProvider(settings, { notifyUrl: NOTIFY_URL, now: () => new Date('2026-03-02T00:00:00Z') });

  it('is signed with the app key and carries what the Alipay app needs', async () => {
    const order = (await fixedClock().createOrder({ orderNo: 'RC20260302080000123456', amountCents: 1230, description: DESCRIPTION })) as string;
    const { fields, verified, biz } = readOrderString(order);
    expect(verified).toBe(true);
    expect(fields).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      timestamp: '2026-03-02 08:00:00',
      notify_url: NOTIFY_URL,
    });
    // Compared with toEqual, so an extra field in biz_content fails as well. The 1230 cents appear
    // as the text "12.30".
    expect(biz).toEqual({ out_trade_no: 'RC20260302080000123456', total_amount: '12.30', subject: DESCRIPTION, product_code: 'QUICK_MSECURITY_PAY' });
  });

  it('does not verify once a field is changed', async () => {
    const order = (await fixedClock().createOrder({ orderNo: 'RC20260302080000123456', amountCents: 1230, description: DESCRIPTION })) as string;
    // The replacement works on the encoded text, where the quoted amount reads %2212.30%22. If it
    // found nothing, the signature would still verify and the test would fail, so it can't pass by
    // accident.
    expect(readOrderString(order.replace(encodeURIComponent('"12.30"'), encodeURIComponent('"0.01"'))).verified).toBe(false);
  });

  it('takes the notification address of the settings before the server one', async () => {
    // Both places name an address here, which is what makes the precedence visible.
    const own = createAlipayProvider({ ...settings, notifyUrl: 'https://pay.clinic.example/alipay' }, { notifyUrl: NOTIFY_URL });
    const order = (await own.createOrder({ orderNo: 'RC20260302080000123456', amountCents: 1, description: DESCRIPTION })) as string;
    expect(readOrderString(order).fields.notify_url).toBe('https://pay.clinic.example/alipay');
  });

  it.each(AMOUNTS)('writes %s yuan for %i cents', async (yuan, amountCents) => {
    const order = (await provider.createOrder({ orderNo: 'RC20260302080000123456', amountCents, description: DESCRIPTION })) as string;
    expect(readOrderString(order).biz.total_amount).toBe(yuan);
  });

  // Zero and negative amounts are whole numbers yet are refused too. The refusal arrives as a
  // rejected promise, not as a synchronous throw.
  it.each([0, -100, 12.5, Number.NaN])('refuses an amount of %s cents', async (amountCents) => {
    await expect(provider.createOrder({ orderNo: 'RC20260302080000123456', amountCents, description: DESCRIPTION })).rejects.toThrow(/whole cents/);
  });
});

describe('notifications', () => {
  it('reads a verified paid notification', async () => {
    expect(await provider.readNotice(notice(paidNotice()))).toEqual({
      kind: 'paid',
      payment: { orderNo: 'RC20260302080000123456', amountCents: 1230, transactionId: '2026030222001401234567890123' },
    });
  });

  it.each(AMOUNTS)('reads %s yuan as %i cents', async (yuan, amountCents) => {
    const reading = await provider.readNotice(notice(paidNotice({ total_amount: yuan })));
    expect(reading).toMatchObject({ kind: 'paid', payment: { amountCents } });
  });

  // Both finished and successful trades count as paid. The kind 'other' is kept apart from
  // 'refused': such a notice is genuine but reports no payment.
  it.each([
    ['TRADE_FINISHED', 'paid'],
    ['TRADE_SUCCESS', 'paid'],
    ['WAIT_BUYER_PAY', 'other'],
    ['TRADE_CLOSED', 'other'],
  ])('reads the status %s as %s', async (trade_status, kind) => {
    expect((await provider.readNotice(notice(paidNotice({ trade_status })))).kind).toBe(kind);
  });

  it('verifies a notification with empty fields as Alipay signs it (without them)', async () => {
    expect((await provider.readNotice(notice(paidNotice({ passback_params: '', body: '' })))).kind).toBe('paid');
  });

  // Signs a valid notice first and changes the form afterwards, so the signature belongs to the
  // old content. For a field that should be wrong but correctly signed, pass an override to
  // paidNotice instead.
  function tampered(change: (form: URLSearchParams) => void) {
    const signed = notice(paidNotice());
    const form = new URLSearchParams(signed.rawBody);
    change(form);
    return { ...signed, rawBody: form.toString() };
  }

  // Rows built with tampered break the form after signing. Rows built with notice and Alipay's key
  // are correctly signed, so they get past the signature check and show that the app id,
  // sign_type, amount and trade number are checked on their own.
  it.each([
    ['signed with another key', notice(paidNotice(), { key: strangerKeys.privateKey }), /signature does not verify/],
    ['with its amount changed', tampered((form) => form.set('total_amount', '1230.00')), /signature does not verify/],
    ['with its order changed', tampered((form) => form.set('out_trade_no', 'RC20260302080000999999')), /signature does not verify/],
    ['with a second amount', tampered((form) => form.append('total_amount', '0.01')), /a field comes twice/],
    ['without a signature', tampered((form) => form.delete('sign')), /no signature/],
    ['with a signature that is no base64', tampered((form) => form.set('sign', '%%%')), /signature does not verify/],
    ['signed with RSA (SHA-1)', notice(paidNotice(), { signType: 'RSA' }), /sign_type is not RSA2/],
    ['for another app', notice(paidNotice({ app_id: OTHER_APP_ID })), /another app_id/],
    ['paid with an unreadable amount', notice(paidNotice({ total_amount: '12.345' })), /total_amount/],
    ['paid with a negative amount', notice(paidNotice({ total_amount: '-12.30' })), /total_amount/],
    ['paid with a zero amount', notice(paidNotice({ total_amount: '0.00' })), /total_amount/],
    ['paid without a trade number', notice(paidNotice({ trade_no: '' })), /trade_no/],
    ['that is not a form', { headers: {}, rawBody: '{"trade_status":"TRADE_SUCCESS"}' }, /no signature/],
  ])('refuses a notification %s', async (_, received, reason) => {
    const reading = await provider.readNotice(received);
    expect(reading.kind).toBe('refused');
    // The kind test narrows the union so that reason can be read. For another kind the value is
    // false, which toMatch does not accept, so the check can't pass silently.
    expect(reading.kind === 'refused' && reading.reason).toMatch(reason);
  });

  it('gives a reason that quotes neither the signature nor the body', async () => {
    const received = notice(paidNotice(), { key: strangerKeys.privateKey });
    const reading = await provider.readNotice(received);
    const sign = new URLSearchParams(received.rawBody).get('sign')!;
    expect(reading.kind === 'refused' && reading.reason).toMatch(/^Alipay notification refused: /);
    // This expression would also be false for a notice that was not refused; the line above rules
    // that out. 'RC2026' is the start of the order number in the body.
    expect(reading.kind === 'refused' && (reading.reason.includes(sign.slice(0, 16)) || reading.reason.includes('RC2026'))).toBe(false);
  });

  // Both replies have status 200, so only the body tells Alipay whether to send the notification
  // again.
  it('answers as Alipay expects: "success", or "failure" to have it sent again', () => {
    expect(provider.noticeReply(true)).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' });
    expect(provider.noticeReply(false)).toMatchObject({ status: 200, body: 'failure' });
  });
});

describe('order queries', () => {
  const ORDER = 'RC20260302080000123456';

  it('asks the gateway with a signed request in Beijing time and reads a paid trade', async () => {
    gateway.trades.set(ORDER, { trade_status: 'TRADE_SUCCESS', total_amount: '12.30', trade_no: '2026030222001401234567890123' });
    // The gateway verifies the signature and the Beijing timestamp before it looks up the trade,
    // so getting the payment back already proves that both were right.
    expect(await provider.queryOrder(ORDER)).toEqual({ orderNo: ORDER, amountCents: 1230, transactionId: '2026030222001401234567890123' });
    const [request] = gateway.requests;
    expect(request).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.query', sign_type: 'RSA2' });
    expect(JSON.parse(request!.biz_content!)).toEqual({ out_trade_no: ORDER });
  });

  it.each(AMOUNTS)('reads a trade of %s yuan as %i cents', async (total_amount, amountCents) => {
    gateway.trades.set(ORDER, { trade_status: 'TRADE_FINISHED', total_amount, trade_no: '2026030222001401234567890123' });
    expect(await provider.queryOrder(ORDER)).toMatchObject({ amountCents });
  });

  // In the last case the gateway answers with a failure code, 40004 ACQ.TRADE_NOT_EXIST, which has
  // to be read as "not paid" and not thrown as an error. The single logged request shows that the
  // null came from asking once.
  it.each([
    ['waits for the buyer', { trade_status: 'WAIT_BUYER_PAY', total_amount: '12.30', trade_no: '2026030222001401234567890123' }],
    ['was closed unpaid', { trade_status: 'TRADE_CLOSED', total_amount: '12.30', trade_no: '2026030222001401234567890123' }],
    ['does not exist', null],
  ])('is null for a trade that %s', async (_, trade) => {
    if (trade) gateway.trades.set(ORDER, trade);
    expect(await provider.queryOrder(ORDER)).toBeNull();
    expect(gateway.requests).toHaveLength(1);
  });

  const paid = { trade_status: 'TRADE_SUCCESS', total_amount: '12.30', trade_no: '2026030222001401234567890123' };
  // Each function receives the content that the gateway would have sent and returns a changed
  // answer. The last two rows sign their changed content correctly, so only the checks on order
  // number and amount can reject them.
  it.each<[string, (method: string, content: Record<string, string>) => Answer, RegExp]>([
    ['a system error', (method) => signedAnswer(method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'ACQ.SYSTEM_ERROR' }), /failed: 20000 ACQ.SYSTEM_ERROR/],
    ['an HTTP error', () => ({ status: 502, body: 'Bad Gateway' }), /failed: .*502/],
    ['an answer that is not JSON', () => ({ status: 200, body: '<html>busy</html>' }), /failed: /],
    ['an answer signed with another key', (method, content) => signedAnswer(method, content, strangerKeys.privateKey), /signature does not verify/],
    [
      'an answer whose amount was changed after signing',
      (method, content) => {
        // The amount is replaced in the finished body, so the signature still covers 12.30 while
        // the text says 1230.00.
        const { body } = signedAnswer(method, content);
        return { status: 200, body: body.replace('"total_amount":"12.30"', '"total_amount":"1230.00"') };
      },
      /signature does not verify/,
    ],
    ['an answer without a signature', (method, content) => ({ status: 200, body: JSON.stringify({ [`${method.replaceAll('.', '_')}_response`]: content }) }), /signature does not verify/],
    ['an answer about another order', (method, content) => signedAnswer(method, { ...content, out_trade_no: 'RC20260302080000999999' }), /another order/],
    ['a paid answer without a readable amount', (method, content) => signedAnswer(method, { ...content, total_amount: '12.3.0' }), /total_amount/],
  ])('throws a clear error for %s', async (_, answer, message) => {
    gateway.trades.set(ORDER, paid);
    gateway.answerNext(answer);
    // The same promise is checked twice instead of querying twice, because the prepared answer
    // serves one request; a second query would get the normal paid answer.
    const query = provider.queryOrder(ORDER);
    await expect(query).rejects.toThrow(message);
    await expect(query).rejects.toThrow(/^Alipay order query for RC20260302080000123456/);
  });

  it('never quotes the body of an answer that does not verify', async () => {
    gateway.trades.set(ORDER, paid);
    gateway.answerNext((method, content) => signedAnswer(method, { ...content, buyer_logon_id: 'secret-buyer' }, strangerKeys.privateKey));
    // Turns the rejection into a value that can be inspected. Had the query succeeded, the result
    // would be a payment and the instance check would fail.
    const failure = await provider.queryOrder(ORDER).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(JSON.stringify({ message: (failure as Error).message, cause: (failure as Error).cause })).not.toContain('secret-buyer');
  });

  it.each([
    ['signs with a key the gateway does not know', { privateKey: pem(strangerKeys.privateKey, 'pkcs8') }, /40002 isv.invalid-signature/],
    ['names an app the gateway does not know', { appId: OTHER_APP_ID }, /gateway refused it \(40002 isv.invalid-app-id\)/],
    ['sends timestamps of another hour', {}, /40002 isv.invalid-timestamp/],
  ])('is refused by the gateway when it %s', async (_, change, message) => {
    gateway.trades.set(ORDER, paid);
    // Only the row with no changed settings gets the slow clock. It runs 3,600,000 ms behind, well
    // outside the gateway's window of 900,000 ms.
    const clock = Object.keys(change).length ? {} : { now: () => new Date(Date.now() - 3_600_000) };
    const wrong = createAlipayProvider({ ...settings, ...change }, { notifyUrl: NOTIFY_URL, ...clock });
    await expect(wrong.queryOrder(ORDER)).rejects.toThrow(message);
  });

  it('throws a clear error when the gateway cannot be reached', async () => {
    // Relies on nothing listening on port 9 of this machine, so that the connection itself fails
    // and no answer comes back.
    const unreachable = createAlipayProvider({ ...settings, gateway: 'http://127.0.0.1:9/gateway.do' }, { notifyUrl: NOTIFY_URL });
    await expect(unreachable.queryOrder(ORDER)).rejects.toThrow(/^Alipay order query for RC20260302080000123456 failed: /);
  });
});

describe('Alipay through the clinic server', () => {
  let server: TestServer;
  let li: TestClient;

  // Each test gets its own server and a fresh sign-in. The settings hold no notification address,
  // so the server must build one from publicOrigin, which the order helper checks.
  beforeEach(async () => {
    // the fake gateway checks request times against the real clock
    server = await startServer({ publicOrigin: 'https://clinic.example', alipay: settings }, new Date());
    li = await server.signIn(LI.phone);
  });
  afterEach(() => server.dispose());

  // Reads the card straight from the database, in cents, so the tests see what was stored and not
  // what an endpoint reports.
  const balance = () => server.db.prepare('SELECT balance_cents FROM cards WHERE cardno = ?').pluck().get(LI.card) as number;
  // Returns a list and not a sum: [1230] proves one credit for the order, while a repeated one
  // would show as a second entry.
  const recharges = (orderNo: string) => server.db.prepare("SELECT amount_cents FROM card_movements WHERE kind = 'recharge' AND ref = ?").pluck().all(orderNo);
  // Places a recharge through the server's own endpoint and returns the decoded biz_content. Tests
  // take the order number from it, since the server chooses that number.
  const order = async (amount: string) => {
    const reply = (await li.call('recharge', { userId: LI.userId, patid: LI.patid, patno: LI.patno, rechargeSource: 2, rechargeType: 2, rechargeMoney: amount })).body;
    expect(reply).toMatchObject({ STATUS: 1, MSG: '下单成功' });
    const { verified, fields, biz } = readOrderString(reply.DATA as string);
    expect(verified).toBe(true);
    expect(fields.notify_url).toBe('https://clinic.example/pay/notify/alipay');
    return biz;
  };
  // Builds the notice from the defaults plus the given fields and injects it into the app without
  // a network connection. It returns only the body, 'success' or 'failure'.
  const notify = async (fields: Record<string, string>, options?: Parameters<typeof notice>[1]) => {
    const { headers, rawBody } = notice(paidNotice(fields), options);
    const response = await server.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers, payload: rawBody });
    return response.body;
  };

  it('credits a verified notification once, and answers each as Alipay expects', async () => {
    const funds = balance();
    const { out_trade_no, total_amount } = await order('12.30');
    expect(total_amount).toBe('12.30');
    // Placing an order must not move money; the balance changes only once a payment is confirmed.
    expect(balance()).toBe(funds);

    // This notice is correctly signed but one cent above the order, so the server must compare the
    // amount with the stored order and not rely on the signature alone.
    expect(await notify({ out_trade_no, total_amount: '12.31' })).toBe('failure');
    expect(await notify({ out_trade_no, total_amount }, { key: strangerKeys.privateKey })).toBe('failure');
    expect(await notify({ out_trade_no, total_amount, app_id: OTHER_APP_ID })).toBe('failure');
    expect(balance()).toBe(funds);

    expect(await notify({ out_trade_no, total_amount })).toBe('success');
    // The same notice again: it must be answered with success, or Alipay would keep sending it,
    // yet the balance rises by 1230 once and there is one movement.
    expect(await notify({ out_trade_no, total_amount })).toBe('success');
    expect(balance()).toBe(funds + 1230);
    expect(recharges(out_trade_no)).toEqual([1230]);
    expect(server.errors.join('\n')).not.toMatch(/PRIVATE KEY|sign=/);
  });

  it('settles at start an order whose notification was lost, and not one still waiting for the buyer', async () => {
    const funds = balance();
    // No notification is sent for this order; the gateway merely knows its trade as paid, so only
    // a query can find the payment.
    const late = await order('20.00');
    gateway.trades.set(late.out_trade_no, { trade_status: 'TRADE_SUCCESS', total_amount: '20.00', trade_no: '2026122322001400000000000001' });
    const waiting = await order('5.00');
    gateway.trades.set(waiting.out_trade_no, { trade_status: 'WAIT_BUYER_PAY', total_amount: '5.00', trade_no: '2026122322001400000000000002' });

    // The result counts the orders settled: 1 of the two. The 20.00 yuan order adds 2000 cents,
    // and the waiting one keeps its status so that it can still be paid later.
    expect(await server.settleLostPayments()).toBe(1);
    expect(balance()).toBe(funds + 2000);
    expect(server.db.prepare('SELECT status FROM recharge_orders WHERE order_no = ?').pluck().get(waiting.out_trade_no)).toBe('created');
    // the late notification changes nothing more
    expect(await notify({ out_trade_no: late.out_trade_no, total_amount: '20.00' })).toBe('success');
    expect(recharges(late.out_trade_no)).toEqual([2000]);
  });
});
