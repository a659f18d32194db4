// One typed entry per operation: the request fields inside `params` and the success answer.
// The app, the server and the tests all read operations from here.
import { accountsContract } from './accounts';
import { contentContract } from './content';
import { bookingContract } from './booking';
import { reportsContract } from './reports';
import { recordsContract } from './records';
import { chargesContract } from './charges';
import { familyContract } from './family';
import { rightsContract } from './rights';
import type { OperationContract, Static, TSchema } from './schema';

export const CONTRACT = {
  ...accountsContract,
  ...contentContract,
  ...bookingContract,
  ...reportsContract,
  ...recordsContract,
  ...chargesContract,
  ...familyContract,
  ...rightsContract,
} as const satisfies Record<string, OperationContract>;

export type ContractKey = keyof typeof CONTRACT;
export * from './schema';
export * from './idcard';

type Entry<K extends ContractKey> = (typeof CONTRACT)[K];
/** The request fields of an operation, as the app builds them inside `params`. */
export type RequestOf<K extends ContractKey> = Static<Entry<K>['request']>;
/** What DATA holds in a successful answer of an operation. */
export type DataOf<K extends ContractKey> = Static<Entry<K>['data']>;
/** The members beside STATUS, MSG and DATA in a successful answer ({} for most operations). */
export type ExtraOf<K extends ContractKey> = Entry<K> extends OperationContract<TSchema, TSchema, infer E> ? Static<E> : Record<string, never>;
