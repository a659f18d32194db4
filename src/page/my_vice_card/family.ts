// The family member screens: the member list, a member's detail (the only way into a member's
// records) and the form that adds a member.
import { reactive } from 'vue';
import type { FamilyRecord as FamilyRecordSchema } from '../../contract/booking';
import { NOT_A_MEMBER_CARD } from '../../contract/family';
import type { Static } from '../../contract';
import { isSuccess, wrapperAnswer } from '../../util/dataUtil';
import { codeCountdown, phoneProblem, PHONE_CODE_COUNTDOWN_S } from '../accountForms';
import { hided } from '../../util/filters';
import { maskPhone } from '../../util/mask';
import { listOf, recordParam, reloadOn, stored, STORE_KEYS, signedInPatient, type ScreenContext } from '../screen';

export type FamilyRecord = Static<typeof FamilyRecordSchema>;

export const MEMBER_LIST_ID = 'card_manage';


/** "成员管理": the members besides the holder, then the add tile. */
export function MyViceCard(ctx: ScreenContext) {
  const state = reactive({ loaded: false, members: [] as FamilyRecord[] });

  async function init() {
    const holder = signedInPatient(ctx);
    const answer = await wrapperAnswer(ctx.data, 'getFamilyList', holder);
    if (!answer) return;
    state.members = listOf(answer.DATA?.lstdetail).filter((m) => m.patno !== holder.patno);
    state.loaded = true;
  }

  reloadOn(ctx, 'refresh');
  return {
    state,
    init,
    maskedNumber: (m: FamilyRecord) => hided(m.patno, 1),
    open: (m: FamilyRecord) => ctx.runtime.windows.open('my_vice_card/card-person-detail', 'card-person-detail', { data: JSON.stringify(m) }),
    add: () => ctx.runtime.windows.open('my_vice_card/add_vice_card', 'add_vice_card'),
    back: () => ctx.win.close(),
  };
}

export interface MemberShortcut {
  label: string;
  /** null: not open yet. */
  path: string | null;
  id: string;
  /** The member's name goes along as `membername`. */
  named: boolean;
}

export const MEMBER_SHORTCUTS: readonly MemberShortcut[] = [
  { label: '病历', path: 'my/my_medical_record', id: 'my_medical_record', named: true },
  { label: '用药', path: 'my_medication/prescription', id: 'prescription', named: true },
  { label: '检查报告', path: null, id: '', named: false },
  { label: '就诊记录', path: 'my/visiting_records', id: 'visiting_records', named: false },
  { label: '缴费记录', path: 'wallet/my_balance', id: 'my_balances', named: false },
];

/** "成员详情": the member's name and masked numbers, and the shortcuts into the member's records. */
export function MemberInfo(ctx: ScreenContext) {
  const member = recordParam<FamilyRecord>(ctx, 'data');
  const rows = member
    ? [
        { label: '成员', value: member.patname },
        { label: '手机号', value: member.patphoneno ? String(maskPhone(member.patphoneno)) : '暂无手机号' },
        { label: '身份证号', value: member.patno ? String(hided(member.patno, 1)) : '' },
      ]
    : [];

  function open(shortcut: MemberShortcut) {
    if (!member) return;
    if (shortcut.path === null) return ctx.runtime.dialogs.toast('暂未开放');
    const params: Record<string, string | number> = { type: 1, patid: member.patid, patno: member.patno };
    if (shortcut.named) params.membername = member.patname;
    ctx.runtime.windows.open(shortcut.path, shortcut.id, params);
  }

  return { rows, shortcuts: MEMBER_SHORTCUTS, open, init: () => {}, back: () => ctx.win.close() };
}

/** getSms's type of the code that a person the clinic knows gets to consent to be added. */
export const FAMILY_CONSENT_CODE = 3;

/**
 * "添加成员": the server checks the fields; the phone only knows whether the card is a member card.
 * A person the clinic already knows is added only with the code sent to the phone on her record,
 * which she tells the holder; a new person needs none.
 */
export function AddFamily(ctx: ScreenContext) {
  const state = reactive({ name: '', phone: '', idcard: '', code: '' });
  const timer = codeCountdown(ctx, PHONE_CODE_COUNTDOWN_S);

  async function requestCode() {
    if (timer.running()) return ctx.runtime.dialogs.toast('休息一会儿吧');
    const problem = phoneProblem(state.phone);
    if (problem) return ctx.runtime.dialogs.toast(problem);
    await ctx.data.telSend({ phoneNum: state.phone, type: FAMILY_CONSENT_CODE, userNo: state.idcard, name: state.name }, (answer) => {
      ctx.runtime.dialogs.toast(String(answer?.MSG ?? ''));
      // Only a sent code waits out the countdown: a refusal (a typo in the details) may be mended at once.
      if (isSuccess(answer)) timer.start();
    });
  }

  async function save() {
    if (stored(ctx, STORE_KEYS.cardflag) !== '1') return ctx.runtime.dialogs.toast(NOT_A_MEMBER_CARD);
    const answer = await wrapperAnswer(ctx.data, 'addFamily', {
      ...signedInPatient(ctx),
      userNo: state.idcard,
      name: state.name,
      userTel: state.phone,
      registflag: true,
      code: state.code,
    });
    if (!answer) return;
    ctx.runtime.dialogs.toast('添加成功!');
    ctx.runtime.windows.fire(MEMBER_LIST_ID, 'refresh');
    ctx.win.close();
  }

  return { state, countdown: timer.countdown, requestCode, save, init: () => {}, back: () => ctx.win.close() };
}
