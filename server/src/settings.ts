// Settings of the clinic server, read once from the environment at start; tests pass an override
// object instead.
import { wechatPaySettings, type WechatPaySettings } from './providers/wechatPay';
import { alipaySettings, type AlipaySettings } from './providers/alipay';
import { TENCENT_SMS_REQUIRED, tencentSmsSettings, type TencentSmsSettings } from './providers/tencentSms';
import { wechatOAuthSettings, type WechatOAuthSettings } from './providers/wechatOAuth';
import { httpAddress, plainSetting, requireAllOrNone } from './providers/secrets';
import { inDataFolder, type BackupSchedule } from './backup';
import { isTimeZone } from './time';
import { LIST_PAGE } from '../../src/contract/paging';

export interface SmsCodeRules {
  /** Digits of a text-message code. */
  length: number;
  /** Seconds a code stays valid. */
  validSeconds: number;
  /** Wrong tries that burn a code. */
  maxTries: number;
  /** Seconds between two sends to one number. */
  resendSeconds: number;
}

export interface ServerSettings {
  port: number;
  /** The address to listen on: the loopback address by default while the sandbox is on. */
  host: string;
  /** Holds the database file clinic.db and the uploads folder. */
  dataDir: string;
  /** The sandbox SMS outbox, WeChat identity provider and payment provider. */
  sandbox: boolean;
  /** Marks the session cookie Secure (behind HTTPS). */
  cookieSecure: boolean;
  /** Public scheme and host, e.g. "https://clinic.example"; null: the request's own origin. */
  publicOrigin: string | null;
  /** Origins besides the server's own whose pages may call the operations with the session cookie. */
  allowedOrigins: string[];
  /** The clinic's time zone: every date and time the server stores, compares and answers is in it. */
  timeZone: string;
  sms: SmsCodeRules;
  /** Requests per minute and address to the code and sign-in operations. */
  authRatePerMinute: number;
  /** Days a signed-in session lasts. */
  sessionDays: number;
  /** Days a session lasts without a request. */
  sessionIdleDays: number;
  /** Sessions held in memory between their requests; past it they are read from the database again. */
  sessionsKept: number;
  /** Family members one account may add. */
  maxFamilyMembers: number;
  /** The most rows a list answers at once, whatever the request asks: a long history comes a page at a time. */
  listPageSize: number;
  /** Days ahead (from tomorrow) whose plans and slots are made from the weekly schedules. */
  scheduleDays: number;
  /** WeChat Pay's merchant (WXPAY_*); null: the sandbox's stand-in, or no WeChat Pay with the sandbox off. */
  wechatPay: WechatPaySettings | null;
  /** Alipay's APP payment; null: not configured. */
  alipay: AlipaySettings | null;
  /** The text-message provider that sends the codes while the sandbox is off. */
  tencentSms: TencentSmsSettings | null;
  /** WeChat sign-in while the sandbox is off; null: refused. */
  wechatOAuth: WechatOAuthSettings | null;
  /** The server's own backups (BACKUP_*); null: none. */
  backup: BackupSchedule | null;
}

/** Where the sandbox is safe: nobody but this machine can read its codes. */
const LOOPBACK = '127.0.0.1';

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 8080,
  host: LOOPBACK,
  dataDir: './data',
  sandbox: true,
  cookieSecure: false,
  publicOrigin: null,
  allowedOrigins: [],
  timeZone: 'Asia/Shanghai',
  sms: { length: 4, validSeconds: 300, maxTries: 5, resendSeconds: 60 },
  authRatePerMinute: 20,
  sessionDays: 180,
  sessionIdleDays: 30,
  sessionsKept: 50_000,
  maxFamilyMembers: 10,
  listPageSize: 50,
  scheduleDays: 7,
  wechatPay: null,
  alipay: null,
  tencentSms: null,
  wechatOAuth: null,
  backup: null,
};

const BACKUP_DEFAULTS = { everyHours: 24, keep: 7 };

/** Every address of the machine: the default once the sandbox is off. */
const ALL_ADDRESSES = '0.0.0.0';

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return fallback;
  return !['off', '0', 'false', 'no'].includes(text);
}

/** The scheme and host of an http(s) address (a path is dropped). */
const origin = (name: string, text: string): string => httpAddress(name, text, 'http(s) addresses').origin;

function origins(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => origin(name, text));
}

/** The data folder (DATA_DIR), which the backup commands read without the server's other settings. */
export const dataDirOf = (env: Env): string => env.DATA_DIR?.trim() || DEFAULT_SETTINGS.dataDir;

function backupSchedule(env: Env): BackupSchedule | null {
  const dir = plainSetting(env, 'BACKUP_DIR');
  const optional = { BACKUP_EVERY_HOURS: plainSetting(env, 'BACKUP_EVERY_HOURS'), BACKUP_KEEP: plainSetting(env, 'BACKUP_KEEP') };
  if (!requireAllOrNone('The backup schedule', { BACKUP_DIR: dir }, optional)) return null;
  if (inDataFolder(dataDirOf(env), dir!)) throw new Error('BACKUP_DIR must be outside DATA_DIR: backups there are lost with the data');
  return {
    dir: dir!,
    everyHours: integer(env, 'BACKUP_EVERY_HOURS', BACKUP_DEFAULTS.everyHours, 1, 168),
    keep: integer(env, 'BACKUP_KEEP', BACKUP_DEFAULTS.keep, 1, 1000),
  };
}

