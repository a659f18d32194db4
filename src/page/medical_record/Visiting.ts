// my/wait_visiting_records: the countdown to the booked time, the doctor and the patients queued
// before this one.
import { reactive } from 'vue';
import { API_CONFIG } from '../../config';
import { isPresent } from '../../util/dataUtil';
import type { ScreenContext } from '../context';
import { recordParam } from '../bespeak/common';
import { bookedStart, countdownText, COUNTDOWN_DONE } from './visits';

interface VisitIdentity {
  patid?: string;
  patno?: string;
  treatid?: string;
}

export function Visiting(ctx: ScreenContext) {
  const { timers } = ctx.runtime;
  const item = recordParam<VisitIdentity>(ctx, 'item') ?? {};
  const state = reactive({ countdown: '', doctorName: '', doctorTitle: '', waitcount: '' as string | number, timespan: '' });
  let ticking: unknown = null;

  function stop() {
    if (ticking !== null) timers.clearInterval(ticking);
    ticking = null;
  }

  /** Shows the time left now and then once a second, until the booked time is reached. */
  function countDown(booked: Date) {
    const show = () => {
      const left = booked.getTime() - Date.now();
      state.countdown = countdownText(left);
      if (left <= 0) stop();
    };
    show();
    if (state.countdown !== COUNTDOWN_DONE) ticking = timers.setInterval(show, 1000);
  }

  async function init() {
    stop();
    let visit: { doccode?: string; treatday?: string; timespan?: string; waitcount?: number } | null = null;
    await ctx.data.getRecordDetail({ patid: item.patid, patno: item.patno, treatid: item.treatid }, (answer: { DATA?: typeof visit }) => {
      visit = answer.DATA ?? {};
    });
    if (!visit) return;
    const { doccode, treatday, timespan, waitcount } = visit as NonNullable<typeof visit>;
    let doctor: { DOCTOR_NAME?: string; DOCTOR_TITLE?: string } | null = null;
    // The doctor's record is shown whatever STATUS says, as long as an answer came.
    await ctx.data.requestInterface(API_CONFIG.queryDoctorByCode, { doctorCode: doccode }, (answer) => {
      if (isPresent(answer) && answer.DATA && typeof answer.DATA === 'object') doctor = answer.DATA as typeof doctor;
    });
    const booked = bookedStart(treatday, timespan);
    if (booked) countDown(booked);
    else state.countdown = COUNTDOWN_DONE;
    const d = doctor as { DOCTOR_NAME?: string; DOCTOR_TITLE?: string } | null;
    state.doctorName = d?.DOCTOR_NAME ?? '';
    state.doctorTitle = d?.DOCTOR_TITLE || '---';
    state.waitcount = waitcount ?? '';
    state.timespan = timespan ?? '';
  }

  return {
    state,
    init,
    /** "点击刷新": the queue and the countdown asked for again. */
    reload: init,
    dispose: stop,
    back: () => ctx.win.close(),
  };
}
