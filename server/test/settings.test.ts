import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, defineSettings, loadSettings } from '../src/settings';

describe('loadSettings', () => {
  it('uses the defaults for an empty environment', () => {
    expect(loadSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: './data',
      sandbox: true,
      cookieSecure: false,
      publicOrigin: null,
      allowedOrigins: [],
      timeZone: 'Asia/Shanghai',
      sms: { length: 4, validSeconds: 300, maxTries: 5, resendSeconds: 60 },
    });
  });

  it.each([
    [{ PORT: '8101' }, { port: 8101 }],
    [{ SANDBOX: 'off' }, { sandbox: false }],
    [{ SANDBOX: 'on' }, { sandbox: true }],
    [{ COOKIE_SECURE: '1' }, { cookieSecure: true }],
    [{ DATA_DIR: '/srv/velmora' }, { dataDir: '/srv/velmora' }],
    [{ PUBLIC_ORIGIN: 'https://clinic.example/path' }, { publicOrigin: 'https://clinic.example' }],
    [{ SMS_RESEND_SECONDS: '90' }, { sms: { ...DEFAULT_SETTINGS.sms, resendSeconds: 90 } }],
    [{ ALLOWED_ORIGINS: ' https://app.clinic.example, http://10.0.0.5:5173/ ,' }, { allowedOrigins: ['https://app.clinic.example', 'http://10.0.0.5:5173'] }],
    [{ TIME_ZONE: 'Europe/Berlin' }, { timeZone: 'Europe/Berlin' }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SMS_CODE_LENGTH: '2' }, 'SMS_CODE_LENGTH'],
    [{ PUBLIC_ORIGIN: 'ftp://clinic.example' }, 'PUBLIC_ORIGIN'],
    [{ ALLOWED_ORIGINS: 'https://app.clinic.example,app.clinic.example' }, 'ALLOWED_ORIGINS'],
    [{ TIME_ZONE: 'China/Beijing' }, 'TIME_ZONE'],
  ])('refuses %j, naming the setting', (env, name) => {
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('overrides single code rules and keeps the others', () => {
    expect(defineSettings({ sms: { maxTries: 3 } }).sms).toEqual({ ...DEFAULT_SETTINGS.sms, maxTries: 3 });
  });
});
