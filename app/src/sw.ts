/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { openNotice, showPush } from './shell/push-worker.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// The page and every screen's files, kept by the build's list so the app opens at once and offline.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// the back end's own pages and API are never answered from the cache
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/+(bap|api|docs|health)(\/|$)/] }));
// the chart library is large and only the data tab needs it: kept at its first use
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /\/assets\/echarts[^/]*\.js$/.test(url.pathname),
  new CacheFirst({ cacheName: 'charts', plugins: [new ExpirationPlugin({ maxEntries: 4 })] }),
);

// A newer build waits until the user takes it (检查更新).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => event.waitUntil(showPush(event.data?.text(), self.clients, self.registration)));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotice((event.notification.data as { payload?: unknown } | null)?.payload, self.clients));
});

// Background Sync: the network is back; an open page sends its outbox (the token never comes here).
self.addEventListener('sync', (event) => {
  const e = event as ExtendableEvent & { tag?: string };
  if (e.tag !== 'outbox') return;
  e.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => windows.forEach((w) => w.postMessage({ type: 'outbox-wake' }))),
  );
});
