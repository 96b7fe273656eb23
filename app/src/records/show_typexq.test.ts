/*
 * Checks the document list of one kind, from the request it sends to the addresses it opens. mount
 * registers the given reply, opens the screen and waits for the list, so each test reads a settled
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, flush, mountScreen, offline, ok } from '../shell/testkit/index.ts';
import createShowTypexq from './show_typexq.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const KIND = encodeURIComponent('挖机费提报');
const item = { id: 4, num: 'WJ1', projectCode: 'P1', projectName: '滨江工程', time: '2018-08-04 09:30', state: '初始' };

async function mount(reply: Parameters<FakeBackend['on']>[2], address = `show_typexq?value=${KIND}`) {
  const backend = new FakeBackend().on('GET', '/bap/hour_documents', reply);
  const m = mountScreen(createShowTypexq, { address, store: { token: 't' }, backend, history: ['show_type?id=2'] });
  await flush(30);
  return m;
}

describe('document list', () => {
  it('lists the stored documents of its kind; 新增 and a card open the document screen with the kind', async () => {
    const m = await mount(ok({ list: [item] }));
    expect(m.backend.requests[0].url).toBe(`http://test.local//bap/hour_documents?kind=${KIND}`);
    // The cast is needed because list starts as an empty string and becomes an array after a good
    // reply.
    const [d] = m.model.state.list as (typeof item)[];
    expect([m.model.title(d), m.model.day(d.time)]).toEqual(['[P1]滨江工程', '2018-08-04']);
    m.model.open(d);
    expect(m.shown()).toBe(`leiwoadd?value=${KIND}&id=4`);
    // Goes back before 新增, so the last address must come without the id of the opened card.
    m.model.back();
    m.model.add();
    expect(m.shown()).toBe(`leiwoadd?value=${KIND}`);
  });

  // An empty array means loaded with nothing stored; without a reply the initial empty string
  // stays, and the two must remain distinguishable.
  it.each([
    ['none stored', ok({ list: [] }), [], []],
    ['no reply', offline(), '', ['连接服务器失败']],
  ])('%s', async (_, reply, list, toasts) => {
    const m = await mount(reply);
    expect(m.model.state.list).toEqual(list);
    expect(m.bridge.toasts).toEqual(toasts);
  });
});
