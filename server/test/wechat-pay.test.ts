// WeChat Pay behind the wxpay channel, against a local fake of its API v3 with keys made here: the
// order and its APP payment record, the signed and encrypted notifications, and the order query
// that settles payments whose notification was lost.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { channelProviders } from '../src/providers/payments';
import { sandboxPaymentProvider } from '../src/sandbox/payments';
import { wechatPaySettings } from '../src/providers/wechatPay';
import { defineSettings } from '../src/settings';
import { clinicClock } from '../src/time';
import { counts, LI, startServer, ZHANG, type TestClient, type TestServer } from './harness';
import {
  APPID,
  MCHID,
  merchantKeys,
  paymentNotice,
  PLATFORM_KEY_ID,
  rsaVerifies,
  signedNotice,
  startFakeWechatPay,
  transactionOf,
  wechatPayEnv,
  type FakeWechatPay,
  type MerchantKeys,
  type SignedNotice,
} from './wechatPayFake';

/**
 * Joined with /pay/notify/wxpay it gives the notify_url that the order test expects. wechatPayEnv
 * sets no WXPAY_NOTIFY_URL, so the address has to come from here.
 */
const PUBLIC_ORIGIN = 'https://clinic.example';
/**
 * The body expected, together with status 400, for every refused notification in the table below,
 * whatever the reason; the reason itself is looked for in the server's log.
 */
const FAILURE = { code: 'FAIL', message: '失败' };

/**
 * Assigned in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. Code there may use the keys only inside functions that run later, which is why the
 * tables hold functions instead of ready values.
 */
let keys: MerchantKeys;
/** A key pair that is neither the merchant's nor the platform's. */
let stranger: ReturnType<typeof generateKeyPairSync>;
beforeAll(() => {
  keys = merchantKeys();
  stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
});

