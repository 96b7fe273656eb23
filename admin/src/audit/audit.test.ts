/*
 * Checks the audit model in two ways: the query a search sends through the fake context, and the
 * one-line texts made from events. The describe under test is imported as describeEvent, because
 * vitest's own describe has the same name.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry } from '@norvale/contract';
import { fakeContext, ok } from '../core/testkit.ts';
import { createAudit, describe as describeEvent } from './audit.ts';

/**
 * Only kind and detail affect the text, so the other fields can be blank.
 */
const entry = (kind: string, detail: Record<string, unknown>): AuditEntry => ({
  id: 1,
  at: '',
  kind,
  actorId: 1,
  actorName: '',
  subject: '',
  address: '',
  device: '',
  detail,
});

describe('audit model', () => {
  it('sends the person, kind and date range, from page 1', async () => {
    const f = fakeContext({ 'GET /bap/admin/audit': ok({ total: 0, list: [] }) });
    const m = createAudit(f.ctx);
    // Page 3 is set to show that search goes back to page 1.
    Object.assign(m.state, { personId: 4, kind: 'login', range: ['2026-01-01', '2026-01-31'], pageNum: 3 });
    await m.search();
    expect(f.sent[0].query).toEqual({ personId: 4, kind: 'login', from: '2026-01-01', to: '2026-01-31', pageNum: 1, pageSize: 20 });
    expect(m.state.loaded).toBe(true);
  });

  // The cases cover a reason looked up by key, an empty position shown as （空）, a change with its
  // old and new value, and an amount joined to its flow.
  it.each([
    [entry('loginFailed', { reason: 'disabled' }), '账号已停用'],
    [entry('console', { action: 'resetPassword' }), '重置密码'],
    [entry('console', { action: 'add', name: '新人', position: '', unit: '工程部' }), '添加人员；姓名：新人；职务：（空）；部门：工程部'],
    [entry('console', { action: 'edit', changed: { name: { from: 'a', to: 'b' } } }), '修改人员；姓名：a → b'],
    [entry('submit', { flow: '付款', amount: '12.50' }), '付款，金额 12.50'],
    [entry('agree', { opinion: '同意' }), '同意'],
    [entry('console', { action: 'reassign', from: '钱七', to: '李四' }), '改派审批人；原审批人：钱七；改派给：李四'],
  ])('describes %j as %s', (e, text) => {
    expect(describeEvent(e)).toBe(text);
  });
});
