/*
 * Exercises the project, machine-hours and shortcut routes against one app started in beforeAll,
 * checking reply codes and messages, and then what was stored, through a read route or a direct
 * database query. The tests share that app and its database, so rows stay behind: the refusal
 * tables for projects and documents compare row counts before and after instead of expecting a
 * fixed number, and some tests depend on their place in the order. The zhang token does most of
 * the work, while the guest token serves the access block, where each listed route must refuse it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HourDocument, HourDocumentItem, ProjectDetail, ProjectItem, ShortcutGrid } from '@norvale/contract';
import { startApp, uploadFile, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
let guest: string;
// The guest signs in through the login route itself, with the sample password taken from the
// running app's config, so the app has to be started first. If that reply carries no data, reading
// the token throws and the whole file stops in setup.
beforeAll(async () => {
  t = await startApp();
  token = await t.login('zhang');
  const g = await t.call<{ token: string }>('POST', '/bap/users/login', { body: { username: 'guest', password: t.config.samplePassword, valid: true } });
  guest = g.data!.token;
});
afterAll(() => t.close());

/**
 * The uploads named site.jpg, a.png and b.png all carry these same bytes, so the tests tell
 * pictures apart by file id and name, not by content.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Reduces the lookup reply to bare names, since the tests only ask whether a project is offered. A
 * reply without data becomes an empty list.
 */
const lookup = async () => ((await t.call<{ name: string }[]>('GET', '/bap/options/enginee', { token })).data ?? []).map((p) => p.name);
/**
 * Reads the id straight from the table because P1 and P2 are not filed by these tests and their
 * ids are not written down here. A missing code throws at once, instead of sending an undefined id
 * on to the route.
 */
