/*
 * Builds the `Bridge` for a browser page, backing device features with web APIs and the
 * neighbouring modules. `createWebBridge` sets up the push client before the bridge object, since
 * service worker messages and the `push` member both go through it. The login token is read from
 * `localStorage` whenever it is needed, so a sign-in or logout is noticed when a screen registers
 * its push handler. That registration also starts the Web Push subscription for a new token.
 */
import type { Bridge, DownloadedFile, PickResult, PushNotice, StatusBarStyle } from './types.ts';
import { StoreKey } from '../store-keys.ts';
import { newUuid } from '../uuid.ts';
import { webPushClient } from './web-push.ts';
import { NOTICE_CLICK } from '../push-worker.ts';
import { webUpdates } from './web-updates.ts';
import { chooseFiles, fetchDownload, picked, webCache, webDialogs, webFiles, webUploader, windowNetwork } from './web-parts.ts';
import { indexedDbDrafts } from './draft-db.ts';

/** Keys of the bridge's own, kept apart from the app's store keys. */
const DEVICE_ID_KEY = '__device.uid';

/**
 * The id lasts as long as the page's local storage: once that is cleared, the next call makes and
 * stores a new one.
 */
function stableId(key: string): string {
  let id = localStorage.getItem(key);
  if (!id) {
    id = newUuid();
    localStorage.setItem(key, id);
  }
  return id;
}

/**
 * `CPU iPhone OS 16_4 like Mac OS X` gives iOS and `16.4`. An iPad that sends a desktop Mac user
 * agent matches neither pattern and falls through to the platform name with an empty version.
 */
function osOf(ua: string): { osName: string; osVersion: string } {
  const android = /Android\s+([\d.]+)/i.exec(ua);
  if (android) return { osName: 'Android', osVersion: android[1] };
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua);
  if (ios) return { osName: 'iOS', osVersion: ios[1].replace(/_/g, '.') };
  return { osName: navigator.platform || 'Web', osVersion: '' };
}

function modelOf(ua: string): string {
  // Takes the part after the Android version, up to `Build` or the closing bracket: `(Linux;
  // Android 13; Pixel 7 Build/X)` gives `Pixel 7`.
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build|\))/i.exec(ua);
  if (android) return android[1].trim();
  const apple = /(iPhone|iPad|iPod)/i.exec(ua);
  return apple ? apple[1] : 'Browser';
}

const SAVE_URL_LIFETIME_MS = 10_000;

function setThemeColour(colour: string) {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}

export interface WebBridgeOptions {
  /** The back-end base address, for the push channel. */
  serverUrl: string;
  /** The frame that stands for the device window. */
  frame: () => HTMLElement | null;
  onQuit: () => void;
  onRestart: () => void;
  /** The service worker's address; none in development builds. */
  serviceWorker?: string;
}

export interface WebBridge extends Bridge {
  /** The browser's back button, standing for the hardware back key. */
  pressBack(): void;
}

