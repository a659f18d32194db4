// The identity-card number, one rule wherever one is taken (registration, family members, binding),
// on the server and as the app's pre-check. Only the 18-character form: the 15-digit cards of the
// first generation stopped being valid at the start of 2013, so a number of that form cannot be shown
// at the clinic's desk and is refused like any other wrong number.

const SHAPE = /^[0-9]{17}[0-9X]$/;
/** GB 11643: the weights of the first 17 digits, and the check character of the weighted sum mod 11. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';
/** No patient alive was born before this year. */
const EARLIEST_BIRTH_YEAR = 1900;

/** The number as it is kept: without surrounding spaces, with a capital X. */
export function normalIdcard(idcard: string): string {
  return idcard.trim().toUpperCase();
}

/** The birth date in a number of the right shape (YYYY-MM-DD), or '' when it is no calendar day. */
export function idcardBirthday(idcard: string): string {
  const year = Number(idcard.slice(6, 10));
  const month = Number(idcard.slice(10, 12));
  const day = Number(idcard.slice(12, 14));
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return '';
  return `${idcard.slice(6, 10)}-${idcard.slice(10, 12)}-${idcard.slice(12, 14)}`;
}

/** Sex as the records system keeps it ("0" male, "1" female): the 17th digit is odd for men. */
export function idcardSex(idcard: string): '0' | '1' {
  return Number(idcard[16]) % 2 === 1 ? '0' : '1';
}

/**
 * Why a (normalised) number cannot be an identity-card number, as the patient is told; null when it can.
 * `today` is the clinic's day (YYYY-MM-DD): nobody is born after it.
 */
export function idcardProblem(idcard: string, today: string): string | null {
  if (idcard === '') return '请输入身份证号';
  if (!SHAPE.test(idcard)) return '身份证号应为18位，最后一位可为X';
  const birthday = idcardBirthday(idcard);
  if (birthday === '' || Number(birthday.slice(0, 4)) < EARLIEST_BIRTH_YEAR || birthday > today) return '身份证号中的出生日期不正确';
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(idcard[i]), 0);
  if (CHECK_CHARACTERS[sum % 11] !== idcard[17]) return '身份证号校验位不正确，请核对';
  return null;
}
