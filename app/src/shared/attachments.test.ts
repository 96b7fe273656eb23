/*
 * Runs `createAttachments` and `storedAttachments` on a mounted screen, with an in-memory device
 * bridge and a fake back end in place of the real ones. A test first queues what the sheet,
 * camera, gallery, chooser and upload will answer, then calls a model method, then compares the
 * bridge's logs and the model's lists. A queue has to be filled before the call that takes from
 * it. Device batches are seen in `bridge.uploads`, while the single and form batch ways post to
 * routes of the fake back end. Beyond successful uploads, the cases pin which picks stay pending
 * after a failure, when local addresses are given back, and that the waiting indicator closes
 * before a message shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../shell/screen.ts';
import { delayed, fakeFile, FakeBackend, flush, MemoryBridge, mountScreen, offline, ok, refuse } from '../shell/testkit/index.ts';
import {
  cameraHintForDevice,
  createAttachments,
  downloadAddress,
  isImageName,
  splitFiles,
  storedAttachments,
  type AttachmentOptions,
  type UploadWay,
} from './attachments.ts';

// Installed before a test mounts its screen, so the delayed reply and the done notice run on the
// fake clock and are moved on by `advanceTimersByTimeAsync`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Compared as exact text, so the double slash after the host is part of the expectation.
 */
const BATCH_URL = 'http://test.local//bap/common/batch_upload';

/**
 * `W` is inferred from the options, which gives a device batch model `addimg` and `getImage` and a
 * single one `createUpload`. The default back end is built anew on each call, so no routes carry
 * over between tests. The stored token `t1` is the one the header checks look for.
 */
function mount<W extends UploadWay = 'single'>(opts: AttachmentOptions<W>, backend = new FakeBackend()) {
  let ctx!: ScreenContext;
  const mounted = mountScreen(
    (c) => {
      // Kept for tests that need the context itself, for the overlay state or for
      // `downloadAddress`. The `!` on the declaration holds because `mountScreen` has run this
      // callback by the time `mount` returns.
      ctx = c;
      return createAttachments(c, opts);
    },
    { address: 'act', store: { token: 't1' }, backend },
  );
  return { ...mounted, ctx };
}

/**
 * The limit of 10 sets the edges used below: 9 + 1 passes, 10 + 1 and 6 + 5 are refused. A
 * function rather than a constant, so no two tests share an options object.
 */
const deviceBatch = (): AttachmentOptions<'device-batch'> => ({ way: 'device-batch', limit: 10, limitText: '最多只能上传10个文件' });
/**
 * The text is built from the limit, so a test with `single(1)` can expect a toast that names 1.
 */
const single = (limit = 5): AttachmentOptions<'single'> => ({ limit, limitText: `最多只能上传${limit}个文件`, cameraHint: true });

/** A batch reply naming each uploaded part's file. */
const batchReply = (names: string[], code = 2000) => ({
  status: 200,
  body: JSON.stringify({
    code,
    msg: code === 2000 ? '成功' : '失败',
    data:
      code === 2000
        ? names.map((n, i) => ({ id: `f${i}-${n}`, name: n, url: `http://files/${n}`, ftpId: `ftp-${n}`, thumbnailUrl: `http://thumbs/${n}` }))
        : null,
  }),
});

/** The order in which the indicator and the messages reach the device. */
function messageOrder(bridge: MemoryBridge): string[] {
  // This array is returned while still empty and fills as messages arrive. Call `messageOrder`
  // before the action under test and read the result afterwards; messages sent earlier are missing
  // from it.
  const order: string[] = [];
  // The originals are taken out before they are replaced. A wrapper that called through
  // `bridge.dialogs` would call itself without end. They run detached from their object, so they
  // must work without `this`.
  const { toast, waiting, alert } = bridge.dialogs;
  // The comma expression notes the call, then returns what the original returns, so
  // `bridge.toasts` and the other logs still fill and callers notice no difference.
  bridge.dialogs.toast = (text, ms) => (order.push('toast'), toast(text, ms));
  bridge.dialogs.waiting = (show) => (order.push(`waiting:${show}`), waiting(show));
  bridge.dialogs.alert = (text) => (order.push('alert'), alert(text));
  return order;
}

