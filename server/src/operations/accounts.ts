import type { OperationHandlers } from './types';

export const accountsOperations: OperationHandlers = {};
