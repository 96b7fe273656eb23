/*
 * Tests the option lists a form chooses from: companies, flows, the organisation tree, staff,
 * contractors, projects and fee items. They are read as one signed-in user from the data the app
 * starts with, and nothing is changed, so the tests do not depend on each other. Most of them
 * compare names in exact order, so a new sample row or another sort order shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyOption, FlowOption, OrgNode, StaffOption } from '@norvale/contract';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startApp();
  token = await t.login('zhang');
});
afterAll(() => t.close());

/**
 * Reduces a reply to its names, keeping their order. A reply whose data is null gives an empty
 * list.
 */
const names = async (url: string) => ((await t.call<{ name: string }[]>('GET', url, { token })).data ?? []).map((e) => e.name);

describe('companies and flows', () => {
  it('lists the companies serving a kind of application', async () => {
    expect(await names('/bap/options/company?type=STANDARD')).toEqual(['甲公司']);
    expect(await names('/bap/options/company?type=PAYMENT')).toEqual(['甲公司', '乙公司']);
    const [first] = (await t.call<CompanyOption[]>('GET', '/bap/options/company?type=PAYMENT', { token })).data!;
    expect(first).toMatchObject({ code: 'A01', types: ['STANDARD', 'PAYMENT'] });
  });

  it('narrows flows by company, type and keyword; without type lists every type', async () => {
    expect(await names('/bap/options/flow?type=STANDARD')).toEqual(['自选审批', '固定审批']);
    // The filters add up: of the two payment flows, only the one of company B01 remains.
    expect(await names('/bap/options/flow?companyCode=B01&type=PAYMENT')).toEqual(['乙公司付款']);
    expect(await names('/bap/options/flow?type=PAYMENT&keyword=%E7%94%B2')).toEqual(['甲公司付款']);
    // Two standard and two payment flows make four when no type is given.
    expect(await names('/bap/options/flow')).toHaveLength(4);
    const flows = (await t.call<FlowOption[]>('GET', '/bap/options/flow?type=STANDARD', { token })).data!;
    // The flags follow the order of the names checked first, so 自选审批 has false and 固定审批 true.
    expect(flows.map((f) => f.hasCandidate)).toEqual([false, true]);
  });
});

describe('organisation and staff', () => {
  it('gives the tree with children to any depth', async () => {
    const tree = (await t.call<OrgNode[]>('GET', '/bap/options/org_tree', { token })).data!;
    expect(tree.map((n) => n.name)).toEqual(['总部']);
    expect(tree[0].children.map((n) => n.name)).toEqual(['工程部', '财务部']);
    // A unit without units below it still has children, as an empty array, so a reader of the tree
    // can walk it without a check.
    expect(tree[0].children[0].children).toEqual([expect.objectContaining({ name: '一队', children: [] })]);
  });

  it('lists the staff of one unit, or by name; never the sample account', async () => {
    const tree = (await t.call<OrgNode[]>('GET', '/bap/options/org_tree', { token })).data!;
    // Follows the first child twice, from 总部 through 工程部 to 一队, and takes the id from the tree
    // instead of assuming a number.
    const team = tree[0].children[0].children[0];
    expect(await names(`/bap/options/staff?orgId=${team.id}`)).toEqual(['张三', '赵六']);
    expect(await names('/bap/options/staff?keyword=%E6%9D%8E')).toEqual(['李四']);
    const all = (await t.call<StaffOption[]>('GET', '/bap/options/staff', { token })).data!;
    expect(all.map((s) => s.username)).not.toContain('guest');
    // Besides the fields, this fixes the order: wang of 总部 comes first.
    expect(all[0]).toEqual(expect.objectContaining({ id: expect.any(Number), username: 'wang', orgName: '总部' }));
  });
});

describe('keyword search', () => {
  // Wildcards, brackets and quotes match only names that contain them, so "%" finds one contractor
  // and not all four. Three spaces count as no keyword and list everyone.
  it.each([
    ['%', ['50%_折扣商']],
    ['_', ['50%_折扣商']],
    ['&', ['[A&B]联合运输']],
    ['abc', ['ABC机械']],
    ['[A', ['[A&B]联合运输']],
    ["'", []],
    ['"; drop table users; --', []],
    ['\\', []],
    ['   ', ['ABC机械', '[A&B]联合运输', '50%_折扣商', '普通土方']],
  ])('matches %j as plain text, ignoring case', async (keyword, expected) => {
    // Without the encoding, "&" would end the parameter and "%" would start an escape, so the
    // server would see a different keyword.
    expect(await names(`/bap/options/contractor?keyword=${encodeURIComponent(keyword)}`)).toEqual(expected);
  });

  it('serves projects and fee items the same way', async () => {
    expect(await names('/bap/options/enginee?keyword=%E6%BB%A8')).toEqual(['滨江工程']);
    // Without a keyword the whole list comes back.
    expect(await names('/bap/options/feeitem')).toEqual(['挖机费', '运输费']);
  });
});
