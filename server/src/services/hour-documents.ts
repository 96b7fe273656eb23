/*
 * Lists, reads, creates and updates hour documents, calling `staffOnly` before any storage access.
 * Create and update share one path inside a transaction: `checked` trims and validates the body
 * and looks up what it refers to, the number is tested for duplicates, then the document row and
 * its lines are written. A failure at any step undoes both writes.
 */
import { CODE_CONFLICT, CODE_NOT_FOUND, CODE_REFUSED, type HourDocument, type HourDocumentItem, type HourDocumentSave, type HourLine } from '@norvale/contract';
import { positiveId } from '../domain/ids.ts';
import { Refusal } from '../domain/refusal.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { now } from '../domain/times.ts';
import { guardedUnique } from '../storage/unique.ts';
import {
  countContractors,
  hourDocumentById,
  hourDocumentExists,
  hourDocumentNumTaken,
  hourDocumentsOfKind,
  insertHourDocument,
  projectName,
  replaceHourLines,
  updateHourDocument,
} from '../storage/hour-documents.ts';
import type { SignedInUser } from './signed-in-user.ts';
import { staffOnly } from './staff-only.ts';

/**
 * Whole numbers in ASCII digits only: "08" passes, while "7.5", "-1" and the empty string do not.
 */
const DIGITS = /^[0-9]+$/;
const duplicate = () => new Refusal(CODE_CONFLICT, '单据编号已存在');

/**
 * Hours, price and total stay text from input to storage; nothing here converts them to numbers.
 */
interface Line {
  name: string;
  contractorId: number | null;
  car: string;
  hour: string;
  price: string;
  total: string;
}

/**
 * Stops at the first bad line and names it counting from 1.
 */
function checkedLines(lines: HourLine[]): Line[] {
  return lines.map((l, i) => {
    const line = {
      name: l.name.trim(),
      contractorId: positiveId(l.contractorId),
      car: l.car.trim(),
      hour: l.hour.trim(),
      price: l.price.trim(),
      total: l.total.trim(),
    };
    // Empty values pass here so that they reach the incomplete-line message below; "7.5" hours on
    // the second line is refused as 明细2.
    if (![line.hour, line.price, line.total].every((v) => v === '' || DIGITS.test(v))) {
      throw new Refusal(CODE_REFUSED, `明细${i + 1}：输入的小时,单价,金额只能是数字`);
    }
    // the line's number in the sentence itself: a screen shows `err` instead of `msg`
    if (!line.name || !line.car || !line.hour || !line.price || !line.total) throw new Refusal(CODE_REFUSED, `明细${i + 1}：录入信息不完整！`);
    // `contractorId` may still be null: a line must have a name, but not an id.
    return line;
  });
}

/** A document as checked, ready to store. */
interface Checked {
  kind: string;
  num: string;
  projectId: number;
  /**
   * Taken from the project found by id, never from the request body.
   */
  projectName: string;
  lead: string;
  time: string;
  remark: string;
  lines: Line[];
}

/**
 * Holds only what both create and update write; state, creator and creation time are added on
 * insert, so an update leaves them alone.
 */
function documentFields(d: Checked, at: string) {
  return { kind: d.kind, num: d.num, project_id: d.projectId, project_name: d.projectName, lead: d.lead, work_time: d.time, remark: d.remark, updated_at: at };
}

function lineRows(lines: Line[]) {
  return lines.map((l) => ({ contractor_id: l.contractorId, contractor_name: l.name, car: l.car, hour: l.hour, price: l.price, total: l.total }));
}

export class HourDocumentService {
  constructor(private readonly db: Db) {}

  /** Every document of one kind, the latest first. */
  async list(user: SignedInUser, kind: string): Promise<HourDocumentItem[]> {
    staffOnly(user);
    return hourDocumentsOfKind(this.db, kind);
  }

  async detail(user: SignedInUser, id: number): Promise<HourDocument> {
    staffOnly(user);
    const document = await hourDocumentById(this.db, id);
    if (!document) throw new Refusal(CODE_NOT_FOUND, '单据不存在');
    return document;
  }

  async create(user: SignedInUser, body: HourDocumentSave): Promise<number> {
    staffOnly(user);
    return guardedUnique(duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        const d = await this.checked(trx, body);
        // Looked up ahead of the insert; `guardedUnique` is given the same `duplicate` refusal
        // around the whole transaction.
        if (await hourDocumentNumTaken(trx, d.num)) throw duplicate();
        // One reading of the clock, so `created_at` and `updated_at` are equal on a new document.
        const at = now();
        const id = await insertHourDocument(trx, { ...documentFields(d, at), state: '初始', created_by: user.id, created_at: at });
        await replaceHourLines(trx, id, lineRows(d.lines));
        return id;
      }),
    );
  }

  async update(user: SignedInUser, id: number, body: HourDocumentSave): Promise<void> {
    staffOnly(user);
    await guardedUnique(duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        // Tested before the body, so an unknown id is reported as not found even when the body is
        // also invalid.
        if (!(await hourDocumentExists(trx, id))) throw new Refusal(CODE_NOT_FOUND, '单据不存在');
        const d = await this.checked(trx, body);
        // Passing `id` leaves this document out of the search, so it can be saved again under its
        // own number.
        if (await hourDocumentNumTaken(trx, d.num, id)) throw duplicate();
        await updateHourDocument(trx, id, documentFields(d, now()));
        // The body's lines are the complete new set, not additions; a body without `lines` hands
        // over an empty list.
        await replaceHourLines(trx, id, lineRows(d.lines));
      }),
    );
  }

  /**
   * Takes the caller's transaction so that its lookups run in the same one as the writes that
   * depend on them.
   */
  private async checked(trx: Executor, b: HourDocumentSave): Promise<Checked> {
    const num = b.num.trim();
    const kind = b.kind.trim();
    const projectId = positiveId(b.projectId);
    if (!kind) throw new Refusal(CODE_REFUSED, '单据类别不能为空');
    if (!num || projectId === null) throw new Refusal(CODE_REFUSED, '单据编号和项目名称不能为空');
    const name = await projectName(trx, projectId);
    // Compared with undefined, so a project whose name is empty still counts as found.
    if (name === undefined) throw new Refusal(CODE_REFUSED, '所选项目不存在');
    const lines = checkedLines(b.lines ?? []);
    // Nulls and repeats are dropped so the count can match: ids 3, 3 and null become [3], and
    // exactly one contractor must be found.
    const contractorIds = [...new Set(lines.map((l) => l.contractorId).filter((c): c is number => c !== null))];
    if ((await countContractors(trx, contractorIds)) !== contractorIds.length) throw new Refusal(CODE_REFUSED, '所选分包商不存在');
    return { kind, num, projectId, projectName: name, lead: (b.lead ?? '').trim(), time: (b.time ?? '').trim(), remark: (b.remark ?? '').trim(), lines };
  }
}
