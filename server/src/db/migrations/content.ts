import type { Migration } from '../index';

export const migrations: Migration[] = [];
