/*
 * Checks the detail screen with and without a usable id in its address. With one, the project is
 * loaded on start and can be disabled; without one, the screen keeps its empty record and sends
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, ok } from '../shell/testkit/index.ts';
import createProXq from './pro_xq.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const detail = { id: 3, code: 'N1', name: '新港工程', lead: '张三', remark: '一期', state: '初始', pictures: [{ id: 'f1', name: 'a.jpg' }] };

describe('project detail', () => {
  it('shows the project of its id with its pictures; 停用 disables it', async () => {
    const backend = new FakeBackend().on('GET', '/bap/projects/3', ok(detail)).on('POST', '/bap/projects/disable', ok({ count: 1 }));
    const { model, bridge } = mountScreen(createProXq, { address: 'pro_xq?id=3', store: { token: 't' }, backend });
    await flush(30);
    expect(model.state.leiwodata).toMatchObject({ num: 'N1', pro: '新港工程', lead: '张三', beizhu: '一期', state: '初始' });
    expect(model.picture(model.state.leiwodata.imgs[0])).toBe('http://test.local//bap/common/download/f1');
    // No answer is set for the question, and the request below shows that it then counts as
    // agreed.
    await model.tingyong();
    expect(backend.sent('/bap/projects/disable')[0].json).toEqual({ ids: [3] });
    expect(bridge.toasts).toEqual(['停用成功']);
    expect(model.state.leiwodata.state).toBe('停用');
  });

  it('without an id shows the empty record, asks for nothing and disables nothing', async () => {
    const backend = new FakeBackend();
    const { model, bridge } = mountScreen(createProXq, { address: 'pro_xq', store: { token: 't' }, backend });
    await flush(30);
    // A missing id reads as 0, which is not a valid id, so the list to disable is empty and the
    // toast comes before any question is asked.
    await model.tingyong();
    expect(model.state.leiwodata).toMatchObject({ num: '', state: '初始', imgs: [] });
    expect(backend.requests).toEqual([]);
    expect(bridge.toasts).toEqual(['请先勾选要停用的工程']);
  });
});
