// Notices inside the native shell: while the app is in front they come over the service's
// stream; otherwise they show in the system's list as local notices, and a tap on one (or
// on a pushed one) opens the application.
import type { NativePlugins } from './native-plugins.ts';
import { webPushClient, type PresentNotice } from './web-push.ts';

const payloadOf = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value ?? null));

export function createNativeNotices(
  p: Pick<NativePlugins, 'LocalNotifications' | 'PushNotifications'>,
  opts: { serverUrl: string; token: () => string | null; inFront: () => boolean; clientId: () => string },
) {
  let noticeId = 0;
  const taps = new Map<number, () => void>();

  const presentLocally: PresentNotice = (notice, tap) => {
    if (opts.inFront()) return false;
    const id = ++noticeId;
    taps.set(id, tap);
    void p.LocalNotifications.schedule({ notifications: [{ id, title: notice.title, body: notice.content, extra: { payload: notice.payload } }] });
    return true;
  };

  let push: ReturnType<typeof webPushClient> | undefined;
  const pushClient = () => (push ??= webPushClient(opts.serverUrl, opts.token, presentLocally));

  return {
    push: {
      clientId: opts.clientId,
      onReceive: (h: (payload: string) => void) => pushClient().onReceive(h),
      onClick: (h: (payload: string) => void) => pushClient().onClick(h),
      received: () => pushClient().received(),
    },
    /** Taps on local and pushed notices; the permission to show them is asked, and a refusal changes nothing. */
    async listen(): Promise<void> {
      await p.LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
        const tap = taps.get(notification.id);
        taps.delete(notification.id);
        if (tap) tap();
        else pushClient().click(payloadOf(notification.extra?.payload));
      });
      await p.PushNotifications.addListener('pushNotificationActionPerformed', (e) => pushClient().click(payloadOf(e.notification.data?.payload)));
      void p.LocalNotifications.requestPermissions().catch(() => {});
    },
  };
}
