/*
 * Files applications and carries out the decisions and withdrawals on them. Each operation runs
 * through `runOncePerKey`, which supplies the transaction: a submission picks a flow, plans its
 * stages and inserts the application, while a decision or withdrawal loads the application,
 * computes a transition and applies it. Reminders, notices and the audit record are written in
 * that same transaction, so they stand or fall with the change itself. The created notices travel
 * back in the outcome and are pushed only after the transaction has ended. Amounts are held in
 * cents as bigint and turned into text when stored.
 */
import type { Transaction } from 'kysely';
import {
  CODE_CONFLICT,
  CODE_FORBIDDEN,
  CODE_REFUSED,
  localDateText,
  type ApplicationKind,
  type DecisionReply,
  type Opinion,
  type TaskRequest,
  type TaskSubmitReply,
} from '@norvale/contract';
import { positiveId } from '../domain/ids.ts';
import { currentStep } from '../domain/permissions.ts';
import { Refusal } from '../domain/refusal.ts';
import { applicableSteps, type FilingFacts } from '../domain/flow-steps.ts';
import {
  checkApprovers,
  notVisible,
  openedBy,
  startSteps,
  transition,
  waitingNames,
  type Action,
  type ApplicationState,
  type PlannedStage,
  type StepState,
} from '../domain/workflow.ts';
import type { Database, Db } from '../storage/schema.ts';
import { applyTransition, findApplication, insertApplication, insertApplicationItems } from '../storage/applications.ts';
import { nextCounterValue } from '../storage/counters.ts';
import { codedByCode } from '../storage/options.ts';
import { activeStandIns } from '../storage/delegations.ts';
import { currentFlowVersion, defaultPaymentFlow, flowById, flowVersionById, staffByIds, type FlowVersion } from '../storage/flow-versions.ts';
import { scheduleReminders } from '../storage/reminder-jobs.ts';
import { applicationDate, now } from '../domain/times.ts';
import { recordAudit } from '../storage/audit.ts';
import type { SignedInUser } from './signed-in-user.ts';
import type { FileService } from './files.ts';
import { runOncePerKey, type Outcome } from './idempotency.ts';
import { centsText } from '@norvale/contract';
import { checkStatedTotals, paymentAmounts, type PaymentAmounts } from './money.ts';
import { insertPaymentLines } from '../storage/payment-figures.ts';
import type { CreatedNotice, NoticeService } from './notices.ts';

type Trx = Transaction<Database>;

/** The same key with an edited form: the first one was filed, and the edit goes nowhere. */
const filedAlready = (first: TaskSubmitReply | null) =>
  first
    ? `这份申请已按先前的内容提交（审批编号 ${first.no}），本次修改没有提交。请在审批中心的"我发起的"中查看，如需修改请撤回后重新填写`
    : '先前提交的申请仍在处理中，本次修改没有提交，请稍后在审批中心的"我发起的"中查看';
/** The same key with another opinion: the first one was sent. */
const decidedAlready = () => '该审批意见已按先前的内容提交，本次修改没有提交，请返回刷新后查看';

/** A submission as the service reads it: the request's fields, the search keys as ids. */
export interface Submission {
  kind: ApplicationKind;
  /** Undefined: the default payment flow. */
  flowId: TaskRequest['flowId'];
  params: TaskRequest['params'];
  /**
   * Ids from both of the request's forms, `fileIds` first and then those of `files`.
   */
  fileIds: string[];
  auditors: NonNullable<TaskRequest['auditors']>;
  /**
   * Null when the keywords give no usable id; for a payment, `create` then tries the contractor
   * code in `params`.
   */
  contractorId: number | null;
  projectId: number | null;
  /**
   * May hold duplicates; `create` removes them before the insert.
   */
  itemIds: number[];
  /** `extra.amount` of a payment task: the total the form showed when it was confirmed. */
  statedAmount?: unknown;
}

/**
 * An absent `flowId` becomes '', which `flowFor` refuses with a request to choose a flow. It is
 * not the undefined that selects the default payment flow.
 */
export function submissionOf(body: TaskRequest): Submission {
  // The form may send one item id or a list: a lone 7 becomes [7]. Entries that `positiveId` turns
  // into null are dropped further down.
  const items = Array.isArray(body.keywords?.itemIdList) ? body.keywords.itemIdList : [body.keywords?.itemIdList];
  return {
    kind: body.type === 'payment' ? 'payment' : 'standardRequest',
    flowId: body.flowId ?? '',
    params: body.params,
    fileIds: [...(body.fileIds ?? []), ...(body.files ?? []).map((f) => f.id)],
    auditors: body.auditors ?? [],
    contractorId: positiveId(body.keywords?.contractorId),
    projectId: positiveId(body.keywords?.projectId),
    itemIds: items.map(positiveId).filter((n): n is number => n !== null),
    statedAmount: body.extra?.amount,
  };
}

