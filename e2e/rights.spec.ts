/*
 * Walks a patient through two screens reached from the settings: who has read the records and
 * which devices are signed in, then deletion of the account. The first test prepares its facts
 * outside the page under test, with a doctor's read through the console API and a second browser
 * context signed in as the same patient, and then checks that both appear. The second goes from a
 * refused deletion to a successful one, and registers twice through one helper. Both find their
 * screens through the window and toast locators below, which are looked up afresh at each use.
 */
import { test, expect, agreeWhenAsked, readSms, registerHere, signIn } from './fixtures';
import type { Page } from '@playwright/test';
import { expectAccessible } from './accessibility';

// Two phones of one patient ask codes for one number in a row.
test.use({ serverEnv: { SMS_RESEND_SECONDS: '0' } });

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);
/**
 * Toasts with the same text can overlap while one fades, so the last match is taken.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text }).last();

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await win(page, 'tab-webview-subpage-setting').getByText('设置', { exact: true }).click();
  return win(page, 'setting');
}

test('谁看过我的病历 lists the doctor who read the records, and the other phone signed in is ended from here', async ({ page, browser, server, request }) => {
  // The doctor of today's booking reads 李明华's case records at the console.
  expect((await request.post('/console/api/session', { data: { login: 'doctor', password: 'velmora-demo' } })).ok()).toBe(true);
  // The request fixture keeps the cookie of the sign-in above, which is what lets these console
  // calls through.
  const visits = (await (await request.get('/console/api/doctor/visits')).json()).data.visits as Array<{ appointid: number; patname: string }>;
  const visit = visits.find((v) => v.patname === '李明华')!;
  // This read has to come before the patient opens the list, which is expected to show it.
  expect((await request.get(`/console/api/doctor/records?appointid=${visit.appointid}`)).ok()).toBe(true);

  // The same patient on another phone.
  const otherPhone = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // A context has its own cookies and storage, so this sign-in is a second session beside that of
  // `page`.
  const other = await otherPhone.newPage();
  await agreeWhenAsked(other);
  await signIn(other);

  await signIn(page);
  const settings = await openSettings(page);
  await settings.getByText('谁看过我的病历', { exact: true }).click();
  const screen = win(page, 'record_access');
  await expect(screen.getByText('医生查看了李明华的病历')).toBeVisible();
  await expectAccessible(page, 'record reads');

  await screen.getByRole('tab', { name: '登录设备' }).click();
  const rows = screen.locator('.device');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('本机');
  await expect(rows.nth(1)).toContainText('登录中');
  await expectAccessible(page, 'sign-ins');
  await rows.nth(1).getByRole('button', { name: '结束登录' }).click();
  // The confirmation's button has the same name as the row's, hence the search within the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '结束登录' }).click();
  await expect(toast(page, '已结束该设备的登录')).toBeVisible();
  // The ended sign-in keeps its row; only its state changes and its button goes.
  await expect(rows.nth(1)).toContainText('已结束');
  await expect(rows.nth(1).getByRole('button', { name: '结束登录' })).toHaveCount(0);

  // The other phone's next request finds itself signed out.
  const asked = await other.request.post('/tamsiro/app/his/querySignIns', { data: { params: {} } });
  expect((await asked.json()).MSG).toBe('请先登录');
  await otherPhone.close();
});

test('注销账号 is refused while the card holds money; a new patient deletes the account and the number registers anew', async ({ page }) => {
  await signIn(page);
  let settings = await openSettings(page);
  await settings.getByText('注销账号', { exact: true }).click();
  let screen = win(page, 'delete_account');
  await expect(screen.getByText('门诊部依法保留')).toBeVisible();
  await expectAccessible(page, 'account deletion');
  await screen.getByRole('button', { name: '发送验证码' }).click();
  // The refusal already comes when the code is asked for, so no code is typed here.
  await expect(toast(page, '请先携带身份证到门诊部收费处办理退款')).toBeVisible();
  await screen.getByRole('button', { name: '返回' }).click();
  await settings.getByRole('button', { name: '退出登录' }).click();
  await page.locator('.van-action-sheet').filter({ visible: true }).getByText('退出登录').click();

  // A new patient: no money on the card and nothing booked.
  const register = async () => {
    await registerHere(page);
    await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
  };
  await expect(page.getByText('登录注册')).toBeVisible();
  await register();
  settings = await openSettings(page);
  await settings.getByText('注销账号', { exact: true }).click();
  screen = win(page, 'delete_account');
  // Read before the new code is requested: read afterwards, it could already be the new one, and
  // the poll below would wait for a change that never comes.
  const registrationCode = await readSms(page);
  await screen.getByRole('button', { name: '发送验证码' }).click();
  // The text of this request, not the registration's still on the screen.
  await expect.poll(() => readSms(page)).not.toBe(registrationCode);
  await screen.getByPlaceholder('请输入验证码').fill(await readSms(page));
  await screen.getByRole('button', { name: '注销账号' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定注销' }).click();
  await expect(page.getByText('登录注册')).toBeVisible();
  await expect(toast(page, '账号已注销')).toBeVisible();
  // `getItem` gives null only for a missing key, so an empty string left behind would fail here.
  expect(await page.evaluate(() => localStorage.getItem('vapp:userId'))).toBeNull();

  // The number is free again: it registers as a new account.
  await page.waitForTimeout(500);
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  await register();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('陈思远').filter({ visible: true })).toBeVisible();
});
