// Builds the clinic server: one POST route per operation under /tamsiro/, the built app at /,
// pictures under /images/, and the sandbox under /sandbox/ when it is on. Every operation answers
// HTTP 200 with a response envelope; bad input and failures become STATUS 0 with a Chinese MSG.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import secureJson from 'secure-json-parse';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINT_PATHS, SIGN_OUT_PATH, type OperationKey } from '../../src/config/endpoints';
import { openDatabase, type Db } from './db';
import { startCheckpointer } from './db/checkpointer';
import { scheduleBackups, type ScheduledBackups } from './backup';
import { ensureSchedules } from './db/seed/booking';
import { ensureRecords } from './db/seed/records';
import { ensureCharges } from './db/seed/charges';
import { OPERATIONS } from './operations';
import { UPLOAD_FOLDERS } from './operations/uploads';
import { preparedValue } from './db/statements';
import { Refusal, type Answer, type Operation, type OperationContext, type OperationInput, type UploadedFile } from './operations/operation';
import { channelProviders, createPayments, noticePath, type Payments } from './providers/payments';
import { createSandbox, registerSandboxRoutes, type SessionAccess } from './sandbox';
import { registerPaymentSandbox } from './sandbox/payments';
import { registerOrderConsole } from './sandbox/orderConsole';
import { registerClinicConsole } from './sandbox/clinic';
import { registerCureConsole } from './sandbox/cureConsole';
import { advanceWaybill, COURIERS, SIGNED_FOR, takeWaybill } from './sandbox/courier';
import { staffConsole, type CourierDesk, type PatientTexts } from './console';
import { ensureDemoStaff } from './console/demo';
import { openSession, SESSION_COOKIE, type CookieChange, type Session, type SessionRules } from './security/sessions';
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
  /** Where the server reports what it did on its own (scheduled backups). Default: stdout. */
  log?: (line: string) => void;
  /** Replaces the operations (tests). */
  operations?: readonly Operation[];
}

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  payments: Payments;
  /** The scheduled backups; null without BACKUP_DIR. */
  backups: ScheduledBackups | null;
  /** Credits the payments of the last day whose notification never came (run once the server listens). */
  settleLostPayments(): Promise<number>;
  close(): Promise<void>;
}

const MESSAGES = {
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

const JSON_LIMIT = 1024 * 1024;
/** Payment notifications are a few hundred bytes. */
const NOTICE_LIMIT = 64 * 1024;
/** How far back the start-up looks for orders whose notification was lost. */
const LOST_NOTICE_HOURS = 24;
/** Upload envelopes carry pictures as Base64 text. */
const UPLOAD_LIMIT = 8 * 1024 * 1024;
const FILE_LIMIT = 5 * 1024 * 1024;
const MAX_FILES = 5;

const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));
const PUBLIC_IMAGES = fileURLToPath(new URL('../public/images/', import.meta.url));

/** What the body parser hands on for a body that is not JSON (an empty, frozen record). */
const NOT_JSON: Readonly<Record<string, never>> = Object.freeze({});

