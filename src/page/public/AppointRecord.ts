/*
 * Binds the shared notice list to the appointment operation, type 2.
 */
import type { ScreenContext } from '../screen';
import { noticeList } from './noticeList';

/** Visit reminders. */
export function AppointRecord(ctx: ScreenContext) {
  return noticeList(ctx, 'queryAppointMessageList', 2);
}
