// "谁看过我的病历": the clinic staff's reads of the records of the patient and the family members,
// from the staff console's audit trail, newest first; and the account's sign-ins with their
// devices, where the patient can end the others.
import { reactive } from 'vue';
import type { Static } from '../../contract';
import type { RecordRead, SignIn } from '../../contract/rights';
import { ask } from '../../util/dataUtil';
import { pageAt, pagedList, SERVER_PAGES } from '../pagedList';
import { listOf, type ScreenContext } from '../screen';

export type RecordReadRow = Static<typeof RecordRead>;
export type SignInRow = Static<typeof SignIn>;

export function RecordAccess(ctx: ScreenContext) {
  const { dialogs } = ctx.runtime;
  const reads = pagedList<RecordReadRow>(ctx, {
    async fetch(offset) {
      const answer = await ask(ctx, 'queryRecordReads', pageAt(offset));
      return answer ? listOf(answer.DATA?.lstdetail) : null;
    },
    growth: SERVER_PAGES,
  });
  const state = reactive({ signIns: [] as SignInRow[], signInsAnswered: false });

  async function loadSignIns() {
    const answer = await ask(ctx, 'querySignIns', {});
    if (!answer) return;
    state.signIns = listOf(answer.DATA?.lstdetail);
    state.signInsAnswered = true;
  }

  async function endSignIn(row: SignInRow) {
    const choice = await dialogs.confirm(`结束 ${row.device}（${row.at} 登录）的登录吗？该设备需要重新登录。`, { title: '结束登录', buttons: ['结束登录', '取消'], main: 1 });
    if (choice !== 0) return;
    const done = await ask(ctx, 'endSignIn', { id: row.id });
    if (!done) return;
    dialogs.toast(String(done.MSG ?? '已结束该设备的登录'));
    await loadSignIns();
  }

  async function init() {
    await reads.reload();
    await loadSignIns();
  }

  return { state, reads, init, endSignIn, back: () => ctx.win.close() };
}
