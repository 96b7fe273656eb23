import type { Bridge, DeviceInfo, PickedFile, PickResult, StatusBarStyle } from './types.ts';
import { StoreKey } from '../store-keys.ts';
import { newUuid } from '../uuid.ts';
import { webPushClient, type PresentNotice } from './web-push.ts';
import { fetchDownload, webCache, webDialogs, webFiles, webUploader } from './web-parts.ts';

type Listener<T = void> = (event: T) => void;
interface Handle {
  remove(): Promise<void>;
}
interface Photo {
  webPath?: string;
  format: string;
}

/**
 * What the native bridge uses of the shell's plugins, typed as narrowly as it uses them, so a
 * test can stand fakes in their place. Values are those of the plugins' own enums.
 */
export interface NativePlugins {
  platform: 'android' | 'ios';
  App: {
    addListener(event: 'backButton', cb: Listener): Promise<Handle>;
    exitApp(): Promise<void>;
  };
  Camera: {
    getPhoto(o: { source: 'CAMERA'; resultType: 'uri'; quality: number; saveToGallery: boolean }): Promise<Photo>;
    pickImages(o: { limit: number; quality: number }): Promise<{ photos: Photo[] }>;
  };
  Device: {
    getInfo(): Promise<{ model: string; operatingSystem: string; osVersion: string }>;
    getId(): Promise<{ identifier: string }>;
  };
  Filesystem: {
    writeFile(o: { path: string; data: string; directory: 'DOCUMENTS'; recursive: boolean }): Promise<{ uri: string }>;
  };
  Media: {
    getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>;
    createAlbum(o: { name: string }): Promise<void>;
    savePhoto(o: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>;
  };
  Keyboard: {
    addListener(event: 'keyboardWillShow', cb: Listener<{ keyboardHeight: number }>): Promise<Handle>;
    addListener(event: 'keyboardWillHide', cb: Listener): Promise<Handle>;
  };
  LocalNotifications: {
    schedule(o: { notifications: { id: number; title: string; body: string; extra: { payload: string } }[] }): Promise<unknown>;
    addListener(event: 'localNotificationActionPerformed', cb: Listener<{ notification: { id: number; extra?: { payload?: unknown } } }>): Promise<Handle>;
    requestPermissions(): Promise<{ display: string }>;
  };
  PushNotifications: {
    addListener(event: 'pushNotificationActionPerformed', cb: Listener<{ notification: { data?: { payload?: unknown } } }>): Promise<Handle>;
  };
  Preferences: {
    keys(): Promise<{ keys: string[] }>;
    get(o: { key: string }): Promise<{ value: string | null }>;
    set(o: { key: string; value: string }): Promise<void>;
    remove(o: { key: string }): Promise<void>;
  };
  SplashScreen: { hide(): Promise<void> };
  StatusBar: {
    setStyle(o: { style: 'DARK' | 'LIGHT' }): Promise<void>;
    setBackgroundColor(o: { color: string }): Promise<void>;
  };
}

export interface NativeBridgeOptions {
  serverUrl: string;
  onQuit: () => void;
  onRestart: () => void;
  /** Whether the app is in front; a notice that arrives otherwise goes to the system's list. */
  inFront?: () => boolean;
}

const DEVICE_ID_KEY = '__device.uid';
const ALBUM = 'Norvale';
const PHOTO_QUALITY = 80;

/** The plugins' style names the bar's background: "DARK" gives light text. */
const pluginStyle = (style: StatusBarStyle) => (style === 'light' ? 'DARK' : 'LIGHT');

const osName = (os: string) => (os === 'android' ? 'Android' : os === 'ios' ? 'iOS' : os);

async function asDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(text)}`;
}

async function photoFile(photo: Photo, index: number): Promise<PickedFile> {
  const path = photo.webPath ?? '';
  const file = await (await fetch(path)).blob();
  return { path, name: `IMG_${Date.now()}_${index}.${photo.format || 'jpeg'}`, file };
}

/** A plugin call that the user may cancel: a refusal counts as "cancelled", never as an error. */
async function orCancelled<T>(call: () => Promise<T>): Promise<T | 'cancelled'> {
  try {
    return await call();
  } catch {
    return 'cancelled';
  }
}

/**
 * The device bridge inside the native shell, over its plugins. It is ready once the store, the
 * device's description and its push id have been read. What a platform cannot do: iOS has no
 * way for an app to quit itself (quit then does what it does on the web) and no status-bar
 * colour (the screens draw under a transparent bar there).
 */
export function createNativeBridge(p: NativePlugins, opts: NativeBridgeOptions) {
  const values = new Map<string, string>();
  let device: DeviceInfo = { model: '', uuid: '', osName: osName(p.platform), osVersion: '' };
  let backHandler: (() => void) | null = null;
  let keyboardHeight = 0;
  const resizeHandlers = new Set<() => void>();
  const readyCallbacks: (() => void)[] = [];
  let noticeId = 0;
  const taps = new Map<number, () => void>();
  let albumId: Promise<string | undefined> | undefined;

  const inFront = opts.inFront ?? (() => document.visibilityState === 'visible');
  const presentLocally: PresentNotice = (notice, tap) => {
    if (inFront()) return false;
    const id = ++noticeId;
    taps.set(id, tap);
    void p.LocalNotifications.schedule({ notifications: [{ id, title: notice.title, body: notice.content, extra: { payload: notice.payload } }] });
    return true;
  };

  const store = {
    get: (k: string) => values.get(k) ?? null,
    set(k: string, v: string) {
      values.set(k, v);
      void p.Preferences.set({ key: k, value: v });
    },
    remove(k: string) {
      values.delete(k);
      void p.Preferences.remove({ key: k });
    },
  };

  let push: ReturnType<typeof webPushClient> | undefined;
  const pushClient = () => (push ??= webPushClient(opts.serverUrl, () => store.get(StoreKey.token), presentLocally));

  /** Android keeps the saved pictures in an album of the app's own. */
  function album(): Promise<string | undefined> {
    if (p.platform !== 'android') return Promise.resolve(undefined);
    const find = async () => (await p.Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    return (albumId ??= (async () => {
      const found = await find();
      if (found) return found;
      await p.Media.createAlbum({ name: ALBUM });
      return find();
    })().catch((e) => {
      albumId = undefined;
      throw e;
    }));
  }

  const bridge = {
    /** A back press that reached the page rather than the plugin. */
    pressBack: () => backHandler?.(),
    isReady: false as boolean,
    onReady(cb: () => void) {
      if (bridge.isReady) cb();
      else readyCallbacks.push(cb);
    },
    store,
    shell: {
      // the web view of the shell shows no scroll indicator of its own
      hideScrollIndicator: () => document.documentElement.classList.add('no-scrollbar'),
      setWindowHeight() {
        // the shell's web view keeps its height while the keyboard is open (Keyboard resize "none")
      },
      closeLaunchScreen() {
        document.getElementById('launch')?.remove();
        void p.SplashScreen.hide();
      },
      quit() {
        if (p.platform === 'android') void p.App.exitApp();
        else opts.onQuit();
      },
      restart: opts.onRestart,
      userAgent: () => navigator.userAgent.toLowerCase(),
    },
    backKey: { setHandler: (h: (() => void) | null) => void (backHandler = h) },
    device: { info: () => device },
    push: {
      clientId: () => store.get(DEVICE_ID_KEY) ?? '',
      onReceive: (h: (payload: string) => void) => pushClient().onReceive(h),
      onClick: (h: (payload: string) => void) => pushClient().onClick(h),
      received: () => pushClient().received(),
    },
    cache: webCache,
    camera: {
      async takePhoto(): Promise<PickedFile | 'cancelled'> {
        const photo = await orCancelled(() => p.Camera.getPhoto({ source: 'CAMERA', resultType: 'uri', quality: PHOTO_QUALITY, saveToGallery: false }));
        return photo === 'cancelled' || !photo.webPath ? 'cancelled' : photoFile(photo, 0);
      },
    },
    gallery: {
      async pick({ max, overLimitText }: { max: number; overLimitText: string }): Promise<PickResult> {
        const result = await orCancelled(() => p.Camera.pickImages({ limit: max, quality: PHOTO_QUALITY }));
        if (result === 'cancelled' || result.photos.length === 0) return 'cancelled';
        // some pickers ignore the limit
        if (result.photos.length > max) await webDialogs.alert(overLimitText);
        return Promise.all(result.photos.slice(0, max).map(photoFile));
      },
      async save(file: { name: string; blob: Blob }): Promise<boolean> {
        try {
          const albumIdentifier = await album();
          await p.Media.savePhoto({ path: await asDataUrl(file.blob), albumIdentifier, fileName: file.name.replace(/\.[^.]*$/, '') });
          return true;
        } catch {
          return false;
        }
      },
    },
    files: webFiles,
    uploader: webUploader,
    downloader: {
      /** Fetched like on the web, and kept in the app's documents folder. */
      async download(url: string) {
        const result = await fetchDownload(url);
        if (result.file) {
          try {
            const data = (await asDataUrl(result.file.blob)).replace(/^data:[^,]*,/, '');
            await p.Filesystem.writeFile({ path: `Download/${result.file.name}`, data, directory: 'DOCUMENTS', recursive: true });
          } catch {
            return { status: 0 };
          }
        }
        return result;
      },
    },
    dialogs: webDialogs,
    statusBar: {
      set(style: StatusBarStyle, colour?: string) {
        void p.StatusBar.setStyle({ style: pluginStyle(style) });
        if (colour && p.platform === 'android') void p.StatusBar.setBackgroundColor({ color: colour });
      },
    },
    // the shell carries its files inside the package: a new build comes as a new package
    updates: { check: async () => 'current' as const, apply: () => location.reload() },
    keyboard: {
      visibleHeight: () => window.innerHeight - keyboardHeight,
      onResize(handler: () => void) {
        resizeHandlers.add(handler);
        return () => void resizeHandlers.delete(handler);
      },
    },
  } satisfies Bridge & { pressBack(): void };

  const resized = (height: number) => {
    keyboardHeight = height;
    resizeHandlers.forEach((h) => h());
  };
  const payloadOf = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value ?? null));

  async function start() {
    const { keys } = await p.Preferences.keys();
    for (const key of keys) {
      const { value } = await p.Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }
    if (!values.get(DEVICE_ID_KEY)) store.set(DEVICE_ID_KEY, newUuid());
    const [info, id] = await Promise.all([p.Device.getInfo(), p.Device.getId()]);
    device = { model: info.model, uuid: id.identifier, osName: osName(info.operatingSystem), osVersion: info.osVersion };
    await p.App.addListener('backButton', () => backHandler?.());
    await p.Keyboard.addListener('keyboardWillShow', (e) => resized(e.keyboardHeight));
    await p.Keyboard.addListener('keyboardWillHide', () => resized(0));
    await p.LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const tap = taps.get(notification.id);
      taps.delete(notification.id);
      if (tap) tap();
      else pushClient().click(payloadOf(notification.extra?.payload));
    });
    await p.PushNotifications.addListener('pushNotificationActionPerformed', (e) => pushClient().click(payloadOf(e.notification.data?.payload)));
    void p.LocalNotifications.requestPermissions().catch(() => {});
    bridge.isReady = true;
    readyCallbacks.splice(0).forEach((cb) => cb());
  }

  return { bridge: bridge as Bridge & { pressBack(): void }, ready: start() };
}
