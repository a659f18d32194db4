/*
 * Plays the patient's phone and, in the longest test, three staff windows against the same server,
 * so that a change made on one side is looked for on the other. Values read from the phone early
 * on, namely the doctor's name, the day and the time span, are what find the right rows at the
 * staff console later. The other tests read seeded visits, case records and prescriptions, whose
 * number and order they state exactly. The phone keeps a stack of screens, so the steps back must
 * match the screens opened, or the next click lands on the wrong one.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { expectAccessible } from './accessibility';
import { confirmation, front, openForm, pay } from './road';
import { choose, openConsole, pickDay, succeeded, table } from './staff';

// The medical records as a patient follows them: a visit from the booking through the clinic's
// check-in and the queue to the finished visit and its evaluation (the clinic's side played at the
// staff console), case records with their prescriptions, and the paid prescriptions.

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).last();

/**
 * Tapping the tab first makes the entry visible. The filter then leaves out copies of the same
 * text in screens that are hidden but still in the page.
 */
async function openMine(page: Page, entry: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText(entry, { exact: true }).filter({ visible: true }).first().click();
}

/** The visit list opened afresh from the mine tab (the clinic's changes show on the next opening). */
async function visitList(page: Page) {
  // Goes back one step only if the list is showing at this moment; count() does not wait. Any
  // screen opened above the list must therefore be closed before calling this.
  if (await page.locator('.visits-page').filter({ visible: true }).count()) await page.goBack();
  await openMine(page, '就诊记录');
  return front(page, '.visits-page');
}

