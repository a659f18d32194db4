// One typed entry per operation: the request fields inside `params` and the success answer.
// The app, the server and the tests all read operations from here.
import { accountsContract } from './accounts';
import { contentContract } from './content';
import { bookingContract } from './booking';
import type { OperationContract } from './schema';

export const CONTRACT = {
  ...accountsContract,
  ...contentContract,
  ...bookingContract,
} as const satisfies Record<string, OperationContract>;

export type ContractKey = keyof typeof CONTRACT;
export * from './schema';
