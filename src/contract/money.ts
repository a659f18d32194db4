// Amounts are yuan written with two decimals ("86.50", "-20.00"): every amount that the server
// answers, and every total that the app adds up and shows. This is the one rule that writes them;
// `Money` in schema.ts is its form in the contract.

/** Rounds to cents (halves upwards) on the decimal digits themselves, not on the binary product. */
function roundCents(amount: number): number {
  const digits = String(amount);
  if (!Number.isFinite(amount) || /e/i.test(digits)) return Math.round(amount * 100) / 100;
  return Number(`${Math.round(Number(`${digits}e2`))}e-2`);
}

/** An amount with two decimals: 12 → "12.00", 12.5 → "12.50", 12.345 → "12.35", "35" → "35.00". */
export function returnFloat(value: unknown): string {
  const text = String(roundCents(parseFloat(String(value))));
  const point = text.indexOf('.');
  if (point < 0) return `${text}.00`;
  return text.length - point - 1 === 1 ? `${text}0` : text;
}

/** Whole cents as yuan: 50000 → "500.00". */
export const yuan = (cents: number): string => returnFloat(cents / 100);

/** The sum of amounts given as yuan texts or numbers, added in whole cents so that 0.1 + 0.2 is 0.30. */
export function sumYuan(amounts: ReadonlyArray<string | number>): string {
  return yuan(amounts.reduce<number>((cents, amount) => cents + Math.round(Number(returnFloat(amount)) * 100), 0));
}
