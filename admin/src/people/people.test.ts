/*
 * Checks the people model and its form rules against a fake context that answers by method and
 * path and records what was sent. The tests cover listing with filters, adding a person, and the
 * row actions that ask first. A change that succeeds is followed by a list request, so those tests
 * supply a page reply as well.
 */
import { describe, expect, it } from 'vitest';
import type { Person } from '@norvale/contract';
import { fakeContext, ok, refuse } from '../core/testkit.ts';
import { createPeople, formProblems } from './people.ts';

/**
 * A complete person with defaults; a test overrides just the fields it is about.
 */
const person = (over: Partial<Person> = {}): Person => ({
  id: 7,
  username: 'li',
  name: '李四',
  position: '经理',
  orgId: 2,
  orgName: '工程部',
  isStaff: true,
  isAdmin: false,
  disabled: false,
  waitingSteps: 0,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

const page = ok({ total: 1, list: [person()] });
const tree = ok([{ id: 1, name: '总部', children: [{ id: 2, name: '工程部', children: [] }] }]);

describe('people model', () => {
  it('lists with the filters and names units by their path', async () => {
    const f = fakeContext({ 'GET /bap/options/org_tree': tree, 'GET /bap/admin/people': page });
    const m = createPeople(f.ctx);
    m.state.keyword = ' 李 ';
    m.state.filter = 'disabled';
    await m.start();
    // Index 1, because start asks for the unit tree before the list. The keyword is trimmed, and
    // the paging values come from the model's starting state.
    expect(f.sent[1].query).toEqual({ keyword: '李', state: 'disabled', pageNum: 1, pageSize: 20 });
    expect(m.state.units).toEqual([
      { id: 1, label: '总部' },
      { id: 2, label: '总部 / 工程部' },
    ]);
    expect(m.state.list).toHaveLength(1);
  });

  it('shows a new person’s one-time password once and sends no password of its own', async () => {
    const f = fakeContext({ 'POST /bap/admin/people': ok({ person: person({ username: 'xin' }), password: 'Ab3dEf6hJk' }), 'GET /bap/admin/people': page });
    const m = createPeople(f.ctx);
    m.openAdd();
    Object.assign(m.state.form, { username: 'xin', name: ' 新人 ', position: '', orgId: 2 });
    expect(await m.save()).toBe(true);
    // The body has no password field: the service makes the password and returns it with the new
    // person.
    expect(f.sent[0].body).toEqual({ username: 'xin', name: '新人', position: '', orgId: 2 });
    // The secret is recorded once although the list is reloaded afterwards.
    expect(f.secrets).toEqual(['Ab3dEf6hJk']);
    expect(m.state.dialogOpen).toBe(false);
  });

  it('keeps the form open with the service’s refusal', async () => {
    const f = fakeContext({ 'POST /bap/admin/people': refuse(4009, '用户名已被使用') });
    const m = createPeople(f.ctx);
    m.openAdd();
    Object.assign(m.state.form, { username: 'li', name: '重名' });
    expect(await m.save()).toBe(false);
    expect(f.toasts).toEqual([{ msg: '用户名已被使用', kind: 'error' }]);
    // An open dialog after the refusal lets the user pick another username and keep the rest.
    expect(m.state.dialogOpen).toBe(true);
  });

  // The second row passes an empty username because adding is false, and its name of two spaces
  // counts as missing. The third is one character over the limit of 64. The last shows that
  // position and unit may be left blank.
  it.each([
    [{ username: 'a b', name: 'x', position: '', orgId: null }, true, ['username']],
    [{ username: '', name: '  ', position: '', orgId: null }, false, ['name']],
    [{ username: 'ok', name: 'x', position: 'p'.repeat(65), orgId: null }, true, ['position']],
    [{ username: 'ok', name: 'x', position: '', orgId: null }, true, []],
  ])('form %j (adding %s) lacks %j', (form, adding, keys) => {
    expect(Object.keys(formProblems(form, adding))).toEqual(keys);
  });

  it('disables only after the confirmation', async () => {
    // The second argument makes the fake answer no to confirmations, so nothing may be sent.
    const no = fakeContext({}, false);
    await createPeople(no.ctx).disable(person());
    expect(no.sent).toEqual([]);
    const yes = fakeContext({ 'POST /bap/admin/people/7/disable': ok(person({ disabled: true })), 'GET /bap/admin/people': page });
    await createPeople(yes.ctx).disable(person());
    expect(yes.confirms).toEqual(['停用账号']);
    expect(yes.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /bap/admin/people/7/disable', 'GET /bap/admin/people']);
  });

  it('toggles the administrator role the way the row shows it', async () => {
    const f = fakeContext({ 'PUT /bap/admin/people/7/admin': ok(person()), 'GET /bap/admin/people': page });
    const m = createPeople(f.ctx);
    await m.toggleAdmin(person({ isAdmin: true }));
    await m.toggleAdmin(person({ isAdmin: false }));
    // The filter drops the list reloads between the two calls. An administrator's row sends admin
    // false and anyone else's sends true, the opposite of what the row shows.
    expect(f.sent.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ admin: false }, { admin: true }]);
  });

  it('signs out on a re-login code', async () => {
    // Both calls of start are refused, as start loads the list even when the tree fails.
    const f = fakeContext({
      'GET /bap/options/org_tree': refuse(4103, '登录已失效，请重新登录'),
      'GET /bap/admin/people': refuse(4103, '登录已失效，请重新登录'),
    });
    await createPeople(f.ctx).start();
    // Only a lower bound, because two refused requests may each sign out.
    expect(f.signedOut()).toBeGreaterThan(0);
  });
});
