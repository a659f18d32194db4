// Small rules shared by the booking screens: loose flags, slot labels, launch records, dates, dialling.
import dayjs from 'dayjs';
import type { ScreenContext } from '../context';

/** The server's flags are compared loosely: true, 1, "1" and "true" all mean yes. */
export function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** Status label of a doctor schedule entry or a slot. */
export function statusLabel(status: unknown): '可预约' | '已约满' {
  return isTrue(status) ? '可预约' : '已约满';
}

/** Tomorrow on the phone's calendar, "YYYY-MM-DD". */
export function tomorrow(): string {
  return dayjs().add(1, 'day').format('YYYY-MM-DD');
}

/** A launch parameter as text ('' when absent). */
export function param(ctx: ScreenContext, name: string): string {
  const value = ctx.win.params[name];
  return value === undefined || value === null ? '' : String(value);
}

/** A launch parameter that carries a whole record as JSON text (or, from a test, the record itself). */
export function recordParam<T extends object>(ctx: ScreenContext, name: string): T | null {
  const value = ctx.win.params[name] as unknown;
  if (value && typeof value === 'object') return value as T;
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as T) : null;
  } catch {
    return null;
  }
}

/** A store value as text ('' when absent). */
export function stored(ctx: ScreenContext, key: string): string {
  return ctx.store.getItem(key) ?? '';
}

/** The dial confirm of the phone buttons and telephone lines. */
export async function confirmDial(ctx: ScreenContext, number: string): Promise<void> {
  const index = await ctx.runtime.dialogs.confirm('是否拨打 ' + number + ' ？', { title: '提示', buttons: ['拨打', '取消'] });
  if (index === 0 && number !== '') ctx.runtime.device.dial(number, true);
}

/** Brings the main shell to the front (the booking screens behind it stay open). */
export function showShell(ctx: ScreenContext): void {
  ctx.runtime.windows.bringToFront(ctx.runtime.windows.launchWindowId());
}

/** A one-second pause on the runtime's timers. */
export function pause(ctx: ScreenContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.runtime.timers.setTimeout(resolve, ms));
}
