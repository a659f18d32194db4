/*
 * Signs in as a demo patient, opens an entry of the 我的 tab with `openMine`, and follows it into
 * the windows it leads to. Adding a member runs from the form through the server's checks back to
 * the list, and in one test on to a paid booking. The test with a known person first writes her
 * record straight into the database of its own server.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { test, expect, readSms, signIn } from './fixtures';
import { expectAccessible } from './accessibility';
import { confirmation, front, openForm, pay } from './road';

// Family members as the holder manages them: the list, adding a member who can then be booked
// for, a member's records in family mode, and the treatment packages.

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).last();

/**
 * Needs a screen on which the tab bar can be tapped. The same words may also stand in hidden parts
 * of the page, so only visible matches count and the first is tapped.
 */
async function openMine(page: Page, entry: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText(entry, { exact: true }).filter({ visible: true }).first().click();
}

const memberList = (page: Page) => front(page, '[data-window-id="card_manage"]');

test('the holder adds a member, who appears in the list and can be booked for', async ({ page }) => {
  await signIn(page, '13800000001');
  await openMine(page, '成员管理');
  const list = memberList(page);
  // The list shows only the first three and last four characters of the identity number.
  await expect(list.getByRole('button', { name: /李小宝/ })).toContainText('330**************2113');
  await expect(list.getByRole('button', { name: /王秀兰/ })).toBeVisible();
  // Checked after the two members have appeared, since a list not yet loaded would pass as well.
  // The holder is not listed among the members.
  await expect(list.getByText('李明华')).toHaveCount(0);
  await expectAccessible(page, 'member list');

  await list.getByRole('button', { name: '添加成员' }).click();
  const form = front(page, '[data-window-id="add_vice_card"]');
  await form.getByPlaceholder('请输入姓名').fill('赵小明');
  await form.getByPlaceholder('请输入手机号').fill('13700000009');
  // Differs from the valid number below in its last digit only. The weighted sum of the first
  // seventeen digits is 206, which leaves 8 when divided by 11; that remainder calls for check
  // digit 4, so the 5 is refused.
  await form.getByPlaceholder('请输入身份证号').fill('110101199003074515');
  await expectAccessible(page, 'add member');
  await form.getByRole('button', { name: '保存' }).click();
  // The server checks the number's check digit; the form stays as typed.
  await expect(toast(page, '身份证号校验位不正确，请核对')).toBeVisible();
  await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('赵小明');
  await form.getByPlaceholder('请输入身份证号').fill('110101199003074514');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '添加成功!')).toBeVisible();
  await expect(form).toBeHidden();
  // The list behind the form must show the new member without being opened again.
  await expect(memberList(page).getByRole('button', { name: /赵小明/ })).toContainText('110**************4514');

  // The member list has to be left first, to get back to the tab bar.
  await page.goBack();
  await page.getByRole('tab', { name: '首页' }).click();
  await openForm(page);
  // Paying under the new member's name shows that the booking form offers the person just added.
  await pay(page, '赵小明', '我的余额');
  await confirmation(page);
});

test('a person the clinic knows is attached only with the code sent to the phone on her record', async ({ page, server }) => {
  // A patient of the clinic's records, without an account of her own.
  const db = new Database(join(server.dataDir, 'clinic.db'));
  // The identity number and phone equal those typed into the form below; this match makes the
  // server treat her as already known. The row has to be there before the form is saved.
  db.prepare("INSERT INTO patients (patid, name, patno, phone) VALUES ('1000099', '钱芳', '110101197001010032', '13600000001')").run();
  db.close();
  await signIn(page, '13800000001');
  await openMine(page, '成员管理');
  await memberList(page).getByRole('button', { name: '添加成员' }).click();
  const form = front(page, '[data-window-id="add_vice_card"]');
  await form.getByPlaceholder('请输入姓名').fill('钱芳');
  await form.getByPlaceholder('请输入手机号').fill('13600000001');
  await form.getByPlaceholder('请输入身份证号').fill('110101197001010032');
  // This save carries no code. The form must stay open, as the code is asked for and typed into it
  // next.
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '该成员已在本院建档，需填写其建档手机号收到的验证码')).toBeVisible();

  await form.getByRole('button', { name: '发送验证码' }).click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  await expect(form.getByRole('button', { name: '60S' })).toBeVisible();
  // The simulated phone shows the text that went to her number; she tells the holder the code.
  const code = await readSms(page, '家庭成员');
  await form.getByPlaceholder('请输入验证码').fill(code);
  await expectAccessible(page, 'add member with a code');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '添加成功!')).toBeVisible();
  await expect(memberList(page).getByRole('button', { name: /钱芳/ })).toContainText('110**************0032');
});

