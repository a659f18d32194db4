// Vant's toast behind the dialog service: the part that a screen's first messages need, kept apart
// from the dialogs and sheets.
// From the toast's own module, not Vant's index, so that the module graph tells what a toast loads.
import { allowMultipleToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';

allowMultipleToast(true);

type ToastHandle = ReturnType<typeof showToast>;

let lastToast: ToastHandle | undefined;

export function toast(message: string): void {
  lastToast?.close();
  lastToast = showToast({ message, forbidClick: false, duration: 2000 });
}
