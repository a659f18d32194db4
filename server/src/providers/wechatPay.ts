// WeChat Pay (API v3) for APP payments, through its SDK wechatpay-axios-plugin: the SDK signs each
// request with the merchant's private key and verifies each answer with WeChat Pay's platform
// public key (or platform certificate); notifications are verified here with the same key and
// their resource decrypted with the API v3 key (AES-256-GCM).
import { X509Certificate, createPrivateKey, createPublicKey, createSecretKey, type KeyObject } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as WechatpayModule from 'wechatpay-axios-plugin';
import { yuan } from '../money';
import type { NoticeReading, PaymentProvider, ProviderPayment } from '../services';
import type { ProviderLink } from './payments';
import { httpAddress, plainSetting, requireAllOrNone, secretSetting } from './secrets';

const DEFAULT_API_BASE = 'https://api.mch.weixin.qq.com/';
/** Below the app's own 5-second wait for `recharge`, so that the patient is told why it failed. */
const REQUEST_TIMEOUT_MS = 4000;
/** WeChat Pay's own limit for the age of a signed message. */
const MAX_CLOCK_OFFSET_SECONDS = 300;

export interface WechatPaySettings {
  appid: string;
  mchid: string;
  /** Serial number of the merchant's API certificate, named in every request's signature. */
  merchantSerial: string;
  merchantPrivateKey: KeyObject;
  /** The API v3 key, which encrypts the notifications' resource. */
  apiV3Key: KeyObject;
  /** "PUB_KEY_ID_…" of the platform public key, or the platform certificate's serial number. */
  platformKeyId: string;
  platformPublicKey: KeyObject;
  apiBase: string;
  /** WXPAY_NOTIFY_URL; null: the notification route under PUBLIC_ORIGIN. */
  notifyUrl: string | null;
}

type Env = Record<string, string | undefined>;

/** A PEM text given in one line with "\n" for its line breaks, as an environment variable often is. */
const pem = (text: string) => text.replace(/\\n/g, '\n');

function key<T>(name: string, read: () => T): T {
  try {
    return read();
  } catch {
    throw new Error(`${name} is not a PEM key that WeChat Pay uses`);
  }
}

/** WeChat Pay's settings (WXPAY_*): null when none is set; a part of them is refused naming what is missing. */
export function wechatPaySettings(env: Env): WechatPaySettings | null {
  const values = {
    WXPAY_APPID: plainSetting(env, 'WXPAY_APPID'),
    WXPAY_MCHID: plainSetting(env, 'WXPAY_MCHID'),
    WXPAY_MERCHANT_SERIAL: plainSetting(env, 'WXPAY_MERCHANT_SERIAL'),
    WXPAY_MERCHANT_PRIVATE_KEY: secretSetting(env, 'WXPAY_MERCHANT_PRIVATE_KEY'),
    WXPAY_API_V3_KEY: secretSetting(env, 'WXPAY_API_V3_KEY'),
    WXPAY_PLATFORM_PUBLIC_KEY: secretSetting(env, 'WXPAY_PLATFORM_PUBLIC_KEY'),
    WXPAY_PLATFORM_PUBLIC_KEY_ID: plainSetting(env, 'WXPAY_PLATFORM_PUBLIC_KEY_ID'),
  };
  if (!requireAllOrNone('WeChat Pay', values)) return null;
  const given = values as Record<keyof typeof values, string>;
  if (Buffer.byteLength(given.WXPAY_API_V3_KEY) !== 32) throw new Error('WXPAY_API_V3_KEY must be the 32 characters of the API v3 key');
  const platform = pem(given.WXPAY_PLATFORM_PUBLIC_KEY);
  const apiBase = plainSetting(env, 'WXPAY_API_BASE');
  const notifyUrl = plainSetting(env, 'WXPAY_NOTIFY_URL');
  return {
    appid: given.WXPAY_APPID,
    mchid: given.WXPAY_MCHID,
    merchantSerial: given.WXPAY_MERCHANT_SERIAL,
    merchantPrivateKey: key('WXPAY_MERCHANT_PRIVATE_KEY', () => createPrivateKey(pem(given.WXPAY_MERCHANT_PRIVATE_KEY))),
    apiV3Key: createSecretKey(Buffer.from(given.WXPAY_API_V3_KEY)),
    platformKeyId: given.WXPAY_PLATFORM_PUBLIC_KEY_ID,
    platformPublicKey: key('WXPAY_PLATFORM_PUBLIC_KEY', () =>
      platform.includes('CERTIFICATE') ? new X509Certificate(platform).publicKey : createPublicKey(platform),
    ),
    apiBase: apiBase ? httpAddress('WXPAY_API_BASE', apiBase.endsWith('/') ? apiBase : `${apiBase}/`).href : DEFAULT_API_BASE,
    notifyUrl: notifyUrl && httpAddress('WXPAY_NOTIFY_URL', notifyUrl).href,
  };
}

/** A transaction as WeChat Pay's order query and notifications describe it (the members read here). */
interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

/** What went wrong with a call, without the request's content: the HTTP status and WeChat Pay's or the client's code. */
function failure(error: unknown): { status?: number; code?: string; text: string } {
  const { response, code } = (error ?? {}) as { response?: { status?: number; data?: { code?: unknown } }; code?: string };
  const status = response?.status;
  const answered = typeof response?.data?.code === 'string' ? response.data.code : undefined;
  const named = answered ?? code;
  return { status, code: named, text: [status && `HTTP ${status}`, named].filter(Boolean).join(' ') || 'no answer' };
}