test('a normal card cannot add members and nothing is sent', async ({ page }) => {
  await signIn(page, '13800000002');
  await openMine(page, '成员管理');
  await memberList(page).getByRole('button', { name: '添加成员' }).click();
  const form = front(page, '[data-window-id="add_vice_card"]');
  await form.getByPlaceholder('请输入姓名').fill('赵小明');
  // Listening starts after the form is filled and before the tap, so a request caused by saving is
  // caught. The list is read only once the toast has shown the refusal, and other requests are
  // allowed.
  const sent: string[] = [];
  page.on('request', (r) => sent.push(r.url()));
  await form.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '此卡非会员，无法添加副卡')).toBeVisible();
  expect(sent.filter((url) => url.includes('addFamily'))).toEqual([]);
});

test("a member's detail opens the member's own records", async ({ page }) => {
  await signIn(page, '13800000001');
  await openMine(page, '成员管理');
  await memberList(page).getByRole('button', { name: /王秀兰/ }).click();
  const detail = front(page, '[data-window-id="card-person-detail"]');
  await expect(detail).toContainText('139****0003');
  await expect(detail).toContainText('330**************2320');
  await expectAccessible(page, 'member detail');

  await detail.getByRole('button', { name: '就诊记录' }).click();
  const visits = front(page, '.visits-page');
  // A visit must be visible before the holder's name is looked for; on a page still empty its
  // absence would prove nothing.
  await expect(visits.locator('.visit-row').first()).toBeVisible();
  await expect(visits).not.toContainText('李明华');
  await page.goBack();
  await detail.getByRole('button', { name: '检查报告' }).click();
  await expect(toast(page, '暂未开放')).toBeVisible();
});

test("a member's statement", async ({ page }) => {
  await signIn(page, '13800000001');
  await openMine(page, '成员管理');
  await memberList(page).getByRole('button', { name: /王秀兰/ }).click();
  await front(page, '[data-window-id="card-person-detail"]').getByRole('button', { name: '缴费记录' }).click();
  const statement = front(page, '[data-window-id="my_balances"]');
  await expect(statement.getByRole('heading', { name: '收支明细' })).toBeVisible();
  await expectAccessible(page, "a member's statement");
});

test('the treatment packages with their items, and ratings whose stars follow a tap', async ({ page }) => {
  await signIn(page, '13800000001');
  await openMine(page, '我的套餐');
  const list = front(page, '[data-window-id="my_taocan"]');
  await expect(list.getByRole('button', { name: /针灸/ })).toContainText('￥1025.00');
  await expect(list.getByRole('button', { name: /膏方/ })).toBeVisible();
  await expectAccessible(page, 'packages');
  await list.getByRole('button', { name: /针灸/ }).click();
  const detail = front(page, '[data-window-id="taocan_detail"]');
  const needles = detail.getByRole('row', { name: /针刺治疗/ });
  await expect(needles).toContainText('80.00');
  // Cells count from zero, so this is the fourth column.
  await expect(needles.getByRole('cell').nth(3)).toHaveText('3');
  await expectAccessible(page, 'package detail');
  await needles.getByRole('button').click();
  const sheet = page.locator('.van-popup').filter({ visible: true });
  await expect(sheet.getByText('暂无评价')).toHaveCount(3);
  const rating = sheet.getByRole('group', { name: '评价3星' });
  await expect(rating).toBeVisible();
  await expectAccessible(page, 'package uses');
  // That use's line, by its time.
  const when = (await sheet.getByRole('listitem').filter({ has: page.getByRole('group', { name: '评价3星' }) }).locator('.when').textContent())!;
  // The group's name changes with the rating, so a line found by 评价3星 would be lost after the
  // first tap. The time stays the same and keeps pointing at this use.
  const stars = sheet.getByRole('listitem').filter({ hasText: when }).getByRole('button');
  await stars.nth(4).click();
  // Counts the pressed stars of this line only. Tapping the fifth star must press all five;
  // tapping the second afterwards must leave two, so a rating can also be lowered.
  await expect(stars.and(page.getByRole('button', { pressed: true }))).toHaveCount(5);
  await page.screenshot({ path: test.info().outputPath('package-uses.png') });
  await stars.nth(1).click();
  await expect(stars.and(page.getByRole('button', { pressed: true }))).toHaveCount(2);
  await expect(sheet.getByRole('listitem').filter({ hasText: when }).getByRole('group', { name: '评价2星' })).toBeVisible();
});
