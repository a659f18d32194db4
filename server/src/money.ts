// Money as the clinic stores it (integer cents) and as the app shows and sends it (yuan texts).

/** Cents as a yuan text with two decimals (50000 → "500.00"): the app's one rule for amounts, which every answer follows. */
export { yuan } from '../../src/contract/money';

/** Yuan given as a number or a text with at most two decimals → cents; null when not an amount. */
export function cents(value: unknown): number | null {
  const t = value === undefined || value === null ? '' : String(value).trim();
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  const [whole, fraction = ''] = t.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}
