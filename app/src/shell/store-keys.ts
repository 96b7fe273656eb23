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

// ":" ends the user part and "#" the form part of a key on the device's shelves: a name or suffix
// holding them must not reach into another's keys. Other characters stay as they are.
export const keyPart = (text: string) => text.replace(/%/g, '%25').replace(/:/g, '%3A').replace(/#/g, '%23');

/** The key prefix of the signed-in user on one of the device's shelves (drafts, outbox), or null when nobody is signed in. */
export function shelfPrefix(store: Pick<AppStore, 'get'>, shelf: string): string | null {
  const user = signedInName(store);
  return user ? `${shelf}:${keyPart(user)}:` : null;
}
