import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { test, expect, agreeWhenAsked, signIn } from './fixtures';
import { expectAccessible } from './accessibility';
import { startServer } from './server';

// Offline and on the home screen: the service worker keeps the build's own files, so that every
// screen opens without the network and says so once; the app installs; nothing of a patient is kept.

const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);
const home = (page: Page) => win(page, 'tab-webview-subpage-index');
const offlineBar = (page: Page) => page.locator('.vnotice-offline');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).last();

/** The app opened and its service worker in control: the build's files are all on the phone. */
async function openControlled(page: Page) {
  await page.goto('/');
  await expect(home(page).locator('.article-row').first()).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20_000 });
}

/** Every address held in the page's caches. */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const held: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) held.push(new URL(request.url).pathname);
    return held;
  });

test('offline after a first load, a screen never opened shows its header, the bar says so once, and it goes when the network is back', async ({ page, context }) => {
  await openControlled(page);
  const rowsBefore = await home(page).locator('.article-row').count();
  await context.setOffline(true);
  await expect(offlineBar(page)).toHaveText(/网络不可用，请检查网络设置\s*重试/);

  await home(page).getByText('医院动态', { exact: true }).click();
  const news = win(page, 'actions');
  await expect(news.getByRole('heading', { name: '医院动态' })).toBeVisible();
  await expect(news.getByRole('button', { name: '返回' })).toBeVisible();
  // The screen's own failure toast for its request; no claim that there is nothing.
  await expect(toast(page, '请求失败！')).toBeVisible();
  await expect(news.locator('img.placeholder')).toBeVisible();
  await expect(page.getByText('暂无数据')).toHaveCount(0);
  await expect(offlineBar(page)).toHaveCount(1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('offline-news.png') });
  await expectAccessible(page, 'news list offline');

  // Still offline, 重试 asks nothing: the home tab keeps its rows under the news screen.
  await offlineBar(page).getByRole('button', { name: '重试' }).click();
  await expect(offlineBar(page)).toBeVisible();
  await news.getByRole('button', { name: '返回' }).click();
  await expect(news).toHaveCount(0);
  await expect(home(page).locator('.article-row')).toHaveCount(rowsBefore);

  // The app started again without a network: the shell and its tabs come from the phone, and say so.
  await page.reload();
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
  await expect(offlineBar(page)).toBeVisible();

  await context.setOffline(false);
  await expect(offlineBar(page)).toHaveCount(0);
});

test('a request that cannot reach the server brings the bar; 重试 loads the screen in front again once it can', async ({ page }) => {
  await openControlled(page);
  let asked = 0;
  await page.route('**/tamsiro/**', (route) => {
    asked++;
    return route.abort('internetdisconnected');
  });
  await home(page).getByText('医院动态', { exact: true }).click();
  const news = win(page, 'actions');
  await expect(offlineBar(page)).toBeVisible();
  await expect(news.locator('.article-row')).toHaveCount(0);
  expect(asked).toBeGreaterThan(0);

  await page.unroute('**/tamsiro/**');
  await offlineBar(page).getByRole('button', { name: '重试' }).click();
  await expect(news.locator('.article-row')).toHaveCount(10);
  await expect(offlineBar(page)).toHaveCount(0);
  await expect(news.getByRole('heading', { name: '医院动态' })).toBeVisible();
});

test("the simulated phone's network switch brings the bar and takes it away; 重试 without a network keeps what the screen shows", async ({ page }) => {
  await openControlled(page);
  await home(page).getByText('医院动态', { exact: true }).click();
  const news = win(page, 'actions');
  await expect(news.locator('.article-row')).toHaveCount(10);
  await page.getByRole('button', { name: '模拟器', exact: true }).click();
  const panel = page.getByRole('dialog', { name: '模拟器设置' });
  await panel.getByLabel('网络已连接').uncheck();
  await expect(offlineBar(page)).toBeVisible();
  await panel.getByRole('button', { name: '关闭' }).click();
  // Still without a network, 重试 asks nothing: the rows stay.
  await offlineBar(page).getByRole('button', { name: '重试' }).click();
  await expect(news.locator('.article-row')).toHaveCount(10);
  await expect(offlineBar(page)).toBeVisible();

  await page.getByRole('button', { name: '模拟器', exact: true }).click();
  await panel.getByLabel('网络已连接').check();
  await expect(offlineBar(page)).toHaveCount(0);
});

