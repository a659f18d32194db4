/*
 * Exercises the personal information screen and both steps of a phone number change without a real
 * server or device. Each test builds a fake runtime, scripts the answers by request key, makes a
 * screen from a context and drives its methods directly. The effects are then read back from what
 * the runtime recorded: requests, toasts, opened and closed windows, fired events and the
 * key-value store. The first step hands its typed code to the second as a launch parameter, and
 * the second sends it together with the code for the new number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../src/platform/testing';
import { HandPass, HandPasss, myInfo } from '../../../src/page/my/myInfo';
import { PHONE_CODE_COUNTDOWN_S } from '../../../src/page/accountForms';
import defaultAvatar from '../../../src/assets/images/avatar-default.svg';

/**
 * The stored picture old.png differs from USER.imgUrl on purpose of the checks below: a test that
 * finds a.png in the store knows that init wrote it.
 */
const SIGNED_IN = { userId: '1', patno: '330106198503152310', phoneno: '13800000001', name: '李明华', userP: '2', my_touxiang: 'http://img/old.png' };
const USER = { name: '李明华', realName: '李明华', idcard: '330106198503152310', tel: '13800000001', sex: '0', birthday: '1985-03-15', imgUrl: 'http://img/avatars/a.png' };

// The clock must be fake before a screen starts its countdown, since the tests move it by hand
// with advanceTimersByTime.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * getUserText is answered in advance because both init and the reload after a picture change ask
 * for it. A test can serve the same key again to replace the answer.
 */
function runtime(store: Record<string, string> = SIGNED_IN) {
  const t = createTestRuntime({ store });
  t.serve('getUserText', { STATUS: 1, MSG: '成功', DATA: USER });
  return t;
}

describe('personal information', () => {
  it('shows the four rows masked and keeps the chosen picture for the mine tab', async () => {
    const t = runtime();
    const screen = myInfo(t.ctx('my/myInfo', {}, 'myInfo'));
    await screen.init();
    expect(t.requests[0]).toMatchObject({ key: 'getUserText', params: { idcard: SIGNED_IN.patno, tel: SIGNED_IN.phoneno } });
    // The phone keeps its first three and last four digits. The identity card does too, but its 11
    // hidden digits become 8 asterisks, so the masked text is shorter than the number.
    expect(screen.state).toEqual({ avatar: USER.imgUrl, name: '李明华', phone: '138****0001', idcard: '330********2310' });
    expect(t.runtime.store.getItem('my_touxiang')).toBe(USER.imgUrl);
  });

  // With userP '1' the WeChat picture wins even though an uploaded one exists. The other rows keep
  // userP '2' from SIGNED_IN, where an empty imgUrl falls back to the bundled picture.
  it.each([
    ['the WeChat picture for a WeChat patient', { userP: '1', wxheadimgurl: 'http://wx/h.png' }, USER.imgUrl, 'http://wx/h.png'],
    ['the uploaded picture', {}, USER.imgUrl, USER.imgUrl],
    ['the built-in picture when none was uploaded', {}, '', defaultAvatar],
  ])('chooses %s', async (_name, store, imgUrl, shown) => {
    const t = createTestRuntime({ store: { ...SIGNED_IN, ...store } });
    t.serve('getUserText', { STATUS: 1, MSG: '成功', DATA: { ...USER, imgUrl } });
    const screen = myInfo(t.ctx('my/myInfo'));
    await screen.init();
    // The shown picture and the stored one must agree, because the mine tab reads the stored
    // value; this holds for the fallback as well.
    expect([screen.state.avatar, t.runtime.store.getItem('my_touxiang')]).toEqual([shown, shown]);
  });

  it('uploads the picture scaled to 480 pixels as bare Base64, saves its path and shows what the server holds', async () => {
    const t = runtime();
    t.pictures.gallery = ['_doc/gallery/p.jpg'];
    t.serve('fileUploadOne', { STATUS: 1, MSG: '上传成功', DATA: 'avatars/new.png', HTTP_IMG_SERVER: 'http://img/' });
    t.serve('changeUserText', { STATUS: 1, MSG: '头像修改成功', DATA: null });
    const screen = myInfo(t.ctx('my/myInfo'));
    await screen.changePicture();
    const [upload, change, reload] = t.requests;
    expect(t.pictures.picks).toEqual([{ multiple: false, maximum: 1 }]);
    // The fake picture reader encodes the path and the target width as its "image", so decoding
    // gives p.jpg@480. A data URL prefix in front of the Base64 would decode to extra bytes and
    // fail the comparison.
    expect(Buffer.from(String(upload?.params.imgData), 'base64').toString()).toBe('_doc/gallery/p.jpg@480');
    // The path goes back just as the upload returned it, without the HTTP_IMG_SERVER prefix. The
    // stored phone and identity card tell the server whose record to change.
    expect(change).toMatchObject({ key: 'changeUserText', params: { imgUrl: 'avatars/new.png', tel: SIGNED_IN.phoneno, idCard: SIGNED_IN.patno } });
    expect(reload?.key).toBe('getUserText');
  });

  // A cancelled gallery ends before any request, so its upload answer is never used. A failed
  // upload skips changeUserText but still reloads the information, and the toast is a fixed text
  // rather than the server's MSG.
  it.each([
    ['a cancelled gallery', 'cancel' as const, { STATUS: 1, MSG: '', DATA: 'a.png', HTTP_IMG_SERVER: 'h/' }, ['取消选择图片'], []],
    ['a failed upload', ['p.jpg'], { STATUS: 0, MSG: '图片不能超过5MB' }, ['文件上传失败'], ['fileUploadOne', 'getUserText']],
  ])('after %s says so', async (_name, gallery, upload, toasts, keys) => {
    const t = runtime();
    t.pictures.gallery = gallery;
    t.serve('fileUploadOne', upload);
    await myInfo(t.ctx('my/myInfo')).changePicture();
    expect(t.toasts).toEqual(toasts);
    expect(t.requests.map((r) => r.key)).toEqual(keys);
  });

  // Both ways out must have the same two effects, since the mine tab learns of a new picture only
  // through the event checked here.
  it.each([
    ['the arrow', (screen: ReturnType<typeof myInfo>) => screen.back()],
    ['the back key', (_screen: ReturnType<typeof myInfo>, t: ReturnType<typeof runtime>) => t.back('myInfo')],
  ])('fires refreshe at the mine tab, then closes, by %s', (_name, leave) => {
    const t = runtime();
    t.runtime.windows.open('my/myInfo', 'myInfo');
    const screen = myInfo(t.ctx('my/myInfo', {}, 'myInfo'));
    leave(screen, t);
    expect(t.fired).toEqual([{ id: 'tab-webview-subpage-setting', event: 'refreshe', detail: undefined }]);
    expect(t.closed).toEqual(['myInfo']);
  });
});

