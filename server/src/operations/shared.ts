// Helpers that operations of several areas use: texts of request fields, money, the own balance
// card, picture addresses and LIKE patterns. Dates and times are in ../time.ts.
import type { OperationContext } from './operation';

// Money and the own card belong to the layers below; operations take them from here with the rest.
export { cents, yuan } from '../money';
export { ownCard } from '../ledger';

/** A request field as trimmed text; '' when absent or null. */
export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

export const blank = (value: unknown): boolean => text(value) === '';

/** Stands in stored rich text for the image server's address, which differs by deployment. */
export const IMG_TOKEN = '{{IMG}}';

/** A picture address as the app shows it: stored paths are relative to the image server; '' when none. */
export function pictureAddress(ctx: Pick<OperationContext, 'imageServer'>, stored: string | null | undefined): string {
  const path = text(stored);
  if (path === '' || /^https?:\/\//i.test(path)) return path;
  return ctx.imageServer + path.replace(/^\/+/, '');
}

/** Rich text with its pictures on the image server. */
export const richText = (ctx: Pick<OperationContext, 'imageServer'>, body: string) => body.split(IMG_TOKEN).join(ctx.imageServer);

/**
 * The rows a list request gets: as many as `count` asks but at most the server's page (all of a page
 * when it asks for none), from the `offset`th row on.
 */
export function pageOf(ctx: Pick<OperationContext, 'settings'>, fields: { count?: unknown; offset?: unknown }): { limit: number; offset: number } {
  const size = ctx.settings.listPageSize;
  const count = Number(text(fields.count) || 0);
  const offset = Number(text(fields.offset) || 0);
  return {
    limit: Number.isInteger(count) && count > 0 ? Math.min(count, size) : size,
    offset: Number.isInteger(offset) && offset > 0 ? offset : 0,
  };
}

/** A stored moment "YYYY-MM-DD HH:mm:ss" lies in the days @from to @until when it is at or after @from and before "@until 24". */
export const WITHIN_DAYS = (column: string) => `${column} >= @from AND ${column} < @until || ' 24'`;

/** A LIKE pattern (with ESCAPE '\') that finds the text literally anywhere. */
export const containing = (key: string) => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
