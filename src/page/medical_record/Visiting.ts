// my/wait_visiting_records: the countdown to the booked time, the doctor and the patients queued
// before this one.
import { reactive } from 'vue';
import { ask, wrapperAnswer } from '../../util/dataUtil';
import { every, recordParam, type PatientIds, type ScreenContext } from '../screen';
import { bookedStart, countdownText, COUNTDOWN_DONE } from './visits';

export function Visiting(ctx: ScreenContext) {
  const item = recordParam<PatientIds & { treatid: string }>(ctx, 'item');
  const state = reactive({ countdown: '', doctorName: '', doctorTitle: '', waitcount: '' as string | number, timespan: '' });
  let stop = () => {};

  /** Shows the time left now and then once a second, until the booked time is reached. */
  function countDown(booked: Date | null) {
    stop();
    const show = () => {
      const left = booked ? booked.getTime() - Date.now() : 0;
      state.countdown = countdownText(left);
      if (left <= 0) stop();
    };
    show();
    if (state.countdown !== COUNTDOWN_DONE) stop = every(ctx, 1000, show);
  }

  async function init() {
    if (!item) return;
    const answer = await wrapperAnswer(ctx.data, 'getRecordDetail', item);
    if (!answer) return;
    const visit = answer.DATA;
    // The doctor's record is shown whenever it comes; without one the name stays empty.
    const doctor = (await ask(ctx, 'queryDoctorByCode', { doctorCode: visit.doccode }, { silent: true }))?.DATA;
    countDown(bookedStart(visit.treatday, visit.timespan));
    state.doctorName = doctor?.DOCTOR_NAME ?? '';
    state.doctorTitle = doctor?.DOCTOR_TITLE || '---';
    state.waitcount = visit.waitcount;
    state.timespan = visit.timespan;
  }

  return {
    state,
    init,
    /** "点击刷新": the queue and the countdown asked for again. */
    reload: init,
    back: () => ctx.win.close(),
  };
}
