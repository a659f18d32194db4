// The rules every request meets, whichever plugin answers it: bodies are read here (JSON only, for
// every route but the payment notifications), POSTs from other sites' pages are refused, listed
// origins get CORS headers, and failures become a response envelope under /tamsiro/ and a bare
// status elsewhere, logged without their input.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import secureJson from 'secure-json-parse';
import type { ServerParts } from './parts';

export const MESSAGES = {
  badEnvelope: '请求格式错误',
  notJson: '请求格式错误：仅接受JSON',
  otherSite: '不接受来自其他网站的请求',
  notOpen: '该功能暂未开放',
  busy: '服务器繁忙，请稍后再试',
  tooMany: '请求过于频繁，请稍后再试',
  tooLarge: '请求内容过大',
  fileTooLarge: '文件过大，单个文件不能超过5MB',
  tooManyFiles: '文件数量过多，最多5个',
  unreadableUpload: '上传内容无法读取，请重新选择图片',
  noSuchPath: '接口不存在',
} as const;

export const JSON_LIMIT = 1024 * 1024;
export const FILE_LIMIT = 5 * 1024 * 1024;
export const MAX_FILES = 5;

/** What the body parser hands on for a body that is not JSON (an empty, frozen record). */
export const NOT_JSON: Readonly<Record<string, never>> = Object.freeze({});

/** The media type of a request's body, lower case and without parameters; '' when none is given. */
export const mediaType = (request: FastifyRequest) => (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

/** Routes that change state, which only the app's own pages (and the listed origins) may call. */
const GUARDED = /^\/(tamsiro|sandbox|console\/api)\//;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Parses a body; `__proto__` and `constructor.prototype` members are dropped. */
function parseJson(text: string): unknown {
  try {
    return secureJson.parse(text, undefined, { protoAction: 'remove', constructorAction: 'remove' });
  } catch {
    return NOT_JSON;
  }
}

/** The error's kind and where it happened, without its message (which may quote input). */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  const frames = (error.stack ?? '')
    .split('\n')
    .filter((line) => line.trimStart().startsWith('at '))
    .slice(0, 6)
    .map((line) => line.trim());
  return [error.name + (typeof code === 'string' ? ` ${code}` : ''), ...frames].join(' | ');
}

/** A known framework refusal as its message; null for an unexpected failure. */
export function knownProblem(error: unknown): string | null {
  const { statusCode, code } = (isRecord(error) ? error : {}) as { statusCode?: number; code?: string };
  if (statusCode === 429) return MESSAGES.tooMany;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return MESSAGES.fileTooLarge;
  if (code === 'FST_FILES_LIMIT') return MESSAGES.tooManyFiles;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || statusCode === 413) return MESSAGES.tooLarge;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return MESSAGES.badEnvelope;
  if (typeof code === 'string' && /^FST_(PARTS|FIELDS)_LIMIT|^FST_INVALID_MULTIPART/.test(code)) return MESSAGES.badEnvelope;
  return null;
}

/** A plugin whose hooks, parsers and handlers hold for the whole server, not only inside its own scope. */
export function serverWide<T extends FastifyPluginAsync>(plugin: T): T {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}

export const requestRules = ({ settings, logError }: ServerParts) =>
  serverWide(async (app: FastifyInstance) => {
    // Bodies are parsed here, not by the framework, so that a body that is not JSON reaches the
    // operation route and gets a response envelope. Only JSON is read: a cross-site form cannot send
    // it without the browser asking first (and being told no).
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) =>
      done(null, mediaType(request) === 'application/json' ? parseJson(String(body)) : NOT_JSON),
    );

    // A browser names the page that sends a request; only the app's own origin, the public origin and
    // the listed ones may change anything. Requests without an Origin come from no browser page.
    const trustedOrigins = new Set([...settings.allowedOrigins, ...(settings.publicOrigin ? [settings.publicOrigin] : [])]);
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (request.method !== 'POST' || origin === undefined || !GUARDED.test(request.url)) return done();
      if (trustedOrigins.has(origin) || origin === `${request.protocol}://${request.host}`) return done();
      if (request.url.startsWith('/tamsiro/')) return reply.code(200).send({ STATUS: 0, MSG: MESSAGES.otherSite });
      return reply.code(403).send({ ok: false, message: MESSAGES.otherSite });
    });

    await app.register(cookie);
    // Pages of the listed origins may call the server with the session cookie; any other origin gets
    // no CORS headers, so its pages cannot read the answers.
    const allowed = new Set(settings.allowedOrigins);
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
      credentials: true,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
    await app.register(multipart, { limits: { fileSize: FILE_LIMIT, files: MAX_FILES } });
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => Object.assign(new Error('rate limited'), { statusCode: 429 }),
    });

    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('x-content-type-options', 'nosniff');
      done(null, payload);
    });

    app.setErrorHandler((error, request, reply) => {
      if (request.url.startsWith('/tamsiro/')) {
        const known = knownProblem(error);
        if (known === null) logError(`request ${request.routeOptions.url ?? ''} failed: ${describe(error)}`);
        return reply.code(200).send({ STATUS: 0, MSG: known ?? MESSAGES.busy });
      }
      const status = (error as { statusCode?: number }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) return reply.code(status).send({ error: (error as Error).message });
      logError(`request ${request.routeOptions.url ?? ''} failed: ${describe(error)}`);
      return reply.code(500).send({ error: 'Internal Server Error' });
    });

    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith('/tamsiro/')) return reply.code(404).send({ STATUS: 0, MSG: MESSAGES.noSuchPath });
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });
  });
