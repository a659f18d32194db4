// The consent dialog: a short summary of the privacy policy with links to it and to the service
// terms, and "同意" / "不同意". Its answer is kept on the phone for the policy's version and told to
// the shell, which starts its tabs on either answer.
import { POLICY_SUMMARY } from '../../config/settings';
import { isSignedIn } from '../../util/store';
import { CONSENT_EVENT, keepConsent } from '../consent';
import { PROVISION_KIND } from '../login/Provision';
import { endServerSession, param, type ScreenContext } from '../screen';

export function Consent(ctx: ScreenContext) {
  const { windows } = ctx.runtime;
  /** Opened by a way into an account: "同意" goes on to the sign-in screen. */
  const thenSignIn = param(ctx, 'next') === 'login/login';

  function answer(agreed: boolean) {
    keepConsent(ctx.runtime.phone, agreed);
    // A patient who declines a new version is no longer signed in on this phone.
    if (!agreed && isSignedIn(ctx.store)) {
      endServerSession(ctx);
      ctx.store.clear();
    }
    windows.fire(windows.launchWindowId(), CONSENT_EVENT, agreed);
    ctx.win.close();
    if (agreed && thenSignIn) windows.open('login/login', 'login');
  }

  // The back key is no answer: the dialog stays until one of its buttons is tapped.
  ctx.win.onBack(() => true);

  return {
    summary: POLICY_SUMMARY,
    init() {},
    agree: () => answer(true),
    decline: () => answer(false),
    openPolicy: () => windows.open('login/provision', 'privacy', { kind: PROVISION_KIND.privacy }),
    openTerms: () => windows.open('login/provision', 'provision', { type: 1 }),
  };
}
