/*
 * Drives the app through its news, health articles, collections, messages and settings, first as a
 * visitor and then as signed-in patients. Steps are scoped to one window with `win`, and many
 * expected titles and counts are asked of the test's own server through `operation`, so a screen
 * is compared with the data behind it. Inside a test the order matters: later checks rely on what
 * earlier taps collected, read or cleared. Nothing carries over between tests, since the fixtures
 * give each one a fresh server.
 */
import { test, expect, signIn } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { CLINIC_NAME } from '../src/config/settings';
import { expectAccessible } from './accessibility';

/** The window a screen lives in (hidden preloaded copies of the tabs have other ids). */
const win = (page: Page, id: string) => page.locator(`[data-window-id="${id}"]`);
/**
 * Counts every matching row in the scope, shown or not. Where a window may hold more than one
 * list, the callers add a visibility filter.
 */
const rows = (scope: Locator) => scope.locator('.article-row');
/**
 * An earlier toast with the same words may still be in the page, and two matches would make a
 * visibility check fail, so the last one is taken.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text }).last();

async function scrollToEnd(scope: Locator) {
  // The list scrolls inside `.screen-body`, not in the page. The jump goes to the height of this
  // moment, so it has to be repeated after more rows have come in.
  await scope.locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/** What the server holds, asked the way the screens ask (the page's own cookies go along). */
async function operation(page: Page, path: string, params: Record<string, unknown>) {
  // `page.request` shares the cookies of the page's browser context, so the server sees the same
  // session as the screens. The HTTP status is not checked here: a refusal is read from STATUS or
  // MSG by the caller.
  const response = await page.request.post(`/tamsiro/${path}`, { data: { params } });
  return (await response.json()) as { STATUS: number; MSG: string; DATA: any };
}

