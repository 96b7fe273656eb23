import type { Keyboard, ShellWindow } from './bridge/types.ts';
import type { Navigator } from './screen.ts';
import type { Timers } from './timers.ts';

export const EXIT_WINDOW_MS = 2000;

/** Root font size (px) for a layout drawn 750 units wide. */
export function rootScale(widthPx: number): number {
  return (widthPx / 750) * 100;
}

/** Non-top screens go back; top screens quit on a second press within the exit window. */
export function createBackKeyHandler(isTop: boolean, nav: Navigator, timers: Timers): () => void {
  let exitOpen = false;
  return () => {
    if (!isTop) {
      nav.back();
      return;
    }
    if (exitOpen) {
      nav.quit();
      return;
    }
    exitOpen = true;
    timers.setTimeout(() => (exitOpen = false), EXIT_WINDOW_MS);
  };
}

/**
 * The application number named by JSON text such as a push payload or a
 * notice's `extra`: its `no`, or undefined when it names none.
 */
export function applicationNumber(json: unknown): string | undefined {
  if (typeof json !== 'string') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!body || typeof body !== 'object') return undefined;
  const no = (body as { no?: unknown }).no;
  if ((typeof no === 'string' && no.trim() !== '') || (typeof no === 'number' && Number.isFinite(no))) return String(no);
  return undefined;
}

/** A notice that arrives opens its application in a new window. */
export function openPushedApplication(payload: string, nav: Navigator): void {
  const no = applicationNumber(payload);
  if (no !== undefined) nav.openNew('shen_xq', { no });
}

/** Keeps the recorded height when the visible height shrinks (the soft keyboard opened). */
export function installKeyboardFix(keyboard: Keyboard, shell: ShellWindow): () => void {
  const recorded = keyboard.visibleHeight();
  return keyboard.onResize(() => {
    if (keyboard.visibleHeight() < recorded) shell.setWindowHeight(recorded);
  });
}
