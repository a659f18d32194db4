/*
 * Takes a new patient from the privacy dialog through registration to a refused medical consent,
 * then gives that consent later from the case records. The fixture's automatic answers are off, so
 * each dialog has to be answered in the order in which it appears.
 */
import { test, expect, consentDialog, registerHere } from './fixtures';
import type { Page } from '@playwright/test';
import { expectAccessible } from './accessibility';

// The consents answered by the test itself.
test.use({ consent: false });

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);

test('a new patient asked once for medical data says "暂不同意"; 我的病历 says why it is empty and loads after 同意并查看', async ({ page }) => {
  await page.goto('/');
  // The exact name matters, because 同意 is also part of longer button names such as 暂不同意.
  await consentDialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await registerHere(page);

  const asked = page.getByRole('dialog').filter({ hasText: '医疗信息授权' });
  await expect(asked).toContainText('病历、检查报告和处方属于敏感个人信息');
  await expectAccessible(page, 'medical data consent');
  await asked.getByRole('button', { name: '暂不同意' }).click();
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).click();
  await win(page, 'tab-webview-subpage-setting').getByText('我的病历', { exact: true }).click();
  const cases = win(page, 'my_medical_record');
  await expect(cases.getByRole('heading', { name: '尚未授权查看医疗信息' })).toBeVisible();
  await expectAccessible(page, 'case records without consent');
  await cases.getByRole('button', { name: '同意并查看' }).click();
  // The notice was seen above, so its absence now shows that the consent was taken, not that the
  // screen was still loading.
  await expect(cases.getByRole('heading', { name: '尚未授权查看医疗信息' })).toHaveCount(0);
  // The list is asked for now: a new patient has no case records yet.
  await expect(page.locator('.van-toast').filter({ hasText: '暂无数据' }).last()).toBeVisible();
});
