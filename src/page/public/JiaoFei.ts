import type { ScreenContext } from '../context';
import { noticeList } from './noticeList';
import type { Notice } from './Messege';

/** Payment reminders. */
export function JiaoFei(ctx: ScreenContext) {
  return noticeList<Notice>(ctx, 'queryMessegeList', 1);
}
