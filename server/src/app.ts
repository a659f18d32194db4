// Builds the clinic server: one POST route per operation under /tamsiro/, the built app at /,
// pictures under /images/, and the sandbox under /sandbox/ when it is on. Every operation answers
// HTTP 200 with a response envelope; bad input and failures become STATUS 0 with a Chinese MSG.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import secureJson from 'secure-json-parse';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINT_PATHS, type OperationKey } from '../../src/config/endpoints';
import { openDatabase, type Db } from './db';
import { startCheckpointer } from './db/checkpointer';
import { ensureSchedules } from './db/seed/booking';
import { ensureRecords } from './db/seed/records';
import { OPERATIONS } from './operations';
import { Refusal, type Answer, type Operation, type OperationContext, type UploadedFile } from './operations/operation';
import { createSandbox, registerSandboxRoutes } from './sandbox';
import { registerPaymentSandbox } from './sandbox/payments';
import { registerOrderConsole } from './sandbox/orderConsole';
import { registerClinicConsole } from './sandbox/clinic';
import { registerCureConsole } from './sandbox/cureConsole';
import { openSession, SESSION_COOKIE, type CookieChange, type Session } from './security/sessions';
import type { ServerSettings } from './settings';
import { addDays, clinicClock } from './time';

export interface BuildOptions {
  settings: ServerSettings;
  /** The server's clock; tests fix it. */
  now?: () => Date;
  /** Replaces settings.dataDir. */
  dataDir?: string;
  /** Where failures are reported (one line each, never with field values). Default: stderr. */
  logError?: (line: string) => void;
  /** Replaces the operations (tests). */
  operations?: readonly Operation[];
}

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
}

const MESSAGES = {
  badEnvelope: '请求格式错误',
  notOpen: '该功能暂未开放',
  busy: '服务器繁忙，请稍后再试',
  tooMany: '请求过于频繁，请稍后再试',
  tooLarge: '请求内容过大',
  fileTooLarge: '文件过大，单个文件不能超过5MB',
  tooManyFiles: '文件数量过多，最多5个',
  noSuchPath: '接口不存在',
} as const;

const JSON_LIMIT = 1024 * 1024;
/** Upload envelopes carry pictures as Base64 text. */
const UPLOAD_LIMIT = 8 * 1024 * 1024;
const FILE_LIMIT = 5 * 1024 * 1024;
const MAX_FILES = 5;

const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));
const PUBLIC_IMAGES = fileURLToPath(new URL('../public/images/', import.meta.url));

/** What the body parser hands on for a body that is not JSON (an empty, frozen record). */
const NOT_JSON: Readonly<Record<string, never>> = Object.freeze({});

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Parses a body; `__proto__` and `constructor.prototype` members are dropped. */
function parseJson(text: string): unknown {
  try {
    return secureJson.parse(text, undefined, { protoAction: 'remove', constructorAction: 'remove' });
  } catch {
    return NOT_JSON;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

class EnvelopeError extends Refusal {}

function readEnvelope(body: unknown): Record<string, unknown> {
  if (body === NOT_JSON || !isRecord(body) || !isRecord(body.params)) throw new EnvelopeError(MESSAGES.badEnvelope);
  return body.params;
}

async function readMultipart(request: FastifyRequest): Promise<{ fields: Record<string, unknown>; files: UploadedFile[] }> {
  const fields: Record<string, unknown> = {};
  const files: UploadedFile[] = [];
  for await (const part of request.parts({ limits: { fileSize: FILE_LIMIT, files: MAX_FILES, fields: 50, parts: 60 } })) {
    if (UNSAFE_KEYS.has(part.fieldname)) continue;
    if (part.type === 'file') {
      files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() });
    } else {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    }
  }
  return { fields, files };
}

/** The error's kind and where it happened, without its message (which may quote input). */
function describe(error: unknown): string {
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
function knownProblem(error: unknown): string | null {
  const { statusCode, code } = (isRecord(error) ? error : {}) as { statusCode?: number; code?: string };
  if (statusCode === 429) return MESSAGES.tooMany;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return MESSAGES.fileTooLarge;
  if (code === 'FST_FILES_LIMIT') return MESSAGES.tooManyFiles;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || statusCode === 413) return MESSAGES.tooLarge;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return MESSAGES.badEnvelope;
  if (typeof code === 'string' && /^FST_(PARTS|FIELDS)_LIMIT|^FST_INVALID_MULTIPART/.test(code)) return MESSAGES.badEnvelope;
  return null;
}

