import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/** Every test gets its own server on a fresh database; the page's base address points at it. */
export const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** The text-message code shown in the simulated phone's banner for this number. */
export async function readSms(page: Page, phone?: string): Promise<string> {
  const banner = page.locator('.sms-banner').filter({ hasText: '验证码' }).last();
  await expect(banner).toBeVisible({ timeout: 15_000 });
  if (phone) await expect(banner).toContainText(phone.slice(-4));
  const text = (await banner.textContent()) ?? '';
  const code = /验证码是(\d{4})/.exec(text)?.[1];
  if (!code) throw new Error(`no code in the text message: ${text}`);
  return code;
}

/** The visible one of several elements (the sign-in screen keeps both segments in the page). */
export const visible = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true });

/** Opens the app and signs a demo patient in through the sign-in screen, as a person would. */
export async function signIn(page: Page, phone = '13800000001'): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('登录注册')).toBeVisible();
  await visible(page, '请输入11位手机号').fill(phone);
  await page.getByRole('button', { name: '发送验证码' }).filter({ visible: true }).click();
  const code = await readSms(page, phone);
  await visible(page, '请输入验证码').fill(code);
  await page.getByRole('button', { name: '下一步' }).filter({ visible: true }).click();
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
}
