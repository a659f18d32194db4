// The account's own consent to medical data in the app (case records, reports, prescriptions),
// asked once at the first sign-in of an account (a registration's too) and offered again on the
// record screens, which without it say why they are empty.
import { reactive } from 'vue';
import { ask } from '../util/dataUtil';
import { stored, STORE_KEYS, type ScreenContext } from './screen';

export const MEDICAL_CONSENT_TITLE = '医疗信息授权';
export const MEDICAL_CONSENT_TEXT =
  '病历、检查报告和处方属于敏感个人信息。同意后，您可以在本应用中查看您和家庭成员在门诊部的这些医疗信息；不同意时这些页面将不显示任何内容，您可以随时在页面上重新授权。';

/** Keeps the answer on the server and in the store; false when it could not be kept. */
async function keep(ctx: ScreenContext, agreed: boolean): Promise<boolean> {
  const done = await ask(ctx, 'setMedicalConsent', { agree: agreed ? 1 : 0 });
  if (!done) return false;
  ctx.store.setItem(STORE_KEYS.medicalConsent, agreed ? 'yes' : 'no');
  return true;
}

/** At a sign-in whose account has not been asked yet (`medicalconsent` "" in its sign-in record): asks once. */
export async function askMedicalConsentOnce(ctx: ScreenContext, signInRecord: unknown): Promise<void> {
  const consent = signInRecord && typeof signInRecord === 'object' ? (signInRecord as { medicalconsent?: unknown }).medicalconsent : undefined;
  if (consent !== '') return;
  // A dialog closed without a tap (the back key) answers the first button: that is the refusal.
  const choice = await ctx.runtime.dialogs.confirm(MEDICAL_CONSENT_TEXT, { title: MEDICAL_CONSENT_TITLE, buttons: ['暂不同意', '同意'], main: 1 });
  await keep(ctx, choice === 1);
}

/**
 * The gate of a record screen: `load` runs at start only with the consent; without it the screen
 * shows why it is empty and `give` asks the server, then loads.
 */
export function medicalConsentGate(ctx: ScreenContext, load: () => Promise<unknown>) {
  const state = reactive({ needed: stored(ctx, STORE_KEYS.medicalConsent) !== 'yes' });
  return {
    state,
    text: MEDICAL_CONSENT_TEXT,
    async init() {
      if (!state.needed) await load();
    },
    async give() {
      if (!(await keep(ctx, true))) return;
      state.needed = false;
      await load();
    },
  };
}
