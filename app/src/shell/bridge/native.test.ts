// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeBridge } from './native.ts';
import { fakePlugins } from '../testkit/native-plugins.ts';

/**
 * Waits for `ready` because start() registers the back, keyboard and notice listeners only after
 * the store and device reads; an event emitted sooner would find no listener.
 */
async function nativeOn(platform: 'android' | 'ios') {
  const plugins = fakePlugins(platform);
  const quits: string[] = [];
  const { bridge, ready } = createNativeBridge(plugins, {
    serverUrl: 'http://svc/',
    onQuit: () => quits.push('web quit'),
    onRestart() {},
    // Matters only when a notice arrives: presentLocally would then schedule it in the system's
    // list instead of returning false.
    inFront: () => false,
  });
  await ready;
  return { plugins, bridge, quits };
}

beforeEach(() => {
  // Each call builds a new Response, since a body can be read only once. The address is ignored,
  // so photoFile gets these bytes for whatever path the camera gives.
  vi.stubGlobal(
    'fetch',
    async () => new Response(new Blob(['jpeg-bytes'], { type: 'image/jpeg' }), { headers: { 'content-disposition': 'attachment; filename="site.jpg"' } }),
  );
  // This stream opens no connection and never calls onmessage, so the tests drive notices only
  // through plugin events.
  vi.stubGlobal(
    'EventSource',
    class {
      onmessage = null;
    },
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('the native bridge on each platform', () => {
  // The second set() passes no colour, so Android records two styles but one colour.
  it.each([
    ['android', [{ style: 'DARK' }, { style: 'LIGHT' }], [{ color: '#EB2700' }]],
    ['ios', [{ style: 'DARK' }, { style: 'LIGHT' }], []],
  ] as const)('%s: light content is the plugin\'s "DARK" style; only Android takes a bar colour', async (platform, styles, colours) => {
    const { bridge, plugins } = await nativeOn(platform);
    bridge.statusBar.set('light', '#EB2700');
    bridge.statusBar.set('dark');
    expect(plugins.called('StatusBar', 'setStyle')).toEqual(styles);
    expect(plugins.called('StatusBar', 'setBackgroundColor')).toEqual(colours);
  });

  // The iOS row expects the onQuit callback, recorded in `quits`, in place of exitApp.
  it.each([
    ['android', 1, []],
    ['ios', 0, ['web quit']],
  ] as const)('%s: quit exits the app where the system lets it', async (platform, exits, fallback) => {
    const { bridge, plugins, quits } = await nativeOn(platform);
    bridge.shell.quit();
    expect(plugins.called('App', 'exitApp')).toHaveLength(exits);
    expect(quits).toEqual(fallback);
  });

  it.each([
    ['android', [{ name: 'Norvale' }], ['album-1', 'album-1']],
    ['ios', [], [undefined, undefined]],
  ] as const)('%s: saves pictures to the gallery (Android into an album of its own, made once)', async (platform, created, albums) => {
    const { bridge, plugins } = await nativeOn(platform);
    const file = { name: 'site.jpg', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) };
    // On Android the first save finds no album, creates one and looks it up again, because
    // createAlbum returns no identifier. The second save reuses the promise kept in `albumId`,
    // hence one createAlbum and "album-1" twice.
    expect(await bridge.gallery.save(file)).toBe(true);
    expect(await bridge.gallery.save(file)).toBe(true);
    expect(plugins.called('Media', 'createAlbum')).toEqual(created);
    expect(plugins.called('Media', 'savePhoto')).toEqual(albums.map((albumIdentifier) => ({ albumIdentifier, dataUrl: true })));
  });
});

describe('the native bridge', () => {
  it('answers a refused save with false', async () => {
    const { bridge, plugins } = await nativeOn('android');
    plugins.failSaves();
    expect(await bridge.gallery.save({ name: 'a.jpg', blob: new Blob(['x']) })).toBe(false);
  });

  it('closes the launch screen and the page cover together', async () => {
    document.body.innerHTML = '<div id="launch"></div>';
    const { bridge, plugins } = await nativeOn('android');
    bridge.shell.closeLaunchScreen();
    expect(plugins.called('SplashScreen', 'hide')).toHaveLength(1);
    expect(document.getElementById('launch')).toBeNull();
  });

  it('takes a photo as a file, and a closed camera as "cancelled"', async () => {
    const { bridge, plugins } = await nativeOn('android');
    const photo = await bridge.camera.takePhoto();
    expect(photo).toMatchObject({ path: expect.stringContaining('photo-0.jpeg'), name: expect.stringMatching(/\.jpeg$/) });
    // A cancelled photo would make this value `false`, which fails the comparison; the check also
    // narrows the type so that `file` can be read.
    expect(photo !== 'cancelled' && photo.file.size).toBeGreaterThan(0);
    expect(plugins.called('Camera', 'getPhoto')).toEqual([expect.objectContaining({ source: 'CAMERA', resultType: 'uri' })]);
    plugins.cancelCamera();
    expect(await bridge.camera.takePhoto()).toBe('cancelled');
  });

  it('asks the gallery for no more than the maximum', async () => {
    const { bridge, plugins } = await nativeOn('ios');
    plugins.picks.push(2);
    // `overLimitText` is used only when more than `max` photos come back; what is checked here is
    // the limit passed to the picker.
    await bridge.gallery.pick({ max: 5, overLimitText: '' });
    expect(plugins.called('Camera', 'pickImages')).toEqual([expect.objectContaining({ limit: 5 })]);
  });

  it('keeps a download in the documents folder under the name the service gives', async () => {
    const { bridge, plugins } = await nativeOn('android');
    const result = await bridge.downloader.download('http://svc/bap/common/download/f1');
    expect(result.status).toBe(200);
    // writeFile must get bare base64: download() strips everything up to the comma from the data
    // URL. A failed write would have turned the status into 0.
    expect(plugins.called('Filesystem', 'writeFile')).toEqual([
      expect.objectContaining({ path: 'Download/site.jpg', directory: 'DOCUMENTS', data: btoa('jpeg-bytes') }),
    ]);
  });

  it('reports the visible height above the keyboard and tells the screens when it changes', async () => {
    const { bridge, plugins } = await nativeOn('android');
    const full = bridge.keyboard.visibleHeight();
    const heights: number[] = [];
    // The handler reads the height itself, which works because resized() stores the new keyboard
    // height before it runs the handlers.
    const stop = bridge.keyboard.onResize(() => heights.push(bridge.keyboard.visibleHeight()));
    plugins.emit('keyboardWillShow', { keyboardHeight: 300 });
    plugins.emit('keyboardWillHide');
    stop();
    // Comes after stop(), so no third height is recorded: 300 gives full - 300, hiding gives full,
    // and 200 goes unheard.
    plugins.emit('keyboardWillShow', { keyboardHeight: 200 });
    expect(heights).toEqual([full - 300, full]);
  });

  it('routes a tap on a system notice from before a restart, or from the push service, by its payload', async () => {
    const { bridge, plugins } = await nativeOn('android');
    const clicks: string[] = [];
    bridge.push.onClick((p) => clicks.push(p));
    // A fresh bridge has no tap stored for id 99, so the listener falls back to the payload. A
    // string payload passes through unchanged, without a second JSON encoding.
    plugins.emit('localNotificationActionPerformed', { notification: { id: 99, extra: { payload: '{"no":"SQ7"}' } } });
    plugins.emit('pushNotificationActionPerformed', { notification: { data: { payload: '{"no":"SQ8"}' } } });
    expect(clicks).toEqual(['{"no":"SQ7"}', '{"no":"SQ8"}']);
  });
});
