// bespeak/clinic: the registration form. The person, the complaint, up to five pictures of earlier
// case records, and the payment: from a balance card (charged by `appointRegister` itself) or through
// a channel, which tops the balance up first; the booking is then made against the patient's own card.
import { reactive } from 'vue';
import type { CardRecord as CardRecordSchema, FamilyRecord as FamilyRecordSchema } from '../../contract/booking';
import type { RequestOf, Static } from '../../contract';
import { CLINIC_NAME } from '../../config/settings';
import { acceptAnswer, ask, isSuccess } from '../../util/dataUtil';
import { createMethodUtil } from '../../util/methodUtil';
import { createPaymentFlow } from '../payment';
import { bookingHeader } from './common';
import { listOf, param, patientOf, pause, recordParam, stored, STORE_KEYS, type ScreenContext } from '../screen';
import type { DoctorInfo, SlotRecord } from './DoctorArrangeDetail';

export const PICTURE_LIMIT = 5;

export type FamilyRecord = Static<typeof FamilyRecordSchema>;
export type CardRecord = Static<typeof CardRecordSchema>;

/** One entry of the account picker: a card number, 2 for Alipay or 1 for WeChat Pay. */
export interface AccountEntry {
  text: string;
  value: string | 1 | 2;
}

/** The account picker's entries: the cards in list order, then Alipay, then WeChat Pay. */
export function accountEntries(cards: Array<Pick<CardRecord, 'cardno' | 'patname'>>): AccountEntry[] {
  return [
    ...cards.map((card, index) => ({ text: index === 0 ? '我的余额' : card.patname + '的余额', value: String(card.cardno) })),
    { text: '支付宝支付', value: 2 as const },
    { text: '微信支付', value: 1 as const },
  ];
}

/** The card list that `queryPatCardInfo` sends as JSON text; null when it cannot be read. */
export function parseCards(data: unknown): CardRecord[] | null {
  try {
    const list = typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
    return Array.isArray(list) ? (list as CardRecord[]) : null;
  } catch {
    return null;
  }
}

/** `orderSource`: 1 on Android, 2 on iOS. */
export function orderSource(ctx: ScreenContext): 1 | 2 | '' {
  const os = ctx.runtime.device.os();
  return os === 'Android' ? 1 : os === 'iOS' ? 2 : '';
}

export interface Picture {
  /** HTTP_IMG_SERVER + the stored path. */
  url: string;
}

