// The staff console's server: its page at /console/ is part of the app's build; its API lives
// under /console/api/ and is this one Fastify plugin. Every route names an action of the role
// table (roles.ts), which the server checks for the session's staff member before the route runs.
// A write runs in one transaction together with its audit row; what reaches a patient outside the
// database (a text message) goes out once that transaction has committed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { UploadedFile } from '../operations/operation';
import { Refusal } from '../refusal';
import type { SmsGateway } from '../services';
import type { ServerSettings } from '../settings';
import type { ClinicClock } from '../time';
import { recordAudit } from './audit';
import { ACTIONS, mayDo, ROLE_NAMES, type Action } from './roles';
import { signIn, signOut, STAFF_COOKIE, staffOfToken, type StaffMember } from './sessions';
import { writeTransaction } from '../db/transactions';

export const CONSOLE_API = '/console/api';

export interface ConsoleDeps {
  db: Db;
  settings: ServerSettings;
  clock: ClinicClock;
  /** The clinic's text-message provider; null: none (the sandbox's stand-in while it is on). */
  sms: SmsGateway | null;
  uploadsDir: string;
  logError: (line: string) => void;
}

export interface ConsoleContext {
  db: Db;
  clock: ClinicClock;
  staff: StaffMember;
  body: Record<string, unknown>;
  query: Record<string, unknown>;
  files: UploadedFile[];
  uploadsDir: string;
  /** Records a row of the audit trail for this action (in the write's transaction). */
  audit(patid: string | null, detail: Record<string, unknown>): void;
  /** Runs once the write has committed; the answer waits for it. */
  afterCommit(effect: () => Promise<void>): void;
  sms: SmsGateway | null;
}

export interface ConsoleRoute {
  action: Action;
  method: 'GET' | 'POST';
  /** Under /console/api/. */
  path: string;
  /** Runs in one IMMEDIATE transaction and always leaves an audit row (the request's fields when the route writes none). */
  write?: boolean;
  /** Reads a multipart body's files before the route runs. */
  upload?: boolean;
  run(ctx: ConsoleContext): unknown;
}

const MESSAGES = {
  signedOut: '请先登录',
  forbidden: '无权执行此操作',
  badInput: '请求格式错误',
  busy: '服务器繁忙，请稍后再试',
  tooMany: '请求过于频繁，请稍后再试',
} as const;

const FILE_LIMIT = 5 * 1024 * 1024;

/** Fields that never go into the audit trail. */
const SECRET_FIELDS = new Set(['password']);

const recordOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const failure = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ ok: false, message });

export function consolePlugin(routes: readonly ConsoleRoute[], deps: ConsoleDeps) {
  const { db, clock, settings } = deps;
  for (const route of routes) if (!(route.action in ACTIONS)) throw new Error(`console route ${route.path} names no action`);

  return async function consoleApi(scope: FastifyInstance): Promise<void> {
    const cookieOptions = { path: '/console', httpOnly: true, sameSite: 'strict' as const, secure: settings.cookieSecure };

    scope.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('cache-control', 'no-store');
      done(null, payload);
    });

    scope.setErrorHandler((error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 429) return failure(reply, 429, MESSAGES.tooMany);
      if (typeof status === 'number' && status >= 400 && status < 500) return failure(reply, status, MESSAGES.badInput);
      deps.logError(`console ${request.routeOptions.url ?? ''} failed: ${(error as Error).name}`);
      return failure(reply, 500, MESSAGES.busy);
    });

    scope.post(
      `${CONSOLE_API}/session`,
      { config: { rateLimit: { max: settings.authRatePerMinute, timeWindow: 60_000 } } },
      async (request, reply) => {
        const { login, password } = recordOf(request.body);
        if (typeof login !== 'string' || typeof password !== 'string' || login.length > 64 || password.length > 200 || !login || !password) {
          return failure(reply, 400, '请输入账号和密码');
        }
        const outcome = await signIn(db, clock, login.trim(), password);
        if ('refused' in outcome) return failure(reply, 401, outcome.refused);
        recordAudit(db, clock, outcome.staff, { action: 'session.signIn', patid: null, detail: {} });
        reply.setCookie(STAFF_COOKIE, outcome.token, cookieOptions);
        return { ok: true, data: describe(outcome.staff, clock) };
      },
    );

    scope.get(`${CONSOLE_API}/session`, async (request, reply) => {
      const staff = staffOfToken(db, clock, request.cookies[STAFF_COOKIE]);
      if (!staff) return failure(reply, 401, MESSAGES.signedOut);
      return { ok: true, data: describe(staff, clock) };
    });

    scope.post(`${CONSOLE_API}/session/end`, async (request, reply) => {
      signOut(db, request.cookies[STAFF_COOKIE]);
      reply.clearCookie(STAFF_COOKIE, cookieOptions);
      return { ok: true, data: null };
    });

    for (const route of routes) {
      const handler = async (request: FastifyRequest, reply: FastifyReply) => {
        const staff = staffOfToken(db, clock, request.cookies[STAFF_COOKIE]);
        if (!staff) return failure(reply, 401, MESSAGES.signedOut);
        if (!mayDo(staff.role, route.action)) return failure(reply, 403, MESSAGES.forbidden);
        try {
          const files: UploadedFile[] = [];
          let body = recordOf(request.body);
          if (route.upload) {
            if (!request.isMultipart()) throw new Refusal('请选择要上传的文件');
            body = {};
            for await (const part of request.parts({ limits: { fileSize: FILE_LIMIT, files: 1, fields: 10 } })) {
              if (part.type === 'file') files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data: await part.toBuffer() });
              else body[part.fieldname] = String(part.value ?? '');
            }
          }
          let audited = false;
          const effects: Array<() => Promise<void>> = [];
          const ctx: ConsoleContext = {
            db,
            clock,
            staff,
            body,
            query: recordOf(request.query),
            files,
            uploadsDir: deps.uploadsDir,
            audit(patid, detail) {
              audited = true;
              recordAudit(db, clock, staff, { action: route.action, patid, detail });
            },
            afterCommit: (effect) => void effects.push(effect),
            sms: deps.sms,
          };
          const data = route.write
            ? writeTransaction(db, () => {
                const answer = route.run(ctx);
                if (!audited) ctx.audit(null, Object.fromEntries(Object.entries(body).filter(([name]) => !SECRET_FIELDS.has(name))));
                return answer;
              })
            : await route.run(ctx);
          for (const effect of effects) {
            await effect().catch((error: unknown) => deps.logError(`console ${route.action}: an effect failed: ${(error as Error).name}`));
          }
          return { ok: true, data };
        } catch (error) {
          if (error instanceof Refusal) return failure(reply, 400, error.message);
          if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return failure(reply, 400, '图片不能超过5MB');
          throw error;
        }
      };
      if (route.method === 'GET') scope.get(`${CONSOLE_API}/${route.path}`, handler);
      else scope.post(`${CONSOLE_API}/${route.path}`, handler);
    }
  };
}

/** Who is signed in, what the role may do, and the clinic's day. */
function describe(staff: StaffMember, clock: ClinicClock) {
  const actions = (Object.keys(ACTIONS) as Action[]).filter((action) => mayDo(staff.role, action));
  return { login: staff.login, role: staff.role, roleName: ROLE_NAMES[staff.role], docid: staff.docid, actions, today: clock.today() };
}
