// A form's typed work kept on the device while it is typed, offered back on the next opening,
// and removed once the form is filed. Drafts belong to the name signed in on this phone (the
// registered name where a registered pair signs in with the sample account), so another
// person on the same phone never sees them.
import { watch } from 'vue';
import { copyKept } from '../shell/bridge/kept-copy.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { keyPart, shelfPrefix } from '../shell/shelf-keys.ts';
import { formatAddress, parseAddress } from '../shell/address.ts';

export const DRAFT_QUESTION = '有未提交的内容，是否继续填写？';
export const DRAFT_FULL_TEXT = '手机存储空间不足，未能保存草稿';
/** The pause in typing after which the draft is written. */
export const DRAFT_WRITE_MS = 800;
/** The query key that opens a form on one chosen draft, restored without asking. */
export const DRAFT_QUERY_KEY = 'draft';

export interface StoredDraft<D> {
  route: string;
  /** The screen's address when written, to open the form on it again; absent in older drafts. */
  address?: string;
  savedAt: string;
  data: D;
}

/** The key prefix of the signed-in user on one of the device's shelves, or null when nobody is signed in. */
export const userShelfPrefix = (ctx: Pick<ScreenContext, 'store'>, shelf: string): string | null => shelfPrefix(ctx.store, shelf);

/** The draft key prefix of the signed-in user, or null when nobody is signed in. */
export const draftPrefix = (ctx: Pick<ScreenContext, 'store'>): string | null => userShelfPrefix(ctx, 'draft');

/** Whether `key` is one of the drafts of the form whose first key is `base`: that one, or a later one `base#…`. */
const ofForm = (key: string, base: string) => key === base || key.startsWith(`${base}#`);

/** One kept draft of the signed-in user, as the pending list shows it. */
export interface DraftEntry {
  key: string;
  route: string;
  savedAt: string;
  /** Opens the form on this draft. */
  address: string;
}

type DraftCtx = Pick<ScreenContext, 'store' | 'bridge'>;

async function readDrafts(ctx: DraftCtx, prefix: string): Promise<Array<{ key: string; kept: StoredDraft<unknown> }>> {
  const keys = await ctx.bridge.drafts.keys(prefix).catch(() => [] as string[]);
  const read = await Promise.all(
    keys.map(async (key) => ({ key, kept: (await ctx.bridge.drafts.get(key).catch(() => undefined)) as StoredDraft<unknown> | undefined })),
  );
  return read
    .filter((d): d is { key: string; kept: StoredDraft<unknown> } => !!d.kept && d.kept.data !== undefined)
    .sort((a, b) => (a.kept.savedAt < b.kept.savedAt ? 1 : a.kept.savedAt > b.kept.savedAt ? -1 : 0));
}

/** The signed-in user's drafts, newest first; none while nobody is signed in. */
export async function listDrafts(ctx: DraftCtx): Promise<DraftEntry[]> {
  const prefix = draftPrefix(ctx);
  if (prefix === null) return [];
  return (await readDrafts(ctx, prefix)).map(({ key, kept }) => {
    const { route, pairs } = parseAddress(kept.address ?? kept.route);
    const query = Object.fromEntries(pairs.filter(([k]) => k !== DRAFT_QUERY_KEY));
    return { key, route: kept.route, savedAt: kept.savedAt, address: formatAddress(route, { ...query, [DRAFT_QUERY_KEY]: key }) };
  });
}

/** Discards one of the signed-in user's drafts; a key of anyone else is left alone. */
export async function removeDraft(ctx: DraftCtx, key: string): Promise<void> {
  const prefix = draftPrefix(ctx);
  if (prefix !== null && key.startsWith(prefix)) await ctx.bridge.drafts.remove(key).catch(() => undefined);
}

export interface FormDraftOptions<D> {
  /** What the draft keeps: plain data, copied. */
  snapshot(): D;
  /** Puts a kept draft back into the form. */
  restore(data: D): void;
  /** Tells apart the drafts of one route (the document kind of `leiwoadd`, the application of an opinion); read when offered. */
  suffix?: string | (() => string);
  /** The address that opens the form on its draft, when the screen's own carries the typed fields. */
  address?(): string;
}

