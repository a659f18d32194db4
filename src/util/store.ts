// The local store: its keys, the signed-in test and the writing of the sign-in record.
import type { KeyValueStore, LaunchParams, WindowService } from '../platform/definitions';

export const STORE_KEYS = {
  userId: 'userId',
  patid: 'patid',
  patno: 'patno',
  name: 'name',
  phoneno: 'phoneno',
  memberflag: 'memberflag',
  leftamount: 'leftamount',
  cardflag: 'cardflag',
  sex: 'sex',
  code: 'code',
  msg: 'msg',
  userP: 'userP',
  wxheadimgurl: 'wxheadimgurl',
  my_touxiang: 'my_touxiang',
  gesture: 'gesture',
  pages: 'pages',
  deptphone: 'deptphone',
  type_: 'type_',
  curClassId_: 'curClassId_',
  /** The account's consent to its medical data in the app: "yes", "no", or empty when not asked yet. */
  medicalConsent: 'medicalConsent',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

/** `userP` values: how the patient signed in. */
export const USER_P_WECHAT = '1';
export const USER_P_PHONE = '2';

/** The value of a key, or the empty text when it is absent. */
export function readKey(store: KeyValueStore, key: StoreKey): string {
  return store.getItem(key) ?? '';
}

/** A patient is signed in while the store holds a non-empty `userId`. */
export function isSignedIn(store: KeyValueStore): boolean {
  return readKey(store, STORE_KEYS.userId) !== '';
}

/**
 * Signs the phone out: clears the store and opens the sign-in screen afresh (one still open beneath
 * the shell since the last sign-in would show that number, its code and its countdown).
 */
export function signOutHere(store: KeyValueStore, windows: WindowService, params?: LaunchParams): void {
  store.clear();
  if (windows.find('login')) windows.close('login');
  windows.open('login/login', 'login', params);
}

/** Store texts: numbers as their decimal text, a missing member as the empty text. */
export function storeText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Identity keys in the order they are written, with the answer member each comes from. */
const IDENTITY_KEYS: ReadonlyArray<readonly [StoreKey, string]> = [
  ['patid', 'patid'],
  ['patno', 'patno'],
  ['code', 'code'],
  ['msg', 'msg'],
  ['name', 'name'],
  ['phoneno', 'phoneno'],
  ['memberflag', 'memberflag'],
  ['sex', 'sex'],
  ['leftamount', 'leftamount'],
  ['cardflag', 'cardflag'],
  ['userId', 'userid'],
  ['medicalConsent', 'medicalconsent'],
];

export type SignInVariant = 'phone' | 'register' | 'wechat' | 'wechatPhone' | 'wechatCard';

/** Where a variant's own keys come from: the answer, the WeChat picture address, or a fixed text. */
type Source = 'answer' | 'picture' | { text: string };

interface VariantKeys {
  gesture?: Source;
  my_touxiang?: Source;
  userP: Source;
  wxheadimgurl?: Source;
  pages?: Source;
}

const VARIANTS: Record<SignInVariant, VariantKeys> = {
  phone: { gesture: 'answer', my_touxiang: 'answer', userP: { text: USER_P_PHONE }, pages: { text: 'first' } },
  register: { gesture: 'answer', my_touxiang: 'answer', userP: { text: USER_P_PHONE } },
  wechat: { gesture: 'answer', userP: { text: USER_P_WECHAT }, wxheadimgurl: 'picture' },
  wechatPhone: { gesture: 'answer', my_touxiang: 'answer', userP: { text: USER_P_PHONE } },
  wechatCard: { my_touxiang: 'picture', userP: { text: USER_P_WECHAT } },
};

/** The variant's own keys, in the order they are written. */
const VARIANT_KEY_ORDER = ['gesture', 'my_touxiang', 'userP', 'wxheadimgurl', 'pages'] as const;

export interface SignInOptions {
  /** The WeChat profile picture address (WeChat sign-in and identity-card binding). */
  wxheadimgurl?: string;
}

/** The gesture marker: non-empty when the account has a pattern; the pattern itself is never stored. */
function gestureMarker(value: unknown): string {
  return storeText(value) === '' ? '' : '1';
}

/**
 * Writes the DATA record of a successful sign-in. Clearing the store first is the caller's step,
 * because each flow clears it at its own moment.
 */
export function writeSignInRecord(
  store: KeyValueStore,
  data: unknown,
  variant: 'wechat' | 'wechatCard',
  options: SignInOptions & { wxheadimgurl: string },
): void;
export function writeSignInRecord(store: KeyValueStore, data: unknown, variant: 'phone' | 'register' | 'wechatPhone'): void;
export function writeSignInRecord(store: KeyValueStore, data: unknown, variant: SignInVariant, options: SignInOptions = {}): void {
  const record: Record<string, unknown> = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  for (const [key, member] of IDENTITY_KEYS) store.setItem(key, storeText(record[member]));
  const own = VARIANTS[variant];
  for (const key of VARIANT_KEY_ORDER) {
    const source = own[key];
    if (source === undefined) continue;
    let value: string;
    if (source === 'picture') value = storeText(options.wxheadimgurl);
    else if (source === 'answer') value = key === 'gesture' ? gestureMarker(record.gesture) : storeText(record[key]);
    else value = source.text;
    store.setItem(key, value);
  }
}

/** The avatar the screens show: the WeChat picture for a WeChat sign-in, otherwise `my_touxiang`. */
export function avatarOf(store: KeyValueStore): string {
  return readKey(store, STORE_KEYS.userP) === USER_P_WECHAT
    ? readKey(store, STORE_KEYS.wxheadimgurl)
    : readKey(store, STORE_KEYS.my_touxiang);
}
