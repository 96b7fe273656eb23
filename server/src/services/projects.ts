import { CODE_CONFLICT, CODE_NOT_FOUND, CODE_REFUSED, PROJECT_PICTURE_LIMIT, type ProjectDetail, type ProjectItem, type ProjectSave, type ProjectState } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { now } from '../domain/times.ts';
import { guardedUnique } from '../storage/unique.ts';
import type { SignedInUser } from './signed-in-user.ts';
import type { FileService } from './files.ts';
import { staffOnly } from './staff-only.ts';

const IMAGE = /^image\//;

function item(r: { id: number; code: string; name: string; lead: string; remark: string; state: string }): ProjectItem {
  return { id: r.id, code: r.code, name: r.name, lead: r.lead, remark: r.remark, state: r.state as ProjectState };
}

function cleaned(p: ProjectSave) {
  const code = p.code.trim();
  const name = p.name.trim();
  if (!code || !name) throw new Refusal(CODE_REFUSED, '工程代码和工程名称不能为空');
  return { code, name, lead: (p.lead ?? '').trim(), remark: (p.remark ?? '').trim(), pictures: p.pictures ?? [] };
}

const duplicate = () => new Refusal(CODE_CONFLICT, '工程代码已存在');

export class ProjectService {
  constructor(
    private readonly db: Db,
    private readonly files: FileService,
  ) {}

  async list(user: SignedInUser, pageNum: number, pageSize: number, state: ProjectState | undefined): Promise<ProjectItem[]> {
    staffOnly(user);
    let q = this.db.selectFrom('projects').select(['id', 'code', 'name', 'lead', 'remark', 'state']).orderBy('id', 'desc');
    if (state) q = q.where('state', '=', state);
    const rows = await q.limit(pageSize).offset((pageNum - 1) * pageSize).execute();
    return rows.map(item);
  }

  async detail(user: SignedInUser, id: number): Promise<ProjectDetail> {
    staffOnly(user);
    const row = await this.db.selectFrom('projects').select(['id', 'code', 'name', 'lead', 'remark', 'state']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal(CODE_NOT_FOUND, '工程不存在');
    const pictures = await this.db
      .selectFrom('project_pictures')
      .innerJoin('files', 'files.id', 'project_pictures.file_id')
      .select(['files.id', 'files.name'])
      .where('project_pictures.project_id', '=', id)
      .orderBy('project_pictures.seq')
      .execute();
    return { ...item(row), pictures };
  }

  async create(user: SignedInUser, body: ProjectSave): Promise<number> {
    staffOnly(user);
    const p = cleaned(body);
    return guardedUnique(duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        if (await this.codeTaken(trx, p.code)) throw duplicate();
        const at = now();
        const { id } = await trx
          .insertInto('projects')
          .values({ code: p.code, name: p.name, lead: p.lead, remark: p.remark, state: '初始', created_by: user.id, created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await this.writePictures(trx, id, p.pictures);
        return id;
      }),
    );
  }

  async update(user: SignedInUser, id: number, body: ProjectSave): Promise<void> {
    staffOnly(user);
    const p = cleaned(body);
    await guardedUnique(duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('projects').select(['id', 'state']).where('id', '=', id).executeTakeFirst();
        if (!row) throw new Refusal(CODE_NOT_FOUND, '工程不存在');
        if (await this.codeTaken(trx, p.code, id)) throw duplicate();
        await trx.updateTable('projects').set({ code: p.code, name: p.name, lead: p.lead, remark: p.remark, updated_at: now() }).where('id', '=', id).execute();
        await trx.deleteFrom('project_pictures').where('project_id', '=', id).execute();
        await this.writePictures(trx, id, p.pictures);
      }),
    );
  }

  /** Disables every listed project; all must exist, else nothing changes. Returns how many were listed. */
  async disable(user: SignedInUser, ids: number[]): Promise<number> {
    staffOnly(user);
    const unique = [...new Set(ids)];
    return this.db.transaction().execute(async (trx) => {
      const found = await trx.selectFrom('projects').select('id').where('id', 'in', unique).execute();
      if (found.length !== unique.length) throw new Refusal(CODE_NOT_FOUND, '工程不存在');
      await trx.updateTable('projects').set({ state: '停用', updated_at: now() }).where('id', 'in', unique).execute();
      return unique.length;
    });
  }

  private async codeTaken(trx: Executor, code: string, except?: number): Promise<boolean> {
    let q = trx.selectFrom('projects').select('id').where('code', '=', code);
    if (except !== undefined) q = q.where('id', '!=', except);
    return (await q.executeTakeFirst()) !== undefined;
  }

  private async writePictures(trx: Executor, projectId: number, ids: string[]): Promise<void> {
    if (ids.length > PROJECT_PICTURE_LIMIT) throw new Refusal(CODE_REFUSED, `工程图片最多${PROJECT_PICTURE_LIMIT}张`);
    const refs = await this.files.resolve(trx, ids);
    if (!refs.length) return;
    const mimes = await trx.selectFrom('files').select(['id', 'mime']).where('id', 'in', refs.map((r) => r.id)).execute();
    if (mimes.some((m) => !IMAGE.test(m.mime))) throw new Refusal(CODE_REFUSED, '工程图片只能是图片文件');
    await trx
      .insertInto('project_pictures')
      .values(refs.map((r, seq) => ({ project_id: projectId, seq, file_id: r.id })))
      .execute();
  }
}
