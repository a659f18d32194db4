// Small rules of the booking screens: slot labels, tomorrow's date, the header's buttons and the
// screens that the booking road leads through.
import dayjs from 'dayjs';
import { confirmDial, isTrue, signedInPatient, stored, STORE_KEYS, whenIdle, type ScreenContext } from '../screen';
import { isSignedIn } from '../../util/store';
import { PROVISION_KIND } from '../login/Provision';

/** A department's doctors, opened from its tile. */
export const DOCTORS_SCREEN = 'bespeak/bespeak';
/** One doctor with the doctor's slots, opened from a department's doctors. */
export const DOCTOR_SCREEN = 'bespeak/bespeak_detail';
/** The booking form, opened from a doctor's free slot. */
export const BOOKING_FORM = 'bespeak/clinic';

/** The booking notice that a doctor's screen shows under the slots, the same for every doctor. */
export const BOOKING_NOTICE = { type: PROVISION_KIND.bookingNotice };

/**
 * With a department's doctors shown, the doctor and then the booking form are what comes next: both
 * are loaded while the patient looks at the list, not while the doctor's slots are being drawn. The
 * doctor's screen asks for the booking notice before the slots: it is asked for in idle time, so
 * that the slots' request leaves as soon as that screen opens instead of after a whole exchange.
 */
export function preloadDoctorScreens(ctx: ScreenContext) {
  ctx.runtime.windows.preload(DOCTOR_SCREEN);
  ctx.runtime.windows.preload(BOOKING_FORM);
  whenIdle(ctx, () => ctx.data.prefetch('queryProvision', BOOKING_NOTICE));
}

/**
 * With a doctor's slots shown, the booking form is what comes next: its code (at hand already when
 * the list before loaded it) and, for a signed-in patient, the family that the form asks for first,
 * so that the form's request for the cards leaves as soon as it opens instead of after a whole
 * exchange.
 */
export function preloadBookingForm(ctx: ScreenContext) {
  ctx.runtime.windows.preload(BOOKING_FORM);
  if (isSignedIn(ctx.store)) whenIdle(ctx, () => ctx.data.prefetch('getFamilyList', signedInPatient(ctx)));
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
