// The last content a list or detail showed, kept on the device per signed-in user, so that
// without a connection the screen shows it, marked as not current, instead of nothing.
// Copies share the drafts' shelf under their own prefix: hidden while nobody is signed in,
// never shown to another user, and no part of the runtime's cache.
import type { Reply } from '../shell/http.ts';
import type { SettleOptions } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { userShelfPrefix } from './form-draft.ts';

/** Copies kept per user; past this the oldest are dropped. */
export const READ_COPIES_KEPT = 40;
/** Rows of a list kept in its copy: the first pages, which are what a screen opens on. */
export const READ_ROWS_KEPT = 100;

export interface ReadCopy<T> {
  savedAt: string;
  data: T;
}

type CacheCtx = Pick<ScreenContext, 'store' | 'bridge'>;

const pad = (n: number) => String(n).padStart(2, '0');

/** The mark beside a copy: when it was fetched, and that it may be out of date. */
export function staleText(savedAt: string): string {
  const at = new Date(savedAt);
  if (Number.isNaN(at.getTime())) return '离线：这些内容可能不是最新';
  return `离线：${at.getMonth() + 1}月${at.getDate()}日 ${pad(at.getHours())}:${pad(at.getMinutes())} 的内容，可能不是最新`;
}

const prefixOf = (ctx: CacheCtx) => userShelfPrefix(ctx, 'read');

/** The signed-in user's copy under `name`, if one is kept. */
export async function readCopy<T>(ctx: CacheCtx, name: string): Promise<ReadCopy<T> | undefined> {
  const prefix = prefixOf(ctx);
  if (prefix === null) return undefined;
  const copy = (await ctx.bridge.drafts.get(prefix + name).catch(() => undefined)) as ReadCopy<T> | undefined;
  return copy && typeof copy.savedAt === 'string' && copy.data !== undefined ? copy : undefined;
}

/** Keeps `data` as the signed-in user's copy under `name`; a refusal of space only loses the copy. */
export async function keepCopy(ctx: CacheCtx, name: string, data: unknown): Promise<void> {
  const prefix = prefixOf(ctx);
  if (prefix === null) return;
  const shelf = ctx.bridge.drafts;
  try {
    // a plain copy: what a screen shows may be reactive, which the device's store cannot clone
    const plain = JSON.parse(JSON.stringify(data ?? null)) as unknown;
    if ((await shelf.put(prefix + name, { savedAt: new Date().toISOString(), data: plain })) !== 'ok') return;
    const keys = await shelf.keys(prefix);
    if (keys.length <= READ_COPIES_KEPT) return;
    const aged = await Promise.all(keys.map(async (key) => ({ key, at: ((await shelf.get(key)) as ReadCopy<unknown> | undefined)?.savedAt ?? '' })));
    aged.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    await Promise.all(aged.slice(0, keys.length - READ_COPIES_KEPT).map(({ key }) => shelf.remove(key)));
  } catch {
    // a copy is a convenience: the screen goes on without it
  }
}

/**
 * The usual handling of a reply, read through the user's copy: a success is shown and kept;
 * without a connection the toast shows as ever and the kept copy, if any, is shown in its
 * place. Resolves to when the shown copy was fetched: "" for a live reply or none shown.
 */
export async function settleWithCopy<T>(
  ctx: CacheCtx & Pick<ScreenContext, 'settle'>,
  name: string,
  reply: Reply<T>,
  show: (data: T) => void,
  opts?: SettleOptions,
): Promise<string> {
  const live = ctx.settle(reply, show, opts);
  if (live) void keepCopy(ctx, name, reply.kind === 'ok' ? reply.data : undefined);
  if (reply.kind !== 'offline') return '';
  const copy = await readCopy<T>(ctx, name);
  if (!copy) return '';
  show(copy.data);
  return copy.savedAt;
}
