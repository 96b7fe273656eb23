import type { Keyboard, ShellWindow } from './bridge/types.ts';

/** Keeps the recorded height when the visible height shrinks (the soft keyboard opened). */
export function installKeyboardFix(keyboard: Keyboard, shell: ShellWindow): () => void {
  const recorded = keyboard.visibleHeight();
  return keyboard.onResize(() => {
    if (keyboard.visibleHeight() < recorded) shell.setWindowHeight(recorded);
  });
}
