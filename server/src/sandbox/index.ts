// The sandbox: stand-ins for the outside services of a clinic deployment (text-message gateway,
// WeChat identity provider, payment provider, courier) and the demo clinic, on for the embedded
// demo and off with SANDBOX=off. With the sandbox off the configured real providers take their place
// (server/src/providers/), and the operations that need one that is not configured refuse.
// It is for trying the app: each browser session sees only its own texts and WeChat grants, and
// approves payments only of its own patient's orders.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { StandIns } from '../services';
import type { ClinicClock } from '../time';
import type { SessionAccess } from '../web/sessions';
import { createSandboxCourier } from './courier';
import { createSmsOutbox, type SmsOutbox } from './sms';
import { createWechatProvider, type WechatProvider } from './wechat';

/** The sandbox's stand-ins and the parts of them that its own routes use. */
export interface Sandbox {
  standIns: StandIns;
  outbox: SmsOutbox;
  wechatProvider: WechatProvider;
}

/** WeChat's answers to a token it does not know and to an open id that the token does not belong to. */
const WECHAT_ERRORS = {
  invalidToken: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' },
  invalidOpenid: { errcode: 40003, errmsg: 'invalid openid' },
} as const;

export function createSandbox(db: Db, clock: ClinicClock): Sandbox {
  const outbox = createSmsOutbox(clock.now);
  const wechatProvider = createWechatProvider(db, clock);
  return { standIns: { sms: outbox, wechat: wechatProvider, courier: createSandboxCourier(db) }, outbox, wechatProvider };
}

export const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
  request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};

/** The simulator's routes under /sandbox/ (registered only when the sandbox is on). */
export function registerSandboxRoutes(
  app: FastifyInstance,
  { outbox, wechatProvider }: Sandbox,
  sessions: SessionAccess,
  imageServerOf: (request: FastifyRequest) => string,
): void {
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
