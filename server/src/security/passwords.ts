// Passwords and gesture patterns are kept only as salted scrypt hashes:
// "scrypt$N$r$p$<salt base64>$<hash base64>".
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Cost of new hashes only: each stored text carries its own values, so older hashes still verify
 * after a change. Memory is about 128 * N * R = 16 MiB, within Node's 32 MiB default, which
 * applies when hashing.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * A fresh salt each time means the same secret gives a different text on every call, so compare
 * with verifySecret, never by string equality.
 */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(secret, salt, KEY_LENGTH, { N, r: R, p: P }));
}

/** For seeding, which runs inside a synchronous transaction. */
export function hashSecretSync(secret: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(secret, salt, KEY_LENGTH, { N, r: R, p: P }));
}

interface Parsed {
  options: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string | null | undefined): Parsed | null {
  const parts = (stored ?? '').split('$');
  // Base64 contains no "$", so a well-formed text splits into exactly six parts.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((value) => Number.isInteger(value) && value > 0) || n > 1 << 20) return null;
  const key = Buffer.from(parts[5], 'base64');
  // An empty key would equal the zero-length key derived from any secret.
  if (key.length === 0) return null;
  // Allows twice the basic need: 32 MiB for N 16384 and r 8.
  return { options: { N: n, r, p, maxmem: 256 * n * r }, salt: Buffer.from(parts[4], 'base64'), key };
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  // Deriving as many bytes as are stored matters because timingSafeEqual throws on unequal
  // lengths.
  const key = await scryptAsync(secret, parsed.salt, parsed.key.length, parsed.options);
  return timingSafeEqual(key, parsed.key);
}
