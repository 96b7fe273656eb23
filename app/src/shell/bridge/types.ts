/**
 * Everything the app asks of the device. The web implementation ships first;
 * a native shell implements the same interface over its plugins.
 * Ordinary user choices (cancel, "否") resolve to plain values; nothing rejects for them.
 */
export interface Bridge {
  /** True once the device facilities can be used. */
  readonly isReady: boolean;
  /** Runs `cb` at once when ready, otherwise on the ready event. */
  onReady(cb: () => void): void;

  store: KeyValueStore;
  /** Typed work kept on the device, apart from the store and from the runtime cache. */
  drafts: DraftShelf;
  shell: ShellWindow;
  backKey: BackKey;
  device: DeviceInfoSource;
  push: PushService;
  cache: RuntimeCache;
  camera: Camera;
  gallery: Gallery;
  files: FileChooser;
  uploader: Uploader;
  downloader: Downloader;
  dialogs: Dialogs;
  statusBar: StatusBar;
  keyboard: Keyboard;
  updates: AppUpdates;
  network: Network;
}

/** `full`: the value is past the bound or the device refused the space; nothing was written. */
export type DraftWrite = 'ok' | 'full';

/** Values are plain data and files (Blobs), kept as they are. */
export interface DraftShelf {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<DraftWrite>;
  remove(key: string): Promise<void>;
  /** The keys that begin with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface ShellWindow {
  hideScrollIndicator(): void;
  /** Pins the window's height (px); null lets it follow the viewport again. */
  setWindowHeight(px: number | null): void;
  /** Closes the launch screen. */
  closeLaunchScreen(): void;
  quit(): void;
  restart(): void;
  /** Lower-cased user-agent text, for the iPhone/iPad tests of the file chooser. */
  userAgent(): string;
}

export interface BackKey {
  /** One handler at a time; a new one replaces the old. */
  setHandler(handler: (() => void) | null): void;
}

export interface DeviceInfo {
  model: string;
  uuid: string;
  /** "Android", "iOS", or another system's name. */
  osName: string;
  osVersion: string;
}
export interface DeviceInfoSource {
  info(): DeviceInfo;
}

export interface PushNotice {
  id?: string | number;
  title: string;
  content: string;
  /** JSON text; its `no` names an application. */
  payload: string;
  receivedAt: number;
}
export interface PushService {
  /** This installation's client id, which the back end addresses notices to. */
  clientId(): string;
  /** A notice arrived while the app is in front. */
  onReceive(handler: (payload: string) => void): void;
  /** The user tapped a notice in the system's list; the app is already in front. */
  onClick(handler: (payload: string) => void): void;
  /** Notices this installation received, newest first. */
  received(): PushNotice[];
}

export interface RuntimeCache {
  sizeBytes(): Promise<number>;
  clear(): Promise<void>;
}

/** A file the user took or chose, not yet uploaded. */
export interface PickedFile {
  /** A local address the app can show (object URL on the web). */
  path: string;
  name: string;
  file: Blob;
}
export type PickResult = PickedFile[] | 'cancelled';

export interface Camera {
  takePhoto(): Promise<PickedFile | 'cancelled'>;
}
export interface Gallery {
  /** Pictures only, several at once, at most `max`; a pick beyond it alerts `overLimitText` and keeps `max`. */
  pick(opts: { max: number; overLimitText: string }): Promise<PickResult>;
  /** Saves a downloaded picture into the phone's gallery; false when refused. */
  save(file: DownloadedFile): Promise<boolean>;
}
export interface FileChooser {
  /** The page's file chooser; `cameraHint` asks the camera (web: capture attribute). */
  choose(opts: { accept?: string; cameraHint: boolean; multiple?: boolean }): Promise<PickResult>;
  /** Frees the local address of a pick (camera, gallery or chooser) that the app no longer needs. */
  release(file: PickedFile): void;
}

export interface UploadPart {
  name: string;
  file: Blob;
  fileName: string;
}
export interface HttpResult {
  /** 0 when no reply came. */
  status: number;
  body: string;
}
export interface Uploader {
  upload(url: string, parts: UploadPart[], headers?: Record<string, string>): Promise<HttpResult>;
}

export interface DownloadedFile {
  name: string;
  blob: Blob;
}
export interface Downloader {
  /** Fetches `url` into the download folder; status 0 when no reply came. */
  download(url: string): Promise<{ status: number; file?: DownloadedFile }>;
}

export interface ActionSheetOptions {
  title: string;
  buttons: string[];
  cancel: string;
  /** The index of the button shown in the warning style, if any. */
  warning?: number;
}
export interface ConfirmOptions {
  title: string;
  message: string;
  buttons: [string, string];
}
export interface Dialogs {
  /** A message box in the middle of the screen that closes itself; it does not block. */
  toast(text: string, durationMs: number): void;
  alert(text: string, title?: string): Promise<void>;
  /** Resolves true only for the second (go-on) button. */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** Index of the chosen button, or -1 for cancel. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  waiting(show: boolean): void;
  /**
   * A notice that the person may tap, at the top of the screen (in the system's list while the
   * page is in the background); true once tapped, false when it went away untapped.
   */
  notice(text: string): Promise<boolean>;
}

export type StatusBarStyle = 'light' | 'dark';
export interface StatusBar {
  set(style: StatusBarStyle, colour?: string): void;
}

export interface Network {
  /** Runs `handler` each time the connection comes back; the returned function stops it. */
  onBack(handler: () => void): () => void;
}

export interface Keyboard {
  /** The page's visible height now (px). */
  visibleHeight(): number;
  onResize(handler: () => void): () => void;
}

export type UpdateCheck = 'current' | 'available';
export interface AppUpdates {
  /** 'available' once a newer build is ready to run; 'current' otherwise, offline included. */
  check(): Promise<UpdateCheck>;
  /** Restarts the app into the newer build. */
  apply(): void;
}
