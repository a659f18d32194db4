// The sandbox text-message gateway: messages go to an outbox that the device simulator reads, the
// only place where a code can be seen, and only by the browser session that asked for the message.
// It words the texts as the clinic's templates do. The outbox lives in memory only and holds the latest messages; ids start from the clock so that
// they keep growing across restarts.

import type { CodeText, SlotClosedText, SmsGateway } from '../services';

export interface SmsMessage {
  id: number;
  phone: string;
  text: string;
  at: string;
}

/** A code goes to the session that asked for it; a notice to every session signed in with its number. */
export interface SmsOutbox extends SmsGateway {
  /** The session's messages with an id above `after`, and the notices to `phone`, oldest first. */
  after(after: number, session: string, phone: string | null): SmsMessage[];
}

const KEPT = 200;

const slotClosedWording = ({ when, doctor, refund }: SlotClosedText) =>
  `【Velmora】您预约的${when} ${doctor}医生门诊因故停诊，预约已取消${refund ? `，挂号费${refund}元已退回您的就诊卡` : ''}。给您带来不便，敬请谅解。`;

const wording = ({ code, purpose, minutes }: CodeText) => {
  if (purpose === 'bind') return `【Velmora】您的验证码是${code}，用于绑定微信，请勿泄露。`;
  if (purpose === 'family') return `【Velmora】您的验证码是${code}，用于同意他人将您添加为家庭成员，${minutes}分钟内有效；如非本人同意，请勿告知他人。`;
  return `【Velmora】您的验证码是${code}，${minutes}分钟内有效，请勿泄露。`;
};

export function createSmsOutbox(now: () => Date): SmsOutbox {
  // session null: a message to the phone's owner, whoever is signed in with it.
  const messages: Array<SmsMessage & { session: string | null }> = [];
  let lastId = now().getTime();
  const keep = (phone: string, text: string, session: string | null) => {
    lastId = Math.max(lastId + 1, now().getTime());
    messages.push({ id: lastId, phone, text, at: now().toISOString(), session });
    if (messages.length > KEPT) messages.splice(0, messages.length - KEPT);
  };
  return {
    async send(text, session) {
      keep(text.phone, wording(text), session);
    },
    async sendSlotClosed(text) {
      keep(text.phone, slotClosedWording(text), null);
    },
    after(after, session, phone) {
      return messages
        .filter((m) => m.id > after && (m.session === null ? m.phone === phone : m.session === session))
        .map(({ id, phone, text, at }) => ({ id, phone, text, at }));
    },
  };
}
