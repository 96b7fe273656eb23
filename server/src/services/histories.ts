import { sql, type RawBuilder } from 'kysely';
import {
  CODE_NOT_FOUND,
  type ActivityStep,
  type ApplicationKind,
  type AttachmentRef,
  type AuditStatus,
  type HistoryDetail,
  type HistoryItem,
  type HistoryQuery,
  type Page,
} from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { canDecide, canRead, canWithdraw, currentStep } from '../domain/permissions.ts';
import { displayName, stateLine } from '../domain/workflow.ts';
import { findApplication } from '../storage/applications.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { fixedQuery } from '../storage/fixed-query.ts';
import { displayTime } from '../domain/times.ts';
import { containsPattern } from '../storage/like-pattern.ts';

/** The history query read: page and ids as numbers, empty filters left out. */
export interface HistoryFilter {
  type: HistoryQuery['type'];
  pageNum: number;
  keyword?: string;
  auditStatus?: AuditStatus;
  auditType?: ApplicationKind;
  contractorId?: number;
  projectId?: number;
  itemId?: number;
  flowId?: number;
}

/** Long enough for the trigram text indexes. */
const trigram = (keyword: string) => [...keyword].length >= 3;

export class HistoryService {
  constructor(
    private readonly db: Db,
    private readonly pageSize: number,
    private readonly dialect: 'sqlite' | 'postgres',
  ) {}

  async list(userId: number, f: HistoryFilter): Promise<Page<HistoryItem>> {
    let names: string[] | undefined;
    if (f.keyword && !trigram(f.keyword)) {
      names = await this.namesContaining(f.keyword);
      if (!names.length) return { list: [], pageNum: f.pageNum, pageSize: this.pageSize };
    }
    const { source, status, conditions } = this.pageShape(f, names);
    const [limit, offset] = [this.pageSize, (f.pageNum - 1) * this.pageSize];
    // An unfiltered list, the usual one, has a fixed shape.
    const rows = !status && !conditions.length ? await plainPage[source](this.db, userId, limit, offset) : await pageQuery(this.db, userId, source, status, conditions, limit, offset).execute();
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

  /** The names in use that contain a keyword, ignoring case. */
  private async namesContaining(keyword: string): Promise<string[]> {
    const p = containsPattern(keyword);
    const rows = await this.db.selectFrom('application_names').select('name').where(sql<boolean>`lower(name) like ${p} escape '\\'`).execute();
    return rows.map((r) => r.name);
  }

  /**
   * One page of a history list, as a query (its plan is checked in the tests). A keyword too
   * short for a trigram comes with the names that contain it, when known.
   */
  listQuery(userId: number, f: HistoryFilter, names?: string[]) {
    const { source, status, conditions } = this.pageShape(f, names);
    return pageQuery(this.db, userId, source, status, conditions, this.pageSize, (f.pageNum - 1) * this.pageSize);
  }

  /** Where a page's ids come from, and what narrows them. */
  private pageShape(f: HistoryFilter, names?: string[]): { source: PageSource; status?: AuditStatus; conditions: RawBuilder<boolean>[] } {
    const conditions = this.conditions(f, names);
    if (f.type === 'my') return { source: 'my', status: f.auditStatus, conditions };
    let flag: Flag = 'opened';
    if (f.type === 'waitAudit' || f.auditStatus === 'waitAudit') flag = 'waiting';
    else if (f.auditStatus === 'agreeAudit') flag = 'agreed';
    else if (f.auditStatus === 'rejectAudit') flag = 'rejected';
    if (f.type === 'audit' && f.auditStatus === 'cancel') conditions.push(sql<boolean>`a.status = 'cancel'`);
    return { source: flag, conditions };
  }

  /** The filters on the application's own columns, for a query that has it as `a`. */
  private conditions(f: HistoryFilter, names?: string[]): RawBuilder<boolean>[] {
    const out: RawBuilder<boolean>[] = [];
    // Past a few hundred names the keyword is common, and the walk soon fills a page anyway.
    if (f.keyword && names?.length && names.length <= 500) out.push(sql<boolean>`(a.applicant_name in (${sql.join(names)}) or a.flow_name in (${sql.join(names)}))`);
    else if (f.keyword) out.push(this.keywordMatch(f.keyword));
    if (f.auditType) out.push(sql<boolean>`a.kind = ${f.auditType}`);
    if (f.contractorId !== undefined) out.push(sql<boolean>`a.contractor_id = ${f.contractorId}`);
    if (f.projectId !== undefined) out.push(sql<boolean>`a.project_id = ${f.projectId}`);
    if (f.flowId !== undefined) out.push(sql<boolean>`a.flow_id = ${f.flowId}`);
    if (f.itemId !== undefined) out.push(sql<boolean>`a.id in (select application_id from application_items where item_id = ${f.itemId})`);
    return out;
  }

  /**
   * Applicant or flow name contains the keyword, ignoring case. Three characters or more make a
   * trigram, which the databases' text indexes answer (PostgreSQL's planner picks its trigram
   * indexes for this very LIKE); a shorter keyword is checked on the rows the list's own index
   * walk reads.
   */
  private keywordMatch(keyword: string) {
    const indexed = trigram(keyword);
    if (this.dialect === 'sqlite' && indexed) {
      // One quoted phrase: the keyword is matched as it stands, never read as search syntax.
      const phrase = `"${keyword.replace(/"/g, '""')}"`;
      return sql<boolean>`a.id in (select rowid from applications_text where applications_text match ${phrase})`;
    }
    const p = containsPattern(keyword);
    return sql<boolean>`(lower(a.applicant_name) like ${p} escape '\\' or lower(a.flow_name) like ${p} escape '\\')`;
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
        endTime: displayTime(s.endTime),
        reasons: s.reasons,
        files: s.files,
      })),
    ];
    return {
      no: row.no,
      type: row.kind as ApplicationKind,
      params: JSON.parse(row.params) as HistoryDetail['params'],
      processName: row.flow_name,
      startTime: displayTime(row.created_at),
      name: stateLine(state.status, row.current_assignee_name),
      deleteReason: row.delete_reason,
      status: state.status,
      files: JSON.parse(row.files) as AttachmentRef[],
      fromUserName: row.applicant_name,
      activityList,
      taskId: currentStep(state, userId)?.id ?? null,
      showAuditBtn: canDecide(state, userId),
      cancelBtn: canWithdraw(state, userId),
    };
  }
}

