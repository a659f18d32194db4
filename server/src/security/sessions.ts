// Server sessions. The cookie holds 32 random bytes; the database keeps only their SHA-256, so a
// copy of the database cannot be used to take over a session. A session ends at the end of its
// lifetime, after an idle time without requests, or when it signs out.
//
// Live sessions, and the account each acts for (with its consent to medical data), are kept in
// memory per database so that a request does not look them up again. What is kept is dropped
// whenever its rows change: on this connection temporary triggers report every change of sessions,
// users, patients and family; a commit by another connection (PRAGMA data_version) drops everything.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { prepared, preparedValue } from '../db/statements';
import { patientAccountOf, type PatientAccount } from '../operations/patients';
import type { ClinicClock } from '../time';

export const SESSION_COOKIE = 'velmora_sid';

/** The device a sign-in came from: push client identifier, login type ("1" Android, "2" iOS) and its name in words. */
export interface SessionDevice {
  clientId?: string;
  loginType?: string;
  name?: string;
}

export interface SessionRules {
  /** Days a session lasts from its start. */
  lifetimeDays: number;
  /** Days a session lasts without a request. */
  idleDays: number;
  /** Sessions held in memory; once there are this many, the memory starts again empty. */
  kept: number;
}

const DAY_MS = 86_400_000;
/** How stale the stored last request may get: the idle time is counted to within this. */
const SEEN_PRECISION_MS = 3_600_000;

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

interface SessionRow {
  token_hash: string;
  user_id: number | null;
  registered_phone: string | null;
  expires_at: string;
  seen_at: string;
}

interface LiveSession {
  row: SessionRow;
  expiresAt: number;
  seenAt: number;
  /** The account it acts for, once looked up; undefined: not yet, or dropped since. */
  account?: PatientAccount | null;
}

interface SessionCache {
  /** By the cookie's token, so that a request of a session in memory hashes nothing. */
  live: Map<string, LiveSession>;
  /** The token of each session in memory by its hash, which is what the triggers name. */
  tokens: Map<string, string>;
  dataVersion: unknown;
}

const caches = new WeakMap<Db, SessionCache>();

