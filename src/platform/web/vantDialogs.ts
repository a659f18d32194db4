// Vant's dialog and action sheet behind the dialog service.
import { createApp, h, ref } from 'vue';
import { ActionSheet, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import { CLOSING_OVERLAY } from '../../widgets/overlay';

/**
 * Resolves however the dialog ends; a rejection is swallowed, so callers need no catch.
 */
export async function alert(message: string, title?: string): Promise<void> {
  await showDialog({ message, title, confirmButtonText: '确定' }).catch(() => undefined);
}

/**
 * Resolves with an index into buttons. One button or none is a plain alert and gives 0, two use
 * the confirm dialog, and more use the action sheet, where -1 means closed without a choice.
 */
export async function confirm(message: string, buttons: string[], title?: string): Promise<number> {
  if (buttons.length <= 1) {
    await alert(message, title);
    return 0;
  }
  if (buttons.length === 2) {
    // The first button takes the cancel place, so with ['No', 'Yes'] confirming gives 1 and a
    // rejected dialog gives 0, the same as tapping 'No'.
    return showConfirmDialog({ message, title, cancelButtonText: buttons[0], confirmButtonText: buttons[1] }).then(
      () => 1,
      () => 0,
    );
  }
  return actionSheet({ title: title ? `${title}\n${message}` : message, cancel: '', buttons });
}

/** Mounted on demand and removed after it closes. */
export function actionSheet(options: { title?: string; cancel: string; buttons: string[] }): Promise<number> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const show = ref(true);
    let answered = false;
    const finish = (index: number) => {
      // Closing the sheet can reach this through several of the events below; the first answer
      // wins and the cleanup is scheduled once.
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(index);
      // The app stays mounted for 400 ms after the answer, so the sheet can play its closing
      // animation before its element goes.
      setTimeout(() => {
        app.unmount();
        el.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title || undefined,
          cancelText: options.cancel || undefined,
          actions: options.buttons.map((name) => ({ name })),
          closeOnClickAction: true,
          teleport: 'body',
          overlayProps: CLOSING_OVERLAY,
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
          // Vant reports the selection after it has closed the sheet: let a selection come first.
          'onUpdate:show': (value: boolean) => {
            // Closing without a selection arrives here as well and answers -1.
            if (!value) setTimeout(() => finish(-1), 0);
          },
        }),
    });
    app.mount(el);
  });
}
