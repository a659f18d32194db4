// The operations: one POST route per path of the endpoint table under /tamsiro/, each answering
// HTTP 200 with a response envelope; bad input and failures become STATUS 0 with a Chinese MSG.
// Beside them the sign-out route and the bare liveness route.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINT_PATHS, SIGN_OUT_PATH, type OperationKey } from '../../../src/config/endpoints';
import { Refusal, type Answer, type Operation, type OperationContext, type OperationInput, type UploadedFile } from '../operations/operation';
import type { Session } from '../security/sessions';
import { imageServerOf, type ServerParts } from './parts';
import { describe, FILE_LIMIT, isRecord, JSON_LIMIT, knownProblem, MAX_FILES, mediaType, MESSAGES, NOT_JSON } from './requests';

/** Upload envelopes carry pictures as Base64 text. */
const UPLOAD_LIMIT = 8 * 1024 * 1024;

const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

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

export const operationRoutes =
  (parts: ServerParts): FastifyPluginAsync =>
  async (scope) => {
    const { db, settings, clock, services, sessions, logError } = parts;
    const operations = new Map<OperationKey, Operation>();
    for (const operation of parts.operations) {
      if (operations.has(operation.key)) throw new Error(`operation ${operation.key} is defined twice`);
      operations.set(operation.key, operation);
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
        const ctx: OperationContext = {
          db,
          settings,
          services,
          clock,
          // Opened on first use: operations that read no patient data never touch it.
          get session() {
            return (session ??= sessions.of(request));
          },
          ip: request.ip,
          userAgent: String(request.headers['user-agent'] ?? ''),
          imageServer: imageServerOf(settings, request),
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

    // A bare route: liveness checks, and the reference of the throughput benchmark (which posts to it
    // the same envelope that it posts to an operation).
    scope.route({ method: ['GET', 'POST'], url: '/healthz', handler: async () => ({ ok: true }) });
  };
