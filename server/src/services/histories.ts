import { CODE_NOT_FOUND, type ActivityStep, type ApplicationKind, type AuditStatus, type HistoryDetail, type HistoryItem, type Page } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { canDecide, canRead, canWithdraw, currentStep } from '../domain/permissions.ts';
import { displayName, stateLine } from '../domain/workflow.ts';
import { applicationFiles, applicationParams, findApplication } from '../storage/applications.ts';
import type { Dialect } from '../storage/dialect.ts';
import { historyPage, historyPageQuery, namesContaining, trigram, type HistoryFilter } from '../storage/histories.ts';
import type { Db } from '../storage/schema.ts';
import { displayTime } from '../domain/times.ts';

export class HistoryService {
  constructor(
    private readonly db: Db,
    private readonly pageSize: number,
    private readonly dialect: Dialect,
  ) {}

  async list(userId: number, f: HistoryFilter): Promise<Page<HistoryItem>> {
    let names: string[] | undefined;
    if (f.keyword && !trigram(f.keyword)) {
      names = await namesContaining(this.db, f.keyword);
      if (!names.length) return { list: [], pageNum: f.pageNum, pageSize: this.pageSize };
    }
    const rows = await historyPage(this.db, this.dialect, userId, f, this.page(f), names);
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
