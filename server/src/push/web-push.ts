import { createECDH } from 'node:crypto';
import type { Agent } from 'node:https';
import { generateRequestDetails, generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
import type { PushEvent, PushSubscriptionBody } from '@norvale/contract';
import { CODE_REFUSED } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import { isSealed, seal, unseal } from '../domain/sealed-text.ts';
import { now } from '../domain/times.ts';
import type { Db } from '../storage/schema.ts';
import type { EndScope } from './hub.ts';
import {
  addVapidKeyUnlessKept,
  liveSubscriptions,
  removeSubscription,
  removeSubscriptionsOf,
  removeUserSubscription,
  replaceSubscription,
  replaceVapidPrivateKey,
  vapidKey,
  type SubscriptionAddress,
} from '../storage/push-subscriptions.ts';

export interface WebPushOptions {
  /** Contact of the service for the push services (`mailto:` or `https:`). */
  subject: string;
  /** How long a push service keeps a message for a phone that is off. */
  ttlSeconds: number;
  /** Host names (or suffixes after a dot) of the push services the service may post to, on port 443; `host:port` admits that port instead. */
  hosts: readonly string[];
  /** Seals the private key in the database when set; every instance needs the same one then. */
  keySecret?: string;
  /** For tests: the agent that trusts their local endpoint. */
  agent?: Agent;
  warn: (msg: string) => void;
  /** Told the outcome of every post (for the metrics). */
  counted?: (outcome: 'sent' | 'gone' | 'failed') => void;
}

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A push service's answer that the subscription is gone for good. */
const GONE = [404, 410];
const KEY_NAME = 'default';

/**
 * Web Push to the browsers that subscribed after sign-in. Each subscription belongs to the session
 * that made it and goes with it: logout, a password change and another sign-in on the installation
 * end sessions through `end`, the push service's "gone" removes it, and an expired session's
 * subscriptions are not used. Only the instance that created a notice calls `send`.
 */
export class WebPushService {
  private keys?: Promise<VapidKeys>;

  constructor(
    private readonly db: Db,
    private readonly opts: WebPushOptions,
  ) {}

  /** The key pair, made on the first start of the first instance and kept in the database. */
  vapidKeys(): Promise<VapidKeys> {
    this.keys ??= this.loadKeys().catch((e) => {
      this.keys = undefined;
      throw e;
    });
    return this.keys;
  }

  private async loadKeys(): Promise<VapidKeys> {
    const secret = this.opts.keySecret;
    let stored = await vapidKey(this.db, KEY_NAME);
    if (!stored) {
      const made = generateVAPIDKeys();
      // two instances starting together: the first row wins and both use it
      await addVapidKeyUnlessKept(
        this.db,
        KEY_NAME,
        { publicKey: made.publicKey, privateKey: secret ? seal(made.privateKey, secret) : made.privateKey },
        now(),
      );
      stored = (await vapidKey(this.db, KEY_NAME))!;
    }
    const { publicKey, privateKey } = stored;
    if (!isSealed(privateKey)) {
      // a key kept before the secret was set is sealed from now on
      if (secret) await replaceVapidPrivateKey(this.db, KEY_NAME, privateKey, seal(privateKey, secret));
      return { publicKey, privateKey };
    }
    if (!secret) throw new Error('the stored VAPID key is sealed: WEB_PUSH_KEY_SECRET is needed');
    try {
      return { publicKey, privateKey: unseal(privateKey, secret) };
    } catch {
      throw new Error('WEB_PUSH_KEY_SECRET does not open the stored VAPID key');
    }
  }

  private allowed(endpoint: string): boolean {
    let host: string;
    let port: string;
    try {
      const url = new URL(endpoint);
      if (url.protocol !== 'https:') return false;
      host = url.hostname.toLowerCase();
      port = url.port || '443';
    } catch {
      return false;
    }
    return this.opts.hosts.some((entry) => {
      const [h, p = '443'] = entry.split(':');
      return p === port && (host === h || host.endsWith(`.${h}`));
    });
  }

  /**
   * Keeps the browser's subscription for this session (one per session); a browser that
   * subscribed before under another sign-in moves over.
   */
  async subscribe(user: { id: number; sessionId: number }, sub: PushSubscriptionBody): Promise<void> {
    // the service posts to this address: only to the push services it knows
    if (!this.allowed(sub.endpoint)) throw new Refusal(CODE_REFUSED, '不支持的推送服务地址');
    // keys nothing could be encrypted to would fail every notice to this user
    const problem = keysProblem(sub.keys.p256dh, sub.keys.auth);
    if (problem) throw new Refusal(CODE_REFUSED, '推送订阅的密钥无效', problem);
    await this.db
      .transaction()
      .execute((trx) =>
        replaceSubscription(trx, { id: user.sessionId, userId: user.id }, { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth }, now()),
      );
  }

  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await removeUserSubscription(this.db, userId, endpoint);
  }

  /** Removes the subscriptions of sessions that ended, by the same scopes that end their streams. */
  async end(scope: EndScope): Promise<void> {
    await removeSubscriptionsOf(this.db, scope);
  }

  /** Sends each event to its user's subscriptions of unexpired sessions; never throws. */
  async send(items: { userId: number; event: PushEvent }[]): Promise<void> {
    if (!items.length) return;
    let keys: VapidKeys;
    try {
      keys = await this.vapidKeys();
    } catch (e) {
      this.opts.warn(`web push: no VAPID keys (${(e as Error).message})`);
      return;
    }
    await Promise.all(
      items.map(async ({ userId, event }) => {
        const subs = await liveSubscriptions(this.db, userId, now()).catch(() => []);
        const body = JSON.stringify(event);
        await Promise.all(subs.map((s) => this.deliver(s, body, keys)));
      }),
    );
  }

  private async deliver(s: SubscriptionAddress, body: string, keys: VapidKeys): Promise<void> {
    const subscription = { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } };
    const options = {
      vapidDetails: { subject: this.opts.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: this.opts.ttlSeconds,
      urgency: 'high' as const,
      contentEncoding: 'aes128gcm' as const,
      ...(this.opts.agent ? { agent: this.opts.agent } : {}),
    };
    try {
      // What cannot be encrypted to never will be (kept before its keys were checked): it goes.
      generateRequestDetails(subscription, body, options);
    } catch (e) {
      await removeSubscription(this.db, s.endpoint).catch(() => {});
      this.opts.warn(`web push to ${new URL(s.endpoint).host}: subscription removed, its keys take no encryption (${(e as Error).message})`);
      return;
    }
    try {
      await sendNotification(subscription, body, options);
      this.opts.counted?.('sent');
    } catch (e) {
      if (e instanceof WebPushError && GONE.includes(e.statusCode)) {
        this.opts.counted?.('gone');
        await removeSubscription(this.db, s.endpoint).catch(() => {});
        return;
      }
      this.opts.counted?.('failed');
      // the address names only the push service, never the subscription
      this.opts.warn(`web push to ${new URL(s.endpoint).host} failed: ${e instanceof WebPushError ? e.statusCode : (e as Error).message}`);
    }
  }
}

/** Why a subscription's keys cannot be encrypted to: `p256dh` must be a P-256 point, `auth` 16 bytes. */
export function keysProblem(p256dh: string, auth: string): string | undefined {
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return 'p256dh 须为未压缩的 P-256 公钥（65 字节）';
  try {
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    // refuses a point that is not on the curve
    probe.computeSecret(point);
  } catch {
    return 'p256dh 不是 P-256 曲线上的点';
  }
  if (Buffer.from(auth, 'base64url').length !== 16) return 'auth 须为 16 字节';
  return undefined;
}
