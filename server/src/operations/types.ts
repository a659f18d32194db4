// What every operation handler receives and returns. Handlers live in operations/<area>.ts and are
// collected in operations/index.ts; app.ts turns each into a POST route under /tamsiro/.
import type { Database } from 'better-sqlite3';
import type { ServerSettings } from '../settings';
import type { Sandbox } from '../sandbox';

/** The response envelope. Extra top-level members exist on a few operations. */
export interface Answer {
  STATUS: 0 | 1 | boolean;
  MSG: string;
  DATA?: unknown;
  [member: string]: unknown;
}

/** A refusal with a message for the patient: answered as STATUS 0 with that MSG, nothing changed. */
export class Refusal extends Error {}

export interface SessionState {
  /** The signed-in account, or null. */
  userId: number | null;
  /** The phone that this session has just registered (the follow-up sign-in is allowed for it only). */
  registeredPhone: string | null;
}

/** The account and the patient identifiers it may act for (its own and its family members'). */
export interface SessionAccount {
  userId: number;
  patid: string;
  patno: string;
  phone: string;
  name: string;
  /** Patient identifiers this account may read and act for: its own first, then family members'. */
  patids: string[];
}

export interface OperationContext {
  db: Database;
  settings: ServerSettings;
  sandbox: Sandbox;
  /** The server's clock (fixed in tests). */
  now(): Date;
  session: SessionState;
  /** Sign the session in as this account (sets the HttpOnly session cookie). */
  signIn(userId: number, device?: { clientId?: string; loginType?: string }): void;
  signOut(): void;
  /** The session's account; throws a Refusal "请先登录" when the session is not signed in. */
  account(): SessionAccount;
  /**
   * Checks identifiers sent by the app against the session: `userId` must be the session's account,
   * `patid` / `patno` must be the account's own or one of its family members'. Empty or absent
   * identifiers are not checked. Throws a Refusal when one does not belong to the session.
   */
  checkOwnership(ids: { userId?: unknown; patid?: unknown; patno?: unknown }): SessionAccount;
  /** Request metadata. */
  ip: string;
  /** Public address prefix of uploaded pictures, e.g. "http://host:8080/images/". */
  imageServer: string;
  /** Multipart files of an upload request (upload operations only). */
  files?: UploadedFile[];
}

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export type OperationHandler = (fields: any, ctx: OperationContext) => Answer | Promise<Answer>;
export type OperationHandlers = Partial<Record<string, OperationHandler>>;

export const ok = (DATA?: unknown, MSG = '成功', extra: Record<string, unknown> = {}): Answer => ({ STATUS: 1, MSG, DATA, ...extra });
export const refuse = (MSG: string, DATA?: unknown): Answer => ({ STATUS: 0, MSG, DATA });
