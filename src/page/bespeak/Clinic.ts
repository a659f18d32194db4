// bespeak/order_success: the booking number as text and QR code, and the self-test link for a
// patient without a stored self-test. Every way out brings the main shell to the front.
import { reactive } from 'vue';
import { ask } from '../../util/dataUtil';
import { param, showShell, stored, STORE_KEYS, type ScreenContext } from '../screen';

export function Clinic(ctx: ScreenContext) {
  const state = reactive({
    departmentName: param(ctx, 'departmentName'),
    appointno: param(ctx, 'appointno'),
    times: param(ctx, 'times'),
    refphoneno: param(ctx, 'refphoneno'),
    qr: '',
    linkVisible: false,
  });

  // The back key (and the swipe, which the window passes to it) shows the shell; the screen stays open.
  ctx.win.onBack(() => {
    showShell(ctx);
    return true;
  });

  async function init() {
    state.qr = await ctx.runtime.qr.toDataUrl(state.appointno, 256);
    // Until the server answers: the link only for a booking made for the signed-in patient,
    // recognised by the patient's own mobile number.
    const ownPhone = stored(ctx, STORE_KEYS.phoneno);
    state.linkVisible = ownPhone !== '' && state.refphoneno === ownPhone;
    const answer = await ask(ctx, 'queryBodymass', { userid: stored(ctx, STORE_KEYS.userId) });
    if (answer) state.linkVisible = answer.DATA === undefined || answer.DATA === null;
  }

  function openScale() {
    ctx.runtime.windows.open('bespeak/medical_scale', 'medical_scale');
  }

  return { state, init, done: () => showShell(ctx), back: () => showShell(ctx), openScale };
}
