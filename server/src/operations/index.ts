// Every operation the server implements, by operation key. Keys of the endpoint table that no
// area implements yet are answered with STATUS 0 and a clear message by app.ts.
import type { OperationHandlers } from './types';
import { accountsOperations } from './accounts';
import { contentOperations } from './content';
import { bookingOperations } from './booking';
import { uploadOperations } from './uploads';
import { recordsOperations } from './records';

export const OPERATIONS: OperationHandlers = {
  ...accountsOperations,
  ...contentOperations,
  ...bookingOperations,
  ...uploadOperations,
  ...recordsOperations,
};
