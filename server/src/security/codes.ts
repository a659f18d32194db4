// Text-message codes. A code is kept only as an HMAC under a key that lives in this process, so
// neither the database nor a copy of it reveals a code; a restart invalidates open codes.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { prepared, preparedValue } from '../db/statements';
import type { SmsCodeRules } from '../settings';
import type { ClinicClock } from '../time';

/**
 * What a code proves: control of a number to sign in, to register, to confirm a change, to bind
 * WeChat, or the consent of the person on the clinic's records to be attached to a family.
 */
export type CodePurpose = 'signin' | 'register' | 'verify' | 'bind' | 'family' | 'cancel';

const KEY = randomBytes(32);

function digest(phone: string, purpose: CodePurpose, subject: string, code: string): Buffer {
  return createHmac('sha256', KEY).update(`${purpose}:${subject}:${phone}:${code}`).digest();
}

export function newCode(length: number): string {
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

/**
 * Records a code sent to the number; earlier open codes of the same purpose and subject stop
 * counting. The subject names what the code allows where the number and purpose do not say it (a
 * family consent: the holder and the member), so that it allows nothing else.
 */
export function storeCode(db: Db, phone: string, purpose: CodePurpose, code: string, rules: SmsCodeRules, clock: ClinicClock, subject = ''): void {
  const now = clock.now();
  prepared(db, 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND subject = ? AND used = 0').run(phone, purpose, subject);
  prepared(db, 'INSERT INTO sms_codes (phone, purpose, subject, code_hmac, created_at, expires_at, tries, used) VALUES (?, ?, ?, ?, ?, ?, 0, 0)').run(
    phone,
    purpose,
    subject,
    digest(phone, purpose, subject, code),
    clock.stamp(now),
    clock.stamp(new Date(now.getTime() + rules.validSeconds * 1000)),
  );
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

/** A typed code and the number, purpose and subject (see storeCode) it answers. */
export interface TypedCode {
  phone: string;
  purpose: CodePurpose;
  subject?: string;
  typed: string;
}

type Verdict = { row: CodeRow; match: boolean } | { problem: string };

function judge(db: Db, { phone, purpose, subject = '', typed }: TypedCode, clock: ClinicClock): Verdict {
  const row = prepared(
    db,
    'SELECT id, code_hmac, expires_at, tries, used FROM sms_codes WHERE phone = ? AND purpose = ? AND subject = ? ORDER BY id DESC LIMIT 1',
  ).get(phone, purpose, subject) as CodeRow | undefined;
  if (!row) return { problem: CODE_MESSAGES.missing };
  if (row.used) return { problem: CODE_MESSAGES.spent };
  if (clock.stamp() >= row.expires_at) return { problem: CODE_MESSAGES.expired };
  const given = digest(phone, purpose, subject, typed);
  return { row, match: row.code_hmac.length === given.length && timingSafeEqual(row.code_hmac, given) };
}

/**
 * Checks typed codes, each against the latest code of its number for its purpose. Only when all
 * match are they used up; otherwise each wrong one counts a try (the last allowed try burns it) and
 * the right ones stay open. Returns null when all match, otherwise the message of the first one that
 * does not: `wrongMessage` for a wrong code, the expired, spent or missing message else. Call it
 * inside the transaction of the change the codes protect, and return (do not throw) the refusal so
 * that a counted try is kept.
 */
export function consumeCodes(
  db: Db,
  codes: readonly TypedCode[],
  rules: SmsCodeRules,
  clock: ClinicClock,
  wrongMessage: string = CODE_MESSAGES.wrong,
): string | null {
  const verdicts = codes.map((code) => judge(db, code, clock));
  if (verdicts.every((v) => 'row' in v && v.match)) {
    for (const v of verdicts) if ('row' in v) prepared(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(v.row.id);
    return null;
  }
  let first: string | null = null;
  for (const v of verdicts) {
    if ('problem' in v) {
      first ??= v.problem;
      continue;
    }
    if (v.match) continue;
    const tries = v.row.tries + 1;
    const burnt = tries >= rules.maxTries;
    prepared(db, 'UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, burnt ? 1 : 0, v.row.id);
    first ??= burnt ? CODE_MESSAGES.burnt : wrongMessage;
  }
  return first;
}

/** One typed code: see consumeCodes. */
export function consumeCode(db: Db, phone: string, purpose: CodePurpose, typed: string, rules: SmsCodeRules, clock: ClinicClock): string | null {
  return consumeCodes(db, [{ phone, purpose, typed }], rules, clock);
}
