// Building blocks of the operation contract. The app imports only the types; the server validates
// every request envelope against these schemas before an operation runs.
import { Type, type TSchema, type TObject, type Static } from '@sinclair/typebox';
import type { OperationKey } from '../config/endpoints';

export { Type, type TSchema, type TObject, type Static };

/** An identifier from the local store: a text, though some screens send numbers. */
export const Id = Type.Union([Type.String({ maxLength: 64 }), Type.Number()]);
/** A text field of at most `max` characters. */
export const Text = (max = 200) => Type.String({ maxLength: max });
/** A small code sent either as a number or as its text ("1" or 1). */
export const Code = Type.Union([Type.Integer({ minimum: -1, maximum: 99 }), Type.String({ maxLength: 4, pattern: '^-?[0-9]{0,3}$' })]);
/** A calendar date "YYYY-MM-DD" (empty allowed where the screen may leave it out). */
/**
 * The page of a list request: at most `count` rows (0 or absent: one page of the server's), from the
 * `offset`th on, newest first. The server answers at most one page of its own whatever `count` asks,
 * and its page is never smaller than LIST_PAGE (paging.ts), so a screen that asks for LIST_PAGE gets whole pages.
 */
export const Paging = {
  count: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1000 }), Type.String({ maxLength: 4, pattern: '^[0-9]{0,4}$' })])),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
};

export const DateText = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' });
/** An amount in an answer: yuan as a text with two decimals, as money.ts writes it. */
export const Money = Type.String({ pattern: '^-?[0-9]+\\.[0-9]{2}$', default: '0.00' });
/** An amount in yuan, as a number or as its text. */
export const Amount = Type.Union([Type.Number({ minimum: 0, maximum: 1_000_000 }), Type.String({ maxLength: 16, pattern: '^[0-9]+(\\.[0-9]{1,2})?$' })]);

export interface OperationContract<Req extends TSchema = TSchema, Data extends TSchema = TSchema, Extra extends TSchema = TSchema> {
  key: OperationKey;
  /** The request fields inside `params`. */
  request: Req;
  /** What DATA holds in a successful answer. */
  data: Data;
  /** The members that a few operations carry beside STATUS, MSG and DATA (an object schema), if any. */
  extra?: Extra;
}

/**
 * One operation's contract: its request fields, the schema of DATA in a successful answer and, for
 * the few that have them, the members beside STATUS, MSG and DATA.
 */
export function operation<Req extends TSchema, Data extends TSchema, Extra extends TSchema = TObject<{}>>(
  key: OperationKey,
  request: Req,
  data: Data,
  extra?: Extra,
): OperationContract<Req, Data, Extra> {
  return extra ? { key, request, data, extra } : { key, request, data };
}
