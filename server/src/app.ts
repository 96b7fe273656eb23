import type { Agent } from 'node:https';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { addressMatcher, type Config } from './config.ts';
import { newestBackupAt } from './operations/backup.ts';
import type { AppContext } from './context.ts';
import { installAuth } from './http/auth.ts';
import { installClientLimits } from './http/client-limits.ts';
import { clientErrors, frameworkErrors, installErrorHandling, notFoundEnvelope } from './http/errors.ts';
import { LocalPushHub, type PushHub } from './push/hub.ts';
import { RelayedPushHub, RelayedSessionCache, relayHandlers } from './push/instances.ts';
import { openRelay } from './push/pg-relay.ts';
import { installInputChecks } from './http/input-checks.ts';
import { installChangeTags } from './http/change-tags.ts';
import { changeTag } from './storage/change-versions.ts';
import { REQUEST_ID_HEADER, RequestLog, loggerOptions, newRequestId, openLogFile, openStandardOutput } from './http/request-log.ts';
import { clientRoutes } from './routes/client.ts';
import { consolePageRoutes } from './routes/console-page.ts';
import { consolePeopleRoutes } from './routes/console-people.ts';
import { consoleApplicationRoutes } from './routes/console-applications.ts';
import { consoleFlowRoutes } from './routes/console-flows.ts';
import { consoleMasterRoutes } from './routes/console-master.ts';
import { MasterDataService } from './services/master-data.ts';
import { OrganisationTransfer } from './services/organisation-transfer.ts';
import { ConsoleFlowService } from './services/console-flows.ts';
import { ConsoleApplicationService } from './services/console-applications.ts';
import { AuditService } from './services/audit.ts';
import { PeopleService } from './services/people.ts';
import { fileRoutes } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { historyRoutes } from './routes/histories.ts';
import { homeRoutes } from './routes/home.ts';
import { messageRoutes } from './routes/messages.ts';
import { optionRoutes } from './routes/options.ts';
import { pushRoutes } from './routes/push.ts';
import { recordRoutes } from './routes/records.ts';
import { taskRoutes } from './routes/tasks.ts';
import { delegationRoutes } from './routes/delegation.ts';
import { userRoutes } from './routes/users.ts';
import { AccountService } from './services/accounts.ts';
import { ChartService } from './services/charts.ts';
import { FileService } from './services/files.ts';
import { HistoryService } from './services/histories.ts';
import { HourDocumentService } from './services/hour-documents.ts';
import { DatabaseCounters, LoginLimiter, MemoryCounters } from './services/login-limiter.ts';
import { LocalSessionCache, type SessionCache } from './services/session-cache.ts';
import { NoticeService } from './services/notices.ts';
import { OptionService } from './services/options.ts';
import { ProjectService } from './services/projects.ts';
import { ShortcutService } from './services/shortcuts.ts';
import { ApplicationService } from './services/applications.ts';
import { FlowService } from './services/flows.ts';
import { ReminderService } from './services/reminders.ts';
import { migrate, openDatabase } from './storage/database.ts';
import { WebPushService } from './push/web-push.ts';
import { webPushRoutes } from './routes/web-push.ts';
import { DatabaseFileStore } from './storage/database-file-store.ts';
import { DiskFileStore, type FileStore } from './storage/file-store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** What tests hand in besides the settings. */
export interface BuildExtras {
  /** The agent Web Push posts through (a test's local endpoint). */
  webPushAgent?: Agent;
}

/** The API's routes, each area registering its own under the sign-in and input checks. */
export const API_ROUTES = [
  userRoutes,
  homeRoutes,
  optionRoutes,
  fileRoutes,
  taskRoutes,
  historyRoutes,
  messageRoutes,
  pushRoutes,
  webPushRoutes,
  recordRoutes,
  healthRoutes,
  consolePeopleRoutes,
  consoleApplicationRoutes,
  consoleFlowRoutes,
  consoleMasterRoutes,
  delegationRoutes,
];

