/*
 * Stands in for the device without any browser or plugin: calls made by the code under test are
 * recorded in lists, and answers are taken from queues the test fills beforehand. A queue is used
 * up from the front, and once it is empty a default applies, such as 'cancelled' for a pick or
 * `true` for a confirm. Events from outside, such as a back press, a push, a resize or a returning
 * connection, happen when the test calls the matching method, which runs the registered handlers
 * synchronously.
 */
import type {
  ActionSheetOptions,
  Bridge,
  ConfirmOptions,
  DeviceInfo,
  DraftWrite,
  DownloadedFile,
  HttpResult,
  PickedFile,
  PickResult,
  PushNotice,
  StatusBarStyle,
  UpdateCheck,
  UploadPart,
} from './types.ts';
import { DRAFT_MAX_BYTES, draftBytes } from './draft-db.ts';
import { copyKept } from './kept-copy.ts';

/** A picked file for tests: `name` with some bytes. */
export function fakeFile(name: string, bytes = 'x'): PickedFile {
  // The file's size follows from `bytes`: the default 'x' gives a one-byte Blob, so size checks
  // above zero hold.
  return { name, path: `file:///local/${name}`, file: new Blob([bytes]) };
}

/**
 * The device in memory, for model tests: every dialog is recorded, every
 * device answer is scripted, readiness and resizes are driven by the test.
 */
export class MemoryBridge implements Bridge {
  isReady: boolean;
  private readyCallbacks: (() => void)[] = [];