test('a visit from the booking to the evaluation: check-in, the queue, the finished visit with its prescriptions', async ({ page, browser, server }) => {
  await signIn(page, '13800000001');
  await openForm(page);
  // The test books with whichever doctor the form offers, so the name is read here and used again
  // when the admin ties the new account to that doctor.
  const doctorName = ((await front(page, '.clinic-page').locator('.row').filter({ hasText: '医生姓名' }).locator('.v').textContent()) ?? '').trim();
  await pay(page, '李明华', '我的余额');
  // The number shown on the confirmation must turn up again as the heading of the booking's
  // detail, which ties the visit to this very booking.
  const { screen, number } = await confirmation(page);
  await screen.getByRole('button', { name: '完成' }).click();

  // The new booking is the newest visit, not attended yet; it opens its booking detail.
  let visits = await visitList(page);
  // A locator is looked up anew on each use, so this means the first row at that moment, not one
  // fixed visit.
  const newest = visits.locator('.visit-row').first();
  await expect(newest).toContainText('未就诊');
  await expectAccessible(page, 'visits');
  // The leading comma skips the whole match and keeps the two groups: the day, and a span such as
  // 09:00-09:30. If the row's text had another form, exec would give null and the test would stop
  // here.
  const [, day, span] = /就诊时间:(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}-\d{2}:\d{2})/.exec((await newest.textContent()) ?? '')!;
  await newest.click();
  const booking = front(page, '.detail-page');
  await expect(booking.getByRole('heading', { name: number })).toBeVisible();
  await expect(booking.getByText('去医院就诊时请扫描或者直接输入11位号码')).toBeVisible();
  await expectAccessible(page, 'booking detail of a visit');
  await page.goBack();

  // The desk at the staff console in a window of its own, so that the phone's stays in front as well.
  const desk = await openConsole(browser, server, 'desk');
  await pickDay(desk, '#desk-day', day!);
  // The patient alone may not be enough to tell rows apart, so the span narrows it to the booked
  // visit. The click needs exactly one button.
  await table(desk, '就诊名单').getByRole('row').filter({ hasText: '李明华' }).filter({ hasText: span! }).getByRole('button', { name: '签到' }).click();
  await succeeded(desk, '李明华 签到成功，排队号 1');

  // The check-in happened in another window, so the list is opened again to show the new state.
  visits = await visitList(page);
  await expect(visits.locator('.visit-row').first()).toContainText('待就诊');
  await visits.locator('.visit-row').first().click();
  const waiting = front(page, '.waiting-page');
  await expect(waiting.locator('.countdown')).toContainText('天');
  // Queue number 1 means that nobody waits ahead, hence 0.
  await expect(waiting.locator('.fact').filter({ hasText: '当前排队患者' })).toContainText('0');
  await expect(waiting.locator('.fact').filter({ hasText: '你的预约时间' })).toContainText(span!);
  // The title depends on the doctor who was booked, so only its presence is checked.
  await expect(waiting.locator('.doctor .title')).not.toHaveText('');
  await expectAccessible(page, 'waiting');
  await page.goBack();

  // Today's queue with 许慧敏: three before the patient; the clinic calls the next one.
  visits = front(page, '.visits-page');
  await visits.locator('.visit-row').filter({ hasText: '许慧敏' }).click();
  const queued = front(page, '.waiting-page');
  // The bare number sits in its own element, which allows an exact comparison: "3" would not match
  // "13".
  const ahead = queued.locator('.fact').filter({ hasText: '当前排队患者' }).locator('b');
  await expect(ahead).toHaveText('3');
  await desk.reload();
  await table(desk, '叫号').getByRole('row').filter({ hasText: '许慧敏' }).getByRole('button', { name: '叫下一位' }).click();
  await succeeded(desk, '许慧敏：已叫 2 号');
  // The patient's screen is refreshed by hand before the new count is expected: one patient
  // called, 3 − 1 = 2 ahead.
  await queued.getByRole('button', { name: '点击刷新' }).click();
  await expect(ahead).toHaveText('2');
  await page.goBack();

  // An admin gives the visit's doctor an account; the doctor finishes the visit with a case record
  // and two prescriptions.
  const admin = await openConsole(browser, server, 'admin');
  await admin.getByRole('button', { name: '新增账号' }).click();
  const account = admin.getByRole('dialog', { name: '新增账号' });
  await account.getByLabel('登录名').fill('doctor2');
  await choose(admin, account.getByRole('combobox', { name: '角色' }), '医生');
  // The space before the name and the full-width bracket after it mark its two ends, so a longer
  // name that contains this one is not chosen.
  await choose(admin, account.getByRole('combobox', { name: '医生' }), new RegExp(` ${doctorName}（`));
  await account.getByLabel('密码').fill('doctor2-password');
  await account.getByRole('button', { name: '新增' }).click();
  await succeeded(admin, '已新增账号 doctor2');
  // The doctor can sign in only once the admin's success message has appeared, and with the same
  // password as typed into the form.
  const doctor = await openConsole(browser, server, 'doctor2', 'doctor2-password');
  // The booking's day has to be picked here as well, so that the table shows the visit to be
  // finished.
  await pickDay(doctor, '#doctor-day', day!);
  await table(doctor, '我的就诊').getByRole('row').filter({ hasText: '李明华' }).getByRole('button', { name: '接诊' }).click();
  const finish = doctor.getByRole('dialog', { name: '接诊：李明华' });
  await finish.getByLabel('诊断名称').fill('胃痛');
  await finish.getByLabel('病情主诉').fill('饭后胃脘隐痛三天');
  await finish.getByLabel('过敏史').fill('磺胺类药物过敏');
  // Adds one line to the Western or the herbal prescription. Positions count from 1 within each
  // kind and form part of the field labels: the second herbal medicine is filled in under 草药方药品 2
  // and 草药方数量 2. Calls for one kind must therefore go in rising order, since each first adds the
  // line it then fills.
  const medicine = async (kind: string, position: number, name: string, quantity: number) => {
    await finish.locator('fieldset').filter({ hasText: kind }).getByRole('button', { name: '添加药品' }).click();
    // Anchored at the start and closed by the bracket, so that a medicine whose name merely
    // contains this one does not match.
    await choose(doctor, finish.getByRole('combobox', { name: `${kind}药品 ${position}` }), new RegExp(`^${name}（`));
    await finish.getByRole('spinbutton', { name: `${kind}数量 ${position}` }).fill(String(quantity));
  };
  // Three medicines but two prescriptions: the herbs share one, which is the number the success
  // message gives.
  await medicine('西药方', 1, '铝碳酸镁咀嚼片', 2);
  await medicine('草药方', 1, '党参', 10);
  await medicine('草药方', 2, '茯苓', 12);
  await finish.getByRole('button', { name: '完成就诊' }).click();
  await succeeded(doctor, '就诊已完成，开具处方 2 张');

  // Opened again because the visit was finished in the doctor's window; the evaluation button on
  // the row is the sign that the change has arrived.
  visits = await visitList(page);
  const finished = visits.locator('.visit-row').first();
  await expect(finished.getByRole('button', { name: '评价' })).toBeVisible();
  await finished.click();
  const detail = front(page, '.treatment-page');
  // Day and span are joined by two no-break spaces here, unlike the single space in the list row.
  await expect(detail.locator('.row').filter({ hasText: '就诊时间：' })).toContainText(`${day}\u00a0\u00a0${span}`);
  // The text typed by the doctor comes back on the patient's side, which checks the whole way
  // through the server.
  await expect(detail.locator('.row').filter({ hasText: '过敏史：' })).toContainText('磺胺类药物过敏');
  // A list of texts fixes the number and the order of the buttons, so a third prescription would
  // fail this.
  await expect(detail.locator('.prescriptions .van-button')).toHaveText(['西药方', '草药方']);
  await expectAccessible(page, 'visit detail');
  await detail.locator('.prescriptions .van-button').filter({ hasText: '西药方' }).click();
  await expect(front(page, '.medicines-page').locator('.medicine')).toContainText(['铝碳酸镁咀嚼片']);
  await expectAccessible(page, 'medicines');
  await page.goBack();

  await detail.getByRole('button', { name: '评价医生' }).click();
  let evaluation = front(page, '.evaluation-page');
  const box = evaluation.getByPlaceholder('至少输入10字，您的建议很重要，来评价一下吧！');
  await expectAccessible(page, 'evaluation');
  // Two characters are below the minimum of ten, so the form must refuse and stay open with the
  // box still usable.
  await box.fill('很好');
  await evaluation.getByRole('button', { name: '提交评价' }).click();
  await expect(toast(page, '评价内容需为10至500字')).toBeVisible();
  // 22 characters, within the limits of 10 to 500 that the refusal names.
  await box.fill('医生讲解细致，开药前问清了过敏史，非常放心。');
  await evaluation.getByRole('button', { name: '提交评价' }).click();
  await expect(toast(page, '评价成功，感谢您的反馈')).toBeVisible();
  // The form closes by itself after success. Waiting for that keeps the next press from meeting a
  // form still in front.
  await expect(page.locator('.evaluation-page').filter({ visible: true })).toHaveCount(0);

  // Given once: shown read-only from then on.
  await detail.getByRole('button', { name: '评价医生' }).click();
  evaluation = front(page, '.evaluation-page');
  await expect(evaluation.locator('textarea')).toHaveValue('医生讲解细致，开药前问清了过敏史，非常放心。');
  await expect(evaluation.locator('textarea')).toHaveAttribute('readonly', '');
  await expect(evaluation.getByRole('button', { name: '提交评价' })).toHaveCount(0);
  await expectAccessible(page, 'evaluation given');
});

