/*
 * Holds the state and actions behind the applications page: a filtered, paged list, one open
 * detail, the reassigning of a step and the export. Views bind to the reactive state and call the
 * returned functions. Replies pass through settle, which shows a failure and gives undefined, so
 * an action changes its results only when data came. The list and the export both build their
 * query with queryOf, which keeps an exported file in line with the filters.
 */
import { reactive } from 'vue';
import type { ApplicationDetail, ApplicationPage, ApplicationRow, ApplicationSearch, FlowOption, PeoplePage, Person } from '@norvale/contract';
import { settle, type ConsoleContext, type Query } from '../core/context.ts';
import { firstPage } from '../core/paging.ts';

export const STATUS_NAMES: Record<string, string> = { waitAudit: '审批中', agreeAudit: '已同意', rejectAudit: '已拒绝', cancel: '已撤回' };
export const KIND_NAMES: Record<string, string> = { standardRequest: '通用申请', payment: '付款申请' };
export const STEP_NAMES: Record<string, string> = { PROCESSING: '待审批', PENDING: '未开始', FINISH: '已处理', CANCELED: '已取消' };

interface Choice {
  id: number;
  name: string;
}

/**
 * An empty string, null or false means that the filter is not set; queryOf relies on this.
 */
export interface ApplicationFilters {
  no: string;
  applicant: string;
  flowId: number | null;
  kind: '' | 'standardRequest' | 'payment';
  status: '' | 'waitAudit' | 'agreeAudit' | 'rejectAudit' | 'cancel';
  projectId: number | null;
  contractorId: number | null;
  range: [string, string] | null;
  needsReassign: boolean;
}

/**
 * A function rather than a constant, so that each reset gets a fresh object. With a shared one,
 * edits made through the reactive state would change the defaults themselves.
 */
export const noFilters = (): ApplicationFilters => ({
  no: '',
  applicant: '',
  flowId: null,
  kind: '',
  status: '',
  projectId: null,
  contractorId: null,
  range: null,
  needsReassign: false,
});

/** The search's query: empty filters are left out. */
export function queryOf(f: ApplicationFilters): Query {
  // Every filter becomes a string first, with '' for unset, so that one test below can drop them
  // all. A flowId of 3 turns into '3' and null into ''; an id of 0 would still be sent as '0'.
  const q: ApplicationSearch = {
    no: f.no.trim(),
    applicant: f.applicant.trim(),
    flowId: f.flowId === null ? '' : String(f.flowId),
    kind: f.kind,
    status: f.status,
    projectId: f.projectId === null ? '' : String(f.projectId),
    contractorId: f.contractorId === null ? '' : String(f.contractorId),
    from: f.range?.[0] ?? '',
    to: f.range?.[1] ?? '',
    needsReassign: f.needsReassign ? '1' : '',
  };
  return Object.fromEntries(Object.entries(q).filter(([, v]) => v !== '' && v !== undefined)) as Query;
}