/** An approver's flags on an application, each with a partial index. */
type Flag = 'waiting' | 'opened' | 'agreed' | 'rejected';
/** The applicant's own applications, or the approver's entries of one flag. */
type PageSource = 'my' | Flag;

/** One page of a history list: the page's ids come from an index; only the rows shown are read in full. */
function pageQuery(ex: Executor, userId: number, source: PageSource, status: AuditStatus | undefined, conditions: RawBuilder<boolean>[], limit: number, offset: number) {
  let page;
  if (source === 'my') {
    let q = ex.selectFrom('applications as a').select('a.id as id').where('a.applicant_id', '=', userId).orderBy('a.id', 'desc');
    if (status) q = q.where('a.status', '=', status);
    for (const c of conditions) q = q.where(c);
    page = q.limit(limit).offset(offset).as('p');
  } else {
    // Each approver's entry per application says what their steps on it add up to, so the
    // list is the approver's index range of one flag, newest first.
    const entries = ex
      .selectFrom('approver_entries as e')
      .select('e.application_id as id')
      .where('e.user_id', '=', userId)
      // A literal 1, so the flag's partial index applies.
      .where(sql<boolean>`${sql.ref(`e.${source}`)} = 1`)
      .orderBy('e.application_id', 'desc');
    if (!conditions.length) {
      page = entries.limit(limit).offset(offset).as('p');
    } else {
      let q = entries.innerJoin('applications as a', 'a.id', 'e.application_id');
      for (const c of conditions) q = q.where(c);
      page = q.limit(limit).offset(offset).as('p');
    }
  }
  return ex
    .selectFrom(page)
    .innerJoin('applications as r', 'r.id', 'p.id')
    .select(['r.no', 'r.kind', 'r.title', 'r.status', 'r.current_assignee_name', 'r.delete_reason', 'r.created_at'])
    .orderBy('p.id', 'desc');
}

const plainPageOf = (source: PageSource) => fixedQuery(3, (ex, userId: number, limit: number, offset: number) => pageQuery(ex, userId, source, undefined, [], limit, offset));
const plainPage: Record<PageSource, ReturnType<typeof plainPageOf>> = {
  my: plainPageOf('my'),
  waiting: plainPageOf('waiting'),
  opened: plainPageOf('opened'),
  agreed: plainPageOf('agreed'),
  rejected: plainPageOf('rejected'),
};
