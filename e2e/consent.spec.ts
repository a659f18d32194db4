import { test, expect, consentDialog, signInHere } from './fixtures';
import type { Page, Request } from '@playwright/test';
import { POLICY_VERSION } from '../src/config/settings';
import { expectAccessible } from './accessibility';

// The consent to the privacy policy, answered by each test itself.
test.use({ consent: false });

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);
/** What a request says: its address and what it posts. */
const said = (request: Request) => `${request.method()} ${new URL(request.url()).pathname} ${request.postData() ?? ''}`;
/** Words by which a request would tell the server about the patient or the phone. */
const IDENTIFYING = /clientId|userId|patid|patno|phoneno|phoneNum|idcard|loginType|token/i;

test('a first start asks before any request to the server; after "同意" the app works and a reload asks no more', async ({ page }) => {
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await page.goto('/');
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '同意', exact: true })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '不同意' })).toBeVisible();
  await expectAccessible(page, 'consent dialog');
  // Time enough for every idle task of a start (the hidden tab copies, the simulator).
  await page.waitForTimeout(3000);
  const before = requests.map(said);
  expect(before.filter((line) => line.includes('/tamsiro/'))).toEqual([]);
  expect(before.filter((line) => IDENTIFYING.test(line))).toEqual([]);
  expect(await page.context().cookies()).toEqual([]);

  await dialog.getByRole('button', { name: '《隐私政策》' }).click();
  await expect(win(page, 'privacy').getByText('我们收集的信息')).toBeVisible();
  await win(page, 'privacy').getByRole('button', { name: '返回' }).click();
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(win(page, 'tab-webview-subpage-index').locator('.article-row')).toHaveCount(5);

  await signInHere(page);
  const login = requests.find((request) => request.url().endsWith('/tamsiro/app/his/login'));
  expect(JSON.parse(login!.postData()!).params.policyVersion).toBe(POLICY_VERSION);

  await page.reload();
  await expect(win(page, 'tab-webview-subpage-index').locator('.article-row')).toHaveCount(5);
  await expect(consentDialog(page)).toHaveCount(0);
});

test('after "不同意" news, articles and the guide can be read, and what needs an account asks again', async ({ page }) => {
  await page.goto('/');
  await consentDialog(page).getByRole('button', { name: '不同意' }).click();
  const home = win(page, 'tab-webview-subpage-index');
  await expect(home.locator('.article-row')).toHaveCount(5);

  await home.getByText('医院动态', { exact: true }).click();
  await expect(win(page, 'actions').locator('.article-row').first()).toBeVisible();
  await win(page, 'actions').locator('.article-row').first().click();
  const article = win(page, 'action_detail');
  await article.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(consentDialog(page)).toBeVisible();
  await consentDialog(page).getByRole('button', { name: '不同意' }).click();
  await expect(consentDialog(page)).toHaveCount(0);
  await expect(page.getByText('登录注册')).toHaveCount(0);
  await article.getByRole('button', { name: '返回' }).click();
  await win(page, 'actions').getByRole('button', { name: '返回' }).click();

  await home.getByText('医院导诊', { exact: true }).click();
  await expect(win(page, 'hospital_guide')).toBeVisible();
  await win(page, 'hospital_guide').getByRole('button', { name: '返回' }).click();

  // The next start asks nothing again; 我的 does, and "同意" leads on to sign-in.
  await page.reload();
  await expect(home.locator('.article-row')).toHaveCount(5);
  await expect(consentDialog(page)).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByText('登录注册')).toBeVisible();
});

test('a new policy version asks a signed-in patient again; "不同意" signs the patient out', async ({ page }) => {
  await page.goto('/');
  await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await signInHere(page);
  // The phone accepted an earlier version than this build asks for.
  await page.evaluate(() => localStorage.setItem('vphone:consent', '2020-01-01'));
  // Only what the new start asks: counted from the new page's first script, since the page before
  // the reload may still be making its hidden tabs while the service worker answers the reload.
  const entry = await page.locator('script[type="module"]').getAttribute('src');
  const requests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === entry) requests.splice(0);
    requests.push(path);
  });
  await page.reload();
  await expect(consentDialog(page)).toBeVisible();
  await page.waitForTimeout(1500);
  expect(requests.filter((path) => path.startsWith('/tamsiro/'))).toEqual([]);
  await consentDialog(page).getByRole('button', { name: '不同意' }).click();
  await expect(win(page, 'tab-webview-subpage-index').locator('.article-row')).toHaveCount(5);
  expect(await page.evaluate(() => localStorage.getItem('vapp:userId'))).toBeNull();
  await expect.poll(() => requests.filter((path) => path.startsWith('/tamsiro/session/'))).toEqual(['/tamsiro/session/signOut']);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(consentDialog(page)).toBeVisible();
});
