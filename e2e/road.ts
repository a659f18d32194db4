import { expect, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';

// The booking road as a patient walks it, for the tests that start from a fresh booking.

export const front = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).last();

/**
 * A drag by touch as on a phone on `area`: from `from` (pixels from its top left; the middle of its
 * width when `x` is not given) by `by`, in moves of about 10 pixels `pauseMs` apart, once its window
 * has slid in and no fading waiting indicator takes the touch.
 */
export async function touchDrag(page: Page, area: Locator, from: { x?: number; y: number }, by: { x: number; y: number }, pauseMs = 0) {
  await expect.poll(async () => (await area.boundingBox())?.x).toBe(0);
  await expect(page.locator('.vwaiting')).toBeHidden();
  const box = (await area.boundingBox())!;
  const x = box.x + (from.x ?? box.width / 2);
  const y = box.y + from.y;
  const moves = Math.max(1, Math.round(Math.max(Math.abs(by.x), Math.abs(by.y)) / 10));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let move = 1; move <= moves; move++) {
    if (pauseMs) await page.waitForTimeout(pauseMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (by.x * move) / moves, y: y + (by.y * move) / moves }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A pull-down by touch on `area`, from `fromY` pixels below its top (below where text-message
 * banners show, and below rows and pictures where the area's own empty space is meant).
 */
export const pullDown = (page: Page, area: Locator, fromY = 120) => touchDrag(page, area, { y: fromY }, { x: 0, y: 240 });

/** Checks the screen in front for accessibility faults when the walk is an audited one. */
export type Audit = (screen: string) => Promise<void>;
const unaudited: Audit = async () => {};
export const audited = (page: Page): Audit => (screen) => expectAccessible(page, screen);

/** From the home tab to the registration form of the first doctor with a free slot; returns the fee. */
export async function openForm(page: Page, audit = unaudited): Promise<string> {
  await page.locator('[data-window-id="tab-webview-subpage-index"]').getByText('预约挂号', { exact: true }).click();
  const department = page.getByRole('button', { name: '中医内科' });
  await expect(department).toBeVisible();
  await audit('booking departments');
  await department.click();
  const free = front(page, '.bespeak-page').locator('.doctor-entry').filter({ hasText: '可预约' }).first();
  await expect(free).toBeVisible();
  await audit('doctors of a department');
  await free.click();
  const doctor = front(page, '.doctor-page');
  await expect(doctor.locator('.name')).not.toHaveText('姓名');
  await audit('doctor and schedule');
  const fee = ((await doctor.locator('.cost b').textContent()) ?? '').replace('元', '');
  const days = doctor.locator('.weekday-cell');
  for (let day = 0; day < 7; day++) {
    await days.nth(day).click();
    await page.waitForTimeout(300);
    const slot = doctor.locator('.slot').filter({ hasText: '可预约' }).first();
    if (await slot.count()) {
      await slot.click();
      await expect(front(page, '.clinic-page')).toBeVisible();
      await audit('registration form');
      return fee;
    }
  }
  throw new Error('no free slot in the coming week');
}

/** Chooses the person and the account, and confirms the payment. */
export async function pay(page: Page, person: string, account: string, audit = unaudited) {
  const form = front(page, '.clinic-page');
  await form.getByText('就诊人 :').click();
  const people = page.locator('.van-action-sheet').filter({ visible: true });
  await expect(people.getByText(person, { exact: true })).toBeVisible();
  await audit('person chooser');
  await people.getByText(person, { exact: true }).click();
  await expect(form.getByPlaceholder('请输入就诊人姓名')).toHaveValue(person);
  await form.getByPlaceholder('请输入病情描述').fill('胃脘胀痛 一周');
  await form.getByRole('button', { name: '立即预约' }).click();
  await expect(page.getByText('请选择付款账户')).toBeVisible();
  await audit('payment details');
  await page.getByText('请选择付款账户').click();
  const picker = page.locator('.van-picker').filter({ visible: true });
  await picker.getByText(account, { exact: true }).click();
  await page.waitForTimeout(400);
  await audit('account picker');
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.pay-dialog').filter({ visible: true })).toContainText(account);
  // The form's header stays where it is under the status bar while the payment dialogs come and go.
  expect((await form.getByRole('heading', { level: 1 }).boundingBox())!.y).toBeGreaterThanOrEqual(20);
  await page.getByRole('button', { name: '确认付款' }).click();
}

/** The confirmation screen with its booking number. */
export async function confirmation(page: Page) {
  const screen = front(page, '.success-page');
  await expect(screen.getByText('就诊时请出示以上二维码或预约号码')).toBeVisible();
  const number = ((await screen.locator('.number').textContent()) ?? '').trim();
  expect(number).toMatch(/^\d+$/);
  return { screen, number };
}
