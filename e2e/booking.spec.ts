/*
 * Runs booking journeys in the browser and checks their effect both on the screen and in the
 * server's own answers. The booking tests share the steps openForm, pay and confirmation; the
 * helpers here read the balance, the bookings and a slot's free places, so that money and places
 * are judged by the difference a journey makes. Those reads take the patient's ids from the page's
 * localStorage and therefore need signIn first. Two further tests watch the records list itself:
 * with its request cut off, and with a history longer than one page.
 */
import jsQR from 'jsqr';
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { expectAccessible } from './accessibility';
import { audited, confirmation, front, openForm, pay, pullDown, touchDrag } from './road';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { growLists } from '../bench/lists';
import { LIST_PAGE } from '../src/contract/paging';

// The booking road as a patient walks it: department, doctor, a free slot, the form, the payment,
// the confirmation with its QR code, the self-test and the records.

/** What the server says, through the page's own session. */
async function ask(page: Page, path: string, params: Record<string, unknown>) {
  const response = await page.request.post(`/tamsiro/${path}`, { data: { params } });
  // DATA is left untyped because its form differs by path: JSON text for the card, an object for
  // the bookings.
  return (await response.json()) as { STATUS: unknown; MSG?: string; DATA?: any };
}

/**
 * Reads the ids that the app keeps in the browser. A missing key gives an empty string, so a call
 * made before sign-in yields blank ids rather than an error.
 */
async function me(page: Page) {
  return page.evaluate(() => ({
    patid: localStorage.getItem('vapp:patid') ?? '',
    patno: localStorage.getItem('vapp:patno') ?? '',
    userId: localStorage.getItem('vapp:userId') ?? '',
  }));
}

async function ownBalance(page: Page): Promise<number> {
  const answer = await ask(page, 'app/his/queryPatCardInfo', await me(page));
  // DATA is a string here and needs a second parse; the balance is that of the first card in the
  // list.
  return Number(JSON.parse(answer.DATA)[0].leftamount);
}

async function bookings(page: Page) {
  // The day range is wide enough to take in past bookings and coming ones alike, so that counts
  // before and after a journey can be compared.
  const answer = await ask(page, 'app/his/appoint', { ...(await me(page)), status: 0, searchkey: null, sday: '2011-09-12', eday: '2080-10-12', count: 0 });
  return answer.DATA.lstdetail as Array<{ appointno: string; status: number; date: string; timespan: string }>;
}