function timeZone(env: Env, fallback: string): string {
  const zone = env.TIME_ZONE?.trim();
  if (!zone) return fallback;
  if (!isTimeZone(zone)) throw new Error(`TIME_ZONE must be a time zone name such as Asia/Shanghai, not "${zone}"`);
  return zone;
}

/** Where the data lives and the clinic's time zone: all that the command-line tools need. */
export function storageSettings(env: Env = process.env): Pick<ServerSettings, 'dataDir' | 'timeZone'> {
  return { dataDir: dataDirOf(env), timeZone: timeZone(env, DEFAULT_SETTINGS.timeZone) };
}

/**
 * Settings from environment variables (PORT, HOST, DATA_DIR, SANDBOX, COOKIE_SECURE, PUBLIC_ORIGIN,
 * ALLOWED_ORIGINS, TIME_ZONE, SMS_*, AUTH_RATE_PER_MINUTE, SESSION_DAYS, SESSION_IDLE_DAYS, MAX_FAMILY_MEMBERS, LIST_PAGE_SIZE, SCHEDULE_DAYS,
 * TENCENT_SMS_*, WECHAT_*, WXPAY_*, ALIPAY_*, BACKUP_*). With the sandbox off a text-message provider is required: without one
 * nobody could sign in.
 */
export function loadSettings(env: Env = process.env): ServerSettings {
  const d = DEFAULT_SETTINGS;
  const sandbox = flag(env, 'SANDBOX', d.sandbox);
  const tencentSms = tencentSmsSettings(env);
  if (!sandbox && !tencentSms) {
    throw new Error(`SANDBOX=off needs a text-message provider to send the sign-in codes: set ${TENCENT_SMS_REQUIRED.join(', ')}`);
  }
  return {
    port: integer(env, 'PORT', d.port, 0, 65535),
    host: env.HOST?.trim() || (sandbox ? LOOPBACK : ALL_ADDRESSES),
    ...storageSettings(env),
    sandbox,
    cookieSecure: flag(env, 'COOKIE_SECURE', d.cookieSecure),
    publicOrigin: env.PUBLIC_ORIGIN?.trim() ? origin('PUBLIC_ORIGIN', env.PUBLIC_ORIGIN.trim()) : null,
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    sms: {
      length: integer(env, 'SMS_CODE_LENGTH', d.sms.length, 4, 8),
      validSeconds: integer(env, 'SMS_CODE_VALID_SECONDS', d.sms.validSeconds, 30, 3600),
      maxTries: integer(env, 'SMS_CODE_MAX_TRIES', d.sms.maxTries, 1, 20),
      resendSeconds: integer(env, 'SMS_RESEND_SECONDS', d.sms.resendSeconds, 0, 3600),
    },
    authRatePerMinute: integer(env, 'AUTH_RATE_PER_MINUTE', d.authRatePerMinute, 1, 100000),
    sessionDays: integer(env, 'SESSION_DAYS', d.sessionDays, 1, 3650),
    sessionIdleDays: integer(env, 'SESSION_IDLE_DAYS', d.sessionIdleDays, 1, 3650),
    sessionsKept: integer(env, 'SESSIONS_KEPT', d.sessionsKept, 100, 1_000_000),
    maxFamilyMembers: integer(env, 'MAX_FAMILY_MEMBERS', d.maxFamilyMembers, 0, 100),
    // never below the page the screens ask for, so that a screen's page comes whole
    listPageSize: integer(env, 'LIST_PAGE_SIZE', d.listPageSize, LIST_PAGE, 1000),
    // at least the booking road's strip of seven days
    scheduleDays: integer(env, 'SCHEDULE_DAYS', d.scheduleDays, 7, 90),
    wechatPay: wechatPaySettings(env),
    alipay: alipaySettings(env),
    tencentSms,
    wechatOAuth: wechatOAuthSettings(env),
    backup: backupSchedule(env),
  };
}

/**
 * What the server prints once it listens at `address`: whether the sandbox is on, and a warning
 * when it is on and HOST has opened it to other machines.
 */
export function startLines(settings: ServerSettings, env: Env, address: string): { out: string[]; warnings: string[] } {
  if (!settings.sandbox) return { out: [`Velmora clinic server: ${address} (sandbox off)`], warnings: [] };
  const out = [`Velmora clinic server: ${address} (sandbox on: for trying the app only, never for patients)`];
  if (!env.HOST?.trim()) return { out, warnings: [] };
  return {
    out,
    warnings: [
      `Warning: the sandbox is on and the server listens on ${settings.host} (HOST): anyone who can reach it can read the text-message codes and sign in as any patient. Set SANDBOX=off for patients.`,
    ],
  };
}

/** Default settings with some replaced (tests, tools). */
export function defineSettings(overrides: Partial<Omit<ServerSettings, 'sms'>> & { sms?: Partial<SmsCodeRules> } = {}): ServerSettings {
  return { ...DEFAULT_SETTINGS, ...overrides, sms: { ...DEFAULT_SETTINGS.sms, ...overrides.sms } };
}
