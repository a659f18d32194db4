import type { Page } from '@playwright/test';
import { test as base, expect, segment } from './fixtures';
import { expectAccessible } from './accessibility';
import { startServer, type RunningServer } from './server';

// These roads text several codes to one number within a minute.
const test = base.extend<{ server: RunningServer }>({
  server: async ({}, use) => {
    const server = await startServer({ SMS_RESEND_SECONDS: '0' });
    await use(server);
    await server.stop();
  },
});

const LI = { phone: '13800000001', name: '李明华', idcard: '330106198503152310' };
const ZHANG = '13800000002';
const NEW_PHONE = '13700000077';

/** The latest code texted to the number after message `after`, as the sandbox outbox holds it (the banners may show older ones). */
async function codeTo(page: Page, phone: string, after = 0): Promise<{ code: string; id: number }> {
  let found: { code: string; id: number } | null = null;
  await expect
    .poll(async () => {
      const messages = (await (await page.request.get('/sandbox/sms')).json()) as Array<{ id: number; phone: string; text: string }>;
      const last = messages.filter((m) => m.phone === phone && m.id > after).at(-1);
      const code = last && /验证码是(\d{4})/.exec(last.text)?.[1];
      found = code ? { code, id: last.id } : null;
      return found !== null;
    })
    .toBe(true);
  // The person reads it on the phone's banner and taps the banner away, so that it covers nothing.
  await page.locator('.vsim-banner').filter({ hasText: found!.code }).last().click();
  return found!;
}

/** The device simulator's panel, opened from its floating button. */
async function simulator(page: Page) {
  await page.getByRole('button', { name: '模拟器', exact: true }).click();
  return page.getByRole('dialog', { name: '模拟器设置' });
}

/** Opens a screen from the simulator's list of the screens that no menu opens (and the sign-in screen, to bring it back). */
async function openScreen(page: Page, label: string) {
  const panel = await simulator(page);
  await panel.getByRole('button', { name: label, exact: true }).click();
}

/** Drags the mouse through the grid's points in order (points 0 to 8, row by row). */
async function draw(page: Page, points: number[]) {
  const grid = page.locator('.vwin:not([inert])').getByRole('group', { name: /九个点/ });
  // The screen may still be sliding in: take the grid's place once it holds still.
  let box = (await grid.boundingBox())!;
  await expect
    .poll(async () => {
      const last = box;
      box = (await grid.boundingBox())!;
      return box.x === last.x && box.y === last.y;
    })
    .toBe(true);
  const at = (p: number) => ({ x: box.x + ((p % 3) + 0.5) * (box.width / 3), y: box.y + (Math.floor(p / 3) + 0.5) * (box.height / 3) });
  await page.mouse.move(at(points[0]!).x, at(points[0]!).y);
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(at(p).x, at(p).y, { steps: 4 });
  await page.mouse.up();
}

/** Signs this phone out as far as the app and the server know (the simulator keeps its settings). */
async function signOutHere(page: Page) {
  await page.context().clearCookies();
  await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('vapp:')).forEach((key) => localStorage.removeItem(key)));
}

/** The window that holds the element. */
const windowOf = (page: Page, inside: string) => page.locator('.vwin').filter({ has: page.locator(inside) }).last();

/**
 * Opens the app afresh. The simulated phone shows the texts of the last minutes again as banners on
 * its first look at the outbox; the person taps them away before going on.
 */
async function openApp(page: Page) {
  const firstLook = page.waitForResponse((response) => response.url().includes('/sandbox/sms'));
  await page.goto('/');
  await firstLook;
  const banners = page.locator('.vsim-banner');
  while ((await banners.count()) > 0) await banners.first().click();
}

/** The id of the newest text message so far (0 when none). */
async function lastMessageId(page: Page): Promise<number> {
  const messages = (await (await page.request.get('/sandbox/sms')).json()) as Array<{ id: number }>;
  return messages.at(-1)?.id ?? 0;
}

/**
 * Signs in through the sign-in screen with the code texted for this sign-in (not an earlier one
 * still on a banner), and waits until the shell has come in front of the sign-in screen (a second later).
 */
async function signedIn(page: Page, phone: string) {
  await openApp(page);
  await page.getByRole('tab', { name: '我的' }).click();
  const form = segment(page, '会员登录');
  await form.getByPlaceholder('请输入11位手机号').fill(phone);
  const after = await lastMessageId(page);
  await form.getByRole('button', { name: '发送验证码' }).click();
  await form.getByPlaceholder('请输入验证码').fill((await codeTo(page, phone, after)).code);
  await form.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
  await expect(windowOf(page, 'h1:text-is("登录注册")')).toHaveAttribute('inert', '');
}

const toast = (page: Page, text: string) => expect(page.getByText(text, { exact: true })).toBeVisible();

