import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core's WCAG 2.1 AA rules on the page as it stands and fails on any serious or critical
 * violation, naming each rule and the elements it found. Called at every screen a test reaches.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Judged as it stands, not half-drawn: a window sliding in or a toast fading is put at its end.
  const still = await page.addStyleTag({ content: '*, *::before, *::after { animation: none !important; transition: none !important; }' });
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  await still.evaluate((style) => (style as HTMLStyleElement).remove());
  const blocking = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}) ${violation.help}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(blocking, `serious accessibility faults on ${screen}`).toEqual([]);
}

/** The window that holds the focused element ("outside" for the page's own controls, such as the simulator's). */
export const focusedWindow = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-window-id]')?.getAttribute('data-window-id') ?? 'outside');

/**
 * Presses Tab until `target` has the focus, as a keyboard user would walk to it, and gives back the
 * windows the focus passed through on the way. Fails when the target is not reached in `limit` steps.
 */
export async function tabTo(page: Page, target: Locator, limit = 25): Promise<string[]> {
  const passed: string[] = [];
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return passed;
    passed.push(await focusedWindow(page));
  }
  throw new Error(`Tab did not reach ${target} in ${limit} steps`);
}
