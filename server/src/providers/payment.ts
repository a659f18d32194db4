// A payment channel as the clinic server sees it: it creates the channel's order for a recharge
// order of ours (WeChat Pay, Alipay, or the sandbox's stand-in); an outside provider also reads its
// signed notifications, answers them as it expects, and looks up an order whose notification was
// lost. Money is credited only from what a provider confirmed (a verified notification or
// its own order query), through confirmRechargeOrder, once.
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
