/*
 * Checks the master data model and its two pure helpers against a fake context that records
 * requests, confirmations, toasts and secrets. Most model tests set up the tab or form state
 * first, then compare the exact order and bodies of the requests. Replies are keyed by method and
 * path, so a list reload needs its own entry beside the change that causes it.
 */
import { describe, expect, it } from 'vitest';
import type { MasterItem, OrgUnit } from '@norvale/contract';
import { fakeContext, ok, refuse } from '../core/testkit.ts';
import { codedProblems, createMaster, parentChoices } from './master.ts';

/**
 * Three levels in one chain, 1 over 2 over 3, so that moving unit 2 has both an ancestor to keep
 * and a descendant to leave out.
 */
const tree: OrgUnit[] = [
  {
    id: 1,
    name: '总部',
    parentId: null,
    staff: 1,
    children: [{ id: 2, name: '工程部', parentId: 1, staff: 0, children: [{ id: 3, name: '一队', parentId: 2, staff: 2, children: [] }] }],
  },
];
const item: MasterItem = { id: 4, code: 'C1', name: '恒信', disabled: false, used: 3 };

describe('master data model', () => {
  it('offers no unit under itself or its own as a new parent', () => {
    // Unit 2 is dropped together with its child 3, which leaves only the root. With null nothing
    // is being moved, so the whole tree is offered.
    expect(parentChoices(tree, 2).map((c) => c.label)).toEqual(['总部']);
    expect(parentChoices(tree, null).map((c) => c.label)).toEqual(['总部', '总部 / 工程部', '总部 / 工程部 / 一队']);
  });

  it.each([
    [{ id: null, code: ' ', name: 'x', types: [] }, ['请填写编码']],
    [{ id: null, code: 'A', name: '', types: [] }, ['请填写名称']],
    [{ id: null, code: 'A', name: 'x', types: [] }, []],
  ])('form %j: %j', (form, problems) => {
    expect(codedProblems(form)).toEqual(problems);
  });

  it('adds to the tab shown, with trimmed fields, and keeps the form on a refusal', async () => {
    const f = fakeContext({ 'POST /bap/admin/master/contractors': refuse(4009, '编码已被使用'), 'GET /bap/admin/master/contractors': ok([]) });
    const m = createMaster(f.ctx);
    await m.show('contractors');
    m.edit();
    Object.assign(m.state.form!, { code: ' C1 ', name: ' 恒信 ' });
    expect(await m.saveForm()).toBe(false);
    // Index 1, because show has already sent the list request as index 0.
    expect(f.sent[1].body).toEqual({ code: 'C1', name: '恒信' });
    // The form must survive the refusal, so that the user can change the code without typing
    // everything again.
    expect(m.state.form).not.toBeNull();
    expect(f.toasts).toEqual([{ msg: '编码已被使用', kind: 'error' }]);
  });

  it('disables only after a confirmation that says how many applications name it', async () => {
    const f = fakeContext({ 'POST /bap/admin/master/contractors/4/disable': ok(item), 'GET /bap/admin/master/contractors': ok([item]) });
    const m = createMaster(f.ctx);
    // Setting the tab directly, not through show, sends no list request, so the disable call is
    // the first one recorded.
    m.state.tab = 'contractors';
    await m.setDisabled(item, true);
    expect(f.confirms).toEqual(['停用']);
    // The second path is the reload that follows a successful change.
    expect(f.sent.map((r) => r.path)).toEqual(['/bap/admin/master/contractors/4/disable', '/bap/admin/master/contractors']);
  });

  it('moves a unit and shows the tree the service answers', async () => {
    const f = fakeContext({ 'PUT /bap/admin/orgs/3': ok(tree) });
    const m = createMaster(f.ctx);
    m.editUnit(tree[0].children[0].children[0]);
    m.state.unit!.parentId = 1;
    expect(await m.saveUnit()).toBe(true);
    // The id travels in the path, so the body holds just the name and the new parent.
    expect(f.sent[0].body).toEqual({ name: '一队', parentId: 1 });
    expect(m.state.tree).toEqual(tree);
  });

  it('imports only after a check that changed nothing and a confirmation, then shows the new passwords once', async () => {
    const added = { units: 1, staff: 1, companies: 0, projects: 0, contractors: 0, feeItems: 0, flows: 0 };
    // The fake gives a password only when dryRun is absent, as the check creates nobody. The test
    // would fail if the model showed secrets from the first reply.
    const f = fakeContext({
      'POST /bap/admin/organisation': (r) =>
        ok({ problems: [], added, passwords: (r.body as { dryRun?: boolean }).dryRun ? [] : [{ username: 'an', name: '安', password: 'Pw3x' }] }),
      'GET /bap/admin/orgs': ok(tree),
    });
    const m = createMaster(f.ctx);
    m.state.tab = 'orgs';
    expect(await m.importFile('{"organisation":[]}')).toBe(true);
    // The check comes first and the real import second, without the flag; the undefined is the
    // body of the GET that reloads the tree.
    expect(f.sent.map((r) => r.body)).toEqual([{ file: { organisation: [] }, dryRun: true }, { file: { organisation: [] } }, undefined]);
    expect(f.confirms).toEqual(['导入组织文件']);
    expect(f.secrets).toEqual(['an（安）：Pw3x']);
  });

  it('lists why a file is refused and sends nothing more', async () => {
    const f = fakeContext({
      'POST /bap/admin/organisation': { code: 4022, msg: '组织文件有误，未作任何更改', err: 'flow "x" names unknown company "NOPE"', data: null },
    });
    // The reply carries an err detail, so the reason goes to the dialog that stays until closed,
    // and neither the confirmation nor the second request follows.
    expect(await createMaster(f.ctx).importFile('{}')).toBe(false);
    expect(f.sent).toHaveLength(1);
    expect(f.secrets).toEqual(['flow "x" names unknown company "NOPE"']);
  });

  it('reads a file that is no JSON as such and sends nothing', async () => {
    const f = fakeContext();
    expect(await createMaster(f.ctx).importFile('{oops')).toBe(false);
    expect(f.sent).toEqual([]);
  });
});