test('a patient moves the account to a new number and then signs in with it, no longer with the old one', async ({ page }) => {
  await signedIn(page, LI.phone);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '个人信息' }).click();
  await expect(page.getByRole('heading', { name: '个人信息' })).toBeVisible();
  await expect(page.getByText('138****0001')).toBeVisible();
  await expect(page.getByText('330********2310')).toBeVisible();
  await expectAccessible(page, 'personal information');

  await page.getByRole('button', { name: /^手机号/ }).click();
  await expect(page.getByRole('heading', { name: '更换手机号' })).toBeVisible();
  const step1 = windowOf(page, '[placeholder="请输入原手机号"]');
  await step1.getByPlaceholder('请输入原手机号').fill(LI.phone);
  await step1.getByRole('button', { name: '发送验证码' }).click();
  await step1.getByPlaceholder('请输入验证码').fill((await codeTo(page, LI.phone)).code);
  await expectAccessible(page, 'phone change, step 1');
  await step1.getByRole('button', { name: '下一步' }).click();

  const step2 = windowOf(page, '#my_change_num_new_tel');
  await expect(step2.getByPlaceholder('请输入会员卡号')).toBeVisible();
  await step2.getByPlaceholder('请输入姓名').fill(LI.name);
  await step2.getByPlaceholder('请输入身份证号码').fill(LI.idcard);
  await step2.getByPlaceholder('请输入会员卡号').fill(LI.phone);
  await step2.getByPlaceholder('请输入新手机号').fill(NEW_PHONE);
  await step2.getByRole('button', { name: '发送验证码' }).click();
  const fresh = await codeTo(page, NEW_PHONE);
  await step2.getByPlaceholder('请输入验证码').fill(fresh.code);
  await expectAccessible(page, 'phone change, step 2');
  await step2.getByRole('button', { name: '提交' }).click();
  await toast(page, '手机号修改成功');
  await expect(page.getByText('137****0077')).toBeVisible();

  // Signed out on this phone, the old number is no account any more; the new one signs in.
  await signOutHere(page);
  await openApp(page);
  await page.getByRole('tab', { name: '我的' }).click();
  const form = segment(page, '会员登录');
  await form.getByPlaceholder('请输入11位手机号').fill(LI.phone);
  await form.getByRole('button', { name: '发送验证码' }).click();
  await toast(page, '该手机号未注册，请先注册');
  await signedIn(page, NEW_PHONE);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText(LI.name).filter({ visible: true })).toBeVisible();
});

test('a patient sets a gesture by drawing it twice, signs in by gesture and resets it by text-message code', async ({ page }) => {
  await signedIn(page, ZHANG);
  await openScreen(page, '设置手势');
  await expect(page.getByRole('heading', { name: '设置手势密码' })).toBeVisible();
  await expectAccessible(page, 'gesture set mode');
  await draw(page, [0, 1, 2]);
  await toast(page, '设定的手势太简单了');
  await draw(page, [0, 1, 2, 5, 8]);
  await toast(page, '请确认手势设定');
  await draw(page, [0, 1, 2, 5, 8]);
  await toast(page, '手势设定完成');
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();

  await openScreen(page, '手势登录');
  await expect(page.getByRole('heading', { name: '手势登录' })).toBeVisible();
  await expect(page.getByText('1380****002')).toBeVisible();
  await expectAccessible(page, 'gesture sign-in');
  await draw(page, [6, 7, 8, 5]);
  await toast(page, '手势密码错误，还可以再试4次');
  await draw(page, [0, 1, 2, 5, 8]);
  await toast(page, '验证成功');
  await expect(page.getByRole('heading', { name: '手势登录' })).toBeHidden();

  // A reset by text-message code: the code goes with the new pattern, and the server checks it.
  await openScreen(page, '重置手势');
  const reset = windowOf(page, 'h1:text-is("重置手势密码")');
  await expect(reset.getByPlaceholder('请输入原手机号')).toHaveValue(ZHANG);
  const after = await lastMessageId(page);
  await reset.getByRole('button', { name: '获取验证码' }).click();
  await reset.getByPlaceholder('请输入验证码').fill((await codeTo(page, ZHANG, after)).code);
  await expectAccessible(page, 'gesture reset');
  await reset.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('138****0002')).toBeVisible();
  await draw(page, [2, 4, 6, 7]);
  await toast(page, '请确认手势设定');
  await draw(page, [2, 4, 6, 7]);
  await toast(page, '手势设定完成');
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
});

test('an unbound WeChat account is bound by phone and code, after which WeChat signs that patient in', async ({ page }) => {
  await signedIn(page, LI.phone);
  const panel = await simulator(page);
  await panel.getByLabel('微信账号').selectOption('guest');
  await panel.getByRole('button', { name: '关闭' }).click();
  // The sign-in screen stays open beneath the shell, its WeChat entry shown after the phone sign-in.
  await openScreen(page, '登录注册');
  await page.getByRole('button', { name: '微信登录' }).click();

  await expect(page.getByRole('heading', { name: '手机号', exact: true })).toBeVisible();
  await expectAccessible(page, 'WeChat binding by phone');
  const binding = windowOf(page, 'h1:text-is("手机号")');
  await binding.getByPlaceholder('请输入11位手机号').fill(ZHANG);
  await binding.getByRole('button', { name: '发送验证码' }).click();
  await binding.getByPlaceholder('请输入验证码').fill((await codeTo(page, ZHANG)).code);
  await binding.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('张雨晴').filter({ visible: true })).toBeVisible();

  // The binding dropped the authorisation: WeChat on the same page authorises again and signs her in.
  await openScreen(page, '登录注册');
  const again = page.waitForResponse((response) => response.url().endsWith('/tamsiro/app/his/login'));
  await page.getByRole('button', { name: '微信登录' }).click();
  expect(await (await again).json()).toMatchObject({ STATUS: 1, DATA: { name: '张雨晴' } });
  await expect(windowOf(page, 'h1:text-is("登录注册")')).toHaveAttribute('inert', '');

  // Another patient signs in on this phone; the WeChat entry now signs 张雨晴 in.
  await signOutHere(page);
  await signedIn(page, LI.phone);
  await openScreen(page, '登录注册');
  await page.getByRole('button', { name: '微信登录' }).click();
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('张雨晴').filter({ visible: true })).toBeVisible();
});
