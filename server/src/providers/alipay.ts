// Alipay's APP payment as a payment channel (OpenAPI gateway, public-key mode, RSA2): the app's
// private key signs our requests and order strings, Alipay's public key verifies its notifications
// and its answers. Alipay reads every timestamp as Beijing time, whatever zone this machine is in.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as AlipaySdkModule from 'alipay-sdk';
import { yuan } from '../money';
import { clinicClock } from '../time';
import type { ChannelOrderRequest, NoticeReading, PaymentProvider, ProviderPayment, ProviderReply } from '../services';
import { httpAddress, plainSetting, requireAllOrNone, secretSetting } from './secrets';

type Env = Record<string, string | undefined>;

export interface AlipaySettings {
  /** The app's APPID on the Alipay open platform. */
  appId: string;
  /** The app's RSA private key (PKCS#8 PEM), which signs our requests. */
  privateKey: string;
  /** Alipay's RSA public key (SPKI PEM), which verifies what Alipay sends. */
  alipayPublicKey: string;
  /** The OpenAPI gateway address. */
  gateway: string;
  /** Where Alipay posts its notifications; null: the address the server derives from PUBLIC_ORIGIN. */
  notifyUrl: string | null;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/** Trade states in which the buyer has paid (FINISHED: paid and no longer refundable). */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** The DER bytes of a key given without PEM armour, as Alipay's key tool and its console show them. */
function bareKey(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  return /^[A-Za-z0-9+/]+={0,2}$/.test(compact) ? Buffer.from(compact, 'base64') : null;
}

function rsaKey(name: string, text: string, read: (der: Buffer | null) => KeyObject): KeyObject {
  let key: KeyObject | null = null;
  try {
    key = read(text.includes('-----BEGIN') ? null : bareKey(text));
  } catch {
    /* reported below */
  }
  // the message never quotes the key
  if (!key || key.asymmetricKeyType !== 'rsa') throw new Error(`${name} is not an RSA key (PEM, or the base64 text that Alipay's key tool shows)`);
  return key;
}

function appPrivateKey(text: string): KeyObject {
  return rsaKey('ALIPAY_PRIVATE_KEY', text, (der) => {
    if (!der) return createPrivateKey(text);
    try {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    } catch {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
    }
  });
}

function alipayPublicKey(text: string): KeyObject {
  return rsaKey('ALIPAY_PUBLIC_KEY', text, (der) => (der ? createPublicKey({ key: der, format: 'der', type: 'spki' }) : createPublicKey(text)));
}

/**
 * The Alipay settings (ALIPAY_APPID, ALIPAY_PRIVATE_KEY or ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY
 * or ALIPAY_PUBLIC_KEY_FILE, and optionally ALIPAY_GATEWAY and ALIPAY_NOTIFY_URL), or null when
 * Alipay is not configured.
 */
export function alipaySettings(env: Env): AlipaySettings | null {
  const appId = plainSetting(env, 'ALIPAY_APPID');
  const privateKey = secretSetting(env, 'ALIPAY_PRIVATE_KEY');
  const publicKey = secretSetting(env, 'ALIPAY_PUBLIC_KEY');
  const gateway = plainSetting(env, 'ALIPAY_GATEWAY');
  const notifyUrl = plainSetting(env, 'ALIPAY_NOTIFY_URL');
  const required = { ALIPAY_APPID: appId, ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: publicKey };
  if (!requireAllOrNone('Alipay', required, { ALIPAY_GATEWAY: gateway, ALIPAY_NOTIFY_URL: notifyUrl })) return null;
  if (!/^\d{16}$/.test(appId!)) throw new Error('ALIPAY_APPID must be the 16 digits of the app\'s APPID');
  const appKey = appPrivateKey(privateKey!);
  const alipayKey = alipayPublicKey(publicKey!);
  // The open platform shows both public keys side by side; the app's own one verifies nothing Alipay sends.
  if (alipayKey.equals(createPublicKey(appKey))) {
    throw new Error("ALIPAY_PUBLIC_KEY is the app's own public key; set Alipay's public key (支付宝公钥) from the open platform");
  }
  return {
    appId: appId!,
    privateKey: appKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    alipayPublicKey: alipayKey.export({ type: 'spki', format: 'pem' }) as string,
    gateway: gateway ? httpAddress('ALIPAY_GATEWAY', gateway).href : ALIPAY_GATEWAY,
    notifyUrl: notifyUrl ? httpAddress('ALIPAY_NOTIFY_URL', notifyUrl).href : null,
  };
}

/** Cents of an Alipay amount in yuan, read from its digits (no binary fractions); null when unreadable. */
function centsOf(text: unknown): number | null {
  const match = typeof text === 'string' ? /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text) : null;
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** A payment that Alipay reported, or null when a field is missing or unreadable. */
function paymentOf(fields: Record<string, unknown>): ProviderPayment | null {
  const { out_trade_no: orderNo, trade_no: transactionId } = fields;
  const amountCents = centsOf(fields.total_amount);
  if (typeof orderNo !== 'string' || !orderNo || typeof transactionId !== 'string' || !transactionId || !amountCents) return null;
  return { orderNo, amountCents, transactionId };
}

function refused(reason: string): NoticeReading {
  return { kind: 'refused', reason: `Alipay notification refused: ${reason}` };
}

/** The form fields of a notification; null when a field comes twice (only one of them can be the signed one). */
function formFields(rawBody: string): Record<string, string> | null {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(rawBody)) {
    if (Object.hasOwn(fields, name)) return null;
    // Alipay signs the fields that have a value; the SDK would sign the empty ones too.
    if (value !== '') fields[name] = value;
  }
  return fields;
}

