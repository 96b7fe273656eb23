import type { VapidKeyReply } from '@norvale/contract';
import { createHttp } from '../http.ts';

/** The same key as the one a subscription was made with. */
function sameKey(had: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!had) return false;
  const a = new Uint8Array(had);
  return a.length === key.length && a.every((b, i) => b === key[i]);
}

const fromBase64Url = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

/**
 * Subscribes this browser to Web Push for the signed-in session, when the user allows notices,
 * so notices reach the phone while the app is closed. Nothing here is shown on failure:
 * notices then come only while the app is open.
 */
export async function subscribeBrowser(serverUrl: string, token: string): Promise<boolean> {
  try {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return false;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') return false;
    const http = createHttp(serverUrl, token, (url, init) => fetch(url, init));
    const reply = await http.get<VapidKeyReply>('bap/push/vapid');
    if (reply.kind !== 'ok' || !reply.data?.publicKey) return false;
    const key = fromBase64Url(reply.data.publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // made for the keys of another service: no use here
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return (await http.send('POST', 'bap/push/subscriptions', subscription.toJSON())).kind === 'ok';
  } catch {
    return false;
  }
}
