// Vant's toast behind the dialog service: the part that a screen's first messages need, kept apart
// from the dialogs and sheets. One toast shows at a time: a new message takes the place of the last.
// From the toast's own module, not Vant's index, so that the module graph tells what a toast loads.
import { showToast } from 'vant/es/toast';
import 'vant/es/toast/style';

export function toast(message: string): void {
  showToast({ message, forbidClick: false, duration: 2000 });
}
