/*
 * One test makes every read of localStorage throw, dismisses the notice that follows, signs in and
 * looks for the patient's name, while collecting uncaught page errors, of which there must be
 * none.
 */
import { test, expect, signInHere } from './fixtures';

test('with local storage refused, the app starts with a store in memory, says so, and signs in for this visit', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    // as in a frame of another site with site data blocked
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  // Opened only after the init script is registered, which then runs before the page's own
  // scripts, so even the app's first access throws.
  await page.goto('/');
  const notice = page.getByRole('dialog').filter({ hasText: '浏览器不允许保存数据，登录状态将不会保留' });
  await expect(notice).toBeVisible();
  await notice.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await signInHere(page, '13800000002');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('张雨晴').filter({ visible: true })).toBeVisible();
  expect(errors).toEqual([]);
});