describe('phone change, step 1', () => {
  // DATA is null, so the server reveals no code and step 1 has nothing to compare the typed one
  // with.
  function open() {
    const t = runtime();
    t.serve('getSms', { STATUS: 1, MSG: '验证码已发送', DATA: null });
    return { t, screen: HandPass(t.ctx('my/my_changeNum')) };
  }

  // The number is compared exactly as typed: one trailing blank is enough to refuse it. A blank
  // code and '000' both count as no code at all.
  it.each([
    ['a number other than the registered one', '13800000009', '1234', '请输入原手机号'],
    ['the number with a blank', '13800000001 ', '1234', '请输入原手机号'],
    ['an empty code', '13800000001', ' ', '请输入验证码'],
    ['a code of zeros', '13800000001', '000', '请输入验证码'],
  ])('refuses %s', (_name, phone, code, message) => {
    const { t, screen } = open();
    // Writing the state directly leaves out typedNumber, which matters in the test where that
    // method forgets a remembered code.
    Object.assign(screen.state, { phone, code });
    screen.next();
    expect(t.toasts).toEqual([message]);
    expect(t.opened).toEqual([]);
  });

  it('passes the typed code on to step 2, where the server checks it', () => {
    const { t, screen } = open();
    Object.assign(screen.state, { phone: '13800000001', code: ' 4321' });
    screen.next();
    // The leading blank of ' 4321' is gone in the launch parameter. Step 1 opens the next window
    // without having asked for a code in this test.
    expect(t.opened).toEqual([expect.objectContaining({ path: 'my/my_changeNum_detail', id: 'my_changeNum_detail', params: { oldCode: '4321' } })]);
  });

  it('compares with a code the server handed out, which typing in the number field forgets', async () => {
    const { t, screen } = open();
    // a server that hands the code out with its answer, as ours does not
    t.serveMalformed('getSms', { STATUS: 1, MSG: '验证码已发送', DATA: '5555' });
    Object.assign(screen.state, { phone: '13800000001', code: '1234' });
    // This stores 5555, so the typed 1234 is refused. After typedNumber nothing is remembered, and
    // the same 1234 passes.
    await screen.requestCode();
    screen.next();
    // The list holds only the refusal: step 1 does not toast the server's success message, whereas
    // step 2 does.
    expect(t.toasts).toEqual(['您的验证码有误']);
    screen.typedNumber();
    screen.next();
    expect(t.opened).toHaveLength(1);
  });

  it('asks for the number without blanks, counts down 60 S and ignores taps until 0', async () => {
    const { t, screen } = open();
    // requestCode strips the blanks, so these 13 characters become the 11 digits sent. The check
    // in next does not strip them.
    screen.state.phone = '138 0000 0001';
    await screen.requestCode();
    expect(t.requests.map((r) => r.params)).toEqual([{ phoneNum: '13800000001' }]);
    expect(screen.countdown.left).toBe(PHONE_CODE_COUNTDOWN_S);
    // 59 of the 60 seconds pass, leaving 1. The tap that follows must send nothing, and one more
    // second brings the count to 0 and frees the button.
    vi.advanceTimersByTime(59_000);
    expect(screen.countdown.left).toBe(1);
    await screen.requestCode();
    expect(t.requests).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(screen.countdown).toEqual({ left: 0, ended: true });
    await screen.requestCode();
    expect(t.requests).toHaveLength(2);
  });

  it('refuses a number that is not 11 characters long without asking', async () => {
    const { t, screen } = open();
    // Ten characters, one short. The countdown must stay at 0, or the patient could not try again
    // at once after correcting the number.
    screen.state.phone = '1380000000';
    await screen.requestCode();
    expect([t.toasts, t.requests, screen.countdown.left]).toEqual([['请输入正确的手机号'], [], 0]);
  });
});

