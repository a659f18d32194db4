/*
 * Type 0 separates this request from the payment reminders' on the same operation.
 */
import type { ScreenContext } from '../screen';
import { noticeList } from './noticeList';

/** System notices. */
export function Messege(ctx: ScreenContext) {
  return noticeList(ctx, 'queryMessegeList', 0);
}
