// Secrets of the outside services (keys, passwords, private keys) come from the environment, or from
// a file that the setting NAME_FILE names, never from the repository. Errors name the setting and the
// file, never the secret.
import { readFileSync } from 'node:fs';

type Env = Record<string, string | undefined>;

/** The text of the secret NAME (the variable itself, or the file NAME_FILE), or null when neither is set. */
export function secretSetting(env: Env, name: string): string | null {
  const direct = env[name]?.trim() || '';
  const file = env[`${name}_FILE`]?.trim() || '';
  if (direct && file) throw new Error(`set either ${name} or ${name}_FILE, not both`);
  if (direct) return direct;
  if (!file) return null;
  let content: string;
  try {
    content = readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`${name}_FILE names a file that cannot be read: ${file}`);
  }
  if (!content) throw new Error(`${name}_FILE names an empty file: ${file}`);
  return content;
}

/** A plain (non-secret) setting, or null when unset. */
export function plainSetting(env: Env, name: string): string | null {
  return env[name]?.trim() || null;
}

/**
 * Whether a provider is configured: true when all of its required settings are set, false when none
 * of them nor of its `optional` ones is, and an error naming the missing required ones otherwise: a
 * half-configured provider is a mistake, not a choice.
 */
export function requireAllOrNone(provider: string, required: Record<string, string | null>, optional: Record<string, string | null> = {}): boolean {
  const missing = Object.entries(required).filter(([, value]) => value === null).map(([name]) => name);
  const noneGiven = missing.length === Object.keys(required).length && Object.values(optional).every((value) => value === null);
  if (noneGiven) return false;
  if (missing.length) throw new Error(`${provider} is partly configured: set ${missing.join(', ')}`);
  return true;
}

/** An http(s) address that the setting `name` gives; anything else is refused, naming the setting. */
export function httpAddress(name: string, text: string, detail = 'an http(s) address'): URL {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    /* reported below */
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error(`${name} must be ${detail}, not "${text}"`);
  return url;
}
