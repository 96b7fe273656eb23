import { CODE_NOT_FOUND, type ActivityStep, type ApplicationKind, type AuditStatus, type HistoryDetail, type HistoryItem, type Page } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { canDecide, canRead, canWithdraw, currentStep } from '../domain/permissions.ts';
import { displayName, stateLine } from '../domain/workflow.ts';
import { applicationFiles, applicationParams, findApplication } from '../storage/applications.ts';
import type { Dialect } from '../storage/dialect.ts';
import { historyPage, historyPageQuery, namesContaining, trigram, type HistoryFilter, type HistoryRow } from '../storage/histories.ts';
import { changeTag } from '../storage/change-versions.ts';
import type { Db } from '../storage/schema.ts';
import { displayTime } from '../domain/times.ts';

/** From this page on, a page is read after the previous page's last key when that is known. */
const KEYED_FROM_PAGE = 6;
/** How far back a known page end may be (the rest is skipped as an offset after it). */
const KEYED_REACH = 20;

/**
 * Where the pages of each list end, under the user's change tag they were read with: while the tag
 * holds, no row came into or left the list, so page N is the rows after page N-1's last key.
 */
class PageEnds {
  private readonly lists = new Map<string, { tag: string; ends: Map<number, number> }>();

  constructor(private readonly limit = 10_000) {}

  /** The list's known ends, for this tag (forgotten if it changed). */
  of(list: string, tag: string): Map<number, number> {
    let entry = this.lists.get(list);
    if (entry) this.lists.delete(list);
    if (!entry || entry.tag !== tag) entry = { tag, ends: new Map() };
    this.lists.set(list, entry);
    if (this.lists.size > this.limit) this.lists.delete(this.lists.keys().next().value!);
    return entry.ends;
  }
}

export class HistoryService {
  private readonly pageEnds = new PageEnds();
  /** Deep pages read by key, and by offset: for tests and the benchmark. */
  readonly deepPages = { byKey: 0, byOffset: 0 };

  constructor(
    private readonly db: Db,
    private readonly pageSize: number,
    private readonly dialect: Dialect,
  ) {}

  /** `tag`: the user's change tag, when the caller read it before (else it is read here). */
  async list(userId: number, f: HistoryFilter, tag?: string): Promise<Page<HistoryItem>> {
    let names: string[] | undefined;
    if (f.keyword && !trigram(f.keyword)) {
      names = await namesContaining(this.db, f.keyword);
      if (!names.length) return { list: [], pageNum: f.pageNum, pageSize: this.pageSize };
    }
    const rows =
      f.pageNum >= KEYED_FROM_PAGE ? await this.deepPage(userId, f, names, tag) : await historyPage(this.db, this.dialect, userId, f, this.page(f), names);
    return {
      list: rows.map((r) => ({
        no: r.no,
        type: r.kind as ApplicationKind,
        title: r.title,
        name: stateLine(r.status as AuditStatus, r.current_assignee_name),
        deleteReason: r.delete_reason,
        startTime: displayTime(r.created_at),
        status: r.status as AuditStatus,
      })),
      pageNum: f.pageNum,
      pageSize: this.pageSize,
    };
  }

  /**
   * One page of a history list, as a query (its plan is checked in the tests). A keyword too
   * short for a trigram comes with the names that contain it, when known.
   */
  listQuery(userId: number, f: HistoryFilter, names?: string[]) {
    return historyPageQuery(this.db, this.dialect, userId, f, this.page(f), names);
  }

  /**
   * A deep page: after the last key of a page before it when one is known under the current tag
   * (the same rows as the offset, without walking them), else by offset with the previous page's
   * last row, whose key then serves the next reader. The tag is read before the query, so a change
   * in between only makes the kept key unusable.
   */
  private async deepPage(userId: number, f: HistoryFilter, names?: string[], tag?: string): Promise<HistoryRow[]> {
    const ends = this.pageEnds.of(`${userId} ${JSON.stringify({ ...f, pageNum: 0 })} ${names?.length ?? ''}`, tag ?? (await changeTag(this.db, userId)));
    const { limit } = this.page(f);
    let rows: HistoryRow[] | undefined;
    for (let m = f.pageNum - 1; m >= Math.max(1, f.pageNum - KEYED_REACH); m--) {
      const before = ends.get(m);
      if (before === undefined) continue;
      rows = await historyPage(this.db, this.dialect, userId, f, { limit, offset: (f.pageNum - 1 - m) * limit, before }, names);
      this.deepPages.byKey++;
      break;
    }
    if (!rows) {
      const withPrevious = await historyPage(this.db, this.dialect, userId, f, { limit: limit + 1, offset: (f.pageNum - 1) * limit - 1 }, names);
      if (withPrevious.length) ends.set(f.pageNum - 1, withPrevious[0].id);
      rows = withPrevious.slice(1);
      this.deepPages.byOffset++;
    }
    if (rows.length === limit) ends.set(f.pageNum, rows[limit - 1].id);
    return rows;
  }

  private page(f: HistoryFilter) {
    return { limit: this.pageSize, offset: (f.pageNum - 1) * this.pageSize };
  }

  /** The record as filed with its steps; only the applicant and the application's approvers see it. */
  async detail(userId: number, no: string): Promise<HistoryDetail> {
    const found = await findApplication(this.db, { no });
    // Strangers get the same answer as for a missing number, so numbers cannot be probed.
    if (!found || !canRead(found.state, userId)) throw new Refusal(CODE_NOT_FOUND, '申请不存在或无权查看');
    const { row, state } = found;
    const submitted: ActivityStep = {
      assigneeName: row.applicant_name,
      status: 'FINISH',
      name: '发起申请',
      endTime: displayTime(row.created_at),
      reasons: '',
      files: [],
    };
    const activityList = [
      submitted,
      ...state.steps.map((s): ActivityStep => ({
        assigneeName: displayName(s),
        ...(s.operateType ? { operateType: s.operateType } : {}),
        status: s.status,
        name: s.name,
        // the time a step was closed unrun is no time anyone acted
        ...(s.status === 'CANCELED' ? {} : { endTime: displayTime(s.endTime) }),
        reasons: s.reasons,
        files: s.files,
      })),
    ];
    return {
      no: row.no,
      type: row.kind as ApplicationKind,
      params: applicationParams(row) as HistoryDetail['params'],
      processName: row.flow_name,
      startTime: displayTime(row.created_at),
      name: stateLine(state.status, row.current_assignee_name),
      deleteReason: row.delete_reason,
      status: state.status,
      files: applicationFiles(row),
      fromUserName: row.applicant_name,
      activityList,
      taskId: currentStep(state, userId)?.id ?? null,
      showAuditBtn: canDecide(state, userId),
      cancelBtn: canWithdraw(state, userId),
    };
  }
}
