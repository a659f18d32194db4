// Deployment settings of the app. Each can be overridden at build time through a VITE_ variable
// (for example `VITE_SERVER_ORIGIN=https://clinic.example npm run build`).

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value === undefined || value === '' ? fallback : value;
}

/** Scheme and host of the clinic server, without a trailing slash. By default the server that served the app. */
export const SERVER_ORIGIN = setting(
  'SERVER_ORIGIN',
  typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://localhost:8080',
);

/** The clinic service number, area code, hyphen, number. */
export const DEPT_PHONE = setting('DEPT_PHONE', '0571-87654321');

/** The clinic's full name, used in visit reminders and on the booking form. */
export const CLINIC_NAME = setting('CLINIC_NAME', 'Velmora中西医结合门诊部');

/** The clinic's street address, shown with the map. */
export const CLINIC_ADDRESS = setting('CLINIC_ADDRESS', '浙江省杭州市上城区健康路88号');

/** The six-digit initial password that registration sends; the server stores only its hash. */
export const INITIAL_PASSWORD = setting('INITIAL_PASSWORD', '888888');

/** Access key of the map provider and the clinic's position (latitude, longitude). */
export const MAP_KEY = setting('MAP_KEY', 'velmora-demo-map-key');
export const CLINIC_POSITION = {
  lat: Number(setting('CLINIC_LAT', '30.274085')),
  lng: Number(setting('CLINIC_LNG', '120.155070')),
};
/** Address pattern of the map tiles. */
export const MAP_TILE_URL = setting('MAP_TILE_URL', 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png');
/** Name of this app as the navigation provider's link scheme wants it. */
export const MAP_SOURCE_APPLICATION = setting('MAP_SOURCE_APPLICATION', 'Velmora');

/** The delivery service's telephone number. */
export const DELIVERY_PHONE = setting('DELIVERY_PHONE', '95338');

/**
 * The version of the privacy policy and service terms that the consent at first start asks for:
 * a new version asks every patient again. The texts themselves are the clinic's, on its server.
 */
export const POLICY_VERSION = setting('POLICY_VERSION', '2027-01-01');

/** The short summary of the consent dialog; the full texts open from its links. */
export const POLICY_SUMMARY = setting(
  'POLICY_SUMMARY',
  '为了向您提供预约挂号、诊间缴费、就诊记录等服务，我们会在您登录或注册后收集您的手机号、姓名、身份证号、设备推送标识等信息。' +
    '未经您同意，我们不会向任何第三方提供您的个人信息。您可以在“设置”中查看登录设备、注销账号。',
);

export const VERSION_NAME = '1.0';
export const VERSION_CODE = 38;
