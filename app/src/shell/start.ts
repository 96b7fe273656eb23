import { formatAddress } from './address.ts';
import type { Bridge } from './bridge/types.ts';
import { leaveScreen } from './context.ts';
import { createBackKeyHandler } from './back-key.ts';
import { installKeyboardFix } from './keyboard-fix.ts';
import { openPushedApplication } from './push-routing.ts';
import type { Navigator, ScreenContext, ScreenEntry, ScreenModel } from './screen.ts';
import type { WindowManager } from './windows.ts';

/** A screen's navigation, bound to the window it lives in. */
export function windowNavigator(wm: WindowManager, windowId: number, bridge: Bridge): Navigator {
  return {
    open: (route, query) => wm.open(formatAddress(route, query), windowId),
    replace: (route, query) => wm.replace(formatAddress(route, query), windowId),
    openNew: (route, query) => wm.openNewWindow(formatAddress(route, query)),
    back: () => wm.back(windowId),
    previous: () => wm.previous(windowId),
    openAddress: (address) => wm.open(address, windowId),
    reload: () => wm.reload(windowId),
    quit: () => bridge.shell.quit(),
    restart: () => bridge.shell.restart(),
  };
}

export interface RunningScreen {
  /** The screen's back step: its own where it has one, otherwise go back (the swipe-back takes it). */
  back(): void;
  /** Installs the screen's back-key and push handlers (again, when its window comes back on top). */
  activate(): void;
  /** The page has loaded: keyboard-height record. */
  pageLoaded(): void;
  dispose(): void;
}

type Meta = Pick<ScreenEntry, 'top' | 'keyboardFix' | 'statusBar'>;

/** The common start of every screen after the root scale: start hook, then the bridge-ready steps. */
export function startScreen(meta: Meta, model: ScreenModel, ctx: ScreenContext): RunningScreen {
  const { bridge, nav, timers } = ctx;
  const back = () => (model.backStep ? model.backStep() : void nav.back());
  const backKey = createBackKeyHandler(!!meta.top, nav, timers, back);
  const onPush = (payload: string) => openPushedApplication(payload, nav);
  let undoKeyboard: (() => void) | null = null;
  let live = true;

  const install = () => {
    if (!live) return;
    bridge.backKey.setHandler(backKey);
    bridge.push.onReceive(onPush);
    bridge.push.onClick(onPush);
  };

  model.start?.();
  bridge.onReady(() => {
    if (!live) return;
    bridge.shell.hideScrollIndicator();
    install();
    if (meta.statusBar) bridge.statusBar.set(meta.statusBar);
    model.bridgeReady?.();
  });

  return {
    back,
    activate: () => bridge.onReady(install),
    pageLoaded() {
      if (meta.keyboardFix && live) undoKeyboard = installKeyboardFix(bridge.keyboard, bridge.shell);
    },
    dispose() {
      if (!live) return;
      live = false;
      undoKeyboard?.();
      timers.dispose();
      model.dispose?.();
      leaveScreen(ctx);
    },
  };
}