/** Chooses an option of the picker in front and confirms it. */
async function pick(page: Page, option: string) {
  // Only the picker in view is wanted, as one for another filter may still be in the page.
  const picker = page.locator('.van-picker').filter({ visible: true });
  await picker.getByText(option, { exact: true }).click();
  // Gives the picker's column time to settle on the tapped option before it is confirmed.
  await page.waitForTimeout(400);
  await picker.getByRole('button', { name: '确认' }).click();
}

test('the visit filters keep each other, and the search words its badges its own way', async ({ page }) => {
  await signIn(page, '13800000001');
  const visits = await visitList(page);
  const doctors = visits.locator('.visit-row .whole');
  // The starting list in full, number and order included; the filtered lists below are parts of
  // it.
  await expect(doctors).toHaveText(['————陈德明', '————许慧敏', '————杨春生', '————陈德明']);
  // The filters are told apart by position alone: the period comes first, the department second.
  const [period, department] = [visits.locator('.filter').nth(0), visits.locator('.filter').nth(1)];
  await department.click();
  await expectAccessible(page, 'department picker');
  await pick(page, '脾胃病科');
  // The first and the last of the four rows belong to another department and drop out, leaving the
  // middle two in their order.
  await expect(doctors).toHaveText(['————许慧敏', '————杨春生']);
  await period.click();
  await pick(page, '一个月');
  // the department stays; the visit of three weeks ago is still within the month
  await expect(department).toHaveText('脾胃病科');
  await expect(period).toHaveText('一个月');
  await expect(doctors).toHaveText(['————许慧敏', '————杨春生']);

  await visits.getByRole('button', { name: '搜索' }).click();
  const search = front(page, '.search-page');
  await search.getByPlaceholder('搜索').fill('陈德明');
  await search.getByPlaceholder('搜索').press('Enter');
  const found = search.locator('.visit-row');
  // Both visits belong to the doctor whom the department filter has just hidden from the list, so
  // finding two shows that the search does not take over the list's filters.
  await expect(found).toHaveCount(2);
  // The results run from the visit still to come to the finished one, which is why the evaluation
  // is looked for on the last row.
  await expect(found.first()).toContainText('待就诊');
  await expect(found.last().getByRole('button', { name: '评价' })).toBeVisible();
  await expectAccessible(page, 'visit search');
  await found.last().getByRole('button', { name: '评价' }).click();
  // This visit was evaluated earlier, so its button opens the text already given instead of an
  // empty form.
  await expect(front(page, '.evaluation-page').locator('textarea')).toHaveValue(/^陈医生问诊非常仔细/);
});

