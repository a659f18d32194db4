// The outside services of a clinic deployment as the server sees them: text messages, WeChat
// sign-in, the payment channels and the courier, with the errors they report. Operations reach
// them as `ctx.services`; the real providers (providers/) and the sandbox's stand-ins (sandbox/)
// implement these interfaces and import nothing from each other.
import type { CodePurpose } from './security/codes';

/** A text that carries a code: the gateway words it (a real one by the template it is set up with). */
export interface CodeText {
  phone: string;
  code: string;
  purpose: CodePurpose;
  /** Minutes the code stays valid. */
  minutes: number;
}

/** A notice to a patient that the clinic closed the slot of a booking, which is cancelled. */
export interface SlotClosedText {
  phone: string;
  /** "YYYY-MM-DD HH:mm-HH:mm" */
  when: string;
  /** Department and doctor, "中医内科陈德明". */
  doctor: string;
  /** The fee refunded to the card, "25.00"; null when none was paid from a card. */
  refund: string | null;
}

/** A send that the gateway did not take (an error answer, an unreachable gateway, a timeout). */
export class SmsNotSent extends Error {}

export interface SmsGateway {
  /**
   * Sends a code; resolves once the gateway accepted it and rejects with SmsNotSent when it did not.
   * `session` is the session that asked for it (the sandbox shows the text to it only).
   */
  send(text: CodeText, session: string): Promise<void>;
  /** Tells a patient that a booking was cancelled because its slot was closed; rejects with SmsNotSent when not sent. */
  sendSlotClosed(text: SlotClosedText): Promise<void>;
}

/** The identity provider could not answer (unreachable, a timeout, its own failure). */
export class WechatUnavailable extends Error {}

export interface WechatIdentity {
  /**
   * Whether the access token is live and belongs to the open id (the sandbox: and was handed to the
   * session); rejects with WechatUnavailable when the provider cannot tell.
   */
  verify(accessToken: string, openid: string, session: string | null): Promise<boolean>;
}

/** Courier states as the tracking answer carries them. */
export const PICKED_UP = 1;
export const IN_TRANSIT = 2;
export const SIGNED_FOR = 3;

export interface Tracking {
  state: number;
  shipperCode: string;
  waybill: string;
  /** Oldest first. */
  traces: Array<{ time: string; station: string }>;
}

export interface Courier {
  /** What the courier knows of a waybill; null when it has none by that number. */
  track(shipperCode: string, waybill: string): Tracking | null;
}

// A payment channel as the clinic server sees it: it creates the channel's order for a recharge
// order of ours (WeChat Pay, Alipay, or the sandbox's stand-in); an outside provider also reads its
// signed notifications, answers them as it expects, and looks up an order whose notification was
// lost. Money is credited only from what a provider confirmed (a verified notification or
// its own order query), through the ledger's confirmRechargeOrder, once.
export type PaymentChannel = 'wxpay' | 'alipay';

/** Our recharge order as handed to the provider. */
export interface ChannelOrderRequest {
  orderNo: string;
  amountCents: number;
  /** What the patient sees in the payment app, e.g. "Velmora门诊部-账户充值". */
  description: string;
}

/** A notification as it reached us: the raw body (signatures cover its exact bytes) and the headers. */
export interface ProviderNotice {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/** What a verified notification or order query says of one of our orders. */
export interface ProviderPayment {
  orderNo: string;
  /** The amount that was paid, in cents. */
  amountCents: number;
  /** The provider's own transaction id. */
  transactionId: string;
}

export type NoticeReading =
  /** Signed by the provider and says that the order is paid. */
  | { kind: 'paid'; payment: ProviderPayment }
  /** Signed by the provider but about something else (e.g. a closed trade): acknowledged, nothing changes. */
  | { kind: 'other' }
  /** Not verified (bad signature, wrong merchant, unreadable): nothing changes; `reason` is safe to log. */
  | { kind: 'refused'; reason: string };

export interface ProviderReply {
  status: number;
  contentType: string;
  body: string;
}

/** What every channel does, the sandbox's stand-in too: make the order that the app hands its channel. */
export interface ChannelOrders {
  channel: PaymentChannel;
  /** Creates the provider's order; resolves to what the app hands its channel (the DATA of `recharge`). */
  createOrder(order: ChannelOrderRequest): Promise<unknown>;
}

/** An outside provider, which also confirms payments: by its notifications and its order query. */
export interface PaymentProvider extends ChannelOrders {
  /** Verifies a notification's signature (and decrypts it where the provider encrypts it). */
  readNotice(notice: ProviderNotice): Promise<NoticeReading>;
  /** The reply the provider expects: `accepted` false makes it send the notification again later. */
  noticeReply(accepted: boolean): ProviderReply;
  /** Asks the provider about one of our orders: the payment when it is paid, null while it is not. */
  queryOrder(orderNo: string): Promise<ProviderPayment | null>;
}

/** The payment channels that the server offers, each through one provider. */
export interface Payments {
  /** The channel's provider; null when the channel is not offered. */
  provider(channel: PaymentChannel): ChannelOrders | null;
  /** Whether the channel is the sandbox's, whose payments its simulated channel approves. */
  simulated(channel: PaymentChannel): boolean;
  /** Channels of outside providers, which notify the server on their routes. */
  notified: readonly PaymentChannel[];
  /** The channel's order for one of ours; a provider failure is logged and refused with a message for the patient. */
  createOrder(channel: PaymentChannel, order: ChannelOrderRequest): Promise<unknown>;
  /** Credits a payment that the channel confirmed, when its order, channel and amount are our order's. */
  credit(channel: PaymentChannel, payment: ProviderPayment): 'credited' | 'already';
  /** A notification as it reached the channel's route: verified, credited once, answered as the provider expects. */
  receiveNotice(channel: PaymentChannel, notice: ProviderNotice): Promise<ProviderReply>;
  /**
   * Asks the outside providers about our orders still open since `since` (only the patient's, newest
   * first and at most `limit`, when given) and credits those that were paid: the payments whose
   * notification was lost. Answers how many it credited.
   */
  settleOpenOrders(scope: { since: Date; patid?: string; limit?: number }): Promise<number>;
}

/** The outside services as the operations see them; null where none is configured. */
export interface Services {
  sms: SmsGateway | null;
  wechat: WechatIdentity | null;
  payments: Payments;
  courier: Courier | null;
}

/** What the sandbox stands in for while it is on (besides the payment channels that no provider serves). */
export interface StandIns {
  sms: SmsGateway;
  wechat: WechatIdentity;
  courier: Courier;
}
