// Keys on the device's shelves (drafts, outbox), apart from the store keys so the sign-in
// screen's load does not carry them.
import { signedInName, type AppStore } from './store-keys.ts';

// ":" ends the user part and "#" the form part of a key on the device's shelves: a name or suffix
// holding them must not reach into another's keys. Other characters stay as they are.
export const keyPart = (text: string) => text.replace(/%/g, '%25').replace(/:/g, '%3A').replace(/#/g, '%23');

/** The key prefix of the signed-in user on one of the device's shelves (drafts, outbox), or null when nobody is signed in. */
export function shelfPrefix(store: Pick<AppStore, 'get'>, shelf: string): string | null {
  const user = signedInName(store);
  return user ? `${shelf}:${keyPart(user)}:` : null;
}