/** Opens the database (migrated), wires the services and routes. Listening is the caller's business. */
export async function buildApp(config: Readonly<Config>, extras: BuildExtras = {}): Promise<FastifyInstance> {
  const { db, dialect, pool, commits } = openDatabase(config);
  try {
    await migrate(db, dialect, dialect === 'postgres' ? config.databaseSchema : undefined);
  } catch (e) {
    await db.destroy();
    throw e;
  }

  const localHub = new LocalPushHub({ perUser: config.pushMaxPerUser, total: config.pushMaxStreams });
  // Off unless someone is named to read them: nothing is counted then.
  // (loaded only then: the metrics library costs every start a tenth of a second)
  const metrics = config.metricsAllow.length
    ? new (await import('./http/metrics.ts')).Metrics({
        streams: () => localHub.connections(),
        pool,
        commits,
        backupAt: dialect === 'sqlite' ? () => newestBackupAt(config.backupDir) : undefined,
      })
    : undefined;
  const localSessions = new LocalSessionCache();
  // Several instances share one PostgreSQL: they tell each other of notices and ended sessions.
  // (The relay starts listening once `app` below exists, so its errors always have a log.)
  const relay = dialect === 'postgres' ? await openRelay(db, config, (e) => app.log.warn({ err: e }, 'instance relay')) : undefined;
  const sharedHub: PushHub = relay ? new RelayedPushHub(localHub, relay) : localHub;
  const hub = metrics ? metrics.countedHub(sharedHub, 'local') : sharedHub;
  const sessions: SessionCache = relay ? new RelayedSessionCache(localSessions, relay) : localSessions;
  const store: FileStore = config.fileStore === 'database' ? new DatabaseFileStore(db) : new DiskFileStore(path.join(config.dataDir, 'files'));
  // What an upload cut short by a crash left half written; nothing refers to it.
  await store.sweep();
  const files = new FileService(db, store);
  // In the database when it is shared, so guesses spread over instances count together.
  const limiter = (scope: string, maxFailures: number) => {
    const opts = { maxFailures, windowMs: config.loginWindowMinutes * 60_000 };
    const limiter = new LoginLimiter(dialect === 'postgres' ? new DatabaseCounters(db, scope, opts) : new MemoryCounters(opts), opts);
    return metrics ? metrics.countedLimiter(limiter, scope) : limiter;
  };
  // Counters nobody touched again since their window ended.
  if (dialect === 'postgres') await new DatabaseCounters(db, '', { maxFailures: 1, windowMs: config.loginWindowMinutes * 60_000 }).sweep(Date.now());
  // warnings go to the service's log once it exists
  let warn = (msg: string) => console.warn(msg);
  const webPush = new WebPushService(db, {
    subject: config.webPushSubject,
    ttlSeconds: config.webPushTtlSeconds,
    hosts: config.webPushHosts,
    keySecret: config.webPushKeySecret,
    agent: extras.webPushAgent,
    warn: (m) => warn(m),
    counted: metrics?.webPushOutcome,
  });
  // made on the first start and kept, so every instance signs with the same pair
  await webPush.vapidKeys();
  const notices = new NoticeService(db, hub, config.pageSize, {
    webPush,
    announce: relay && ((trx, notice) => relay.announce(trx, notice)),
    exitAfterCommit: config.testFault === 'exit-after-notice-commit',
  });
  const accounts = new AccountService({
    db,
    signInLimiter: limiter('login', config.loginMaxFailures),
    passwordLimiter: limiter('password', config.loginMaxFailures),
    tokenTtlMs: config.tokenTtlHours * 3_600_000,
    hub,
    sessions,
    onSessionsEnd: (scope) => webPush.end(scope),
  });
  const audit = new AuditService(db, config.auditKeepDays);
  await audit.purge();
  const flows = new FlowService(db);
  const ctx: AppContext = {
    config,
    lifecycle: { draining: false },
    db,
    dialect,
    commits,
    hub,
    webPush,
    accounts,
    people: new PeopleService(db, accounts),
    consoleApplications: new ConsoleApplicationService(db, notices),
    audit,
    options: new OptionService(db),
    files,
    applications: new ApplicationService(db, files, notices),
    histories: new HistoryService(db, config.pageSize, dialect),
    flows,
    consoleFlows: new ConsoleFlowService(db, flows),
    masterData: new MasterDataService(db),
    organisationTransfer: new OrganisationTransfer(db),
    reminders: new ReminderService(db, notices, {
      quietFrom: config.remindQuietFrom,
      quietTo: config.remindQuietTo,
      workingDays: new Set(config.remindWorkingDays),
    }),
    notices,
    charts: new ChartService(db),
    projects: new ProjectService(db, files),
    hourDocuments: new HourDocumentService(db),
    shortcuts: new ShortcutService(db),
  };

  // JSON lines to a file or a collector go out in batches; a terminal gets each line as it comes.
  const logFile =
    config.logLevel === 'silent' ? undefined : config.logFile ? openLogFile(config.logFile) : process.stdout.isTTY ? undefined : openStandardOutput();
  const app = Fastify({
    logger: loggerOptions(config.logLevel, undefined, logFile),
    genReqId: newRequestId,
    // X-Forwarded-For is believed from the listed proxies only, so `request.ip` is the caller's
    // address everywhere (the sign-in limits count by it) and nobody else can pose as another.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // Fastify's own two lines per request (with the query string) give way to one line of ours.
    logController: new RequestLog(),
    routerOptions: { ignoreDuplicateSlashes: true },
    // While it drains, an instance still answers what reaches it over a connection it holds (each
    // such reply closes its connection): a balancer may have sent it already, and refusing it would
    // fail a request that no balancer may send again. New connections are no longer accepted.
    return503OnClosing: false,
    // Routes that take more say so; uploads are bounded by the multipart limits.
    bodyLimit: 64 * 1024,
    frameworkErrors,
    clientErrorHandler: clientErrors,
    // JSON bodies keep the types the client sent (an amount typed as "0.1" stays text); query and
    // path values are matched as text and converted by the routes.
    ajv: { customOptions: { coerceTypes: false } },
    // No total time for a request by default: a body that stalls is cut off by installClientLimits.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    // Phones on weak networks: keep idle connections a little longer than the default.
    keepAliveTimeout: config.keepAliveSeconds * 1000,
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      // How often the timeouts above are looked at; Node's default of 30 s would let them slip.
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, (config.headersTimeoutSeconds * 1000) / 4)),
    },
  });
  warn = (msg) => app.log.warn(msg);
  app.decorate('ctx', ctx);
  // Payments stored before their cents were kept get them now, in short batches; what fails
  // here is filled before the next chart.
  await ctx.charts.fillMissing().then(
    (filled) => filled && app.log.info({ filled }, 'payment amounts filled in cents'),
    (err: unknown) => app.log.warn({ err }, 'payment amounts not filled yet'),
  );
  await relay?.start(
    relayHandlers(
      metrics ? metrics.countedHub(localHub, 'relayed') : localHub,
      localSessions,
      notices,
      metrics ? metrics.countedHub(localHub, 'local') : localHub,
    ),
  );
  // The kept period of the audit trail, looked at once a day.
  const purging = setInterval(() => void audit.purge().catch((e: unknown) => app.log.warn({ err: e }, 'audit purge')), 86_400_000);
  purging.unref();
  // Every instance looks; the jobs are claimed in the database, so each reminder goes out once.
  ctx.reminders.start(config.remindCheckSeconds * 1000, (e) => app.log.warn({ err: e }, 'reminders'));
  app.addHook('onClose', async () => {
    ctx.reminders.stop();
    clearInterval(purging);
    await relay?.close();
    await db.destroy();
    logFile?.close();
  });
  // A plain hook: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    if (ctx.lifecycle.draining) reply.header('connection', 'close');
    done();
  });
  app.addHook('preClose', (done) => {
    ctx.lifecycle.draining = true;
    done();
  });

  installErrorHandling(app);
  metrics?.install(app, addressMatcher(config.metricsAllow));
  installClientLimits(app, {
    bodyIdleMs: config.bodyIdleSeconds * 1000,
    bodyMinBytesPerSecond: config.bodyMinBytesPerSecond,
    maxPerAddress: config.maxConnectionsPerAddress,
    // a trusted proxy's own connections are not capped; its clients are, by their request's address
    isTrustedProxy: config.trustProxy.length ? addressMatcher(config.trustProxy) : undefined,
  });

  // Some clients send Content-Type: application/json with no body (logout); that is no body, not bad JSON.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return json(req, body.toString(), done);
  });

  installChangeTags(app, { tagOf: (userId) => changeTag(db, userId) });

  // Before the static files, which then send their prebuilt copies. Replies under 1 KB are sent
  // as they are; event streams are never compressed (they would be held back in the encoder).
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
  await app.register(cors, {
    origin: config.corsOrigins === '*' ? '*' : config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'token', 'Idempotency-Key', 'If-None-Match'],
    exposedHeaders: [REQUEST_ID_HEADER, 'ETag'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: config.uploadMaxFiles, fields: 20, parts: config.uploadMaxFiles + 20, fieldSize: 64 * 1024 },
  });
  await app.register(swagger, {
    openapi: {
      info: { title: 'Norvale back end', version: '1.0.0', description: 'Every reply is an envelope {code, msg, err, data}; code 2000 is success.' },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
      security: [{ token: [] }],
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });

  await app.register(async (api) => {
    installAuth(api, ctx.accounts);
    installInputChecks(api);
    for (const routes of API_ROUTES) {
      await routes(api, ctx);
    }
  });

  const { servePage } = await clientRoutes(app, ctx);
  await consolePageRoutes(app, ctx);
  app.setNotFoundHandler((req, reply) => {
    if (servePage(req, reply)) return;
    reply.status(404).send(notFoundEnvelope());
  });

  await app.ready();
  return app;
}
