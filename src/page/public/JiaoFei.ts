/*
 * Requests the same operation as the system notices, told apart by type 1.
 */
import type { ScreenContext } from '../screen';
import { noticeList } from './noticeList';

/** Payment reminders. */
export function JiaoFei(ctx: ScreenContext) {
  return noticeList(ctx, 'queryMessegeList', 1);
}
