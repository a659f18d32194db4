import { operation, Type, Id, Text } from './schema';

export const bookingContract = {
} as const;
