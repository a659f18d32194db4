// my/addEvaluation: the evaluation of a visit's doctor, shown read-only once given.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { recordParam, stored, STORE_KEYS, type ScreenContext } from '../screen';
import type { VisitRecord } from './Record';

/**
 * `init` asks whether the visit already has an evaluation and, if so, shows the first one and
 * marks it given. `submit` sends the typed comment with the visit's keys and the patient's stored
 * id and name. Both return at once when no visit came in `item`.
 */
export function AddEva(ctx: ScreenContext) {
  const visit = recordParam<VisitRecord>(ctx, 'item');
  const state = reactive({ comment: '', given: false });

  async function init() {
    if (!visit) return;
    const given = (await ask(ctx, 'assess', { threadno: visit.treatno, threadid: visit.treatid }))?.DATA;
    // An empty list means the visit has no evaluation yet, so `given` stays false.
    if (given && given.length > 0) {
      state.comment = given[0]!.comment;
      state.given = true;
    }
  }

  async function submit() {
    if (!visit) return;
    // The length is the server's to judge; it answers a clear message.
    const answer = await ask(ctx, 'assesssubmit', {
      type: 1,
      userId: stored(ctx, STORE_KEYS.userId),
      userName: stored(ctx, STORE_KEYS.name),
      threadno: visit.treatno,
      threadid: visit.treatid,
      comment: state.comment,
      doctorCode: visit.doccode,
      departCode: visit.offcode,
      departName: visit.departmentName,
      doctorName: visit.doctorName,
    });
    // Without an answer the window stays open and the typed comment is kept for another try.
    if (!answer) return;
    ctx.runtime.dialogs.toast(String(answer.MSG ?? ''));
    ctx.win.close();
  }

  return { state, init, submit, back: () => ctx.win.close() };
}