describe('image extension test', () => {
  // Pins the edges of the extension rule. For `png` there is no dot, `lastIndexOf` gives -1, the
  // slice starts at 0 and the whole name counts as the extension. `archive.png.zip` is judged by
  // `zip` alone.
  it.each([
    ['IMG_01.jpeg', true],
    ['scan.Png', true],
    ['a.b.GIF', true],
    ['photo.bmp', true],
    ['png', true],
    ['report.pdf', false],
    ['notes', false],
    ['archive.png.zip', false],
    ['', false],
  ])('%s is a picture: %s', (name, picture) => {
    expect(isImageName(name)).toBe(picture);
  });

  // Two checks on a list of one file show that it lands in exactly one of the two results, neither
  // lost nor doubled.
  it.each([
    ['IMG_01.Jpeg', true],
    ['scan.PNG', true],
    ['report.pdf', false],
    ['notes', false],
  ])('a stored list puts %s among the pictures: %s', (name, picture) => {
    const { pictures, others } = splitFiles([{ id: 'f1', name }]);
    expect(pictures.length === 1).toBe(picture);
    expect(others.length === 1).toBe(!picture);
  });
});

describe('download address', () => {
  it('is the base address, the download path and the id; an id cannot leave the path', () => {
    const { ctx } = mount(single());
    expect(downloadAddress(ctx, 'abc123')).toBe('http://test.local//bap/common/download/abc123');
    // `encodeURIComponent` leaves the dots but turns the slash into `%2F` and the question mark
    // into `%3F`, so the id stays a single path segment and starts no query.
    expect(downloadAddress(ctx, '../x?y')).toBe('http://test.local//bap/common/download/..%2Fx%3Fy');
  });
});