test.describe('a visitor who is not signed in', () => {
  test('sees the home tab, the tiles that need nothing, and is sent to sign-in for payment', async ({ page }) => {
    await page.goto('/');
    const home = win(page, 'tab-webview-subpage-index');
    await expect(home.locator('.van-swipe-item img').first()).toBeVisible();
    await expect(rows(home)).toHaveCount(5);
    // The first row must carry the title of the first item in the server's answer, so the order is
    // checked along with the content.
    const newest = (await operation(page, 'app/index', { userId: '', type: 2 })).DATA.INDEXHEALTHINFOMATION[0];
    await expect(rows(home).first()).toContainText(newest.infoTitle);
    await expectAccessible(page, 'home tab');

    // The active dot's position among its siblings tells which picture is shown. The poll passes
    // as soon as the position differs from the remembered one, whichever picture comes next, and
    // fails if the carousel stands still for five seconds.
    const index = await home.locator('.van-swipe__indicator--active').evaluate((el) => [...el.parentElement!.children].indexOf(el));
    await expect
      .poll(() => home.locator('.van-swipe__indicator--active').evaluate((el) => [...el.parentElement!.children].indexOf(el)), { timeout: 5000 })
      .not.toBe(index);

    await home.getByText('检查报告', { exact: true }).click();
    await expect(toast(page, '暂未开放')).toBeVisible();
    await expectAccessible(page, 'home tab with a toast');
    await home.getByText('诊间缴费', { exact: true }).click();
    await expect(page.getByText('登录注册')).toBeVisible();
  });

  test('reads the news page by page, opens an article and is sent to sign-in by the collect icon', async ({ page }) => {
    await page.goto('/');
    // One large request gives the number of articles, from which the loop below works out how many
    // rows each scroll should leave.
    const total = (await operation(page, 'app/queryDynamicList', { pageIndex: 0, pageSize: 50 })).DATA.length;
    await win(page, 'tab-webview-subpage-index').getByText('医院动态', { exact: true }).click();
    const news = win(page, 'actions');
    await expect(news.getByText('医院动态', { exact: true })).toBeVisible();
    await expect(rows(news)).toHaveCount(10);
    // With 23 articles the first scroll must give min(23, 20) = 20 rows and the second min(23, 30)
    // = 23; then `shown` is 30 and the loop ends. Waiting for the count before scrolling again
    // matters, because the list only grows taller once the new rows are in.
    for (let shown = 10; shown < total; shown += 10) {
      await scrollToEnd(news);
      await expect(rows(news)).toHaveCount(Math.min(total, shown + 10));
    }
    await scrollToEnd(news);
    await expect(news.getByText('没有更多数据了')).toBeVisible();
    await expectAccessible(page, 'news list');

    // Index 12 is the thirteenth row, which came with the second page of ten, so an article loaded
    // by scrolling is opened too. The title is read before the tap, to be compared with the
    // article's heading.
    const title = (await rows(news).nth(12).locator('.title').textContent())!.trim();
    await rows(news).nth(12).click();
    const article = win(page, 'action_detail');
    await expect(article.getByRole('heading', { name: title })).toBeVisible();
    await expect(article.locator('.rich-text img').first()).toBeVisible();
    await expectAccessible(page, 'news article');
    await article.getByRole('button', { name: '收藏' }).click();
    await expect(page.getByText('登录注册')).toBeVisible();
  });

  test('browses the health classes and reads an article', async ({ page }) => {
    await page.goto('/');
    await win(page, 'tab-webview-subpage-index').getByRole('button', { name: '健康资讯' }).click();
    const health = win(page, 'health_advice');
    const classes = (await operation(page, 'app/queryHealthInfomationClassList', {})).DATA as Array<{ classId: number; className: string }>;
    // Given an array, `toHaveText` checks the number of tabs, their order and each name together.
    await expect(health.getByRole('tab')).toHaveText(classes.map((c) => c.className));
    for (const klass of classes.slice(0, 3)) {
      const list = (await operation(page, 'app/queryHealthInfomationList', { classId: klass.classId, infoId: null })).DATA;
      await health.getByRole('tab', { name: klass.className }).click();
      await expect(health.getByRole('tab', { name: klass.className })).toHaveAttribute('aria-selected', 'true');
      // The count covers the whole window, so rows left from the class shown before would fail it.
      // The title check after it tells apart two classes that hold equally many articles; it needs
      // at least one article in each class.
      await expect(rows(health)).toHaveCount(list.length);
      await expect(rows(health).first()).toContainText(list[0].infoTitle);
    }
    await expectAccessible(page, 'health articles');
    const title = (await rows(health).first().locator('.title').textContent())!.trim();
    await rows(health).first().click();
    const article = win(page, 'mycollect_detail');
    await expect(article.getByRole('heading', { name: title })).toBeVisible();
    await expect(article.locator('.rich-text img').first()).toHaveCSS('height', '100px');
    await expectAccessible(page, 'health article');
  });
});

