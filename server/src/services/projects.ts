/*
 * Lists, reads, creates, edits and disables projects for staff users; anyone else is refused
 * before the database is touched. Create and update share one path: the input is trimmed and given
 * defaults, then a single transaction checks the code, writes the row and hands its id to the
 * picture step. A refusal thrown anywhere in that transaction rolls all of it back, so no project
 * is saved without its pictures.
 */
import {
  CODE_CONFLICT,
  CODE_NOT_FOUND,
  CODE_REFUSED,
  PROJECT_PICTURE_LIMIT,
  type ProjectDetail,
  type ProjectItem,
  type ProjectSave,
  type ProjectState,
} from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import type { Db, Executor } from '../storage/schema.ts';
import { now } from '../domain/times.ts';
import { guardedUnique } from '../storage/unique.ts';
import { filesByIds } from '../storage/files.ts';
import {
  countProjects,
  insertProject,
  projectById,
  projectCodeTaken,
  projectPage,
  projectPictures,
  replaceProjectPictures,
  setProjectsState,
  updateProject,
} from '../storage/projects.ts';
import type { SignedInUser } from './signed-in-user.ts';
import type { FileService } from './files.ts';
import { staffOnly } from './staff-only.ts';

const IMAGE = /^image\//;

/**
 * Whitespace alone counts as empty for code and name. An omitted lead or remark becomes '' and
 * omitted pictures become [], so an update overwrites these fields instead of keeping the stored
 * ones.
 */
function cleaned(p: ProjectSave) {
  const code = p.code.trim();
  const name = p.name.trim();
  if (!code || !name) throw new Refusal(CODE_REFUSED, '工程代码和工程名称不能为空');
  return { code, name, lead: (p.lead ?? '').trim(), remark: (p.remark ?? '').trim(), pictures: p.pictures ?? [] };
}

/**
 * A factory, so the lookup inside the transaction and the wrapper around it use the same refusal,
 * built afresh for each throw.
 */
const duplicate = () => new Refusal(CODE_CONFLICT, '工程代码已存在');

export class ProjectService {
  constructor(
    private readonly db: Db,
    private readonly files: FileService,
  ) {}

  async list(user: SignedInUser, pageNum: number, pageSize: number, state: ProjectState | undefined): Promise<ProjectItem[]> {
    staffOnly(user);
    // Pages count from 1: page 3 at size 20 skips 40 rows, while page 0 would give a negative
    // offset.
    return projectPage(this.db, state, { limit: pageSize, offset: (pageNum - 1) * pageSize });
  }

  async detail(user: SignedInUser, id: number): Promise<ProjectDetail> {
    staffOnly(user);
    const project = await projectById(this.db, id);
    if (!project) throw new Refusal(CODE_NOT_FOUND, '工程不存在');
    return { ...project, pictures: await projectPictures(this.db, id) };
  }

  async create(user: SignedInUser, body: ProjectSave): Promise<number> {
    staffOnly(user);
    const p = cleaned(body);
    return guardedUnique(duplicate, () =>
      this.db.transaction().execute(async (trx) => {
        if (await projectCodeTaken(trx, p.code)) throw duplicate();
        // Taken once, so a new row starts with equal creation and update times.
        const at = now();
        const id = await insertProject(trx, {
          code: p.code,
          name: p.name,
          lead: p.lead,
          remark: p.remark,
          state: '初始',
          created_by: user.id,
          created_at: at,
          updated_at: at,
        });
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
        // Checked before the code, so an unknown id is reported as not found even when the code is
        // also taken.
        if (!(await countProjects(trx, [id]))) throw new Refusal(CODE_NOT_FOUND, '工程不存在');
        if (await projectCodeTaken(trx, p.code, id)) throw duplicate();
        await updateProject(trx, id, { code: p.code, name: p.name, lead: p.lead, remark: p.remark, updated_at: now() });
        await this.writePictures(trx, id, p.pictures);
      }),
    );
  }

  /** Disables every listed project; all must exist, else nothing changes. Returns how many were listed. */
  async disable(user: SignedInUser, ids: number[]): Promise<number> {
    staffOnly(user);
    // Repeats must go before the count is compared: [4, 4, 7] becomes two ids, needs two projects
    // and returns 2.
    const unique = [...new Set(ids)];
    return this.db.transaction().execute(async (trx) => {
      if ((await countProjects(trx, unique)) !== unique.length) throw new Refusal(CODE_NOT_FOUND, '工程不存在');
      await setProjectsState(trx, unique, '停用', now());
      return unique.length;
    });
  }

  private async writePictures(trx: Executor, projectId: number, ids: string[]): Promise<void> {
    // Counts ids as sent, so a repeated picture uses up the limit twice.
    if (ids.length > PROJECT_PICTURE_LIMIT) throw new Refusal(CODE_REFUSED, `工程图片最多${PROJECT_PICTURE_LIMIT}张`);
    const refs = await this.files.resolve(trx, ids);
    const found = await filesByIds(
      trx,
      refs.map((r) => r.id),
    );
    // Judges the type recorded with the file; an empty list passes and goes on to the replacement.
    if (found.some((m) => !IMAGE.test(m.mime))) throw new Refusal(CODE_REFUSED, '工程图片只能是图片文件');
    await replaceProjectPictures(
      trx,
      projectId,
      refs.map((r) => r.id),
    );
  }
}
