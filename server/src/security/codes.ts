// Text-message codes. A code is kept only as an HMAC under a key that lives in this process, so
// neither the database nor a copy of it reveals a code; a restart invalidates open codes.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { prepared, preparedValue } from '../db/statements';
import type { SmsCodeRules } from '../settings';
import type { ClinicClock } from '../time';

/** What a code proves: control of a number to sign in, to register, or to confirm a change. */
export type CodePurpose = 'signin' | 'register' | 'verify' | 'bind';

const KEY = randomBytes(32);

function digest(phone: string, purpose: CodePurpose, code: string): Buffer {
  return createHmac('sha256', KEY).update(`${purpose}:${phone}:${code}`).digest();
}

function newCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += String(randomInt(10));
  return code;
}

/** Seconds to wait before the number may be sent another code; 0 when it may be sent one now. */
export function resendWait(db: Db, phone: string, rules: SmsCodeRules, clock: ClinicClock): number {
  const last = preparedValue(db, 'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as string | undefined;
  if (!last) return 0;
  const elapsed = (clock.now().getTime() - clock.instant(last).getTime()) / 1000;
  return elapsed >= rules.resendSeconds ? 0 : Math.ceil(rules.resendSeconds - elapsed);
}

/** Records a new code for the number; earlier open codes of the same purpose stop counting. */
export function issueCode(db: Db, phone: string, purpose: CodePurpose, rules: SmsCodeRules, clock: ClinicClock): string {
  const code = newCode(rules.length);
  const now = clock.now();
  prepared(db, 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(phone, purpose);
  prepared(db, 'INSERT INTO sms_codes (phone, purpose, code_hmac, created_at, expires_at, tries, used) VALUES (?, ?, ?, ?, ?, 0, 0)').run(
    phone,
    purpose,
    digest(phone, purpose, code),
    clock.stamp(now),
    clock.stamp(new Date(now.getTime() + rules.validSeconds * 1000)),
  );
  return code;
}

const CODE_MESSAGES = {
  missing: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  burnt: '验证码错误次数过多，请重新获取',
} as const;

interface CodeRow {
  id: number;
  code_hmac: Buffer;
  expires_at: string;
  tries: number;
  used: number;
}

/**
 * Checks a typed code against the latest code of the number for the purpose. A match uses the code
 * up; a wrong code counts a try, and the last allowed wrong try burns it. Returns null on a match,
 * otherwise the message for the patient. Call it inside the transaction of the change the code
 * protects, and return (do not throw) the refusal so that a counted try is kept.
 */
export function consumeCode(
  db: Db,
  phone: string,
  purpose: CodePurpose,
  typed: string,
  rules: SmsCodeRules,
  clock: ClinicClock,
): string | null {
  const row = prepared(db, 'SELECT id, code_hmac, expires_at, tries, used FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1').get(
    phone,
    purpose,
  ) as CodeRow | undefined;
  if (!row) return CODE_MESSAGES.missing;
  if (row.used) return CODE_MESSAGES.spent;
  if (clock.stamp() >= row.expires_at) return CODE_MESSAGES.expired;
  const expected = row.code_hmac;
  const given = digest(phone, purpose, typed);
  if (expected.length === given.length && timingSafeEqual(expected, given)) {
    prepared(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
    return null;
  }
  const tries = row.tries + 1;
  const burnt = tries >= rules.maxTries;
  prepared(db, 'UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, burnt ? 1 : 0, row.id);
  return burnt ? CODE_MESSAGES.burnt : CODE_MESSAGES.wrong;
}
