// The API client: the only module that posts request envelopes to the clinic server.
// `requestInterface` serves any address; the wrappers are rows of one table, each bound to an
// endpoint key, and differ only in data: argument order, family, time limit and failure toast.
import { API_CONFIG, type OperationKey } from '../config';
import type { HttpOutcome, Runtime } from '../platform/definitions';
import { maskFields } from './mask';

/** The parsed response envelope; screens read STATUS, MSG, DATA and a few operation members. */
export type Answer = { STATUS?: unknown; MSG?: unknown; DATA?: unknown; [member: string]: unknown } | null | undefined;

export type SuccessHandler = (answer: any) => unknown;
export type FailureHandler = (request: RequestHandle, kind: string, detail: string) => unknown;
export type Fields = Record<string, unknown>;

/** What a failure handler receives as its first value. */
export interface RequestHandle {
  readonly url: string;
}

/** The server's success flag, compared loosely: 1 and true both mean success. */
export function isSuccess(answer: Answer): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const status = answer.STATUS;
  return status === 1 || status === true || status === '1' || status === 'true';
}

/** An answer object that is present (not null, not an empty body). */
export function isPresent(answer: Answer): answer is NonNullable<Answer> {
  return answer !== null && answer !== undefined && typeof answer === 'object';
}

type Family = 'silent' | 'waitingFiltering' | 'waitingPass' | 'bare';

/** What a wrapper does with a transport failure. */
type OnFailure = 'handler' | 'handlerThenToast' | { toast: string };

interface WrapperRow {
  key: OperationKey;
  family: Family;
  /**
   * Argument order, one letter a position: f fields, s success handler, F failure handler,
   * i the `imgType` value, x an ignored argument. Missing letters mean "not taken".
   */
  args: string;
  /** Fields the wrapper builds itself (from the store and its arguments). */
  fields?: (given: Fields, store: Runtime['store'], imgType: unknown) => Fields;
  /** Milliseconds; absent means the family's default. 0 = no limit of our own. */
  timeoutMs?: number;
  /** Transport failure handling, when it differs from the family's. */
  onFailure?: OnFailure;
  /** getDeptInfo: any non-empty answer goes to the success handler, STATUS untested. */
  noStatusTest?: boolean;
}

const REQUEST_FAILED = '请求失败！';

const storeValue = (store: Runtime['store'], key: string) => store.getItem(key) ?? '';

