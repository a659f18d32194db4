import type { ScreenContext } from '../context';
import { noticeList } from './noticeList';

export interface Notice {
  createtime: string;
  contentTitle: string;
  content: string;
}

/** System notices. */
export function Messege(ctx: ScreenContext) {
  return noticeList<Notice>(ctx, 'queryMessegeList', 0);
}
