// Small rules of the booking screens: slot labels, tomorrow's date, the header's buttons and the
// screens that the booking road leads through.
import dayjs from 'dayjs';
import { confirmDial, isTrue, stored, STORE_KEYS, type ScreenContext } from '../screen';

/** A department's doctors, opened from its tile. */
export const DOCTORS_SCREEN = 'bespeak/bespeak';
/** One doctor with the doctor's slots, opened from a department's doctors. */
export const DOCTOR_SCREEN = 'bespeak/bespeak_detail';
/** The booking form, opened from a doctor's free slot. */
export const BOOKING_FORM = 'bespeak/clinic';

/**
 * With a department's doctors shown, the doctor and then the booking form are what comes next: both
 * are loaded while the patient looks at the list, not while the doctor's slots are being drawn.
 */
export function preloadDoctorScreens(ctx: ScreenContext) {
  ctx.runtime.windows.preload(DOCTOR_SCREEN);
  ctx.runtime.windows.preload(BOOKING_FORM);
}

/** The header of the booking screens: the back arrow, and the phone button that dials the clinic service number. */
export function bookingHeader(ctx: ScreenContext) {
  return {
    back: () => ctx.win.close(),
    dial: () => confirmDial(ctx, stored(ctx, STORE_KEYS.deptphone)),
  };
}

/** Status label of a doctor schedule entry or a slot. */
export function statusLabel(status: unknown): '可预约' | '已约满' {
  return isTrue(status) ? '可预约' : '已约满';
}

/** Tomorrow on the phone's calendar, "YYYY-MM-DD". */
export function tomorrow(): string {
  return dayjs().add(1, 'day').format('YYYY-MM-DD');
}
