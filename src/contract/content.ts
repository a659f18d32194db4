import { operation, Type, Id, Text } from './schema';

export const contentContract = {
} as const;
