// The clinic's flags arrive as booleans, numbers or texts; every screen reads them by one rule.

/** Yes: true, 1, "1" or "true". */
export function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** No: false, 0, "0" or "false". A missing flag is neither yes nor no. */
export function isFalse(value: unknown): boolean {
  return value === false || value === 0 || value === '0' || value === 'false';
}
