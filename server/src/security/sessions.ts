// Server sessions. The cookie holds 32 random bytes; the database keeps only their SHA-256, so a
// copy of the database cannot be used to take over a session.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { prepared } from '../db/statements';
import type { ClinicClock } from '../time';

export const SESSION_COOKIE = 'velmora_sid';

/** The device a sign-in came from: push client identifier and login type ("1" Android, "2" iOS). */
export interface SessionDevice {
  clientId?: string;
  loginType?: string;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

interface SessionRow {
  token_hash: string;
  user_id: number | null;
  registered_phone: string | null;
}

/** What the response must do with the cookie once the operation has run. */
export type CookieChange = { set: string } | { clear: true } | null;

export interface Session {
  /** The signed-in account, or null. */
  readonly userId: number | null;
  /** The phone that this session has just registered (the follow-up sign-in is allowed for it only). */
  registeredPhone: string | null;
  /** Signs the session in as this account, under a new session id. */
  signIn(userId: number, device?: SessionDevice): void;
  signOut(): void;
  /** The cookie change to send; null when the cookie stays as it is. */
  cookieChange(): CookieChange;
}

export function openSession(db: Db, token: string | undefined, clock: ClinicClock, days: number): Session {
  let row: SessionRow | null = null;
  if (token && token.length <= 128) {
    row =
      (prepared(db, 'SELECT token_hash, user_id, registered_phone FROM sessions WHERE token_hash = ? AND expires_at > ?').get(
        hashToken(token),
        clock.stamp(),
      ) as SessionRow | undefined) ?? null;
  }
  let newToken: string | null = null;
  let cleared = false;

  /** Starts a fresh session row (a new id also on sign-in, so an id from before cannot follow it). */
  function startRow(userId: number | null, registeredPhone: string | null, device?: SessionDevice): void {
    if (row) prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(row.token_hash);
    const fresh = randomBytes(32).toString('base64url');
    const hash = hashToken(fresh);
    const now = clock.now();
    const at = clock.stamp(now);
    prepared(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(at);
    prepared(
      db,
      'INSERT INTO sessions (token_hash, user_id, registered_phone, client_id, login_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(hash, userId, registeredPhone, device?.clientId ?? null, device?.loginType ?? null, at, clock.stamp(new Date(now.getTime() + days * 86_400_000)));
    row = { token_hash: hash, user_id: userId, registered_phone: registeredPhone };
    newToken = fresh;
    cleared = false;
  }

  return {
    get userId() {
      return row?.user_id ?? null;
    },
    get registeredPhone() {
      return row?.registered_phone ?? null;
    },
    set registeredPhone(phone: string | null) {
      if (!row) {
        if (phone !== null) startRow(null, phone);
        return;
      }
      prepared(db, 'UPDATE sessions SET registered_phone = ? WHERE token_hash = ?').run(phone, row.token_hash);
      row = { ...row, registered_phone: phone };
    },
    signIn(userId, device) {
      startRow(userId, null, device);
    },
    signOut() {
      if (row) prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(row.token_hash);
      row = null;
      newToken = null;
      cleared = true;
    },
    cookieChange() {
      if (newToken) {
        // The row may have been rolled back with the operation's transaction.
        const kept = prepared(db, 'SELECT 1 FROM sessions WHERE token_hash = ?').get(hashToken(newToken));
        return kept ? { set: newToken } : null;
      }
      return cleared ? { clear: true } : null;
    },
  };
}