/**
 * Turns the database's integer cents into the two-decimal string that the calls take: 4550 becomes
 * '45.50' and 5 becomes '0.05'.
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);

describe('WeChat Pay settings', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-wxpay-'));
  });
  // Also removes the data directory of the PUBLIC_ORIGIN test, which is made inside this folder.
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('are off when none is given, and read the keys from the environment or from files', () => {
    expect(wechatPaySettings({})).toBeNull();
    const env = wechatPayEnv(keys, 'http://127.0.0.1:9/base');
    const keyFile = join(folder, 'apiclient_key.pem');
    writeFileSync(keyFile, env.WXPAY_MERCHANT_PRIVATE_KEY!);
    // Takes the inline key out of the copy, so that in the second round of the loop the file is
    // the only place the merchant key can come from.
    const { WXPAY_MERCHANT_PRIVATE_KEY: _inline, ...rest } = env;
    for (const given of [env, { ...rest, WXPAY_MERCHANT_PRIVATE_KEY_FILE: keyFile }]) {
      const settings = wechatPaySettings(given)!;
      expect(settings).toMatchObject({ appid: APPID, mchid: MCHID, platformKeyId: PLATFORM_KEY_ID, apiBase: 'http://127.0.0.1:9/base/', notifyUrl: null });
      expect(settings.merchantPrivateKey.asymmetricKeyType).toBe('rsa');
    }
    // a key written on one line with \n for its line breaks
    const oneLine = env.WXPAY_PLATFORM_PUBLIC_KEY!.trim().replace(/\n/g, '\\n');
    // The replacement above writes a backslash and an n as two characters in place of each line
    // break. That this parses as a public key shows that the settings turn them back.
    expect(wechatPaySettings({ ...env, WXPAY_PLATFORM_PUBLIC_KEY: oneLine })!.platformPublicKey.type).toBe('public');
    // An empty WXPAY_API_BASE counts as not given and falls back to the public address, where the
    // other settings are still read as usual.
    expect(wechatPaySettings({ ...rest, WXPAY_MERCHANT_PRIVATE_KEY_FILE: keyFile, WXPAY_API_BASE: '' })!.apiBase).toBe('https://api.mch.weixin.qq.com/');
  });

  // Each row gives a change to a complete, valid environment and the message expected for it. The
  // first row keeps just two settings, so its pattern lists the missing ones in the order in which
  // the message must name them.
  it.each([
    ['only some of them', (env: Record<string, string>) => ({ WXPAY_APPID: env.WXPAY_APPID!, WXPAY_API_V3_KEY: env.WXPAY_API_V3_KEY! }), /WXPAY_MCHID, WXPAY_MERCHANT_SERIAL, WXPAY_MERCHANT_PRIVATE_KEY, WXPAY_PLATFORM_PUBLIC_KEY, WXPAY_PLATFORM_PUBLIC_KEY_ID/],
    ['an API v3 key of the wrong length', (env: Record<string, string>) => ({ ...env, WXPAY_API_V3_KEY: 'short-secret-value' }), /^WXPAY_API_V3_KEY must be/],
    ['a merchant key that is no key', (env: Record<string, string>) => ({ ...env, WXPAY_MERCHANT_PRIVATE_KEY: 'not-a-key-secret-value' }), /^WXPAY_MERCHANT_PRIVATE_KEY is not a PEM key/],
    ['a platform key that is no key', (env: Record<string, string>) => ({ ...env, WXPAY_PLATFORM_PUBLIC_KEY: 'not-a-key-secret-value' }), /^WXPAY_PLATFORM_PUBLIC_KEY is not a PEM key/],
    ['an API address that is not http(s)', (env: Record<string, string>) => ({ ...env, WXPAY_API_BASE: 'ftp://pay.example/' }), /^WXPAY_API_BASE must be an http\(s\) address/],
  ])('refuse %s, naming the setting and never the secret', (_name, change, message) => {
    const env = change(wechatPayEnv(keys, 'http://127.0.0.1:9/'));
    // Stays null if nothing is thrown. The message is then undefined and the first match below
    // fails, so settings that are wrongly accepted do not pass unnoticed.
    let error: Error | null = null;
    try {
      wechatPaySettings(env);
    } catch (thrown) {
      error = thrown as Error;
    }
    expect(error?.message).toMatch(message);
    // The bad values in the table end in 'secret-value' so that an echo of them can be recognised
    // here; 'PRIVATE KEY' would show that the PEM text of the merchant key had been quoted.
    expect(error?.message).not.toMatch(/secret-value|PRIVATE KEY/);
    expect(error?.message).not.toContain(keys.apiV3Key);
  });

  it('need an address for the notifications: PUBLIC_ORIGIN or WXPAY_NOTIFY_URL', () => {
    const wechatPay = wechatPaySettings(wechatPayEnv(keys, 'http://127.0.0.1:9/'));
    const dataDir = mkdtempSync(join(folder, 'data-'));
    // The WeChat Pay settings are complete here but their notifyUrl is null, and no publicOrigin
    // is given either, so building the app must fail at once and not at the first order.
    expect(() => buildApp({ settings: defineSettings({ dataDir, wechatPay }) })).toThrow(/PUBLIC_ORIGIN/);
  });
});

describe('without WeChat Pay settings', () => {
  it('the sandbox’s stand-in has no notification route through which an order could be credited', async () => {
    const server = await startServer();
    try {
      const li = await server.signIn(LI.phone);
      const { orderNo } = (await li.call('recharge', { ...LI, rechargeType: 1, rechargeMoney: '10.00' })).body.DATA;
      // The posted body names an order that was really made just before, so the 404 does not come
      // from a made-up order number. The status read from the table afterwards confirms that the
      // order was left as it was.
      const response = await server.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ orderNo }) });
      expect(response.statusCode).toBe(404);
      expect(server.db.prepare('SELECT status FROM recharge_orders WHERE order_no = ?').pluck().get(orderNo)).toBe('created');
    } finally {
      // This server is started inside the test and no hook knows of it, so it is disposed of here
      // even when an expectation fails.
      await server.dispose();
    }
  });

  it.each([
    ['the sandbox on', true, false, { wxpay: 'sandbox', alipay: 'sandbox' }],
    ['the sandbox on and WeChat Pay set', true, true, { wxpay: 'outside', alipay: 'sandbox' }],
    ['the sandbox off and WeChat Pay set', false, true, { wxpay: 'outside', alipay: 'none' }],
    ['the sandbox off', false, false, { wxpay: 'none', alipay: 'none' }],
  ])('with %s, each channel is served as the settings say', (_name, sandbox, withWechatPay, served) => {
    const wechatPay = withWechatPay ? wechatPaySettings(wechatPayEnv(keys, 'http://127.0.0.1:9/')) : null;
    const clock = clinicClock('Asia/Shanghai');
    // The third argument builds the sandbox's provider for a channel, or is null when the sandbox
    // is off. The second row of the table shows the precedence: with both present, wxpay goes
    // outside and only alipay is left to the sandbox.
    const providers = channelProviders(defineSettings({ sandbox, wechatPay, publicOrigin: PUBLIC_ORIGIN }), clock, sandbox ? (c) => sandboxPaymentProvider(c, clock) : null);
    // A channel in neither collection is reported as 'none', which is how alipay must come out
    // when the sandbox is off.
    const servedBy = (channel: 'wxpay' | 'alipay') => (providers.outside.has(channel) ? 'outside' : providers.simulated.has(channel) ? 'sandbox' : 'none');
    expect({ wxpay: servedBy('wxpay'), alipay: servedBy('alipay') }).toEqual(served);
  });
});

describe('WeChat Pay APP payments', () => {
  let fake: FakeWechatPay;
  let server: TestServer;
  let li: TestClient;

  // The order matters: the fake listens on a free port that is known only once it has started, and
  // the server's settings need that address. Every test gets both anew, so orders, recorded
  // requests and a changed answer key do not carry over.
  beforeEach(async () => {
    fake = await startFakeWechatPay(keys);
    server = await startServer({ publicOrigin: PUBLIC_ORIGIN, wechatPay: wechatPaySettings(wechatPayEnv(keys, fake.url)) });
    li = await server.signIn(LI.phone);
  });
  // The server goes first, while the fake it talks to is still up. Some tests have closed the fake
  // themselves by now; its close does nothing the second time, so this hook need not know.
  afterEach(async () => {
    await server.dispose();
    await fake.close();
  });

  // Reads the card's row directly, in cents, so that the check does not depend on the API under
  // test. The helpers below do the same for orders and movements.
  const balance = (cardno: string) => server.db.prepare('SELECT balance_cents FROM cards WHERE cardno = ?').pluck().get(cardno) as number;
  const orderStatus = (orderNo: string) => server.db.prepare('SELECT status FROM recharge_orders WHERE order_no = ?').pluck().get(orderNo);
  // A recharge movement carries the order number in ref. The number of rows therefore tells how
  // often an order was credited: more than one means that it was credited twice.
  const recharges = (orderNo: string) =>
    server.db.prepare("SELECT cardno, amount_cents FROM card_movements WHERE kind = 'recharge' AND ref = ?").all(orderNo);
  // Type 1 makes an order on the wxpay channel and type 2 one on alipay. The amount is a string in
  // yuan, and the reply body is returned whole because some tests expect a refusal with STATUS 0
  // and no DATA.
  const recharge = async (client: TestClient, who: { userId: string; patid: string; patno: string }, amount: string, type: number | string = 1) =>
    (await client.call('recharge', { userId: who.userId, patid: who.patid, patno: who.patno, rechargeSource: 2, rechargeType: type, rechargeMoney: amount })).body;
  // Injects the request without a network connection. An acknowledgement is a 204 with an empty
  // body, which JSON.parse would throw on, so it is given as null.
  const notify = async (notice: SignedNotice) => {
    const response = await server.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: notice.headers, payload: notice.body });
    return { status: response.statusCode, body: response.body ? JSON.parse(response.body) : null };
  };
  /** What the log says, to show that no secret and no notification body went into it. */
  const expectNoSecretLogged = () => {
    // Joins all logged errors, not just the last one, so a leak in an earlier entry is found as
    // well.
    const log = server.errors.join('\n');
    expect(log).not.toContain(keys.apiV3Key);
    expect(log).not.toMatch(/PRIVATE KEY|ciphertext|prepay_id/);
  };

  it('makes the order with WeChat Pay and hands the app an APP payment record signed by the merchant', async () => {
    const funds = balance(LI.card);
    const reply = await recharge(li, LI, '30.00');
    expect(reply).toMatchObject({ STATUS: 1, MSG: '下单成功' });
    const record = reply.DATA;
    const order = fake.orders.get(record.orderNo)!;
    // toEqual compares the whole request, so a field added to the order fails here too. The amount
    // went in as '30.00' yuan and has to arrive as the integer 3000 in cents.
    expect(order.request).toEqual({
      appid: APPID,
      mchid: MCHID,
      description: 'Velmora门诊部-账户充值',
      out_trade_no: record.orderNo,
      notify_url: `${PUBLIC_ORIGIN}/pay/notify/wxpay`,
      amount: { total: 3000, currency: 'CNY' },
    });
    expect(fake.requests).toEqual([{ method: 'POST', path: '/v3/pay/transactions/app', signed: true }]);
    expect(record).toMatchObject({ appid: APPID, partnerid: MCHID, prepayid: order.prepayId, package: 'Sign=WXPay', amount: '30.00' });
    // Whole seconds by the server's own clock, which the tests can move; comparing with the system
    // time would break once the two differ.
    expect(record.timestamp).toBe(String(Math.floor(server.clock.now.getTime() / 1000)));
    expect(record.noncestr).toMatch(/^[0-9A-Za-z]{32}$/);
    // The text that the merchant signs for the app: four values in this order, each closed by a
    // line break, the last one included. A changed order or a missing final break gives another
    // text, and the signature no longer holds.
    const signed = `${record.appid}\n${record.timestamp}\n${record.noncestr}\n${record.prepayid}\n`;
    expect(rsaVerifies(signed, record.sign, keys.merchant.publicKey)).toBe(true);
    // The counter-check: with one character added to the prepay id the same signature must fail,
    // so the check above cannot pass merely because the verifier accepts everything.
    expect(rsaVerifies(signed.replace(record.prepayid, `${record.prepayid}0`), record.sign, keys.merchant.publicKey)).toBe(false);
    // made, not paid
    expect(orderStatus(record.orderNo)).toBe('created');
    expect(balance(LI.card)).toBe(funds);
  });

  it('credits a signed, encrypted notification once, however often and however many at once it arrives', async () => {
    const funds = balance(LI.card);
    const { orderNo } = (await recharge(li, LI, '45.50')).DATA;
    // Stamped with the server's clock because the age of a notification is judged by it. The same
    // notice object is used for all deliveries, so they carry the same timestamp, nonce and
    // signature.
    const notice = paymentNotice(keys, transactionOf(fake.pay(orderNo)), { at: server.clock.now });
    // WeChat Pay sends again until it is answered: here five deliveries on connections of their own at once
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const deliver = () =>
      new Promise<number>((resolve, reject) => {
        // agent: false opens a new connection for this request, so the five do not wait for each
        // other on a shared one. The response has to be resumed although its body is of no
        // interest, as 'end' does not come until the data has been consumed.
        const sent = httpRequest({ host: '127.0.0.1', port, path: '/pay/notify/wxpay', method: 'POST', agent: false, headers: notice.headers }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        });
        sent.on('error', reject);
        sent.end(notice.body);
      });
    // Duplicates must be answered with 204 as well, or the sender would go on repeating them. The
    // proof of a single credit is in the next lines: 45.50 yuan adds 4550 cents in one movement,
    // not 22750 in five.
    expect(await Promise.all(Array.from({ length: 5 }, deliver))).toEqual([204, 204, 204, 204, 204]);
    expect(balance(LI.card)).toBe(funds + 4550);
    expect(recharges(orderNo)).toEqual([{ cardno: LI.card, amount_cents: 4550 }]);
    expect(orderStatus(orderNo)).toBe('paid');
    // a replay later on is acknowledged and changes nothing
    server.clock.advance(120);
    // The clock has moved by 120 seconds, which is inside the five minutes a signature is accepted
    // for. The replay therefore passes the signature checks, and it is the order's paid state that
    // keeps it from crediting again.
    expect(await notify(notice)).toEqual({ status: 204, body: null });
    expect(balance(LI.card)).toBe(funds + 4550);
    expect(recharges(orderNo)).toHaveLength(1);
  });

  /** A notification for the order, signed and encrypted as it should be, but for the change that the case makes. */
  type NoticeCase = (order: ReturnType<FakeWechatPay['pay']>, at: Date) => SignedNotice;
  // Changes the ciphertext and then signs the new body with the real platform key. The signature
  // holds, so the refusal has to come from the decryption, whose GCM tag no longer fits.
  const tamperedCiphertext: NoticeCase = (order, at) => {
    const genuine = JSON.parse(paymentNotice(keys, transactionOf(order), { at }).body);
    const ciphertext: string = genuine.resource.ciphertext;
    // Picks a letter that differs from the present one: 'A' becomes 'B' and anything else becomes
    // 'A'. Always writing 'A' would now and then leave the text unchanged and make the case fail
    // at random.
    genuine.resource.ciphertext = (ciphertext[0] === 'A' ? 'B' : 'A') + ciphertext.slice(1);
    return signedNotice(JSON.stringify(genuine), at, keys.platform.privateKey);
  };
  it.each<[string, NoticeCase, RegExp]>([
    ['signed by another key', (order, at) => paymentNotice(keys, transactionOf(order), { at, signer: stranger.privateKey }), /signature does not verify/],
    ['with a body changed after signing', (order, at) => {
      // The added space sits inside a string value, so the body is still valid JSON. Only the
      // signature, made over the text before the change, can give it away.
      const notice = paymentNotice(keys, transactionOf(order), { at });
      return { ...notice, body: notice.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') };
    }, /signature does not verify/],
    ['of another key serial', (order, at) => signedNotice(paymentNotice(keys, transactionOf(order), { at }).body, at, keys.platform.privateKey, 'PUB_KEY_ID_0000'), /unknown platform key/],
    ['without its signature headers', (order, at) => ({ headers: { 'content-type': 'application/json' }, body: paymentNotice(keys, transactionOf(order), { at }).body }), /headers are missing/],
    ['signed ten minutes ago', (order, at) => paymentNotice(keys, transactionOf(order), { at: new Date(at.getTime() - 600_000) }), /five minutes/],
    ['with a tampered ciphertext', tamperedCiphertext, /does not decrypt/],
    ['for another amount than the order’s', (order, at) => paymentNotice(keys, transactionOf(order, { amount: { total: 1, currency: 'CNY' } }), { at }), /支付金额与订单不符/],
    ['for an order that we never made', (order, at) => paymentNotice(keys, transactionOf(order, { out_trade_no: 'RC20260302090000999999' }), { at }), /订单不存在/],
    ['for another merchant', (order, at) => paymentNotice(keys, transactionOf(order, { mchid: '1900000999' }), { at }), /another merchant/],
  ])('refuses a notification %s: nothing changes, the failure is answered and logged', async (_name, noticeOf, logged) => {
    const funds = balance(LI.card);
    const { orderNo } = (await recharge(li, LI, '20.00')).DATA;
    // Marks the order as paid at the fake, so the transaction in the notice says SUCCESS and the
    // change made by the case is the one reason left for refusing it.
    const order = fake.pay(orderNo);
    const before = counts(server, ['card_movements', 'recharge_orders']);

    // The notice is built here, not in the table, because it needs this test's order and the clock
    // as it stands after the order was made.
    expect(await notify(noticeOf(order, server.clock.now))).toEqual({ status: 400, body: FAILURE });
    expect(balance(LI.card)).toBe(funds);
    expect(orderStatus(orderNo)).toBe('created');
    expect(counts(server, ['card_movements', 'recharge_orders'])).toEqual(before);
    expect(server.errors.at(-1)).toMatch(/^wxpay notification/);
    expect(server.errors.at(-1)).toMatch(logged);
    expectNoSecretLogged();
    // the order is still there to be paid by the genuine notification
    expect((await notify(paymentNotice(keys, transactionOf(order), { at: server.clock.now }))).status).toBe(204);
    // 20.00 yuan are credited as 2000 cents, once: the refused notice has neither used up the
    // order nor left part of a credit behind.
    expect(balance(LI.card)).toBe(funds + 2000);
  });

  it('acknowledges a signed notification of another event without crediting anything', async () => {
    const funds = balance(LI.card);
    const { orderNo } = (await recharge(li, LI, '20.00')).DATA;
    // The transaction inside still reports a successful payment; only the event type differs. The
    // event type alone must therefore keep the order from being credited.
    const notice = paymentNotice(keys, transactionOf(fake.pay(orderNo)), { at: server.clock.now, eventType: 'REFUND.SUCCESS' });
    expect(await notify(notice)).toEqual({ status: 204, body: null });
    expect(balance(LI.card)).toBe(funds);
    expect(orderStatus(orderNo)).toBe('created');
  });

  it.each<[string, (fake: FakeWechatPay) => Promise<void> | void, RegExp]>([
    ['WeChat Pay answers an error', (f) => f.failNextOrder(500, 'SYSTEM_ERROR'), /HTTP 500 SYSTEM_ERROR/],
    ['WeChat Pay refuses the merchant', (f) => f.failNextOrder(403, 'NO_AUTH'), /HTTP 403 NO_AUTH/],
    ['its answer is signed by another key', (f) => f.signAnswersWith(stranger.privateKey), /HTTP 200 EV3_RES_HEADER_SIGNATURE_DIGEST/],
    ['WeChat Pay cannot be reached', (f) => f.close(), /ECONNREFUSED/],
  ])('gives the patient a message and keeps no order when %s', async (_name, breakIt, logged) => {
    // The fake is passed in because it does not exist yet when the table is built. The call is
    // awaited since closing takes time, and the order must not be sent while the port still
    // answers.
    await breakIt(fake);
    const before = counts(server, ['recharge_orders', 'card_movements']);
    // The patient gets the same message for all four causes, and the cause goes to the log. In the
    // third case the fake has accepted the order and answered 200, but an answer whose signature
    // does not hold must count as a failure.
    expect(await recharge(li, LI, '30.00')).toEqual({ STATUS: 0, MSG: '支付下单失败，请稍后重试' });
    expect(counts(server, ['recharge_orders', 'card_movements'])).toEqual(before);
    expect(server.errors.at(-1)).toMatch(/^wxpay order RC\d{20} was not created: WeChat Pay refused the order/);
    expect(server.errors.at(-1)).toMatch(logged);
    expectNoSecretLogged();
  });

  it('does not let the sandbox approve an order of the real channel, while Alipay stays the sandbox’s', async () => {
    const funds = balance(LI.card);
    const wx = (await recharge(li, LI, '10.00')).DATA;
    const approval = await li.sandbox('/sandbox/pay/approve', { orderNo: wx.orderNo, channel: 'wxpay', amount: wx.amount });
    expect(approval).toMatchObject({ status: 409, body: { ok: false } });
    expect(orderStatus(wx.orderNo)).toBe('created');
    expect(balance(LI.card)).toBe(funds);

    // For type 2 DATA is a query string, not an object as for WeChat Pay, so the order number is
    // read from its out_trade_no parameter.
    const alipay = new URLSearchParams((await recharge(li, LI, '10.00', 2)).DATA);
    const orderNo = alipay.get('out_trade_no')!;
    expect((await li.sandbox('/sandbox/pay/approve', { orderNo, channel: 'alipay', amount: '10.00' })).body).toEqual({ ok: true, orderNo, credited: true });
    expect(balance(LI.card)).toBe(funds + 1000);
    // The one request is the WeChat Pay order made first. Neither the sandbox approval nor the
    // Alipay order may reach the fake.
    expect(fake.requests).toHaveLength(1);
  });

  it('settles at start-up the orders of the last day whose notification was lost, each once', async () => {
    const funds = balance(LI.card);
    const old = (await recharge(li, LI, '11.00')).DATA.orderNo;
    fake.pay(old);
    // 25 hours put the first order just outside the last day. It was paid at the fake, so its
    // staying 'created' further down is due to its age and not to a missing payment.
    server.clock.advance(25 * 3600);
    const paid = (await recharge(li, LI, '12.00')).DATA.orderNo;
    const unpaid = (await recharge(li, LI, '13.00')).DATA.orderNo;
    const otherAmount = (await recharge(li, LI, '14.00')).DATA.orderNo;
    fake.pay(paid);
    // pay returns the stored order itself, so raising its total changes what the fake's query
    // reports: 1401 cents against the 1400 that the server has on record.
    fake.pay(otherAmount).request.amount.total = 1400 + 1;
    // Empties the array in place, because the fake goes on pushing into this same array. The order
    // requests made so far drop out and only the queries of the settlement remain.
    fake.requests.length = 0;

    // The result counts the credited orders, not the ones asked about: three are queried and one
    // is settled.
    expect(await server.settleLostPayments()).toBe(1);
    // Both sides are sorted because the order of the queries is not part of what is promised. The
    // expected list leaves out the old order, so a query for it would fail the comparison.
    expect(fake.requests.map((r) => r.path).sort()).toEqual(
      [paid, unpaid, otherAmount].map((no) => `/v3/pay/transactions/out-trade-no/${no}?mchid=${MCHID}`).sort(),
    );
    expect(fake.requests.every((r) => r.signed && r.method === 'GET')).toBe(true);
    expect([paid, unpaid, otherAmount, old].map(orderStatus)).toEqual(['paid', 'created', 'created', 'created']);
    expect(balance(LI.card)).toBe(funds + 1200);
    expect(server.errors.at(-1)).toMatch(new RegExp(`^wxpay order ${otherAmount} could not be settled: 支付金额与订单不符`));
    // the next start finds nothing more to credit, and its late notification changes nothing either
    expect(await server.settleLostPayments()).toBe(0);
    // The order was settled by the query, and its notification arrives only now. It must be
    // acknowledged like a duplicate, without a second movement.
    expect((await notify(paymentNotice(keys, transactionOf(fake.orders.get(paid)!), { at: server.clock.now }))).status).toBe(204);
    expect(balance(LI.card)).toBe(funds + 1200);
    expect(recharges(paid)).toHaveLength(1);
  });

  describe('a payment from the balance right after a channel payment', () => {
    let zhang: TestClient;
    beforeEach(async () => {
      zhang = await server.signIn(ZHANG.phone);
      // Runs after the outer hook, on the fresh database. With both cards at zero, only a top-up
      // from the test can cover a payment, and the balance left over can be given exactly.
      server.db.prepare('UPDATE cards SET balance_cents = 0 WHERE cardno IN (?, ?)').run(ZHANG.card, LI.card);
    });
    // Takes the unpaid charge with the lowest prescid, so that repeated runs on the same data work
    // with the same one.
    const openCharge = () =>
      server.db.prepare('SELECT prescid, amount_cents FROM prescriptions WHERE patid = ? AND paid = 0 ORDER BY prescid LIMIT 1').get(ZHANG.patid) as {
        prescid: number;
        amount_cents: number;
      };
    // Counts up with each payment, so that a second attempt at the same charge is sent with an
    // appcheckcode of its own: 1 becomes 23 zeros and a 1.
    let codes = 0;
    /** 张雨晴 pays the charge from her balance card, as the payment screen asks it. */
    const payFromBalance = (charge: { prescid: number; amount_cents: number }) =>
      zhang.call('prescCharge', {
        patid: ZHANG.patid,
        patno: ZHANG.patno,
        cardno: ZHANG.card,
        total: charge.amount_cents / 100,
        lstdetail: [{ appcheckcode: String(++codes).padStart(24, '0'), prescid: String(charge.prescid), amount: yuan(charge.amount_cents) }],
      });

    it('asks WeChat Pay first, so that a late notification does not make the charge fail', async () => {
      const charge = openCharge();
      const { orderNo } = (await recharge(zhang, ZHANG, yuan(charge.amount_cents))).DATA;
      // not paid yet: asked about, and the balance is short
      expect((await payFromBalance(charge)).body.MSG).toMatch(/^余额不足/);
      // The message about the short balance would come without any query too. This line shows that
      // WeChat Pay was asked before the payment was turned down.
      expect(fake.requests.at(-1)).toMatchObject({ method: 'GET', signed: true });
      fake.pay(orderNo);
      expect((await payFromBalance(charge)).body).toMatchObject({ STATUS: 1, MSG: '缴费成功' });
      expect(orderStatus(orderNo)).toBe('paid');
      // The top-up was made for exactly the amount of the charge, so crediting it and then paying
      // leaves zero. Any other figure means a missing or double credit or a wrong debit.
      expect(balance(ZHANG.card)).toBe(0);
    });

    it('books a doctor from the top-up whose notification has not come', async () => {
      // Looks for a slot with room left, on a day after today and with a fee above zero. With a
      // free slot the booking would succeed on an empty card and prove nothing about the top-up.
      const slot = server.db
        .prepare(
          `SELECT s.planid, p.date, s.timespan, d.code AS doccode, d.dept_code AS offcode, d.fee_cents AS fee
           FROM slots s JOIN plans p ON p.planid = s.planid JOIN doctors d ON d.docid = p.docid
           WHERE s.booked < s.capacity AND p.date > ? AND d.fee_cents > 0 ORDER BY p.date, s.slotid LIMIT 1`,
        )
        .get(server.time.today()) as { planid: number; date: string; timespan: string; doccode: string; offcode: string; fee: number };
      const { orderNo } = (await recharge(li, LI, yuan(slot.fee))).DATA;
      fake.pay(orderNo);
      const booked = await li.call('appointRegister', {
        patid: LI.patid, patno: LI.patno, offcode: slot.offcode, doccode: slot.doccode, date: slot.date, timespan: slot.timespan,
        planid: String(slot.planid), refpatid: LI.patid, refpatname: '', refpatno: '', refphoneno: '', comment: '', amount: yuan(slot.fee),
        orderSource: 1, id: LI.userId, cardno: LI.card,
      });
      expect(booked.body).toMatchObject({ STATUS: 1, MSG: '预约成功' });
      expect(orderStatus(orderNo)).toBe('paid');
      expect(balance(LI.card)).toBe(0);
    });

    it('still pays from the balance that is there when WeChat Pay cannot be asked', async () => {
      server.db.prepare('UPDATE cards SET balance_cents = 100000 WHERE cardno = ?').run(ZHANG.card);
      // The open order is made while the fake still runs. Without it there would be nothing to ask
      // WeChat Pay about, and the failure to reach it would not occur.
      const { orderNo } = (await recharge(zhang, ZHANG, '10.00')).DATA;
      await fake.close();
      const charge = openCharge();
      expect((await payFromBalance(charge)).body.STATUS).toBe(1);
      // The unsettled 10.00 yuan must not show up: only the charge is taken from the 100000 cents
      // set above.
      expect(balance(ZHANG.card)).toBe(100000 - charge.amount_cents);
      // A closed port refuses a new connection, while one that was already open may be reset
      // instead, so the pattern accepts either code.
      expect(server.errors.at(-1)).toMatch(new RegExp(`^wxpay order ${orderNo} could not be settled: WeChat Pay's order query failed: ECONN(REFUSED|RESET)`));
    });
  });
});