test('a booking cancelled from its visit: the visit list reloads and the visit is gone', async ({ page }) => {
  await signIn(page, '13800000002');
  await openForm(page);
  await pay(page, '张雨晴', '我的余额');
  const { screen, number } = await confirmation(page);
  await screen.getByRole('button', { name: '完成' }).click();
  const visits = await visitList(page);
  // The seeded visit and the new booking, which comes first as the newest.
  await expect(visits.locator('.visit-row')).toHaveCount(2);
  await visits.locator('.visit-row').first().click();
  const booking = front(page, '.detail-page');
  await expect(booking.getByRole('heading', { name: number })).toBeVisible();
  await booking.getByRole('button', { name: '更多' }).click();
  await page.locator('.van-action-sheet').filter({ visible: true }).getByText('取消预约').click();
  // Cancelling closes the detail by itself; the test takes no step back.
  await expect(front(page, '.detail-page')).toHaveCount(0);
  // The list is not opened again here, so dropping from two rows to one shows that it reloads on
  // its own. The remaining doctor proves that the right visit went.
  await expect(visits.locator('.visit-row')).toHaveCount(1);
  await expect(visits.locator('.visit-row')).toContainText('唐婉清');
});

test('case records: the list, a record with its history and prescriptions, the search', async ({ page }) => {
  await signIn(page, '13800000001');
  await openMine(page, '我的病历');
  const list = front(page, '.cases-page');
  await expect(list.locator('.case-row')).toHaveCount(2);
  // The exact titles in order also tell the two records apart for the clicks that follow.
  await expect(list.locator('.case-row .title')).toHaveText(['慢性胃炎', '失眠']);
  await expectAccessible(page, 'case records');

  await list.locator('.case-row').filter({ hasText: '慢性胃炎' }).click();
  const record = front(page, '.case-page');
  await expect(record.getByText('慢性非萎缩性胃炎（脾胃虚弱证）')).toBeVisible();
  await expect(record.locator('.row').filter({ hasText: '过敏史:' })).toContainText('青霉素过敏');
  await expect(record.locator('.row').filter({ hasText: '医生：' })).toContainText('杨春生');
  // The prescription buttons belong to this section, so it is opened before they are read.
  await record.getByText('我的用药').click();
  const buttons = record.locator('.prescriptions .van-button');
  await expect(buttons).toHaveText(['西药方', '草药方']);
  await expectAccessible(page, 'case record');
  // From a case record the herbal prescription opens the prescription screen and the Western one
  // the medicine list. The patient's own prescription list, tested below, does it the other way
  // round.
  await buttons.filter({ hasText: '草药方' }).click();
  const herbal = front(page, '.prescription-page');
  await expect(herbal.locator('.item').first()).toContainText('党参');
  await expect(herbal.locator('.item').first()).toContainText('15g');
  await expect(herbal.locator('.row').filter({ hasText: '就诊医师' })).toContainText('杨春生');
  await expectAccessible(page, 'prescription detail');
  await page.goBack();
  await buttons.filter({ hasText: '西药方' }).click();
  const western = front(page, '.medicines-page');
  await expect(western.locator('.medicine .name')).toHaveText(['奥美拉唑肠溶胶囊', '枸橼酸莫沙必利片']);
  // Two steps back: from the medicines to the record, then from the record to the list.
  await page.goBack();
  await page.goBack();

  // the other record has no allergy history recorded
  await list.locator('.case-row').filter({ hasText: '失眠' }).click();
  // A missing allergy history is spelled out as not recorded instead of being left blank.
  await expect(front(page, '.case-page').locator('.row').filter({ hasText: '过敏史:' })).toContainText('未记录');
  await page.goBack();

  await list.getByRole('button', { name: '搜索' }).click();
  const search = front(page, '.search-page');
  // One character is enough: it occurs in the first record's title and not in the other's.
  await search.getByPlaceholder('搜索').fill('胃');
  await search.getByPlaceholder('搜索').press('Enter');
  await expect(search.locator('.case-row .title')).toHaveText(['慢性胃炎']);
  await expectAccessible(page, 'case-record search');
});

