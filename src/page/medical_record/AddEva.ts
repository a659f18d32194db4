// my/addEvaluation: the evaluation of a visit's doctor, shown read-only once given.
import { reactive } from 'vue';
import { API_CONFIG } from '../../config';
import { acceptAnswer, isPresent, isSuccess, transportToast } from '../../util/dataUtil';
import type { ScreenContext } from '../context';
import { recordParam, stored } from '../bespeak/common';
import type { VisitRecord } from './Record';

export function AddEva(ctx: ScreenContext) {
  const { dialogs } = ctx.runtime;
  const visit = recordParam<VisitRecord>(ctx, 'item') ?? {};
  const state = reactive({ comment: '', given: false });

  async function init() {
    await ctx.data.requestInterface(
      API_CONFIG.assess,
      { threadno: visit.treatno, threadid: visit.treatid },
      (answer) => {
        if (!acceptAnswer(dialogs, answer)) return;
        const given = answer.DATA;
        if (Array.isArray(given) && given.length > 0) {
          state.comment = String(given[0]?.comment ?? '');
          state.given = true;
        }
      },
      transportToast(dialogs),
    );
  }

  async function submit() {
    await ctx.data.requestInterface(
      API_CONFIG.assesssubmit,
      {
        type: 1,
        userId: stored(ctx, 'userId'),
        userName: stored(ctx, 'name'),
        threadno: visit.treatno,
        threadid: visit.treatid,
        comment: state.comment,
        doctorCode: visit.doccode,
        departCode: visit.offcode,
        departName: visit.departmentName,
        doctorName: visit.doctorName,
      },
      (answer) => {
        if (!isPresent(answer)) dialogs.toast('请检查您的网络');
        else {
          dialogs.toast(String(answer.MSG ?? ''));
          if (isSuccess(answer)) ctx.win.close();
        }
      },
      transportToast(dialogs),
    );
  }

  return { state, init, submit, back: () => ctx.win.close() };
}