async function closeAlert(page: Page, message: string) {
  // Filtered by visibility and by text, so that neither a closed dialog still in the document nor
  // another message is confirmed by mistake.
  const dialog = page.locator('.van-dialog').filter({ visible: true }).filter({ hasText: message });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** Attaches one picture from the gallery: a small PNG drawn by the page itself. */
async function attachPicture(page: Page) {
  const form = front(page, '.clinic-page');
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 90;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#d8efe5';
    context.fillRect(0, 0, 120, 90);
    context.fillStyle = '#3a6ea5';
    context.fillRect(20, 20, 80, 12);
    // A data URL reads "data:image/png;base64,...", so the part after the comma is the bare base64
    // that Buffer.from decodes below.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  // The wait starts before the taps that open the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await page.getByText('从相册选择', { exact: true }).click();
  await (await chooser).setFiles({ name: 'case-1.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  const thumb = form.locator('.thumb img');
  await expect(thumb).toHaveCount(1);
  // A broken image also counts as complete, but its natural width is 0; a width above 0 shows that
  // the picture really loaded.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
}

/** Decodes a screenshot of the QR picture. */
async function decodeQr(page: Page, image: Locator): Promise<string | null> {
  const shot = (await image.screenshot()).toString('base64');
  // The browser does the PNG decoding: the screenshot goes in as base64, and the pixels come back
  // as a plain array of four numbers each (red, green, blue, alpha), the layout jsQR reads. The
  // result is null when no code is found.
  const pixels = await page.evaluate(async (png) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${png}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  }, shot);
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

test('the doctors of a department slide between their two pages: a swipe asks for the page it lands on, a short or an upward drag stays', async ({ page }) => {
  await signIn(page, '13800000001');
  await page.locator('[data-window-id="tab-webview-subpage-index"]').getByText('预约挂号', { exact: true }).click();
  await page.getByRole('button', { name: '中医内科' }).click();
  const screen = front(page, '.bespeak-page');
  await expect(screen.locator('.doctor-entry').first()).toBeVisible();
  const pages = screen.locator('.segments-window');
  const chosen = (name: string) => expect(screen.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
  // Resolves on the request for one kind of list, type 1 for the experts and 2 for the doctors by
  // date. It must be called before the swipe that causes the request, and gives up after 5
  // seconds.
  const asked = (type: number) =>
    page.waitForRequest((request) => request.url().endsWith('/app/his/offPlanList') && request.postDataJSON().params.type === type, { timeout: 5000 });

  // A slow drag of a fifth of the width, and one upward, leave the experts in place and ask nothing.
  const requests: string[] = [];
  // Registered only once the first doctors are shown, so the request that loaded them is not
  // counted among those caused by a drag.
  page.on('request', (request) => request.url().endsWith('/app/his/offPlanList') && requests.push(request.postData() ?? ''));
  await touchDrag(page, pages, { x: 300, y: 200 }, { x: -78, y: 0 }, 40);
  // Ten times as far up as sideways: this must count as scrolling, not as a change of page.
  await touchDrag(page, pages, { x: 200, y: 300 }, { x: -20, y: -200 });
  await chosen('按专家预约');
  await expect(screen.getByRole('tabpanel', { name: '按专家预约' })).not.toHaveAttribute('inert');
  expect(requests).toEqual([]);

  // A swipe to the left lands on the doctors by date, which are asked for.
  const byDate = asked(2);
  // Goes 10 pixels down on its 200 to the left; a slightly slanted swipe still has to turn the
  // page.
  await touchDrag(page, pages, { x: 300, y: 200 }, { x: -200, y: 10 });
  await byDate;
  await chosen('按日期预约');
  await expect(screen.locator('.weekday-cell').first()).toBeVisible();
  // includeHidden lets the role lookup find the panel even when it is hidden from assistive
  // technology, which a plain lookup passes over.
  await expect(screen.getByRole('tabpanel', { name: '按专家预约', includeHidden: true })).toHaveAttribute('inert');

  // Back by a swipe to the right: the experts are asked for again.
  const experts = asked(1);
  await touchDrag(page, pages, { x: 100, y: 200 }, { x: 200, y: 0 });
  await experts;
  await chosen('按专家预约');
  // Visibility alone would also hold for a panel lying beside the screen; being in the viewport
  // shows that the experts have slid back.
  await expect(screen.locator('.doctor-entry').first()).toBeInViewport();
});

test('booking with a balance card and a case picture: the card pays the fee, the QR code is the booking number', async ({ page }) => {
  await signIn(page, '13800000001');
  const before = await ownBalance(page);
  const fee = await openForm(page, audited(page));
  await attachPicture(page);
  await pay(page, '李小宝', '我的余额', audited(page));
  const { screen, number } = await confirmation(page);
  await expectAccessible(page, 'booking confirmation');
  expect(await decodeQr(page, screen.locator('img.qr'))).toBe(number);
  // The fee comes from the form as text, hence Number. Closeness to 2 decimals allows a difference
  // under 0.005, which absorbs floating-point remainders such as 0.3 - 0.1 giving
  // 0.19999999999999998.
  expect(await ownBalance(page)).toBeCloseTo(before - Number(fee), 2);
  expect((await bookings(page)).find((b) => b.appointno === number)?.status).toBe(1);

  // The shell is in front again: its tab bar takes the tap.
  await screen.getByRole('button', { name: '完成' }).click();
  // A click waits until nothing covers its target. The short limit makes a window left in front of
  // the tab bar fail here within 3 seconds.
  await page.getByRole('tab', { name: '首页' }).click({ timeout: 3000 });
});

test('booking through WeChat Pay: approve in the channel, then the booking against the own card', async ({ page }) => {
  await signIn(page, '13800000002');
  const before = await ownBalance(page);
  const count = (await bookings(page)).length;
  const fee = await openForm(page);
  await pay(page, '张雨晴', '微信支付');
  const sheet = page.locator('.vpay-sheet');
  // The channel has to ask for the very amount the form showed.
  await expect(sheet).toContainText(fee);
  await expectAccessible(page, 'payment channel');
  await sheet.getByRole('button', { name: '确认支付' }).click();
  await closeAlert(page, '支付成功');
  const { number } = await confirmation(page);
  const after = await bookings(page);
  // Exactly one more than before: the payment and the booking after it must not leave two records.
  expect(after).toHaveLength(count + 1);
  expect(after.find((b) => b.appointno === number)?.status).toBe(1);
  // Topped up by the fee, then charged the fee.
  expect(await ownBalance(page)).toBeCloseTo(before, 2);
});

test('Alipay cancelled in the channel: "支付失败" and nothing is booked', async ({ page }) => {
  await signIn(page, '13800000002');
  const before = await ownBalance(page);
  const count = (await bookings(page)).length;
  await openForm(page);
  await pay(page, '张雨晴', '支付宝支付');
  await page.locator('.vpay-sheet').getByRole('button', { name: '取消' }).click();
  // The alert is awaited first so that the accessibility check runs while it is open; closeAlert
  // then takes it away.
  await expect(page.locator('.van-dialog').filter({ visible: true })).toContainText('支付失败');
  await expectAccessible(page, 'payment alert');
  await closeAlert(page, '支付失败');
  // After the failed payment the patient is back on the form, not on a confirmation or the home
  // screen.
  await expect(front(page, '.clinic-page')).toBeVisible();
  expect(await bookings(page)).toHaveLength(count);
  expect(await ownBalance(page)).toBeCloseTo(before, 2);
});

test('the self-test questionnaire: answered and sent, the link is gone for the next booking', async ({ page }) => {
  await signIn(page, '13800000001');
  await openForm(page);
  await pay(page, '李明华', '我的余额');
  const { screen } = await confirmation(page);
  await screen.getByText('体质自测量表填写').click();
  const scale = front(page, '.scale-page');
  await expect(scale.getByText('姓名：李明华')).toBeVisible();
  const groups = scale.locator('section.group');
  await expect(groups).toHaveCount(9);
  const rows = scale.locator('tbody tr');
  await expect(rows).toHaveCount(67);
  await expectAccessible(page, 'self-test');
  // Row n takes choice n % 5, so rows 0 to 4 pick the five choices in turn and row 5 starts again
  // at the first. Every row is answered and all five choices occur.
  for (let row = 0; row < 67; row++) await rows.nth(row).locator('input[type=radio]').nth(row % 5).check();
  await scale.getByRole('button', { name: '提交量表' }).click();
  const confirm = page.locator('.van-dialog').filter({ visible: true });
  await expect(confirm).toContainText('确认提交？');
  // This warning belongs to a questionnaire with gaps; with all 67 rows answered it must be
  // absent.
  await expect(confirm).not.toContainText('您有选项未选择');
  await expectAccessible(page, 'self-test confirmation');
  await confirm.getByRole('button', { name: '是' }).click();
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();

  const stored = await ask(page, 'app/his/queryBodymass', { userid: (await me(page)).userId });
  // Counts distinct questions at the server: two rows saved under one key would give fewer than
  // 67.
  expect(Object.keys(stored.DATA.answers)).toHaveLength(67);
  expect(stored.DATA.answers.yxz2).toBe('2');

  // One booking per person, day and department: the next one is for a family member.
  await openForm(page);
  await pay(page, '王秀兰', '我的余额');
  const next = await confirmation(page);
  // The booking is for another person than the first, yet the link is gone: answers already sent
  // from this account are enough to remove it.
  await expect(next.screen.getByText('体质自测量表填写')).toHaveCount(0);
});

/** The places left in the booked slot, asked with the fields the screens sent. */
async function placesLeft(page: Page, sent: { arrange: Record<string, unknown>; register: Record<string, unknown> }) {
  // The date is spread in last and so replaces the one in the captured request: the question is
  // about the day that was booked, whichever day the screen asked for.
  const answer = await ask(page, 'app/his/queryDoctorArrangeInfo', { ...sent.arrange, date: sent.register.date });
  // This answer keeps its list under hisInfo instead of DATA, hence the cast. The planid from the
  // registration picks out the booked slot.
  const slot = (answer as any).hisInfo.lstdetail.find((s: { planid: string }) => s.planid === sent.register.planid);
  return { remain: slot.remain as number, status: slot.status as boolean };
}

test('cancelling from the records: "已取消" on refresh and the slot is free again', async ({ page }) => {
  await signIn(page, '13800000001');
  const before = await ownBalance(page);
  const sent: { arrange: Record<string, unknown>; register: Record<string, unknown> } = { arrange: {}, register: {} };
  // Listens before the form is opened, since both requests are sent on the way through it. A later
  // request of the same kind overwrites the earlier one, which leaves the last that the screens
  // sent. Requests made through page.request raise no event here, so placesLeft does not disturb
  // what was captured.
  page.on('request', (request) => {
    const params = request.method() === 'POST' ? (request.postDataJSON() as { params?: Record<string, unknown> } | null)?.params : undefined;
    if (request.url().endsWith('/queryDoctorArrangeInfo') && params) sent.arrange = params;
    if (request.url().endsWith('/appointRegister') && params) sent.register = params;
  });
  await openForm(page);
  await pay(page, '王秀兰', '我的余额');
  const { screen, number } = await confirmation(page);
  const booked = (await bookings(page)).find((b) => b.appointno === number)!;
  // Read while the booking still holds its place; this is the figure the cancellation has to raise
  // by one.
  const taken = await placesLeft(page, sent);
  await screen.getByRole('button', { name: '完成' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('预约记录', { exact: true }).filter({ visible: true }).first().click();
  const list = front(page, '.records-page');
  // Name, day and time together single out the new booking, as the list holds others, possibly for
  // the same person.
  const entry = list.locator('.appoint-entry').filter({ hasText: '王秀兰' }).filter({ hasText: `${booked.date} ${booked.timespan}` });
  await expect(entry).toContainText('已预约');
  await expectAccessible(page, 'bookings');
  await entry.click();
  const detail = front(page, '.detail-page');
  await expect(detail.getByRole('heading', { name: number })).toBeVisible();
  await expectAccessible(page, 'booking details');
  expect(await decodeQr(page, detail.locator('.code img'))).toBe(number);
  await detail.getByRole('button', { name: '更多' }).click();
  await expect(page.locator('.van-action-sheet').filter({ visible: true }).getByText('取消预约')).toBeVisible();
  await expectAccessible(page, 'booking cancel sheet');
  await page.locator('.van-action-sheet').filter({ visible: true }).getByText('取消预约').click();
  // The details close by themselves after the cancellation. The entry is then looked up afresh in
  // the list beneath, which must show the new status without any action by the test.
  await expect(front(page, '.detail-page')).toHaveCount(0);
  await expect(entry).toContainText('已取消');
  // The whole fee comes back: the balance equals the one read before the booking.
  expect(await ownBalance(page)).toBeCloseTo(before, 2);
  // With 4 places left while booked, 5 must be left now, and the slot must be open for booking.
  expect(await placesLeft(page, sent)).toEqual({ remain: taken.remain + 1, status: true });
});

test('with the server out of reach the bookings list claims nothing, and a pull-down loads it once the server is back', async ({ page }) => {
  await signIn(page, '13800000001');
  // Only the bookings request is refused; the rest of the app still reaches the server, so the
  // sign-in and the menus go on working.
  await page.route('**/tamsiro/app/his/appoint', (route) => route.abort('connectionrefused'));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('预约记录', { exact: true }).filter({ visible: true }).first().click();
  const list = front(page, '.records-page');
  await expect(list.locator('.rows-to-come img')).toBeVisible();
  // An empty-list message would tell the patient that there are no bookings, when in truth the
  // answer never came.
  await expect(list.getByText('暂无预约记录')).toHaveCount(0);

  // The block is lifted before the pull, so that the very request the pull sends can get through.
  await page.unroute('**/tamsiro/app/his/appoint');
  await pullDown(page, list.locator('.list'));
  await expect(list.locator('.appoint-entry')).toHaveCount(8); // the demo patient's bookings, those of her visits among them
  await expect(list.getByText('暂无预约记录')).toHaveCount(0);
});

test('a long booking history comes a page at a time: scrolling to the end loads the next, the newest first', async ({ page, server }) => {
  const db = new Database(join(server.dataDir, 'clinic.db'));
  // The rows are written straight into the running server's database, before the patient signs in,
  // so that the first load of the list already counts them.
  growLists(db, { patid: '1000001', patno: '330106198503152310', userid: 1, name: '李明华', cardno: '880000001' }, 45);
  db.close();
  await signIn(page, '13800000001');
  const pages: unknown[] = [];
  page.on('request', (request) => request.url().endsWith('/tamsiro/app/his/appoint') && pages.push(request.postDataJSON().params.offset));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('预约记录', { exact: true }).filter({ visible: true }).first().click();
  const list = front(page, '.records-page');
  const entries = list.locator('.appoint-entry');
  await expect(entries).toHaveCount(LIST_PAGE);
  // 45 added bookings and the patient's own 8 make 53. The first scroll fills a second whole page
  // and the second brings the rest, which holds only for a LIST_PAGE from 18 to 26: 2 pages stay
  // below 53 and 3 reach it.
  for (const shown of [2 * LIST_PAGE, 45 + 8]) {
    await entries.last().scrollIntoViewIfNeeded();
    await expect(entries).toHaveCount(shown, { timeout: 15_000 });
  }
  await entries.last().scrollIntoViewIfNeeded();
  // Gives a needless fourth request time to show itself; the offsets must end with the third page
  // although the list was scrolled to its end once more.
  await page.waitForTimeout(1500);
  expect(pages).toEqual([0, LIST_PAGE, 2 * LIST_PAGE]);
  // the latest day first: the grown bookings, yesterday, come after the demo's coming ones
  const days = await entries.evaluateAll((rows) => rows.map((row) => /\d{4}-\d{2}-\d{2}/.exec(row.textContent ?? '')?.[0] ?? ''));
  // A row without a date yields an empty string. It would sort last in descending order and could
  // slip through the next check, so it is ruled out first.
  expect(days.filter((day) => day === '')).toEqual([]);
  // Dates written year first sort as text in order of time. The copy matters because sort changes
  // its array in place, which would leave the list compared with itself.
  expect(days).toEqual([...days].sort().reverse());
});