test('prescriptions: the paid ones by kind; the Western opens its detail, the herbal its medicines, granules nothing', async ({ page }) => {
  await signIn(page, '13800000001');
  await openMine(page, '我的用药');
  const list = front(page, '.prescriptions-page');
  const rows = list.locator('.prescription');
  // 李明华's own three paid prescriptions; the herbal one still open is not listed
  await expect(rows).toHaveCount(3);
  // Rows are addressed by position in this test: 0 is Western, 1 herbal and 2 granules.
  await expect(rows.nth(2)).toContainText('颗粒剂');
  await expectAccessible(page, 'prescriptions');
  await rows.nth(2).click();
  // The selector names both screens that a prescription can open, so neither may appear after the
  // tap on the granules.
  await expect(page.locator('.prescription-page, .medicines-page').filter({ visible: true })).toHaveCount(0);

  // The list must still be in front after the tap on the granules, or this row could not be
  // reached.
  await rows.nth(0).click();
  const detail = front(page, '.prescription-page');
  await expect(detail.locator('.item')).toHaveCount(2);
  await expect(detail.locator('.row').filter({ hasText: '服用说明' })).toContainText('按说明书服用，疗程两周');
  // Back to the list, since the herbal row is tapped from there as well.
  await page.goBack();

  await rows.nth(1).click();
  const medicines = front(page, '.medicines-page');
  await expect(medicines.locator('.medicine')).toHaveCount(8);
  // In the medicine list the amount carries the form 饮片, while the prescription screen of a case
  // record shows grams.
  await expect(medicines.locator('.medicine').first()).toContainText('15 饮片');
});
