// The sandbox: stand-ins for the outside services of a clinic deployment (text-message gateway,
// WeChat identity provider, payment provider, courier), on for the embedded demo and off with SANDBOX=off.
// With the sandbox off the configured real providers take their place (server/src/providers/), and
// the operations that need one that is not configured refuse.
// It is for trying the app: each browser session sees only its own texts and WeChat grants, and
// approves payments only of its own patient's orders.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { createTencentSms } from '../providers/tencentSms';
import { createWechatOAuth } from '../providers/wechatOAuth';
import type { CodePurpose } from '../security/codes';
import type { Session } from '../security/sessions';
import type { ServerSettings } from '../settings';
import type { ClinicClock } from '../time';
import { createSandboxCourier, type Courier } from './courier';
import { createSmsOutbox, type SmsOutbox } from './sms';
import { createWechatProvider, type WechatProvider } from './wechat';

/** A text that carries a code: the gateway words it (a real one by the template it is set up with). */
export interface CodeText {
  phone: string;
  code: string;
  purpose: CodePurpose;
  /** Minutes the code stays valid. */
  minutes: number;
}

/** A send that the gateway did not take (an error answer, an unreachable gateway, a timeout). */
export class SmsNotSent extends Error {}

export interface SmsGateway {
  /**
   * Sends a code; resolves once the gateway accepted it and rejects with SmsNotSent when it did not.
   * `session` is the session that asked for it (the sandbox shows the text to it only).
   */
  send(text: CodeText, session: string): Promise<void>;
}

/** The identity provider could not answer (unreachable, a timeout, its own failure). */
export class WechatUnavailable extends Error {}

export interface WechatIdentity {
  /**
   * Whether the access token is live and belongs to the open id (the sandbox: and was handed to the
   * session); rejects with WechatUnavailable when the provider cannot tell.
   */
  verify(accessToken: string, openid: string, session: string | null): Promise<boolean>;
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

/** WeChat's answers to a token it does not know and to an open id that the token does not belong to. */
const WECHAT_ERRORS = {
  invalidToken: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' },
  invalidOpenid: { errcode: 40003, errmsg: 'invalid openid' },
} as const;

/** How the sandbox's routes reach the browser's session. */
export interface SessionAccess {
  /** The request's session; none is started unless the route asks for one. */
  of(request: FastifyRequest): Session;
  /** Sends the session's cookie change with the reply. */
  keep(reply: FastifyReply, session: Session): void;
}

/** The sandbox's stand-ins when it is on, else the configured providers; `warn` reports their refusals. */
export function createSandbox(db: Db, settings: ServerSettings, clock: ClinicClock, warn: (line: string) => void): SandboxParts {
  if (!settings.sandbox) {
    return {
      enabled: false,
      sms: settings.tencentSms ? createTencentSms(settings.tencentSms, warn) : null,
      wechat: settings.wechatOAuth ? createWechatOAuth(settings.wechatOAuth, warn) : null,
      courier: null,
      outbox: null,
      wechatProvider: null,
    };
  }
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
    const session = sessions.of(request);
    if (session.key === null) return [];
    const after = Number((request.query as Record<string, unknown>).after);
    return outbox.after(Number.isFinite(after) && after > 0 ? after : 0, session.key, session.account?.phone ?? null);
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

  // WeChat's own OAuth checks, answered as WeChat answers them (HTTP 200, errcode 0 or an error code),
  // for the simulator's session only.
  const tokenOf = (request: FastifyRequest) => {
    const { access_token: token, openid } = request.query as Record<string, unknown>;
    const user = typeof token === 'string' ? wechatProvider.userOf(token, sessions.of(request).key) : null;
    return { user, openid: typeof openid === 'string' ? openid : '' };
  };
  app.get('/sandbox/wechat/sns/auth', async (request) => {
    const { user, openid } = tokenOf(request);
    if (!user) return WECHAT_ERRORS.invalidToken;
    return user.openid === openid ? { errcode: 0, errmsg: 'ok' } : WECHAT_ERRORS.invalidOpenid;
  });
  app.get('/sandbox/wechat/sns/userinfo', async (request) => {
    const { user, openid } = tokenOf(request);
    if (!user) return WECHAT_ERRORS.invalidToken;
    if (user.openid !== openid) return WECHAT_ERRORS.invalidOpenid;
    return { openid: user.openid, nickname: user.nickname, sex: user.sex, province: '', city: '', country: '', headimgurl: imageServerOf(request) + user.picture, privilege: [] };
  });
}
