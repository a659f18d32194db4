// main/payment: the open prescription charges and the paid ones. The patient selects open charges
// and pays their total from a balance card (`prescCharge` at once) or through a channel, which tops
// the balance up by the total first; the same charge request then settles it from the first card.
import { reactive } from 'vue';
import type { ChargeRecord as ChargeRecordSchema } from '../../contract/charges';
import type { RequestOf, Static } from '../../contract';
import { API_CONFIG } from '../../config';
import { ask, isPresent, isSuccess, wrapperAnswer } from '../../util/dataUtil';
import { formatDateTime } from '../../util/dates';
import { sumYuan } from '../../contract/money';
import { parseCards, type CardRecord } from '../bespeak/AppointRegister';
import { pageAt, pagedList, SERVER_PAGES } from '../pagedList';
import { createPaymentFlow } from './index';
import { listOf, reloadOn, stored, STORE_KEYS, signedInPatient, type ScreenContext } from '../screen';

export type ChargeRecord = Static<typeof ChargeRecordSchema>;

/** Payment choices besides the cards' numbers. */
export const WECHAT = 'weinxin';
export const ALIPAY = 'zhifubao';

export interface ChargeRow {
  record: ChargeRecord;
  selected: boolean;
}

/** "12.50 元": an amount with two decimals, a non-breaking space and 元. */
export const yuanText = (amount: string): string => `${amount}\u00a0元`;

/** Six groups of four lowercase hexadecimal digits, each a random 16-bit value. */
export function appcheckcode(random: () => number = Math.random): string {
  let code = '';
  for (let group = 0; group < 6; group++) code += Math.floor(random() * 0x10000).toString(16).padStart(4, '0');
  return code;
}

export function MainIndex(ctx: ScreenContext) {
  const { dialogs, windows } = ctx.runtime;
  const payment = createPaymentFlow(ctx);
  const patient = signedInPatient(ctx);

  const state = reactive({
    paid: false,
    panelOpen: false,
    choice: '',
    cards: [] as CardRecord[],
  });
  let cardno: string | null = null;

  function listFor(paid: boolean) {
    return pagedList<ChargeRow>(ctx, {
      async fetch(offset) {
        const answer = await wrapperAnswer(ctx.data, 'getPrescList', { ...patient, sday: '2000-02-02', eday: '2200-02-02', payflag: paid, ...pageAt(offset) });
        if (!isPresent(answer)) return null;
        if (!isSuccess(answer)) {
          dialogs.toast(String(answer.MSG ?? ''));
          return null;
        }
        const records = listOf(answer.DATA?.lstdetail);
        if (!records.length && offset === 0) dialogs.toast('暂无数据');
        return records.map((record) => ({ record, selected: false }));
      },
      growth: SERVER_PAGES,
    });
  }
  const unpaid = listFor(false);
  const paidList = listFor(true);

  const rows = () => unpaid.state.items;
  const selected = () => rows().filter((r) => r.selected);
  /** The selected rows' sum with two decimals. */
  const total = () => sumYuan(selected().map((r) => r.record.chargeamount));
  const nothingDue = () => Number(total()) === 0;
  const allSelected = () => rows().length > 0 && rows().every((r) => r.selected);

  function toggle(row: ChargeRow) {
    row.selected = !row.selected;
  }

  function toggleAll() {
    const on = !allSelected();
    for (const row of rows()) row.selected = on;
  }

  function showPaid() {
    if (state.paid) return;
    for (const row of rows()) row.selected = false;
    state.paid = true;
    state.panelOpen = false;
    void paidList.reload();
  }

  /** The unpaid tab starts the screen afresh. */
  function showUnpaid() {
    if (state.paid) windows.reload(ctx.win.id);
  }

  async function loadCards(): Promise<CardRecord[] | null> {
    const answer = await ask(ctx, 'queryPatCardInfo', patient);
    return answer?.DATA ? parseCards(answer.DATA) : null;
  }

  // the confirmation asks for the lists again as it closes
  reloadOn(ctx, 'refreshs');

  async function init() {
    await unpaid.reload();
    const cards = await loadCards();
    if (cards) state.cards = cards;
  }

  function openPanel() {
    if (!nothingDue()) state.panelOpen = true;
  }

  function choose(choice: string) {
    state.choice = choice;
  }

  /** Sends the charge request; opens the confirmation dated `day` on success. */
  async function charge(request: RequestOf<'prescCharge'>, day: string) {
    await ctx.data.requestInterface(
      API_CONFIG.prescCharge,
      request,
      (answer) => {
        if (isSuccess(answer)) {
          state.panelOpen = false;
          windows.open('main/payment_success', 'payment_success', { data: day });
        } else dialogs.toast(isPresent(answer) ? String(answer.MSG ?? '') : '请求错误');
      },
      (_request, kind) => dialogs.toast(`Err:${kind}`),
    );
  }

  async function pay() {
    const lines = selected().map((r) => ({ appcheckcode: appcheckcode(), prescid: r.record.prescid, amount: r.record.chargeamount }));
    if (nothingDue()) {
      dialogs.toast('请选择待缴费项目');
      return;
    }
    const channel = state.choice === WECHAT ? 1 : state.choice === ALIPAY ? 2 : null;
    if (channel) {
      const cards = await loadCards();
      if (cards?.length) cardno = String(cards[0]!.cardno);
    }
    const due = Number(total());
    const request: RequestOf<'prescCharge'> = {
      ...patient,
      name: stored(ctx, STORE_KEYS.name),
      lstdetail: lines,
      cardno: channel ? cardno : state.choice || null,
      total: due,
    };
    if (!state.choice) {
      dialogs.toast('请选择支付方式');
      return;
    }
    if (!channel) {
      await charge(request, formatDateTime(new Date()));
      return;
    }
    await payment.discover();
    if (!payment.ready(channel)) return;
    await payment.pay({ code: channel, amount: due, followUp: () => charge(request, formatDateTime(new Date())) });
  }

  return {
    state,
    unpaid,
    paidList,
    total,
    nothingDue,
    allSelected,
    toggle,
    toggleAll,
    showPaid,
    showUnpaid,
    openPanel,
    closePanel: () => (state.panelOpen = false),
    choose,
    pay,
    init,
    openDetail: (row: ChargeRow) => windows.open('main/payment_detail', 'payment_detail', { data: JSON.stringify(row.record) }),
    back: () => ctx.win.close(),
  };
}
