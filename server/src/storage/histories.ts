import { sql, type RawBuilder } from 'kysely';
import type { ApplicationKind, AuditStatus, HistoryQuery } from '@norvale/contract';
import type { Dialect } from './dialect.ts';
import type { Executor } from './schema.ts';
import { fixedQuery } from './fixed-query.ts';
import { containsPattern } from './like-pattern.ts';

// The history lists: one page of the applicant's own applications or of an approver's entries,
// narrowed by the filters, each page's ids read from an index first.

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
export const trigram = (keyword: string) => [...keyword].length >= 3;

/** The row of a history list entry. */
export interface HistoryRow {
  /** The application's id: the list's order, newest first. */
  id: number;
  no: string;
  kind: string;
  title: string;
  status: string;
  current_assignee_name: string;
  delete_reason: string;
  created_at: string;
}

/**
 * Which rows of a list: `offset` rows skipped, or, with `before`, the rows after that id (older
 * ones) with `offset` of those skipped. The two give the same page while the rows up to `before`
 * are what they were when it was read.
 */
export interface PageWindow {
  limit: number;
  offset: number;
  before?: number;
}

/** One page of a history list. A keyword too short for a trigram comes with the names that contain it. */
export async function historyPage(ex: Executor, dialect: Dialect, userId: number, f: HistoryFilter, page: PageWindow, names?: string[]): Promise<HistoryRow[]> {
  const { source, status, conditions } = pageShape(dialect, f, names);
  // An unfiltered list, the usual one, has a fixed shape.
  if (!status && !conditions.length) {
    if (page.before !== undefined && page.offset === 0) return plainPageBefore[source](ex, userId, page.before, page.limit);
    if (page.before === undefined) return plainPage[source](ex, userId, page.limit, page.offset);
  }
  return pageQuery(ex, userId, source, status, conditions, page).execute();
}

/** The same page as a query, not run (its plan is checked in the tests). */
export function historyPageQuery(ex: Executor, dialect: Dialect, userId: number, f: HistoryFilter, page: PageWindow, names?: string[]) {
  const { source, status, conditions } = pageShape(dialect, f, names);
  return pageQuery(ex, userId, source, status, conditions, page);
}

/** The applicant and flow names in use that contain a keyword, ignoring case. */
export async function namesContaining(ex: Executor, keyword: string): Promise<string[]> {
  const p = containsPattern(keyword);
  const rows = await ex
    .selectFrom('application_names')
    .select('name')
    .where(sql<boolean>`lower(name) like ${p} escape '\\'`)
    .execute();
  return rows.map((r) => r.name);
}

/** Where a page's ids come from, and what narrows them. */
function pageShape(dialect: Dialect, f: HistoryFilter, names?: string[]): { source: PageSource; status?: AuditStatus; conditions: RawBuilder<boolean>[] } {
  const narrowing = conditions(dialect, f, names);
  if (f.type === 'my') return { source: 'my', status: f.auditStatus, conditions: narrowing };
  let flag: Flag = 'opened';
  if (f.type === 'waitAudit' || f.auditStatus === 'waitAudit') flag = 'waiting';
  else if (f.auditStatus === 'agreeAudit') flag = 'agreed';
  else if (f.auditStatus === 'rejectAudit') flag = 'rejected';
  if (f.type === 'audit' && f.auditStatus === 'cancel') narrowing.push(sql<boolean>`a.status = 'cancel'`);
  return { source: flag, conditions: narrowing };
}

/** The filters on the application's own columns, for a query that has it as `a`. */
function conditions(dialect: Dialect, f: HistoryFilter, names?: string[]): RawBuilder<boolean>[] {
  const out: RawBuilder<boolean>[] = [];
  // Past a few hundred names the keyword is common, and the walk soon fills a page anyway.
  if (f.keyword && names?.length && names.length <= 500)
    out.push(sql<boolean>`(a.applicant_name in (${sql.join(names)}) or a.flow_name in (${sql.join(names)}))`);
  else if (f.keyword) out.push(keywordMatch(dialect, f.keyword));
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
function keywordMatch(dialect: Dialect, keyword: string) {
  const indexed = trigram(keyword);
  if (dialect === 'sqlite' && indexed) {
    // One quoted phrase: the keyword is matched as it stands, never read as search syntax.
    const phrase = `"${keyword.replace(/"/g, '""')}"`;
    return sql<boolean>`a.id in (select rowid from applications_text where applications_text match ${phrase})`;
  }
  const p = containsPattern(keyword);
  return sql<boolean>`(lower(a.applicant_name) like ${p} escape '\\' or lower(a.flow_name) like ${p} escape '\\')`;
}

/** An approver's flags on an application, each with a partial index. */
type Flag = 'waiting' | 'opened' | 'agreed' | 'rejected';
/** The applicant's own applications, or the approver's entries of one flag. */
type PageSource = 'my' | Flag;

/** One page of a history list: the page's ids come from an index; only the rows shown are read in full. */
function pageQuery(
  ex: Executor,
  userId: number,
  source: PageSource,
  status: AuditStatus | undefined,
  conditions: RawBuilder<boolean>[],
  { limit, offset, before }: PageWindow,
) {
  let page;
  if (source === 'my') {
    let q = ex.selectFrom('applications as a').select('a.id as id').where('a.applicant_id', '=', userId).orderBy('a.id', 'desc');
    if (status) q = q.where('a.status', '=', status);
    if (before !== undefined) q = q.where('a.id', '<', before);
    for (const c of conditions) q = q.where(c);
    page = (offset ? q.limit(limit).offset(offset) : q.limit(limit)).as('p');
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
    const after = before === undefined ? entries : entries.where('e.application_id', '<', before);
    if (!conditions.length) {
      page = (offset ? after.limit(limit).offset(offset) : after.limit(limit)).as('p');
    } else {
      let q = after.innerJoin('applications as a', 'a.id', 'e.application_id');
      for (const c of conditions) q = q.where(c);
      page = (offset ? q.limit(limit).offset(offset) : q.limit(limit)).as('p');
    }
  }
  return ex
    .selectFrom(page)
    .innerJoin('applications as r', 'r.id', 'p.id')
    .select(['r.id', 'r.no', 'r.kind', 'r.title', 'r.status', 'r.current_assignee_name', 'r.delete_reason', 'r.created_at'])
    .orderBy('p.id', 'desc');
}

const plainPageOf = (source: PageSource) =>
  fixedQuery(3, (ex, userId: number, limit: number, offset: number) => pageQuery(ex, userId, source, undefined, [], { limit, offset }));
const plainPageBeforeOf = (source: PageSource) =>
  fixedQuery(3, (ex, userId: number, before: number, limit: number) => pageQuery(ex, userId, source, undefined, [], { limit, offset: 0, before }));
const plainPage: Record<PageSource, ReturnType<typeof plainPageOf>> = {
  my: plainPageOf('my'),
  waiting: plainPageOf('waiting'),
  opened: plainPageOf('opened'),
  agreed: plainPageOf('agreed'),
  rejected: plainPageOf('rejected'),
};
const plainPageBefore: Record<PageSource, ReturnType<typeof plainPageBeforeOf>> = {
  my: plainPageBeforeOf('my'),
  waiting: plainPageBeforeOf('waiting'),
  opened: plainPageBeforeOf('opened'),
  agreed: plainPageBeforeOf('agreed'),
  rejected: plainPageBeforeOf('rejected'),
};