  readonly values = new Map<string, string>();
  readonly toasts: string[] = [];
  readonly toastDurations: number[] = [];
  readonly alerts: string[] = [];
  readonly confirms: ConfirmOptions[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  readonly statusBars: { style: StatusBarStyle; colour?: string }[] = [];
  readonly waitingLog: boolean[] = [];
  readonly windowHeights: (number | null)[] = [];
  readonly saved: DownloadedFile[] = [];
  readonly uploads: { url: string; parts: UploadPart[]; headers?: Record<string, string> }[] = [];
  /** Local addresses of picks given back with `files.release`, in order. */
  readonly released: string[] = [];
  /**
   * Shell calls without arguments worth keeping, in call order, so a test can check for example
   * that the launch screen closed before a restart.
   */
  readonly events: string[] = [];

  /** Answers for confirms (default: 是) and action sheets (default: cancel). */
  confirmAnswers: boolean[] = [];
  sheetAnswers: number[] = [];
  /** Notices shown, and whether each is tapped (default: not). */
  readonly notices: string[] = [];
  noticeTaps: boolean[] = [];
  cameraResults: (PickedFile | 'cancelled')[] = [];
  galleryResults: PickResult[] = [];
  chooserResults: PickResult[] = [];
  uploadReplies: HttpResult[] = [];
  downloadReplies: { status: number; file?: DownloadedFile }[] = [];
  gallerySaves: boolean[] = [];
  cacheBytes = 0;
  cacheCleared = 0;
  visible = 800;
  userAgentText = 'mozilla/5.0 (linux; android 14; pixel 8)';
  deviceInfo: DeviceInfo = { model: 'Pixel 8', uuid: 'uid-1', osName: 'Android', osVersion: '14' };
  pushId = 'client-1';
  pushList: PushNotice[] = [];
  /** Answers of the update check (default: current); how often the app restarted into an update. */
  updateChecks: UpdateCheck[] = [];
  updatesApplied = 0;

  backHandler: (() => void) | null = null;
  receiveHandler: ((payload: string) => void) | null = null;
  clickHandler: ((payload: string) => void) | null = null;
  private resizeHandlers = new Set<() => void>();

  constructor(opts: { ready?: boolean; store?: Record<string, string> } = {}) {
    // Ready unless told otherwise; a test of the waiting phase passes `ready: false` and later
    // calls `becomeReady()`.
    this.isReady = opts.ready ?? true;
    for (const [k, v] of Object.entries(opts.store ?? {})) this.values.set(k, v);
  }

  onReady(cb: () => void) {
    if (this.isReady) cb();
    else this.readyCallbacks.push(cb);
  }
  /**
   * The flag is set first, so a callback that itself calls `onReady` runs its own at once.
   * `splice(0)` empties the queue before the callbacks run, so a second call repeats none of them.
   */
  becomeReady() {
    this.isReady = true;
    this.readyCallbacks.splice(0).forEach((cb) => cb());
  }
  pressBack() {
    this.backHandler?.();
  }
  receivePush(payload: string) {
    this.receiveHandler?.(payload);
  }
  /** The user taps a notice in the system's list. */
  clickPush(payload: string) {
    this.clickHandler?.(payload);
  }
  /**
   * The height changes before the handlers run, because they read it back through
   * `keyboard.visibleHeight()`.
   */
  resize(height: number) {
    this.visible = height;
    this.resizeHandlers.forEach((h) => h());
  }

  /** Drafts as kept (copies, files as they are); `draftSpace` false makes the device refuse space. */
  draftValues = new Map<string, unknown>();
  draftSpace = true;
  drafts = {
    // Copied on the way out as well as in, so changing a draft after `put` or after `get` does not
    // alter the kept one. An absent key gives undefined, as in IndexedDB.
    get: async (k: string): Promise<unknown> => copyKept(this.draftValues.get(k)),
    put: async (k: string, v: unknown): Promise<DraftWrite> => {
      // The same bound and size count as the IndexedDB shelf. The check comes before the write, so
      // a refused draft leaves the earlier value under its key untouched.
      if (!this.draftSpace || draftBytes(v) > DRAFT_MAX_BYTES) return 'full';
      this.draftValues.set(k, copyKept(v));
      return 'ok';
    },
    remove: async (k: string) => void this.draftValues.delete(k),
    keys: async (prefix: string) => [...this.draftValues.keys()].filter((k) => k.startsWith(prefix)),
  };

  store = {
    // `??` turns only an absent key into null; a stored empty string comes back as it is.
    get: (k: string) => this.values.get(k) ?? null,
    set: (k: string, v: string) => void this.values.set(k, v),
    remove: (k: string) => void this.values.delete(k),
  };
  shell = {
    hideScrollIndicator: () => void this.events.push('hideScrollIndicator'),
    setWindowHeight: (px: number | null) => void this.windowHeights.push(px),
    closeLaunchScreen: () => void this.events.push('closeLaunchScreen'),
    quit: () => void this.events.push('quit'),
    restart: () => void this.events.push('restart'),
    userAgent: () => this.userAgentText,
  };
  backKey = { setHandler: (h: (() => void) | null) => void (this.backHandler = h) };
  device = { info: () => this.deviceInfo };
  push = {
    clientId: () => this.pushId,
    // There is one slot for each kind of push handler, so a later registration replaces the
    // earlier one.
    onReceive: (h: (p: string) => void) => void (this.receiveHandler = h),
    onClick: (h: (p: string) => void) => void (this.clickHandler = h),
    received: () => this.pushList,
  };
  cache = {
    sizeBytes: async () => this.cacheBytes,
    clear: async () => {
      this.cacheCleared++;
      this.cacheBytes = 0;
    },
  };
  camera = { takePhoto: async () => this.cameraResults.shift() ?? 'cancelled' };
  gallery = {
    pick: async ({ max, overLimitText }: { max: number; overLimitText: string }): Promise<PickResult> => {
      // Trims like a real pick: five scripted files with `max` 4 record one alert and return the
      // first four, while four or fewer pass unchanged and without an alert.
      const result = this.galleryResults.shift() ?? 'cancelled';
      if (result === 'cancelled' || result.length <= max) return result;
      this.alerts.push(overLimitText);
      return result.slice(0, max);
    },
    save: async (file: DownloadedFile) => {
      // A scripted `false` survives the `??` and means a refused save, which is left out of
      // `saved`.
      const ok = this.gallerySaves.shift() ?? true;
      if (ok) this.saved.push(file);
      return ok;
    },
  };
  files = {
    // The options are neither recorded nor applied, so a test that scripts several files gets them
    // all even without `multiple`.
    choose: async (_opts: { accept?: string; cameraHint: boolean; multiple?: boolean }) => this.chooserResults.shift() ?? 'cancelled',
    release: (file: PickedFile) => void this.released.push(file.path),
  };
  uploader = {
    upload: async (url: string, parts: UploadPart[], headers?: Record<string, string>) => {
      // Recorded before the reply is chosen, so failed uploads are listed too. With nothing
      // scripted the answer is status 0 and an empty body.
      this.uploads.push({ url, parts, headers });
      return this.uploadReplies.shift() ?? { status: 0, body: '' };
    },
  };
  downloader = { download: async (_url: string) => this.downloadReplies.shift() ?? { status: 0 } };
  dialogs = {
    toast: (text: string, ms: number) => {
      this.toasts.push(text);
      this.toastDurations.push(ms);
    },
    alert: async (text: string) => void this.alerts.push(text),
    confirm: async (o: ConfirmOptions) => {
      this.confirms.push(o);
      return this.confirmAnswers.shift() ?? true;
    },
    actionSheet: async (o: ActionSheetOptions) => {
      this.sheets.push(o);
      // The default -1 is a cancel; 0 is a real answer, the first button, and `??` lets it
      // through.
      return this.sheetAnswers.shift() ?? -1;
    },
    waiting: (show: boolean) => void this.waitingLog.push(show),
    notice: async (text: string) => {
      this.notices.push(text);
      return this.noticeTaps.shift() ?? false;
    },
  };
  statusBar = { set: (style: StatusBarStyle, colour?: string) => void this.statusBars.push({ style, colour }) };
  updates = {
    check: async () => this.updateChecks.shift() ?? 'current',
    apply: () => void this.updatesApplied++,
  };
  /** Who hears the connection come back; `networkBack()` brings it back. */
  networkHandlers = new Set<() => void>();
  networkBack(): void {
    this.networkHandlers.forEach((h) => h());
  }
  network = {
    onBack: (h: () => void) => {
      // Handlers sit in a Set, so the same function added twice is called once, and one withdrawal
      // removes it.
      this.networkHandlers.add(h);
      return () => void this.networkHandlers.delete(h);
    },
  };
  keyboard = {
    visibleHeight: () => this.visible,
    onResize: (h: () => void) => {
      this.resizeHandlers.add(h);
      return () => void this.resizeHandlers.delete(h);
    },
  };
}
