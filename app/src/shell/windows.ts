import { reactive } from 'vue';

export interface AppWindow {
  id: number;
  /** Screen addresses, oldest first; the last one is shown. */
  history: string[];
  /** Changes whenever the window shows a screen anew, so the screen starts afresh. */
  visit: number;
}

export interface WindowState {
  windows: AppWindow[];
  /** The app was quit; the user can start it again. */
  closed: boolean;
}

/** A stack of windows, each with its own history of screen addresses. */
export class WindowManager {
  readonly state: WindowState;
  private nextId = 1;
  private nextVisit = 1;

  constructor(
    private readonly firstAddress: string,
    private readonly onTopChange: (address: string) => void = () => {},
  ) {
    this.state = reactive({ windows: [this.makeWindow(firstAddress)], closed: false });
  }

  private makeWindow(address: string): AppWindow {
    return { id: this.nextId++, history: [address], visit: this.nextVisit++ };
  }

  get top(): AppWindow {
    return this.state.windows[this.state.windows.length - 1];
  }

  get topAddress(): string {
    const h = this.top.history;
    return h[h.length - 1];
  }

  private find(id: number): AppWindow | undefined {
    return this.state.windows.find((w) => w.id === id);
  }

  private shown(win: AppWindow) {
    win.visit = this.nextVisit++;
    if (win === this.top) this.onTopChange(this.topAddress);
  }

  /** Shows `address` in the window (default: the top one), keeping the screen left behind in its history. */
  open(address: string, windowId = this.top.id): void {
    const win = this.find(windowId);
    if (!win) return;
    win.history.push(address);
    this.shown(win);
  }

  /** Shows `address` in the window without a history entry for the screen left behind. */
  replace(address: string, windowId = this.top.id): void {
    const win = this.find(windowId);
    if (!win) return;
    win.history[win.history.length - 1] = address;
    this.shown(win);
  }

  /** Starts the current screen afresh. */
  reload(windowId = this.top.id): void {
    const win = this.find(windowId);
    if (win) this.shown(win);
  }

  openNewWindow(address: string): void {
    this.state.windows.push(this.makeWindow(address));
    this.onTopChange(address);
  }

  /** Shows the previous entry of the window's history; a window without history stays. */
  back(windowId = this.top.id): boolean {
    const win = this.find(windowId);
    if (!win || win.history.length < 2) return false;
    win.history.pop();
    this.shown(win);
    return true;
  }

  /** The address below the current one in the window's history. */
  previous(windowId = this.top.id): string | undefined {
    const h = this.find(windowId)?.history ?? [];
    return h.length > 1 ? h[h.length - 2] : undefined;
  }

  /** Closes the top window when another lies beneath it. */
  closeTopWindow(): boolean {
    if (this.state.windows.length < 2) return false;
    this.state.windows.pop();
    this.onTopChange(this.topAddress);
    return true;
  }

  quit(): void {
    this.state.closed = true;
  }

  /** Starts the app again on its first screen with a single window. */
  restart(address = this.firstAddress): void {
    this.state.windows.splice(0, this.state.windows.length, this.makeWindow(address));
    this.state.closed = false;
    this.onTopChange(address);
  }
}
