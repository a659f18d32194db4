// A local stand-in of WeChat Pay's API v3 for the tests, written on node:crypto alone (not on the
// SDK that the server uses): it checks each request's merchant signature as WeChat Pay does, signs
// its answers with the platform key, keeps the orders made with it, and writes signed, encrypted
// payment notifications.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const APPID = 'wx8888888888888888';
export const MCHID = '1900000109';
export const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD0FA7A2A3';
export const PLATFORM_KEY_ID = 'PUB_KEY_ID_0119000001092025081400181700000201';

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string;
const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

/** The keys of one merchant: its own pair, WeChat Pay's platform pair and the API v3 key. */
export function merchantKeys() {
  const merchant = rsaPair();
  const platform = rsaPair();
  return { merchant, platform, apiV3Key: randomBytes(16).toString('hex') };
}
export type MerchantKeys = ReturnType<typeof merchantKeys>;

/** The server's WXPAY_* settings for these keys and this API address. */
export function wechatPayEnv(keys: MerchantKeys, apiBase: string): Record<string, string> {
  return {
    WXPAY_APPID: APPID,
    WXPAY_MCHID: MCHID,
    WXPAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
    WXPAY_MERCHANT_PRIVATE_KEY: pem(keys.merchant.privateKey, 'pkcs8'),
    WXPAY_API_V3_KEY: keys.apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY: pem(keys.platform.publicKey, 'spki'),
    WXPAY_PLATFORM_PUBLIC_KEY_ID: PLATFORM_KEY_ID,
    WXPAY_API_BASE: apiBase,
  };
}

export const rsaSign = (message: string, key: KeyObject) => createSign('RSA-SHA256').update(message).sign(key, 'base64');
export const rsaVerifies = (message: string, signature: string, key: KeyObject) =>
  createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');

export interface FakeOrder {
  request: Record<string, any>;
  prepayId: string;
  state: 'NOTPAY' | 'SUCCESS';
  transactionId: string;
}

/** The transaction record of an order, as the order query and a notification's resource carry it. */
export function transactionOf(order: FakeOrder, changes: Record<string, unknown> = {}) {
  return {
    appid: order.request.appid,
    mchid: order.request.mchid,
    out_trade_no: order.request.out_trade_no,
    transaction_id: order.transactionId,
    trade_type: 'APP',
    trade_state: order.state,
    trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : '订单未支付',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: order.request.amount.total, payer_total: order.request.amount.total, currency: 'CNY', payer_currency: 'CNY' },
    ...changes,
  };
}

export interface SignedNotice {
  headers: Record<string, string>;
  body: string;
}

/** A notification as WeChat Pay posts it: the resource encrypted with the API v3 key, the whole signed by the platform key. */
export function paymentNotice(
  keys: MerchantKeys,
  transaction: Record<string, unknown>,
  { at, eventType = 'TRANSACTION.SUCCESS', signer = keys.platform.privateKey }: { at: Date; eventType?: string; signer?: KeyObject },
): SignedNotice {
  const nonce = randomBytes(6).toString('hex');
  const aad = 'transaction';
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key), nonce).setAAD(Buffer.from(aad));
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2026-03-02T09:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce },
  });
  return signedNotice(body, at, signer);
}

/** Signs a notification body as the platform does. */
export function signedNotice(body: string, at: Date, signer: KeyObject, serial = PLATFORM_KEY_ID): SignedNotice {
  const timestamp = String(Math.floor(at.getTime() / 1000));
  const nonce = randomBytes(16).toString('hex');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': serial,
      'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, signer),
    },
  };
}

/** Reads `WECHATPAY2-SHA256-RSA2048 mchid="…",serial_no="…",…` into its members. */
function authorization(header: string | undefined): Record<string, string> | null {
  const match = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '');
  if (!match) return null;
  return Object.fromEntries([...match[1]!.matchAll(/(\w+)="([^"]*)"/g)].map(([, name, value]) => [name, value]));
}

