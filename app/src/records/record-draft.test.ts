/*
 * Mounts the two record forms on an in-memory bridge and a fake back end, to pin down when a typed
 * draft is offered again, kept apart or removed. A draft outlives its screen because the tests
 * hand one bridge to successive mounts, while every mount gets a new back end. To have a draft
 * written, a test changes a field, lets the change settle with idle, then moves the fake clock on
 * by DRAFT_WRITE_MS. What follows is read from the bridge: the questions asked and the values in
 * draftValues.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaveScreen } from '../shell/context.ts';
import { FakeBackend, flush, MemoryBridge, mountScreen, ok, type MountOptions } from '../shell/testkit/index.ts';
import { DRAFT_QUESTION, DRAFT_WRITE_MS } from '../shared/form-draft.ts';
import createLeiwoadd from './leiwoadd.ts';
import createProAdd from './pro_add.ts';
import { formatAddress, parseAddress } from '../shell/address.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());
const idle = () => flush(30);

/**
 * Counts by message, so any other dialog a form opens does not disturb the number.
 */
const asked = (b: MemoryBridge) => b.confirms.filter((c) => c.message === DRAFT_QUESTION).length;

describe('drafts of the record forms', () => {
  it.each([
    ['pro_add', (o: MountOptions) => mountScreen(createProAdd, o), 'pro_add', 'POST', '/bap/projects', 'save'],
    ['leiwoadd', (o: MountOptions) => mountScreen(createLeiwoadd, o), 'leiwoadd?value=wj', 'POST', '/bap/hour_documents', 'addleiwodata'],
  ] as const)('%s: the typed project comes back after 是; 保存 removes the draft', async (_name, mount, address, method, path, save) => {
    // The user name matters here, because it is part of the key a draft is stored under, as in
    // draft:zhao:pro_add.
    const bridge = new MemoryBridge({ store: { token: 't', username: 'zhao' } });
    const backend = () => new FakeBackend().on(method, path, ok({ id: 5 }));
    const first = mount({ address, bridge, backend: backend(), history: ['index'] });
    await idle();
    first.model.state.leiwodata.beizhu = '二号工地';
    await idle();
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    leaveScreen(first.ctx);

    const again = mount({ address, bridge, backend: backend(), history: ['index'] });
    await idle();
    // No answer was queued, so the bridge's default lets the question through as 是, and the typed
    // text is back below.
    expect(asked(bridge)).toBe(1);
    expect(again.model.state.leiwodata.beizhu).toBe('二号工地');
    // The saving method has another name in each form, so the table passes it and the model is
    // cast to be indexed by it.
    await (again.model as unknown as Record<string, () => Promise<void>>)[save]();
    await idle();
    expect(bridge.draftValues.size).toBe(0);
  });

  it('leiwoadd keeps one draft per kind; pro_add brought back from its pictures asks nothing', async () => {
    const bridge = new MemoryBridge({ store: { token: 't', username: 'zhao' } });
    const wj = mountScreen(createLeiwoadd, { address: 'leiwoadd?value=wj', bridge, backend: new FakeBackend(), history: ['index'] });
    await idle();
    wj.model.state.leiwodata.beizhu = '挖机';
    await idle();
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    mountScreen(createLeiwoadd, { address: 'leiwoadd?value=cy', bridge, backend: new FakeBackend(), history: ['index'] });
    await idle();
    // The draft stored for wj does not count for cy, so the second form opens without a question.
    expect(asked(bridge)).toBe(0);

    const pro = mountScreen(createProAdd, { address: 'pro_add', bridge, backend: new FakeBackend(), history: ['index'] });
    await idle();
    pro.model.state.leiwodata.beizhu = '档案';
    await idle();
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    // The query already carries beizhu (档案 encoded), so the form is refilled from its address
    // although a stored draft exists.
    mountScreen(createProAdd, { address: 'pro_add?beizhu=%E6%A1%A3%E6%A1%88', bridge, backend: new FakeBackend(), history: ['proimg'] });
    await idle();
    expect(asked(bridge)).toBe(0);
  });
  it('pro_add after 否: the trip to its pictures and back stays in the new draft, the kept one untouched', async () => {
    const bridge = new MemoryBridge({ store: { token: 't', username: 'zhao' } });
    const first = mountScreen(createProAdd, { address: 'pro_add', bridge, backend: new FakeBackend(), history: ['index'] });
    await idle();
    first.model.state.leiwodata.beizhu = '旧档案';
    await idle();
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    // The raw stored value, compared at the end to show that nothing rewrote it.
    const kept = bridge.draftValues.get('draft:zhao:pro_add');

    // Queues 否 for the draft question of the next mount.
    bridge.confirmAnswers.push(false);
    const blank = mountScreen(createProAdd, { address: 'pro_add', bridge, backend: new FakeBackend(), history: ['index'] });
    await idle();
    blank.model.state.leiwodata.beizhu = '新档案';
    blank.model.goimg();
    const toPictures = parseAddress(blank.shown());
    // The trip carries its own draft key, the plain one plus a # suffix, so the returning form
    // knows which draft to go on with.
    expect(toPictures.pairs.find(([k]) => k === 'draft')?.[1]).toMatch(/^draft:zhao:pro_add#/);
    leaveScreen(blank.ctx);

    const back = mountScreen(createProAdd, { address: formatAddress('pro_add', toPictures.search), bridge, backend: new FakeBackend(), history: ['proimg'] });
    await idle();
    back.model.state.leiwodata.lead = '张工';
    await idle();
    await vi.advanceTimersByTimeAsync(DRAFT_WRITE_MS);
    expect(bridge.draftValues.get('draft:zhao:pro_add')).toBe(kept);
    // Two entries: the old draft under the plain key and the new one under the suffixed key.
    expect(bridge.draftValues.size).toBe(2);
  });
});
