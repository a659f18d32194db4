// The sandbox text-message gateway: messages go to an outbox that the device simulator reads, the
// only place where a code can be seen. The outbox lives in memory only and holds the latest
// messages; ids start from the clock so that they keep growing across restarts.

export interface SmsMessage {
  id: number;
  phone: string;
  text: string;
  at: string;
}

export interface SmsOutbox {
  send(phone: string, text: string): void;
  /** Messages with an id above `after`, oldest first. */
  after(after: number): SmsMessage[];
}

const KEPT = 200;

export function createSmsOutbox(now: () => Date): SmsOutbox {
  const messages: SmsMessage[] = [];
  let lastId = now().getTime();
  return {
    send(phone, text) {
      lastId = Math.max(lastId + 1, now().getTime());
      messages.push({ id: lastId, phone, text, at: now().toISOString() });
      if (messages.length > KEPT) messages.splice(0, messages.length - KEPT);
    },
    after(after) {
      return messages.filter((m) => m.id > after).map((m) => ({ ...m }));
    },
  };
}
