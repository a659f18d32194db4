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
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { SMS_CODE_LENGTH: '2' }, { PUBLIC_ORIGIN: 'ftp://clinic.example' }])(
    'refuses %j',
    (env) => {
      expect(() => loadSettings(env)).toThrow();
    },
  );

  it('overrides single code rules and keeps the others', () => {
    expect(defineSettings({ sms: { maxTries: 3 } }).sms).toEqual({ ...DEFAULT_SETTINGS.sms, maxTries: 3 });
  });
});
