/*
 * Checks the pictures screen of the project form: filling its three slots, uploading with 保存, and
 * carrying the file ids back to the form in the address. Leaving before a save asks a question
 * first; after a complete save it doesn't. The button, the back key and a swipe must all keep that
 * rule. The fake bridge supplies the sheet, camera, gallery and confirm answers, and the fake back
 * end hands out the file ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFile, FakeBackend, flush, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import createProimg, { LEAVE_QUESTION } from './proimg.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FORM = `pro_add?num=N1&pro=${encodeURIComponent('新港')}`;
/**
 * The history already holds the form beneath this screen, so the tests can tell a return to that
 * entry from a second form opened on top.
 */
const mount = (backend = new FakeBackend(), address = `proimg?num=N1&pro=${encodeURIComponent('新港')}`) =>
  mountScreen(createProimg, { address, store: { token: 't' }, backend, history: ['show_progress', FORM] });

describe('choosing pictures', () => {
  it.each([
    ['选择', 0, ''],
    ['取消', -1, ''],
    ['拍照', 1, 'blob:camera'],
    ['相册', 2, 'blob:gallery'],
  ])('%s in the sheet', async (_, answer, src) => {
    const { model, bridge } = mount();
    bridge.sheetAnswers = [answer];
    // Camera and gallery both have a picture ready in every row, so the address found in slot 2
    // shows which one was used. Answers 0 and -1 use neither.
    bridge.cameraResults = [{ ...fakeFile('c.jpg'), path: 'blob:camera' }];
    bridge.galleryResults = [[{ ...fakeFile('g.jpg'), path: 'blob:gallery' }]];
    await model.addimg(2);
    expect(bridge.sheets[0]).toEqual({ title: '', buttons: ['选择', '拍照', '相册'], cancel: '取消', warning: 0 });
    expect(model.state.imgs).toEqual({ img1: '', img2: src, img3: '' });
  });

  it('a replaced picture and, when the screen is left, the shown ones give back their local addresses', async () => {
    const { model, bridge, running } = mount();
    bridge.galleryResults = [
      [{ ...fakeFile('a.jpg'), path: 'blob:a' }],
      [{ ...fakeFile('b.jpg'), path: 'blob:b' }],
      [{ ...fakeFile('c.jpg'), path: 'blob:c' }],
    ];
    await model.galleryImg(1);
    await model.galleryImg(1);
    await model.galleryImg(3);
    // Only the replaced `blob:a` is released so far; `blob:b` and `blob:c` are still on show and
    // must stay valid until the screen is disposed.
    expect(bridge.released).toEqual(['blob:a']);
    running.dispose();
    expect(bridge.released).toEqual(['blob:a', 'blob:b', 'blob:c']);
  });

  it('a cancelled camera leaves the slot empty', async () => {
    const { model, bridge } = mount();
    // The camera reports a cancel as a plain string instead of a file, and that must not end up in
    // the slot as a picture.
    bridge.cameraResults = ['cancelled'];
    await model.captureImage(1);
    expect(model.state.imgs.img1).toBe('');
  });
});

