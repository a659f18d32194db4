/*
 * Checks the screens with which patients control their account and data: deleting the account,
 * seeing who read their record and where they are signed in, and consenting to medical data.
 * Dialogs are answered ahead of time with nextConfirm, which takes a button index, and must be
 * scripted before the method that opens the dialog runs. Requests are compared as pairs of key and
 * parameters in the order sent. Where one test goes through two stages, it serves a key again to
 * change the answer in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { CancelAccount } from '../../../src/page/my/CancelAccount';
import { RecordAccess } from '../../../src/page/my/RecordAccess';

const STORE = { userId: '7', patid: '1000001', patno: '330106198503152310', name: '李明华', phoneno: '13800000001' };

// The deletion screen runs a countdown after a code is sent; with a fake clock it stands still, so
// its exact value can be checked.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('注销账号', () => {
  function open() {
    const t = createTestRuntime({ store: STORE });
    // Sets up the settings window too, because a successful deletion is expected to close it
    // before the deletion screen itself.
    t.ctx('my/setting', {}, 'setting');
    const screen = CancelAccount(t.ctx('my/delete_account', {}, 'delete_account'));
    return { t, screen };
  }

  it('asks a code for the account\'s own number; a refusal says why and starts no countdown', async () => {
    const { t, screen } = open();
    expect(screen.state.phone).toBe('138****0001');
    t.serve('getSms', { STATUS: 0, MSG: '您的余额卡内还有500.00元，请先携带身份证到门诊部收费处办理退款，退款后再注销账号' });
    await screen.requestCode();
    // The screen holds only the masked number, so the request has to take the full one from the
    // store.
    expect(t.requests.map((r) => [r.key, r.params])).toEqual([['getSms', { phoneNum: '13800000001', type: 4 }]]);
    expect(t.toasts.at(-1)).toContain('办理退款');
    // A refusal leaves the countdown at 0, which is why the next requestCode below goes through.
    // Only a successful answer starts it at 60.
    expect(screen.countdown.left).toBe(0);

    t.serve('getSms', { STATUS: 1, MSG: '验证码已发送', DATA: null });
    await screen.requestCode();
    expect(screen.countdown.left).toBe(60);
    // Tapping during the countdown gives a toast and no request, so the total stays at two: the
    // refused one and the successful one.
    await screen.requestCode();
    expect(t.toasts.at(-1)).toBe('休息一会儿吧');
    expect(t.requests).toHaveLength(2);
  });

  // An empty code and one that is too short have different messages, and both stop before anything
  // reaches the server.
  it.each([
    ['no code', '', '请输入验证码'],
    ['a short code', '12', '请正确输入验证码'],
  ])('with %s it sends nothing', async (_, code, message) => {
    const { t, screen } = open();
    screen.state.code = code;
    await screen.submit();
    expect(t.toasts).toEqual([message]);
    expect(t.requests).toEqual([]);
  });

  it('asks once more before it deletes; afterwards the phone is signed out with the sign-in screen in front', async () => {
    const { t, screen } = open();
    screen.state.code = '1234';
    // Button 1 declines. The code stays in the state, so the second submit needs no new typing.
    t.nextConfirm(1);
    await screen.submit();
    expect(t.requests).toEqual([]);

    t.nextConfirm(0);
    t.serve('cancelAccount', { STATUS: 1, MSG: '账号已注销', DATA: null });
    await screen.submit();
    expect(t.requests.map((r) => [r.key, r.params])).toEqual([['cancelAccount', { tel: '13800000001', code: '1234' }]]);
    // Null means that the key was removed from the store, not merely emptied.
    expect(t.runtime.store.getItem('userId')).toBeNull();
    // The order matters here: the settings window closes first, then the deletion screen, and the
    // sign-in screen is the last window opened.
    expect(t.closed).toEqual(['setting', 'delete_account']);
    expect(t.opened.at(-1)).toMatchObject({ path: 'login/login', id: 'login' });
    expect(t.toasts.at(-1)).toBe('账号已注销');
  });

  it('a refused deletion keeps the patient signed in on the screen', async () => {
    const { t, screen } = open();
    screen.state.code = '1234';
    t.nextConfirm(0);
    t.serve('cancelAccount', { STATUS: 0, MSG: '您还有尚未就诊的预约，请先在“预约记录”中取消预约后再注销账号' });
    // Even after the patient has confirmed, the local sign-out must wait for the server's success;
    // otherwise a refused deletion would still sign the phone out.
    await screen.submit();
    expect(t.runtime.store.getItem('userId')).toBe('7');
    expect(t.closed).toEqual([]);
    expect(t.toasts.at(-1)).toContain('取消预约');
  });
});

describe('谁看过我的病历', () => {
  // Only the state of sign-in 4 varies. Serving the list first with true and later with false
  // imitates the server after that sign-in was ended.
  const signIns = (otherActive: boolean) => ({
    STATUS: 1,
    DATA: {
      lstdetail: [
        { id: 9, at: '2027-01-02 09:00:00', device: 'Android · Chrome', active: true, current: true },
        { id: 4, at: '2026-12-30 20:00:00', device: 'iOS · Safari', active: otherActive, current: false },
      ],
    },
  });

  it('shows the staff reads and the sign-ins, and ends another sign-in after asking', async () => {
    const t = createTestRuntime({ store: STORE });
    t.serve('queryRecordReads', { STATUS: 1, DATA: { lstdetail: [{ at: '2027-01-01 10:00:00', role: '医生', what: '病历', patname: '李明华' }] } });
    t.serve('querySignIns', signIns(true));
    const screen = RecordAccess(t.ctx('my/record_access', {}, 'record_access'));
    await screen.init();
    expect(t.requests.map((r) => [r.key, r.params])).toEqual([
      ['queryRecordReads', { count: 20, offset: 0 }],
      ['querySignIns', {}],
    ]);
    expect(screen.reads.state.items).toHaveLength(1);
    expect(screen.state.signIns.map((row) => row.id)).toEqual([9, 4]);

    t.nextConfirm(1);
    // Row 1 is sign-in 4, the one not marked current. Declining the dialog must leave the two
    // requests made by init as the only ones.
    await screen.endSignIn(screen.state.signIns[1]!);
    expect(t.requests).toHaveLength(2);

    t.nextConfirm(0);
    t.serve('endSignIn', { STATUS: 1, MSG: '已结束该设备的登录', DATA: null });
    t.serve('querySignIns', signIns(false));
    await screen.endSignIn(screen.state.signIns[1]!);
    // The first two requests belong to init and are cut off. After ending a sign-in the screen
    // asks for the list again, and the row's new state comes from that answer.
    expect(t.requests.slice(2).map((r) => [r.key, r.params])).toEqual([
      ['endSignIn', { id: 4 }],
      ['querySignIns', {}],
    ]);
    expect(screen.state.signIns[1]!.active).toBe(false);
    expect(t.toasts.at(-1)).toBe('已结束该设备的登录');
  });
});

describe('consent to medical data', () => {
  it('a record screen without it asks nothing, says why, and loads once it is given', async () => {
    const { MedicalRecord } = await import('../../../src/page/medical_record/MedicalRecord');
    const t = createTestRuntime({ store: STORE });
    const screen = MedicalRecord(t.ctx('my/my_medical_record'));
    await screen.init();
    // STORE has no medicalConsent entry, which counts as consent not given, so init stops before
    // its first request.
    expect(screen.consent.state.needed).toBe(true);
    expect(t.requests).toEqual([]);

    t.serve('setMedicalConsent', { STATUS: 1, MSG: '已同意', DATA: null });
    t.serve('getMedicalRecord', { STATUS: 1, DATA: { lstdetail: [] } });
    await screen.consent.give();
    // give first reports the consent and then runs the load that init held back. The record
    // request carries no agree field, hence undefined.
    expect(t.requests.map((r) => [r.key, r.params.agree])).toEqual([
      ['setMedicalConsent', 1],
      ['getMedicalRecord', undefined],
    ]);
    expect(screen.consent.state.needed).toBe(false);
    expect(t.runtime.store.getItem('medicalConsent')).toBe('yes');
  });

  // An empty medicalconsent means not asked yet, while an absent field means that the server does
  // not know the question. Only the first opens the dialog, and only an answer to it is sent.
  it.each([
    ['not asked yet: asked once, and "暂不同意" is kept', '', 1, [['setMedicalConsent', 0]], 'no'],
    ['given before: not asked', 'yes', 0, [], 'yes'],
    ['a server that does not know it: not asked', undefined, 0, [], ''],
  ])('at sign-in, an account %s', async (_, consent, asked, requests, kept) => {
    const { loginIndex } = await import('../../../src/page/login/loginIndex');
    const t = createTestRuntime();
    const screen = loginIndex(t.ctx('login/login', {}, 'login'));
    await screen.init();
    t.serve('getSms', { STATUS: 1, MSG: '验证码已发送', DATA: null });
    screen.state.phone = '13800000001';
    await screen.requestCode('login');
    screen.state.code = '1234';
    const record = { patid: '1', patno: '2', code: '0', msg: '', name: '李明华', phoneno: '13800000001', memberflag: 'true', sex: '', leftamount: '0.00', cardflag: '1', userid: '7', gesture: '', my_touxiang: '' };
    // For undefined the field is left out altogether instead of being sent as an empty text,
    // because the two cases must behave differently.
    t.serve('login', { STATUS: 1, MSG: '登录成功', DATA: consent === undefined ? record : { ...record, medicalconsent: consent } });
    t.serve('setMedicalConsent', { STATUS: 1, MSG: '已取消同意', DATA: null });
    // In this dialog button 0 is the refusal and leads to agree 0, unlike the deletion dialog,
    // where button 0 goes ahead.
    t.nextConfirm(0);
    await screen.signIn();
    expect(t.confirms.map((c) => c.title)).toEqual(asked ? ["医疗信息授权"] : []);
    // The first two requests are the code and the sign-in itself, so what remains is what sign-in
    // does about consent.
    expect(t.requests.slice(2).map((r) => [r.key, r.params.agree])).toEqual(requests);
    // A missing entry reads as null and is turned into an empty text, so the last row can state
    // that nothing was kept.
    expect(t.runtime.store.getItem('medicalConsent') ?? '').toBe(kept);
  });
});