const REQUIRED_ORDER_FIELDS = ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'];

export interface FakeWechatPay {
  url: string;
  orders: Map<string, FakeOrder>;
  /** Requests that reached it, in order, with whether their signature held. */
  requests: Array<{ method: string; path: string; signed: boolean }>;
  /** The next order request is answered with this error instead. */
  failNextOrder(status: number, code: string): void;
  /** Answers are signed with this key instead of the platform's (a forged answer). */
  signAnswersWith(key: KeyObject): void;
  /** The payer pays the order in the WeChat app. */
  pay(orderNo: string): FakeOrder;
  /** Stops answering (a second call does nothing). */
  close(): Promise<void>;
}

export async function startFakeWechatPay(keys: MerchantKeys): Promise<FakeWechatPay> {
  const orders = new Map<string, FakeOrder>();
  const requests: FakeWechatPay['requests'] = [];
  let failure: { status: number; code: string } | null = null;
  let answerKey = keys.platform.privateKey;

  const server: Server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const answer = (status: number, content: unknown) => {
        const text = content === undefined ? '' : JSON.stringify(content);
        const timestamp = String(Math.floor(Date.now() / 1000));
        const nonce = randomBytes(16).toString('hex');
        response.writeHead(status, {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonce,
          'wechatpay-serial': PLATFORM_KEY_ID,
          'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${text}\n`, answerKey),
        });
        response.end(text);
      };
      const method = request.method ?? '';
      const path = request.url ?? '';
      const auth = authorization(request.headers.authorization);
      const signed =
        auth !== null &&
        auth.mchid === MCHID &&
        auth.serial_no === MERCHANT_SERIAL &&
        Math.abs(Date.now() / 1000 - Number(auth.timestamp)) <= 300 &&
        rsaVerifies(`${method}\n${path}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`, auth.signature ?? '', keys.merchant.publicKey);
      requests.push({ method, path, signed });
      if (!signed) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });

      const url = new URL(path, 'http://fake');
      if (method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
        if (failure) {
          const { status, code } = failure;
          failure = null;
          return answer(status, { code, message: '系统错误' });
        }
        const order = JSON.parse(body) as Record<string, any>;
        const missing = REQUIRED_ORDER_FIELDS.filter((name) => typeof order[name] !== 'string' || order[name] === '');
        if (missing.length || !Number.isInteger(order.amount?.total) || order.amount.total <= 0 || order.amount.currency !== 'CNY') {
          return answer(400, { code: 'PARAM_ERROR', message: `参数错误 ${missing.join(',')}` });
        }
        if (order.mchid !== MCHID || order.appid !== APPID) return answer(400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' });
        const prepayId = `wx${randomBytes(14).toString('hex')}`;
        orders.set(order.out_trade_no, { request: order, prepayId, state: 'NOTPAY', transactionId: `42000${randomBytes(10).toString('hex')}` });
        return answer(200, { prepay_id: prepayId });
      }
      const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
      if (method === 'GET' && queried) {
        if (url.searchParams.get('mchid') !== MCHID) return answer(400, { code: 'PARAM_ERROR', message: 'mchid错误' });
        const order = orders.get(decodeURIComponent(queried[1]!));
        if (!order) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        return answer(200, transactionOf(order));
      }
      return answer(404, { code: 'NOT_FOUND', message: '无此接口' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed = false;

  return {
    url: `http://127.0.0.1:${port}/`,
    orders,
    requests,
    failNextOrder(status, code) {
      failure = { status, code };
    },
    signAnswersWith(key) {
      answerKey = key;
    },
    pay(orderNo) {
      const order = orders.get(orderNo);
      if (!order) throw new Error(`the fake has no order ${orderNo}`);
      order.state = 'SUCCESS';
      return order;
    },
    close: () =>
      closed
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            closed = true;
            server.close((error) => (error ? reject(error) : resolve()));
          }),
  };
}
