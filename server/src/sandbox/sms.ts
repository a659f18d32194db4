// The sandbox text-message gateway: messages go to an outbox that the device simulator reads, the
// only place where a code can be seen, and only by the browser session that asked for the message.
// The outbox lives in memory only and holds the latest messages; ids start from the clock so that
// they keep growing across restarts.

export interface SmsMessage {
  id: number;
  phone: string;
  text: string;
  at: string;
}

export interface SmsOutbox {
  send(phone: string, text: string, session: string): void;
  /** The session's messages with an id above `after`, oldest first. */
  after(after: number, session: string): SmsMessage[];
}

const KEPT = 200;

export function createSmsOutbox(now: () => Date): SmsOutbox {
  const messages: Array<SmsMessage & { session: string }> = [];
  let lastId = now().getTime();
  return {
    send(phone, text, session) {
      lastId = Math.max(lastId + 1, now().getTime());
      messages.push({ id: lastId, phone, text, at: now().toISOString(), session });
      if (messages.length > KEPT) messages.splice(0, messages.length - KEPT);
    },
    after(after, session) {
      return messages.filter((m) => m.id > after && m.session === session).map(({ id, phone, text, at }) => ({ id, phone, text, at }));
    },
  };
}
