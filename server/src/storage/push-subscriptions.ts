import type { EndScope } from '../push/hub.ts';
import type { Executor } from './schema.ts';

// Web Push: the service's key pair and the browsers' subscriptions, each tied to its session.

export interface StoredVapidKey {
  publicKey: string;
  /** Sealed when the service has a key secret. */
  privateKey: string;
}

export async function vapidKey(ex: Executor, name: string): Promise<StoredVapidKey | undefined> {
  const r = await ex.selectFrom('vapid_keys').select(['public_key', 'private_key']).where('name', '=', name).executeTakeFirst();
  return r && { publicKey: r.public_key, privateKey: r.private_key };
}

/** Keeps the pair unless one of that name is kept already (the first of two racing instances wins). */
export async function addVapidKeyUnlessKept(ex: Executor, name: string, key: StoredVapidKey, createdAt: string): Promise<void> {
  await ex
    .insertInto('vapid_keys')
    .values({ name, public_key: key.publicKey, private_key: key.privateKey, created_at: createdAt })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** Replaces the private key when it is still `was` (another instance may have sealed it meanwhile). */
export async function replaceVapidPrivateKey(ex: Executor, name: string, was: string, privateKey: string): Promise<void> {
  await ex.updateTable('vapid_keys').set({ private_key: privateKey }).where('name', '=', name).where('private_key', '=', was).execute();
}

export interface SubscriptionAddress {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * The session's subscription from now on: its earlier one and any other of the same endpoint go.
 * Run in a transaction, so the two never stand half replaced.
 */
export async function replaceSubscription(ex: Executor, session: { id: number; userId: number }, sub: SubscriptionAddress, createdAt: string): Promise<void> {
  const { client_id } = await ex.selectFrom('sessions').select('client_id').where('id', '=', session.id).executeTakeFirstOrThrow();
  await ex
    .deleteFrom('push_subscriptions')
    .where((eb) => eb.or([eb('endpoint', '=', sub.endpoint), eb('session_id', '=', session.id)]))
    .execute();
  await ex
    .insertInto('push_subscriptions')
    .values({ session_id: session.id, user_id: session.userId, client_id, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: createdAt })
    .execute();
}

export async function removeUserSubscription(ex: Executor, userId: number, endpoint: string): Promise<void> {
  await ex.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
}

/** A push service said the subscription is gone for good. */
export async function removeSubscription(ex: Executor, endpoint: string): Promise<void> {
  await ex.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
}

/** Removes the subscriptions of the sessions in the scope (a scope naming no installation removes none). */
export async function removeSubscriptionsOf(ex: Executor, scope: EndScope): Promise<void> {
  let q = ex.deleteFrom('push_subscriptions');
  if ('sessionId' in scope) q = q.where('session_id', '=', scope.sessionId);
  else if ('userId' in scope) q = q.where('user_id', '=', scope.userId);
  else if (scope.clientId) q = q.where('client_id', '=', scope.clientId);
  else return;
  if (!('sessionId' in scope) && scope.exceptSessionId !== undefined) q = q.where('session_id', '!=', scope.exceptSessionId);
  await q.execute();
}

/** The user's subscriptions whose sessions are neither revoked nor past `at`. */
export async function liveSubscriptions(ex: Executor, userId: number, at: string): Promise<SubscriptionAddress[]> {
  return ex
    .selectFrom('push_subscriptions')
    .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
    .select(['push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth'])
    .where('push_subscriptions.user_id', '=', userId)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', at)
    .execute();
}
