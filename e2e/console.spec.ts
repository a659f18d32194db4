/*
 * Drives two pages in each test: the patient's phone app and a console page signed in under a
 * staff account. What is done in one is then read in the other, so both have to talk to the same
 * server and the order of steps carries the meaning. A value such as the wallet balance or the
 * booked slot is taken before the staff action and compared or looked up after it. The pharmacy
 * test also writes to the server's database file directly, to get an order the console can ship.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { expectAccessible } from './accessibility';
import { confirmation, front, openForm, pay } from './road';
import type { RunningServer } from './server';
import { choose, consoleWindow, pickDay, signInAt, succeeded, table } from './staff';

// The staff console at a desktop's size, each road from a staff member's action to what the
// patient then sees in the app on the phone: an editor's article on the home tab, a closed day's
// cancelled and refunded booking with its text message, a finished visit's case record and charge,
// a shipped order's tracking.

/** The console signed in as a demo staff account, after a wrong password was refused. */
async function console_(browser: Browser, server: RunningServer, login: string): Promise<Page> {
  const page = await consoleWindow(browser, server);
  await expectAccessible(page, 'console sign-in');
  await signInAt(page, login, 'velmora-wrong');
  // Waiting for the refusal keeps the second sign-in from running while the first is still being
  // answered.
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误');
  await signInAt(page, login);
  // The login in the banner shows that the session is open, so callers can use the console at
  // once.
  await expect(page.getByRole('banner')).toContainText(login);
  return page;
}

