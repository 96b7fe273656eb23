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

/**
 * The name signed in on this phone (the registered name where a registered pair signs in with
 * the sample account), or null while nobody is: what is kept on the device belongs to it.
 */
export function signedInName(store: Pick<AppStore, 'get'>): string | null {
  return store.get(StoreKey.token) ? store.get(StoreKey.username) || null : null;
}