/** The media type of a request's body, lower case and without parameters; '' when none is given. */
const mediaType = (request: FastifyRequest) => (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

/** Routes that change state, which only the app's own pages (and the listed origins) may call. */
const GUARDED = /^\/(tamsiro|sandbox|console\/api)\//;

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

/** A multipart body that the reader gives up on (no boundary, cut short, a broken part head). */
class UnreadableUpload extends Refusal {
  constructor(readonly reason: string) {
    super(MESSAGES.unreadableUpload);
  }
}

async function readMultipart(request: FastifyRequest): Promise<OperationInput> {
  const fields: Record<string, unknown> = {};
  const files: UploadedFile[] = [];
  try {
    for await (const part of request.parts({ limits: { fileSize: FILE_LIMIT, files: MAX_FILES, fields: 50, parts: 60 } })) {
      if (UNSAFE_KEYS.has(part.fieldname)) continue;
      if (part.type === 'file') {
        files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() });
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
  } catch (error) {
    // The reader's own messages ("Multipart: Boundary not found") quote no input.
    if (knownProblem(error) === null && error instanceof Error) throw new UnreadableUpload(error.message);
    throw error;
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
  const providers = channelProviders(settings, clock);
  const db = openDatabase(join(dataDir, 'clinic.db'), { now: now(), timeZone: settings.timeZone });
  const checkpointer = startCheckpointer(db);
  const backups = settings.backup ? scheduleBackups(dataDir, settings.backup, options.log ?? console.log, logError, now) : null;
  const sandbox = createSandbox(db, settings, clock, logError);
  const payments = createPayments(db, providers, clock, logError);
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
  ensureCharges(db);

  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT });

  const imageServerOf = (request: FastifyRequest) =>
    `${settings.publicOrigin ?? `${request.protocol}://${request.host}`}/images/`;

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

  const sessionRules: SessionRules = { lifetimeDays: settings.sessionDays, idleDays: settings.sessionIdleDays };
  const sessions: SessionAccess = {
    of: (request) => openSession(db, request.cookies[SESSION_COOKIE], clock, sessionRules),
    keep: (reply, session) => applyCookie(reply, session.cookieChange()),
  };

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
      const multipartUpload = upload && request.isMultipart();
      if (!multipartUpload && mediaType(request) !== 'application/json') return { STATUS: 0, MSG: MESSAGES.notJson };
      const read = multipartUpload ? () => readMultipart(request) : () => ({ fields: readEnvelope(request.body) });
      keepSchedulesCurrent();
      const ctx: OperationContext = {
        db,
        settings,
        sandbox,
        payments,
        clock,
        // Opened on first use: operations that read no patient data never touch it.
        get session() {
          return (session ??= sessions.of(request));
        },
        ip: request.ip,
        imageServer: imageServerOf(request),
      };
      return await operation.run(read, ctx);
    } catch (error) {
      if (error instanceof UnreadableUpload) logError(`operation ${key}: unreadable multipart body (${error.reason})`);
      if (error instanceof Refusal) return { STATUS: 0, MSG: error.message };
      const known = knownProblem(error);
      if (known !== null) return { STATUS: 0, MSG: known };
      logError(`operation ${key} failed: ${describe(error)}`);
      return { STATUS: 0, MSG: MESSAGES.busy };
    } finally {
      if (session) sessions.keep(reply, session);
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
    // Signing out ends the server session, whatever the browser keeps. Not an operation of the
    // endpoint table: the app's sign-out calls it beside clearing the phone's store.
    scope.post(`/tamsiro/${SIGN_OUT_PATH}`, (request, reply) => {
      reply.header('cache-control', 'no-store');
      const session = sessions.of(request);
      session.signOut();
      sessions.keep(reply, session);
      return { STATUS: 1, MSG: '已退出登录' };
    });
    if (sandbox.enabled) {
      registerSandboxRoutes(scope, sandbox, sessions, imageServerOf);
      registerPaymentSandbox(scope, db, payments, sessions);
      registerOrderConsole(scope, db, clock);
      registerClinicConsole(scope, db, clock);
      registerCureConsole(scope, db, clock);
    }
  });

  // The staff console's API. Its texts to patients and its courier are the sandbox's while it is on.
  if (sandbox.enabled) ensureDemoStaff(db, clock);
  const outbox = sandbox.outbox;
  const texts: PatientTexts = outbox
    ? (phone, text) => outbox.notify(phone, text)
    : async () => logError('a text to a patient was not sent: no text-message provider for notices');
  const courier: CourierDesk = sandbox.enabled
    ? {
        companies: COURIERS,
        take: (shipperCode, waybill, at) => takeWaybill(db, shipperCode, waybill, at),
        advance: (shipperCode, waybill, at) => advanceWaybill(db, shipperCode, waybill, at) === SIGNED_FOR,
      }
    : { companies: COURIERS, take: () => undefined, advance: null };
  app.register(staffConsole({ db, settings, clock, texts, courier, uploadsDir, logError }));

  // The outside payment providers' notifications: read as the exact text that their signature covers.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_request, body, done) => done(null, body));
    for (const channel of payments.notified) {
      scope.post(noticePath(channel), async (request, reply) => {
        const rawBody = typeof request.body === 'string' ? request.body : '';
        const answer = await payments.receiveNotice(channel, { headers: request.headers, rawBody });
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      });
    }
  });

  // A bare route: liveness checks, and the reference of the throughput benchmark (which posts to it
  // the same envelope that it posts to an operation).
  app.route({ method: ['GET', 'POST'], url: '/healthz', handler: async () => ({ ok: true }) });

  const staticHeaders = { 'x-content-type-options': 'nosniff' };
  if (existsSync(join(DIST_DIR, 'index.html'))) {
    // The built app in a scope of its own, the only one whose answers carry the page's security
    // headers: the plugin makes them anew for every answer, which operations need not pay for.
    app.register(async (pages) => {
      // The app page may run only its own scripts and may not be framed by any page; styles may be
      // inline (Vant and the page's head set them); pictures come from the image server, the map
      // provider's https tiles, QR codes (data:) and picked pictures (blob:).
      const publicOrigins = settings.publicOrigin ? [settings.publicOrigin] : [];
      pages.register(helmet, {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'"],
            styleSrc: ["'self'", "'unsafe-inline'"],
            imgSrc: ["'self'", 'data:', 'blob:', 'https:', ...publicOrigins],
            fontSrc: ["'self'", 'data:'],
            connectSrc: ["'self'", ...publicOrigins],
            objectSrc: ["'none'"],
            baseUri: ["'self'"],
            formAction: ["'self'"],
            frameAncestors: ["'none'"],
          },
        },
        xFrameOptions: { action: 'deny' },
        referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
        // Listed origins of the same site load the app's files too.
        crossOriginResourcePolicy: { policy: 'same-site' },
        // Only behind HTTPS, which the Secure cookie setting stands for.
        strictTransportSecurity: settings.cookieSecure,
      });
      // Built files carry their content hash in their names and never change: phones keep them.
      // The page itself is asked for again each time. Both go out precompressed where accepted.
      pages.register(fastifyStatic, {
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
      pages.get('/', (_request, reply) => reply.sendFile('index.html'));
      // The staff console: a page of its own in the same build.
      pages.get('/console', (_request, reply) => reply.redirect('/console/', 301));
      pages.get('/console/', (_request, reply) => reply.sendFile('console/index.html'));
    });
  }
  // The app's own pictures are public; an uploaded one goes only to a session of the account that
  // uploaded it (anyone else is told it does not exist).
  const uploadedBy = (path: string) => preparedValue(db, 'SELECT userid FROM uploads WHERE path = ?').get(path) as number | null | undefined;
  app.register(fastifyStatic, {
    root: [PUBLIC_IMAGES, uploadsDir],
    prefix: '/images/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    allowedPath: (path, _root, request) => {
      const uploaded = path.replace(/^\/+/, '');
      if (!UPLOAD_FOLDERS.some((folder) => uploaded.startsWith(`${folder}/`))) return true;
      const owner = uploadedBy(uploaded);
      return owner !== undefined && owner !== null && owner === sessions.of(request).userId;
    },
    setHeaders: (res, path) => {
      for (const [name, value] of Object.entries(staticHeaders)) res.setHeader(name, value);
      res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
      res.setHeader('cache-control', path.startsWith(uploadsDir) ? 'private, no-store' : 'public, max-age=0');
    },
  });

  let closed = false;
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    await app.close();
    await backups?.stop();
    await checkpointer.stop();
    db.close();
  }

  const settleLostPayments = () => payments.settleOpenOrders({ since: new Date(now().getTime() - LOST_NOTICE_HOURS * 3_600_000) });

  return { app, db, payments, backups, settleLostPayments, close };
}
