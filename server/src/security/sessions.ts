// Server sessions. The cookie holds 32 random bytes; the database keeps only their SHA-256, so a
// copy of the database cannot be used to take over a session.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { Refusal, type SessionAccount, type SessionState } from '../operations/types';

export const SESSION_COOKIE = 'velmora_sid';

export const NOT_SIGNED_IN = '请先登录';
export const NOT_YOURS = '无权访问该就诊人信息';

/** The device a sign-in came from: push client identifier and login type ("1" Android, "2" iOS). */
export interface SessionDevice {
  clientId?: string;
  loginType?: string;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

interface SessionRow {
  token_hash: string;
  user_id: number | null;
  registered_phone: string | null;
}

/** What the response must do with the cookie once the operation has run. */
export type CookieChange = { set: string } | { clear: true } | null;

export interface SessionHandle {
  state: SessionState;
  signIn(userId: number, device?: SessionDevice): void;
  signOut(): void;
  account(): SessionAccount;
  checkOwnership(ids: { userId?: unknown; patid?: unknown; patno?: unknown }): SessionAccount;
  /** The cookie change to send; null when the cookie stays as it is. */
  cookieChange(): CookieChange;
}

const present = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';

export function openSession(db: Db, token: string | undefined, now: () => Date, days: number): SessionHandle {
  let row: SessionRow | null = null;
  if (token && token.length <= 128) {
    row =
      (db
        .prepare('SELECT token_hash, user_id, registered_phone FROM sessions WHERE token_hash = ? AND expires_at > ?')
        .get(hashToken(token), now().toISOString()) as SessionRow | undefined) ?? null;
  }
  let newToken: string | null = null;
  let cleared = false;
  let cachedAccount: (SessionAccount & { patnos: string[] }) | null = null;

  const expiry = () => new Date(now().getTime() + days * 86_400_000).toISOString();

  /** Starts a fresh session row (a new id also on sign-in, so an id from before cannot follow it). */
  function startRow(userId: number | null, registeredPhone: string | null, device?: SessionDevice): void {
    if (row) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(row.token_hash);
    const fresh = randomBytes(32).toString('base64url');
    const hash = hashToken(fresh);
    const at = now().toISOString();
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(at);
    db.prepare(
      'INSERT INTO sessions (token_hash, user_id, registered_phone, client_id, login_type, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(hash, userId, registeredPhone, device?.clientId ?? null, device?.loginType ?? null, at, expiry());
    row = { token_hash: hash, user_id: userId, registered_phone: registeredPhone };
    newToken = fresh;
    cleared = false;
    cachedAccount = null;
  }

  function signIn(userId: number, device?: SessionDevice): void {
    startRow(userId, null, device);
  }

  function signOut(): void {
    if (row) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(row.token_hash);
    row = null;
    newToken = null;
    cleared = true;
    cachedAccount = null;
  }

  const state: SessionState = {
    get userId() {
      return row?.user_id ?? null;
    },
    set userId(value: number | null) {
      if (value === null) signOut();
      else signIn(value);
    },
    get registeredPhone() {
      return row?.registered_phone ?? null;
    },
    set registeredPhone(phone: string | null) {
      if (!row) {
        if (phone !== null) startRow(null, phone);
        return;
      }
      db.prepare('UPDATE sessions SET registered_phone = ? WHERE token_hash = ?').run(phone, row.token_hash);
      row = { ...row, registered_phone: phone };
    },
  };

  function loadAccount(): SessionAccount & { patnos: string[] } {
    if (cachedAccount) return cachedAccount;
    const userId = row?.user_id;
    if (userId === null || userId === undefined) throw new Refusal(NOT_SIGNED_IN);
    const own = db
      .prepare(
        'SELECT u.userid, u.phone, p.patid, p.patno, p.name FROM users u JOIN patients p ON p.patid = u.patid WHERE u.userid = ?',
      )
      .get(userId) as { userid: number; phone: string; patid: string; patno: string; name: string } | undefined;
    if (!own) throw new Refusal(NOT_SIGNED_IN);
    const members = db
      .prepare(
        'SELECT p.patid, p.patno FROM family f JOIN patients p ON p.patid = f.member_patid WHERE f.owner_patid = ? ORDER BY f.rowid',
      )
      .all(own.patid) as Array<{ patid: string; patno: string | null }>;
    cachedAccount = {
      userId: own.userid,
      patid: own.patid,
      patno: own.patno,
      phone: own.phone,
      name: own.name,
      patids: [own.patid, ...members.map((m) => m.patid)],
      patnos: [own.patno, ...members.map((m) => m.patno ?? '').filter((p) => p !== '')],
    };
    return cachedAccount;
  }

  function account(): SessionAccount {
    const { patnos: _patnos, ...rest } = loadAccount();
    return { ...rest, patids: [...rest.patids] };
  }

  function checkOwnership(ids: { userId?: unknown; patid?: unknown; patno?: unknown }): SessionAccount {
    const mine = loadAccount();
    if (present(ids.userId) && String(ids.userId).trim() !== String(mine.userId)) throw new Refusal(NOT_YOURS);
    if (present(ids.patid) && !mine.patids.includes(String(ids.patid).trim())) throw new Refusal(NOT_YOURS);
    if (present(ids.patno) && !mine.patnos.includes(String(ids.patno).trim().toUpperCase())) throw new Refusal(NOT_YOURS);
    return account();
  }

  function cookieChange(): CookieChange {
    if (newToken) {
      // The row may have been rolled back with the operation's transaction.
      const kept = db.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(hashToken(newToken));
      return kept ? { set: newToken } : null;
    }
    return cleared ? { clear: true } : null;
  }

  return { state, signIn, signOut, account, checkOwnership, cookieChange };
}
