/*
 * Walks through the app in a real browser and judges its screens for keyboard use and
 * accessibility. The first test goes from screen to screen in one signed-in session, hands each
 * one to expectAccessible and leaves by the window's own button, so that the next tap meets the
 * screen beneath. The second compares the banner's active indicator with and without the focus.
 * Both look up elements inside one window through win, since several windows can be in the page
 * together.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { expectAccessible, tabTo } from './accessibility';

/**
 * The locator is looked up anew at each use, so it can be made before its window opens and still
 * serve to check that the window has gone.
 */
const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);

test('the screens no other walk reaches: guide, departments, payment reminders and the bookings search', async ({ page, baseURL }) => {
  // The guide's map asks a tile server outside; the test stays on this machine and draws without tiles.
  await page.route((url) => url.origin !== new URL(baseURL!).origin, (route) => route.abort());
  await signIn(page, '13800000001');
  const home = win(page, 'tab-webview-subpage-index');

  await home.getByRole('button', { name: /医院导诊/ }).click();
  const guide = win(page, 'hospital_guide');
  await expect(guide.locator('.leaflet-container')).toBeVisible();
  await expectAccessible(page, 'hospital guide');
  await guide.getByRole('button', { name: '返回' }).click();
  // Closing has to take the window out of the document, not merely hide it; only then does the
  // walk go on at the home screen.
  await expect(guide).toHaveCount(0);

  await home.getByRole('button', { name: /特色科室/ }).click();
  const departments = win(page, 'department');
  await expect(departments.getByRole('button', { name: '中医内科' })).toBeVisible();
  await expectAccessible(page, 'featured departments');
  await departments.getByRole('button', { name: '中医内科' }).click();
  const department = win(page, 'department_detail');
  await expect(department.getByRole('heading', { name: '中医内科' })).toBeVisible();
  await expect(department.locator('.doctor-entry').first()).toBeVisible();
  await expectAccessible(page, 'department');
  // A section folds away under its title by a tap and opens again by the keyboard.
  const experts = department.locator('.expert').first();
  const expertsTitle = department.getByText('科室专家', { exact: true });
  await expertsTitle.click();
  await expect(experts).toBeHidden();
  await expertsTitle.press('Enter');
  await expect(experts).toBeVisible();
  await department.getByRole('button', { name: '返回' }).click();
  await departments.getByRole('button', { name: '返回' }).click();

  await page.getByRole('tab', { name: '消息' }).click();
  await win(page, 'tab-webview-subpage-chat').getByRole('button', { name: /缴费提醒/ }).click();
  const payments = win(page, 'jiaofei');
  await expect(payments.locator('.card').first()).toBeVisible();
  await expectAccessible(page, 'payment reminders');
  await payments.getByRole('button', { name: '返回' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  await win(page, 'tab-webview-subpage-setting').getByRole('button', { name: '预约记录' }).click();
  await win(page, 'reservation_record').getByRole('button', { name: '搜索' }).click();
  const search = win(page, 'recordsSearch');
  // Checked before anything is typed, because the screen without results is a state of its own;
  // the same screen is checked again once a row is found.
  await expectAccessible(page, 'bookings search, empty');
  await search.getByRole('searchbox').fill('李');
  await search.getByRole('searchbox').press('Enter');
  await expect(search.locator('.appoint-entry').first()).toBeVisible();
  await expectAccessible(page, 'bookings search');
});

test('the home banner holds still while it has the focus and moves on again without it', async ({ page }) => {
  await page.goto('/');
  const home = win(page, 'tab-webview-subpage-index');
  await expect(home.locator('.van-swipe-item img').first()).toBeVisible();
  // The place of the active dot among its siblings stands for the slide shown: 0 for the first, 1
  // for the second.
  const shown = () => home.locator('.van-swipe__indicator--active').evaluate((el) => [...el.parentElement!.children].indexOf(el));

  // The slide is read only after the focus has arrived, as the banner may move on while tabTo is
  // still pressing Tab.
  await tabTo(page, home.getByRole('region', { name: '轮播图片' }));
  const held = await shown();
  // Two whole advances' time.
  await page.waitForTimeout(4500);
  expect(await shown()).toBe(held);

  // One more Tab moves the focus off the region. The next advance comes by a timer, so the index
  // is polled until it differs from the held one.
  await page.keyboard.press('Tab');
  await expect.poll(shown, { timeout: 5000 }).not.toBe(held);
});
