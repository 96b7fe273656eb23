/*
 * These tests drive the applications model through a fake context with scripted replies. Each sets
 * the model's state, calls one action, then checks both the requests that went out and the state,
 * toasts or saved files that came of them. The pure helpers queryOf and sizeText are checked
 * directly, without a context.
 */
import { describe, expect, it } from 'vitest';
import type { ApplicationDetail, Person } from '@norvale/contract';
import { fakeContext, ok, refuse } from '../core/testkit.ts';
import { createApplications, noFilters, queryOf, sizeText } from './applications.ts';

const page = ok({ total: 0, list: [] });

describe('applications model', () => {
  it('sends only the filters that are set, from page 1', async () => {
    const f = fakeContext({ 'GET /bap/admin/applications': page });
    const m = createApplications(f.ctx);
    // The number loses its spaces, flowId 3 goes out as '3', the range splits into from and to,
    // and true becomes '1'.
    Object.assign(m.state.filters, { no: ' FK2026 ', flowId: 3, status: 'waitAudit', range: ['2026-01-01', '2026-01-31'], needsReassign: true });
    // Search must overwrite this page, so the expected query holds 1 rather than 4.
    m.state.pageNum = 4;
    await m.search();
    expect(f.sent[0].query).toEqual({
      no: 'FK2026',
      flowId: '3',
      status: 'waitAudit',
      from: '2026-01-01',
      to: '2026-01-31',
      needsReassign: '1',
      pageNum: 1,
      pageSize: 20,
    });
  });

  it('has no filter at all when nothing is set', () => {
    expect(queryOf(noFilters())).toEqual({});
  });

  it('exports with the same filters, saves the file, and shows progress meanwhile', async () => {
    const f = fakeContext({ 'GET /bap/admin/applications/export': ok('申请-2026-01-01.xlsx') });
    const m = createApplications(f.ctx);
    m.state.filters.kind = 'payment';
    await m.exportAs('xlsx');
    // The sheet was not passed, so 'applications' here is the default of exportAs.
    expect(f.sent[0].query).toEqual({ kind: 'payment', format: 'xlsx', sheet: 'applications' });
    expect(f.saved.map((s) => s.name)).toEqual(['申请-2026-01-01.xlsx']);
    expect(m.state.exporting).toBeNull();
  });

  it('shows the refusal of an export instead of saving it', async () => {
    const f = fakeContext({ 'GET /bap/admin/applications/export': refuse(4003, '需要管理员权限') });
    await createApplications(f.ctx).exportAs('csv', 'lines');
    expect(f.saved).toEqual([]);
    expect(f.toasts).toEqual([{ msg: '需要管理员权限', kind: 'error' }]);
  });

  it('reassigns after the confirmation and shows the new detail', async () => {
    const detail = { no: 'SQ1', steps: [] } as unknown as ApplicationDetail;
    // The list needs an answer too: a successful reassign reloads it, and the fake throws on a
    // request without a script.
    const f = fakeContext({ 'PUT /bap/admin/steps/9/assignee': ok(detail), 'GET /bap/admin/applications': page });
    const m = createApplications(f.ctx);
    m.state.reassigning = 9;
    expect(await m.reassign(9, { id: 5, name: '李四', username: 'li' } as Person)).toBe(true);
    expect(f.sent[0].body).toEqual({ userId: 5 });
    expect(m.state.detail).toEqual(detail);
    expect(m.state.reassigning).toBeNull();
  });

  // 500 bytes round to 0 KB and are raised to 1; 1572864 / 1048576 gives 1.5 MB.
  it.each([
    [500, '1 KB'],
    [2048, '2 KB'],
    [1572864, '1.5 MB'],
  ])('size %d reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
