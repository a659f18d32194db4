/*
 * Checks how a server sign-in answer becomes stored strings, and how isSignedIn and avatarOf later
 * read those strings back. The tests run against a Map-backed store that also logs each written
 * key, so both the values and the order of writes can be compared. The keys tie the functions
 * together: userId decides whether someone is signed in, and userP decides which picture avatarOf
 * returns.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../src/platform/definitions';
import { avatarOf, isSignedIn, writeSignInRecord, type SignInVariant } from '../../src/util/store';

/** A store that remembers the order of its writes. */
function recordingStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  const store: KeyValueStore = {
    // `??` turns only an absent key into null and keeps a stored empty string, a difference the
    // tests below depend on.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Writing a key twice logs it twice, so a repeated write also breaks the order check.
      writes.push(key);
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
  return { store, writes };
}

// A sign-in record as the server sends it: numbers, a flag, and `sex` missing.
const answer = {
  patid: 'P0001',
  patno: '110101199003071234',
  code: 1,
  msg: '登录成功',
  name: '李明华',
  phoneno: '13800000001',
  memberflag: true,
  leftamount: 500.5,
  cardflag: '1',
  userid: 7,
  gesture: '0,1,2,5,8',
  my_touxiang: 'http://clinic.test/images/a.png',
  medicalconsent: 'yes',
};
const picture = 'http://wx.test/head.png';

/**
 * Expected texts after conversion: 500.5 becomes '500.5', true becomes 'true', and the missing sex
 * becomes an empty string rather than 'undefined'. Two keys change their spelling: userid is
 * stored as userId and medicalconsent as medicalConsent.
 */
const identity: Array<[string, string]> = [
  ['patid', 'P0001'],
  ['patno', '110101199003071234'],
  ['code', '1'],
  ['msg', '登录成功'],
  ['name', '李明华'],
  ['phoneno', '13800000001'],
  ['memberflag', 'true'],
  ['sex', ''],
  ['leftamount', '500.5'],
  ['cardflag', '1'],
  ['userId', '7'],
  ['medicalConsent', 'yes'],
];

/**
 * Keys that depend on the variant. Any of them a variant does not list must stay unwritten.
 */
const OWN_KEYS = ['gesture', 'my_touxiang', 'userP', 'wxheadimgurl', 'pages'];
/**
 * A symbol cannot equal any stored string, so it can stand in the table for a value that is
 * checked by rule instead of by exact text.
 */
const MARKER = Symbol('non-empty gesture marker');

describe('writeSignInRecord', () => {
  // userP is '1' for the two variants given a WeChat picture and '2' for the others. wechat keeps
  // that picture under wxheadimgurl, whereas wechatCard puts it under my_touxiang and writes no
  // gesture.
  it.each<[SignInVariant, Array<[string, string | typeof MARKER]>]>([
    ['phone', [['gesture', MARKER], ['my_touxiang', answer.my_touxiang], ['userP', '2'], ['pages', 'first']]],
    ['register', [['gesture', MARKER], ['my_touxiang', answer.my_touxiang], ['userP', '2']]],
    ['wechat', [['gesture', MARKER], ['userP', '1'], ['wxheadimgurl', picture]]],
    ['wechatPhone', [['gesture', MARKER], ['my_touxiang', answer.my_touxiang], ['userP', '2']]],
    ['wechatCard', [['my_touxiang', picture], ['userP', '1']]],
  ])('%s writes the identity keys, then its own, in order', (variant, own) => {
    const { store, writes } = recordingStore();
    if (variant === 'wechat' || variant === 'wechatCard') writeSignInRecord(store, answer, variant, { wxheadimgurl: picture });
    else writeSignInRecord(store, answer, variant);

    expect(writes).toEqual([...identity, ...own].map(([key]) => key));
    for (const [key, value] of identity) expect(store.getItem(key), key).toBe(value);
    for (const [key, value] of own) {
      if (value === MARKER) {
        expect(store.getItem(key)).not.toBe('');
        // The stored gesture must differ from the pattern in the answer, here '0,1,2,5,8'; it
        // shows that one exists without repeating it.
        expect(store.getItem(key)).not.toBe(answer.gesture);
      } else expect(store.getItem(key), key).toBe(value);
    }
    const written = new Set(own.map(([key]) => key));
    // The store started empty, so null proves the key was not written, not even as an empty
    // string.
    for (const key of OWN_KEYS.filter((k) => !written.has(k))) expect(store.getItem(key), key).toBeNull();
  });

  // The number 0 counts as a gesture, so a plain truthiness test on the member would be wrong;
  // undefined, null and '' store an empty string.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['0,3,6', true],
    [0, true],
  ])('the gesture marker for a gesture member %o is non-empty: %s', (gesture, nonEmpty) => {
    const { store } = recordingStore();
    writeSignInRecord(store, { ...answer, gesture }, 'phone');
    expect(store.getItem('gesture') !== '').toBe(nonEmpty);
  });

  it('stores empty texts for a missing record, which leaves the patient signed out', () => {
    const { store } = recordingStore();
    writeSignInRecord(store, null, 'register');
    // The keys are still written for a null record, and the empty userId is what makes isSignedIn
    // return false.
    for (const [key] of identity) expect(store.getItem(key)).toBe('');
    expect(isSignedIn(store)).toBe(false);
  });
});

describe('isSignedIn', () => {
  // The id is compared as text: '0' is a non-empty string and counts as signed in.
  it.each([
    [{}, false],
    [{ userId: '' }, false],
    [{ userId: '7' }, true],
    [{ userId: '0' }, true],
  ])('%o → %s', (initial, signedIn) => {
    expect(isSignedIn(recordingStore(initial).store)).toBe(signedIn);
  });
});

describe('avatarOf', () => {
  const pictures = { wxheadimgurl: 'http://wx.test/head.png', my_touxiang: 'http://clinic.test/a.png' };
  // userP '1' selects wxheadimgurl. With '2', or with no userP, my_touxiang is used, and an absent
  // picture gives an empty string, not null.
  it.each([
    [{ ...pictures, userP: '1' }, pictures.wxheadimgurl],
    [{ ...pictures, userP: '2' }, pictures.my_touxiang],
    [pictures, pictures.my_touxiang],
    [{ wxheadimgurl: pictures.wxheadimgurl, userP: '1' }, pictures.wxheadimgurl],
    [{ userP: '2' }, ''],
  ])('%o → %s', (initial, address) => {
    expect(avatarOf(recordingStore(initial).store)).toBe(address);
  });

  it('shows the WeChat picture right after a WeChat sign-in, which stores no my_touxiang', () => {
    const { store } = recordingStore();
    // This sign-in stores userP '1', which leads avatarOf to the WeChat picture.
    writeSignInRecord(store, answer, 'wechat', { wxheadimgurl: picture });
    expect(store.getItem('my_touxiang')).toBeNull();
    expect(avatarOf(store)).toBe(picture);
  });
});
