/*
 * Checks how environment variables become settings and when they are refused. Most tests hand a
 * plain object to loadSettings, so they need no real environment; the start-line tests pass its
 * result on to startLines together with the same object. The last test runs the real entry point
 * in a child process, because the exit code and the printed output can only be seen from outside.
 * The table rows and the child process share no state, so the tests can run in any order.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, defineSettings, loadSettings, startLines } from '../src/settings';

/** A text-message provider, so that the sandbox may be off. */
const TENCENT_SMS = {
  TENCENT_SMS_SECRET_ID: 'AKIDtest',
  TENCENT_SMS_SECRET_KEY: 'test-key',
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: 'Velmora诊所',
  TENCENT_SMS_TEMPLATE_ID: '100001',
};

describe('loadSettings', () => {
  it('uses the defaults for an empty environment', () => {
    expect(loadSettings({})).toEqual(DEFAULT_SETTINGS);
    // The comparison above would still pass if a default changed, since both sides would change
    // with it. The literal values here pin the defaults themselves.
    expect(DEFAULT_SETTINGS).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: './data',
      sandbox: true,
      cookieSecure: false,
      publicOrigin: null,
      allowedOrigins: [],
      timeZone: 'Asia/Shanghai',
      sms: { length: 4, validSeconds: 300, maxTries: 5, resendSeconds: 60 },
      sessionDays: 180,
      sessionIdleDays: 30,
    });
  });

  it.each([
    [{ PORT: '8101' }, { port: 8101 }],
    [{ SANDBOX: 'off', ...TENCENT_SMS }, { sandbox: false, host: '0.0.0.0', tencentSms: expect.objectContaining({ signName: 'Velmora诊所' }) }],
    [{ SANDBOX: 'on' }, { sandbox: true, host: '127.0.0.1' }],
    [{ HOST: '0.0.0.0' }, { sandbox: true, host: '0.0.0.0' }],
    [{ HOST: '10.0.0.5', SANDBOX: 'off', ...TENCENT_SMS }, { host: '10.0.0.5' }],
    [{ COOKIE_SECURE: '1' }, { cookieSecure: true }],
    [{ DATA_DIR: '/srv/velmora' }, { dataDir: '/srv/velmora' }],
    [{ PUBLIC_ORIGIN: 'https://clinic.example/path' }, { publicOrigin: 'https://clinic.example' }],
    [{ SMS_RESEND_SECONDS: '90' }, { sms: { ...DEFAULT_SETTINGS.sms, resendSeconds: 90 } }],
    [{ ALLOWED_ORIGINS: ' https://app.clinic.example, http://10.0.0.5:5173/ ,' }, { allowedOrigins: ['https://app.clinic.example', 'http://10.0.0.5:5173'] }],
    [{ TIME_ZONE: 'Europe/Berlin' }, { timeZone: 'Europe/Berlin' }],
    [{ SESSION_IDLE_DAYS: '7' }, { sessionIdleDays: 7, sessionDays: 180 }],
    [{ SESSIONS_KEPT: '2000' }, { sessionsKept: 2000 }],
    [{ BACKUP_DIR: '/srv/backups' }, { backup: { dir: '/srv/backups', everyHours: 24, keep: 7 } }],
    [{ BACKUP_DIR: '/srv/backups', BACKUP_EVERY_HOURS: '6', BACKUP_KEEP: '28' }, { backup: { dir: '/srv/backups', everyHours: 6, keep: 28 } }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  // Several rows sit just past a limit: 70000 is above the highest port, 65535. The last row
  // leaves DATA_DIR at its default ./data, so a backup folder equal to the data folder is refused
  // like one inside it.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SMS_CODE_LENGTH: '2' }, 'SMS_CODE_LENGTH'],
    [{ PUBLIC_ORIGIN: 'ftp://clinic.example' }, 'PUBLIC_ORIGIN'],
    [{ ALLOWED_ORIGINS: 'https://app.clinic.example,app.clinic.example' }, 'ALLOWED_ORIGINS'],
    [{ TIME_ZONE: 'China/Beijing' }, 'TIME_ZONE'],
    [{ SESSION_IDLE_DAYS: '0' }, 'SESSION_IDLE_DAYS'],
    [{ SESSIONS_KEPT: '99' }, 'SESSIONS_KEPT'],
    [{ BACKUP_KEEP: '3' }, 'The backup schedule is partly configured: set BACKUP_DIR'],
    [{ BACKUP_DIR: '/srv/backups', BACKUP_EVERY_HOURS: '0' }, 'BACKUP_EVERY_HOURS'],
    [{ DATA_DIR: '/srv/velmora', BACKUP_DIR: '/srv/velmora/backups' }, 'BACKUP_DIR must be outside DATA_DIR'],
    [{ BACKUP_DIR: './data' }, 'BACKUP_DIR must be outside DATA_DIR'],
  ])('refuses %j, naming the setting', (env, name) => {
    // A string given to toThrow only has to occur somewhere in the message, so a row may hold a
    // bare setting name or a longer phrase.
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('overrides single code rules and keeps the others', () => {
    expect(defineSettings({ sms: { maxTries: 3 } }).sms).toEqual({ ...DEFAULT_SETTINGS.sms, maxTries: 3 });
  });
});

describe('the start lines', () => {
  const ADDRESS = 'http://localhost:8080/';
  it.each([
    ['the sandbox on the loopback address', {}, [`Velmora clinic server: ${ADDRESS} (sandbox on: for trying the app only, never for patients)`], []],
    [
      'the sandbox on an address that HOST names',
      { HOST: '0.0.0.0' },
      [`Velmora clinic server: ${ADDRESS} (sandbox on: for trying the app only, never for patients)`],
      [
        'Warning: the sandbox is on and the server listens on 0.0.0.0 (HOST): anyone who can reach it can read the text-message codes and sign in as any patient. Set SANDBOX=off for patients.',
      ],
    ],
    ['the sandbox off', { SANDBOX: 'off', HOST: '0.0.0.0', ...TENCENT_SMS }, [`Velmora clinic server: ${ADDRESS} (sandbox off)`], []],
  ])('say so for %s', (_name, env, out, warnings) => {
    // The raw environment goes in beside the settings. The last row has the same HOST as the
    // second but no warning, so the open address alone does not cause it; the sandbox must be on
    // too.
    expect(startLines(loadSettings(env), env, ADDRESS)).toEqual({ out, warnings });
  });
});

describe('the start check', () => {
  // The names are matched as one piece of text, so their order here must equal the order in the
  // message.
  const MISSING = 'TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID';

  it.each([
    ['no text-message provider', { SANDBOX: 'off' }, `SANDBOX=off needs a text-message provider to send the sign-in codes: set ${MISSING}`],
    ['half a provider', { SANDBOX: 'off', TENCENT_SMS_SECRET_ID: 'AKIDtest' }, 'Tencent Cloud SMS is partly configured: set TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID'],
  ])('refuses the sandbox off with %s, naming the missing settings', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('lets the sandbox on start without any provider, and leaves a configured one unused there', () => {
    expect(loadSettings({}).tencentSms).toBeNull();
    expect(loadSettings({ ...TENCENT_SMS }).sandbox).toBe(true);
  });

  it('stops the server process before it listens, with the message and no secret', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
    try {
      // The script path is relative, so the tests must run from the folder that contains server/.
      // The inherited environment is spread first, which lets npx be found while the values set
      // here win.
      const run = promisify(execFile)('npx', ['tsx', 'server/src/main.ts'], {
        env: { ...process.env, SANDBOX: 'off', TENCENT_SMS_SECRET_KEY: 'very-secret-key', DATA_DIR: dataDir, PORT: '0' },
        timeout: 60_000,
      });
      // The promise rejects on a non-zero exit with an error that carries code, stdout and stderr.
      // A normal exit is turned into null, so the next check fails clearly.
      const failure = (await run.then(
        () => null,
        (error: { code: number; stderr: string; stdout: string }) => error,
      ))!;
      expect(failure).not.toBeNull();
      // A process killed by the timeout has no numeric exit code, so 1 shows that it stopped by
      // itself.
      expect(failure.code).toBe(1);
      expect(failure.stderr).toContain('Velmora clinic server could not start: Tencent Cloud SMS is partly configured: set TENCENT_SMS_SECRET_ID,');
      expect(failure.stderr).not.toContain('very-secret-key');
      expect(failure.stdout).not.toContain('Velmora clinic server:');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