/** Files applications and runs their decisions and withdrawals through the workflow engine. */
export class ApplicationService {
  constructor(
    private readonly db: Db,
    private readonly files: FileService,
    private readonly notices: NoticeService,
  ) {}

  /** Pushes the notices of a committed outcome, then gives its reply. */
  private async pushThenReply<T>(outcome: Outcome<T, CreatedNotice>): Promise<T> {
    // Reached only once `runOncePerKey` has returned, so a refused or rolled back operation pushes
    // nothing.
    this.notices.push(outcome.after);
    return outcome.reply;
  }

  /** `body` is the request as the route received it: an `Idempotency-Key` covers it. */
  async submit(user: SignedInUser, s: Submission, key: string | undefined, body: unknown = s): Promise<TaskSubmitReply> {
    if (!user.isStaff) throw new Refusal(CODE_FORBIDDEN, '用户资格待审核');
    // Worked out before `runOncePerKey`, so stated totals that do not match are refused before any
    // work in the transaction. A repeat under the same key passes through this check as well.
    const amounts = this.amountsOf(s);
    const request = { key, scope: 'submit', body, otherBody: filedAlready };
    return this.pushThenReply(await runOncePerKey(this.db, user.id, request, (trx) => this.create(trx, user, s, amounts)));
  }

  private async flowFor(trx: Trx, s: Submission) {
    const type = s.kind === 'payment' ? 'PAYMENT' : 'STANDARD';
    // Undefined and '' are different cases: the first takes the default payment flow, the second
    // means that nothing was chosen and is refused.
    if (s.flowId === undefined) {
      const flow = await defaultPaymentFlow(trx);
      if (!flow) throw new Refusal(CODE_REFUSED, '尚未配置付款审批流程');
      return flow;
    }
    if (s.flowId === '') throw new Refusal(CODE_REFUSED, '请选择审批流程');
    const id = positiveId(s.flowId);
    const flow = id === null ? undefined : await flowById(trx, id);
    if (!flow) throw new Refusal(CODE_REFUSED, '审批流程不存在');
    // The id comes from the request and may belong to a flow of the other kind, so a payment filed
    // on a STANDARD flow is stopped here.
    if (flow.type !== type) throw new Refusal(CODE_REFUSED, '所选流程不适用于此类申请');
    return flow;
  }

  /** The steps of a new application: the flow version's steps that apply to it, or the applicant's chosen chain. */
  private async stagesFor(
    trx: Trx,
    flow: { has_candidate: number },
    version: FlowVersion,
    auditors: Submission['auditors'],
    facts: FilingFacts,
  ): Promise<PlannedStage[]> {
    // With its own steps in place, the flow decides alone and the request's `auditors` are not
    // read.
    if (flow.has_candidate) {
      const steps = applicableSteps(version.definition, facts);
      const invalid = new Refusal(CODE_REFUSED, '该流程未配置有效的审批人，请联系管理员');
      // Conditions can rule out each step, for instance when all of them need a higher amount. The
      // filing is then refused, since an application without a step would have nobody to approve
      // it.
      if (!steps.length) throw invalid;
      // One query covers the approvers of all the steps, and the map gives their names below.
      const staff = new Map(
        (
          await staffByIds(
            trx,
            steps.flatMap((st) => st.approverIds),
          )
        ).map((u) => [u.id, u]),
      );
      // One approver missing from the staff found is enough to refuse the filing; the step is
      // neither skipped nor left with fewer approvers.
      if (steps.some((st) => st.approverIds.some((id) => !staff.has(id)))) throw invalid;
      return steps.map((st) => ({ name: st.name, mode: st.mode, approvers: st.approverIds.map((id) => ({ userId: id, name: staff.get(id)!.name })) }));
    }
    if (!auditors.length) throw new Refusal(CODE_REFUSED, '请选择审批人');
    const notStaff = new Refusal(CODE_REFUSED, '审批人必须是本单位员工');
    // `ids[i]` belongs to `auditors[i]`, and the username check below pairs them by position. That
    // is why a bad id refuses the request and is not filtered out.
    const ids = auditors.map((a) => positiveId(a.id));
    if (ids.some((id) => id === null)) throw notStaff;
    if (new Set(ids).size !== ids.length) throw new Refusal(CODE_REFUSED, '审批人不能重复');
    const byId = new Map((await staffByIds(trx, ids as number[])).map((r) => [r.id, r]));
    // The username check tells a staff entry from an organisation node that happens to share its id.
    if (auditors.some((a, i) => byId.get(ids[i]!)?.username !== a.username)) throw notStaff;
    // The order of choice becomes the order of approval, one single step each: ids 12 and 7 give
    // `第1级审批` for 12 and `第2级审批` for 7.
    return ids.map((id, i) => ({ name: `第${i + 1}级审批`, mode: 'single' as const, approvers: [{ userId: id!, name: byId.get(id!)!.name }] }));
  }