export function createWebBridge(opts: WebBridgeOptions): WebBridge {
  let backHandler: (() => void) | null = null;
  const pushClientId = stableId(DEVICE_ID_KEY);
  // A function rather than a value, because the push client calls it again at each handler
  // registration to detect a changed token.
  const token = () => localStorage.getItem(StoreKey.token);
  const push = webPushClient(opts.serverUrl, token);
  // a tap on a notice that the service worker showed, routed like any tapped notice
  if (opts.serviceWorker && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      // Other messages can arrive on the same channel and their data has no type at run time, so
      // both the type and the payload are checked before the click is passed on.
      if (data?.type === NOTICE_CLICK && typeof data.payload === 'string') push.click(data.payload);
    });
  }
  /** Web Push for each new sign-in, once its first screen starts. */
  let subscribedFor: string | null = null;
  const subscribeAfterSignIn = () => {
    const current = token();
    if (!opts.serviceWorker || !current || current === subscribedFor) return;
    // Set before the import resolves, so another screen starting meanwhile does not subscribe a
    // second time. The outcome is not looked at: a failed attempt is not repeated while the token
    // stays the same.
    subscribedFor = current;
    void import('./web-push-subscribe.ts').then((m) => m.subscribeBrowser(opts.serverUrl, current));
  };

  const bridge: WebBridge = {
    pressBack: () => backHandler?.(),
    isReady: true,
    // Calls back at once, before returning, so whatever the callback uses must already be set up.
    onReady: (cb) => cb(),
    drafts: indexedDbDrafts(),
    store: {
      get: (k) => localStorage.getItem(k),
      set: (k, v) => localStorage.setItem(k, v),
      remove: (k) => localStorage.removeItem(k),
    },
    shell: {
      hideScrollIndicator: () => document.documentElement.classList.add('no-scrollbar'),
      setWindowHeight(px) {
        const frame = opts.frame();
        // Null clears the inline height, which hands the frame's size back to the stylesheet.
        if (frame) frame.style.height = px === null ? '' : `${px}px`;
      },
      closeLaunchScreen: () => document.getElementById('launch')?.remove(),
      quit: opts.onQuit,
      restart: opts.onRestart,
      userAgent: () => navigator.userAgent.toLowerCase(),
    },
    backKey: { setHandler: (h) => (backHandler = h) },
    device: {
      info() {
        const ua = navigator.userAgent;
        // Reads the same key as `pushClientId`, so the device and the push channel report one id.
        return { model: modelOf(ua), uuid: stableId(DEVICE_ID_KEY), ...osOf(ua) };
      },
    },
    push: {
      clientId: () => pushClientId,
      onReceive(h) {
        // The handler is stored before the stream is opened, so the first notice already has a
        // receiver.
        push.onReceive(h);
        subscribeAfterSignIn();
      },
      onClick: (h) => push.onClick(h),
      received: (): PushNotice[] => push.received(),
    },
    cache: webCache,
    camera: {
      async takePhoto() {
        const files = await chooseFiles({ accept: 'image/*', capture: true });
        // `chooseFiles` turns an empty choice into "cancelled", so the first entry exists here.
        // Slicing before `picked` creates an object URL only for the file that is returned.
        return files === 'cancelled' ? files : picked(files.slice(0, 1))[0];
      },
    },
    gallery: {
      async pick({ max, overLimitText }): Promise<PickResult> {
        const files = await chooseFiles({ accept: 'image/*', multiple: true });
        if (files === 'cancelled') return files;
        // With a `max` of 3 and five files chosen, the user first closes the message, then the
        // first three are returned; the choice is cut, not rejected.
        if (files.length > max) {
          const { showDialog } = await import('./web-dialogs.ts');
          await showDialog(overLimitText);
        }
        return picked(files.slice(0, max));
      },
      // True means that the download was started, not that the file has been written.
      async save(file: DownloadedFile) {
        try {
          const a = document.createElement('a');
          a.href = URL.createObjectURL(file.blob);
          a.download = file.name;
          a.click();
          // the download has taken the file by then
          setTimeout(() => URL.revokeObjectURL(a.href), SAVE_URL_LIFETIME_MS);
          return true;
        } catch {
          return false;
        }
      },
    },
    files: webFiles,
    uploader: webUploader,
    downloader: { download: fetchDownload },
    dialogs: webDialogs,
    statusBar: {
      set(style: StatusBarStyle, colour?: string) {
        setThemeColour(colour ?? (style === 'light' ? '#000000' : '#ffffff'));
        document.documentElement.dataset.statusBar = style;
      },
    },
    updates: webUpdates(opts.serviceWorker),
    network: windowNetwork,
    keyboard: {
      // An on-screen keyboard can shrink the visual viewport while `innerHeight` stays the same,
      // so the viewport is preferred where the browser has one.
      visibleHeight: () => window.visualViewport?.height ?? window.innerHeight,
      onResize(handler) {
        // Held in a constant so the listener is removed from the very object it was added to.
        const target = window.visualViewport ?? window;
        target.addEventListener('resize', handler);
        return () => target.removeEventListener('resize', handler);
      },
    },
  };
  return bridge;
}
