import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { agreeWhenAsked } from './fixtures';
import { front } from './road';
import { startServer } from './server';

// A clinic's own server: its base data imported with `npm run clinic -- import`, the sandbox off,
// and nothing of the demo on the booking road.

const CLINIC = {
  departments: [{ code: 'NK', name: '城西内科', notice: '请提前15分钟到达门诊服务台。', picture: '' }],
  doctors: [{ code: 'W01', name: '王一', title: '主治医师', department: 'NK', introduction: '常见内科病的诊治。', fee: '20.00', picture: '' }],
  // every day of the week, so that each day of the strip has the doctor
  schedules: [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ doctor: 'W01', weekday, spans: ['08:00-08:30', '08:30-09:00'], places: 2 })),
};

/** Stands in for Tencent Cloud SMS, which the server needs configured with the sandbox off; nothing here sends a text. */
async function refusingSmsApi(): Promise<Server> {
  const server = createServer((_request, response) => response.writeHead(503).end());
  // Port 0 lets the system pick a free port, which can be read from address() once listening has
  // begun; hence the wait before the server is returned.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test('a clinic of one department and one doctor, imported into a server with the sandbox off, is what the booking road shows', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-clinic-'));
  const file = join(dataDir, 'clinic.json');
  writeFileSync(file, JSON.stringify(CLINIC));
  // Blocks until the import ends, so the server below starts on finished data. The tsx loader lets
  // Node run the TypeScript file, and its relative path needs the tests to run from the repository
  // root.
  const imported = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/clinic/cli.ts', 'import', file], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  expect(imported.status, imported.stderr).toBe(0);
  expect(imported.stdout).toContain('departments 1 added');

  const sms = await refusingSmsApi();
  const server = await startServer(
    {
      SANDBOX: 'off',
      HOST: '127.0.0.1',
      TENCENT_SMS_SECRET_ID: 'AKIDtest',
      TENCENT_SMS_SECRET_KEY: 'test-key',
      TENCENT_SMS_SDK_APP_ID: '1400000000',
      TENCENT_SMS_SIGN_NAME: '城西诊所',
      TENCENT_SMS_TEMPLATE_ID: '1000000',
      TENCENT_SMS_ENDPOINT: `http://127.0.0.1:${(sms.address() as AddressInfo).port}`,
    },
    dataDir,
  );
  try {
    await agreeWhenAsked(page);
    await page.goto(`${server.url}/`);
    await page.locator('[data-window-id="tab-webview-subpage-index"]').getByText('预约挂号', { exact: true }).click();
    await expect(page.getByRole('button', { name: '城西内科' })).toBeVisible();
    // An absence check passes at once on a page still loading, so it comes after the imported
    // department is visible.
    await expect(page.getByRole('button', { name: '中医内科' })).toHaveCount(0);
    await page.getByRole('button', { name: '城西内科' }).click();

    const doctor = front(page, '.bespeak-page').locator('.doctor-entry').filter({ hasText: '王一' });
    await expect(doctor).toContainText('可预约');
    await expect(front(page, '.bespeak-page').locator('.doctor-entry')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('doctors.png') });
    await doctor.click();

    const screen = front(page, '.doctor-page');
    // Name and title are matched as one run of text, with nothing between them.
    await expect(screen.locator('.name')).toHaveText('王一主治医师');
    await expect(screen.locator('.cost b')).toHaveText('20.00元');
    // The fixture has a schedule for weekdays 1 to 7, which gives seven cells whatever day the
    // test runs.
    await expect(screen.locator('.weekday-cell')).toHaveCount(7);
    await expect(screen.locator('.slot').filter({ hasText: '08:00-08:30' })).toContainText('可预约');
    await expect(screen.locator('.slot').filter({ hasText: '08:30-09:00' })).toContainText('可预约');
    await page.screenshot({ path: test.info().outputPath('doctor.png') });
  } finally {
    await server.stop();
    // close() calls back once its connections have ended, so the server that may hold one is
    // stopped first.
    await new Promise((resolve) => sms.close(resolve));
  }
});
