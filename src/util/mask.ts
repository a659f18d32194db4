// Masks secrets in request fields before they are written to the log: codes, passwords,
// identity-card numbers, gestures and tokens in full, phone numbers but for their ends.

const SECRET = /^(code|password|pwd|passWord|idcard|idCard|card|patno|gesture|handPassword|newGesture|oldGesture|access_?token|accessToken|token)$/i;
const PHONE = /^(phoneno|phoneNum|tel|phone|PassWordphone|patphoneno)$/i;

function maskPhone(value: unknown): unknown {
  const text = String(value ?? '');
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : text === '' ? text : '****';
}

export function maskFields(fields: Record<string, unknown>): Record<string, unknown> {
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (SECRET.test(key) && value !== '' && value !== undefined && value !== null) masked[key] = '***';
    else if (PHONE.test(key)) masked[key] = maskPhone(value);
    else masked[key] = value;
  }
  return masked;
}
