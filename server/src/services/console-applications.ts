/*
 * Backs the office console's view of applications: paged search, one application with its steps,
 * handing a step to another person, and downloads as CSV or XLSX. Query texts pass through one
 * filter builder, so a search and an export with the same query select by the same conditions.
 * Reassignment is the one path that writes: its checks, the change, the audit event and the notice
 * share a transaction, and the push waits until that has committed. Exports are described first
 * and read later, row by row, when the caller hands over the output stream.
 */
import type { Writable } from 'node:stream';
import {
  CODE_CONFLICT,
  CODE_NOT_FOUND,
  CODE_REFUSED,
  centsNumber,
  readAmount,
  type ApplicationDetail,
  type ApplicationPage,
  type ApplicationSearch,
  type ExportQuery,
} from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { displayTime } from '../domain/times.ts';
import { recordAudit } from '../storage/audit.ts';
import {
  applicationByNo,
  applicationRowOf,
  eachApplication,
  findStep,
  reassignStep,
  searchApplications,
  stepsWithAssignees,
  type ApplicationFilter,
  type ConsoleApplicationRow,
} from '../storage/console-applications.ts';
import { findPerson } from '../storage/people.ts';
import { flowVersionById } from '../storage/flow-versions.ts';
import { applicationFiles, applicationParams, attachmentsOf, findApplication } from '../storage/applications.ts';
import type { Db } from '../storage/schema.ts';
import type { SignedInUser } from './signed-in-user.ts';
import { writeCsv, writeXlsx, type Column, type Sheet } from './exports.ts';
import type { NoticeService } from './notices.ts';

const DAY_MS = 86_400_000;

/**
 * A kind or status missing from these maps is exported as its stored code, since the columns fall
 * back to the raw value.
 */
const KIND_TEXT: Record<string, string> = { standardRequest: '通用申请', payment: '付款申请' };
const STATUS_TEXT: Record<string, string> = { waitAudit: '审批中', agreeAudit: '已同意', rejectAudit: '已拒绝', cancel: '已撤回' };

/** Two decimals from cents; a text that is no amount counts as 0 (what was filed was checked then). */
function yuan(value: unknown): number {
  // Anything but a number or a string is read as an empty text, so a missing price cannot throw in
  // the middle of an export.
  const r = readAmount(typeof value === 'number' || typeof value === 'string' ? value : '');
  return r.ok ? centsNumber(r.cents) : 0;
}

/**
 * Empty or blank fields become undefined rather than an empty text to match. The end date is
 * stretched to its last millisecond: `to` 2024-03-05 starts at local midnight, and adding a day
 * less 1 ms gives 23:59:59.999 of the same day, then written in UTC.
 */
export function filterOf(q: ApplicationSearch): ApplicationFilter {
  // The test is on the text, not the number: '' gives undefined, while '0' is still passed on as
  // 0.
  const id = (v: string | undefined) => (v ? Number(v) : undefined);
  return {
    no: q.no?.trim().toLowerCase() || undefined,
    applicant: q.applicant?.trim().toLowerCase() || undefined,
    flowId: id(q.flowId),
    kind: q.kind || undefined,
    status: q.status || undefined,
    projectId: id(q.projectId),
    contractorId: id(q.contractorId),
    // local days, both included
    from: q.from ? new Date(`${q.from}T00:00:00`).toISOString() : undefined,
    to: q.to ? new Date(new Date(`${q.to}T00:00:00`).getTime() + DAY_MS - 1).toISOString() : undefined,
    needsReassign: q.needsReassign === '1' || undefined,
  };
}

/**
 * One entry of a payment's `mingxi` list, paired with its application so that the row can repeat
 * the number, applicant and project.
 */
