import { operation, Type, Id, Text } from './schema';

export const accountsContract = {
} as const;