export function createFormDraft<D>(
  ctx: Pick<ScreenContext, 'store' | 'bridge' | 'route' | 'address' | 'query' | 'timers' | 'confirm' | 'dislogToast' | 'onLeave'>,
  opts: FormDraftOptions<D>,
) {
  const prefix = draftPrefix(ctx);
  // set when offered: nothing is written before the kept draft was offered
  let key: string | null = null;
  let pending: number | undefined;
  let stopWatch: (() => void) | undefined;
  let filed = false;
  let fullSaid = false;

  /** The form as it stands: plain data copied, picked files as they are. */
  const snapshot = (): D => copyKept(opts.snapshot()) as D;

  async function write(): Promise<void> {
    pending = undefined;
    if (key === null || filed) return;
    const kept: StoredDraft<D> = {
      route: ctx.route,
      address: opts.address?.() ?? ctx.address,
      savedAt: new Date().toISOString(),
      data: snapshot(),
    };
    const outcome = await ctx.bridge.drafts.put(key, kept).catch(() => 'full' as const);
    if (outcome === 'full' && !fullSaid) {
      fullSaid = true;
      ctx.dislogToast(DRAFT_FULL_TEXT);
    }
  }

  function schedule(): void {
    if (pending !== undefined) ctx.timers.clearTimeout(pending);
    pending = ctx.timers.setTimeout(() => void write(), DRAFT_WRITE_MS);
  }

  /**
   * Offers the newest kept draft of this form: 是 restores it and goes on writing into it; 否
   * starts a blank form whose typing goes into a draft of its own, so the kept one stays until
   * it is filed or discarded. Opened on a chosen draft (from the pending list), that one is
   * restored without asking. `ask` false: the form came back filled (from a screen it opened),
   * so only keep it.
   */
  async function offer(ask = true): Promise<void> {
    if (key !== null || prefix === null) return;
    const suffix = typeof opts.suffix === 'function' ? opts.suffix() : opts.suffix;
    const base = prefix + ctx.route + (suffix ? `:${keyPart(suffix)}` : '');
    key = base;
    const chosen = ctx.query.get(DRAFT_QUERY_KEY);
    const kept = (await readDrafts(ctx, base)).filter((d) => ofForm(d.key, base));
    if (chosen !== undefined && ofForm(chosen, base)) {
      key = chosen;
      const picked = kept.find((d) => d.key === chosen);
      if (picked && ask) opts.restore(picked.kept.data as D);
    } else if (kept.length > 0) {
      // the form as typed so far goes on in a draft of its own
      key = `${base}#${Date.now().toString(36)}`;
      if (kept.some((d) => d.key === key)) key += kept.length.toString(36);
      if (ask && (await ctx.confirm(DRAFT_QUESTION))) {
        key = kept[0].key;
        opts.restore(kept[0].kept.data as D);
      }
    }
    if (filed) return;
    // watching starts after the offer, so a blank form never overwrites the kept draft
    stopWatch = watch(() => JSON.stringify(opts.snapshot()), schedule);
  }

  ctx.onLeave(() => {
    stopWatch?.();
    // the last keystrokes are written when the screen is left before the pause is over
    if (pending !== undefined) void write();
  });

  return {
    offer,
    snapshot,
    /** The key this form writes to once offered, to bring the form back to the same draft. */
    slot: (): string | null => key,
    /** A filing or save went through: the draft is gone and nothing more is written. */
    async filed(): Promise<void> {
      filed = true;
      stopWatch?.();
      if (pending !== undefined) ctx.timers.clearTimeout(pending);
      pending = undefined;
      if (key !== null) await ctx.bridge.drafts.remove(key).catch(() => undefined);
    },
  };
}

export type FormDraft = ReturnType<typeof createFormDraft>;
