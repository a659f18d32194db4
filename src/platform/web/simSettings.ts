// What the simulated phone has decided (kept under "vsim:", apart from the app's own store, so a
// sign-out does not reset the phone). Read on every use, so a change in the panel applies at once.
import type { OsName } from '../definitions';

export const SIM_PREFIX = 'vsim:';
const SETTINGS_KEY = `${SIM_PREFIX}settings`;

export interface SimSettings {
  /** null: from the user agent. */
  os: OsName | null;
  online: boolean;
  wechatInstalled: boolean;
  alipayInstalled: boolean;
  payOutcome: 'ask' | 'approve' | 'cancel';
  authOutcome: 'approve' | 'deny';
  /** The sandbox WeChat user the phone is signed in to: 'limh' is bound to a demo patient, 'guest' to nobody. */
  wechatAccount: 'limh' | 'guest';
  statusBarHeight: number;
  immersive: boolean;
}

export const SIM_DEFAULTS: Readonly<SimSettings> = Object.freeze({
  os: null,
  online: true,
  wechatInstalled: true,
  alipayInstalled: true,
  payOutcome: 'ask',
  authOutcome: 'approve',
  wechatAccount: 'limh',
  statusBarHeight: 20,
  immersive: true,
});

/** Set once GET /sandbox/status has answered {sandbox:true}. */
export const sandbox = { active: false };

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function readSim(): SimSettings {
  const text = storage()?.getItem(SETTINGS_KEY);
  if (!text) return { ...SIM_DEFAULTS };
  try {
    return { ...SIM_DEFAULTS, ...(JSON.parse(text) as Partial<SimSettings>) };
  } catch {
    return { ...SIM_DEFAULTS };
  }
}

/** Fired at the page when the panel changes a setting, for what follows one at once (the network). */
export const SIM_CHANGE = 'vsim:change';

export function writeSim(patch: Partial<SimSettings>): SimSettings {
  const next = { ...readSim(), ...patch };
  storage()?.setItem(SETTINGS_KEY, JSON.stringify(next));
  if (typeof dispatchEvent === 'function') dispatchEvent(new Event(SIM_CHANGE));
  return next;
}

export function simItem(name: string): string | null {
  return storage()?.getItem(SIM_PREFIX + name) ?? null;
}

export function setSimItem(name: string, value: string): void {
  storage()?.setItem(SIM_PREFIX + name, value);
}
