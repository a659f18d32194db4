// Vant's toast and loading toast behind the dialog service: the part that a screen's first
// messages need, kept apart from the dialogs and sheets.
// From the toast's own module, not Vant's index, so that the module graph tells what a toast loads.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';

allowMultipleToast(true);

type ToastHandle = ReturnType<typeof showToast>;

// The waiting indicator holds taps off with a clear overlay that comes and goes at once, not with
// Vant's forbidClick: that marks the whole page unclickable, and the browser restyles every element
// of the page each time the indicator opens and closes.
const CLEAR_OVERLAY = { background: 'transparent', animationDuration: '0s' };
let lastToast: ToastHandle | undefined;
let waiting: ToastHandle | undefined;

export function toast(message: string): void {
  lastToast?.close();
  lastToast = showToast({ message, forbidClick: false, duration: 2000 });
}

export function setWaiting(open: boolean, text?: string): void {
  if (open && !waiting) {
    waiting = showLoadingToast({ message: text, duration: 0, overlay: true, overlayStyle: CLEAR_OVERLAY });
  } else if (open && waiting) {
    waiting.message = text ?? '';
  } else if (!open && waiting) {
    waiting.close();
    waiting = undefined;
  }
}
