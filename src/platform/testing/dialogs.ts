// Dialogs of the test double: every toast, alert, confirm, sheet and waiting indicator is recorded;
// confirms and sheets answer what the test queued.
import type { DialogService } from '../definitions';

export function createTestDialogs() {
  const recorded = {
    toasts: [] as string[],
    alerts: [] as Array<{ message: string; title?: string }>,
    confirms: [] as Array<{ message: string; title?: string; buttons: string[] }>,
    sheets: [] as Array<{ title?: string; cancel: string; buttons: string[] }>,
    waiting: { open: 0, shown: [] as Array<string | undefined> },
  };
  // Answers are used up in the order queued, one per confirm; sheets draw on a queue of their own.
  const confirmAnswers: number[] = [];
  const sheetAnswers: number[] = [];

  const service: DialogService = {
    toast: (message) => void recorded.toasts.push(message),
    alert(message, title) {
      // Without a title the key is left out altogether, so the record equals { message } even in a
      // strict comparison.
      recorded.alerts.push(title === undefined ? { message } : { message, title });
      return Promise.resolve();
    },
    confirm(message, { title, buttons }) {
      recorded.confirms.push(title === undefined ? { message, buttons: [...buttons] } : { message, title, buttons: [...buttons] });
      // With nothing queued the first button counts as tapped. After nextConfirm(1), the first
      // confirm gives 1 and the next gives 0; confirmDial takes that 0 as consent and dials.
      return Promise.resolve(confirmAnswers.shift() ?? 0);
    },
    actionSheet(sheet) {
      recorded.sheets.push({ ...sheet, buttons: [...sheet.buttons] });
      // An unqueued sheet counts as cancelled, unlike an unqueued confirm.
      return Promise.resolve(sheetAnswers.shift() ?? -1);
    },
    showWaiting(text) {
      recorded.waiting.open++;
      recorded.waiting.shown.push(text);
    },
    closeWaiting() {
      // Kept at 0 or above, so a surplus close does not cancel out a later showWaiting: close,
      // then show, leaves 1 open, not 0.
      recorded.waiting.open = Math.max(0, recorded.waiting.open - 1);
    },
  };

  return {
    service,
    recorded,
    nextConfirm: (index: number) => void confirmAnswers.push(index),
    nextSheet: (index: number) => void sheetAnswers.push(index),
  };
}
