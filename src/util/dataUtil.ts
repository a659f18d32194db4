// The API client: the only module that posts request envelopes to the clinic server.
// `requestInterface` serves any address; the wrappers are rows of one table, each bound to an
// endpoint key, and differ only in data: argument order, kind, time limit and failure toast.
// `ask` is the typed request of the screens that use the standard answer handling.
// Fields and answers are typed from the contract entry of the operation's key.
import { API_CONFIG, type OperationKey } from '../config';
import type { ContractKey, DataOf, ExtraOf, RequestOf } from '../contract';
import type { HttpOutcome, Runtime } from '../platform/definitions';
import { isSignedOutAnswer } from '../contract/envelope';
import { isTrue } from './flags';
import { maskFields } from './mask';
import { isSignedIn, readKey, signOutHere, STORE_KEYS } from './store';

export type Fields = Record<string, unknown>;

/** The request fields of an operation inside `params`; any record for one without a contract entry yet. */
export type FieldsOf<K extends OperationKey> = K extends ContractKey ? RequestOf<K> : Fields;
type DataFor<K extends OperationKey> = K extends ContractKey ? DataOf<K> : unknown;
type ExtraFor<K extends OperationKey> = K extends ContractKey ? ExtraOf<K> : Record<string, unknown>;

/** A successful answer of operation K: DATA and the members beside it, as its contract declares them. */
export type Accepted<K extends OperationKey> = { STATUS: unknown; MSG?: unknown; DATA: DataFor<K> } & ExtraFor<K>;
/** An answer whose STATUS is not success. */
export type Refused = { STATUS?: unknown; MSG?: unknown; DATA?: unknown };
/** Any parsed answer of K, null for an empty body: a pass-through handler tests STATUS itself. */
export type Envelope<K extends OperationKey> = Accepted<K> | Refused | null;
/** An answer of an address outside the typed operations (what `requestInterface` hands on). */
export type Answer = (Refused & { [member: string]: unknown }) | null;

export type FailureHandler = (request: RequestHandle, kind: string, detail: string) => unknown;

/** What a failure handler receives as its first value. */
export interface RequestHandle {
  readonly url: string;
}

/**
 * The server's success flag, compared loosely like every flag: 1 and true both mean success. On an
 * envelope it tells the successful answer (typed by its contract) from a refused or empty one.
 */
export function isSuccess<T extends object>(answer: T | Refused | null | undefined): answer is T & { STATUS: unknown } {
  return isPresent(answer) && isTrue((answer as Refused).STATUS);
}

/** An answer object that is present (not null, not an empty body). */
export function isPresent<T>(answer: T | null | undefined): answer is T {
  return answer !== null && answer !== undefined && typeof answer === 'object';
}

/** How a wrapper treats answers: filtering kinds call the screen only on success. */
type WrapperKind = 'silent' | 'waitingFiltering' | 'waitingPass' | 'bare';

/** What a wrapper does with a transport failure. */
type OnFailure = 'handler' | 'handlerThenToast' | { toast: string };

interface WrapperRow {
  key: OperationKey;
  kind: WrapperKind;
  /**
   * Argument order, one letter a position: f fields, s success handler, F failure handler,
   * i the `imgType` value, x an ignored argument. Missing letters mean "not taken".
   */
  args: string;
  /** Fields the wrapper builds itself (from the store and its arguments). */
  fields?: (given: Fields, store: Runtime['store'], imgType: unknown) => Fields;
  /** Milliseconds; absent means the kind's default. 0 = no limit of our own. */
  timeoutMs?: number;
  /** Transport failure handling, when it differs from the kind's. */
  onFailure?: OnFailure;
  /** getDeptInfo: any non-empty answer goes to the success handler, STATUS untested. */
  noStatusTest?: boolean;
}

const REQUEST_FAILED = '请求失败！';
/** Shown once when the server has ended the session that the phone still holds. */
export const SESSION_ENDED = '登录已失效，请重新登录';