  /** A payment request names its contractor by code only. */
  private async contractorByCode(trx: Trx, code: unknown): Promise<number | null> {
    // A missing code and an unknown one both give null. The payment is then filed without a
    // contractor id, and the step conditions see null too.
    if (typeof code !== 'string' || code === '') return null;
    return (await codedByCode(trx, 'contractors', code))?.id ?? null;
  }

  /** A payment's amounts by its lines, its stated totals checked against them. */
  private amountsOf(s: Submission): PaymentAmounts {
    // Other kinds carry no amount, so step conditions on a minimum amount are judged against 0
    // cents.
    if (s.kind !== 'payment') return { total: 0n, lines: [] };
    const amounts = paymentAmounts(s.params.mingxi ?? []);
    checkStatedTotals(amounts.total, { totalmoney: s.params.totalmoney, amount: s.statedAmount });
    return amounts;
  }

  /**
   * Kind prefix, date text and a counter padded to six digits: 42 becomes 000042, while 1234567
   * keeps its seven digits because padding never cuts. Both kinds draw on the same counter.
   */
  private async nextNo(trx: Trx, kind: ApplicationKind, at: Date): Promise<string> {
    const value = await nextCounterValue(trx, 'application_no');
    return `${kind === 'payment' ? 'FK' : 'SQ'}${localDateText(at, '')}${String(value).padStart(6, '0')}`;
  }

  /**
   * Runs wholly inside the caller's transaction, so a refusal at any point also undoes what was
   * written before it, the counter step included. The contractor must be settled before the
   * stages, whose conditions depend on it.
   */
  private async create(trx: Trx, user: SignedInUser, s: Submission, amounts: PaymentAmounts): Promise<Outcome<TaskSubmitReply, CreatedNotice>> {
    const flow = await this.flowFor(trx, s);
    // The version found here is stored with the application. Later decisions take their reminder
    // from it, even if the flow has since moved on to another version.
    const version = await currentFlowVersion(trx, flow.id);
    if (!version) throw new Refusal(CODE_REFUSED, '该流程未配置有效的审批人，请联系管理员');
    const amountCents = amounts.total;
    const contractorId = s.contractorId ?? (s.kind === 'payment' ? await this.contractorByCode(trx, s.params.contractorCode) : null);
    const stages = await this.stagesFor(trx, flow, version, s.auditors, { amountCents, projectId: s.projectId, contractorId });
    checkApprovers(user.id, stages);
    const files = await this.files.resolve(trx, s.fileIds);
    const at = new Date();
    const standIns = await activeStandIns(
      trx,
      stages[0].approvers.map((a) => a.userId),
      at.toISOString(),
    );
    const steps = startSteps(stages, at.toISOString(), standIns, user.id);
    const no = await this.nextNo(trx, s.kind, at);
    const title = `${user.name}的${flow.name}`;
    const app = await insertApplication(
      trx,
      {
        no,
        kind: s.kind,
        flow_id: flow.id,
        flow_name: flow.name,
        applicant_id: user.id,
        applicant_name: user.name,
        title,
        params: JSON.stringify(s.params),
        files: JSON.stringify(files),
        contractor_id: contractorId,
        project_id: s.projectId,
        // the text for instances of the previous version, which sum it
        amount: centsText(amounts.total),
        amount_cents: String(amounts.total),
        apply_date: s.kind === 'payment' ? applicationDate(s.params.time) : null,
        status: 'waitAudit',
        current_assignee_name: waitingNames(steps as StepState[]),
        delete_reason: '',
        created_at: at.toISOString(),
        finished_at: null,
        version: 0,
        flow_version_id: version.id,
      },
      steps,
    );
    if (s.kind === 'payment') await insertPaymentLines(trx, app.id, amounts.lines);
    // A repeated item is linked once: [3, 3, 5] becomes [3, 5].
    const items = [...new Set(s.itemIds)];
    await insertApplicationItems(trx, app.id, items);
    const reminder = version.definition.reminder;
    // Reminders are scheduled just for the steps already open. Those that open later get theirs in
    // `apply`. The step ids exist only after the insert, which returns them keyed by `seq`.
    if (reminder)
      await scheduleReminders(
        trx,
        steps.filter((r) => r.status === 'PROCESSING').map((r) => ({ stepId: app.stepIds.get(r.seq)!, applicationId: app.id, openedAt: r.openedAt! })),
        reminder,
      );
    // Stored now, within the transaction, but pushed by `pushThenReply` once it is over.
    const after = await this.notices.createAll(
      trx,
      steps.filter((r) => r.status === 'PROCESSING').map((r) => ({ userId: r.assigneeId, kind: 'toApprove' as const })),
      { id: app.id, title, no },
    );
    await recordAudit(trx, {
      kind: 'submit',
      actorId: user.id,
      actorName: user.name,
      subject: no,
      address: user.address,
      detail: { flow: flow.name, kind: s.kind, amount: centsText(amounts.total) },
    });
    // `seq` counts from 1, so this is the id of the first step.
    return { reply: { no, taskId: app.stepIds.get(1)! }, after };
  }

