// What the article lists and article screens share: the records, the built-in pictures, the "null"
// picture rule, opening an article and leaving one.
import type { DataOf } from '../../contract';
import type { ScreenContext } from '../screen';
import loadingPicture from '../../assets/images/content/loading.svg';
// A file of its own: drawn only for some news pictures, it would otherwise ride in the first script.
import nullPlaceholder from '../../assets/images/content/article-placeholder.jpg?no-inline';
import emptyPicture from '../../assets/images/content/empty.svg';

export { loadingPicture, nullPlaceholder, emptyPicture };

/** A news item ("医院动态"). */
export type NewsRecord = DataOf<'queryDynamicListUrl'>[number];
/** A health article ("健康资讯"). */
export type HealthRecord = DataOf<'getHealListUrl'>[number];
export type Banner = DataOf<'getMainUrl'>['INDEXBANNER'][number];

/**
 * Launch parameter naming the window that opened an article screen, so that the article can tell
 * it to refresh when it is left (our windows do not know their opener).
 */
export const OPENER_PARAM = 'opener';

/**
 * Some server addresses end in the text "null" (a missing file behind a real prefix): those get the
 * built-in JPEG. The text "null" itself, or a missing address, is left for the row's loading picture.
 */
export function replaceNullPictures<T extends { infoImgurl?: string | null }>(records: T[]): T[] {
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

/** Opens the news article screen with the record's id and the whole record. */
export function openNewsArticle(ctx: ScreenContext, record: NewsRecord): void {
  ctx.runtime.windows.open('main/action_detail', 'action_detail', {
    data: String(record.dynamicId),
    dataobj: JSON.stringify(record),
    [OPENER_PARAM]: ctx.win.id,
  });
}

/** Opens the health article screen with the record's id and the whole record. */
export function openHealthArticle(ctx: ScreenContext, record: HealthRecord): void {
  ctx.runtime.windows.open('my_collect/mycollect_detail', 'mycollect_detail', {
    data: String(record.infoId),
    dataobj: JSON.stringify(record),
    [OPENER_PARAM]: ctx.win.id,
  });
}

/** Tells the opener that what it shows may have changed. */
function refreshOpener(ctx: ScreenContext): void {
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