/** The 41 wrappers. */
export const WRAPPERS = {
  // Silent filtering: no indicator, 8 s.
  getMain: { key: 'getMainUrl', family: 'silent', args: 'sfF', onFailure: 'handler' },
  getHealClass: { key: 'getHealClassUrl', family: 'silent', args: 'sF', fields: () => ({}), onFailure: 'handler' },
  getHealList: { key: 'getHealListUrl', family: 'silent', args: 'fs', onFailure: { toast: '获取资讯失败！' } },
  getDeptList: { key: 'getDeptListUrl', family: 'silent', args: 'fsF', onFailure: 'handler' },
  getDeptInfo: { key: 'getDeptInfoUrl', family: 'silent', args: 'fsF', onFailure: 'handler', noStatusTest: true },
  updateShareOrCollection: { key: 'updateShareOrCollection', family: 'silent', args: 'fsF' },
  queryGuideAndBanner: {
    key: 'queryGuideAndBannerListUrl',
    family: 'silent',
    args: 'siF',
    fields: (_given, _store, imgType) => ({ imgType }),
  },
  quaryDynamicInfos: { key: 'quaryDynamicInfosUrl', family: 'silent', args: 'fsF' },
  queryDynamicList: { key: 'queryDynamicListUrl', family: 'silent', args: 'fsF' },

  // Waiting filtering: indicator, 8 s, failure handler then "请求失败！".
  getReport: { key: 'getReport', family: 'waitingFiltering', args: 'fsF' },
  getReportDetail: { key: 'getReportDetail', family: 'waitingFiltering', args: 'fsF' },
  getMedicalRecord: { key: 'getMedicalRecord', family: 'waitingFiltering', args: 'fsF' },
  getMedrecInfo: { key: 'getMedrecInfo', family: 'waitingFiltering', args: 'fsxF' },
  getRecord: { key: 'getRecord', family: 'waitingFiltering', args: 'fsF' },
  getRecordDetail: { key: 'getRecordDetail', family: 'waitingFiltering', args: 'fsF' },
  getAppoint: { key: 'getAppoint', family: 'waitingFiltering', args: 'fsF' },
  getPrescriptionList: { key: 'getPrescriptionList', family: 'waitingFiltering', args: 'fsF' },
  getPrescriptionInfo: { key: 'getPrescriptionInfo', family: 'waitingFiltering', args: 'fsF' },
  myCollect: { key: 'getMyCollect', family: 'waitingFiltering', args: 'fsF' },
  getFamilyList: { key: 'getFamilyList', family: 'waitingFiltering', args: 'fsF' },
  getAppointDetail: { key: 'getAppointDetail', family: 'waitingFiltering', args: 'fsF' },
  addFamily: { key: 'addFamily', family: 'waitingFiltering', args: 'fsF' },
  queryMedShipperList: { key: 'queryMedShipperList', family: 'waitingFiltering', args: 'fsF' },
  queryAccountList: { key: 'queryAccountList', family: 'waitingFiltering', args: 'fsF' },
  login: { key: 'login', family: 'waitingFiltering', args: 'fsF', onFailure: 'handler' },

  // Waiting pass-through: indicator, 8 s, every answer to the success handler.
  telSend: { key: 'getSms', family: 'waitingPass', args: 'fsF' },
  telSendRegist: { key: 'getSmsRegist', family: 'waitingPass', args: 'fsF' },
  loginAppWeinxin: { key: 'loginAppWeinxin', family: 'waitingPass', args: 'fsF' },
  loginAppCardWeinxin: { key: 'loginAppCardWeinxin', family: 'waitingPass', args: 'fsF' },
  updateWeixinGesture: { key: 'updateWeixinGesture', family: 'waitingPass', args: 'fsF' },
  changeUserText: {
    key: 'changeUserText',
    family: 'waitingPass',
    args: 'fsF',
    fields: (given, store) => ({ ...given, tel: storeValue(store, 'phoneno'), idCard: storeValue(store, 'patno') }),
  },
  getUserText: {
    key: 'getUserText',
    family: 'waitingPass',
    args: 'sF',
    fields: (_given, store) => ({ idcard: storeValue(store, 'patno'), tel: storeValue(store, 'phoneno') }),
  },
  fileUploadOne: { key: 'fileUploadOne', family: 'waitingPass', args: 'fsF' },
  insertProbelm: { key: 'insertProbelm', family: 'waitingPass', args: 'fsF' },
  getDoctorArrangeInfo: { key: 'getDoctorArrangeInfo', family: 'waitingPass', args: 'fsF' },
  appointRegister: { key: 'appointRegister', family: 'waitingPass', args: 'fsF' },
  offPlanList: { key: 'offPlanList', family: 'waitingPass', args: 'fsF' },

  // Bare pass-through: no indicator, every answer to the success handler, failure handler only.
  getPrescList: { key: 'getPrescListUrl', family: 'bare', args: 'fsF', timeoutMs: 8000 },
  getPrescInfo: { key: 'getPrescInfoUrl', family: 'bare', args: 'sfF' },
  LogisticsDetail: { key: 'LogisticsDetail', family: 'bare', args: 'fsF' },
  handLogin: { key: 'handLogin', family: 'bare', args: 'fsF' },
} as const satisfies Record<string, WrapperRow>;

export type WrapperName = keyof typeof WRAPPERS;

/** Each wrapper takes the arguments its `args` letters name; all resolve once the handlers have run. */
type WrapperFn = (...args: any[]) => Promise<void>;

export type DataUtil = {
  requestInterface(url: string | undefined, fields: Fields, success: SuccessHandler, failure?: FailureHandler): Promise<void>;
} & Record<WrapperName, WrapperFn>;

const FAMILY_DEFAULTS: Record<Family, { timeoutMs: number; waiting: boolean; onFailure: OnFailure }> = {
  silent: { timeoutMs: 8000, waiting: false, onFailure: 'handlerThenToast' },
  waitingFiltering: { timeoutMs: 8000, waiting: true, onFailure: 'handlerThenToast' },
  waitingPass: { timeoutMs: 8000, waiting: true, onFailure: 'handlerThenToast' },
  bare: { timeoutMs: 0, waiting: false, onFailure: 'handler' },
};

