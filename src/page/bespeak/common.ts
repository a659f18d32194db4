// Small rules of the booking screens: slot labels and tomorrow's date.
import dayjs from 'dayjs';
import { isTrue } from '../screen';

/** Status label of a doctor schedule entry or a slot. */
export function statusLabel(status: unknown): '可预约' | '已约满' {
  return isTrue(status) ? '可预约' : '已约满';
}

/** Tomorrow on the phone's calendar, "YYYY-MM-DD". */
export function tomorrow(): string {
  return dayjs().add(1, 'day').format('YYYY-MM-DD');
}
