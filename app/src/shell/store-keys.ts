import type { KeyValueStore } from './bridge/types.ts';

/** Every key the app keeps in the local store; nothing else is written there. */
export const StoreKey = {
  token: 'token',
  username: 'username',
  user: 'user',
  pwd: 'pwd',
  grouplist: 'grouplist',
  value: 'value',
} as const;
export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

/** The local store narrowed to the app's own keys. */
export interface AppStore {
  get(key: StoreKey): string | null;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
}

export function appStore(store: KeyValueStore): AppStore {
  return store;
}
