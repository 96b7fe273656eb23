/*
 * Gathers the service's figures in one prom-client registry and serves them as text at `/metrics`.
 * Figures arrive in two ways. Requests, pushes and held-back attempts are counted as they happen,
 * through a reply hook, a callback and wrappers that stand in for the hub and the limiter. Open
 * streams, pool connections, commits and backup age are read from their sources only when a scrape
 * runs the `collect` callbacks.
 */
import type { PushEvent } from '@norvale/contract';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { EndScope, PushHub, PushStream } from '../push/hub.ts';
import type { AttemptLimiter } from '../services/login-limiter.ts';
import type { CommitStats } from '../storage/group-commit.ts';
import { fail } from './envelope.ts';
import { CODE_NOT_FOUND } from '@norvale/contract';

/** The event stream's lifetime is no latency: it is counted, but kept out of the histogram. */
const STREAM_ROUTE = '/bap/push/stream';

/**
 * The service's figures in the Prometheus text format. Labels are only ever route patterns
 * (`/bap/common/download/:id`, never the address asked for), methods, status codes and fixed
 * words, so no user name, token, key, file id or application number can reach them.
 */
export class Metrics {
  /**
   * Must stay the first field: initialisers run in order, and the metrics below register
   * themselves here through `this.registry`.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'norvale_http_requests_total',
    help: 'Requests answered, by route pattern, method and HTTP status',
    labelNames: ['route', 'method', 'status'],
    registers: [this.registry],
  });
  /**
   * Buckets are upper bounds in seconds and cumulative: a reply taking 0.03 s counts in 0.05 and
   * in every larger bucket.
   */
  private readonly latency = new Histogram({
    name: 'norvale_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by route pattern and method (the event stream left out)',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly pushEvents = new Counter({
    name: 'norvale_push_events_sent_total',
    help: 'Notices written to open event streams: filed on this instance, or relayed from another',
    labelNames: ['origin'],
    registers: [this.registry],
  });
  private readonly webPush = new Counter({
    name: 'norvale_web_push_sends_total',
    help: 'Web Push posts to the push services, by outcome (sent, gone: subscription removed, failed)',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly limiterHolds = new Counter({
    name: 'norvale_limiter_holds_total',
    help: 'Attempts held back by the sign-in and password limiters',
    labelNames: ['scope'],
    registers: [this.registry],
  });

  /**
   * Without `pool` the connection gauge reports fixed figures; without `commits` or `backupAt`
   * their metrics are not registered, so they are absent from the output rather than zero.
   */
  constructor(sources: { streams: () => number; pool?: pg.Pool; commits?: CommitStats; backupAt?: () => Promise<Date | undefined> }) {
    collectDefaultMetrics({ register: this.registry, prefix: 'norvale_', eventLoopMonitoringPrecision: 20 });
    new Gauge({
      name: 'norvale_push_open_streams',
      help: 'Event streams open on this instance',
      registers: [this.registry],
      // A method, not an arrow function: prom-client calls it with the metric as `this`.
      collect() {
        this.set(sources.streams());
      },
    });
    const pool = sources.pool;
    new Gauge({
      name: 'norvale_db_pool_connections',
      help: 'Database connections of this instance: total, idle, and requests waiting for one (the embedded database has one)',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        this.set({ state: 'total' }, pool ? pool.totalCount : 1);
        this.set({ state: 'idle' }, pool ? pool.idleCount : 0);
        this.set({ state: 'waiting' }, pool ? pool.waitingCount : 0);
      },
    });
    const commits = sources.commits;
    if (commits) {
      new Counter({
        name: 'norvale_sqlite_commits_total',
        help: 'Commits of the embedded database (one fsync each), and the write transactions they carried',
        labelNames: ['what'],
        registers: [this.registry],
        // The source keeps running totals while a counter can only be added to, so it is reset
        // first. Without that, totals of 10 and then 12 would show as 22 on the second scrape.
        collect() {
          this.reset();
          this.inc({ what: 'commits' }, commits.commits);
          this.inc({ what: 'transactions' }, commits.committed);
          this.inc({ what: 'rolled back alone' }, commits.rolledBack);
          this.inc({ what: 'failed batches' }, commits.failedBatches);
        },
      });
    }
    const backupAt = sources.backupAt;
    if (backupAt) {
      new Gauge({
        name: 'norvale_backup_age_seconds',
        help: 'Age of the newest complete backup in BACKUP_DIR (-1: none yet)',
        registers: [this.registry],
        // The registry waits for this promise, so a scrape takes at least as long as the lookup.
        async collect() {
          const at = await backupAt();
          // A backup stamped ahead of this clock gives 0, which keeps negative values for "none";
          // one made 90 seconds ago gives 90.
          this.set(at ? Math.max(0, (Date.now() - at.getTime()) / 1000) : -1);
        },
      });
    }
  }

  /** Counts every reply by its route pattern; `/metrics` is served only to the listed addresses. */
  install(app: FastifyInstance, allowed: (address: string) => boolean): void {
    app.addHook('onResponse', (request, reply, done) => {
      // Requests that match no route share one label, so made-up paths cannot add series without
      // end.
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      // `elapsedTime` is in milliseconds, the histogram in seconds: 250 becomes 0.25.
      if (route !== STREAM_ROUTE) this.latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
      done();
    });
    app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
      // Answered as if absent, so a scan learns nothing of it.
      if (!allowed(request.ip)) return reply.status(404).send(fail(CODE_NOT_FOUND, '接口不存在'));
      // `metrics()` runs the `collect` callbacks before it renders. This request is counted only
      // after its reply, so it first shows in the next scrape.
      return reply.type(this.registry.contentType).send(await this.registry.metrics());
    });
  }

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare callback.
   */
  webPushOutcome = (outcome: 'sent' | 'gone' | 'failed'): void => {
    this.webPush.inc({ outcome });
  };

  /** The hub as the service uses it, counting what it writes to streams. */
  countedHub(hub: PushHub, origin: 'local' | 'relayed'): PushHub {
    // Taken out here because `this` inside `publish` is the returned object, not this class.
    const events = this.pushEvents;
    return {
      open: (stream: PushStream) => hub.open(stream),
      publish(userId: number, event: PushEvent) {
        const sent = hub.publish(userId, event);
        // Adds the number `publish` returned, so 3 raises the counter by 3; 0 leaves the series
        // untouched.
        if (sent) events.inc({ origin }, sent);
        return sent;
      },
      end: (scope: EndScope) => hub.end(scope),
      connections: () => hub.connections(),
      close: () => hub.close(),
    };
  }

  /**
   * Wraps a limiter without changing its answers; `scope` tells the wrapped limiters apart in the
   * shared counter.
   */
  countedLimiter(limiter: AttemptLimiter, scope: string): AttemptLimiter {
    const holds = this.limiterHolds;
    return {
      async begin(name, address) {
        const answer = await limiter.begin(name, address);
        // The presence of `wait` marks a held attempt, whatever its value. If `begin` rejects, the
        // error passes through and nothing is counted.
        if ('wait' in answer) holds.inc({ scope });
        return answer;
      },
      unlock: (name) => limiter.unlock(name),
    };
  }
}
