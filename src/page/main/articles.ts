// What the article lists and article screens share: the built-in pictures, the "null" picture
// rule, opening an article and leaving one.
import type { ScreenContext } from '../context';
import loadingPicture from '../../assets/images/content/loading.svg';
import nullPlaceholder from '../../assets/images/content/article-placeholder.jpg';
import emptyPicture from '../../assets/images/content/empty.svg';

export { loadingPicture, nullPlaceholder, emptyPicture };

/**
 * Launch parameter naming the window that opened an article screen, so that the article can tell
 * it to refresh when it is left (our windows do not know their opener).
 */
export const OPENER_PARAM = 'opener';

export interface PictureRecord {
  infoImgurl?: unknown;
}

/**
 * Some server addresses end in the text "null" (a missing file behind a real prefix): those get the
 * built-in JPEG. The text "null" itself, or a missing address, is left for the row's loading picture.
 */
export function replaceNullPictures<T extends PictureRecord>(records: T[]): T[] {
  for (const record of records) {
    const address = record.infoImgurl;
    if (typeof address === 'string' && address.includes('null') && !address.startsWith('null')) {
      record.infoImgurl = nullPlaceholder;
    }
  }
  return records;
}

/** The picture a row shows: the address, or the loading picture when it is null or empty. */
export function rowPicture(address: unknown): string {
  return address === null || address === undefined || address === '' ? loadingPicture : String(address);
}

/** Flags from the server are compared loosely: 1, "1" and true all mean yes. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

export function isZero(value: unknown): boolean {
  return value === 0 || value === '0' || value === false;
}

/** A list from DATA, or an empty one when DATA is not a list. */
export function listOf<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function pause(ctx: ScreenContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.runtime.timers.setTimeout(resolve, ms));
}

export interface NewsLike {
  dynamicId?: unknown;
}
export interface HealthLike {
  infoId?: unknown;
}

/** Opens the news article screen with the record's id and the whole record. */
export function openNewsArticle(ctx: ScreenContext, record: NewsLike & object): void {
  ctx.runtime.windows.open('main/action_detail', 'action_detail', {
    data: String(record.dynamicId ?? ''),
    dataobj: JSON.stringify(record),
    [OPENER_PARAM]: ctx.win.id,
  });
}

/** Opens the health article screen with the record's id and the whole record. */
export function openHealthArticle(ctx: ScreenContext, record: HealthLike & object): void {
  ctx.runtime.windows.open('my_collect/mycollect_detail', 'mycollect_detail', {
    data: String(record.infoId ?? ''),
    dataobj: JSON.stringify(record),
    [OPENER_PARAM]: ctx.win.id,
  });
}

/** Tells the opener that what it shows may have changed. */
export function refreshOpener(ctx: ScreenContext): void {
  const opener = ctx.win.params[OPENER_PARAM];
  if (opener !== undefined && opener !== '') ctx.runtime.windows.fire(String(opener), 'refreshs');
}

/** The back arrow: fires `refreshs` at the opener, then closes the window. */
export function leaveWithRefresh(ctx: ScreenContext): void {
  refreshOpener(ctx);
  ctx.win.close();
}

/** The back key (and swipe) fire `refreshs` at the opener first; the runtime then closes the window as usual. */
export function refreshOnBack(ctx: ScreenContext): void {
  ctx.win.onBack(() => {
    refreshOpener(ctx);
    return false;
  });
}

/** The event reloads the whole window (controller and view start again). */
export function reloadOn(ctx: ScreenContext, event: string): void {
  ctx.win.on(event, () => ctx.runtime.windows.reload(ctx.win.id));
}

/** The record that came as JSON text in a launch parameter, or an empty one. */
export function recordParam(ctx: ScreenContext, name: string): Record<string, unknown> {
  const text = ctx.win.params[name];
  if (typeof text !== 'string' || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function signInScreen(ctx: ScreenContext): void {
  ctx.runtime.windows.open('login/login', 'login');
}
