// wallet/my_wallet and wallet/my_balance: the balance of the signed-in patient's own card, and the
// statement of the patient or, in family mode, of the family member. A balance that cannot be read
// is shown as "--" with the server's reason, never as 0.
import { reactive } from 'vue';
import type { StatementEntry as StatementEntrySchema } from '../../contract/charges';
import type { Static } from '../../contract';
import { isPresent, isSuccess, wrapperAnswer } from '../../util/dataUtil';
import { API_CONFIG } from '../../config';
import { bigbang } from '../../util/filters';
import { pageAt, pagedList, SERVER_PAGES } from '../pagedList';
import { listOf, patientOf, stored, STORE_KEYS, type ScreenContext } from '../screen';

export type StatementEntry = Static<typeof StatementEntrySchema>;

export const UNKNOWN_BALANCE = '--';

export function BalanceIndex(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const state = reactive({ balance: '', reason: '' });

  const entries = pagedList<StatementEntry>(ctx, {
    async fetch(offset) {
      const answer = await wrapperAnswer(ctx.data, 'queryAccountList', { ...patientOf(ctx), sday: '2017-01-08', eday: '2200-01-08', ...pageAt(offset) });
      if (!answer) return null;
      const list = listOf(answer.DATA?.lstdetail);
      if (!list.length && offset === 0) dialogs.toast('暂无数据');
      return list;
    },
    growth: SERVER_PAGES,
  });

  /** The wallet's start. */
  async function initT() {
    await ctx.data.requestInterface(
      API_CONFIG.queryUserMoney,
      { name: stored(ctx, STORE_KEYS.name), patno: stored(ctx, STORE_KEYS.patno) },
      (answer) => {
        if (isSuccess(answer) && answer.DATA !== undefined && answer.DATA !== null) {
          state.balance = String(answer.DATA);
          return;
        }
        state.balance = UNKNOWN_BALANCE;
        state.reason = isPresent(answer) ? String(answer.MSG ?? '') : '';
      },
      () => {
        state.balance = UNKNOWN_BALANCE;
        dialogs.toast('请检查您的网络');
      },
    );
  }

  return {
    state,
    entries,
    amountText: (entry: StatementEntry) => String(bigbang(entry.amount)),
    init: entries.reload,
    initT,
    openStatement: () => windows.open('wallet/my_balance', 'my_balance'),
    back: () => ctx.win.close(),
  };
}

/** The wallet page starts the controller's `initT`. */
export function BalanceIndexWallet(ctx: ScreenContext) {
  const controller = BalanceIndex(ctx);
  return { ...controller, init: controller.initT };
}
