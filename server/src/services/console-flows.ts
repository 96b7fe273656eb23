/*
 * Serves the console's flow editor: listing flows, showing one with its versions, saving a new
 * definition and trying one out. Reading the current definition and saving go through the flow
 * service, and this class adds the audit event and the reply. A preview stores nothing; it runs a
 * definition through the step selection and puts names to the approver ids.
 */
import {
  CODE_NOT_FOUND,
  CODE_REFUSED,
  type ConsoleFlowDetail,
  type FlowDefinition,
  type FlowPreview,
  type FlowPreviewRequest,
  type FlowsQuery,
} from '@norvale/contract';
import { FlowDefinition as FlowDefinitionSchema } from '@norvale/contract/schemas';
import { Check } from 'typebox/value';
import { applicableSteps } from '../domain/flow-steps.ts';
import { Refusal } from '../domain/refusal.ts';
import { recordAudit } from '../storage/audit.ts';
import { listFlows, versionInfos } from '../storage/console-flows.ts';
import { staffByIds } from '../storage/flow-versions.ts';
import type { Db } from '../storage/schema.ts';
import type { SignedInUser } from './signed-in-user.ts';
import type { FlowService } from './flows.ts';
import { amountCents } from './money.ts';

/** The console's flow editor over the flow definitions: each save a new version, audited. */
export class ConsoleFlowService {
  constructor(
    private readonly db: Db,
    private readonly flows: FlowService,
  ) {}

  list(q: FlowsQuery) {
    return listFlows(this.db, { companyId: q.companyId ? Number(q.companyId) : undefined, type: q.type || undefined });
  }

  async detail(id: number): Promise<ConsoleFlowDetail> {
    // Looking up by id still returns a list; an empty one is refused before the current definition
    // is asked for.
    const [flow] = await listFlows(this.db, { id });
    if (!flow) throw new Refusal(CODE_NOT_FOUND, '审批流程不存在');
    const current = await this.flows.current(id);
    return { flow, definition: current.definition, versions: await versionInfos(this.db, id) };
  }

  async save(admin: SignedInUser, id: number, definition: unknown): Promise<ConsoleFlowDetail> {
    // Read before the save so the event can give both step counts, such as from 3 to 4.
    const before = await this.flows.current(id);
    const saved = await this.flows.saveDefinition(id, definition, admin.id);
    await recordAudit(this.db, {
      kind: 'console',
      actorId: admin.id,
      actorName: admin.name,
      subject: (await this.detail(id)).flow.name,
      address: admin.address,
      detail: { action: 'flowVersion', version: saved.version, steps: { from: before.definition.steps.length, to: saved.definition.steps.length } },
    });
    // Read again after the save, so the reply is built from what is now stored.
    return this.detail(id);
  }

  /** The steps an application with these facts would be given, with the approvers' names. */
  async preview(id: number, req: FlowPreviewRequest): Promise<FlowPreview> {
    let def: FlowDefinition;
    // Only an absent definition means the current one. A draft sent along, null included, must
    // pass the schema first.
    if (req.definition === undefined) def = (await this.flows.current(id)).definition;
    else if (Check(FlowDefinitionSchema, req.definition)) def = req.definition as FlowDefinition;
    else throw new Refusal(CODE_REFUSED, '流程定义格式不正确');
    // An amount left out is handed on as an empty text, and a missing project or contractor as
    // null.
    const steps = applicableSteps(def, {
      amountCents: amountCents(req.amount ?? '', '试算金额'),
      projectId: req.projectId ?? null,
      contractorId: req.contractorId ?? null,
    });
    // One lookup covers the approvers of all steps, instead of a query per step.
    const names = new Map(
      (
        await staffByIds(
          this.db,
          steps.flatMap((s) => s.approverIds),
        )
      ).map((u) => [u.id, u.name]),
    );
    // An id with no name found keeps its place under a placeholder, so the preview shows as many
    // approvers as the step lists.
    return { steps: steps.map((s) => ({ name: s.name, mode: s.mode, approvers: s.approverIds.map((a) => names.get(a) ?? '（已停用或不存在）') })) };
  }
}