test('the app installs: manifest, icons from one picture, the theme colour, standalone, apple-touch-icon', async ({ server, request }) => {
  // Chromium installs nothing from a private window: a browser profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...test.info().project.use, baseURL: server.url });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await agreeWhenAsked(page);
    await openControlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const theme = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--theme-green').trim());
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(theme);
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', theme_color: theme, short_name: 'Velmora' });
    const sizes = (manifest.icons as Array<{ sizes: string; purpose?: string }>).map((icon) => `${icon.sizes}${icon.purpose ? ` ${icon.purpose}` : ''}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const picture = await request.get(touchIcon!);
    expect(picture.headers()['content-type']).toBe('image/png');
    // A PNG's width and height stand at bytes 16 to 23.
    const png = await picture.body();
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the caches hold the build\'s own files only, before and after signing out: no answer, no picture of the server', async ({ page }) => {
  await signIn(page, '13800000001');
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20_000 });
  // A patient's screens: their answers and pictures pass while the worker controls the page.
  await page.getByRole('tab', { name: '我的' }).click();
  await win(page, 'tab-webview-subpage-setting').getByText('预约记录', { exact: true }).click();
  await expect(win(page, 'reservation_record').locator('.appoint-entry').first()).toBeVisible();

  const built = await page.evaluate(async () => {
    const text = await (await fetch('/sw.js')).text();
    return [...text.matchAll(/url:"([^"]+)"/g)].map((match) => `/${match[1]}`);
  });
  expect(built).toContain('/index.html');
  const ownOnly = async () => {
    const held = await cachedAddresses(page);
    expect(held.length).toBeGreaterThan(0);
    expect(held.filter((path) => !built.includes(path))).toEqual([]);
    expect(held.filter((path) => /^\/(tamsiro|images|sandbox)\//.test(path))).toEqual([]);
  };
  await ownOnly();

  await win(page, 'reservation_record').getByRole('button', { name: '返回' }).click();
  await win(page, 'tab-webview-subpage-setting').getByText('设置', { exact: true }).click();
  await win(page, 'setting').getByRole('button', { name: '退出登录' }).click();
  await page.locator('.van-action-sheet').filter({ visible: true }).getByText('退出登录').click();
  await expect(page.getByText('登录注册')).toBeVisible();
  await ownOnly();
});

test.describe('without the service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code does not come is asked for twice, then offers 页面加载失败，点击重试 with its back arrow', async ({ page }) => {
    await page.goto('/');
    await expect(home(page).locator('.article-row').first()).toBeVisible();
    let asked = 0;
    await page.route(/\/assets\/actions-[^/]*\.js$/, (route) => {
      asked++;
      return route.abort('internetdisconnected');
    });
    await home(page).getByText('医院动态', { exact: true }).click();
    const news = win(page, 'actions');
    const retry = news.getByRole('button', { name: '页面加载失败，点击重试' });
    await expect(retry).toBeVisible();
    // Asked for again before giving up (Vite's preload hint of the chunk counts among the asks).
    expect(asked).toBeGreaterThanOrEqual(2);
    await expect(news.getByRole('button', { name: '返回' })).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: test.info().outputPath('load-failed.png') });
    await expectAccessible(page, 'a screen that could not be loaded');

    await page.unroute(/\/assets\/actions-[^/]*\.js$/);
    await retry.click();
    await expect(news.getByRole('heading', { name: '医院动态' })).toBeVisible();
    await expect(news.locator('.article-row')).toHaveCount(10);
  });
});

/**
 * The next build of the app, as a deployment would bring it: the same sources built with another
 * clinic name, in a checkout of its own (its server, its sources, its dist) beside this one.
 */
function nextBuild(): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-next-'));
  for (const part of ['package.json', 'tsconfig.json', 'server', 'src']) cpSync(part, join(root, part), { recursive: true });
  symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
  execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', join(root, 'dist'), '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, VITE_CLINIC_NAME: 'Velmora中西医结合门诊部（新）' },
  });
  return root;
}

const entryScript = (page: Page) => page.locator('script[type="module"]').getAttribute('src');

test('a new build takes over at the next start, or at once through 发现新版本，点击刷新; a page never mixes the two builds', async ({ browser }) => {
  test.setTimeout(120_000);
  const next = nextBuild();
  let server = await startServer();
  const port = new URL(server.url).port;
  // Two phones on this build: one takes the update from the bar, the other at its next start.
  const phones = await Promise.all([browser.newContext({ baseURL: server.url }), browser.newContext({ baseURL: server.url })]);
  try {
    const [tapping, restarting] = await Promise.all(phones.map((phone) => phone.newPage()));
    for (const page of [tapping!, restarting!]) await agreeWhenAsked(page);
    for (const page of [tapping!, restarting!]) await openControlled(page);
    const first = await entryScript(tapping!);

    await server.stop();
    server = await startServer({ PORT: port }, undefined, next);
    // Opening the app again finds the new worker, which waits: the page is still the first build.
    await tapping!.reload();
    const prompt = tapping!.getByRole('button', { name: '发现新版本，点击刷新' });
    await expect(prompt).toBeVisible({ timeout: 20_000 });
    expect(await entryScript(tapping!)).toBe(first);
    // A screen never opened still comes whole from the first build, which the server no longer has.
    await home(tapping!).getByText('医院动态', { exact: true }).click();
    await expect(win(tapping!, 'actions').locator('.article-row')).toHaveCount(10);
    await tapping!.screenshot({ path: test.info().outputPath('update-prompt.png') });
    await expectAccessible(tapping!, 'the new version bar');

    await prompt.click();
    await expect.poll(() => entryScript(tapping!), { timeout: 20_000 }).not.toBe(first);
    await expect(home(tapping!).locator('.article-row').first()).toBeVisible();
    await expect(prompt).toHaveCount(0);

    // The other phone, its app brought back to the front: the new worker waits while the old page
    // is open, and serves the next start.
    await restarting!.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => restarting!.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20_000 }).toBe(true);
    await restarting!.close();
    const started = await phones[1]!.newPage();
    await agreeWhenAsked(started);
    await started.goto('/');
    await expect.poll(() => entryScript(started)).toBe(await entryScript(tapping!));
    await expect(home(started).locator('.article-row').first()).toBeVisible();
  } finally {
    await Promise.all(phones.map((phone) => phone.close()));
    await server.stop();
    rmSync(next, { recursive: true, force: true });
  }
});