function cacheOf(db: Db): SessionCache {
  let cache = caches.get(db);
  if (!cache) {
    const made: SessionCache = { live: new Map(), tokens: new Map(), dataVersion: undefined };
    db.function('velmora_session_changed', { deterministic: false, varargs: false }, (hash: unknown) => {
      const token = made.tokens.get(String(hash));
      if (token !== undefined) made.live.delete(token);
      made.tokens.delete(String(hash));
      return null;
    });
    db.function('velmora_accounts_changed', { deterministic: false }, () => {
      for (const entry of made.live.values()) entry.account = undefined;
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS velmora_session_updated AFTER UPDATE ON main.sessions BEGIN SELECT velmora_session_changed(OLD.token_hash); END;
      CREATE TEMP TRIGGER IF NOT EXISTS velmora_session_deleted AFTER DELETE ON main.sessions BEGIN SELECT velmora_session_changed(OLD.token_hash); END;
      ${['users', 'patients', 'family']
        .flatMap((table) =>
          ['INSERT', 'UPDATE', 'DELETE'].map(
            (change) =>
              `CREATE TEMP TRIGGER IF NOT EXISTS velmora_${table}_${change.toLowerCase()} AFTER ${change} ON main.${table} BEGIN SELECT velmora_accounts_changed(); END;`,
          ),
        )
        .join('\n')}
    `);
    caches.set(db, (cache = made));
  }
  const version = preparedValue(db, 'PRAGMA data_version').get();
  if (version !== cache.dataVersion) {
    forget(cache);
    cache.dataVersion = version;
  }
  return cache;
}

function forget(cache: SessionCache): void {
  cache.live.clear();
  cache.tokens.clear();
}

function remember(cache: SessionCache, token: string, session: LiveSession): void {
  cache.live.set(token, session);
  cache.tokens.set(session.row.token_hash, token);
}

/** How many sessions are held in memory for `db` now. */
export const heldSessions = (db: Db): number => caches.get(db)?.live.size ?? 0;

/** What the response must do with the cookie once the operation has run. */
export type CookieChange = { set: string } | { clear: true } | null;

export interface Session {
  /** The signed-in account, or null. */
  readonly userId: number | null;
  /** The signed-in account and the patients it may act for; null when signed out. */
  readonly account: PatientAccount | null;
  /** The phone that this session has just registered (the follow-up sign-in is allowed for it only). */
  registeredPhone: string | null;
  /** This browser session's identity while it is neither signed in nor out again; null when it has none. */
  readonly key: string | null;
  /** The session's identity, starting a session when the browser has none yet. */
  ensureKey(): string;
  /** Signs the session in as this account, under a new session id. */
  signIn(userId: number, device?: SessionDevice): void;
  signOut(): void;
  /** The cookie change to send; null when the cookie stays as it is. */
  cookieChange(): CookieChange;
}

/** The live session of a cookie's token, from memory or the database; null when there is none. */
function liveSession(db: Db, token: string | undefined, clock: ClinicClock, rules: SessionRules): LiveSession | null {
  if (!token || token.length > 128) return null;
  const cache = cacheOf(db);
  let session = cache.live.get(token);
  if (!session) {
    const row = prepared(
      db,
      'SELECT token_hash, user_id, registered_phone, expires_at, COALESCE(seen_at, created_at) AS seen_at FROM sessions WHERE token_hash = ?',
    ).get(hashToken(token)) as
      | SessionRow
      | undefined;
    if (!row) return null;
    session = { row, expiresAt: clock.instant(row.expires_at).getTime(), seenAt: clock.instant(row.seen_at).getTime() };
    // Bounds the memory of sessions that stop coming back before they expire.
    if (cache.live.size >= rules.kept) forget(cache);
    remember(cache, token, session);
  }
  const hash = session.row.token_hash;
  const now = clock.now().getTime();
  if (now >= session.expiresAt || now >= session.seenAt + rules.idleDays * DAY_MS) {
    prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  if (now - session.seenAt >= SEEN_PRECISION_MS) {
    const seen = clock.stamp();
    prepared(db, 'UPDATE sessions SET seen_at = ? WHERE token_hash = ?').run(seen, hash);
    session = { ...session, row: { ...session.row, seen_at: seen }, seenAt: clock.instant(seen).getTime() };
    remember(cache, token, session);
  }
  return session;
}

export function openSession(db: Db, token: string | undefined, clock: ClinicClock, rules: SessionRules): Session {
  let session = liveSession(db, token, clock, rules);
  let newToken: string | null = null;
  let cleared = false;

  /** Starts a fresh session row (a new id also on sign-in, so an id from before cannot follow it). */
  function startRow(userId: number | null, registeredPhone: string | null, device?: SessionDevice): string {
    if (session) prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(session.row.token_hash);
    const fresh = randomBytes(32).toString('base64url');
    const hash = hashToken(fresh);
    const now = clock.now();
    const at = clock.stamp(now);
    prepared(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(at);
    const expires = clock.stamp(new Date(now.getTime() + rules.lifetimeDays * DAY_MS));
    prepared(
      db,
      'INSERT INTO sessions (token_hash, user_id, registered_phone, client_id, login_type, created_at, expires_at, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(hash, userId, registeredPhone, device?.clientId ?? null, device?.loginType ?? null, at, expires, at);
    // Not put in memory: the row may still be rolled back with the operation's transaction.
    session = {
      row: { token_hash: hash, user_id: userId, registered_phone: registeredPhone, expires_at: expires, seen_at: at },
      expiresAt: clock.instant(expires).getTime(),
      seenAt: clock.instant(at).getTime(),
    };
    newToken = fresh;
    cleared = false;
    return hash;
  }

  return {
    get userId() {
      return session?.row.user_id ?? null;
    },
    get account() {
      const userId = session?.row.user_id ?? null;
      if (!session || userId === null) return null;
      if (session.account === undefined) session.account = patientAccountOf(db, userId);
      return session.account;
    },
    get registeredPhone() {
      return session?.row.registered_phone ?? null;
    },
    set registeredPhone(phone: string | null) {
      if (!session) {
        if (phone !== null) startRow(null, phone);
        return;
      }
      prepared(db, 'UPDATE sessions SET registered_phone = ? WHERE token_hash = ?').run(phone, session.row.token_hash);
      session = { ...session, row: { ...session.row, registered_phone: phone } };
    },
    get key() {
      return session?.row.token_hash ?? null;
    },
    ensureKey() {
      return session?.row.token_hash ?? startRow(null, null);
    },
    signIn(userId, device) {
      const hash = startRow(userId, null, device);
      prepared(db, 'INSERT INTO sign_ins (user_id, session_hash, device, signed_in_at) VALUES (?, ?, ?, ?)').run(userId, hash, device?.name ?? '', clock.stamp());
    },
    signOut() {
      if (session) prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(session.row.token_hash);
      session = null;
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