/** The 41 wrappers. */
export const WRAPPERS = {
  // Silent filtering: no indicator, 8 s.
  getMain: { key: 'getMainUrl', kind: 'silent', args: 'sfF', onFailure: 'handler' },
  getHealClass: { key: 'getHealClassUrl', kind: 'silent', args: 'sF', fields: () => ({}), onFailure: 'handler' },
  getHealList: { key: 'getHealListUrl', kind: 'silent', args: 'fs', onFailure: { toast: '获取资讯失败！' } },
  getDeptList: { key: 'getDeptListUrl', kind: 'silent', args: 'fsF', onFailure: 'handler' },
  getDeptInfo: { key: 'getDeptInfoUrl', kind: 'silent', args: 'fsF', onFailure: 'handler', noStatusTest: true },
  updateShareOrCollection: { key: 'updateShareOrCollection', kind: 'silent', args: 'fsF' },
  queryGuideAndBanner: {
    key: 'queryGuideAndBannerListUrl',
    kind: 'silent',
    args: 'siF',
    fields: (_given, _store, imgType) => ({ imgType }),
  },
  quaryDynamicInfos: { key: 'quaryDynamicInfosUrl', kind: 'silent', args: 'fsF' },
  queryDynamicList: { key: 'queryDynamicListUrl', kind: 'silent', args: 'fsF' },

  // Waiting filtering: indicator, 8 s, failure handler then "请求失败！".
  getReport: { key: 'getReport', kind: 'waitingFiltering', args: 'fsF' },
  getReportDetail: { key: 'getReportDetail', kind: 'waitingFiltering', args: 'fsF' },
  getMedicalRecord: { key: 'getMedicalRecord', kind: 'waitingFiltering', args: 'fsF' },
  getMedrecInfo: { key: 'getMedrecInfo', kind: 'waitingFiltering', args: 'fsxF' },
  getRecord: { key: 'getRecord', kind: 'waitingFiltering', args: 'fsF' },
  getRecordDetail: { key: 'getRecordDetail', kind: 'waitingFiltering', args: 'fsF' },
  getAppoint: { key: 'getAppoint', kind: 'waitingFiltering', args: 'fsF' },
  getPrescriptionList: { key: 'getPrescriptionList', kind: 'waitingFiltering', args: 'fsF' },
  getPrescriptionInfo: { key: 'getPrescriptionInfo', kind: 'waitingFiltering', args: 'fsF' },
  myCollect: { key: 'getMyCollect', kind: 'waitingFiltering', args: 'fsF' },
  getFamilyList: { key: 'getFamilyList', kind: 'waitingFiltering', args: 'fsF' },
  getAppointDetail: { key: 'getAppointDetail', kind: 'waitingFiltering', args: 'fsF' },
  addFamily: { key: 'addFamily', kind: 'waitingFiltering', args: 'fsF' },
  queryMedShipperList: { key: 'queryMedShipperList', kind: 'waitingFiltering', args: 'fsF' },
  queryAccountList: { key: 'queryAccountList', kind: 'waitingFiltering', args: 'fsF' },
  login: { key: 'login', kind: 'waitingFiltering', args: 'fsF', onFailure: 'handler' },

  // Waiting pass-through: indicator, 8 s, every answer to the success handler.
  telSend: { key: 'getSms', kind: 'waitingPass', args: 'fsF' },
  telSendRegist: { key: 'getSmsRegist', kind: 'waitingPass', args: 'fsF' },
  loginAppWeinxin: { key: 'loginAppWeinxin', kind: 'waitingPass', args: 'fsF' },
  loginAppCardWeinxin: { key: 'loginAppCardWeinxin', kind: 'waitingPass', args: 'fsF' },
  updateWeixinGesture: { key: 'updateWeixinGesture', kind: 'waitingPass', args: 'fsF' },
  changeUserText: {
    key: 'changeUserText',
    kind: 'waitingPass',
    args: 'fsF',
    fields: (given, store) => ({ ...given, tel: readKey(store, STORE_KEYS.phoneno), idCard: readKey(store, STORE_KEYS.patno) }),
  },
  getUserText: {
    key: 'getUserText',
    kind: 'waitingPass',
    args: 'sF',
    fields: (_given, store) => ({ idcard: readKey(store, STORE_KEYS.patno), tel: readKey(store, STORE_KEYS.phoneno) }),
  },
  fileUploadOne: { key: 'fileUploadOne', kind: 'waitingPass', args: 'fsF' },
  insertProbelm: { key: 'insertProbelm', kind: 'waitingPass', args: 'fsF' },
  getDoctorArrangeInfo: { key: 'getDoctorArrangeInfo', kind: 'waitingPass', args: 'fsF' },
  appointRegister: { key: 'appointRegister', kind: 'waitingPass', args: 'fsF' },
  offPlanList: { key: 'offPlanList', kind: 'waitingPass', args: 'fsF' },

  // Bare pass-through: no indicator, every answer to the success handler, failure handler only.
  getPrescList: { key: 'getPrescListUrl', kind: 'bare', args: 'fsF', timeoutMs: 8000 },
  getPrescInfo: { key: 'getPrescInfoUrl', kind: 'bare', args: 'sfF' },
  // A courier's tracking service may hang: the tracking screen gives up after 8 s instead of waiting for good.
  LogisticsDetail: { key: 'LogisticsDetail', kind: 'bare', args: 'fsF', timeoutMs: 8000 },
  handLogin: { key: 'handLogin', kind: 'bare', args: 'fsF' },
} as const satisfies Record<string, WrapperRow>;

