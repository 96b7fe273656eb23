// The device bridge inside the native shell: its store (native-store.ts), camera, gallery and
// downloads (native-media.ts) and notices (native-notices.ts) over the shell's plugins; the
// shell, back key, status bar and keyboard here.
import type { Bridge, DeviceInfo, StatusBarStyle } from './types.ts';
import { StoreKey } from '../store-keys.ts';
import { newUuid } from '../uuid.ts';
import { createNativeMedia } from './native-media.ts';
import { createNativeNotices } from './native-notices.ts';
import type { NativePlugins } from './native-plugins.ts';
import { createNativeStore } from './native-store.ts';
import { webCache, webDialogs, webFiles, webUploader, windowNetwork } from './web-parts.ts';
import { indexedDbDrafts } from './draft-db.ts';

export type { NativePlugins } from './native-plugins.ts';

export interface NativeBridgeOptions {
  serverUrl: string;
  onQuit: () => void;
  onRestart: () => void;
  /** Whether the app is in front; a notice that arrives otherwise goes to the system's list. */
  inFront?: () => boolean;
}

const DEVICE_ID_KEY = '__device.uid';

/** The plugins' style names the bar's background: "DARK" gives light text. */
const pluginStyle = (style: StatusBarStyle) => (style === 'light' ? 'DARK' : 'LIGHT');

const osName = (os: string) => (os === 'android' ? 'Android' : os === 'ios' ? 'iOS' : os);

/**
 * The device bridge inside the native shell, over its plugins. It is ready once the store, the
 * device's description and its push id have been read. What a platform cannot do: iOS has no
 * way for an app to quit itself (quit then does what it does on the web) and no status-bar
 * colour (the screens draw under a transparent bar there).
 */
export function createNativeBridge(p: NativePlugins, opts: NativeBridgeOptions) {
  let device: DeviceInfo = { model: '', uuid: '', osName: osName(p.platform), osVersion: '' };
  let backHandler: (() => void) | null = null;
  let keyboardHeight = 0;
  const resizeHandlers = new Set<() => void>();
  const readyCallbacks: (() => void)[] = [];

  const store = createNativeStore(p);
  const media = createNativeMedia(p);
  const notices = createNativeNotices(p, {
    serverUrl: opts.serverUrl,
    token: () => store.get(StoreKey.token),
    inFront: opts.inFront ?? (() => document.visibilityState === 'visible'),
    clientId: () => store.get(DEVICE_ID_KEY) ?? '',
  });

  const bridge = {
    /** A back press that reached the page rather than the plugin. */
    pressBack: () => backHandler?.(),
    isReady: false as boolean,
    onReady(cb: () => void) {
      if (bridge.isReady) cb();
      else readyCallbacks.push(cb);
    },
    drafts: indexedDbDrafts(),
    store: { get: store.get, set: store.set, remove: store.remove },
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
    push: notices.push,
    cache: webCache,
    camera: media.camera,
    gallery: media.gallery,
    files: webFiles,
    uploader: webUploader,
    downloader: media.downloader,
    dialogs: webDialogs,
    statusBar: {
      set(style: StatusBarStyle, colour?: string) {
        void p.StatusBar.setStyle({ style: pluginStyle(style) });
        if (colour && p.platform === 'android') void p.StatusBar.setBackgroundColor({ color: colour });
      },
    },
    // the shell carries its files inside the package: a new build comes as a new package
    updates: { check: async () => 'current' as const, apply: () => location.reload() },
    // the shell's web view hears the connection come back as a browser does
    network: windowNetwork,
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

  async function start() {
    await store.load();
    if (!store.get(DEVICE_ID_KEY)) store.set(DEVICE_ID_KEY, newUuid());
    const [info, id] = await Promise.all([p.Device.getInfo(), p.Device.getId()]);
    device = { model: info.model, uuid: id.identifier, osName: osName(info.operatingSystem), osVersion: info.osVersion };
    await p.App.addListener('backButton', () => backHandler?.());
    await p.Keyboard.addListener('keyboardWillShow', (e) => resized(e.keyboardHeight));
    await p.Keyboard.addListener('keyboardWillHide', () => resized(0));
    await notices.listen();
    bridge.isReady = true;
    readyCallbacks.splice(0).forEach((cb) => cb());
  }

  return { bridge: bridge as Bridge & { pressBack(): void }, ready: start() };
}
