// The store inside the native shell: the system's preferences, read once at start into memory,
// so reads answer at once and writes go through to the system.
import type { NativePlugins } from './native-plugins.ts';

export function createNativeStore(p: Pick<NativePlugins, 'Preferences'>) {
  const values = new Map<string, string>();
  return {
    get: (k: string) => values.get(k) ?? null,
    set(k: string, v: string) {
      values.set(k, v);
      void p.Preferences.set({ key: k, value: v });
    },
    remove(k: string) {
      values.delete(k);
      void p.Preferences.remove({ key: k });
    },
    /** Reads every stored key; the store is complete once this is done. */
    async load(): Promise<void> {
      const { keys } = await p.Preferences.keys();
      for (const key of keys) {
        const { value } = await p.Preferences.get({ key });
        if (value !== null) values.set(key, value);
      }
    },
  };
}