test('a patient collects a news item and a health article, finds them under 我的收藏 and un-collects one', async ({ page }) => {
  await signIn(page, '13800000002');
  const home = win(page, 'tab-webview-subpage-index');

  // A news item: the count in the list moves by one when coming back.
  await home.getByText('医院动态', { exact: true }).click();
  const news = win(page, 'actions');
  const first = rows(news).first();
  const newsTitle = (await first.locator('.title').textContent())!.trim();
  // Kept as a number so that one can be added: a mark of 7 must read 8 after the article has been
  // collected and closed.
  const before = Number(await first.locator('.mark').textContent());
  await first.click();
  await win(page, 'action_detail').getByRole('button', { name: '收藏' }).click();
  await expect(toast(page, '收藏成功')).toBeVisible();
  await win(page, 'action_detail').getByRole('button', { name: '返回' }).click();
  // The row is looked up again and the check retries, which leaves the list time to take over the
  // new count after the article closes.
  await expect(rows(news).first().locator('.mark')).toHaveText(String(before + 1));
  await expect(rows(news).first().getByLabel('已收藏')).toBeVisible();
  await news.getByRole('button', { name: '返回' }).click();

  // A health article from the home tab.
  const healthTitle = (await rows(home).nth(1).locator('.title').textContent())!.trim();
  await rows(home).nth(1).click();
  await win(page, 'mycollect_detail').getByRole('button', { name: '收藏' }).click();
  await expect(toast(page, '收藏成功')).toBeVisible();
  await win(page, 'mycollect_detail').getByRole('button', { name: '返回' }).click();
  await expect(rows(home).nth(1).getByLabel('已收藏')).toBeVisible();

  // Both under 我的收藏, in their tabs.
  await page.getByRole('tab', { name: '我的' }).click();
  await win(page, 'tab-webview-subpage-setting').getByText('我的收藏').click();
  const mine = win(page, 'mycollect');
  await expect(rows(mine).filter({ hasText: newsTitle })).toBeVisible();
  await expectAccessible(page, 'collections');
  await mine.getByRole('tab', { name: '健康资讯' }).click();
  // The visibility filter makes sure that the row stands in the tab just chosen; a row present in
  // a hidden list would not count.
  await expect(rows(mine).filter({ hasText: healthTitle }).filter({ visible: true })).toBeVisible();

  // And by search.
  await mine.getByRole('button', { name: '搜索收藏' }).click();
  const search = win(page, 'mycollectSearch');
  // The keys are typed one by one, as on a keyboard, and only the title's first three characters
  // are given, so the search has to match part of a title.
  await search.getByPlaceholder('搜索').pressSequentially(healthTitle.slice(0, 3));
  await search.getByText('搜索', { exact: true }).click();
  await search.getByRole('tab', { name: '健康资讯' }).click();
  await expect(rows(search).filter({ hasText: healthTitle }).filter({ visible: true })).toBeVisible();
  await expectAccessible(page, 'collection search');
  await search.getByRole('button', { name: '返回' }).click();

  // Un-collecting the news item removes it from the collections.
  await mine.getByRole('tab', { name: '医院动态' }).click();
  await rows(mine).filter({ hasText: newsTitle }).click();
  const article = win(page, 'action_detail');
  await article.getByRole('button', { name: '取消收藏' }).click();
  await expect(toast(page, '取消成功')).toBeVisible();
  await article.getByRole('button', { name: '返回' }).click();
  // Coming back must leave the same tab selected; otherwise the empty notice checked next could
  // belong to the health articles.
  await expect(mine.getByRole('tab', { name: '医院动态' })).toHaveAttribute('aria-selected', 'true');
  await expect(mine.getByText('暂无收藏').filter({ visible: true })).toBeVisible();
  await expectAccessible(page, 'collections, empty');
  // No visibility filter here: the row must be gone from the window, not merely hidden.
  await expect(rows(mine).filter({ hasText: newsTitle })).toHaveCount(0);
});

test('the messages tab shows unread badges, the notice lists and the clinic arrival sentence', async ({ page }) => {
  await signIn(page, '13800000001');
  await page.getByRole('tab', { name: '消息' }).click();
  const chat = win(page, 'tab-webview-subpage-chat');
  // Looks for the unread label inside the entry's own button. The locator is evaluated at each
  // use, so the same helper serves before and after the lists are read.
  const badge = (entry: string) => chat.getByRole('button', { name: entry }).getByLabel(/条未读/);
  // The pattern takes whole numbers from 1 up: "3" or "12" pass, while "0" or an empty badge
  // fails.
  for (const entry of ['系统通知', '就诊提醒', '缴费提醒']) await expect(badge(entry)).toHaveText(/^[1-9]\d*$/);
  await expectAccessible(page, 'messages tab');

  await chat.getByRole('button', { name: '系统通知' }).click();
  const system = win(page, 'message');
  await expect(system.getByText('系统通知', { exact: true })).toBeVisible();
  await expect(system.locator('.card').first()).toBeVisible();
  await expectAccessible(page, 'system notices');
  await system.getByRole('button', { name: '返回' }).click();

  await chat.getByRole('button', { name: '就诊提醒' }).click();
  const visits = win(page, 'appoint');
  await expect(visits.locator('.card').first()).toContainText(`请在就诊前15分钟到达${CLINIC_NAME}，以免耽误您的就诊。`);
  // The year needs four digits; month, day and the parts of the time may have one or two.
  await expect(visits.locator('.time').first()).toHaveText(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/);
  await expectAccessible(page, 'visit reminders');
  await visits.getByRole('button', { name: '返回' }).click();

  await chat.getByRole('button', { name: '报告单消息' }).click();
  await expect(toast(page, '暂未开放')).toBeVisible();

  // Read lists lose their badges the next time the tab is shown.
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('tab', { name: '消息' }).click();
  // 缴费提醒 was not opened, so its badge must stay. Waiting for it first also shows that the badges
  // are drawn, without which the two zero counts below could pass too early.
  await expect(badge('缴费提醒')).toBeVisible();
  await expect(badge('系统通知')).toHaveCount(0);
  await expect(badge('就诊提醒')).toHaveCount(0);
});

