import { test, expect, signIn } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './accessibility';

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);
/** How large a text is drawn (its width: the line of characters grows with their size), and how far apart its lines are for its size. */
const drawn = (text: Locator) =>
  text.evaluate((el) => {
    const style = getComputedStyle(el);
    const lineHeight = style.lineHeight === 'normal' ? 1.2 : parseFloat(style.lineHeight) / parseFloat(style.fontSize);
    const range = document.createRange();
    range.selectNodeContents(el);
    return { size: range.getBoundingClientRect().width, lineHeight };
  });

test('长辈模式 draws the home tab, the mine tab and the settings 1.3 times larger, stays accessible and is remembered', async ({ page }) => {
  await signIn(page);
  const home = win(page, 'tab-webview-subpage-index');
  const screens = [
    { name: 'home tab', tab: '首页', text: () => home.getByText('医院动态', { exact: true }) },
    { name: 'mine tab', tab: '我的', text: () => win(page, 'tab-webview-subpage-setting').getByText('我的钱包', { exact: true }) },
  ];
  const before: Record<string, number> = {};
  for (const screen of screens) {
    await page.getByRole('tab', { name: screen.tab }).click();
    before[screen.name] = (await drawn(screen.text())).size;
  }
  await win(page, 'tab-webview-subpage-setting').getByText('设置', { exact: true }).click();
  const settings = win(page, 'setting');
  const feedback = settings.getByText('意见反馈', { exact: true });
  const feedbackBefore = (await drawn(feedback)).size;
  const switchBefore = (await settings.getByRole('switch', { name: '长辈模式' }).boundingBox())!;

  await settings.getByRole('switch', { name: '长辈模式' }).click();
  await expect(settings.getByRole('switch', { name: '长辈模式' })).toHaveAttribute('aria-checked', 'true');
  const after = await drawn(feedback);
  expect(after.size / feedbackBefore).toBeGreaterThanOrEqual(1.29);
  expect(after.lineHeight).toBeGreaterThanOrEqual(1.3);
  // The switch, a touch target, grows with the text.
  expect((await settings.getByRole('switch', { name: '长辈模式' }).boundingBox())!.height / switchBefore.height).toBeGreaterThanOrEqual(1.29);
  await expectAccessible(page, 'settings in elder mode');
  await settings.getByRole('button', { name: '返回' }).click();

  // Remembered by the phone: after a reload the tabs are still drawn larger.
  await page.reload();
  for (const screen of screens) {
    await page.getByRole('tab', { name: screen.tab }).click();
    await expect(screen.text()).toBeVisible();
    const now = await drawn(screen.text());
    expect(now.size / before[screen.name]!, screen.name).toBeGreaterThanOrEqual(1.29);
    expect(now.lineHeight, screen.name).toBeGreaterThanOrEqual(1.3);
    // Nothing runs out of the window at a phone's width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow, screen.name).toBeLessThanOrEqual(0);
    await expectAccessible(page, `${screen.name} in elder mode`);
  }
});
