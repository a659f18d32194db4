import type { ScreenContext } from '../context';
import type { DateParts } from '../../util/filters';
import { noticeList } from './noticeList';

export interface VisitReminder {
  CREATETIME: DateParts;
  CONTENT: string;
}

/** Visit reminders. */
export function AppointRecord(ctx: ScreenContext) {
  return noticeList<VisitReminder>(ctx, 'queryAppointMessageList', 2);
}