export type WrapperName = keyof typeof WRAPPERS;
type Row<N extends WrapperName> = (typeof WRAPPERS)[N];

/** What a wrapper's success handler receives: only successful answers where the kind filters. */
export type AnswerOf<N extends WrapperName> = Row<N> extends { noStatusTest: true }
  ? Partial<Accepted<Row<N>['key']>>
  : Row<N>['kind'] extends 'silent' | 'waitingFiltering'
    ? Accepted<Row<N>['key']>
    : Envelope<Row<N>['key']>;

type ArgumentOf<Letter extends string, N extends WrapperName> = Letter extends 'f'
  ? FieldsOf<Row<N>['key']>
  : Letter extends 's'
    ? (answer: AnswerOf<N>) => unknown
    : Letter extends 'F'
      ? FailureHandler
      : Letter extends 'i'
        ? FieldsOf<Row<N>['key']> extends { imgType?: infer ImgType } ? ImgType : never
        : unknown;

/** The arguments a wrapper takes, in the order its `args` letters name them; each may be left out. */
type ArgumentsOf<Letters extends string, N extends WrapperName> = Letters extends `${infer Letter}${infer Rest}`
  ? [ArgumentOf<Letter, N>?, ...ArgumentsOf<Rest, N>]
  : [];

export type DataUtil = {
  requestInterface(url: string | undefined, fields: Fields, success: (answer: Answer) => unknown, failure?: FailureHandler): Promise<void>;
  /**
   * Posts a request now, so that the same request of a screen about to open finds its answer on the
   * way: a wrapper's, or a typed operation's as `ask` sends it.
   */
  prefetch<N extends WrapperName>(name: N, fields: FieldsOf<Row<N>['key']>): void;
  prefetch<K extends ContractKey>(name: K, fields: RequestOf<K>): void;
} & { [N in WrapperName]: (...args: ArgumentsOf<Row<N>['args'], N>) => Promise<void> };

const KIND_DEFAULTS: Record<WrapperKind, { timeoutMs: number; waiting: boolean; onFailure: OnFailure }> = {
  silent: { timeoutMs: 8000, waiting: false, onFailure: 'handlerThenToast' },
  waitingFiltering: { timeoutMs: 8000, waiting: true, onFailure: 'handlerThenToast' },
  waitingPass: { timeoutMs: 8000, waiting: true, onFailure: 'handlerThenToast' },
  bare: { timeoutMs: 0, waiting: false, onFailure: 'handler' },
};

type AnyHandler = (answer: Answer) => unknown;

/** The time limit of `requestInterface` (and so of `ask`). */
const ASK_TIMEOUT_MS = 5000;

/**
 * The server says that nobody is signed in while the store still names a patient: the server has
 * ended the session (signed out elsewhere, idle too long, locked out, the phone changed). The phone
 * signs out too, as "退出登录" signs it out, and says so; true when it did. Once the store is clear,
 * such answers go to the screens again like any refusal, so this happens once.
 */
export function endedByServer(runtime: Pick<Runtime, 'store' | 'windows' | 'dialogs'>, answer: unknown): boolean {
  if (!isSignedOutAnswer(answer) || !isSignedIn(runtime.store)) return false;
  signOutHere(runtime.store, runtime.windows);
  runtime.dialogs.toast(SESSION_ENDED);
  return true;
}

