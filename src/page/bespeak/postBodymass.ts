// bespeak/medical_scale: the constitution self-test. The answers are sent raw; scoring is the server's.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { showShell, stored, STORE_KEYS, type ScreenContext } from '../screen';
import { ANSWER_FIELDS } from './constitution';

export function postBodymass(ctx: ScreenContext) {
  const { dialogs } = ctx.runtime;
  const state = reactive({
    name: stored(ctx, STORE_KEYS.name),
    /** answer field → "1" to "5" */
    answers: {} as Record<string, string>,
  });

  // A field outside ANSWER_FIELDS is ignored, so no stray key enters the answers; a second pick
  // for the same item overwrites the first.
  function select(field: string, value: string) {
    if (ANSWER_FIELDS.includes(field)) state.answers[field] = value;
  }

  // Unanswered items are left out of the request, not sent empty, and they change only the wording
  // of the question. Only index 1 (是) goes on. When ask yields nothing, the screen stays open with
  // its answers, so the patient can submit again.
  async function submit() {
    const answered = ANSWER_FIELDS.filter((field) => state.answers[field]);
    const question = answered.length < ANSWER_FIELDS.length ? '您有选项未选择，确认提交？' : '确认提交？';
    const index = await dialogs.confirm(question, { title: 'Velmora', buttons: ['否', '是'] });
    if (index !== 1) return;
    const fields: Record<string, string> = { userid: stored(ctx, STORE_KEYS.userId) };
    for (const field of answered) fields[field] = state.answers[field]!;
    if (!(await ask(ctx, 'addBodymass', fields))) return;
    ctx.runtime.device.lockOrientation('portrait-primary');
    showShell(ctx);
  }

  return { state, init: () => {}, select, submit, back: () => ctx.win.close() };
}
