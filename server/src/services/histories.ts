import { sql } from 'kysely';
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
import { stateLine } from '../domain/workflow.ts';
import { findApplication } from '../storage/applications.ts';
import type { Db } from '../storage/schema.ts';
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

export class HistoryService {
  constructor(
    private readonly db: Db,
    private readonly pageSize: number,
  ) {}

  async list(userId: number, f: HistoryFilter): Promise<Page<HistoryItem>> {
    const rows = await this.listQuery(userId, f).execute();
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

  /** One page of a history list, as a query (its plan is checked in the tests). */
  listQuery(userId: number, f: HistoryFilter) {
    const base = this.db
      .selectFrom('applications as a')
      .select(['a.no', 'a.kind', 'a.title', 'a.status', 'a.current_assignee_name', 'a.delete_reason', 'a.created_at']);
    let q;

    if (f.type === 'my') {
      q = base.where('a.applicant_id', '=', userId).orderBy('a.id', 'desc');
      if (f.auditStatus) q = q.where('a.status', '=', f.auditStatus);
    } else {
      // Driven by the user's own steps in application order, so a page is found without
      // reading every step the user ever had. Only the first matching step of an application
      // counts, in case a chain names the same person twice.
      let step: 'processing' | 'opened' | 'AGREE' | 'REJECT' = 'opened';
      if (f.type === 'waitAudit' || f.auditStatus === 'waitAudit') step = 'processing';
      else if (f.auditStatus === 'agreeAudit') step = 'AGREE';
      else if (f.auditStatus === 'rejectAudit') step = 'REJECT';
      const matches = (alias: 's' | 's2') => {
        const col = (c: string) => sql.ref(`${alias}.${c}`);
        if (step === 'processing') return sql<boolean>`${col('status')} = 'PROCESSING'`;
        if (step === 'opened') return sql<boolean>`${col('opened_at')} is not null`;
        return sql<boolean>`${col('status')} = 'FINISH' and ${col('operate_type')} = ${step}`;
      };
      q = base
        .innerJoin('steps as s', 's.application_id', 'a.id')
        .where('s.assignee_id', '=', userId)
        .where(matches('s'))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('steps as s2')
                .select('s2.id')
                .whereRef('s2.application_id', '=', 's.application_id')
                .whereRef('s2.assignee_id', '=', 's.assignee_id')
                .whereRef('s2.seq', '<', 's.seq')
                .where(matches('s2')),
            ),
          ),
        )
        .orderBy('s.application_id', 'desc');
      if (step === 'processing') q = q.where('a.status', '=', 'waitAudit');
      if (f.type === 'audit' && f.auditStatus === 'cancel') q = q.where('a.status', '=', 'cancel');
    }

    if (f.keyword) {
      const p = containsPattern(f.keyword);
      q = q.where(sql<boolean>`(lower(a.applicant_name) like ${p} escape '\\' or lower(a.flow_name) like ${p} escape '\\')`);
    }
    if (f.auditType) q = q.where('a.kind', '=', f.auditType);
    if (f.contractorId !== undefined) q = q.where('a.contractor_id', '=', f.contractorId);
    if (f.projectId !== undefined) q = q.where('a.project_id', '=', f.projectId);
    if (f.flowId !== undefined) q = q.where('a.flow_id', '=', f.flowId);
    if (f.itemId !== undefined) {
      const itemId = f.itemId;
      q = q.where('a.id', 'in', this.db.selectFrom('application_items').select('application_id').where('item_id', '=', itemId));
    }

    return q.limit(this.pageSize).offset((f.pageNum - 1) * this.pageSize);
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
        assigneeName: s.assigneeName,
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
      taskId: currentStep(state)?.id ?? null,
      showAuditBtn: canDecide(state, userId),
      cancelBtn: canWithdraw(state, userId),
    };
  }
}