/** One client per window: it lets one exchange be open at a time; a second one waits its turn. */
/**
 * A window's client; `isShown` tells whether its window is in sight: the waiting indicator, which
 * holds off every tap, is shown only for a window that the patient sees (not for the hidden tabs and
 * their copies, whose first requests go out while the home tab is in use).
 */
export function createDataUtil(runtime: Runtime, isShown: () => boolean = () => true): DataUtil {
  const { dialogs, http, network, store } = runtime;
  /** Shows the waiting indicator when the window is shown; the answer takes it away again. */
  function wait(text?: string): () => void {
    if (!isShown()) return () => {};
    dialogs.showWaiting(text);
    return () => dialogs.closeWaiting();
  }
  /** A signed-out answer ends the phone's session and reaches none of the screen's handlers. */
  const sessionEnded = (outcome: HttpOutcome): boolean => outcome.ok && endedByServer(runtime, outcome.body);

  /** The end of the last exchange asked for, while it is open. */
  let queue: Promise<unknown> | undefined;

  /**
   * Posts at once when no exchange is open (a screen's first request leaves before the screen is
   * drawn), otherwise once the previous exchange has ended; the turn is given up before the
   * handlers run. A failed exchange is an outcome; a post that throws is a fault of the program and
   * rejects.
   */
  function exchange(url: string, fields: Fields, timeoutMs: number): Promise<HttpOutcome> {
    const log = () => {
      runtime.log('请求接口:' + url);
      runtime.log('请求参数:' + JSON.stringify(maskFields(fields)));
    };
    // An answer asked for ahead and in already opens no exchange: a request behind it (the slots
    // behind the booking notice) is then posted at once, not after the screen has been drawn.
    const answered = queue ? undefined : http.answered(url, { params: fields });
    if (answered) {
      log();
      return Promise.resolve(answered);
    }
    const post = () => {
      log();
      return http.postJson(url, { params: fields }, { timeoutMs });
    };
    const turn = queue ? queue.then(post) : new Promise<HttpOutcome>((resolve) => resolve(post()));
    const ended = turn.catch(() => undefined);
    queue = ended;
    void ended.then(() => {
      if (queue === ended) queue = undefined;
    });
    return turn;
  }

  async function requestInterface(url: string | undefined, fields: Fields, success: AnyHandler, failure?: FailureHandler) {
    if (network.connectionType() === 'none') {
      dialogs.toast('您的网络不太好');
      return;
    }
    const endWaiting = wait('请稍后...');
    let outcome: HttpOutcome;
    try {
      // An address missing from the table cannot reach the server: it fails in transport.
      outcome = url ? await exchange(url, fields, ASK_TIMEOUT_MS) : { ok: false, kind: 'network', detail: 'no address' };
    } finally {
      endWaiting();
    }
    if (sessionEnded(outcome)) return;
    if (outcome.ok) await success(outcome.body as Answer);
    else if (failure) await failure({ url: url ?? '' }, outcome.kind, outcome.detail);
  }

  async function runWrapper(row: WrapperRow, args: unknown[]) {
    const defaults = KIND_DEFAULTS[row.kind];
    let given: Fields = {};
    let success: AnyHandler | undefined;
    let failure: FailureHandler | undefined;
    let imgType: unknown;
    [...row.args].forEach((letter, index) => {
      const value = args[index];
      if (letter === 'f') given = (value as Fields) ?? {};
      else if (letter === 's') success = value as AnyHandler | undefined;
      else if (letter === 'F') failure = value as FailureHandler | undefined;
      else if (letter === 'i') imgType = value;
    });
    const fields = row.fields ? row.fields(given, store, imgType) : given;
    const url = API_CONFIG[row.key];
    const timeoutMs = row.timeoutMs ?? defaults.timeoutMs;
    const endWaiting = defaults.waiting ? wait() : () => {};
    try {
      const outcome = await exchange(url, fields, timeoutMs);
      if (sessionEnded(outcome)) return;
      if (!outcome.ok) {
        const onFailure = row.onFailure ?? defaults.onFailure;
        if (typeof onFailure === 'object') {
          dialogs.toast(onFailure.toast);
          return;
        }
        if (failure) await failure({ url }, outcome.kind, outcome.detail);
        if (onFailure === 'handlerThenToast') dialogs.toast(REQUEST_FAILED);
        return;
      }
      const answer = outcome.body as Answer;
      switch (row.kind) {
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
      endWaiting();
    }
  }

  function prefetch(name: WrapperName | ContractKey, given: Fields) {
    // The request exactly as the screen will send it: the wrapper's fields and address, or those of
    // `ask` (the given fields, the operation's own address).
    const row: WrapperRow | undefined = name in WRAPPERS ? WRAPPERS[name as WrapperName] : undefined;
    const fields = row?.fields ? row.fields(given, store, undefined) : given;
    const url = API_CONFIG[row ? row.key : (name as ContractKey)];
    runtime.log('请求接口:' + url);
    runtime.log('请求参数:' + JSON.stringify(maskFields(fields)));
    http.prefetch(url, { params: fields }, { timeoutMs: row ? (row.timeoutMs ?? KIND_DEFAULTS[row.kind].timeoutMs) : ASK_TIMEOUT_MS });
  }

  const client: Record<string, unknown> = { requestInterface, prefetch };
  for (const [name, row] of Object.entries(WRAPPERS) as Array<[WrapperName, WrapperRow]>) {
    client[name] = (...args: unknown[]) => runWrapper(row, args);
  }
  return client as DataUtil;
}

/**
 * The standard answer handling of screens on a parsed answer: an empty one gives the toast
 * "请检查您的网络", an unsuccessful one the toast of its MSG; true only for a successful answer.
 */
export function acceptAnswer<T extends object>(dialogs: Runtime['dialogs'], answer: T | Refused | null | undefined): answer is T & { STATUS: unknown } {
  if (isSuccess(answer)) return true;
  dialogs.toast(isPresent(answer) ? String((answer as Refused).MSG ?? '') : '请检查您的网络');
  return false;
}

export interface AskOptions {
  /** An empty answer brings an alert with this text instead of the toast "请检查您的网络". */
  emptyAlert?: string;
  /** An empty answer brings this toast instead of "请检查您的网络". */
  emptyToast?: string;
  /** A transport failure shows nothing instead of "Err:" and its kind. */
  quietTransport?: boolean;
  /** Nothing is shown for any failure; the caller deals with null. */
  silent?: boolean;
}

/**
 * The typed request with the standard answer handling of screens: `requestInterface` (network check,
 * "请稍后...", 5 s), then the toast "请检查您的网络" for an empty answer, the toast of MSG for an
 * unsuccessful one and "Err:" followed by the kind for a transport failure. Gives back the successful
 * answer (DATA and the members beside it, typed by the operation's contract), or null.
 */
export async function ask<K extends ContractKey>(
  screen: { data: DataUtil; runtime: Runtime },
  key: K,
  fields: RequestOf<K>,
  options: AskOptions = {},
): Promise<Accepted<K> | null> {
  const { dialogs } = screen.runtime;
  let accepted: Accepted<K> | null = null;
  const quiet = options.silent || options.quietTransport;
  await screen.data.requestInterface(
    API_CONFIG[key],
    fields as Fields,
    async (answer) => {
      if (isSuccess(answer)) accepted = answer as Accepted<K>;
      else if (options.silent) return;
      else if (!isPresent(answer) && options.emptyAlert) await dialogs.alert(options.emptyAlert);
      else if (!isPresent(answer) && options.emptyToast) dialogs.toast(options.emptyToast);
      else acceptAnswer(dialogs, answer);
    },
    quiet ? undefined : (_request, kind) => dialogs.toast(`Err:${kind}`),
  );
  return accepted;
}

/**
 * Calls a wrapper and gives back the answer that its success handler received, or undefined when
 * the wrapper called none (a filtered answer or a transport failure, which the wrapper has shown).
 */
export async function wrapperAnswer<N extends WrapperName>(
  data: DataUtil,
  name: N,
  fields?: FieldsOf<Row<N>['key']>,
): Promise<AnswerOf<N> | undefined> {
  let received: { answer: AnswerOf<N> } | undefined;
  const take = (answer: AnswerOf<N>) => void (received = { answer });
  const args = [...WRAPPERS[name].args].map((letter) => (letter === 'f' ? fields : letter === 's' ? take : undefined));
  await (data[name] as (...args: unknown[]) => Promise<void>)(...args);
  return received?.answer;
}