export function buildApp(options: BuildOptions): BuiltApp {
  const settings: ServerSettings = options.dataDir ? { ...options.settings, dataDir: options.dataDir } : options.settings;
  const now = options.now ?? (() => new Date());
  const logError = options.logError ?? ((line: string) => process.stderr.write(line + '\n'));
  const dataDir = resolve(settings.dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const clock = clinicClock(settings.timeZone, now);
  const db = openDatabase(join(dataDir, 'clinic.db'), { now: now(), timeZone: settings.timeZone });
  const checkpointer = startCheckpointer(db);
  const sandbox = createSandbox(db, settings, clock);
  const operations = new Map<OperationKey, Operation>();
  for (const operation of options.operations ?? OPERATIONS) {
    if (operations.has(operation.key)) throw new Error(`operation ${operation.key} is defined twice`);
    operations.set(operation.key, operation);
  }

  // The demo clinic's schedules are a rolling week: topped up at start and again once the clinic's
  // day has changed, so that a long-running server always has a week ahead.
  let nextDayAt = 0;
  const keepSchedulesCurrent = () => {
    if (now().getTime() < nextDayAt) return;
    ensureSchedules(db, clock);
    nextDayAt = clock.instant(`${addDays(clock.today(), 1)} 00:00:00`).getTime();
  };
  keepSchedulesCurrent();
  // The demo patients' visits of today, made again when the server starts on a later day.
  ensureRecords(db, clock);

  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT });

  const imageServerOf = (request: FastifyRequest) =>
    `${settings.publicOrigin ?? `${request.protocol}://${request.host}`}/images/`;

  // Bodies are parsed here, not by the framework, so that a body that is not JSON reaches the
  // operation route and gets a response envelope.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, parseJson(String(body))));

  app.register(cookie);
  // Pages of the listed origins may call the server with the session cookie; any other origin gets
  // no CORS headers, so its pages cannot read the answers.
  const allowed = new Set(settings.allowedOrigins);
  app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  app.register(multipart, { limits: { fileSize: FILE_LIMIT, files: MAX_FILES } });
  app.register(rateLimit, {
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

  function applyCookie(reply: FastifyReply, change: CookieChange): void {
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
  }

  async function runOperation(key: OperationKey, upload: boolean, request: FastifyRequest, reply: FastifyReply): Promise<Answer> {
    reply.header('cache-control', 'no-store');
    let session: Session | null = null;
    try {
      const operation = operations.get(key);
      if (!operation) return { STATUS: 0, MSG: MESSAGES.notOpen };
      let fields: Record<string, unknown>;
      let files: UploadedFile[] | undefined;
      if (upload && request.isMultipart()) ({ fields, files } = await readMultipart(request));
      else fields = readEnvelope(request.body);
      keepSchedulesCurrent();
      const ctx: OperationContext = {
        db,
        settings,
        sandbox,
        clock,
        // Opened on first use: operations that read no patient data never touch it.
        get session() {
          return (session ??= openSession(db, request.cookies[SESSION_COOKIE], clock, settings.sessionDays));
        },
        ip: request.ip,
        imageServer: imageServerOf(request),
        files,
      };
      return await operation.run(fields, ctx);
    } catch (error) {
      if (error instanceof Refusal) return { STATUS: 0, MSG: error.message };
      const known = knownProblem(error);
      if (known !== null) return { STATUS: 0, MSG: known };
      logError(`operation ${key} failed: ${describe(error)}`);
      return { STATUS: 0, MSG: MESSAGES.busy };
    } finally {
      if (session) applyCookie(reply, (session as Session).cookieChange());
    }
  }

  app.register(async (scope) => {
    for (const [key, path] of Object.entries(ENDPOINT_PATHS) as Array<[OperationKey, string]>) {
      const upload = path.startsWith('fileUploadController/');
      scope.post(
        `/tamsiro/${path}`,
        {
          bodyLimit: upload ? UPLOAD_LIMIT : JSON_LIMIT,
          config: operations.get(key)?.rateLimited ? { rateLimit: { max: settings.authRatePerMinute, timeWindow: 60_000 } } : {},
        },
        (request, reply) => runOperation(key, upload, request, reply),
      );
    }
    if (sandbox.enabled) {
      registerSandboxRoutes(scope, sandbox, imageServerOf);
      registerPaymentSandbox(scope, db, clock);
      registerOrderConsole(scope, db, clock);
      registerClinicConsole(scope, db, clock);
      registerCureConsole(scope, db, clock);
    }
  });

  // A bare route: liveness checks, and the reference of the throughput benchmark (which posts to it
  // the same envelope that it posts to an operation).
  app.route({ method: ['GET', 'POST'], url: '/healthz', handler: async () => ({ ok: true }) });

  const staticHeaders = { 'x-content-type-options': 'nosniff' };
  if (existsSync(join(DIST_DIR, 'index.html'))) {
    // Built files carry their content hash in their names and never change: phones keep them.
    // The page itself is asked for again each time. Both go out precompressed where accepted.
    app.register(fastifyStatic, {
      root: DIST_DIR,
      prefix: '/',
      // The page at "/" has a route of its own below: the static plugin finds no compressed index.
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.get('/', (_request, reply) => reply.sendFile('index.html'));
  }
  app.register(fastifyStatic, {
    root: [PUBLIC_IMAGES, uploadsDir],
    prefix: '/images/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => {
      for (const [name, value] of Object.entries(staticHeaders)) res.setHeader(name, value);
      res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    },
  });

  let closed = false;
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    await app.close();
    await checkpointer.stop();
    db.close();
  }

  return { app, db, close };
}
