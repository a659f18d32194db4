// Masks secrets in request fields before they are written to the log: codes, passwords, gestures
// and tokens in full, phone numbers but for their ends, and every identity-card number, whatever
// the field that holds it (patno, refpatno, idcard, a search key, a comment) and also inside a text.
// Nested records (for example the feedback's `userModel`) and lists are masked the same way.

const SECRET = /^(code|password|pwd|passWord|card|gestures?|handPassword|newGesture|oldGesture|access_?token|accessToken|token)$|(patno|idcard)$/i;
// Phone fields, also with a prefix: refphoneno, patphoneno, addresseephone, PassWordphone.
const PHONE = /(phone|phoneno|phoneNum|tel)$/i;
/** An identity-card number: 18 characters (the last may be X) or the older 15 digits, not part of a longer number. */
const IDENTITY_NUMBER = /(?<![0-9])(?:[0-9]{17}[0-9Xx]|[0-9]{15})(?![0-9Xx])/g;

/** A phone number with only its first three and last four digits shown. */
export function maskPhone(value: unknown): unknown {
  const text = String(value ?? '');
  if (text.replace(IDENTITY_NUMBER, '') !== text) return '***';
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : text === '' ? text : '****';
}

function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value && typeof value === 'object') return maskFields(value as Record<string, unknown>);
  if (typeof value === 'string') return value.replace(IDENTITY_NUMBER, '***');
  if (typeof value === 'number' && String(value).replace(IDENTITY_NUMBER, '') === '') return '***';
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