export function AppointRegister(ctx: ScreenContext) {
  const { dialogs, pictures } = ctx.runtime;
  const method = createMethodUtil(ctx);
  const payment = createPaymentFlow(ctx, { wholeTimestamp: true, logFailure: true });
  const docInfo = recordParam<Partial<DoctorInfo>>(ctx, 'docInfo') ?? {};
  const appointInfo = recordParam<Partial<SlotRecord>>(ctx, 'appointInfo') ?? {};
  const launch = {
    curTime: param(ctx, 'curTime'),
    departmentName: param(ctx, 'departmentName'),
    doctorCost: param(ctx, 'doctorCost'),
  };

  const state = reactive({
    title: '门诊',
    clinicName: CLINIC_NAME,
    doctorName: '',
    departmentName: launch.departmentName,
    curTime: launch.curTime,
    timespan: '',
    doctorCost: launch.doctorCost,
    family: [] as FamilyRecord[],
    chooserOpen: false,
    person: null as FamilyRecord | null,
    comment: '',
    pictures: [] as Picture[],
    dialogOpen: false,
    amountText: '',
    accountText: '请选择付款账户',
    account: '' as AccountEntry['value'] | '',
    accounts: [] as AccountEntry[],
    accountsReady: false,
    pickerOpen: false,
  });

  /** The card list, or null; `loud` shows why it could not be had. */
  async function loadCards(loud: boolean): Promise<CardRecord[] | null> {
    const answer = await ask(ctx, 'queryPatCardInfo', patientOf(ctx), { silent: !loud });
    const cards = answer?.DATA ? parseCards(answer.DATA) : null;
    if (!cards && answer && loud) dialogs.toast('数据异常');
    return cards;
  }

  async function init() {
    state.title = docInfo.departmentName || '门诊';
    state.doctorName = docInfo.doctorName ?? '';
    state.timespan = appointInfo.timespan ?? '';
    void payment.discover();
    await ctx.data.getFamilyList(patientOf(ctx), (answer) => {
      state.family = listOf(answer.DATA?.lstdetail);
    });
    const cards = await loadCards(true);
    if (cards) {
      state.accounts = accountEntries(cards);
      state.accountsReady = true;
    }
  }

  function openChooser() {
    state.chooserOpen = true;
  }

  function choosePerson(record: FamilyRecord) {
    state.chooserOpen = false;
    state.person = record;
  }

  /** Compress, upload and attach one picture; each picture goes its own way. */
  async function attach(source: string) {
    let file;
    try {
      file = await pictures.resolveFile(source);
    } catch (error) {
      dialogs.toast('Resolve file URL failed: ' + ((error as { message?: string })?.message ?? String(error)));
      return;
    }
    let compressed: string;
    try {
      compressed = await pictures.compress(file.path, '_downloads/camera' + source.slice(source.lastIndexOf('/')), 20);
    } catch {
      dialogs.toast('操作失败');
      return;
    }
    dialogs.showWaiting('请稍后...');
    await method.uploadImages(compressed, (answer) => {
      dialogs.closeWaiting();
      if (!isSuccess(answer)) dialogs.toast('图片上传失败');
      else if (!answer.DATA) dialogs.toast('数据异常');
      else if (state.pictures.length < PICTURE_LIMIT) state.pictures.unshift({ url: String(answer.HTTP_IMG_SERVER ?? '') + answer.DATA });
    });
  }

  /** The add tile (or a picture): the source sheet, then the gallery or the camera. */
  async function addPicture() {
    if (state.pictures.length >= PICTURE_LIMIT) {
      dialogs.toast('最多选取5张图片');
      return;
    }
    const choice = await dialogs.actionSheet({ cancel: '取消', buttons: ['从相册选择', '拍照'] });
    if (choice === 0) {
      let picked: string[];
      try {
        picked = await pictures.pickImages({
          multiple: true,
          maximum: PICTURE_LIMIT - state.pictures.length,
          onMaximumReached: () => dialogs.toast('最多只能选取5张图片'),
        });
      } catch {
        dialogs.toast('取消选择图片');
        return;
      }
      await Promise.all(picked.map((path) => attach(path)));
    } else if (choice === 1) {
      await method.getCamera((path) => attach(path));
    }
  }

  /** The delete mark: the picture leaves the form (the stored file stays on the server). */
  function deletePicture(index: number) {
    if (index >= 0 && index < state.pictures.length) state.pictures.splice(index, 1);
  }

  /** "立即预约". */
  function book() {
    state.amountText = state.doctorCost + '元';
    if (!state.person) {
      dialogs.toast('选择就诊人');
      return;
    }
    state.dialogOpen = true;
  }

  function closeDialog() {
    state.dialogOpen = false;
  }

  /** The account text in "付款方式": usable once the card list has come. */
  function openAccountPicker() {
    if (!state.accountsReady) return;
    state.dialogOpen = false;
    state.pickerOpen = true;
  }

  function chooseAccount(entry: AccountEntry) {
    state.accountText = entry.text;
    state.account = entry.value;
    state.pickerOpen = false;
    state.dialogOpen = true;
  }

  function cancelPicker() {
    state.pickerOpen = false;
  }

  function registrationRequest(): RequestOf<'appointRegister'> {
    const person = state.person;
    return {
      ...patientOf(ctx),
      offcode: docInfo.departmentCode ?? '',
      doccode: docInfo.doctorCode ?? '',
      date: launch.curTime,
      timespan: appointInfo.timespan ?? '',
      planid: appointInfo.planid ?? '',
      refpatid: person?.patid ?? '',
      refpatname: person?.patname ?? '',
      refpatno: person?.patno ?? '',
      refphoneno: person?.patphoneno ?? '',
      comment: state.comment,
      amount: launch.doctorCost,
      orderSource: orderSource(ctx),
      id: stored(ctx, STORE_KEYS.userId),
      cardno: state.account,
    };
  }

  async function register(request: RequestOf<'appointRegister'>) {
    await ctx.data.appointRegister(request, (answer) => {
      if (!acceptAnswer(dialogs, answer)) return;
      ctx.runtime.windows.open('bespeak/order_success', 'ordersuccess', {
        departmentName: launch.departmentName,
        appointid: answer.DATA?.appointid ?? '',
        appointno: answer.DATA?.appointno ?? '',
        times: answer.DATA?.appointtime ?? '',
        refphoneno: request.refphoneno ?? '',
      });
    });
  }

  /** "确认付款". */
  async function confirmPay() {
    state.dialogOpen = false;
    const request = registrationRequest();
    const account = state.account;
    if (account === 1 || account === 2) {
      if (payment.undiscovered(account)) void payment.discover();
      if (!payment.ready(account)) return;
      await payment.pay({
        code: account,
        amount: launch.doctorCost,
        followUp: async () => {
          const cards = await loadCards(false);
          if (cards?.[0]?.cardno) request.cardno = cards[0].cardno;
          await pause(ctx, 1000);
          await register(request);
        },
      });
      return;
    }
    if (account === '') {
      dialogs.toast('请您选择付款账户');
      return;
    }
    await register(request);
  }

  return {
    state,
    init,
    openChooser,
    choosePerson,
    addPicture,
    deletePicture,
    book,
    closeDialog,
    openAccountPicker,
    chooseAccount,
    cancelPicker,
    confirmPay,
    ...bookingHeader(ctx),
  };
}
