/*
 * Imitates the native plugins with plain in-memory state, so code written against `NativePlugins`
 * runs without a device. Many plugin methods append to one call log, and their `addListener`
 * methods share one listener map that `emit` later reads to drive the code being tested. Outcomes
 * such as queued picks or a cancelled camera must be set before the call they affect. The
 * preferences map comes in as a parameter, which lets a restarted instance begin with empty logs
 * and listeners over the same stored values.
 */
import type { NativePlugins } from '../bridge/native-plugins.ts';

type Callback = (event?: unknown) => void;

/**
 * The shell's plugins in memory: calls are recorded, listeners can be fired, and the stored
 * preferences outlive a restart of the app (`restarted()`).
 */
export function fakePlugins(platform: 'android' | 'ios', preferences = new Map<string, string>()) {
  const listeners = new Map<string, Callback[]>();
  const calls: { plugin: string; method: string; args: unknown }[] = [];
  const record = (plugin: string, method: string, args?: unknown) => void calls.push({ plugin, method, args });
  // Listeners are keyed by event name alone; the plugin name goes only into the call log. `emit`
  // therefore needs no plugin.
  const on = (plugin: string) => async (event: string, cb: Callback) => {
    record(plugin, 'addListener', event);
    const list = listeners.get(event) ?? [];
    // Stores a new array instead of pushing, so a listener added while `emit` is looping doesn't
    // join that round.
    listeners.set(event, [...list, cb]);
    return {
      // Reads the map again at removal time, so listeners added since this one stay registered.
      remove: async () =>
        void listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== cb),
        ),
    };
  };
  const scheduled: { id: number; extra: { payload: string } }[] = [];
  const albums: { identifier: string; name: string }[] = [];
  /** Gallery picks to come: the number of pictures, 0 for a cancel. */
  const picks: number[] = [];
  let cameraCancels = false;
  let savesFail = false;

  const photo = (i: number) => ({ webPath: `capacitor://localhost/_capacitor_file_/photo-${i}.jpeg`, format: 'jpeg' });

  const plugins = {
    platform,
    App: { addListener: on('App'), exitApp: async () => record('App', 'exitApp') },
    Camera: {
      async getPhoto(o: unknown) {
        record('Camera', 'getPhoto', o);
        if (cameraCancels) throw new Error('User cancelled photos app');
        return photo(0);
      },
      async pickImages(o: { limit: number }) {
        record('Camera', 'pickImages', o);
        // Each call uses up one entry, and an empty queue counts as a cancel. With `picks` at [2,
        // 0], the first call returns photo-0 and photo-1, and the second and later ones throw.
        // `limit` is recorded but doesn't cap the result.
        const n = picks.shift() ?? 0;
        if (n === 0) throw new Error('User cancelled photos app');
        return { photos: Array.from({ length: n }, (_, i) => photo(i)) };
      },
    },
    Device: {
      getInfo: async () => ({ model: platform === 'ios' ? 'iPhone15,2' : 'Pixel 8', operatingSystem: platform, osVersion: platform === 'ios' ? '17.4' : '14' }),
      getId: async () => ({ identifier: `${platform}-device-1` }),
    },
    Filesystem: { writeFile: async (o: { path: string }) => (record('Filesystem', 'writeFile', o), { uri: `file:///docs/${o.path}` }) },
    Media: {
      // Hands out a copy, so a list fetched earlier doesn't grow when an album is created.
      getAlbums: async () => ({ albums: albums.slice() }),
      async createAlbum(o: { name: string }) {
        record('Media', 'createAlbum', o);
        albums.push({ identifier: `album-${albums.length + 1}`, name: o.name });
      },
      async savePhoto(o: { path: string; albumIdentifier?: string }) {
        // Logs whether the path was a data URL instead of the whole picture, and does so before
        // the failure check, so a refused save still shows in `calls`.
        record('Media', 'savePhoto', { albumIdentifier: o.albumIdentifier, dataUrl: o.path.startsWith('data:') });
        if (savesFail) throw new Error('Permission denied');
        return { filePath: '/gallery/1.jpg' };
      },
    },
    Keyboard: { addListener: on('Keyboard') },
    LocalNotifications: {
      async schedule(o: { notifications: { id: number; extra: { payload: string } }[] }) {
        record('LocalNotifications', 'schedule', o);
        scheduled.push(...o.notifications);
      },
      addListener: on('LocalNotifications'),
      requestPermissions: async () => ({ display: 'granted' }),
    },
    PushNotifications: { addListener: on('PushNotifications') },
    Preferences: {
      keys: async () => ({ keys: [...preferences.keys()] }),
      // A missing key gives null, while a stored empty string comes back as it is.
      get: async ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void preferences.set(key, value),
      remove: async ({ key }: { key: string }) => void preferences.delete(key),
    },
    SplashScreen: { hide: async () => record('SplashScreen', 'hide') },
    StatusBar: {
      setStyle: async (o: unknown) => record('StatusBar', 'setStyle', o),
      setBackgroundColor: async (o: unknown) => record('StatusBar', 'setBackgroundColor', o),
    },
  } as unknown as NativePlugins;

  return Object.assign(plugins, {
    calls,
    picks,
    scheduled,
    // Stays on for the life of this instance; `restarted()` returns one with both failure switches
    // off.
    cancelCamera: () => void (cameraCancels = true),
    failSaves: () => void (savesFail = true),
    /** Fires a plugin event at every listener of it. */
    emit: (event: string, payload?: unknown) => (listeners.get(event) ?? []).forEach((cb) => cb(payload)),
    tapLastLocalNotice() {
      // Needs at least one scheduled notification, and must be called as a method because it
      // reaches `emit` through `this`.
      const n = scheduled.at(-1)!;
      this.emit('localNotificationActionPerformed', { actionId: 'tap', notification: n });
    },
    called: (plugin: string, method: string) => calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.args),
    /** The same device after the app was started again: only the preferences remain. */
    restarted: () => fakePlugins(platform, preferences),
  });
}
export type FakePlugins = ReturnType<typeof fakePlugins>;
