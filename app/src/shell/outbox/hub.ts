// Where the page's outbox is reached from. The sender itself is a chunk of its own, loaded once
// someone is signed in, so the sign-in screen never carries it.
import { appStore, signedInName } from '../store-keys.ts';
import type { OutboxDeps, OutboxOutcome } from './entry.ts';
import type { OutboxRunner } from './runner.ts';

let deps: OutboxDeps | null = null;
let runner: Promise<OutboxRunner> | null = null;
const listeners = new Set<(o: OutboxOutcome) => void>();

export function attachOutbox(d: OutboxDeps): void {
  deps = d;
  runner = null;
}

/** The page's outbox, or null before the page attached one. */
export function outbox(): Promise<OutboxRunner> | null {
  const d = deps;
  if (!d) return null;
  return (runner ??= import('./runner.ts').then((m) => m.createOutboxRunner(d, (o) => listeners.forEach((fn) => fn(o)))));
}

/** Sends what waits for the signed-in user (the network is back, the app started, someone signed in). */
export function wakeOutbox(): void {
  if (deps && signedInName(appStore(deps.bridge.store))) void outbox()?.then((r) => r.flush());
}

/** Hears every outcome until the returned function is called. */
export function onOutboxOutcome(fn: (o: OutboxOutcome) => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
