// Sending a text-message code: checked, sent, then stored. The gateway's answer can take seconds, so
// no transaction is held open across it; instead the number is reserved for the send, and a second
// request for it meanwhile waits as it would for a code already sent.
import { prepared } from '../db/statements';
import { SmsNotSent, type SmsGateway } from '../services';
import { newCode, resendWait, storeCode, type CodePurpose } from '../security/codes';
import type { SmsCodeRules } from '../settings';
import type { OperationContext, Refused } from './operation';
import { writeTransaction } from '../db/transactions';

/** What the patient is told when the gateway did not take the text. */
export const SEND_FAILED = '短信发送失败，请稍后再试';
/** What the patient is told of a 'wait'. */
export const resendWaitMessage = (rules: SmsCodeRules) => `发送过于频繁，请${rules.resendSeconds}秒后再试`;

/**
 * Seconds after which a reservation counts no more: longer than any gateway waits for an answer,
 * so that only a server stopped in the middle of a send leaves one behind.
 */
const RESERVATION_SECONDS = 120;

export type SendOutcome = 'sent' | 'wait' | 'failed' | Refused;

/**
 * Sends a new code of `purpose` (and `subject`, see storeCode) to `phone`. `check` runs first,
 * inside the reservation's transaction, and its refusal is answered as it stands. 'wait': the number had a code within the
 * resend wait or one is being sent to it; 'failed': the gateway did not take the text, and neither
 * a code nor a resend wait is left behind.
 */
export async function sendCode(
  ctx: OperationContext,
  gateway: SmsGateway,
  phone: string,
  purpose: CodePurpose,
  check: () => Refused | null = () => null,
  subject = '',
): Promise<SendOutcome> {
  const { db, clock } = ctx;
  const rules = ctx.settings.sms;
  const reserved = writeTransaction(db, (): SendOutcome | null => {
    const refused = check();
    if (refused) return refused;
    if (resendWait(db, phone, rules, clock) > 0) return 'wait';
    prepared(db, 'DELETE FROM sms_sending WHERE phone = ? AND started_at <= ?').run(
      phone,
      clock.stamp(new Date(clock.now().getTime() - RESERVATION_SECONDS * 1000)),
    );
    const { changes } = prepared(db, 'INSERT OR IGNORE INTO sms_sending (phone, started_at) VALUES (?, ?)').run(phone, clock.stamp());
    return changes === 0 ? 'wait' : null;
  });
  if (reserved) return reserved;

  const code = newCode(rules.length);
  const release = prepared(db, 'DELETE FROM sms_sending WHERE phone = ?');
  try {
    await gateway.send({ phone, code, purpose, minutes: Math.max(1, Math.round(rules.validSeconds / 60)) }, ctx.session.ensureKey());
  } catch (error) {
    release.run(phone);
    if (error instanceof SmsNotSent) return 'failed';
    throw error;
  }
  // Released after the code is stored, whose resend wait then holds the number.
  try {
    writeTransaction(db, () => storeCode(db, phone, purpose, code, rules, clock, subject));
  } finally {
    release.run(phone);
  }
  return 'sent';
}
