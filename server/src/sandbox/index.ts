// The sandbox: stand-ins for the outside services of a clinic deployment (text-message gateway,
// WeChat identity provider, payment provider), on for the embedded demo and off with SANDBOX=off.
// With the sandbox off no gateway is configured, and the operations that need one refuse.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { ServerSettings } from '../settings';
import type { ClinicClock } from '../time';
import { createSmsOutbox, type SmsOutbox } from './sms';
import { createWechatProvider, type WechatProvider } from './wechat';

export interface SmsGateway {
  send(phone: string, text: string): void;
}

export interface WechatIdentity {
  /** Whether the access token is live and belongs to the open id. */
  verify(accessToken: string, openid: string): boolean;
}

/** The outside services as the operations see them; null where none is configured. */
export interface Sandbox {
  enabled: boolean;
  sms: SmsGateway | null;
  wechat: WechatIdentity | null;
}

export interface SandboxParts extends Sandbox {
  outbox: SmsOutbox | null;
  wechatProvider: WechatProvider | null;
}

export function createSandbox(db: Db, settings: ServerSettings, clock: ClinicClock): SandboxParts {
  if (!settings.sandbox) return { enabled: false, sms: null, wechat: null, outbox: null, wechatProvider: null };
  const outbox = createSmsOutbox(clock.now);
  const wechatProvider = createWechatProvider(db, clock);
  return { enabled: true, sms: outbox, wechat: wechatProvider, outbox, wechatProvider };
}

const bodyOf = (request: FastifyRequest): Record<string, unknown> =>
  request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};

/** The simulator's routes under /sandbox/ (registered only when the sandbox is on). */
export function registerSandboxRoutes(
  app: FastifyInstance,
  sandbox: SandboxParts,
  imageServerOf: (request: FastifyRequest) => string,
): void {
  const { outbox, wechatProvider } = sandbox;
  if (!outbox || !wechatProvider) return;

  app.get('/sandbox/status', async () => ({ sandbox: true }));

  app.get('/sandbox/sms', async (request) => {
    const after = Number((request.query as Record<string, unknown>).after);
    return outbox.after(Number.isFinite(after) && after > 0 ? after : 0);
  });

  app.post('/sandbox/wechat/authorize', async (request, reply) => {
    const account = bodyOf(request).account;
    const grant = wechatProvider.authorize(typeof account === 'string' && account !== '' ? account : undefined);
    if (!grant) return reply.code(400).send({ errcode: 40029, errmsg: 'invalid account' });
    return grant;
  });

  app.post('/sandbox/wechat/userinfo', async (request, reply) => {
    const token = bodyOf(request).access_token;
    const user = typeof token === 'string' ? wechatProvider.userOf(token) : null;
    if (!user) return reply.code(401).send({ errcode: 40001, errmsg: 'invalid access_token' });
    return { openid: user.openid, nickname: user.nickname, headimgurl: imageServerOf(request) + user.picture, sex: user.sex };
  });
}
