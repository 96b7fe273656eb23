// Putting a filing or a decision into the outbox when it failed for want of a connection.
import type { ScreenContext } from '../screen.ts';
import { signedInName } from '../store-keys.ts';
import { newUuid } from '../uuid.ts';
import { isOutboxEntry, outboxPrefix, QUEUE_CHOICE, QUEUE_SHEET_TITLE, type OutboxEntry } from './entry.ts';

export const QUEUE_FULL_TEXT = '手机存储空间不足，未能保存';
/** The tag under which the service worker wakes the page when the network is back. */
export const SYNC_TAG = 'outbox';

/** Beside the toast "连接服务器失败": the person may leave it to be sent once the network is back. */
export async function offerQueue(ctx: Pick<ScreenContext, 'bridge'>): Promise<boolean> {
  return (await ctx.bridge.dialogs.actionSheet({ title: QUEUE_SHEET_TITLE, buttons: [QUEUE_CHOICE], cancel: '取消' })) === 0;
}

export type NewEntry = Omit<OutboxEntry, 'user' | 'queuedAt' | 'address'>;

/** Keeps the entry for the signed-in user; the shelf key, or null when it could not be kept. */
export async function queueEntry(ctx: Pick<ScreenContext, 'bridge' | 'store' | 'dislogToast' | 'address'>, entry: NewEntry): Promise<string | null> {
  const user = signedInName(ctx.store);
  if (!user) return null;
  // keys sort in the order the entries were made
  const key = `${outboxPrefix(user)}${String(Date.now()).padStart(15, '0')}-${newUuid()}`;
  const kept: OutboxEntry = { ...entry, address: ctx.address, user, queuedAt: new Date().toISOString() };
  const written = await ctx.bridge.drafts.put(key, kept).catch(() => 'full' as const);
  if (written === 'full') {
    ctx.dislogToast(QUEUE_FULL_TEXT);
    return null;
  }
  askBackgroundSync();
  return key;
}

/** Where the browser has Background Sync, its service worker wakes an open page once online. */
function askBackgroundSync(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void navigator.serviceWorker.ready
    .then((r) => (r as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(SYNC_TAG))
    .catch(() => undefined);
}

/** The signed-in user's waiting entries, oldest first, with their shelf keys. */
export async function waitingEntries(ctx: Pick<ScreenContext, 'bridge' | 'store'>): Promise<{ key: string; entry: OutboxEntry }[]> {
  const user = signedInName(ctx.store);
  if (!user) return [];
  const keys = (await ctx.bridge.drafts.keys(outboxPrefix(user)).catch(() => [])).sort();
  const found = await Promise.all(keys.map(async (key) => ({ key, entry: await ctx.bridge.drafts.get(key).catch(() => undefined) })));
  return found.filter((f): f is { key: string; entry: OutboxEntry } => isOutboxEntry(f.entry) && f.entry.user === user);
}

/** The draft a waiting entry's content becomes again (refused on resend, or taken back). */
export const draftOf = (entry: OutboxEntry) => ({ route: entry.route, address: entry.address, savedAt: new Date().toISOString(), data: entry.draft });
