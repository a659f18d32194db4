import type { OperationHandlers } from './types';

export const contentOperations: OperationHandlers = {};
