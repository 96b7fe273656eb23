import type { Component } from 'vue';
import type { Settings } from '../settings.ts';
import type { Query, QueryReader } from './address.ts';
import type { Bridge, Dialogs, StatusBarStyle } from './bridge/types.ts';
import type { Http, Reply } from './http.ts';
import type { SettleOptions } from './outcome.ts';
import type { Overlay } from './overlay.ts';
import type { AppStore } from './store-keys.ts';
import type { Timers } from './timers.ts';

export interface Navigator {
  /** Shows the screen in this window; the current one stays in its history. */
  open(route: string, query?: Query): void;
  /** Shows the screen in this window without a history entry for the current one. */
  replace(route: string, query?: Query): void;
  /** Opens the screen in a new window on top. */
  openNew(route: string, query?: Query): void;
  /** Shows the previous entry of this window's history; false when there is none. */
  back(): boolean;
  /** The address of the history entry beneath the current screen, if any. */
  previous(): string | undefined;
  /** Shows an address as it stands (`route?query`) in this window. */
  openAddress(address: string): void;
  /** Starts the current screen afresh. */
  reload(): void;
  quit(): void;
  restart(): void;
}

/** All a screen model may use of the world. */
export interface ScreenContext {
  route: string;
  address: string;
  query: QueryReader;
  settings: Readonly<Settings>;
  bridge: Bridge;
  store: AppStore;
  /** The login token as stored when the screen loaded. */
  token: string | null;
  http: Http;
  nav: Navigator;
  timers: Timers;
  overlay: Overlay;
  dialogs: Dialogs;
  dislogToast(value: string, code?: number | string, err?: string): void;
  tokenState(): void;
  /** Success runs `onOk`; a refusal or no reply shows the usual toast. True on success. */
  settle<T>(reply: Reply<T>, onOk?: (data: T) => void, opts?: SettleOptions): boolean;
  /** The app's confirmation: title "您好", buttons "否" and "是"; true only for 是. */
  confirm(message: string): Promise<boolean>;
  /**
   * The reply of a request sent under the loading overlay: its message shows whatever the
   * code (no reply: 连接服务器失败), and the overlay closes, with the done notice only on
   * success. True on success.
   */
  announce<T>(reply: Reply<T>): reply is Extract<Reply<T>, { kind: 'ok' }>;
  /** Runs `fn` when the screen is left, after the model's own `dispose`. */
  onLeave(fn: () => void): void;
}

export interface ScreenModel {
  /** The view state and named operations. */
  [member: string]: unknown;
  /** The start hook: view state, token test, first requests. */
  start?(): void;
  /** The screen's own steps once the device bridge is ready. */
  bridgeReady?(): void;
  /** Runs when the screen is left. */
  dispose?(): void;
  /** The screen's own back step, which the back key and the swipe-back take instead of going back. */
  backStep?(): void;
}

export type ScreenFactory<M extends ScreenModel = ScreenModel> = (ctx: ScreenContext) => M;

export interface ScreenModule {
  create: ScreenFactory;
  view: Component;
}

export interface ScreenEntry {
  load(): Promise<ScreenModule>;
  /** `login` and `index` quit by double press instead of going back. */
  top?: boolean;
  /** A swipe to the right goes back. */
  swipeBack?: boolean;
  /** Keeps the height recorded at load while the soft keyboard is open. */
  keyboardFix?: boolean;
  /** Set when the bridge is ready; screens without one leave the last style in force. */
  statusBar?: StatusBarStyle;
}
