import type { OperationHandlers } from './types';

export const bookingOperations: OperationHandlers = {};
