// Elder mode ("长辈模式"): larger text and touch targets on every screen, remembered by the phone.
import type { ScreenContext } from './screen';
import { PHONE_KEYS } from './consent';

export function isElderMode(ctx: ScreenContext): boolean {
  return ctx.runtime.phone.getItem(PHONE_KEYS.elder) === '1';
}

/** Keeps the choice and draws the tabs anew at their new size (the screen in front stays). */
export function setElderMode(ctx: ScreenContext, on: boolean): void {
  const { phone, device, windows } = ctx.runtime;
  phone.setItem(PHONE_KEYS.elder, on ? '1' : '0');
  device.setLargeDisplay(on);
  windows.reload(windows.launchWindowId());
}
