// One declaration per operation: `defineOperation({ key, auth, handler })` in its area module. The
// key names the operation's entry in the endpoint table and in the contract; the handler's fields
// and answer are typed from that entry. Before the handler runs, the session rule is applied
// (before the body is read, so that a signed-out upload is not even unpacked) and the request is
// checked against the contract:
//   'none'      the handler may use the session (sign-in, registration) but needs nobody signed in;
//   'optional'  `ctx.patient` is the signed-in account, or null for a visitor;
//   'patient'   signed-out requests are refused "请先登录"; `ctx.patient` is the signed-in account.
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { OperationKey } from '../../../src/config/endpoints';
import { CONTRACT, type ContractKey, type DataOf, type ExtraOf, type RequestOf } from '../../../src/contract';
import { SIGNED_OUT } from '../../../src/contract/envelope';
import type { Db } from '../db';
import type { Services } from '../services';
import type { Session } from '../security/sessions';
import type { ServerSettings } from '../settings';
import type { ClinicClock } from '../time';
import { NOT_SIGNED_IN, type PatientAccount } from './patients';

export type AuthRule = 'none' | 'optional' | 'patient';

export { Refusal } from '../refusal';

/** The response envelope as it goes out. */
export interface Answer {
  STATUS: 0 | 1;
  MSG: string;
  DATA?: unknown;
  [member: string]: unknown;
}

export type Refused = { STATUS: 0; MSG: string };

/** A successful answer of operation K: DATA and, for the few that have them, the members beside it. */
export type Success<K extends ContractKey> = { STATUS: 1; MSG: string; DATA: DataOf<K> } & ExtraOf<K>;

/** A successful answer. */
export const ok = <Data>(DATA: Data, MSG = '成功') => ({ STATUS: 1 as const, MSG, DATA });
/** A successful answer with members beside DATA. */
export const okWith = <Data, Members extends object>(DATA: Data, MSG: string, members: Members) => ({ STATUS: 1 as const, MSG, DATA, ...members });
/**
 * A refusal that is answered rather than thrown: inside a transaction, what the handler did before
 * it is kept (a counted wrong code try). A thrown Refusal rolls the transaction back.
 */
export const refuse = (MSG: string): Refused => ({ STATUS: 0, MSG });

/** The refusal of a request that needs a signed-in patient and has none: the app then signs out too. */
export const signedOut = (): Refused => ({ STATUS: 0, MSG: NOT_SIGNED_IN, ...SIGNED_OUT }) as Refused;

/** A refusal whose DATA tells the app what to do next (a few operations answer one). */
export const refuseWith = (MSG: string, DATA: number): Refused => ({ STATUS: 0, MSG, DATA }) as Refused;

const badField = (field: string) => (field ? `参数错误：${field}` : '参数错误');

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** What every handler is given. */
export interface OperationContext {
  db: Db;
  settings: ServerSettings;
  /** The outside services: text messages, WeChat, payments, the courier. */
  services: Services;
  clock: ClinicClock;
  /** The request's session, opened on first use. */
  readonly session: Session;
  ip: string;
  /** The request's User-Agent header ('' when none). */
  userAgent: string;
  /** Public address prefix of pictures, e.g. "http://host:8080/images/". */
  imageServer: string;
  /** Multipart files of an upload request. */
  files?: UploadedFile[];
}

export type ContextOf<A extends AuthRule> = OperationContext &
  (A extends 'patient' ? { patient: PatientAccount } : A extends 'optional' ? { patient: PatientAccount | null } : unknown);

export interface OperationDefinition<K extends ContractKey & OperationKey, A extends AuthRule> {
  key: K;
  auth: A;
  /** Held to AUTH_RATE_PER_MINUTE requests per address: operations that a guessed code gets through. */
  rateLimited?: boolean;
  handler(fields: RequestOf<K>, ctx: ContextOf<A>): Success<K> | Refused | Promise<Success<K> | Refused>;
}

/** A request's fields and, for a multipart upload, its files. */
export interface OperationInput {
  fields: Record<string, unknown>;
  files?: UploadedFile[];
}

/** An operation as the server runs it; `read` unpacks the request's body. */
export interface Operation {
  key: OperationKey;
  auth: AuthRule;
  rateLimited: boolean;
  run(read: () => OperationInput | Promise<OperationInput>, ctx: OperationContext): Promise<Answer>;
}

export function defineOperation<K extends ContractKey & OperationKey, A extends AuthRule>(definition: OperationDefinition<K, A>): Operation {
  const { key, auth, handler } = definition;
  const request = TypeCompiler.Compile(CONTRACT[key].request);
  return {
    key,
    auth,
    rateLimited: definition.rateLimited ?? false,
    async run(read, ctx) {
      const patient = auth === 'none' ? null : ctx.session.account;
      if (auth === 'patient' && !patient) return signedOut();
      const { fields, files } = await read();
      if (!request.Check(fields)) {
        const field = (request.Errors(fields).First()?.path ?? '').split('/')[1] ?? '';
        return refuse(badField(field.replace(/~1/g, '/').replace(/~0/g, '~')));
      }
      // Set, not spread: a spread would open the lazily opened session of every request.
      ctx.files = files;
      const handlerContext: OperationContext | (OperationContext & { patient: PatientAccount | null }) = auth === 'none' ? ctx : { ...ctx, patient };
      // The rule above is what ContextOf<A> states; the contract's types are erased to the envelope.
      return (await handler(fields, handlerContext as ContextOf<A>)) as Answer;
    },
  };
}