describe('device batch upload', () => {
  it('opens the action sheet and sends three gallery pictures as parts 10, 11, 12 in picker order, with the token', async () => {
    const { model, bridge } = mount(deviceBatch());
    // Sheet answers are button positions: 0 is the camera, 1 the gallery, -1 cancel.
    bridge.sheetAnswers.push(1);
    bridge.galleryResults.push([fakeFile('c.jpg'), fakeFile('a.jpg'), fakeFile('b.pdf')]);
    bridge.uploadReplies.push(batchReply(['c.jpg', 'a.jpg', 'b.pdf']));
    await model.addimg();
    expect(bridge.sheets).toEqual([{ title: '上传图片', buttons: ['拍照', '从手机相册选择'], cancel: '取消' }]);
    expect(bridge.uploads).toHaveLength(1);
    const [up] = bridge.uploads;
    expect(up.url).toBe(BATCH_URL);
    expect(up.headers).toEqual({ token: 't1' });
    // Part names are numbers counted up from 10, and the names are deliberately out of
    // alphabetical order, so sorting the pick would fail here.
    expect(up.parts.map((p) => [p.name, p.fileName])).toEqual([
      ['10', 'c.jpg'],
      ['11', 'a.jpg'],
      ['12', 'b.pdf'],
    ]);
    expect(model.state.fileArr).toEqual([]);
    expect(model.state.imgsData.map((r) => r.name)).toEqual(['c.jpg', 'a.jpg']);
    // records keep the reply's fields, in the order the screens hold them
    expect(Object.keys(model.state.imgsData[0])).toEqual(['url', 'ftpId', 'id', 'thumbnailUrl', 'name']);
    // `Object.keys` makes the field order count as well. Unlike a picture's record, one for
    // another file carries no `url`.
    expect(Object.keys(model.state.filesData[0])).toEqual(['id', 'ftpId', 'thumbnailUrl', 'name']);
    // A device batch picture is shown from the `url` in the reply; a single upload has none and
    // falls back to the download address by id.
    expect(model.imageOf(model.state.imgsData[0])).toBe('http://files/c.jpg');
    expect(bridge.waitingLog).toEqual([true, false]);
  });

  // The cap of five applies to one visit to the gallery and is separate from the limit of 10
  // attachments in all.
  it('asks the gallery for at most five with its alert text', async () => {
    const { model, bridge } = mount(deviceBatch());
    const pick = vi.spyOn(bridge.gallery, 'pick');
    await model.galleryImg();
    expect(pick).toHaveBeenCalledWith({ max: 5, overLimitText: '最多只能选择5张图片' });
    expect(bridge.uploads).toHaveLength(0);
  });

  it('does nothing for cancel, a cancelled camera or a cancelled gallery', async () => {
    const { model, bridge } = mount(deviceBatch());
    // Taken one per `addimg` call, in this order. No camera or gallery result is queued, which
    // stands for the user backing out of either.
    bridge.sheetAnswers.push(-1, 0, 1);
    await model.addimg();
    await model.addimg();
    await model.addimg();
    expect(bridge.uploads).toHaveLength(0);
    expect(bridge.toasts).toEqual([]);
    expect(model.state.fileArr).toEqual([]);
  });

  it('does nothing without the device bridge', async () => {
    const { model, bridge } = mount(deviceBatch());
    bridge.isReady = false;
    await model.addimg();
    expect(bridge.sheets).toEqual([]);
  });

  // Fills the lists through the real gallery path instead of writing to the state, so the records
  // look as they do in use. The queued pick may exceed the gallery's cap of five, but `n` must
  // stay within the limit of 10 or the batch is refused.
  async function withAttachments(n: number) {
    const m = mount(deviceBatch());
    const names = Array.from({ length: n }, (_, i) => `p${i}.jpg`);
    m.bridge.galleryResults.push(names.map((x) => fakeFile(x)));
    m.bridge.uploadReplies.push(batchReply(names));
    await m.model.galleryImg();
    // Empties the log in place, so a test counts just the uploads it causes itself.
    m.bridge.uploads.length = 0;
    return m;
  }

  it('9 attachments and a camera photo: uploaded, 10 in all', async () => {
    const { model, bridge } = await withAttachments(9);
    bridge.cameraResults.push(fakeFile('cam.jpg'));
    bridge.uploadReplies.push(batchReply(['cam.jpg']));
    await model.getImage();
    expect(bridge.uploads).toHaveLength(1);
    expect(model.state.imgsData).toHaveLength(10);
  });

  it('10 attachments and a camera photo: refused, nothing sent, and the photo does not come back later', async () => {
    const { model, bridge } = await withAttachments(10);
    bridge.cameraResults.push(fakeFile('cam.jpg'));
    await model.getImage();
    expect(bridge.toasts).toEqual(['最多只能上传10个文件']);
    expect(bridge.uploads).toHaveLength(0);
    expect(model.state.fileArr).toEqual([]);
    // Brings the count down to 9, so the next photo fits. The batch that follows must hold
    // `next.jpg` alone, which shows the refused photo was dropped rather than left pending.
    model.delImg(0);
    bridge.cameraResults.push(fakeFile('next.jpg'));
    bridge.uploadReplies.push(batchReply(['next.jpg']));
    await model.getImage();
    expect(bridge.uploads[0].parts.map((p) => p.fileName)).toEqual(['next.jpg']);
  });

  // 6 + 5 = 11 is over 10. The pick is not cut down to the four files that would still fit.
  it('6 attachments and a pick of 5: refused as a whole', async () => {
    const { model, bridge } = await withAttachments(6);
    bridge.galleryResults.push(['1', '2', '3', '4', '5'].map((x) => fakeFile(`${x}.jpg`)));
    await model.galleryImg();
    expect(bridge.toasts).toEqual(['最多只能上传10个文件']);
    expect(bridge.uploads).toHaveLength(0);
    expect(model.state.imgsData).toHaveLength(6);
    expect(model.state.fileArr).toEqual([]);
  });

  // A refusal by the back end differs from one by the limit: the files stay in `fileArr` for
  // another try, where a pick over the limit is dropped.
  it('a refused batch alerts the code and keeps the pick pending: the next camera photo goes up with it', async () => {
    const { model, bridge } = mount(deviceBatch());
    const order = messageOrder(bridge);
    bridge.galleryResults.push([fakeFile('a.jpg'), fakeFile('b.jpg')]);
    bridge.uploadReplies.push(batchReply([], 5001));
    await model.galleryImg();
    expect(bridge.alerts).toEqual(['上传失败：5001']);
    expect(order).toEqual(['waiting:true', 'waiting:false', 'alert']);
    expect(model.state.fileArr.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(bridge.waitingLog).toEqual([true, false]);

    bridge.cameraResults.push(fakeFile('cam.jpg'));
    bridge.uploadReplies.push(batchReply(['a.jpg', 'b.jpg', 'cam.jpg']));
    await model.getImage();
    // Pending files come first and the new photo last, and the numbering starts at 10 again for
    // the new batch.
    expect(bridge.uploads[1].parts.map((p) => [p.name, p.fileName])).toEqual([
      ['10', 'a.jpg'],
      ['11', 'b.jpg'],
      ['12', 'cam.jpg'],
    ]);
    expect(model.state.imgsData).toHaveLength(3);
    expect(model.state.fileArr).toEqual([]);
  });

  it('no choice starts while a batch is out, so no pending file goes up twice', async () => {
    const { model, bridge } = mount(deviceBatch());
    let answer!: (r: { status: number; body: string }) => void;
    // Holds the first upload open until the test calls `answer`. Being a once-only mock, it leaves
    // the later upload to the bridge's own uploader and its queued replies.
    const upload = vi.spyOn(bridge.uploader, 'upload').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    bridge.cameraResults.push(fakeFile('one.jpg'), fakeFile('two.jpg'));
    const first = model.getImage();
    // Lets the first call get through the camera step to the upload. Before that `answer` is not
    // set and no batch is out, so the next two calls would prove nothing.
    await flush();
    await model.getImage();
    await model.addimg();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(bridge.sheets).toEqual([]);
    answer(batchReply(['one.jpg']));
    await first;
    bridge.uploadReplies.push(batchReply(['two.jpg']));
    await model.getImage();
    expect(model.state.imgsData.map((r) => r.name)).toEqual(['one.jpg', 'two.jpg']);
  });

  // Both replies lack a readable envelope and so have no code to report. They end in the
  // connection toast, not in the alert a refused batch gets.
  it.each([
    ['no reply', { status: 0, body: '' }],
    ['a page that is no envelope', { status: 502, body: '<html>bad gateway</html>' }],
  ])('%s: the indicator closes before the toast and the pick stays pending', async (_, reply) => {
    const { model, bridge } = mount(deviceBatch());
    const order = messageOrder(bridge);
    bridge.cameraResults.push(fakeFile('cam.jpg'));
    bridge.uploadReplies.push(reply);
    await model.getImage();
    expect(bridge.waitingLog).toEqual([true, false]);
    expect(bridge.toasts).toEqual(['连接服务器失败']);
    expect(order).toEqual(['waiting:true', 'waiting:false', 'toast']);
    expect(model.state.fileArr.map((f) => f.name)).toEqual(['cam.jpg']);
  });
});

describe('single upload', () => {
  it('on success shows the reply message and the done notice, and keeps id and name', async () => {
    const backend = new FakeBackend().on('POST', '/bap/common/upload', ok('id-9', '上传成功'));
    const added: unknown[] = [];
    const { model, bridge, ctx } = mount({ ...single(), onAdded: (r) => added.push(r) }, backend);
    const choose = vi.spyOn(bridge.files, 'choose');
    // Two files are chosen but the request below carries one part: the single way sends the first.
    bridge.chooserResults.push([fakeFile('scan.PNG'), fakeFile('second.jpg')]);
    await model.createUpload();
    expect(choose).toHaveBeenCalledWith({ cameraHint: true });
    const [req] = backend.sent('/bap/common/upload');
    expect(req.parts).toEqual([{ name: 'file', fileName: 'scan.PNG', size: 1 }]);
    expect(req.headers.token).toBe('t1');
    expect(bridge.toasts).toEqual(['上传成功']);
    expect(model.state.imgsData).toEqual([{ id: 'id-9', name: 'scan.PNG' }]);
    expect(added).toEqual([{ id: 'id-9', name: 'scan.PNG' }]);
    expect(model.imageOf(model.state.imgsData[0])).toBe('http://test.local//bap/common/download/id-9');
    expect(ctx.overlay.state.done.visible).toBe(true);
    // The done notice closes on a timer, so the fake clock has to move before it can be seen gone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.overlay.state.done.visible).toBe(false);
  });

  // In the refusal case both a message and an `err` text are sent, and the toast must show `err`.
  it.each([
    ['a refusal shows err', refuse(5000, '上传失败', '文件太大'), '文件太大'],
    ['no reply', offline(), '连接服务器失败'],
  ])('%s, adds nothing and closes the overlay without the done notice', async (_, reply, toast) => {
    const backend = new FakeBackend().on('POST', '/bap/common/upload', reply);
    const { model, bridge, ctx } = mount(single(), backend);
    bridge.chooserResults.push([fakeFile('report.pdf')]);
    await model.createUpload();
    expect(bridge.toasts).toEqual([toast]);
    expect(model.state.filesData).toEqual([]);
    expect(ctx.overlay.state.busy.visible).toBe(false);
    expect(ctx.overlay.state.done.visible).toBe(false);
  });

  it('at the limit shows its toast and sends nothing', async () => {
    const backend = new FakeBackend().on('POST', '/bap/common/upload', ok('x'));
    const { model, bridge } = mount(single(1), backend);
    // One result for each call. The first file fills the limit of 1, so the second call must end
    // without another request.
    bridge.chooserResults.push([fakeFile('a.pdf')], [fakeFile('b.pdf')]);
    await model.createUpload();
    await model.createUpload();
    expect(backend.sent('/bap/common/upload')).toHaveLength(1);
    expect(bridge.toasts.at(-1)).toBe('最多只能上传1个文件');
  });

  // This reply names its fields `fileId` and `fileName`, which must arrive in the record as `id`
  // and `name`. The part is called `file`, as in the single way, not numbered as in a device
  // batch.
  it('the form batch way reads successFiles', async () => {
    const backend = new FakeBackend().on('POST', '/bap/common/batch_upload', ok({ successFiles: [{ fileId: 'k1', fileName: 'site.jpg' }] }));
    const m = mount({ ...single(), way: 'form-batch' }, backend);
    m.bridge.chooserResults.push([fakeFile('site.jpg')]);
    await m.model.createUpload();
    expect(backend.sent('/bap/common/batch_upload')[0].parts?.map((p) => p.name)).toEqual(['file']);
    expect(m.model.state.imgsData).toEqual([{ id: 'k1', name: 'site.jpg' }]);
  });

  it.each([
    ['mozilla/5.0 (iphone; cpu iphone os 17_0)', false],
    ['mozilla/5.0 (ipad; cpu os 17_0)', false],
    ['mozilla/5.0 (linux; android 14)', true],
  ])('camera hint for %s: %s', (ua, hint) => {
    const { ctx, bridge } = mount(single());
    // Set after mounting, which is early enough because `cameraHintForDevice` reads the user agent
    // when called.
    bridge.userAgentText = ua;
    expect(cameraHintForDevice(ctx)).toBe(hint);
  });
});

describe('the add button', () => {
  it.each([
    ['device batch', deviceBatch(), { sheets: 1, chooses: 0 }],
    ['single', single(), { sheets: 0, chooses: 1 }],
    ['form batch', { ...single(), way: 'form-batch' as const }, { sheets: 0, chooses: 1 }],
  ])('the %s way opens its own chooser', async (_, opts, expected) => {
    const { model, bridge } = mount(opts);
    const choose = vi.spyOn(bridge.files, 'choose');
    await model.onAdd();
    expect({ sheets: bridge.sheets.length, chooses: choose.mock.calls.length }).toEqual(expected);
  });
});

describe('local addresses of picks', () => {
  // A local address may be given back once its upload is over. After a refusal the pictures are
  // still pending and need theirs, so nothing is released.
  it.each([
    ['uploaded', batchReply(['a.jpg', 'b.jpg']), ['file:///local/a.jpg', 'file:///local/b.jpg']],
    // the pending pictures go up again with the next pick
    ['refused', batchReply([], 5000), []],
  ])('a device batch %s gives back what it no longer holds', async (_, reply, released) => {
    const { model, bridge } = mount(deviceBatch());
    bridge.galleryResults.push([fakeFile('a.jpg'), fakeFile('b.jpg')]);
    bridge.uploadReplies.push(reply);
    await model.galleryImg();
    expect(bridge.released).toEqual(released);
  });

  it('a pick over the limit is dropped and given back', async () => {
    const { model, bridge } = mount({ ...deviceBatch(), limit: 1 });
    bridge.galleryResults.push([fakeFile('a.jpg'), fakeFile('b.jpg')]);
    await model.galleryImg();
    expect(bridge.uploads).toHaveLength(0);
    expect(bridge.released).toEqual(['file:///local/a.jpg', 'file:///local/b.jpg']);
  });

  // Leaving runs `dropPending`, which releases the files and then empties `fileArr`. The empty log
  // before `dispose` shows that the release comes from leaving, not from the refusal.
  it('leaving the screen gives back the pending pictures of a refused batch', async () => {
    const { model, bridge, running } = mount(deviceBatch());
    bridge.cameraResults.push(fakeFile('photo.jpg'));
    bridge.uploadReplies.push(batchReply([], 5000));
    await model.getImage();
    expect(bridge.released).toEqual([]);
    running.dispose();
    expect(bridge.released).toEqual(['file:///local/photo.jpg']);
    expect(model.state.fileArr).toEqual([]);
  });

  it.each([
    ['success', ok('id-1')],
    ['refusal', refuse(5000, '失败')],
  ])('a single upload gives back every chosen file after its %s', async (_, reply) => {
    // The delay keeps the request open, so the test can tell files released at once from the one
    // released after the reply.
    const backend = new FakeBackend().on('POST', '/bap/common/upload', delayed(100, reply));
    const { model, bridge } = mount(single(), backend);
    bridge.chooserResults.push([fakeFile('a.jpg'), fakeFile('unused.jpg')]);
    const upload = model.createUpload();
    await flush();
    // only the first goes up: the others are given back at once
    expect(bridge.released).toEqual(['file:///local/unused.jpg']);
    await vi.advanceTimersByTimeAsync(100);
    await upload;
    expect(bridge.released).toEqual(['file:///local/unused.jpg', 'file:///local/a.jpg']);
  });

  // Follows one pick through a failed upload, a failed retry and a successful one.
  it('a single upload without a reply keeps its pick pending, counted in the limit, until it goes up or the screen is left', async () => {
    const backend = new FakeBackend().once('POST', '/bap/common/upload', offline());
    const { model, bridge, running } = mount(single(1), backend);
    bridge.chooserResults.push([fakeFile('a.jpg')]);
    await model.createUpload();
    expect(model.pendingNames()).toEqual(['a.jpg']);
    expect(bridge.released).toEqual([]);
    // No record exists yet, but the pending pick counts, so the limit of 1 is already reached and
    // the toast appears.
    await model.createUpload();
    expect(bridge.toasts.at(-1)).toBe('最多只能上传1个文件');

    expect(await model.sendPending()).toBe('offline');
    backend.on('POST', '/bap/common/upload', ok('id-a'));
    expect(await model.sendPending()).toBe('ok');
    expect(model.state.imgsData.map((r) => r.id)).toEqual(['id-a']);
    expect(model.pendingNames()).toEqual([]);
    expect(bridge.released).toEqual(['file:///local/a.jpg']);
    running.dispose();
    // The log is unchanged after leaving: the pick left `fileArr` when it went up, so its address
    // is not given back a second time.
    expect(bridge.released).toEqual(['file:///local/a.jpg']);
  });
});

describe('stored attachments', () => {
  it("sorts a record's files and points thumbnails and bars at the download address, read-only", () => {
    const { ctx } = mount(single());
    const view = storedAttachments(ctx, [
      { id: 'f1', name: 'report.pdf' },
      { id: 'f 2', name: 'site.JPG' },
    ]);
    expect(view.pictures().map((f) => f.id)).toEqual(['f 2']);
    expect(view.others().map((f) => f.id)).toEqual(['f1']);
    // The space in the id `f 2` comes out as `%20`.
    expect(view.imageOf(view.pictures()[0])).toBe('http://test.local//bap/common/download/f%202');
    expect(view.fileAddress(view.others()[0])).toBe('http://test.local//bap/common/download/f1');
    // Without `onAdd` the section has no add button, which together with `removable: false` makes
    // the view read-only.
    expect(view.onAdd).toBeUndefined();
    expect(view.settings).toMatchObject({ preview: true, removable: false, barsOpenFile: true, longPress: 'nothing' });
  });

  // A screen's settings are spread over the form defaults, so one that sets just `preview` keeps
  // the delete marks.
  it.each([
    ['a form', {}, { preview: true, removable: true, longPress: 'nothing' }],
    ['thumbnails that only show', { preview: false }, { preview: false, removable: true }],
  ])("a screen's settings reach the section: %s", (_, view, expected) => {
    const { model } = mount({ ...single(), view });
    expect(model.settings).toMatchObject(expected);
  });

  it.each([
    // setting, confirms asked, downloads started, toasts
    ['nothing', 0, 0, []],
    ['ask-then-save', 1, 1, ['已保存到手机相册']],
    ['save', 0, 1, ['已保存到手机相册']],
  ] as const)('a long press in the preview with %s', async (longPress, confirms, downloads, toasts) => {
    const { model, bridge } = mount({ ...single(), view: { longPress } });
    const download = vi.spyOn(bridge.downloader, 'download');
    // Queued for the `nothing` case too, where it must stay unused: the count of downloads shows
    // whether a fetch was started.
    bridge.downloadReplies.push({ status: 200, file: { name: 'p.jpg', blob: new Blob(['x']) } });
    await model.onLongPress('http://files/p.jpg');
    expect([bridge.confirms.length, download.mock.calls.length, bridge.toasts]).toEqual([confirms, downloads, toasts]);
  });
});

describe('removal and the task list', () => {
  // Ids carry the position in the batch. The upload gives pictures f1, f2 and other files f0, f3;
  // `delImg(0)` takes out f1, leaving f2, f0, f3. `delFile` counts within the other files, so
  // position 1 is f3, `d.txt`.
  it('pictures first, then other files; a removed record is not sent', async () => {
    const { model, bridge } = mount(deviceBatch());
    bridge.galleryResults.push([fakeFile('a.pdf'), fakeFile('b.jpg'), fakeFile('c.jpg'), fakeFile('d.txt')]);
    bridge.uploadReplies.push(batchReply(['a.pdf', 'b.jpg', 'c.jpg', 'd.txt']));
    await model.galleryImg();
    model.delImg(0);
    expect(model.taskFileIds()).toEqual(['f2-c.jpg', 'f0-a.pdf', 'f3-d.txt']);
    model.delFile(1);
    expect(model.taskFiles()).toEqual([
      { id: 'f2-c.jpg', name: 'c.jpg' },
      { id: 'f0-a.pdf', name: 'a.pdf' },
    ]);
  });
});

describe('saving a previewed picture', () => {
  const picture = { name: 'p.jpg', blob: new Blob(['x']) };

  // Two steps can fail, each with its own text: the fetch, judged by its status, and the gallery,
  // which may refuse a picture that was fetched well.
  it.each([
    ['saved', { status: 200, file: picture }, true, '已保存到手机相册'],
    ['refused by the gallery', { status: 200, file: picture }, false, '保存失败，请重试！'],
    ['a status other than 200', { status: 404 }, true, '保存失败'],
  ])('%s', async (_, download, galleryOk, toast) => {
    const { model, bridge } = mount(deviceBatch());
    const order = messageOrder(bridge);
    const fetchPicture = vi.spyOn(bridge.downloader, 'download');
    bridge.downloadReplies.push(download);
    bridge.gallerySaves.push(galleryOk);
    await model.savePicture('http://files/p.jpg');
    expect(bridge.confirms.map((c) => c.message)).toEqual(['确认保存图片？']);
    expect(fetchPicture).toHaveBeenCalledWith('http://files/p.jpg');
    expect(bridge.toasts).toEqual([toast]);
    // the web shows the indicator and the toast in one box: the toast must come last
    expect(order).toEqual(['waiting:true', 'waiting:false', 'toast']);
  });

  // The waiting log stays empty too, so the question comes before the indicator is shown.
  it('on 否 nothing is fetched', async () => {
    const { model, bridge } = mount(deviceBatch());
    bridge.confirmAnswers.push(false);
    await model.savePicture('http://files/p.jpg');
    await flush();
    expect(bridge.waitingLog).toEqual([]);
    expect(bridge.toasts).toEqual([]);
  });
});