/** An answer of the gateway whose signature does not verify; it keeps the body for reading the gateway's error code only. */
class UnverifiedAnswer extends Error {
  constructor(readonly body: string) {
    super("the answer's signature does not verify with Alipay's public key");
  }
}

/**
 * The SDK, with every answer that fails verification (the SDK trips over a missing signature) as an
 * UnverifiedAnswer. It (some 15 MB in memory) is loaded only by a server that takes Alipay.
 */
function verifyingSdk(options: ConstructorParameters<typeof AlipaySdkModule.AlipaySdk>[0]) {
  const { AlipaySdk } = createRequire(import.meta.url)('alipay-sdk') as typeof AlipaySdkModule;
  class VerifyingSdk extends AlipaySdk {
    override checkResponseSign(body: string, responseKey: string, sign: string | undefined, traceId: string): void {
      if (!sign) throw new UnverifiedAnswer(body);
      try {
        super.checkResponseSign(body, responseKey, sign, traceId);
      } catch {
        throw new UnverifiedAnswer(body);
      }
    }
  }
  return new VerifyingSdk(options);
}

/** The failure of a query as a message that quotes no answer body (the SDK's own messages do). */
function queryError(orderNo: string, error: unknown): Error {
  const prefix = `Alipay order query for ${orderNo}`;
  if (!(error instanceof UnverifiedAnswer)) return new Error(`${prefix} failed: ${error instanceof Error ? error.message : String(error)}`);
  // The gateway answers errors of its own (an unknown app, for one) in error_response,
  // which the SDK cannot verify; reported as the gateway's refusal, they are still not trusted.
  let gatewayError: { code?: unknown; sub_code?: unknown } | undefined;
  try {
    gatewayError = JSON.parse(error.body).error_response;
  } catch {
    /* not an error of the gateway's */
  }
  if (gatewayError) return new Error(`${prefix}: the gateway refused it (${String(gatewayError.code)} ${String(gatewayError.sub_code ?? '')})`);
  return new Error(`${prefix}: ${error.message}`);
}

export interface AlipayProviderOptions {
  /** The notification address when ALIPAY_NOTIFY_URL is not set (PUBLIC_ORIGIN and the notification route). */
  notifyUrl?: string;
  /** The current instant (tests). */
  now?: () => Date;
}

export function createAlipayProvider(settings: AlipaySettings, options: AlipayProviderOptions = {}): PaymentProvider {
  const notifyUrl = settings.notifyUrl ?? options.notifyUrl;
  if (!notifyUrl) throw new Error('Alipay needs the address of its notifications: set ALIPAY_NOTIFY_URL or PUBLIC_ORIGIN');
  const beijing = clinicClock('Asia/Shanghai', options.now);
  const sdk = verifyingSdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: 'PKCS8',
    alipayPublicKey: settings.alipayPublicKey,
    signType: 'RSA2',
    gateway: settings.gateway,
    camelcase: false,
  });

  return {
    channel: 'alipay',

    async createOrder({ orderNo, amountCents, description }: ChannelOrderRequest): Promise<string> {
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0) throw new Error(`Alipay order ${orderNo}: the amount must be whole cents above 0`);
      return sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          // the SDK's own timestamp is in the machine's zone
          timestamp: beijing.stamp(),
          notify_url: notifyUrl,
          bizContent: { out_trade_no: orderNo, total_amount: yuan(amountCents), subject: description, product_code: 'QUICK_MSECURITY_PAY' },
        },
        { bizContentAutoSnakeCase: false },
      );
    },

    async readNotice({ rawBody }): Promise<NoticeReading> {
      const fields = formFields(rawBody);
      if (!fields) return refused('a field comes twice');
      if (!fields.sign) return refused('no signature');
      // The SDK picks the algorithm named by the notification; we accept only the one we signed up for.
      if (fields.sign_type !== 'RSA2') return refused('sign_type is not RSA2');
      let verified = false;
      try {
        verified = sdk.checkNotifySignV2(fields);
      } catch {
        /* an unreadable signature verifies nothing */
      }
      if (!verified) return refused("the signature does not verify with Alipay's public key");
      if (fields.app_id !== settings.appId) return refused('it is for another app_id');
      if (!PAID_STATES.has(fields.trade_status ?? '')) return { kind: 'other' };
      const payment = paymentOf(fields);
      if (!payment) return refused('out_trade_no, trade_no or total_amount is missing or unreadable');
      return { kind: 'paid', payment };
    },

    noticeReply(accepted: boolean): ProviderReply {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' };
    },

    async queryOrder(orderNo: string): Promise<ProviderPayment | null> {
      let answer: Record<string, unknown>;
      try {
        answer = await sdk.exec('alipay.trade.query', { timestamp: beijing.stamp(), bizContent: { out_trade_no: orderNo } }, { validateSign: true });
      } catch (error) {
        throw queryError(orderNo, error);
      }
      if (answer.code !== '10000') {
        if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
        throw new Error(`Alipay order query for ${orderNo} failed: ${String(answer.code)} ${String(answer.sub_code ?? answer.msg ?? '')}`);
      }
      if (answer.out_trade_no !== orderNo) throw new Error(`Alipay order query for ${orderNo}: the answer is about another order`);
      if (!PAID_STATES.has(String(answer.trade_status))) return null;
      const payment = paymentOf(answer);
      if (!payment) throw new Error(`Alipay order query for ${orderNo}: trade_no or total_amount is missing or unreadable`);
      return payment;
    },
  };
}
