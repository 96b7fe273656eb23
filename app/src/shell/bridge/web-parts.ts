import type { Dialogs, DownloadedFile, FileChooser, Network, PickedFile, RuntimeCache, Uploader } from './types.ts';
import { setWaiting, showToastBox } from './web-toast.ts';

// The pieces of the web bridge that work the same inside the native shell's web view.

/** Name prefix of the service worker's precache. */
const APP_FILES_CACHE = 'workbox-precache';

/** Opens the page's file chooser; resolves to the files or "cancelled". */
export function chooseFiles(opts: { accept?: string; capture?: boolean; multiple?: boolean }): Promise<File[] | 'cancelled'> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    if (opts.accept) input.accept = opts.accept;
    if (opts.capture) input.setAttribute('capture', 'environment');
    if (opts.multiple) input.multiple = true;
    const done = (result: File[] | 'cancelled') => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done(files.length ? files : 'cancelled');
    });
    input.addEventListener('cancel', () => done('cancelled'));
    document.body.appendChild(input);
    input.click();
  });
}

export const picked = (files: File[]): PickedFile[] => files.map((file) => ({ file, name: file.name, path: URL.createObjectURL(file) }));

export const webCache: RuntimeCache = {
  async sizeBytes() {
    const estimate = (await navigator.storage?.estimate?.()) as (StorageEstimate & { usageDetails?: { indexedDB?: number } }) | undefined;
    // drafts and the copies kept for reading offline live in IndexedDB: no part of the cache
    return Math.max(0, (estimate?.usage ?? 0) - (estimate?.usageDetails?.indexedDB ?? 0));
  },
  async clear() {
    if (typeof caches === 'undefined') return;
    // the app's own files stay, or it would no longer open offline
    const names = (await caches.keys()).filter((n) => !n.startsWith(APP_FILES_CACHE));
    await Promise.all(names.map((n) => caches.delete(n)));
  },
};

export const windowNetwork: Network = {
  onBack(handler) {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  },
};

export const webFiles: FileChooser = {
  async choose({ accept, cameraHint, multiple }) {
    const files = await chooseFiles({ accept, capture: cameraHint, multiple });
    return files === 'cancelled' ? files : picked(files);
  },
  release: (file) => URL.revokeObjectURL(file.path),
};

export const webUploader: Uploader = {
  async upload(url, parts, headers) {
    const form = new FormData();
    for (const p of parts) form.append(p.name, p.file, p.fileName);
    try {
      const res = await fetch(url, { method: 'POST', body: form, headers });
      return { status: res.status, body: await res.text() };
    } catch {
      return { status: 0, body: '' };
    }
  },
};

/** Fetches `url`; status 0 when no reply came. */
export async function fetchDownload(url: string): Promise<{ status: number; file?: DownloadedFile }> {
  try {
    const res = await fetch(url);
    if (res.status !== 200) return { status: res.status };
    const header = res.headers.get('content-disposition') ?? '';
    // The UTF-8 name when given; the plain one beside it stands in letters it cannot carry.
    const utf8 = /filename\*=UTF-8''([^;\s]+)/i.exec(header)?.[1];
    const name = utf8 ? decodeURIComponent(utf8) : (/filename="?([^";]+)/i.exec(header)?.[1] ?? 'download');
    return { status: 200, file: { name, blob: await res.blob() } };
  } catch {
    return { status: 0 };
  }
}

export const webDialogs: Dialogs = {
  toast: (text, durationMs) => showToastBox(text, durationMs),
  alert: async (text, title) => {
    const { showDialog } = await import('./web-dialogs.ts');
    await showDialog(text, title);
  },
  confirm: async (o) => {
    const { showConfirm } = await import('./web-dialogs.ts');
    return showConfirm(o);
  },
  actionSheet: async (o) => {
    const { showSheet } = await import('./web-dialogs.ts');
    return showSheet(o);
  },
  waiting: setWaiting,
  notice: async (text) => {
    const { showNotice } = await import('./web-dialogs.ts');
    return showNotice(text);
  },
};
