/*
 * Fetches the app over HTTP and in a browser and checks the security headers from both sides: what
 * the responses carry, and what a browser then blocks or lets through. The header tests use only
 * the request fixture and compare exact values. The framing test starts a second web server for
 * its own duration, and the last test walks through the app with a recorder installed before the
 * first navigation, then expects the recorder to be empty.
 */
import { test, expect, signInHere } from './fixtures';
import type { Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Collects what the page's content security policy blocks, from before the first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document ahead of the page's own scripts, so blocks during the
  // first load are recorded too. A navigation makes a new window and with it a fresh, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    // The event bubbles up to the document, so one listener hears blocks on its elements. An entry
    // joins the directive and what was blocked, for example "script-src-elem inline".
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  // Handing back a function puts off the reading: the caller decides when, and gets what the
  // current document has gathered by then.
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test("the build's scripts, styles, icons and manifest go without the page's headers, but keep nosniff and the resource policy; the worker's script keeps them", async ({ request }) => {
  const page = await (await request.get('/')).text();
  // Takes root-relative paths with a listed extension, so href="/favicon.ico" gives /favicon.ico
  // while a full https address is passed over.
  const files = [...page.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css|svg|ico|png|webmanifest))"/g)].map((match) => match[1]!);
  // Without this minimum, a page whose markup no longer matches the pattern would give the loop
  // below nothing to check.
  expect(files.filter((file) => file.startsWith('/assets/')).length).toBeGreaterThan(1);
  expect(files).toEqual(expect.arrayContaining(['/app-icon.svg', '/favicon.ico', '/manifest.webmanifest']));
  const worker = (await request.get('/sw.js')).headers();
  expect([worker['content-security-policy'], worker['x-frame-options']]).toEqual([expect.stringContaining("default-src 'self'"), 'DENY']);
  for (const file of files) {
    const headers = (await request.get(file)).headers();
    // The file's path stands in both arrays so that a failure names the file at fault.
    expect([file, headers['content-security-policy'], headers['x-frame-options'], headers['cross-origin-opener-policy']]).toEqual([file, undefined, undefined, undefined]);
    expect([file, headers['x-content-type-options'], headers['cross-origin-resource-policy']]).toEqual([file, 'nosniff', 'same-site']);
  }
});

test('the app page carries its content security policy, refuses to be framed and keeps referrers to the origin', async ({ request }) => {
  const headers = (await request.get('/')).headers();
  const policy = headers['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
});

test('a page on another port of the same host cannot frame the app, though it frames other pages', async ({ page, server }) => {
  // A different port makes a different origin, which frame-ancestors 'none' and DENY both shut
  // out.
  const other = createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // The plain page is the control: it shows that framing works here, so the app's failure comes
    // from its headers.
    if (request.url === '/plain') return response.end('<p id="plain">a page that may be framed</p>');
    response.end(`<iframe name="plain" src="/plain"></iframe><iframe name="app" src="${server.url}/"></iframe>`);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await expect(page.frameLocator('iframe[name="plain"]').locator('#plain')).toBeVisible();
    // Chromium puts its own error page in a refused frame. This has to come before the tab count,
    // which would also be zero while the frame was still loading.
    await expect.poll(() => page.frame({ name: 'app' })?.url(), { timeout: 10_000 }).toMatch(/^chrome-error:/);
    await expect(page.frameLocator('iframe[name="app"]').getByRole('tab', { name: '首页' })).toHaveCount(0);
  } finally {
    // Runs after a failed check as well, so the listening server does not outlive the test.
    await new Promise((resolve) => other.close(resolve));
  }
});

test('pictures, the simulator, its text message, sign-in and the map screen all work under the policy', async ({ page }) => {
  // Must come before goto, since an init script does not reach a document already loaded.
  const violations = await watchViolations(page);
  await page.goto('/');
  await expect(page.locator('[data-window-id="tab-webview-subpage-index"] .van-swipe-item img').first()).toBeVisible();
  await page.getByRole('button', { name: '模拟器' }).click();
  await expect(page.getByRole('dialog', { name: '模拟器设置' })).toBeVisible();
  await page.getByRole('dialog', { name: '模拟器设置' }).getByRole('button', { name: '关闭' }).click();

  await signInHere(page, '13800000001');

  await page.locator('[data-window-id="tab-webview-subpage-index"]').getByText('医院导诊', { exact: true }).click();
  const guide = page.locator('[data-window-id="hospital_guide"]');
  await expect(guide.locator('.leaflet-container')).toBeVisible();
  await expect(guide.locator('.leaflet-tooltip')).toBeVisible();
  // the tiles are asked for from the map provider (whether or not this machine reaches it)
  await expect(guide.locator('img.leaflet-tile').first()).toBeAttached();
  expect(await violations()).toEqual([]);
});
