// How routes reach the browser's patient session: opened from its cookie, and its cookie change
// sent with the reply.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { openSession, SESSION_COOKIE, type CookieChange, type Session, type SessionRules } from '../security/sessions';
import type { ServerSettings } from '../settings';
import type { ClinicClock } from '../time';

export interface SessionAccess {
  /** The request's session; none is started unless the route asks for one. */
  of(request: FastifyRequest): Session;
  /** Sends the session's cookie change with the reply. */
  keep(reply: FastifyReply, session: Session): void;
}

export function sessionAccess(db: Db, settings: ServerSettings, clock: ClinicClock): SessionAccess {
  const rules: SessionRules = { lifetimeDays: settings.sessionDays, idleDays: settings.sessionIdleDays, kept: settings.sessionsKept };
  const applyCookie = (reply: FastifyReply, change: CookieChange) => {
    if (!change) return;
    if ('set' in change) {
      reply.setCookie(SESSION_COOKIE, change.set, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure: settings.cookieSecure,
        maxAge: settings.sessionDays * 86_400,
      });
    } else {
      reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: settings.cookieSecure });
    }
  };
  return {
    of: (request) => openSession(db, request.cookies[SESSION_COOKIE], clock, rules),
    keep: (reply, session) => applyCookie(reply, session.cookieChange()),
  };
}