/** With SHOTS set to a folder, the console page as it stands, for a look by eye. */
async function shot(page: Page, name: string) {
  // The name becomes part of the file name, so two calls with the same name would leave just the
  // later picture.
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/console-${name}.png` });
}

/** A 2×2 green PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGPgrwoDIgYIBQAXVgN9HadCYQAAAABJRU5ErkJggg==';

/**
 * Returns the balance as displayed text, unit included, so callers compare strings and not
 * amounts. It needs a signed-in patient with the tab bar in reach, and ends on the home tab so
 * that the next step can start from there.
 */
async function walletBalance(page: Page): Promise<string> {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('[data-window-id="tab-webview-subpage-setting"]').getByText('我的钱包', { exact: true }).click();
  const balance = front(page, '.wallet-page').getByTestId('balance');
  // textContent() below reads once without retrying, so this first waits for a complete amount:
  // "12.50元" passes, an empty field does not.
  await expect(balance).toHaveText(/^\d+\.\d{2}元$/);
  const text = (await balance.textContent()) ?? '';
  await front(page, '.wallet-page').getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '首页' }).click();
  return text;
}

// The console does all its work before the phone page is opened, so the app loads with the article
// already published and the test does not depend on a live refresh. The notice is read last
// because it needs a signed-in patient.
test('an editor publishes a health article and the app’s home tab shows it; a system notice reaches the patients', async ({ page, browser, server }) => {
  const editor = await console_(browser, server, 'editor');
  await expect(editor.getByRole('heading', { name: '编辑：内容管理' })).toBeVisible();
  // nth counts from zero, so a table with nothing but its header row does not pass.
  await expect(table(editor, '健康文章').getByRole('row').nth(1)).toBeVisible();
  await expectAccessible(editor, 'console content');
  await editor.getByRole('button', { name: '发布健康文章' }).click();
  const dialog = editor.getByRole('dialog', { name: '新增健康文章' });
  await dialog.getByLabel('标题').fill('春季养肝：五个日常小习惯');
  await dialog.locator('#content-picture').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') });
  await expect(dialog.getByRole('img', { name: '已上传的图片' })).toBeVisible();
  // An image element can be visible while its picture is missing or still loading; naturalWidth
  // rises above 0 once the picture has been decoded.
  await expect.poll(() => dialog.getByRole('img', { name: '已上传的图片' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The body mixes plain markup with a script element and an onerror attribute. The preview has to
  // keep the sentence, which runs across the bold tag, and drop the other two.
  await dialog.getByLabel('正文', { exact: true }).fill('<p>早睡早起，<b>少熬夜</b>。</p><script>alert(1)</script><img src=x alt="示意" onerror="alert(2)">');
  await expect(dialog.getByLabel('正文预览')).toContainText('早睡早起，少熬夜。');
  // innerHTML() is a single read, and an empty preview would satisfy it; the text check above
  // makes sure there is content to look at.
  expect(await dialog.getByLabel('正文预览').innerHTML()).not.toMatch(/script|onerror/);
  await shot(editor, 'article-form');
  await expectAccessible(editor, 'console article form');
  await dialog.getByRole('button', { name: '发布' }).click();
  await succeeded(editor, '已发布');
  await expect(editor.getByRole('row', { name: /春季养肝：五个日常小习惯/ })).toBeVisible();

  // A system notice to every patient.
  await editor.getByRole('tab', { name: '系统通知' }).click();
  const notices = editor.getByRole('tabpanel', { name: '系统通知' });
  await notices.getByLabel('标题').fill('春节门诊安排');
  await notices.getByLabel('内容').fill('除夕至初三停诊，初四起照常接诊。');
  await notices.getByRole('button', { name: '发送给所有患者' }).click();
  await editor.getByRole('dialog', { name: '发送系统通知' }).getByRole('button', { name: '发送' }).click();
  // The number of patients depends on the server's data, so any count is accepted.
  await succeeded(editor, /^已发送给 \d+ 位患者$/);
  await expect(table(editor, '已发送的系统通知').getByRole('row').filter({ hasText: '春节门诊安排' })).toBeVisible();
  await expectAccessible(editor, 'console notices');

  await page.goto('/');
  const home = page.locator('[data-window-id="tab-webview-subpage-index"]');
  await expect(home.getByText('春季养肝：五个日常小习惯')).toBeVisible();
  await home.getByText('春季养肝：五个日常小习惯').click();
  await expect(page.getByText('早睡早起，少熬夜。').filter({ visible: true })).toBeVisible();

  await signIn(page, '13800000001');
  await page.getByRole('tab', { name: '消息' }).click();
  await page.locator('[data-window-id="tab-webview-subpage-chat"]').getByRole('button', { name: '系统通知' }).click();
  await expect(page.locator('[data-window-id="message"]').locator('.card').first()).toContainText('除夕至初三停诊，初四起照常接诊。');
});

// Follows one booking through payment, closing and refund. The doctor, day and span come from the
// booking form, so the console steps look for the slot that was really booked.
test('the desk closes a doctor’s day: the patient’s booking is cancelled, refunded and told by text message', async ({ page, browser, server }) => {
  await signIn(page, '13800000001');
  const before = await walletBalance(page);
  await openForm(page);
  const form = front(page, '.clinic-page');
  const doctor = ((await form.locator('.row').filter({ hasText: '医生姓名' }).locator('.v').textContent()) ?? '').trim();
  // The trimmed text is split at whitespace: the first piece is the day, the second the span.
  // Without the trim, leading whitespace would make the first piece empty.
  const [day, span] = ((await form.locator('.row').filter({ hasText: '就诊日期' }).locator('.v').textContent()) ?? '').trim().split(/\s+/);
  await pay(page, '李明华', '我的余额');
  const { screen } = await confirmation(page);
  await screen.getByRole('button', { name: '完成' }).click();
  // Proves that the fee left the wallet. Otherwise the equal balance at the end would also hold if
  // neither payment nor refund had happened.
  expect(await walletBalance(page)).not.toBe(before);

  const desk = await console_(browser, server, 'desk');
  await expectAccessible(desk, 'console desk visits');
  await pickDay(desk, '#desk-day', day!);
  await desk.getByRole('tab', { name: '排班与停诊' }).click();
  // A locator is looked up anew at each use, so this same one finds the row with its 停诊 button now
  // and reads its changed state after the closing.
  const slot = table(desk, '时段').getByRole('row').filter({ hasText: span! }).filter({ hasText: doctor });
  await expect(slot.getByRole('button', { name: '停诊' })).toBeVisible();
  await shot(desk, 'schedule');
  await expectAccessible(desk, 'console schedule');
  await table(desk, '当天出诊医生').getByRole('row').filter({ hasText: doctor }).getByRole('button', { name: '停诊全天' }).click();
  const confirm = desk.getByRole('dialog', { name: '停诊全天' });
  await expect(confirm).toContainText(`停诊 ${doctor} ${day} 全天？`);
  await expectAccessible(desk, 'console close-day confirm');
  await confirm.getByRole('button', { name: '确认停诊' }).click();
  // Both counts are 1, so the booking made above has to be the doctor's sole booking that day.
  await succeeded(desk, /已停诊，取消预约 1 个，退款 1 笔/);
  await expect(slot).toContainText('已停诊');

  // The text message reaches the patient's phone; the booking reads cancelled and the fee is back.
  await expect(page.locator('.vsim-banner').filter({ hasText: `${day} ${span}` }).filter({ hasText: '停诊' })).toBeVisible({ timeout: 15_000 });
  // Equal text means the whole fee came back, to the cent.
  expect(await walletBalance(page)).toBe(before);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('预约记录', { exact: true }).filter({ visible: true }).first().click();
  const entry = front(page, '.records-page').locator('.appoint-entry').filter({ hasText: `${day} ${span}` });
  await expect(entry).toContainText('已取消');
});

// One visit passes through four hands: the desk checks the patient in, the doctor completes the
// visit, the admin finds those actions in the audit trail, and the patient reads the record and
// pays. Each stage uses what the one before it stored, so the stages cannot be reordered.
test('a doctor finishes a visit and the patient sees the case record and pays the charge', async ({ page, browser, server }) => {
  const desk = await console_(browser, server, 'desk');
  const booked = table(desk, '就诊名单').getByRole('row').filter({ hasText: '陈德明' }).filter({ hasText: '李明华' });
  await booked.getByRole('button', { name: '签到' }).click();
  // Queue number 1 holds as long as nobody was checked in for this doctor earlier on this server.
  await succeeded(desk, /李明华 签到成功，排队号 1/);

  const doctor = await console_(browser, server, 'doctor');
  await expect(doctor.getByRole('heading', { name: /医生：今日就诊.*陈德明/ })).toBeVisible();
  await expectAccessible(doctor, 'console doctor visits');
  await table(doctor, '我的就诊').getByRole('row').filter({ hasText: '李明华' }).getByRole('button', { name: '接诊' }).click();
  const dialog = doctor.getByRole('dialog', { name: '接诊：李明华' });
  // The earlier case records of the patient (a read that the audit trail records).
  await expect(dialog.getByText('诊断：慢性胃炎')).toBeVisible();
  await dialog.getByLabel('诊断名称').fill('脾胃虚弱');
  await dialog.getByLabel('病情主诉').fill('食少便溏一周');
  await dialog.getByLabel('过敏史').fill('青霉素过敏');
  // The visit form is narrowed to the fieldset of one prescription kind, so the drug and quantity
  // fields found below belong to it.
  const western = dialog.locator('fieldset').filter({ hasText: '西药方' });
  await western.getByRole('button', { name: '添加药品' }).click();
  // The pattern is anchored at the start alone, so the option may carry more text after the drug's
  // name.
  await choose(doctor, western.getByRole('combobox', { name: '西药方药品 1' }), /^铝碳酸镁咀嚼片/);
  await western.getByRole('spinbutton', { name: '西药方数量 1' }).fill('2');
  await shot(doctor, 'visit-form');
  await expectAccessible(doctor, 'console visit form');
  await dialog.getByRole('button', { name: '完成就诊' }).click();
  // One drug in one fieldset makes one prescription; the quantity of 2 does not add to that count.
  await succeeded(doctor, '就诊已完成，开具处方 1 张');

  const admin = await console_(browser, server, 'admin');
  await expect(table(admin, '员工账号').getByRole('row').filter({ hasText: 'pharmacy' })).toContainText('正常');
  await expectAccessible(admin, 'console staff accounts');
  await admin.getByRole('menuitem', { name: '操作记录' }).click();
  const trail = table(admin, '操作记录');
  // An exact count of 1 fails both when the action was not recorded and when it was recorded
  // twice.
  await expect(trail.getByRole('row').filter({ hasText: '完成就诊' }).filter({ hasText: '李明华' })).toHaveCount(1);
  // No button was pressed for this entry: opening the visit dialog, which shows the earlier
  // records, is what caused it.
  await expect(trail.getByRole('row').filter({ hasText: '既往病历' }).filter({ hasText: 'doctor' })).toHaveCount(1);
  await expect(trail.getByRole('row').filter({ hasText: '签到' }).filter({ hasText: 'desk' })).toHaveCount(1);
  await shot(admin, 'audit');
  await expectAccessible(admin, 'console audit trail');
  await admin.getByRole('menuitem', { name: '诊所资料' }).click();
  // The listener is set up before the click and awaited after it; a download that began before
  // anyone listened would be missed.
  const download = admin.waitForEvent('download');
  await admin.getByRole('button', { name: '导出诊所资料' }).click();
  expect((await download).suggestedFilename()).toBe('clinic.json');
  await expectAccessible(admin, 'console clinic data');

  await signIn(page, '13800000001');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('就诊记录', { exact: true }).filter({ visible: true }).first().click();
  const visit = front(page, '.visits-page').locator('.visit-row').filter({ hasText: '陈德明' }).first();
  await visit.click();
  const detail = front(page, '.treatment-page');
  await expect(detail.locator('.row').filter({ hasText: '过敏史：' })).toContainText('青霉素过敏');
  // Given a list, toHaveText also checks the number of elements, so a second prescription button
  // would fail here.
  await expect(detail.locator('.prescriptions .van-button')).toHaveText(['西药方']);
  // Two steps back, out of the record and then out of the list, bring the tab bar within reach
  // again.
  await page.goBack();
  await page.goBack();

  await page.getByRole('tab', { name: '首页' }).click();
  await page.locator('[data-window-id="tab-webview-subpage-index"]').getByText('诊间缴费', { exact: true }).click();
  const payment = front(page, '.payment-page');
  const charge = payment.locator('.row').filter({ hasText: '西药方' }).filter({ hasText: '陈德明' });
  await expect(charge).toHaveCount(1);
  await charge.getByRole('checkbox').click();
  await payment.getByRole('button', { name: '去缴费' }).click();
  // The panel is found by its dialog name or by its class. Both can match at once, and first()
  // keeps the locator to one element, as the actions on it require.
  const panel = page.getByRole('dialog', { name: '选择支付方式' }).or(page.locator('.panel').filter({ visible: true })).first();
  await panel.getByRole('radio', { name: '李明华的余额' }).click();
  await panel.getByRole('button', { name: '立即支付' }).click();
  await expect(front(page, '.paid-page').getByText('缴费成功，请合理安排时间去药房取药或邮寄')).toBeVisible();
});

test('pharmacy ships an order and the tracking shows it', async ({ page, browser, server }) => {
  // A prescription order of 李明华's waiting for the pharmacy (written as the clinic's system would).
  const db = new Database(join(server.dataDir, 'clinic.db'));
  // Inserted before the pharmacy signs in, so the order is there when its list loads. The patid
  // has to be that of the patient signIn uses by default, or the phone would not show the order.
  // The creation time is UTC moved on by eight hours: 16:30 UTC is stored as 00:30 of the next
  // day. The total is in cents, so 5600 means 56.00.
  db.prepare(
    `INSERT INTO drug_orders (patid, order_number, comment, created_at, total_cents, tel, addressee, addressee_phone, address)
     VALUES ('1000001', 'YP209901010001', '健脾颗粒14袋', strftime('%Y-%m-%d %H:%M:%S', 'now', '+8 hours'), 5600, '0571-87654321', '李明华', '13800000001', '浙江省杭州市西湖区文三路90号')`,
  ).run();
  db.close();

  const pharmacy = await console_(browser, server, 'pharmacy');
  // The order number identifies the row through all its states, from waiting to shipped.
  const order = table(pharmacy, '药品订单').getByRole('row').filter({ hasText: 'YP209901010001' });
  await expect(order).toContainText('待发货');
  await expectAccessible(pharmacy, 'console orders');
  await order.getByRole('button', { name: '发货' }).click();
  const dialog = pharmacy.getByRole('dialog', { name: '发货：YP209901010001' });
  await dialog.getByLabel('运单号').fill('SF1400999888777');
  await shot(pharmacy, 'ship-form');
  await expectAccessible(pharmacy, 'console ship form');
  await dialog.getByRole('button', { name: '确认发货' }).click();
  // The form was given just the tracking number, so the separate SF in front of it was not typed
  // by the test.
  await succeeded(pharmacy, '已发货：SF SF1400999888777');
  await expect(order).toContainText('已发货');
  await order.getByRole('button', { name: '物流推进一步' }).click();
  await succeeded(pharmacy, '物流已更新');

  await signIn(page);
  // Waits until the sign-in window no longer takes input, so the next click meets the app behind
  // it.
  await expect(page.locator('[data-window-id="login"]')).toHaveAttribute('inert', '');
  await page.getByRole('button', { name: '模拟器' }).click();
  await page.getByRole('dialog', { name: '模拟器设置' }).getByRole('button', { name: '药品订单' }).click();
  const list = page.locator('[data-window-id="logistics_index"]');
  const shipped = list.locator('article').filter({ hasText: '健脾颗粒14袋' });
  await expect(shipped).toContainText('已发货');
  await shipped.getByRole('button', { name: '查看物流' }).click();
  const tracking = page.locator('[data-window-id="logistics"]');
  await expect(tracking.getByText('SF:SF1400999888777')).toBeVisible();
  const steps = tracking.getByRole('list', { name: '物流信息' }).getByRole('listitem');
  // Shipping and the single push forward together leave two entries; a push that added nothing, or
  // ran twice, would change the count.
  await expect(steps).toHaveCount(2);
  await expect(steps.last()).toContainText('已揽收');
});
