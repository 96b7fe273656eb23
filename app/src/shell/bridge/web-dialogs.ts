// Loaded on first use, so screens that never ask do not carry the dialog kit.
import { createApp, h, ref } from 'vue';
import { ActionSheet, showConfirmDialog, showDialog as vantDialog } from 'vant';
import 'vant/es/dialog/style/index';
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
