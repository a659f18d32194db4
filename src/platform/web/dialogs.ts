// Dialogs, loaded with Vant on first use so that the first screen does not carry them. The waiting
// indicator is a counter: nested showWaiting/closeWaiting pairs close it only at the last close.
import type { DialogService } from '../definitions';

type VantDialogs = typeof import('./vantDialogs');

export function createDialogService(): DialogService {
  let loading: Promise<VantDialogs> | undefined;
  const vant = () => (loading ??= import('./vantDialogs'));
  let waitingCount = 0;
  let waitingText: string | undefined;

  const syncWaiting = () => void vant().then((m) => m.setWaiting(waitingCount > 0, waitingText));

  return {
    toast: (message) => void vant().then((m) => m.toast(message)),
    alert: (message, title) => vant().then((m) => m.alert(message, title)),
    confirm: (message, options) => vant().then((m) => m.confirm(message, options.buttons, options.title)),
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