interface PaymentLine {
  app: ConsoleApplicationRow;
  line: Record<string, unknown>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * Header and value sit in one entry, so reordering the list moves both together. The amount is a
 * blank text for anything but a payment, which keeps it apart from a payment of 0.
 */
export const APPLICATION_COLUMNS: Column<ConsoleApplicationRow>[] = [
  { header: '申请编号', width: 20, value: (r) => r.no },
  { header: '类型', width: 10, value: (r) => KIND_TEXT[r.kind] ?? r.kind },
  { header: '标题', width: 30, value: (r) => r.title },
  { header: '流程', width: 24, value: (r) => r.flow_name },
  { header: '申请人', width: 10, value: (r) => r.applicant_name },
  { header: '状态', width: 8, value: (r) => STATUS_TEXT[r.status] ?? r.status },
  { header: '金额', width: 14, value: (r) => (r.kind === 'payment' ? yuan(r.amount) : ''), numFmt: '#,##0.00' },
  { header: '工程', width: 20, value: (r) => r.project_name ?? '' },
  { header: '承包商', width: 20, value: (r) => r.contractor_name ?? '' },
  { header: '提交时间', width: 20, value: (r) => displayTime(r.created_at) },
  { header: '完成时间', width: 20, value: (r) => displayTime(r.finished_at) },
  { header: '当前审批人', width: 12, value: (r) => (r.status === 'waitAudit' ? r.current_assignee_name : '') },
];

export const LINE_COLUMNS: Column<PaymentLine>[] = [
  { header: '申请编号', width: 20, value: (l) => l.app.no },
  { header: '申请人', width: 10, value: (l) => l.app.applicant_name },
  { header: '状态', width: 8, value: (l) => STATUS_TEXT[l.app.status] ?? l.app.status },
  { header: '承包商', width: 20, value: (l) => l.app.contractor_name ?? '' },
  { header: '工程', width: 20, value: (l) => l.app.project_name ?? '' },
  { header: '费用项目', width: 14, value: (l) => text(l.line.pro) },
  { header: '编码', width: 10, value: (l) => text(l.line.code) },
  { header: '开始', width: 18, value: (l) => text(l.line.starttime) },
  { header: '结束', width: 18, value: (l) => text(l.line.endtime) },
  { header: '金额', width: 14, value: (l) => yuan(l.line.price), numFmt: '#,##0.00' },
];

/** Every application of the company for the office console: search, detail, reassignment, exports. */
export class ConsoleApplicationService {
  constructor(
    private readonly db: Db,
    private readonly notices: NoticeService,
  ) {}

  search(q: ApplicationSearch): Promise<ApplicationPage> {
    const pageNum = Number(q.pageNum ?? 1);
    const pageSize = Number(q.pageSize ?? 20);
    // The page becomes an offset counted from zero: page 3 of 20 skips 40 rows.
    return searchApplications(this.db, filterOf(q), (pageNum - 1) * pageSize, pageSize);
  }

  /**
   * Also the reply of `reassign`. The flow version is null both when the application records none
   * and when the recorded one is not found.
   */
  async detail(no: string): Promise<ApplicationDetail> {
    const row = await applicationByNo(this.db, no);
    if (!row) throw new Refusal(CODE_NOT_FOUND, '没有这个申请');
    const steps = await stepsWithAssignees(this.db, row.id);
    return {
      ...applicationRowOf(row),
      flowId: row.flow_id,
      flowVersion: row.flow_version_id === null ? null : ((await flowVersionById(this.db, row.flow_version_id))?.version ?? null),
      params: applicationParams(row) as Record<string, unknown>,
      files: applicationFiles(row).map((f) => ({ id: f.id, name: f.name })),
      deleteReason: row.delete_reason,
      steps: steps.map((s) => ({
        id: s.id,
        seq: s.seq,
        name: s.name,
        assigneeId: s.assignee_id,
        assigneeName: s.assignee_name,
        assigneeDisabled: s.is_disabled === 1,
        status: s.status,
        operateType: s.operate_type,
        reasons: s.reasons,
        files: attachmentsOf(s.files).map((f) => ({ id: f.id, name: f.name })),
        endTime: s.end_time,
      })),
    };
  }

