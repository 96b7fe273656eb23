// The personal tab's list of what is not filed yet: the signed-in user's filings and decisions
// that wait in the outbox, and their drafts; each can be opened, sent now or discarded.
import { listDrafts, removeDraft } from '../shared/form-draft.ts';
import { formatAddress, parseAddress } from '../shell/address.ts';
import { outbox } from '../shell/outbox/hub.ts';
import { WAITING_MARK } from '../shell/outbox/entry.ts';
import { waitingEntries } from '../shell/outbox/queue.ts';
import { OFFLINE_TEXT } from '../shell/outcome.ts';
import type { ScreenContext } from '../shell/screen.ts';

export const DRAFT_MARK = '草稿';
export const DISCARD_QUESTION = '确定放弃这条未提交的内容？';
/** 立即发送 refused for the sign-in: the entry waits, nothing navigates. */
export const RELOGIN_TEXT = '登录已失效，请重新登录后再发送';
export const TAKE_BACK_QUESTION = '打开后不再自动提交，内容回到草稿，是否继续？';

/** What each form is called in the list. */
const FORM_TITLES: Record<string, string> = {
  act: '通用申请',
  '3': '通用申请',
  actph: '通用申请',
  payshen: '付款申请',
  payshen1: '付款申请',
  payshenph: '付款申请',
  pay1: '付款申请',
  pro_add: '工程档案新增',
  leiwoadd: '台班单据',
  shen_xq: '审批意见',
};

export interface PendingItem {
  key: string;
  /** 待发送 or 草稿. */
  mark: string;
  title: string;
  /** When it was last typed or queued: MM-DD HH:mm. */
  at: string;
  /** Opens the form on the draft, or the detail of a decision. */
  address: string;
  /** A filing that waits: opening it takes it out of the outbox. */
  waitingFiling: boolean;
  /** Waits in the outbox, so it can be sent now. */
  sendable: boolean;
}

export interface PendingState {
  pendingItems: PendingItem[];
}

const two = (n: number) => String(n).padStart(2, '0');
function shortTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The form's name, with the application of an opinion or the kind of a document. */
function draftTitle(route: string, address: string): string {
  const query = new Map(parseAddress(address).pairs);
  if (route === 'leiwoadd' && query.get('value')) return query.get('value')!;
  const title = FORM_TITLES[route] ?? route;
  return route === 'shen_xq' && query.get('no') ? `${title}（${query.get('no')}）` : title;
}

export function createPendingList(ctx: ScreenContext, state: PendingState) {
  async function waiting(): Promise<PendingItem[]> {
    return (await waitingEntries(ctx)).map(({ key, entry }) => ({
      key,
      mark: WAITING_MARK,
      title: entry.label,
      at: shortTime(entry.queuedAt),
      address: formatAddress(entry.reopen.route, entry.reopen.query),
      waitingFiling: entry.kind === 'filing',
      sendable: true,
    }));
  }

  async function drafts(): Promise<PendingItem[]> {
    return (await listDrafts(ctx)).map((d) => ({
      key: d.key,
      mark: DRAFT_MARK,
      title: draftTitle(d.route, d.address),
      at: shortTime(d.savedAt),
      address: d.address,
      waitingFiling: false,
      sendable: false,
    }));
  }

  async function loadPending(): Promise<void> {
    const [w, d] = await Promise.all([waiting(), drafts()]);
    state.pendingItems = [...w, ...d];
  }

  /** Takes a waiting filing out of the outbox (after a send still going): its content becomes the form's draft again. */
  const takeBack = async (key: string): Promise<boolean> => (await (await outbox())?.takeBack(key)) ?? false;

  return {
    loadPending,
    /** A draft opens its form on it; a waiting decision its detail; a waiting filing asks, then comes back as the form's draft. */
    async openPending(item: PendingItem): Promise<void> {
      if (item.waitingFiling) {
        if (!(await ctx.confirm(TAKE_BACK_QUESTION))) return;
        // sent meanwhile: nothing to take back
        if (!(await takeBack(item.key))) return void loadPending();
      }
      ctx.nav.openAddress(item.address);
    },
    /** Sends a waiting entry at once; when it stays, the toast says why. */
    async sendPending(item: PendingItem): Promise<void> {
      const step = await (await outbox())?.flush(item.key);
      await loadPending();
      if (step === 'offline') ctx.dislogToast(OFFLINE_TEXT);
      else if (step === 'relogin') ctx.dislogToast(RELOGIN_TEXT);
    },
    async discardPending(item: PendingItem): Promise<void> {
      if (!(await ctx.confirm(DISCARD_QUESTION))) return;
      if (!item.sendable) await removeDraft(ctx, item.key);
      else if ((await waitingEntries(ctx)).some((w) => w.key === item.key)) await (await outbox())?.discard(item.key);
      await loadPending();
    },
  };
}
