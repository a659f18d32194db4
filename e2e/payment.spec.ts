/*
 * Drives the payment screens as a patient in the browser, with amounts that follow from the seeded
 * charges and balances. Each test signs in, opens the charge list and pays through one shared
 * helper, which stops once the pay button is pressed, because what comes next depends on the way
 * of paying and on the balance. The first test's steps build on each other: the open rows shrink
 * from three to one to none, and the wallet and statement at the end must agree with what was paid
 * before.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { expectAccessible } from './accessibility';
import { front } from './road';

// The payment road: the open charges on the home tab's "诊间缴费", paid from the balance card and
// through WeChat Pay, then the wallet and a statement that sums to the balance.

async function openPayment(page: Page) {
  // The wait for a first row means that callers count and click in a loaded list.
  await page.locator('[data-window-id="tab-webview-subpage-index"]').getByText('诊间缴费', { exact: true }).click();
  const screen = front(page, '.payment-page');
  await expect(screen.locator('.row').first()).toBeVisible();
  return screen;
}

/** Selects the charges of these amounts and pays their total, which both the footer and the panel show with two decimals. */
async function payChosen(page: Page, screen: ReturnType<typeof front>, amounts: string[], total: string, way: string) {
  for (const amount of amounts) await screen.locator('.row').filter({ hasText: `${amount}\u00a0元` }).getByRole('checkbox').click();
  await expect(screen.getByTestId('total')).toHaveText(`${total}\u00a0元`);
  await screen.getByRole('button', { name: '去缴费' }).click();
  // The choices are found either as a named dialog or as a visible panel. Both can match at once,
  // and first() keeps the later steps on a single element.
  const panel = page.getByRole('dialog', { name: '选择支付方式' }).or(page.locator('.panel').filter({ visible: true })).first();
  await expect(panel).toBeVisible();
  await expect(panel.getByRole('heading', { name: `应付金额 ${total}\u00a0元` })).toBeVisible();
  await expectAccessible(page, 'payment choices');
  await panel.getByRole('radio', { name: way }).click();
  // Nothing is awaited after this press: the caller expects the confirmation, the WeChat sheet or
  // the refusal.
  await panel.getByRole('button', { name: '立即支付' }).click();
}

/**
 * Waits for the success text before leaving, so it also proves that the payment went through.
 */
async function leaveConfirmation(page: Page) {
  const done = front(page, '.paid-page');
  await expect(done.getByText('缴费成功，请合理安排时间去药房取药或邮寄')).toBeVisible();
  await expectAccessible(page, 'payment confirmation');
  await done.getByRole('button', { name: '返回' }).click();
}

test('two charges from the balance card and one through WeChat Pay, then the paid list and a statement that sums to the balance', async ({ page }) => {
  await signIn(page, '13800000001');
  let screen = await openPayment(page);
  await expect(screen.locator('.row')).toHaveCount(3);
  // Nothing is selected at the start, so later totals come from the test's own clicks alone.
  await expect(screen.getByTestId('total')).toHaveText('0.00\u00a0元');
  await expectAccessible(page, 'open charges');

  await screen.locator('.row').filter({ hasText: '86.50\u00a0元' }).getByRole('button', { name: '颗粒剂详情' }).click();
  const detail = front(page, '.charge-page');
  await expect(detail.getByText('陈德明')).toBeVisible();
  await expect(detail.getByText('党参配方颗粒*30 ¥1.60')).toBeVisible();
  await expectAccessible(page, 'charge detail');
  await detail.getByRole('button', { name: '返回' }).click();

  // 86.50 + 35.00 = 121.50, and two of the three rows leave the open list.
  await payChosen(page, screen, ['86.50', '35.00'], '121.50', '李明华的余额');
  await leaveConfirmation(page);
  screen = front(page, '.payment-page');
  await expect(screen.locator('.row')).toHaveCount(1);

  await payChosen(page, screen, ['19.59'], '19.59', '微信支付');
  // WeChat Pay takes two more steps in this order: confirming in the sheet, then closing the
  // success dialog. Only then does the confirmation page count as reached.
  const sheet = page.locator('.vpay-sheet');
  await expect(sheet).toContainText('19.59');
  await sheet.getByRole('button', { name: '确认支付' }).click();
  const alert = page.locator('.van-dialog').filter({ visible: true }).filter({ hasText: '支付成功' });
  await alert.getByRole('button', { name: '确定' }).click();
  await leaveConfirmation(page);

  screen = front(page, '.payment-page');
  await screen.getByRole('tab', { name: '已缴费' }).click();
  await expect(screen.locator('.row').filter({ hasText: '86.50\u00a0元' })).toBeVisible();
  await expect(screen.locator('.row').filter({ hasText: '19.59\u00a0元' })).toBeVisible();
  await expect(screen.getByRole('button', { name: '去缴费' })).toHaveCount(0);
  await expectAccessible(page, 'paid charges');
  await screen.getByRole('button', { name: '返回' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-window-id="tab-webview-subpage-setting"]').getByText('我的钱包', { exact: true }).click();
  const wallet = front(page, '.wallet-page');
  const balance = wallet.getByTestId('balance');
  // Here the unit follows the digits directly, without the no-break space used in the charge list.
  await expect(balance).toHaveText(/^\d+\.\d{2}元$/);
  // 500.00 − 86.50 − 35.00; the WeChat payment topped up what it charged
  await expect(balance).toHaveText('378.50元');
  await expectAccessible(page, 'wallet');
  await wallet.getByRole('button', { name: /收支明细/ }).click();
  const statement = front(page, '.statement-page');
  await expect(statement.getByTestId('movement').first()).toBeVisible();
  await expectAccessible(page, 'statement');
  // allTextContents reads at once without waiting, which is why the first movement is awaited
  // above.
  const amounts = await statement.getByTestId('movement').allTextContents();
  // Sums in whole cents so that binary fractions cannot spoil the comparison: "-86.50" becomes
  // -8650. With the opening 500.00 that is 50000 − 8650 − 3500 = 37850, as the WeChat top-up and
  // its charge cancel out. A text that is not a plain number turns the sum into NaN and fails the
  // test.
  expect(amounts.reduce((sum, a) => sum + Math.round(Number(a) * 100), 0)).toBe(37850);
});

test('a charge above the balance: the server refuses it and nothing is charged', async ({ page }) => {
  await signIn(page, '13800000002');
  const screen = await openPayment(page);
  // The panel still offers the balance and lets the payment be pressed with 128.00 due against
  // 80.00.
  await payChosen(page, screen, ['128.00'], '128.00', '张雨晴的余额');
  await expect(page.getByText('余额不足，本次需缴费128.00元，当前余额80.00元')).toBeVisible();
  // Checked after the message, because a count of one is also true before the server has answered.
  await expect(screen.locator('.row')).toHaveCount(1);
});
