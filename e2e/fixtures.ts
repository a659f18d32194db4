import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/** The consent dialog of a start that has not answered it yet. */
export const consentDialog = (page: Page) => page.getByRole('dialog', { name: '隐私政策与服务协议' });

/** From now on the patient agrees to the privacy policy (and a new account to its medical data) whenever asked on this page. */
export async function agreeWhenAsked(page: Page): Promise<void> {
  await page.addLocatorHandler(
    consentDialog(page),
    async (dialog) => {
      // A notice over the dialog (the browser refused to keep data) is the test's to answer first.
      if (await page.locator('.van-dialog').filter({ visible: true }).count()) return;
      await dialog.getByRole('button', { name: '同意', exact: true }).click();
    },
    { noWaitAfter: true },
  );
  // A new account is asked once for its consent to medical data, too.
  // (The dialog fades out after the tap: a second look while it fades finds a button that no longer takes one.)
  await page.addLocatorHandler(
    page.getByRole('dialog').filter({ hasText: '医疗信息授权' }),
    (dialog) => dialog.getByRole('button', { name: '同意', exact: true }).click({ timeout: 3000 }).catch(() => undefined),
    { noWaitAfter: true },
  );
}

/**
 * Every test gets its own server on a fresh database; the page's base address points at it. The
 * patient agrees to the privacy policy whenever the dialog asks (pages a test opens itself call
 * `agreeWhenAsked`), unless a test says `test.use({ consent: false })` to answer it itself.
 */
export const test = base.extend<{ server: RunningServer; consent: boolean; serverEnv: Record<string, string> }>({
  consent: [true, { option: true }],
  /** Settings of the test's server (none: its defaults). */
  serverEnv: [{}, { option: true }],
  page: async ({ page, consent }, use) => {
    if (consent) await agreeWhenAsked(page);
    await use(page);
  },
  server: async ({ serverEnv }, use) => {
    const server = await startServer(serverEnv);
    await use(server);
    await server.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** The code of the latest text message (that says `about`), read from the simulated phone's notification banner. */
export async function readSms(page: Page, about = '验证码'): Promise<string> {
  const banner = page.locator('.vsim-banner').filter({ hasText: about }).last();
  await expect(banner).toBeVisible({ timeout: 15_000 });
  const text = (await banner.textContent()) ?? '';
  const code = /验证码是(\d{4})/.exec(text)?.[1];
  if (!code) throw new Error(`no code in the text message: ${text}`);
  return code;
}

/** One segment of the sign-in screen ("会员登录" or "新用户注册"); both stay in the page side by side. */
export const segment = (page: Page, name: '会员登录' | '新用户注册') => page.getByRole('tabpanel', { name });

/** Opens the app and signs a demo patient in through the sign-in screen, as a person would. */
export async function signIn(page: Page, phone = '13800000001'): Promise<void> {
  await page.goto('/');
  await signInHere(page, phone);
}

/** A new patient, 陈思远, registers on the sign-in screen already open and taps 下一步 (what follows is the caller's). */
export async function registerHere(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '新用户注册' }).click();
  const form = segment(page, '新用户注册');
  await form.getByPlaceholder('请输入姓名').fill('陈思远');
  await form.getByPlaceholder('请输入身份证号码').fill('330106199505052318');
  await form.getByPlaceholder('请输入11位手机号').fill('13912345678');
  await form.getByRole('button', { name: '发送验证码' }).click();
  await form.getByPlaceholder('请输入验证码').fill(await readSms(page));
  await form.getByText('阅读并同意').click();
  await form.getByRole('button', { name: '下一步' }).click();
}

/** Signs a demo patient in through the sign-in screen of the app already open. */
export async function signInHere(page: Page, phone = '13800000001'): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('登录注册')).toBeVisible();
  const form = segment(page, '会员登录');
  await form.getByPlaceholder('请输入11位手机号').fill(phone);
  await form.getByRole('button', { name: '发送验证码' }).click();
  const code = await readSms(page);
  await form.getByPlaceholder('请输入验证码').fill(code);
  await form.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
}
