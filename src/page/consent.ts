// Consent to the privacy policy and service terms, asked before the app sends anything of the
// patient or the device. The answer is the phone's (it outlives sign-in and sign-out) and holds
// for one policy version; "不同意" leaves the clinic's news, articles and guide to read, and every
// way into an account asks again.
import { POLICY_VERSION } from '../config/settings';
import type { KeyValueStore } from '../platform/definitions';

/** Keys of what the phone keeps for the app (runtime.phone). */
export const PHONE_KEYS = { consent: 'consent', elder: 'elder' } as const;

export const CONSENT_PATH = 'main/consent';
export const CONSENT_WINDOW = 'consent';
/** Fired at the launch window with the answer (true: agreed). */
export const CONSENT_EVENT = 'consent';

const DECLINED = 'declined:';

export type ConsentAnswer = 'agreed' | 'declined' | 'unasked';

/** The phone's answer for the policy version of this build. */
export function consentAnswer(phone: KeyValueStore): ConsentAnswer {
  const kept = phone.getItem(PHONE_KEYS.consent);
  if (kept === POLICY_VERSION) return 'agreed';
  if (kept === DECLINED + POLICY_VERSION) return 'declined';
  return 'unasked';
}

export function keepConsent(phone: KeyValueStore, agreed: boolean): void {
  phone.setItem(PHONE_KEYS.consent, agreed ? POLICY_VERSION : DECLINED + POLICY_VERSION);
}

/** What sign-in and registration tell the server the patient accepted. */
export function acceptedPolicy(phone: KeyValueStore): { policyVersion: string } | Record<string, never> {
  return consentAnswer(phone) === 'agreed' ? { policyVersion: POLICY_VERSION } : {};
}

/** The phone of a patient who agreed to this version, for the test double's default. */
export const AGREED_PHONE: Readonly<Record<string, string>> = { [PHONE_KEYS.consent]: POLICY_VERSION };