/** "1.2 MB" / "860 KB": how much of an export has come. */
export function sizeText(bytes: number): string {
  // From 1048576 bytes up the text is in MB with one decimal, so 1572864 reads "1.5 MB". Below
  // that it is whole KB, at least 1, so even 0 bytes read "1 KB".
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function createApplications(ctx: ConsoleContext) {
  // The paging fields are spread in beside the filters, so pageNum, pageSize and total sit
  // directly on the state.
  const state = reactive({
    filters: noFilters(),
    ...firstPage(),
    list: [] as ApplicationRow[],
    loading: false,
    loaded: false,
    flows: [] as Choice[],
    projects: [] as Choice[],
    contractors: [] as Choice[],
    detail: null as ApplicationDetail | null,
    /** The step being given to another person, and the people found for it. */
    reassigning: null as number | null,
    candidates: [] as Person[],
    /** Bytes of the export under way; null when none is. */
    exporting: null as number | null,
  });

  async function load(): Promise<void> {
    state.loading = true;
    const page = settle(
      ctx,
      await ctx.api.send<ApplicationPage>('GET', '/bap/admin/applications', {
        query: { ...queryOf(state.filters), pageNum: state.pageNum, pageSize: state.pageSize },
      }),
    );
    state.loading = false;
    // settle has already shown the message. The rows and total of the last good load stay, and
    // loaded turns true only after a success.
    if (!page) return;
    state.list = page.list;
    state.total = page.total;
    state.loaded = true;
  }

  async function start(): Promise<void> {
    // A list that fails becomes empty, so the other choices still fill in and the page still
    // loads.
    const get = async <T>(path: string, query?: Query) => settle(ctx, await ctx.api.send<T>('GET', path, { query })) ?? [];
    // The four requests run side by side; the two flow types are joined into one list below,
    // general flows first.
    const [general, payment, projects, contractors] = await Promise.all([
      get<FlowOption[]>('/bap/options/flow', { type: 'STANDARD' }),
      get<FlowOption[]>('/bap/options/flow', { type: 'PAYMENT' }),
      get<{ id: number; name: string }[]>('/bap/options/enginee'),
      get<{ id: number; name: string }[]>('/bap/options/contractor'),
    ]);
    // Ids are made numbers here and in the next two lists, to match the number type the filters
    // hold.
    state.flows = [...general, ...payment].map((f) => ({ id: Number(f.id), name: f.name }));
    state.projects = projects.map((p) => ({ id: Number(p.id), name: p.name }));
    state.contractors = contractors.map((c) => ({ id: Number(c.id), name: c.name }));
    await load();
  }

  function search(): Promise<void> {
    // New filters may give fewer pages than the one now shown, so every search starts over from
    // page 1.
    state.pageNum = 1;
    return load();
  }

  function reset(): Promise<void> {
    // Only the filters are replaced; the page size stays as it is.
    state.filters = noFilters();
    return search();
  }

  async function open(no: string): Promise<void> {
    // Encoding keeps a character such as a slash in the number from changing the path.
    const d = settle(ctx, await ctx.api.send<ApplicationDetail>('GET', `/bap/admin/applications/${encodeURIComponent(no)}`));
    if (d) state.detail = d;
  }

  async function findCandidates(keyword: string): Promise<void> {
    const page = settle(
      ctx,
      await ctx.api.send<PeoplePage>('GET', '/bap/admin/people', { query: { keyword: keyword.trim(), state: 'enabled', pageSize: 20 } }),
    );
    // The staff filter runs on the rows received, so fewer than the 20 asked for may be left.
    if (page) state.candidates = page.list.filter((p) => p.isStaff);
  }

  async function reassign(stepId: number, to: Person): Promise<boolean> {
    // Without the confirmation nothing is sent, and false tells the caller that nothing changed.
    if (!(await ctx.notify.confirm('改派审批人', `将此步骤改派给 ${to.name}（${to.username}）？`))) return false;
    const d = settle(ctx, await ctx.api.send<ApplicationDetail>('PUT', `/bap/admin/steps/${stepId}/assignee`, { body: { userId: to.id } }));
    // After a refusal reassigning keeps its step, so another person can be picked for it.
    if (!d) return false;
    state.detail = d;
    state.reassigning = null;
    ctx.notify.toast('已改派', 'success');
    // The reload brings the list up to date with the change. Its own failure shows a toast but
    // does not alter the result, as the reassignment is already done.
    await load();
    return true;
  }

  /** The result list as a file; payments' lines come along (a second sheet, or their own CSV). */
  async function exportAs(format: 'xlsx' | 'csv', sheet: 'applications' | 'lines' = 'applications'): Promise<void> {
    // One export at a time. The test is against null because 0 already means an export has
    // started, with no bytes yet.
    if (state.exporting !== null) return;
    // Set before the first await, so a second click finds the export under way.
    state.exporting = 0;
    // The callback gets the running total, not the size of the latest chunk, so it can be stored
    // as it comes.
    const got = await ctx.api.download('/bap/admin/applications/export', { ...queryOf(state.filters), format, sheet }, (bytes) => (state.exporting = bytes));
    state.exporting = null;
    // Only a file reply has a blob. An envelope or null goes to settle, which shows the message
    // and signs out where the code asks for it.
    if (got && 'blob' in got) {
      ctx.save(got.name, got.blob);
      ctx.notify.toast('导出完成', 'success');
    } else settle(ctx, got);
  }

  return { state, start, load, search, reset, open, findCandidates, reassign, exportAs, close: () => (state.detail = null) };
}
