// Dialogs, loaded with Vant on first use so that the first screen does not carry them. The waiting
// indicator is a counter: nested showWaiting/closeWaiting pairs close it only at the last close.
import type { DialogService } from '../definitions';
import { setWaiting } from './waiting';

type VantToast = typeof import('./vantToast');
type VantDialogs = typeof import('./vantDialogs');

export function createDialogService(): DialogService {
  // Toasts come first and often; dialogs and sheets are loaded apart.
  let loadingToast: Promise<VantToast> | undefined;
  let loadingDialogs: Promise<VantDialogs> | undefined;
  const toasts = () => (loadingToast ??= import('./vantToast'));
  const vant = () => (loadingDialogs ??= import('./vantDialogs'));
  let waitingCount = 0;
  let waitingText: string | undefined;

  const syncWaiting = () => setWaiting(waitingCount > 0, waitingText);

  return {
    toast: (message) => void toasts().then((m) => m.toast(message)),
    alert: (message, title) => vant().then((m) => m.alert(message, title)),
    confirm: (message, options) => vant().then((m) => m.confirm(message, options.buttons, options.title, options.main)),
    actionSheet: (options) => vant().then((m) => m.actionSheet(options)),
    showWaiting(text) {
      waitingCount++;
      waitingText = text;
      syncWaiting();
    },
    closeWaiting() {
      waitingCount = Math.max(0, waitingCount - 1);
      syncWaiting();
    },
  };
}
