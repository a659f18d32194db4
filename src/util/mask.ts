// Masks secrets in request fields before they are written to the log: codes, passwords,
// identity-card numbers, gestures and tokens in full, phone numbers but for their ends.
// Nested records (for example the feedback's `userModel`) are masked the same way.

const SECRET = /^(code|password|pwd|passWord|idcard|idCard|card|patno|gestures?|handPassword|newGesture|oldGesture|access_?token|accessToken|token)$/i;
// Phone fields, also with a prefix: refphoneno, patphoneno, addresseephone, PassWordphone.
const PHONE = /(phone|phoneno|phoneNum|tel)$/i;

/** A phone number with only its first three and last four digits shown. */
export function maskPhone(value: unknown): unknown {
  const text = String(value ?? '');
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : text === '' ? text : '****';
}

function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value && typeof value === 'object') return maskFields(value as Record<string, unknown>);
  return value;
}

export function maskFields(fields: Record<string, unknown>): Record<string, unknown> {
  const masked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (SECRET.test(key) && value !== '' && value !== undefined && value !== null) masked[key] = '***';
    else if (PHONE.test(key) && (typeof value === 'string' || typeof value === 'number')) masked[key] = maskPhone(value);
    else masked[key] = maskValue(value);
  }
  return masked;
}
