import { CODE_CONFLICT, CODE_NOT_FOUND, CODE_REFUSED, type HourDocument, type HourDocumentItem, type HourDocumentSave, type HourLine } from '@norvale/contract';
import { positiveId } from '../domain/ids.ts';
import { Refusal } from '../domain/refusal.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { now } from '../domain/times.ts';
import { guardedUnique } from '../storage/unique.ts';
import type { SignedInUser } from './signed-in-user.ts';
import { staffOnly } from './staff-only.ts';

const DIGITS = /^[0-9]+$/;
const duplicate = () => new Refusal(CODE_CONFLICT, '单据编号已存在');

interface Line { name: string; contractorId: number | null; car: string; hour: string; price: string; total: string }

function checkedLines(lines: HourLine[]): Line[] {
  return lines.map((l, i) => {
    const line = { name: l.name.trim(), contractorId: positiveId(l.contractorId), car: l.car.trim(), hour: l.hour.trim(), price: l.price.trim(), total: l.total.trim() };
    if (![line.hour, line.price, line.total].every((v) => v === '' || DIGITS.test(v))) {
      throw new Refusal(CODE_REFUSED, `明细${i + 1}：输入的小时,单价,金额只能是数字`);
    }
    // the line's number in the sentence itself: a screen shows `err` instead of `msg`
    if (!line.name || !line.car || !line.hour || !line.price || !line.total) throw new Refusal(CODE_REFUSED, `明细${i + 1}：录入信息不完整！`);
    return line;
  });
}

export class HourDocumentService {
  constructor(private readonly db: Db) {}

  /** Every document of one kind, the latest first. */
  async list(user: SignedInUser, kind: string): Promise<HourDocumentItem[]> {
    staffOnly(user);
    const rows = await this.db
      .selectFrom('hour_documents')
      .leftJoin('projects', 'projects.id', 'hour_documents.project_id')
      .select(['hour_documents.id', 'hour_documents.num', 'hour_documents.project_name', 'projects.code as projectCode', 'hour_documents.work_time', 'hour_documents.state'])
      .where('hour_documents.kind', '=', kind)
      .orderBy('hour_documents.id', 'desc')
      .execute();
    return rows.map((r) => ({ id: r.id, num: r.num, projectCode: r.projectCode ?? '', projectName: r.project_name, time: r.work_time, state: r.state }));
  }

  async detail(user: SignedInUser, id: number): Promise<HourDocument> {
    staffOnly(user);
    const r = await this.db
      .selectFrom('hour_documents')
      .leftJoin('projects', 'projects.id', 'hour_documents.project_id')
      .selectAll('hour_documents')
      .select('projects.code as projectCode')
      .where('hour_documents.id', '=', id)
      .executeTakeFirst();
    if (!r) throw new Refusal(CODE_NOT_FOUND, '单据不存在');
    const lines = await this.db.selectFrom('hour_document_lines').selectAll().where('document_id', '=', id).orderBy('seq').execute();
    return {
      id: r.id,
      kind: r.kind,
      num: r.num,
      projectId: r.project_id,
      projectCode: r.projectCode ?? '',
      projectName: r.project_name,
      lead: r.lead,
      time: r.work_time,
      remark: r.remark,
      state: r.state,
      lines: lines.map((l) => ({ name: l.contractor_name, contractorId: l.contractor_id, car: l.car, hour: l.hour, price: l.price, total: l.total })),
    };
  }

  async create(user: SignedInUser, body: HourDocumentSave): Promise<number> {
    staffOnly(user);
    return guardedUnique(duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        const d = await this.checked(trx, body);
        if (await this.numTaken(trx, d.num)) throw duplicate();
        const at = now();
        const { id } = await trx
          .insertInto('hour_documents')
          .values({ kind: d.kind, num: d.num, project_id: d.projectId, project_name: d.projectName, lead: d.lead, work_time: d.time, remark: d.remark, state: '初始', created_by: user.id, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await this.writeLines(trx, id, d.lines);
        return id;
      }),
    );
  }

  async update(user: SignedInUser, id: number, body: HourDocumentSave): Promise<void> {
    staffOnly(user);
    await guardedUnique(duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('hour_documents').select('id').where('id', '=', id).executeTakeFirst();
        if (!row) throw new Refusal(CODE_NOT_FOUND, '单据不存在');
        const d = await this.checked(trx, body);
        if (await this.numTaken(trx, d.num, id)) throw duplicate();
        await trx
          .updateTable('hour_documents')
          .set({ kind: d.kind, num: d.num, project_id: d.projectId, project_name: d.projectName, lead: d.lead, work_time: d.time, remark: d.remark, updated_at: now() })
          .where('id', '=', id)
          .execute();
        await trx.deleteFrom('hour_document_lines').where('document_id', '=', id).execute();
        await this.writeLines(trx, id, d.lines);
      }),
    );
  }

  private async checked(trx: Executor, b: HourDocumentSave) {
    const num = b.num.trim();
    const kind = b.kind.trim();
    const projectId = positiveId(b.projectId);
    if (!kind) throw new Refusal(CODE_REFUSED, '单据类别不能为空');
    if (!num || projectId === null) throw new Refusal(CODE_REFUSED, '单据编号和项目名称不能为空');
    const project = await trx.selectFrom('projects').select(['id', 'name']).where('id', '=', projectId).executeTakeFirst();
    if (!project) throw new Refusal(CODE_REFUSED, '所选项目不存在');
    const lines = checkedLines(b.lines ?? []);
    const contractorIds = [...new Set(lines.map((l) => l.contractorId).filter((c): c is number => c !== null))];
    if (contractorIds.length) {
      const found = await trx.selectFrom('contractors').select('id').where('id', 'in', contractorIds).execute();
      if (found.length !== contractorIds.length) throw new Refusal(CODE_REFUSED, '所选分包商不存在');
    }
    return { kind, num, projectId, projectName: project.name, lead: (b.lead ?? '').trim(), time: (b.time ?? '').trim(), remark: (b.remark ?? '').trim(), lines };
  }

  private async numTaken(trx: Executor, num: string, except?: number): Promise<boolean> {
    let q = trx.selectFrom('hour_documents').select('id').where('num', '=', num);
    if (except !== undefined) q = q.where('id', '!=', except);
    return (await q.executeTakeFirst()) !== undefined;
  }

  private async writeLines(trx: Executor, documentId: number, lines: Line[]): Promise<void> {
    if (!lines.length) return;
    await trx
      .insertInto('hour_document_lines')
      .values(lines.map((l, seq) => ({ document_id: documentId, seq, contractor_id: l.contractorId, contractor_name: l.name, car: l.car, hour: l.hour, price: l.price, total: l.total })))
      .execute();
  }
}
