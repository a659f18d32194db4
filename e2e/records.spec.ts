import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';

// The medical records as a patient reads them: case records with their prescriptions, and the
// paid prescriptions with their medicines.

const front = (page: Page, selector: string) => page.locator(selector).filter({ visible: true }).last();

async function openMine(page: Page, entry: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText(entry, { exact: true }).filter({ visible: true }).first().click();
}

test('case records: the list, a record with its history and prescriptions, the search', async ({ page }) => {
  await signIn(page, '13800000001');
  await openMine(page, '我的病历');
  const list = front(page, '.cases-page');
  await expect(list.locator('.case-row')).toHaveCount(2);
  await expect(list.locator('.case-row .title')).toHaveText(['慢性胃炎', '失眠']);

  await list.locator('.case-row').filter({ hasText: '慢性胃炎' }).click();
  const record = front(page, '.case-page');
  await expect(record.getByText('慢性非萎缩性胃炎（脾胃虚弱证）')).toBeVisible();
  await expect(record.locator('.row').filter({ hasText: '过敏史:' })).toContainText('青霉素过敏');
  await expect(record.locator('.row').filter({ hasText: '医生：' })).toContainText('杨春生');
  await record.getByText('我的用药').click();
  const buttons = record.locator('.prescriptions .van-button');
  await expect(buttons).toHaveText(['西药方', '草药方']);
  await buttons.filter({ hasText: '草药方' }).click();
  const herbal = front(page, '.prescription-page');
  await expect(herbal.locator('.item').first()).toContainText('党参');
  await expect(herbal.locator('.item').first()).toContainText('15g');
  await expect(herbal.locator('.row').filter({ hasText: '就诊医师' })).toContainText('杨春生');
  await page.goBack();
  await buttons.filter({ hasText: '西药方' }).click();
  const western = front(page, '.medicines-page');
  await expect(western.locator('.medicine .name')).toHaveText(['奥美拉唑肠溶胶囊', '枸橼酸莫沙必利片']);
  await page.goBack();
  await page.goBack();

  // the other record has no allergy history recorded
  await list.locator('.case-row').filter({ hasText: '失眠' }).click();
  await expect(front(page, '.case-page').locator('.row').filter({ hasText: '过敏史:' })).toContainText('未记录');
  await page.goBack();

  await list.getByRole('button', { name: '搜索' }).click();
  const search = front(page, '.search-page');
  await search.getByPlaceholder('搜索').fill('胃');
  await search.getByPlaceholder('搜索').press('Enter');
  await expect(search.locator('.case-row .title')).toHaveText(['慢性胃炎']);
});

test('prescriptions: the paid ones by kind; the Western opens its detail, the herbal its medicines, granules nothing', async ({ page }) => {
  await signIn(page, '13800000001');
  await openMine(page, '我的用药');
  const list = front(page, '.prescriptions-page');
  const rows = list.locator('.prescription');
  // 李明华's own three paid prescriptions; the herbal one still open is not listed
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(2)).toContainText('颗粒剂');
  await rows.nth(2).click();
  await expect(page.locator('.prescription-page, .medicines-page').filter({ visible: true })).toHaveCount(0);

  await rows.nth(0).click();
  const detail = front(page, '.prescription-page');
  await expect(detail.locator('.item')).toHaveCount(2);
  await expect(detail.locator('.row').filter({ hasText: '服用说明' })).toContainText('按说明书服用，疗程两周');
  await page.goBack();

  await rows.nth(1).click();
  const medicines = front(page, '.medicines-page');
  await expect(medicines.locator('.medicine')).toHaveCount(8);
  await expect(medicines.locator('.medicine').first()).toContainText('15 饮片');
});
