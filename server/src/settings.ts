// Settings of the clinic server, read once from the environment at start; tests pass an override
// object instead.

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
  host: string;
  /** Holds the database file clinic.db and the uploads folder. */
  dataDir: string;
  /** The sandbox SMS outbox, WeChat identity provider and payment provider. */
  sandbox: boolean;
  /** Marks the session cookie Secure (behind HTTPS). */
  cookieSecure: boolean;
  /** Public scheme and host, e.g. "https://clinic.example"; null: the request's own origin. */
  publicOrigin: string | null;
  sms: SmsCodeRules;
  /** Requests per minute and address to the code and sign-in operations. */
  authRatePerMinute: number;
  /** Days a signed-in session lasts. */
  sessionDays: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  sandbox: true,
  cookieSecure: false,
  publicOrigin: null,
  sms: { length: 4, validSeconds: 300, maxTries: 5, resendSeconds: 60 },
  authRatePerMinute: 20,
  sessionDays: 180,
};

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

function origin(text: string | undefined): string | null {
  if (!text || !text.trim()) return null;
  const url = new URL(text.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('PUBLIC_ORIGIN must be an http(s) address');
  return url.origin;
}

/** Settings from environment variables (PORT, HOST, DATA_DIR, SANDBOX, COOKIE_SECURE, PUBLIC_ORIGIN, SMS_*). */
export function loadSettings(env: Env = process.env): ServerSettings {
  const d = DEFAULT_SETTINGS;
  return {
    port: integer(env, 'PORT', d.port, 0, 65535),
    host: env.HOST?.trim() || d.host,
    dataDir: env.DATA_DIR?.trim() || d.dataDir,
    sandbox: flag(env, 'SANDBOX', d.sandbox),
    cookieSecure: flag(env, 'COOKIE_SECURE', d.cookieSecure),
    publicOrigin: origin(env.PUBLIC_ORIGIN),
    sms: {
      length: integer(env, 'SMS_CODE_LENGTH', d.sms.length, 4, 8),
      validSeconds: integer(env, 'SMS_CODE_VALID_SECONDS', d.sms.validSeconds, 30, 3600),
      maxTries: integer(env, 'SMS_CODE_MAX_TRIES', d.sms.maxTries, 1, 20),
      resendSeconds: integer(env, 'SMS_RESEND_SECONDS', d.sms.resendSeconds, 0, 3600),
    },
    authRatePerMinute: integer(env, 'AUTH_RATE_PER_MINUTE', d.authRatePerMinute, 1, 100000),
    sessionDays: integer(env, 'SESSION_DAYS', d.sessionDays, 1, 3650),
  };
}

/** Default settings with some replaced (tests, tools). */
export function defineSettings(overrides: Partial<Omit<ServerSettings, 'sms'>> & { sms?: Partial<SmsCodeRules> } = {}): ServerSettings {
  return { ...DEFAULT_SETTINGS, ...overrides, sms: { ...DEFAULT_SETTINGS.sms, ...overrides.sms } };
}
