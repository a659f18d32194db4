/*
 * Two browser tests walk the report and drug order screens from list to detail and back, comparing
 * the seeded texts and running the accessibility check on the screens they reach. Both sign in,
 * open their list through openUnlisted, and then address each screen by its data-window-id through
 * win, so a locator keeps to one window while others stay in the page. Each detail screen is left
 * again before the list is tapped for the next one.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { expectAccessible } from './accessibility';

// The report and drug order screens, which no menu opens in this release: opened by path from the
// simulator, as the runtime opens any screen, with the first demo patient's seeded data.

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);
/** With SHOTS set to a folder, the screen once it has slid in, for a look by eye. */
async function shot(page: Page, name: string) {
  // Without SHOTS the helper returns before the wait, so an ordinary run loses no time and keeps
  // the banner.
  if (!process.env.SHOTS) return;
  await page.waitForTimeout(800);
  // The banner is taken out of the page itself, not hidden for one picture, so with SHOTS set the
  // later steps of the test run without it. A second call finds none and passes.
  await page.locator('.vsim-banner').evaluateAll((banners) => banners.forEach((banner) => banner.remove()));
  await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
}

async function openUnlisted(page: Page, label: '检查报告' | '药品订单') {
  // A second after the sign-in the shell comes to the front, over the sign-in screen.
  await expect(win(page, 'login')).toHaveAttribute('inert', '');
  await page.getByRole('button', { name: '模拟器' }).click();
  await page.getByRole('dialog', { name: '模拟器设置' }).getByRole('button', { name: label }).click();
}

test('the reports: the list, an imaging report with its picture and a laboratory report with its marks', async ({ page }) => {
  await signIn(page);
  await openUnlisted(page, '检查报告');
  const list = win(page, 'inspection_report');
  await expect(list.getByRole('button', { name: /血常规/ })).toBeVisible();
  // An array of patterns also fixes the count and the order: exactly two reports, the blood count
  // first.
  await expect(list.locator('.report')).toHaveText([/血常规.*JY0012091.*周敏/, /胸部CT平扫.*YX0012086.*陈立群/]);
  await shot(page, 'reports');
  await expectAccessible(page, 'report list');

  await list.getByRole('button', { name: /胸部CT平扫/ }).click();
  const imaging = win(page, 'report_detail');
  await expect(imaging.getByRole('heading', { name: '报告单' })).toBeVisible();
  await expect(imaging.getByText('YX0012086')).toBeVisible();
  const picture = imaging.getByRole('img', { name: '胸部CT平扫影像 1' });
  // A picture that failed to load also counts as complete, but with a width of 0, so only one that
  // has really loaded passes.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'report-imaging');
  await expectAccessible(page, 'imaging report');
  // The laboratory report opens under the same window id, so the imaging report is closed first.
  await imaging.getByRole('button', { name: '返回' }).click();

  await list.getByRole('button', { name: /血常规/ }).click();
  const laboratory = win(page, 'report_detail');
  await expect(laboratory.getByRole('row', { name: /白细胞计数/ })).toHaveText(/3\.7\s*4\.0-10\.0 3\.7\/L/);
  // The $ makes the second 215 the end of the row, so a trailing unit or mark would fail here. 215
  // lies within 125-350, while the 3.7 above lies below 4.0-10.0.
  await expect(laboratory.getByRole('row', { name: /血小板计数/ })).toHaveText(/215\s*125-350 215$/);
  await shot(page, 'report-laboratory');
  await expectAccessible(page, 'laboratory report');
});

test('the drug orders: the list, an order and its tracking with the courier steps and the dial confirm', async ({ page }) => {
  await signIn(page);
  await openUnlisted(page, '药品订单');
  const list = win(page, 'logistics_index');
  const orders = list.locator('article');
  await expect(orders).toHaveCount(2);
  await expect(orders.first()).toContainText('中药饮片7剂（代煎）');
  await expect(orders.first()).toContainText('已发货');
  await expect(orders.nth(1)).toContainText('已签收');
  await shot(page, 'orders');
  await expectAccessible(page, 'drug orders');

  await orders.first().getByRole('button', { name: /中药饮片/ }).click();
  const detail = win(page, 'logistics-detail');
  await expect(detail.getByText('代煎中药汤剂')).toBeVisible();
  await expect(detail.getByText('￥183.00')).toBeVisible();
  await shot(page, 'order-detail');
  await expectAccessible(page, 'order detail');
  await detail.getByRole('button', { name: '返回' }).click();

  await orders.first().getByRole('button', { name: '查看物流' }).click();
  const tracking = win(page, 'logistics');
  await expect(tracking.getByText('SF:SF1400123456789')).toBeVisible();
  // Picked up and two steps on: in transit, the newest step first.
  await expect(tracking.getByRole('listitem').filter({ hasText: '运输中' })).toHaveAttribute('aria-current', 'step');
  // Found by its accessible name, so list items elsewhere in the window do not count towards the
  // three.
  const steps = tracking.getByRole('list', { name: '物流信息' }).getByRole('listitem');
  await expect(steps).toHaveCount(3);
  await expect(steps.first()).toContainText('已从 杭州转运中心 发出');
  await expect(steps.last()).toContainText('已揽收');
  await shot(page, 'tracking');
  await expectAccessible(page, 'tracking');

  await tracking.getByRole('button', { name: /拨打配送服务电话/ }).click();
  const confirm = page.locator('.van-dialog').filter({ visible: true });
  await expect(confirm).toContainText('是否拨打 95338 ？');
  await expect(confirm.getByRole('button')).toHaveText(['拨打', '取消']);
  await confirm.getByRole('button', { name: '取消' }).click();
  // The locator matches visible dialogs only, so 0 holds whether the dialog was removed or merely
  // hidden.
  await expect(confirm).toHaveCount(0);
});
