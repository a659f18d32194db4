// Helpers that operations of several areas use: texts of request fields, money, the own balance
// card, picture addresses and LIKE patterns. Dates and times are in ../time.ts.
import type { Db } from '../db';
import { prepared } from '../db/statements';
import type { OperationContext } from './operation';

/** A request field as trimmed text; '' when absent or null. */
export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

export const blank = (value: unknown): boolean => text(value) === '';

/** Cents as a yuan text with two decimals: 50000 → "500.00". */
export const yuan = (cents: number): string => (cents / 100).toFixed(2);

/** Yuan given as a number or a text with at most two decimals → cents; null when not an amount. */
export function cents(value: unknown): number | null {
  const t = text(value);
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  const [whole, fraction = ''] = t.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/** A patient's own balance card: the first card made for the patient. */
export function ownCard(db: Db, patid: string): { cardno: string; balance_cents: number } | undefined {
  return prepared(db, 'SELECT cardno, balance_cents FROM cards WHERE patid = ? ORDER BY rowid LIMIT 1').get(patid) as
    | { cardno: string; balance_cents: number }
    | undefined;
}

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