/** One client per window: it lets one exchange be open at a time; a second one waits its turn. */
export function createDataUtil(runtime: Runtime): DataUtil {
  const { dialogs, http, network, store } = runtime;
  let queue: Promise<void> = Promise.resolve();

  /** Posts once the previous exchange has ended; the turn is given up before the handlers run. */
  function exchange(url: string, fields: Fields, timeoutMs: number): Promise<HttpOutcome> {
    const turn = queue.then(() => {
      runtime.log('请求接口:' + url);
      runtime.log('请求参数:' + JSON.stringify(maskFields(fields)));
      return http.postJson(url, { params: fields }, { timeoutMs });
    });
    queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn.catch((error: unknown) => ({ ok: false, kind: 'network', detail: String(error) }) as HttpOutcome);
  }

  async function requestInterface(url: string | undefined, fields: Fields, success: SuccessHandler, failure?: FailureHandler) {
    if (network.connectionType() === 'none') {
      dialogs.toast('您的网络不太好');
      return;
    }
    dialogs.showWaiting('请稍后...');
    // An address missing from the table cannot reach the server: it fails in transport.
    const outcome: HttpOutcome = url
      ? await exchange(url, fields, 5000)
      : { ok: false, kind: 'network', detail: 'no address' };
    dialogs.closeWaiting();
    if (outcome.ok) await success(outcome.body as Answer);
    else if (failure) await failure({ url: url ?? '' }, outcome.kind, outcome.detail);
  }

  async function runWrapper(row: WrapperRow, args: unknown[]) {
    const family = FAMILY_DEFAULTS[row.family];
    let given: Fields = {};
    let success: SuccessHandler | undefined;
    let failure: FailureHandler | undefined;
    let imgType: unknown;
    [...row.args].forEach((letter, index) => {
      const value = args[index];
      if (letter === 'f') given = (value as Fields) ?? {};
      else if (letter === 's') success = value as SuccessHandler | undefined;
      else if (letter === 'F') failure = value as FailureHandler | undefined;
      else if (letter === 'i') imgType = value;
    });
    const fields = row.fields ? row.fields(given, store, imgType) : given;
    const url = API_CONFIG[row.key];
    const timeoutMs = row.timeoutMs ?? family.timeoutMs;
    if (family.waiting) dialogs.showWaiting();
    try {
      const outcome = await exchange(url, fields, timeoutMs);
      if (!outcome.ok) {
        const onFailure = row.onFailure ?? family.onFailure;
        if (typeof onFailure === 'object') {
          dialogs.toast(onFailure.toast);
          return;
        }
        if (failure) await failure({ url }, outcome.kind, outcome.detail);
        if (onFailure === 'handlerThenToast') dialogs.toast(REQUEST_FAILED);
        return;
      }
      const answer = outcome.body as Answer;
      switch (row.family) {
        case 'silent': {
          const accepted = row.noStatusTest ? isPresent(answer) : isSuccess(answer);
          if (accepted) await success?.(answer);
          else dialogs.toast('暂无数据');
          return;
        }
        case 'waitingFiltering':
          if (isSuccess(answer)) await success?.(answer);
          else if (isPresent(answer)) dialogs.toast(String(answer.MSG ?? ''));
          return;
        default:
          await success?.(answer);
      }
    } finally {
      if (family.waiting) dialogs.closeWaiting();
    }
  }

  const client: Record<string, unknown> = { requestInterface };
  for (const [name, row] of Object.entries(WRAPPERS) as Array<[WrapperName, WrapperRow]>) {
    client[name] = (...args: unknown[]) => runWrapper(row, args);
  }
  return client as DataUtil;
}

/**
 * The standard answer handling of screens: an empty answer gives "请检查您的网络", an unsuccessful one
 * the toast of its MSG; true only for a successful answer, which the screen then renders.
 */
export function acceptAnswer(dialogs: Runtime['dialogs'], answer: Answer): answer is NonNullable<Answer> {
  if (!isPresent(answer)) {
    dialogs.toast('请检查您的网络');
    return false;
  }
  if (!isSuccess(answer)) {
    dialogs.toast(String(answer.MSG ?? ''));
    return false;
  }
  return true;
}

/** The standard failure handler: "Err:" followed by the failure kind. */
export function transportToast(dialogs: Runtime['dialogs']): FailureHandler {
  return (_request, kind) => dialogs.toast(`Err:${kind}`);
}
