// A form's typed work kept on the device while it is typed, offered back on the next opening,
// and removed once the form is filed. Drafts belong to the name signed in on this phone (the
// registered name where a registered pair signs in with the sample account), so another
// person on the same phone never sees them.
import { watch } from 'vue';
import type { ScreenContext } from '../shell/screen.ts';
import { StoreKey } from '../shell/store-keys.ts';

export const DRAFT_QUESTION = '有未提交的内容，是否继续填写？';
export const DRAFT_FULL_TEXT = '手机存储空间不足，未能保存草稿';
/** The pause in typing after which the draft is written. */
export const DRAFT_WRITE_MS = 800;

export interface StoredDraft<D> {
  route: string;
  savedAt: string;
  data: D;
}

/** The draft key prefix of the signed-in user, or null when nobody is signed in. */
export function draftPrefix(ctx: Pick<ScreenContext, 'store'>): string | null {
  const user = ctx.store.get(StoreKey.token) ? ctx.store.get(StoreKey.username) : null;
  return user ? `draft:${user}:` : null;
}

export interface FormDraftOptions<D> {
  /** What the draft keeps: plain data, copied. */
  snapshot(): D;
  /** Puts a kept draft back into the form. */
  restore(data: D): void;
  /** Tells apart the drafts of one route (the document kind of `leiwoadd`, the application of an opinion); read when offered. */
  suffix?: string | (() => string);
}

export function createFormDraft<D>(
  ctx: Pick<ScreenContext, 'store' | 'bridge' | 'route' | 'timers' | 'confirm' | 'dislogToast' | 'onLeave'>,
  opts: FormDraftOptions<D>,
) {
  const prefix = draftPrefix(ctx);
  // set when offered: nothing is written before the kept draft was offered
  let key: string | null = null;
  let pending: number | undefined;
  let stopWatch: (() => void) | undefined;
  let filed = false;
  let fullSaid = false;

  async function write(): Promise<void> {
    pending = undefined;
    if (key === null || filed) return;
    const kept: StoredDraft<D> = { route: ctx.route, savedAt: new Date().toISOString(), data: JSON.parse(JSON.stringify(opts.snapshot())) as D };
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
   * Offers a kept draft (是 restores it, 否 keeps it untouched), then keeps the form as it is
   * typed. `ask` false: the form came back filled (from a screen it opened), so only keep it.
   */
  async function offer(ask = true): Promise<void> {
    if (key !== null || prefix === null) return;
    const suffix = typeof opts.suffix === 'function' ? opts.suffix() : opts.suffix;
    key = prefix + ctx.route + (suffix ? `:${suffix}` : '');
    if (ask) {
      const kept = (await ctx.bridge.drafts.get(key).catch(() => undefined)) as StoredDraft<D> | undefined;
      if (kept && kept.data !== undefined && (await ctx.confirm(DRAFT_QUESTION))) opts.restore(kept.data);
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