const projectIdByCode = async (code: string) => (await t.app.ctx.db.selectFrom('projects').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
const contractorId = async (code: string) => (await t.app.ctx.db.selectFrom('contractors').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;

describe('projects', () => {
  it('stores a new project in 初始 with its pictures, reads it back, and offers it in the lookup', async () => {
    // The upload comes first because a project body refers to its pictures by file id.
    const pic = await uploadFile(t, token, 'site.jpg', png);
    const made = await t.call<{ id: number }>('POST', '/bap/projects', {
      token,
      body: { code: ' N1 ', name: '新港工程', lead: '[ZS]张三', remark: '一期', pictures: [pic] },
    });
    expect(made).toMatchObject({ code: 2000, msg: '保存成功' });
    const detail = await t.call<ProjectDetail>('GET', `/bap/projects/${made.data!.id}`, { token });
    // An exact comparison, so a field added to the detail reply fails here. The code was sent with
    // a space on each side and must come back as N1, and each picture comes back with its upload
    // name beside its id.
    expect(detail.data).toEqual({
      id: made.data!.id,
      code: 'N1',
      name: '新港工程',
      lead: '[ZS]张三',
      remark: '一期',
      state: '初始',
      pictures: [{ id: pic, name: 'site.jpg' }],
    });
    expect(await lookup()).toContain('新港工程');
  });

  it('updates a project in place: fields and pictures replaced, no second project filed', async () => {
    const made = await t.call<{ id: number }>('POST', '/bap/projects', { token, body: { code: 'U1', name: '旧名' } });
    // The pictures are saved as b, a, against the order of upload, so the check on the ids below
    // proves that the order of the request is kept, not that of the uploads.
    const [a, b] = [await uploadFile(t, token, 'a.png', png), await uploadFile(t, token, 'b.png', png)];
    const put = await t.call('PUT', `/bap/projects/${made.data!.id}`, { token, body: { code: 'U1', name: '新名', pictures: [b, a] } });
    expect(put.code).toBe(2000);
    const detail = (await t.call<ProjectDetail>('GET', `/bap/projects/${made.data!.id}`, { token })).data!;
    expect(detail).toMatchObject({ name: '新名', state: '初始' });
    expect(detail.pictures.map((p) => p.id)).toEqual([b, a]);
    // Counts by code in the table itself: an update that filed a second project would still read
    // back correctly through the id.
    const rows = await t.app.ctx.db.selectFrom('projects').select('id').where('code', '=', 'U1').execute();
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['a duplicate code', { code: 'P1', name: '重复' }, 4009, '工程代码已存在'],
    ['an empty code', { code: '  ', name: '无代码' }, 4022, '工程代码和工程名称不能为空'],
    ['an empty name', { code: 'E2', name: '' }, 4022, '工程代码和工程名称不能为空'],
    ['an unknown picture', { code: 'E3', name: 'x', pictures: ['no-such-file-id-000000'] }, 4022, '附件不存在或已失效，请重新上传'],
    ['a missing name field', { code: 'E4' }, 4000, '请填写工程名称'],
    ['four pictures', { code: 'E5', name: 'x', pictures: ['a', 'b', 'c', 'd'] }, 4000, '图片列表最多3个'],
  ])('refuses %s and stores nothing', async (_, body, code, msg) => {
    // Counted anew for each row of the table, since projects left by earlier tests are still
    // there. The codes tell two stages apart: a missing name or a fourth picture is refused with
    // 4000, while an empty name or a blank code gets past that stage and is refused with 4022.
    const before = (await t.app.ctx.db.selectFrom('projects').select('id').execute()).length;
    const r = await t.call('POST', '/bap/projects', { token, body });
    expect(r).toMatchObject({ code, msg, err: '' });
    expect((await t.app.ctx.db.selectFrom('projects').select('id').execute()).length).toBe(before);
  });

  it('two saves racing on one new code file one project and refuse the other as a duplicate', async () => {
    // Both requests are sent before either is awaited, so neither can rely on seeing the other's
    // finished save.
    const [a, b] = await Promise.all([
      t.call('POST', '/bap/projects', { token, body: { code: 'RACE', name: '甲' } }),
      t.call('POST', '/bap/projects', { token, body: { code: 'RACE', name: '乙' } }),
    ]);
    // Either request may win, so the two codes are sorted before comparing. The default sort
    // compares them as text, which gives the right order because both have four digits.
    expect([a.code, b.code].sort()).toEqual([2000, 4009]);
    expect(await t.app.ctx.db.selectFrom('projects').select('id').where('code', '=', 'RACE').execute()).toHaveLength(1);
  });

  it('refuses a file that is not a picture', async () => {
    // The upload of a text file succeeds and yields an id; it is saving the project that refuses
    // it.
    const doc = await uploadFile(t, token, 'notes.txt', Buffer.from('hello'));
    expect(await t.call('POST', '/bap/projects', { token, body: { code: 'T1', name: 'x', pictures: [doc] } })).toMatchObject({
      code: 4022,
      msg: '工程图片只能是图片文件',
    });
  });

  it("refuses renaming a project to another project's code", async () => {
    const made = await t.call<{ id: number }>('POST', '/bap/projects', { token, body: { code: 'R1', name: 'x' } });
    expect(await t.call('PUT', `/bap/projects/${made.data!.id}`, { token, body: { code: 'P2', name: 'x' } })).toMatchObject({ code: 4009 });
    // R9 is a code no project has, so the refusal can only come from the unknown id and not from a
    // duplicate.
    expect(await t.call('PUT', '/bap/projects/999999', { token, body: { code: 'R9', name: 'x' } })).toMatchObject({ code: 4004 });
  });

  it('disables projects: 停用 in the list, gone from the lookup; an unknown id changes nothing', async () => {
    const a = (await t.call<{ id: number }>('POST', '/bap/projects', { token, body: { code: 'D1', name: '停用甲' } })).data!.id;
    const b = (await t.call<{ id: number }>('POST', '/bap/projects', { token, body: { code: 'D2', name: '停用乙' } })).data!.id;
    // One real id beside an unknown one: the whole request is refused, and the next check shows
    // that the real project was not disabled either.
    expect(await t.call('POST', '/bap/projects/disable', { token, body: { ids: [a, 999999] } })).toMatchObject({ code: 4004 });
    expect(await lookup()).toEqual(expect.arrayContaining(['停用甲', '停用乙']));
    expect(await t.call('POST', '/bap/projects/disable', { token, body: { ids: [a, b] } })).toMatchObject({ code: 2000, msg: '停用成功', data: { count: 2 } });
    expect(await lookup()).not.toContain('停用甲');
    expect(await lookup()).not.toContain('停用乙');
    expect(await t.call('POST', '/bap/projects/disable', { token, body: { ids: [] } })).toMatchObject({ code: 4000 });
    // Disabling takes a project out of the lookup but does not delete it; its detail can still be
    // read by id.
    expect((await t.call<ProjectDetail>('GET', `/bap/projects/${a}`, { token })).data!.state).toBe('停用');
  });

  it('lists the latest first, page by page, filtered by state code', async () => {
    const page = async (q: string) => (await t.call<{ list: ProjectItem[] }>('GET', `/bap/projects?${q}`, { token })).data!.list;
    const all = await page('pageNum=1&pageSize=50');
    // The expected order is built by sorting a copy of the ids from high to low, so a higher id
    // counts as later.
    expect(all.map((p) => p.id)).toEqual([...all.map((p) => p.id)].sort((x, y) => y - x));
    // P1 and P2 were there before the tests filed anything, so they close the list. This holds
    // only while all projects fit on one page of 50.
    expect(all.slice(-2).map((p) => p.code)).toEqual(['P2', 'P1']);
    const [p1, p2] = [await page('pageNum=1&pageSize=2'), await page('pageNum=2&pageSize=2')];
    // Two pages of two must equal the first four entries of the long page, which rules out both a
    // gap and an overlap at the page border.
    expect([...p1, ...p2]).toEqual(all.slice(0, 4));
    expect(await page('pageNum=999&pageSize=2')).toEqual([]);
    for (const [code, state] of [
      ['1', '初始'],
      ['2', '启用'],
      ['3', '停用'],
    ]) {
      const list = await page(`pageNum=1&pageSize=50&state=${code}`);
      // Without this check an empty list would satisfy the state comparison below. The disable
      // test above leaves two 停用 projects for the last of the three codes.
      expect(list.length).toBeGreaterThan(0);
      expect(list.every((p) => p.state === state)).toBe(true);
    }
    expect(await t.call('GET', '/bap/projects?pageNum=1&state=4', { token })).toMatchObject({ code: 4000 });
    expect(await t.call('GET', '/bap/projects?pageNum=1&pageSize=51', { token })).toMatchObject({ code: 4000 });
  });
});

describe('machine-hours documents', () => {
  // Builds one document line, with the given fields replacing the defaults because they are spread
  // last. The quantities are texts, as the route expects them.
  const line = (over: Record<string, unknown> = {}) => ({ name: 'ABC机械', car: '雷沃', hour: '10', price: '300', total: '2000', ...over });

  it('stores a document with its lines as typed, lists it under its kind, and updates it in place', async () => {
    const projectId = await projectIdByCode('P1');
    const c1 = await contractorId('C1');
    const body = {
      kind: '挖机费提报',
      num: 'WJ-001',
      projectId,
      lead: '张三',
      time: '2018-08-04 09:30',
      remark: '夜班',
      lines: [line({ contractorId: c1 }), line({ car: '卡特', hour: '8', total: '2400' })],
    };
    // The second line names no contractor, and reading it back must give a contractorId of null,
    // not a missing field.
    const made = await t.call<{ id: number }>('POST', '/bap/hour_documents', { token, body });
    expect(made).toMatchObject({ code: 2000, msg: '保存成功' });
    const id = made.data!.id;
    const doc = (await t.call<HourDocument>('GET', `/bap/hour_documents/${id}`, { token })).data!;
    expect(doc).toMatchObject({
      kind: '挖机费提报',
      num: 'WJ-001',
      projectId,
      projectCode: 'P1',
      projectName: '滨江工程',
      time: '2018-08-04 09:30',
      state: '初始',
      remark: '夜班',
    });
    // 10 × 300 is not 2000: the amount stays as typed
    expect(doc.lines).toEqual([
      { ...line(), contractorId: c1 },
      { ...line({ car: '卡特', hour: '8', total: '2400' }), contractorId: null },
    ]);

    // The kind is Chinese text placed in a query string, so it has to be encoded.
    const list = async (kind: string) =>
      (await t.call<{ list: HourDocumentItem[] }>('GET', `/bap/hour_documents?kind=${encodeURIComponent(kind)}`, { token })).data!.list;
    // Expects exactly one document of this kind, so the test must run before the refusal table
    // below, which files DUP-1 under the same kind.
    expect(await list('挖机费提报')).toEqual([{ id, num: 'WJ-001', projectCode: 'P1', projectName: '滨江工程', time: '2018-08-04 09:30', state: '初始' }]);
    expect(await list('公车费月报')).toEqual([]);

    // Sends one line where two were stored. The single line read back shows that an update
    // replaces the lines and does not append to them.
    expect(await t.call('PUT', `/bap/hour_documents/${id}`, { token, body: { ...body, remark: '白班', lines: [line()] } })).toMatchObject({ code: 2000 });
    const again = (await t.call<HourDocument>('GET', `/bap/hour_documents/${id}`, { token })).data!;
    expect(again.remark).toBe('白班');
    expect(again.lines).toHaveLength(1);
    expect(await list('挖机费提报')).toHaveLength(1);
  });

  it.each([
    ['a duplicate number', { num: 'DUP-1' }, 4009, '单据编号已存在'],
    ['an empty number', { num: ' ' }, 4022, '单据编号和项目名称不能为空'],
    ['no project', { projectId: '' }, 4022, '单据编号和项目名称不能为空'],
    ['an unknown project', { projectId: 999999 }, 4022, '所选项目不存在'],
    ['a decimal in the hours', { lines: [line(), line({ hour: '8.5' })] }, 4022, '明细2：输入的小时,单价,金额只能是数字'],
    ['a line with an empty field', { lines: [line({ car: '' })] }, 4022, '明细1：录入信息不完整！'],
    ['an unknown contractor', { lines: [line({ contractorId: 999999 })] }, 4022, '所选分包商不存在'],
    ['a badly written date', { time: '2018-8-4 9:30' }, 4000, '施工日期格式不正确'],
  ])('refuses %s and stores nothing', async (_, over, code, msg) => {
    const base = { kind: '挖机费提报', num: 'DUP-1', projectId: await projectIdByCode('P2'), lines: [] };
    // Every row of the table runs this, but DUP-1 may be filed only once, as a second save would
    // itself be refused as a duplicate. It happens before the count, so it does not disturb the
    // comparison.
    if (!(await t.app.ctx.db.selectFrom('hour_documents').select('id').where('num', '=', 'DUP-1').executeTakeFirst())) {
      expect((await t.call('POST', '/bap/hour_documents', { token, body: base })).code).toBe(2000);
    }
    const before = (await t.app.ctx.db.selectFrom('hour_documents').select('id').execute()).length;
    // The row's own fields are spread last. Most rows keep the unused number NEW-1, while the
    // duplicate row puts DUP-1 back in its place.
    const r = await t.call('POST', '/bap/hour_documents', { token, body: { ...base, num: 'NEW-1', ...over } });
    expect(r).toMatchObject({ code, msg, err: '' });
    expect((await t.app.ctx.db.selectFrom('hour_documents').select('id').execute()).length).toBe(before);
  });

  it('answers 4004 for a document that does not exist', async () => {
    expect(await t.call('GET', '/bap/hour_documents/999999', { token })).toMatchObject({ code: 4004 });
  });
});

describe('shortcuts', () => {
  it('has no grid until one is saved, then gives it back in order', async () => {
    // The last check needs zhang to have no grid yet, so this test has to stay ahead of the
    // refusals below, which save one for zhang.
    const other = await t.login('zhao');
    expect((await t.call<ShortcutGrid>('GET', '/bap/shortcuts', { token: other })).data).toEqual({ nav: null });
    const nav = [
      { name: '工程档案', img: 'gongcheng.png' },
      { name: '公车费提报', img: 'car.png' },
    ];
    expect(await t.call('PUT', '/bap/shortcuts', { token: other, body: { nav } })).toMatchObject({ code: 2000 });
    expect((await t.call<ShortcutGrid>('GET', '/bap/shortcuts', { token: other })).data).toEqual({ nav });
    expect(await t.call('PUT', '/bap/shortcuts', { token: other, body: { nav: [] } })).toMatchObject({ code: 2000 });
    // Saving an empty grid is not the same as never saving one: the first reads back as an empty
    // list, the second as null.
    expect((await t.call<ShortcutGrid>('GET', '/bap/shortcuts', { token: other })).data).toEqual({ nav: [] });
    // one user's grid is not another's
    expect((await t.call<ShortcutGrid>('GET', '/bap/shortcuts', { token })).data).toEqual({ nav: null });
  });

  const tile = (name: string) => ({ name, img: 'car.png' });
  it.each([
    ['eight tiles', Array.from({ length: 8 }, (_, i) => tile(`名${i}`)), 4000],
    ['a repeated name', [tile('杂费月报'), tile(' 杂费月报 ')], 4022],
    ['an icon that is not a picture name', [{ name: 'x', img: '../../etc/passwd' }], 4000],
  ])('refuses %s and keeps the saved grid', async (_, nav, code) => {
    // Saves a known grid first, so that the final read can show the refused one did not replace
    // it. The eight tiles have different names and so fail on their number alone, while the
    // repeated name differs only by surrounding spaces.
    await t.call('PUT', '/bap/shortcuts', { token, body: { nav: [tile('工程档案')] } });
    expect((await t.call('PUT', '/bap/shortcuts', { token, body: { nav } })).code).toBe(code);
    expect((await t.call<ShortcutGrid>('GET', '/bap/shortcuts', { token })).data).toEqual({ nav: [tile('工程档案')] });
  });
});

describe('access', () => {
  it.each([
    ['GET', '/bap/projects?pageNum=1', undefined],
    ['GET', '/bap/projects/1', undefined],
    ['POST', '/bap/projects', { code: 'G1', name: '体验' }],
    ['PUT', '/bap/projects/1', { code: 'P1', name: '体验' }],
    ['POST', '/bap/projects/disable', { ids: [1] }],
    ['GET', '/bap/hour_documents?kind=x', undefined],
    ['POST', '/bap/hour_documents', { kind: 'x', num: 'G1', projectId: 1 }],
    ['GET', '/bap/shortcuts', undefined],
    ['PUT', '/bap/shortcuts', { nav: [] }],
  ] as const)('%s %s: the sample account is refused, no token asks to sign in', async (method, url, body) => {
    // The same request is sent twice, as the sample account and with no token, because the two
    // refusals have different codes: 4003 for an account awaiting approval, 4101 for a caller who
    // is not signed in.
    expect(await t.call(method, url, { token: guest, body })).toMatchObject({ code: 4003, msg: '用户资格待审核' });
    expect((await t.call(method, url, { body })).code).toBe(4101);
  });

  // Looks for traces of the requests refused above, so it has to run after them. P1 must still
  // have its old name, since one of them tried to rename it.
  it('left the sample account without records', async () => {
    expect(await t.app.ctx.db.selectFrom('projects').select('id').where('code', '=', 'G1').executeTakeFirst()).toBeUndefined();
    expect(await t.app.ctx.db.selectFrom('projects').select('name').where('code', '=', 'P1').executeTakeFirstOrThrow()).toEqual({ name: '滨江工程' });
    // Looks for a row and not for tiles: the refused save sent an empty grid, which would have
    // left a row with nothing in it.
    expect(
      await t.app.ctx.db
        .selectFrom('shortcut_grids')
        .select('user_id')
        .where('user_id', '=', await t.userId('guest'))
        .executeTakeFirst(),
    ).toBeUndefined();
  });
});
