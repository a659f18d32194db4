// The sandbox: stand-ins for the outside services of a clinic deployment (text-message gateway,
// WeChat identity provider, payment provider, courier), on for the embedded demo and off with SANDBOX=off.
// With the sandbox off no gateway is configured, and the operations that need one refuse.
// It is for trying the app: each browser session sees only its own texts and WeChat grants, and
// approves payments only of its own patient's orders.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { Session } from '../security/sessions';
import type { ServerSettings } from '../settings';
import type { ClinicClock } from '../time';
import { createSandboxCourier, type Courier } from './courier';
import { createSmsOutbox, type SmsOutbox } from './sms';
import { createWechatProvider, type WechatProvider } from './wechat';

export interface SmsGateway {
  /** Sends a text; `session` is the session that asked for it (the sandbox shows the text to it only). */
  send(phone: string, text: string, session: string): void;
}

export interface WechatIdentity {
  /** Whether the access token is live, belongs to the open id and was handed to the session. */
  verify(accessToken: string, openid: string, session: string | null): boolean;
}

/** The outside services as the operations see them; null where none is configured. */
export interface Sandbox {
  enabled: boolean;
  sms: SmsGateway | null;
  wechat: WechatIdentity | null;
  courier: Courier | null;
}

export interface SandboxParts extends Sandbox {
  outbox: SmsOutbox | null;
  wechatProvider: WechatProvider | null;
}

/** How the sandbox's routes reach the browser's session. */
export interface SessionAccess {
  /** The request's session; none is started unless the route asks for one. */
  of(request: FastifyRequest): Session;
  /** Sends the session's cookie change with the reply. */
  keep(reply: FastifyReply, session: Session): void;
}

export function createSandbox(db: Db, settings: ServerSettings, clock: ClinicClock): SandboxParts {
  if (!settings.sandbox) return { enabled: false, sms: null, wechat: null, courier: null, outbox: null, wechatProvider: null };
  const outbox = createSmsOutbox(clock.now);
  const wechatProvider = createWechatProvider(db, clock);
  return { enabled: true, sms: outbox, wechat: wechatProvider, courier: createSandboxCourier(db), outbox, wechatProvider };
}

export const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
  request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};

/** The simulator's routes under /sandbox/ (registered only when the sandbox is on). */
export function registerSandboxRoutes(
  app: FastifyInstance,
  sandbox: SandboxParts,
  sessions: SessionAccess,
  imageServerOf: (request: FastifyRequest) => string,
): void {
  const { outbox, wechatProvider } = sandbox;
  if (!outbox || !wechatProvider) return;

  app.get('/sandbox/status', async () => ({ sandbox: true }));

  app.get('/sandbox/sms', async (request) => {
    const session = sessions.of(request).key;
    if (session === null) return [];
    const after = Number((request.query as Record<string, unknown>).after);
    return outbox.after(Number.isFinite(after) && after > 0 ? after : 0, session);
  });

  // The grant belongs to the simulator's browser session (one is started for a browser without):
  // its token is good in that session only.
  app.post('/sandbox/wechat/authorize', async (request, reply) => {
    const session = sessions.of(request);
    const account = bodyOf(request).account;
    const grant = wechatProvider.authorize(session.ensureKey(), typeof account === 'string' && account !== '' ? account : undefined);
    sessions.keep(reply, session);
    if (!grant) return reply.code(400).send({ errcode: 40029, errmsg: 'invalid account' });
    return grant;
  });

  app.post('/sandbox/wechat/userinfo', async (request, reply) => {
    const token = bodyOf(request).access_token;
    const user = typeof token === 'string' ? wechatProvider.userOf(token, sessions.of(request).key) : null;
    if (!user) return reply.code(401).send({ errcode: 40001, errmsg: 'invalid access_token' });
    return { openid: user.openid, nickname: user.nickname, headimgurl: imageServerOf(request) + user.picture, sex: user.sex };
  });
}