describe('保存 and 返回', () => {
  it('返回 before 保存 asks, and 是 returns to the form as it was', async () => {
    const m = mount();
    m.bridge.confirmAnswers = [false, true];
    await m.model.back();
    expect(m.bridge.confirms[0]).toMatchObject({ title: '您好', message: '确定退出,您还未保存工程图片?' });
    expect(m.shownRoute()).toBe('proimg');
    await m.model.back();
    expect(m.shown()).toBe(FORM);
    // The history has the same two entries as before, so the return went back to the existing form
    // and didn't add another.
    expect(m.windows.top.history).toEqual(['show_progress', FORM]);
  });

  it('保存 uploads the chosen pictures; 返回 then brings them to the form at once', async () => {
    // The two replies are used up in order, so slot 1 gets `f1` and slot 3 gets `f3`; the empty
    // slot 2 uploads nothing.
    const backend = new FakeBackend().once('POST', '/bap/common/upload', ok('f1')).once('POST', '/bap/common/upload', ok('f3'));
    const m = mount(backend);
    m.bridge.galleryResults = [[fakeFile('a.jpg')], [fakeFile('b.png')]];
    await m.model.galleryImg(1);
    await m.model.galleryImg(3);
    await m.model.addproimg();
    expect(m.bridge.confirms[0]).toEqual({ title: '确定保存工程图片?', message: '您好？', buttons: ['否', '是'] });
    expect(backend.sent('/bap/common/upload').map((r) => r.parts![0].fileName)).toEqual(['a.jpg', 'b.png']);
    expect(m.bridge.toasts).toEqual(['保存成功']);
    expect(m.model.state.savestate).toBe(true);
    await m.model.back();
    // The single question is the one asked by 保存; leaving afterwards added none.
    expect(m.bridge.confirms).toHaveLength(1);
    expect(m.shown()).toBe(`pro_add?num=N1&pro=${encodeURIComponent('新港')}&imgs=f1%2Cf3`);
    // The form's entry was replaced by one carrying `imgs`. A third entry here would mean the old
    // form without pictures was still behind it.
    expect(m.windows.top.history).toHaveLength(2);
  });

  it('保存 with no picture still shows 保存成功 and sends nothing', async () => {
    const backend = new FakeBackend();
    const { model, bridge } = mount(backend);
    await model.addproimg();
    expect(bridge.toasts).toEqual(['保存成功']);
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ['a refused upload', refuse(4013, '单个文件不能超过20MB'), '单个文件不能超过20MB'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s keeps the pictures unsaved; a second 保存 sends only what did not go up', async (_, reply, toast) => {
    // The first upload succeeds and the second fails, so one picture has its id while the save as
    // a whole doesn't count.
    const backend = new FakeBackend().once('POST', '/bap/common/upload', ok('f1')).once('POST', '/bap/common/upload', reply);
    const m = mount(backend);
    m.bridge.galleryResults = [[fakeFile('a.jpg')], [fakeFile('b.jpg')]];
    await m.model.galleryImg(1);
    await m.model.galleryImg(2);
    await m.model.addproimg();
    expect(m.bridge.toasts).toEqual([toast]);
    expect(m.model.state.savestate).toBe(false);
    backend.once('POST', '/bap/common/upload', ok('f2'));
    await m.model.addproimg();
    // `a.jpg` appears once because its `f1` was kept from the first try; `b.jpg` appears twice,
    // for the failed try and the repeat.
    expect(backend.sent('/bap/common/upload').map((r) => r.parts![0].fileName)).toEqual(['a.jpg', 'b.jpg', 'b.jpg']);
    expect(m.model.state.savestate).toBe(true);
    await m.model.back();
    await flush(30);
    expect(m.shown()).toContain('imgs=f1%2Cf2');
  });

  it('shows the pictures the form already holds, and keeps them', async () => {
    // `f9` is already stored, so it is shown from its download address and goes back under the
    // same id, with no upload reply set up for it.
    const m = mount(new FakeBackend(), 'proimg?num=N1&imgs=f9');
    expect(m.model.state.imgs.img1).toBe('http://test.local//bap/common/download/f9');
    await m.model.addproimg();
    await m.model.back();
    expect(m.shown()).toBe('pro_add?num=N1&imgs=f9');
  });

  it.each([
    ['the back key', (m: ReturnType<typeof mount>) => m.bridge.pressBack()],
    ['a swipe-back', (m: ReturnType<typeof mount>) => m.running.back()],
  ])('%s follows the rule of 返回: a question before 保存, the saved pictures after it', async (_, press) => {
    const backend = new FakeBackend().once('POST', '/bap/common/upload', ok('f1'));
    const m = mount(backend);
    // This one answer is used by the leave question; the later 保存 question finds none left and
    // counts as agreed.
    m.bridge.confirmAnswers = [false];
    press(m);
    await flush();
    expect(m.bridge.confirms.map((c) => c.message)).toEqual([LEAVE_QUESTION]);
    expect(m.shownRoute()).toBe('proimg');

    m.bridge.galleryResults = [[fakeFile('a.jpg')]];
    await m.model.galleryImg(2);
    await m.model.addproimg();
    press(m);
    await flush();
    // One leave question and one save question: the second press, after the save, asks nothing.
    expect(m.bridge.confirms).toHaveLength(2);
    // The picture sits in slot 2, yet `imgs` is just `f1`: empty slots leave no gap in the list,
    // so a slot's number isn't carried over.
    expect(m.shown()).toBe(`pro_add?num=N1&pro=${encodeURIComponent('新港')}&imgs=f1`);
    expect(m.windows.top.history).toEqual(['show_progress', m.shown()]);
  });

  it('a second back press while the question is open asks no second question', async () => {
    const m = mount();
    m.bridge.confirmAnswers = [true];
    m.bridge.pressBack();
    // Pressed before the flush, while the first question is still waiting for its answer. Only one
    // answer is queued, and the one press that counts takes the user back to the form.
    m.bridge.pressBack();
    await flush();
    expect(m.bridge.confirms).toHaveLength(1);
    expect(m.shown()).toBe(FORM);
  });

  it('opened on its own, 返回 after 保存 opens a form', async () => {
    // No history is given, so there is no form to return to; one is opened instead, with no query
    // because there are no fields or pictures to carry.
    const m = mountScreen(createProimg, { address: 'proimg', store: { token: 't' } });
    await m.model.addproimg();
    await m.model.back();
    expect(m.shown()).toBe('pro_add');
  });
});