// Registers one test for each system, paired with the exact entries its sign-out sheet must show:
// 关闭应用 is expected on Android only.
for (const [os, buttons] of [
  ['Android', ['退出登录', '关闭应用']],
  ['iOS', ['退出登录']],
] as const) {
  test(`settings on ${os}: cache line, about, feedback checks, and signing out`, async ({ page }) => {
    // Has to be registered before `signIn` opens the page, since it runs ahead of the app's own
    // scripts on each load. The name goes in as an argument because the function runs in the
    // browser and cannot see this file's variables.
    await page.addInitScript((name) => localStorage.setItem('vsim:settings', JSON.stringify({ os: name })), os);
    await signIn(page, '13800000001');
    await page.getByRole('tab', { name: '我的' }).click();
    // An entry that this release does not open says so.
    await win(page, 'tab-webview-subpage-setting').getByText('我的医保', { exact: true }).click();
    await expect(toast(page, '暂未开放')).toBeVisible();
    await win(page, 'tab-webview-subpage-setting').getByText('设置', { exact: true }).click();
    const settings = win(page, 'setting');
    await expect(settings.getByText('清除缓存')).toBeVisible();
    await expectAccessible(page, 'settings');

    // The cell ending in "k" holds the cache size. A value of "12k" loses its last letter and is
    // expected in the toast as "12K".
    const size = (await settings.locator('.van-cell__value').filter({ hasText: /k$/ }).textContent())!.trim();
    await settings.getByText('清除缓存').click();
    await expect(toast(page, `成功清除${size.slice(0, -1)}K数据`)).toBeVisible();
    await settings.getByText('清除缓存').click();
    await expect(toast(page, '暂无缓存，无需清理')).toBeVisible();
    await expect(settings.getByText('0k')).toBeVisible();

    await settings.getByText('关于我们').click();
    await expect(win(page, 'about_us').locator('.rich-text')).toContainText(CLINIC_NAME);
    await expectAccessible(page, 'about us');
    await win(page, 'about_us').getByRole('button', { name: '返回' }).click();

    await settings.getByText('意见反馈').click();
    const feedback = win(page, 'user_feedback');
    await expect(feedback.getByPlaceholder('请输入您的手机号')).toHaveValue('13800000001');
    await expectAccessible(page, 'feedback');
    // Sent without a type first: the form must refuse and stay open, so that it can be completed
    // below.
    await feedback.getByRole('button', { name: '提交反馈' }).click();
    await expect(toast(page, '请选择反馈类型')).toBeVisible();
    await feedback.getByRole('button', { name: '其他' }).click();
    await feedback.getByPlaceholder('请详细描述您的问题').fill('希望增加周末夜间门诊');
    await feedback.getByRole('button', { name: '提交反馈' }).click();
    await expect(feedback).toHaveCount(0);

    // Shows that the session can read the cards before signing out; only then does the refusal at
    // the end prove that signing out ended it.
    expect((await operation(page, 'app/his/queryPatCardInfo', {})).STATUS).toBe(1);
    await settings.getByRole('button', { name: '退出登录' }).click();
    const sheet = page.locator('.van-action-sheet').filter({ visible: true });
    // Compares number and order of the entries, so an extra 关闭应用 on iOS would fail. The spread
    // turns the read-only tuple into a plain array.
    await expect(sheet.locator('.van-action-sheet__name')).toHaveText([...buttons]);
    await expectAccessible(page, 'sign-out sheet');
    await sheet.getByText('退出登录').click();
    await expect(page.getByText('登录注册')).toBeVisible();
    // What the phone keeps apart from the store (the simulator's settings, the consent) stays.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => !key.startsWith('vsim:') && !key.startsWith('vphone:')))).toEqual([]);
    // the server has ended the session too: the same browser no longer reads the patient's cards
    await expect.poll(async () => (await operation(page, 'app/his/queryPatCardInfo', {})).MSG).toBe('请先登录');
  });
}