export function createWechatPay(settings: WechatPaySettings, link: ProviderLink): PaymentProvider {
  // The SDK and its HTTP client (some 20 MB in memory) are loaded only by a server that takes WeChat Pay.
  const { Aes, Formatter, Rsa, Wechatpay } = createRequire(import.meta.url)('wechatpay-axios-plugin') as typeof WechatpayModule;
  const { appid, mchid, merchantPrivateKey, apiV3Key, platformKeyId, platformPublicKey } = settings;
  const api = new Wechatpay({
    mchid,
    serial: settings.merchantSerial,
    privateKey: merchantPrivateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    certs: { [platformKeyId]: platformPublicKey },
    baseURL: settings.apiBase,
    timeout: REQUEST_TIMEOUT_MS,
  });

  /** The payment of a transaction of ours; null while it is not paid. */
  function paymentOf(transaction: Transaction): ProviderPayment | null {
    if (transaction.mchid !== mchid || transaction.appid !== appid) throw new Error('the transaction is of another merchant or app');
    if (transaction.trade_state !== 'SUCCESS') return null;
    const { out_trade_no: orderNo, transaction_id: transactionId, amount } = transaction;
    const total = amount?.total;
    if (typeof orderNo !== 'string' || typeof transactionId !== 'string' || !Number.isInteger(total) || amount?.currency !== 'CNY') {
      throw new Error('the paid transaction lacks its order number, id or amount in CNY');
    }
    return { orderNo, transactionId, amountCents: total as number };
  }

  const refused = (reason: string): NoticeReading => ({ kind: 'refused', reason });

  return {
    channel: 'wxpay',

    async createOrder({ orderNo, amountCents, description }) {
      let prepayid: unknown;
      try {
        const { data } = (await api.v3.pay.transactions.app.post({
          appid,
          mchid,
          description,
          out_trade_no: orderNo,
          notify_url: link.notifyUrl,
          amount: { total: amountCents, currency: 'CNY' },
        })) as { data?: { prepay_id?: unknown } };
        prepayid = data?.prepay_id;
      } catch (error) {
        throw new Error(`WeChat Pay refused the order: ${failure(error).text}`);
      }
      if (typeof prepayid !== 'string' || prepayid === '') throw new Error('WeChat Pay answered no prepay_id');
      // The APP payment's own signature: what the WeChat app checks before it pays.
      const timestamp = String(Math.floor(link.now().getTime() / 1000));
      const noncestr = Formatter.nonce();
      const sign = Rsa.sign(Formatter.joinedByLineFeed(appid, timestamp, noncestr, prepayid), merchantPrivateKey);
      return { appid, partnerid: mchid, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign, orderNo, amount: yuan(amountCents) };
    },

    async readNotice({ headers, rawBody }) {
      const header = (name: string) => {
        const value = headers[name];
        return Array.isArray(value) ? value[0] : value;
      };
      const timestamp = header('wechatpay-timestamp');
      const nonce = header('wechatpay-nonce');
      const signature = header('wechatpay-signature');
      const serial = header('wechatpay-serial');
      if (!timestamp || !nonce || !signature || !serial) return refused('the Wechatpay signature headers are missing');
      if (serial !== platformKeyId) return refused('signed with an unknown platform key');
      const age = Math.abs(link.now().getTime() / 1000 - Number(timestamp));
      if (!/^\d+$/.test(timestamp) || age > MAX_CLOCK_OFFSET_SECONDS) return refused('its timestamp is more than five minutes off');
      if (!Rsa.verify(Formatter.response(timestamp, nonce, rawBody), signature, platformPublicKey)) return refused('its signature does not verify');

      let transaction: Transaction;
      let eventType: unknown;
      try {
        const notice = JSON.parse(rawBody) as { event_type?: unknown; resource?: Record<string, unknown> };
        eventType = notice.event_type;
        const { algorithm, ciphertext, nonce: iv, associated_data: aad = '' } = notice.resource ?? {};
        if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof iv !== 'string' || typeof aad !== 'string') {
          return refused('its resource is not AEAD_AES_256_GCM');
        }
        transaction = JSON.parse(Aes.AesGcm.decrypt(ciphertext, apiV3Key, iv, aad)) as Transaction;
      } catch {
        return refused('its resource does not decrypt');
      }
      const payment = paymentOf(transaction);
      return eventType === 'TRANSACTION.SUCCESS' && payment ? { kind: 'paid', payment } : { kind: 'other' };
    },

    noticeReply: (accepted) =>
      accepted
        ? { status: 204, contentType: 'application/json', body: '' }
        : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },

    async queryOrder(orderNo) {
      let transaction: Transaction;
      try {
        ({ data: transaction } = await api.v3.pay.transactions.outTradeNo._out_trade_no_.get({ params: { mchid }, out_trade_no: orderNo }));
      } catch (error) {
        const { status, code, text } = failure(error);
        if (status === 404 && code === 'ORDER_NOT_EXIST') return null;
        throw new Error(`WeChat Pay's order query failed: ${text}`);
      }
      return paymentOf(transaction);
    },
  };
}
