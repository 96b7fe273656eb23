import { formatAddress } from './address.ts';
import { applicationNumber } from './push-routing.ts';

// What the service worker does with Web Push: show the notice while no window of the app is in
// view, and lead a tap on it into the app the way a tapped notice does there.

/** The message a window gets when a notice of the system's list was tapped. */
export const NOTICE_CLICK = 'notice-click';

export interface PushedNotice {
  id?: number;
  title: string;
  content: string;
  /** JSON text whose `no` names an application. */
  payload: string;
}

interface WindowLike {
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
export interface ClientsLike {
  matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}
export interface RegistrationLike {
  showNotification(title: string, options: { body: string; tag: string; icon: string; data: { payload: string } }): Promise<void>;
}

export function readPush(text: string | undefined): PushedNotice | null {
  if (!text) return null;
  try {
    const body = JSON.parse(text) as Partial<PushedNotice>;
    if (typeof body.title !== 'string' || typeof body.payload !== 'string') return null;
    return {
      id: typeof body.id === 'number' ? body.id : undefined,
      title: body.title,
      content: typeof body.content === 'string' ? body.content : '',
      payload: body.payload,
    };
  } catch {
    return null;
  }
}

/** A window in view hears the notice over its own stream; otherwise it goes to the system's list. */
export async function showPush(text: string | undefined, clients: ClientsLike, registration: RegistrationLike): Promise<void> {
  const notice = readPush(text);
  if (!notice) return;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  await registration.showNotification(notice.title, {
    body: notice.content,
    tag: `notice-${notice.id ?? notice.payload}`,
    icon: 'icons/icon-192.png',
    data: { payload: notice.payload },
  });
}

/**
 * A tap on a notice: an open window comes to the front and routes the payload as its own tapped
 * notice; with none open, the app starts on the application's detail.
 */
export async function openNotice(payload: unknown, clients: ClientsLike): Promise<void> {
  const text = typeof payload === 'string' ? payload : '';
  const [open] = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (open) {
    await open.focus();
    open.postMessage({ type: NOTICE_CLICK, payload: text });
    return;
  }
  const no = applicationNumber(text);
  await clients.openWindow(no === undefined ? './' : `./#/${formatAddress('shen_xq', { no })}`);
}