  /**
   * An absent text becomes '', and surrounding blanks are trimmed before the text reaches the
   * transition and the audit record.
   */
  private async opinion(trx: Trx, body: Opinion) {
    const files = await this.files.resolve(
      trx,
      (body.files ?? []).map((f) => f.id),
    );
    return { text: (body.text ?? '').trim(), files };
  }

  private async load(
    trx: Trx,
    where: { id: number } | { no: string } | { stepId: number },
  ): Promise<ApplicationState & { title: string; flowVersionId: number | null }> {
    // Asks for the row with `forUpdate` because the state read here is the basis of the transition
    // written later in the same transaction.
    const found = await findApplication(trx, where, { forUpdate: true });
    if (!found) throw notVisible();
    return { ...found.state, title: found.row.title, flowVersionId: found.row.flow_version_id };
  }

  /** Applies a transition with conditional updates: a lost race changes nothing and is refused. */
  private async apply(
    trx: Trx,
    user: SignedInUser,
    app: ApplicationState & { title: string; flowVersionId: number | null },
    action: Action,
  ): Promise<Outcome<DecisionReply, CreatedNotice>> {
    const at = now();
    // The stand-ins of whoever a decision may pass the application to.
    const standIns = await activeStandIns(
      trx,
      app.steps.filter((st) => st.status === 'PENDING').map((st) => st.assigneeId),
      at,
    );
    const t = transition(app, action, user, at, standIns);
    // Throwing here comes before reminders, notices and the audit record are written, so the
    // request that lost the race leaves none of them.
    if (!(await applyTransition(trx, app, t))) throw new Refusal(CODE_CONFLICT, '该申请已被处理，请刷新后查看');
    const opened = openedBy(t);
    // Filed before flows had versions: no reminders.
    const reminder = opened.length && app.flowVersionId !== null ? (await flowVersionById(trx, app.flowVersionId))?.definition.reminder : undefined;
    if (reminder)
      await scheduleReminders(
        trx,
        opened.map((o) => ({ stepId: o.id, applicationId: app.id, openedAt: o.openedAt })),
        reminder,
      );
    const created = await this.notices.createAll(trx, t.notices, app);
    await this.notices.closeAwaiting(trx, app.id);
    await recordAudit(trx, {
      kind: action.kind,
      actorId: user.id,
      actorName: user.name,
      subject: app.no,
      address: user.address,
      detail: { status: t.status, opinion: action.opinion.text },
    });
    return { reply: { no: app.no, status: t.status }, after: created };
  }

  /** The user's own open task on an application, if one waits for them. */
  async openTaskOf(no: string, userId: number): Promise<number | undefined> {
    // Read without a lock and outside a transaction, so the answer can be out of date by the time
    // it is used; `decide` loads the application again.
    const found = await findApplication(this.db, { no });
    const step = found && currentStep(found.state, userId);
    // Compares the assignee so that a step held by somebody else is not handed out. An unknown
    // number ends in undefined as well.
    return step?.assigneeId === userId ? step.id : undefined;
  }

  async decide(user: SignedInUser, taskId: number, kind: 'agree' | 'reject', body: Opinion, key: string | undefined): Promise<DecisionReply> {
    // The scope names both the decision and the task, such as `agree:41`, which keeps agreeing and
    // rejecting apart even under one key.
    const request = { key, scope: `${kind}:${taskId}`, body, otherBody: decidedAlready };
    const outcome = await runOncePerKey(this.db, user.id, request, async (trx) => {
      const app = await this.load(trx, { stepId: taskId });
      // The opinion's files are resolved only after `load` has found the application, and in the
      // same transaction.
      return this.apply(trx, user, app, { kind, taskId, opinion: await this.opinion(trx, body) });
    });
    return this.pushThenReply(outcome);
  }

  async withdraw(user: SignedInUser, no: string, body: Opinion, key: string | undefined): Promise<DecisionReply> {
    const request = { key, scope: `withdraw:${no}`, body, otherBody: decidedAlready };
    const outcome = await runOncePerKey(this.db, user.id, request, async (trx) => {
      // Loaded by application number, since a withdrawal concerns the whole application and not
      // one step. From here on it takes the same path through `apply` as a decision.
      const app = await this.load(trx, { no });
      return this.apply(trx, user, app, { kind: 'withdraw', opinion: await this.opinion(trx, body) });
    });
    return this.pushThenReply(outcome);
  }
}
