// Staff sign-in and sessions. A session is a cookie of its own for /console only (HttpOnly,
// SameSite=Strict), 32 random bytes of which the database keeps the SHA-256; it ends after
// IDLE_HOURS without a request and on sign-out. Wrong passwords are counted per login name, known
// or not, so that an unknown name is refused exactly as a known one: LOCK_AFTER wrong ones in a row
// lock the name for LOCK_MINUTES.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { prepared } from '../db/statements';
import { hashSecretSync, verifySecret } from '../security/passwords';
import type { ClinicClock } from '../time';
import { isRole, type Role } from './roles';
import { writeTransaction } from '../db/transactions';

export const STAFF_COOKIE = 'velmora_staff';
export const IDLE_HOURS = 8;
export const LOCK_AFTER = 10;
export const LOCK_MINUTES = 15;
/** How stale the stored last request may get: the idle time is counted to within this. */
const SEEN_PRECISION_MS = 60_000;

export const SIGN_IN_MESSAGES = {
  wrong: '账号或密码错误',
  locked: `连续${LOCK_AFTER}次密码错误，该账号已锁定${LOCK_MINUTES}分钟，请稍后再试`,
} as const;

export interface StaffMember {
  staffid: number;
  login: string;
  role: Role;
  /** The doctor of a doctor's account. */
  docid: number | null;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Compared against when the login names nobody, so that both cases take the same time. */
let unknownHash: string | undefined;

export type SignInOutcome = { token: string; staff: StaffMember } | { refused: string };

export async function signIn(db: Db, clock: ClinicClock, login: string, password: string): Promise<SignInOutcome> {
  const lock = prepared(db, 'SELECT failures, locked_until FROM staff_signin_failures WHERE login = ?').get(login) as
    | { failures: number; locked_until: string | null }
    | undefined;
  if (lock?.locked_until && lock.locked_until > clock.stamp()) return { refused: SIGN_IN_MESSAGES.locked };
  const row = prepared(db, 'SELECT staffid, login, role, docid, password_hash FROM staff WHERE login = ? AND disabled = 0').get(login) as
    | (StaffMember & { password_hash: string })
    | undefined;
  const matches = await verifySecret(password, row?.password_hash ?? (unknownHash ??= hashSecretSync(randomBytes(16).toString('hex'))));
  return writeTransaction(db, (): SignInOutcome => {
    const now = clock.now();
    if (!row || !matches || !isRole(row.role)) {
      const { failures } = prepared(
        db,
        `INSERT INTO staff_signin_failures (login, failures) VALUES (?, 1)
         ON CONFLICT (login) DO UPDATE SET failures = CASE WHEN locked_until IS NOT NULL THEN 1 ELSE failures + 1 END, locked_until = NULL
         RETURNING failures`,
      ).get(login) as { failures: number };
      if (failures < LOCK_AFTER) return { refused: SIGN_IN_MESSAGES.wrong };
      const until = clock.stamp(new Date(now.getTime() + LOCK_MINUTES * 60_000));
      prepared(db, 'UPDATE staff_signin_failures SET locked_until = ? WHERE login = ?').run(until, login);
      return { refused: SIGN_IN_MESSAGES.locked };
    }
    // Another request may have locked the name while the password was being checked.
    const locked = prepared(db, 'SELECT 1 FROM staff_signin_failures WHERE login = ? AND locked_until > ?').get(login, clock.stamp(now));
    if (locked) return { refused: SIGN_IN_MESSAGES.locked };
    prepared(db, 'DELETE FROM staff_signin_failures WHERE login = ?').run(login);
    const token = randomBytes(32).toString('base64url');
    const at = clock.stamp(now);
    prepared(db, 'DELETE FROM staff_sessions WHERE seen_at <= ?').run(clock.stamp(new Date(now.getTime() - IDLE_HOURS * 3_600_000)));
    prepared(db, 'INSERT INTO staff_sessions (token_hash, staffid, created_at, seen_at) VALUES (?, ?, ?, ?)').run(hashToken(token), row.staffid, at, at);
    return { token, staff: { staffid: row.staffid, login: row.login, role: row.role, docid: row.docid } };
  });
}

/** The staff member of a session cookie's token; null when it names no live session of an enabled account. */
export function staffOfToken(db: Db, clock: ClinicClock, token: string | undefined): StaffMember | null {
  if (!token || token.length > 128) return null;
  const hash = hashToken(token);
  const row = prepared(
    db,
    `SELECT s.staffid, s.login, s.role, s.docid, x.seen_at FROM staff_sessions x JOIN staff s ON s.staffid = x.staffid
     WHERE x.token_hash = ? AND s.disabled = 0`,
  ).get(hash) as (StaffMember & { seen_at: string }) | undefined;
  if (!row) return null;
  const now = clock.now().getTime();
  const seen = clock.instant(row.seen_at).getTime();
  if (now >= seen + IDLE_HOURS * 3_600_000) {
    prepared(db, 'DELETE FROM staff_sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (now - seen >= SEEN_PRECISION_MS) prepared(db, 'UPDATE staff_sessions SET seen_at = ? WHERE token_hash = ?').run(clock.stamp(), hash);
  if (!isRole(row.role)) return null;
  return { staffid: row.staffid, login: row.login, role: row.role, docid: row.docid };
}

export function signOut(db: Db, token: string | undefined): void {
  if (token) prepared(db, 'DELETE FROM staff_sessions WHERE token_hash = ?').run(hashToken(token));
}
