import type { Browser, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { RunningServer } from './server';

// The staff console as the clinic's staff use it: a desktop browser window of its own.

export const DEMO_PASSWORD = 'velmora-demo';

/** The console's sign-in page in a desktop window of its own. */
export async function consoleWindow(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: 'Velmora 诊所工作台' })).toBeVisible();
  return page;
}

export async function signInAt(page: Page, login: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByLabel('账号').fill(login);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** The console in a desktop window of its own, signed in as `login`. */
export async function openConsole(browser: Browser, server: RunningServer, login: string, password = DEMO_PASSWORD): Promise<Page> {
  const page = await consoleWindow(browser, server);
  await signInAt(page, login, password);
  await expect(page.getByRole('banner')).toContainText(login);
  return page;
}

/** An Element Plus table by its name (its header and body are tables of their own). */
export const table = (page: Page, name: string) => page.getByRole('region', { name });

/** The success message of the last action. */
export const succeeded = (page: Page, text: string | RegExp) => expect(page.locator('.el-message--success').filter({ hasText: text }).last()).toBeVisible();

/** Types a day into a date picker of the console. */
export async function pickDay(page: Page, picker: string, day: string): Promise<void> {
  await page.locator(picker).fill(day);
  await page.locator(picker).press('Enter');
}

/** Opens an Element Plus select by its box, as a person clicks it, and chooses an option. */
export async function choose(page: Page, select: Locator, option: string | RegExp): Promise<void> {
  await select.locator('xpath=ancestor::div[contains(@class, "el-select__wrapper")]').click();
  // The select's own list (the lists of other selects stay in the page).
  const list = page.locator(`[id="${await select.getAttribute('aria-controls')}"]`);
  await list.getByRole('option', { name: option, exact: typeof option === 'string' }).click();
}