  /** A waiting step of a disabled person goes to an enabled staff member, who is told as any approver is. */
  async reassign(admin: SignedInUser, stepId: number, userId: number): Promise<ApplicationDetail> {
    // Any refusal thrown inside rolls the whole transaction back. Only the number and the notice
    // leave it, for the work that follows the commit.
    const { no, notice } = await this.db.transaction().execute(async (trx) => {
      // Held as a decision holds it, so the two follow one another.
      const found = await findApplication(trx, { stepId }, { forUpdate: true });
      // Read after the application is locked, so the checks below see what an earlier decision
      // left behind.
      const step = await findStep(trx, stepId);
      if (!step) throw new Refusal(CODE_NOT_FOUND, '没有这个审批步骤');
      if (step.status !== 'PROCESSING' && step.status !== 'PENDING') throw new Refusal(CODE_CONFLICT, '该步骤已处理，不能改派');
      if (!step.is_disabled) throw new Refusal(CODE_REFUSED, '只能改派已停用人员的步骤');
      const to = await findPerson(trx, userId);
      if (!to || !to.isStaff || to.disabled) throw new Refusal(CODE_REFUSED, '请选择在用的员工', 'userId');
      // Without this check an applicant who is also staff could be handed the approval of their
      // own application.
      if (to.id === step.applicant_id) throw new Refusal(CODE_REFUSED, '申请人不能审批自己的申请', 'userId');
      // A joint or either-of step counts each approver once.
      const row = found?.state.steps.find((s) => s.id === stepId);
      // Only steps of the same stage are compared. If 5 and 8 share a stage, 5's step cannot go to
      // 8, but 8 may still hold a step in another stage.
      if (row && found!.state.steps.some((s) => s.stage === row.stage && s.id !== row.id && s.assigneeId === to.id))
        throw new Refusal(CODE_REFUSED, '该人员已是此步骤的审批人', 'userId');
      // The assignee and status just read go along as the expected state; a false result means the
      // step was not changed, and the refusal undoes the transaction.
      if (!(await reassignStep(trx, { stepId, applicationId: step.application_id, fromId: step.assignee_id, status: step.status, to }))) {
        throw new Refusal(CODE_CONFLICT, '该步骤已变化，请刷新后重试');
      }
      // Written through the same transaction, so the event and the change are kept or lost
      // together.
      await recordAudit(trx, {
        kind: 'console',
        actorId: admin.id,
        actorName: admin.name,
        subject: step.no,
        address: admin.address,
        detail: { action: 'reassign', from: step.assignee_name, to: to.name },
      });
      // Only a step whose turn has come produces a notice; a PENDING one changes hands without
      // one.
      const notice =
        step.status === 'PROCESSING'
          ? await this.notices.create(trx, to.id, 'toApprove', { id: step.application_id, title: step.title, no: step.no })
          : undefined;
      return { no: step.no, notice };
    });
    // Pushed after the commit, so nobody is told of a reassignment that was rolled back.
    if (notice) this.notices.push([notice]);
    return this.detail(no);
  }

  /** The file's name and type; its body is written into `out` as the rows are read. */
  exportFile(q: ExportQuery): { name: string; type: string; write: (out: Writable) => Promise<void> } {
    const filter = filterOf(q);
    const stamp = new Date().toISOString().slice(0, 10);
    // `rows` is a function, so no row is read until the returned `write` runs.
    const applications: Sheet<ConsoleApplicationRow> = { name: '申请', columns: APPLICATION_COLUMNS, rows: () => eachApplication(this.db, filter) };
    // The generator below is a method of the sheet object, where `this` would be the sheet and not
    // the service.
    const db = this.db;
    const lines: Sheet<PaymentLine> = {
      name: '付款明细',
      columns: LINE_COLUMNS,
      async *rows() {
        // Only payments carry lines.
        if (filter.kind && filter.kind !== 'payment') return;
        // The other conditions stay and the kind is narrowed to payments. With a filter on another
        // kind the sheet has its header row only.
        for await (const app of eachApplication(db, { ...filter, kind: 'payment' })) {
          const params = applicationParams(app) as { mingxi?: unknown };
          // A payment whose `mingxi` is not a list gives no rows, and entries that are not objects
          // are skipped.
          for (const line of Array.isArray(params.mingxi) ? params.mingxi : [])
            if (line && typeof line === 'object') yield { app, line: line as Record<string, unknown> };
        }
      },
    };
    // A CSV holds a single table, so the query picks it, with applications as the default. Any
    // other format gives the workbook with both.
    if (q.format === 'csv') {
      const sheet = q.sheet === 'lines' ? lines : applications;
      return { name: `${sheet.name}-${stamp}.csv`, type: 'text/csv; charset=utf-8', write: (out) => writeCsv(out, sheet as Sheet<unknown>) };
    }
    return {
      name: `申请-${stamp}.xlsx`,
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      // The sheets are written one after the other, so the applications are read twice, once for
      // each sheet.
      write: (out) => writeXlsx(out, [applications, lines] as Sheet<unknown>[]),
    };
  }
}
