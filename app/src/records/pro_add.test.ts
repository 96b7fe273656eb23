/*
 * Checks the new-project form from typing to storing, and its trip to the pictures screen. The id
 * in the state decides the request: while it is empty 保存 posts a new project, afterwards it puts
 * to that id. The id comes either from the address or from the reply to the first save, so the
 * tests cover both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createProAdd from './pro_add.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const mount = (backend: FakeBackend, address = 'pro_add') => mountScreen(createProAdd, { address, store: { token: 't' }, backend, history: ['show_progress'] });

/**
 * Sets just the typed fields; `state` keeps its starting 初始 and `time` stays empty.
 */
function fill(model: ReturnType<typeof createProAdd>) {
  Object.assign(model.state.leiwodata, { num: 'N1', pro: '新港工程', lead: '张三', beizhu: '一期' });
}

describe('new project', () => {
  it('a first 保存 files the project, a second one updates it', async () => {
    const backend = new FakeBackend().on('POST', '/bap/projects', ok({ id: 41 }, '保存成功')).on('PUT', '/bap/projects/41', ok({ id: 41 }, '保存成功'));
    const { model, bridge } = mount(backend);
    fill(model);
    await model.save();
    expect(bridge.confirms[0]).toMatchObject({ title: '您好', message: '确定保存挖掘机信息?' });
    expect(backend.sent('/bap/projects', 'POST')[0].json).toEqual({ code: 'N1', name: '新港工程', lead: '张三', remark: '一期', pictures: [] });
    model.state.leiwodata.pro = '新港工程二期';
    // The first reply's 41 is now in `state.id`, so this save goes to `/bap/projects/41` and the
    // count of posts stays at one.
    await model.save();
    expect(backend.sent('/bap/projects', 'POST')).toHaveLength(1);
    expect(backend.sent('/bap/projects/41', 'PUT')[0].json).toMatchObject({ name: '新港工程二期' });
    expect(bridge.toasts).toEqual(['保存成功', '保存成功']);
  });

  it.each([
    ['a refusal', refuse(4009, '工程代码已存在'), '工程代码已存在'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s shows its message and keeps every field', async (_, reply, toast) => {
    const { model, bridge } = mount(new FakeBackend().on('POST', '/bap/projects', reply));
    fill(model);
    await model.save();
    expect(bridge.toasts).toEqual([toast]);
    expect(model.state.leiwodata).toMatchObject({ num: 'N1', pro: '新港工程', state: '初始' });
    // The id is set only when the save succeeds, so after a failure it stays empty and another 保存
    // would post again instead of updating.
    expect(model.state.id).toBe('');
  });

  it('否 sends nothing', async () => {
    const backend = new FakeBackend();
    const { model, bridge } = mount(backend);
    // The refused question ends `save` before any request is built.
    bridge.confirmAnswers = [false];
    await model.save();
    expect(backend.requests).toEqual([]);
  });

  it('takes the form and its pictures back from the pictures screen and saves them with it', async () => {
    const backend = new FakeBackend().on('PUT', '/bap/projects/5', ok({ id: 5 }));
    // The address has an id, so even the first 保存 is an update; `imgs` is split at the comma into
    // two file ids, and the absent `lead` becomes an empty string.
    const { model } = mount(backend, `pro_add?id=5&num=N1&pro=${encodeURIComponent('新港')}&imgs=f1,f2`);
    await flush(30);
    expect(model.state.leiwodata).toMatchObject({ num: 'N1', pro: '新港', lead: '', state: '初始' });
    await model.save();
    expect(backend.sent('/bap/projects/5', 'PUT')[0].json).toMatchObject({ code: 'N1', pictures: ['f1', 'f2'] });
  });

  it('图片列表 opens the pictures screen with the form as typed; 返回 opens the list', () => {
    const m = mount(new FakeBackend());
    m.model.state.leiwodata.pro = 'A&B 工程';
    m.model.goimg();
    // Only `pro` is filled, so the other fields stay out of the address. The `&` must be encoded,
    // or it would end the value after the A.
    expect(m.shown()).toBe(`proimg?pro=${encodeURIComponent('A&B 工程')}`);
    m.model.back();
    expect(m.shown()).toBe('show_progress');
  });
});