describe('phone change, step 2', () => {
  // Passes every check, so each row below can spoil one field and see that field's own message.
  // The code 2468 belongs to the new number; 1357 arrives from step 1.
  const FILLED = { name: '李明华', idcard: SIGNED_IN.patno, oldTel: '13800000001', newTel: '13700000077', code: '2468' };
  function open() {
    const t = runtime();
    t.serve('changeUserText', { STATUS: 1, MSG: '手机号修改成功', DATA: null });
    return { t, screen: HandPasss(t.ctx('my/my_changeNum_detail', { oldCode: '1357' })) };
  }

  // The first three fields are compared with the stored patient. The row with both an equal number
  // and an empty code proves the order: the message is about the number, so that check runs before
  // the one for the code.
  it.each([
    ['name', { name: '李明' }, '您的用户名有误'],
    ['identity card', { idcard: '330106198503152311' }, '您的身份证有误'],
    ['member card', { oldTel: '13800000002' }, '您的旧手机号有误'],
    ['new number too short', { newTel: '1370000007' }, '您的新手机号有误'],
    ['new number same as the member card, before the code', { newTel: '13800000001', code: '' }, '您的新手机号和旧手机号相同'],
    ['code', { code: '0000' }, '请输入验证码'],
  ])('checks the %s in order', async (_name, change, message) => {
    const { t, screen } = open();
    Object.assign(screen.state, FILLED, change);
    await screen.submit();
    expect(t.toasts).toEqual([message]);
    expect(t.requests).toEqual([]);
  });

  it('sends the new number with both codes, stores it and opens the information anew', async () => {
    const { t, screen } = open();
    Object.assign(screen.state, FILLED);
    await screen.submit();
    // tel is the old number, which identifies the account, and newTel the one to store. Both codes
    // travel together so that the server can check each number.
    expect(t.requests[0]?.params).toEqual({ newTel: '13700000077', code: '2468', oldCode: '1357', tel: '13800000001', idCard: SIGNED_IN.patno });
    expect(t.runtime.store.getItem('phoneno')).toBe('13700000077');
    expect(t.toasts).toEqual(['手机号修改成功']);
    // The information opens under the id myInfo1, not the myInfo used for the window elsewhere in
    // these tests.
    expect(t.opened.at(-1)).toMatchObject({ path: 'my/myInfo', id: 'myInfo1' });
  });

  it("shows the server's refusal and keeps the stored number", async () => {
    const { t, screen } = open();
    // Replaces the success served by open, as the latest answer for a key counts.
    t.serve('changeUserText', { STATUS: 0, MSG: '您的验证码有误' });
    Object.assign(screen.state, FILLED);
    await screen.submit();
    expect([t.toasts, t.runtime.store.getItem('phoneno'), t.opened]).toEqual([['您的验证码有误'], '13800000001', []]);
  });

  it('asks for a code for the new number and shows the answer', async () => {
    const { t, screen } = open();
    t.serve('getSms', { STATUS: 1, MSG: '验证码已发送', DATA: null });
    screen.state.newTel = '13700000077';
    // The code is requested for the number typed in the form, not for the stored one, so it proves
    // possession of the new phone.
    await screen.requestCode();
    expect(t.requests[0]).toMatchObject({ key: 'getSms', params: { phoneNum: '13700000077' } });
    expect(t.toasts).toEqual(['验证码已发送']);
  });
});
