import type { Page } from '@playwright/test';
import { test, expect, registerHere, segment, signIn } from './fixtures';
import { front, pullDown } from './road';

// Lists that are pulled when they are empty and when the server refuses, and a session that the
// server ends while the phone still shows the patient signed in.

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).last();

async function openMine(page: Page, entry: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText(entry, { exact: true }).filter({ visible: true }).first().click();
}

/** Counts the requests of one operation that the app sends and the answers it gets. */
function watch(page: Page, path: string) {
  const seen = { sent: 0, answered: 0 };
  page.on('request', (request) => void (request.url().endsWith(path) && seen.sent++));
  page.on('response', (response) => void (response.url().endsWith(path) && seen.answered++));
  return seen;
}

/** Another tab of this browser signs 张雨晴 in: the browser's one session cookie is hers from then on. */
async function otherTabSignsIn(page: Page, phone: string) {
  const post = (path: string, params: object) => page.request.post(`/tamsiro/${path}`, { data: { params } });
  expect((await (await post('app/his/sms', { phoneNum: phone, type: 1, clientId: 'tab', loginType: '1' })).json()).STATUS).toBe(1);
  const messages = (await (await page.request.get('/sandbox/sms')).json()) as Array<{ phone: string; text: string }>;
  const code = /验证码是(\d{4})/.exec(messages.filter((m) => m.phone === phone).at(-1)!.text)![1];
  expect((await (await post('app/his/login', { phoneno: phone, code, clientId: 'tab', loginType: '1' })).json()).STATUS).toBe(1);
}

test('an empty list is pulled, a refused pull keeps the rows, and a session ended by the server signs the phone out', async ({ page }) => {
  await signIn(page, '13800000001');

  // No visits in a department: the empty list is pulled all the same, and asks again.
  const visitsAsked = watch(page, '/tamsiro/app/his/record');
  await openMine(page, '就诊记录');
  const visits = front(page, '.visits-page');
  await expect(visits.locator('.visit-row').first()).toBeVisible();
  await visits.getByRole('button', { name: '科室' }).click();
  const picker = page.locator('.van-picker').filter({ visible: true });
  await picker.getByText('皮肤科', { exact: true }).click();
  await page.waitForTimeout(400);
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '暂无数据')).toBeVisible();
  await expect(visits.locator('.visit-row')).toHaveCount(0);
  await expect.poll(() => visitsAsked.answered).toBe(2);
  await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('empty-visits.png') });
  await pullDown(page, visits.locator('.screen-body'), 420);
  await expect.poll(() => visitsAsked.answered).toBe(3);
  await page.goBack();

  // The case records, then 张雨晴 signs in on another tab: the server refuses 李明华's records.
  await openMine(page, '我的病历');
  const cases = front(page, '.cases-page');
  await expect(cases.locator('.case-row .title')).toHaveText(['慢性胃炎', '失眠']);
  await otherTabSignsIn(page, '13800000002');
  await pullDown(page, cases.locator('.screen-body'), 420);
  await expect(toast(page, '无权访问该就诊人信息')).toBeVisible();
  await expect(cases.locator('.case-row .title')).toHaveText(['慢性胃炎', '失眠']);

  // The other tab signs out: this browser has no session any more, though the phone still shows 李明华.
  expect((await page.request.post('/tamsiro/session/signOut', { data: { params: {} } })).ok()).toBe(true);
  await pullDown(page, cases.locator('.screen-body'), 420);
  await expect(toast(page, '登录已失效，请重新登录')).toBeVisible();
  await expect(page.getByRole('heading', { name: '登录注册', exact: true })).toBeVisible();
  // A fresh sign-in screen, not the one of the last sign-in with its number and code.
  await expect(segment(page, '会员登录').getByPlaceholder('请输入11位手机号')).toHaveValue('');
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('vapp:') && key.endsWith('userId')))).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('session-ended.png') });
  // Beneath the sign-in screen the list still shows what it showed.
  await expect(cases.locator('.case-row .title')).toHaveText(['慢性胃炎', '失眠']);
});

test('a new patient without visits sees that there are none, and the empty list is pulled all the same', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await registerHere(page);
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();

  const visitsAsked = watch(page, '/tamsiro/app/his/record');
  await openMine(page, '就诊记录');
  const visits = front(page, '.visits-page');
  await expect(visits.getByText('暂无就诊记录')).toBeVisible();
  await expect(page.locator('.van-overlay').filter({ visible: true })).toHaveCount(0);
  const asked = visitsAsked.answered;
  await pullDown(page, visits.locator('.screen-body'), 420);
  await expect.poll(() => visitsAsked.answered).toBe(asked + 1);
  await expect(visits.getByText('暂无就诊记录')).toBeVisible();
});
