// Loaded on first use, so screens that never ask do not carry the dialog kit.
import { createApp, h, ref } from 'vue';
import { ActionSheet, showConfirmDialog, showDialog as vantDialog, showNotify, closeNotify } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/notify/style/index';
import 'vant/es/action-sheet/style/index';
import type { ActionSheetOptions, ConfirmOptions } from './types.ts';

export async function showDialog(message: string, title?: string): Promise<void> {
  await vantDialog({ message, title, confirmButtonText: '确定' }).catch(() => undefined);
}

export function showConfirm(o: ConfirmOptions): Promise<boolean> {
  return showConfirmDialog({
    title: o.title,
    message: o.message,
    cancelButtonText: o.buttons[0],
    confirmButtonText: o.buttons[1],
  }).then(
    () => true,
    () => false,
  );
}

// the phones draw a sheet's warning entry in red
const WARNING_COLOUR = 'var(--van-danger-color)';

export function showSheet(o: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let chosen = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title,
          cancelText: o.cancel,
          actions: o.buttons.map((name, i) => (i === o.warning ? { name, color: WARNING_COLOUR } : { name })),
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(chosen);
          },
        }),
    });
    app.mount(host);
  });
}

/** How long a notice stays at the top of the screen. */
export const NOTICE_MS = 6000;

export function showNotice(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    // in the background the system's list holds it, where the browser may show one
    if (document.visibilityState !== 'visible' && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      const shown = new Notification(text);
      shown.onclick = () => {
        window.focus();
        shown.close();
        resolve(true);
      };
      shown.onclose = () => resolve(false);
      return;
    }
    showNotify({
      message: text,
      type: 'primary',
      duration: NOTICE_MS,
      className: 'app-notice',
      onClick: () => {
        resolve(true);
        closeNotify();
      },
      onClose: () => resolve(false),
    });
  });
}
