import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseQuietHours, parseWorkingDays } from './domain/reminders.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  /** SQLite file and uploaded files live here. */
  dataDir: string;
  /** PostgreSQL when set; embedded SQLite otherwise. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to use (created when missing); lets several databases share one server. */
  databaseSchema: string | undefined;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /** SQLite: write transactions that may share one commit (1: each commits on its own). */
  sqliteBatchSize: number;
  /** Where uploaded contents live: the data folder, or the database (shared by every instance). */
  fileStore: 'disk' | 'database';
  appDist: string;
  /** The built office console, served under /admin/. */
  adminDist: string;
  /** Gets the administrator role at start while no account holds it. */
  adminUsername: string;
  /** Days the audit trail is kept. */
  auditKeepDays: number;
  /** Absolute base of file addresses; taken from the request when unset. */
  publicUrl: string | undefined;
  /** Allowed origins of cross-origin clients; "*" admits any. */
  corsOrigins: string[] | '*';
  tokenTtlHours: number;
  uploadMaxBytes: number;
  uploadMaxFiles: number;
  pageSize: number;
  demoPassword: string;
  sampleUsername: string;
  samplePassword: string;
  seedFile: string | undefined;
  loginMaxFailures: number;
  loginWindowMinutes: number;
  pushHeartbeatSeconds: number;
  /** Open push streams per user and in all; a user's oldest stream ends when they open one more. */
  pushMaxPerUser: number;
  pushMaxStreams: number;
  /** Web Push: the service's contact for the push services, message lifetime, and the push services' hosts. */
  webPushSubject: string;
  webPushTtlSeconds: number;
  webPushHosts: string[];
  /** Seals the VAPID private key in the database; unset, it is kept as it is. */
  webPushKeySecret: string | undefined;
  /** A request must be wholly received within this time (0: no limit); its headers within the other. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** A body must bring this many bytes a second on average over every stretch of `bodyIdleSeconds`. */
  bodyIdleSeconds: number;
  bodyMinBytesPerSecond: number;
  /** Open connections one client address may hold. */
  maxConnectionsPerAddress: number;
  keepAliveSeconds: number;
  /** On SIGTERM, readiness fails this long before the instance stops taking connections. */
  shutdownDelaySeconds: number;
  logLevel: LogLevel;
  /** How often each instance looks for reminders due; 0: never (the tests run them themselves). */
  remindCheckSeconds: number;
  /** No reminders from `remindQuietFrom` o'clock to `remindQuietTo` o'clock, nor on days outside `remindWorkingDays` (0 = Sunday). */
  remindQuietFrom: number;
  remindQuietTo: number;
  remindWorkingDays: number[];
  /** JSON log lines go to this file (appended; reopened on SIGHUP) instead of the standard output. */
  logFile: string | undefined;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges, or `loopback`, `linklocal`,
   * `uniquelocal`); from anyone else the header is ignored and the connection's address counts.
   */
  trustProxy: string[];
  /** Who may read `/metrics` (addresses or CIDR ranges, as TRUST_PROXY); empty: metrics are off. */
  metricsAllow: string[];
  /** Where `npm run backup` and scheduled backups write their dated folders. */
  backupDir: string;
  /** Hours between scheduled backups; 0 = none (SQLite only). */
  backupIntervalHours: number;
  /** Scheduled backups kept; older ones are removed after a new one is complete. */
  backupKeep: number;
  /** Tests only (NODE_ENV=test): `exit-after-notice-commit` ends the process right after a commit that wrote notices. */
  testFault: 'exit-after-notice-commit' | undefined;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The browsers' push services: Chrome/Android, Firefox, Safari/iOS, Edge. */
const WEB_PUSH_HOSTS = 'fcm.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function optional(env: Env, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number, problems: string[]): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    problems.push(`${key} must be an integer from ${min} to ${max} (got "${raw}")`);
    return fallback;
  }
  return n;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a CIDR range of one, or one of the named ranges the proxy list understands. */
export function isAddressRange(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function addressList(env: Env, key: string, problems: string[]): string[] {
  const entries = (env[key] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = entries.filter((e) => !isAddressRange(e));
  if (bad.length) problems.push(`${key} must list addresses or CIDR ranges (got "${bad.join('", "')}")`);
  return entries.filter((e) => !bad.includes(e));
}

/** Reads and checks every setting once; fails fast with all problems listed. */
export function loadConfig(env: Env = process.env): Readonly<Config> {
  const problems: string[] = [];
  const publicUrl = optional(env, 'PUBLIC_URL');
  if (publicUrl && !/^https?:\/\/[^/]+/i.test(publicUrl)) problems.push(`PUBLIC_URL must be an absolute http(s) address (got "${publicUrl}")`);
  const databaseUrl = optional(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) problems.push('DATABASE_URL must be a postgres:// address');
  const databaseSchema = optional(env, 'DATABASE_SCHEMA');
  if (databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) problems.push('DATABASE_SCHEMA must be a lower-case identifier');
  const fileStore = text(env, 'FILE_STORE', 'disk').toLowerCase();
  if (fileStore !== 'disk' && fileStore !== 'database') problems.push(`FILE_STORE must be disk or database (got "${fileStore}")`);
  const cors = text(env, 'CORS_ORIGINS', '*');
  const sampleUsername = text(env, 'SAMPLE_USERNAME', 'guest');
  const samplePassword = text(env, 'SAMPLE_PASSWORD', 'guest123');
  const demoPassword = text(env, 'DEMO_PASSWORD', 'demo123');
  const logLevel = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  const config: Config = {
    port: integer(env, 'PORT', 8080, 0, 65535, problems),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(repoRoot, text(env, 'DATA_DIR', 'data')),
    databaseUrl,
    databaseSchema,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 500, problems),
    sqliteBatchSize: integer(env, 'SQLITE_BATCH_SIZE', 64, 1, 1000, problems),
    fileStore: fileStore as Config['fileStore'],
    appDist: path.resolve(repoRoot, text(env, 'APP_DIST', 'app/dist')),
    adminDist: path.resolve(repoRoot, text(env, 'ADMIN_DIST', 'admin/dist')),
    adminUsername: text(env, 'ADMIN_USERNAME', 'admin'),
    auditKeepDays: integer(env, 'AUDIT_KEEP_DAYS', 730, 1, 36_500, problems),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    corsOrigins:
      cors === '*'
        ? '*'
        : cors
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
    tokenTtlHours: integer(env, 'TOKEN_TTL_HOURS', 168, 1, 24 * 365, problems),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_MB', 20, 1, 1024, problems) * 1024 * 1024,
    uploadMaxFiles: integer(env, 'UPLOAD_MAX_FILES', 10, 1, 100, problems),
    pageSize: integer(env, 'PAGE_SIZE', 10, 1, 200, problems),
    demoPassword,
    sampleUsername,
    samplePassword,
    seedFile: optional(env, 'SEED_FILE'),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000, problems),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60, problems),
    pushHeartbeatSeconds: integer(env, 'PUSH_HEARTBEAT_SECONDS', 25, 1, 3600, problems),
    pushMaxPerUser: integer(env, 'PUSH_MAX_PER_USER', 5, 1, 100, problems),
    pushMaxStreams: integer(env, 'PUSH_MAX_STREAMS', 10_000, 1, 1_000_000, problems),
    webPushSubject: text(env, 'WEB_PUSH_SUBJECT', 'mailto:admin@norvale.example'),
    webPushTtlSeconds: integer(env, 'WEB_PUSH_TTL_SECONDS', 86_400, 0, 28 * 86_400, problems),
    webPushHosts: text(env, 'WEB_PUSH_HOSTS', WEB_PUSH_HOSTS)
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    webPushKeySecret: optional(env, 'WEB_PUSH_KEY_SECRET'),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 0, 0, 24 * 3600, problems),
    headersTimeoutSeconds: integer(env, 'HEADERS_TIMEOUT_SECONDS', 15, 1, 3600, problems),
    keepAliveSeconds: integer(env, 'KEEP_ALIVE_SECONDS', 10, 1, 3600, problems),
    shutdownDelaySeconds: integer(env, 'SHUTDOWN_DELAY_SECONDS', 0, 0, 300, problems),
    bodyIdleSeconds: integer(env, 'BODY_IDLE_SECONDS', 10, 1, 3600, problems),
    bodyMinBytesPerSecond: integer(env, 'BODY_MIN_BYTES_PER_SECOND', 100, 1, 1_000_000, problems),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 512, 1, 1_000_000, problems),
    logLevel: logLevel as LogLevel,
    logFile: optional(env, 'LOG_FILE'),
    trustProxy: addressList(env, 'TRUST_PROXY', problems),
    remindCheckSeconds: integer(env, 'REMIND_CHECK_SECONDS', 60, 0, 86_400, problems),
    remindQuietFrom: 22,
    remindQuietTo: 8,
    remindWorkingDays: [],
    metricsAllow: addressList(env, 'METRICS_ALLOW', problems),
    backupDir: path.resolve(repoRoot, text(env, 'BACKUP_DIR', 'backups')),
    backupIntervalHours: integer(env, 'BACKUP_INTERVAL_HOURS', 0, 0, 24 * 31, problems),
    backupKeep: integer(env, 'BACKUP_KEEP', 7, 1, 1000, problems),
    testFault: undefined,
  };
  const quiet = parseQuietHours(text(env, 'REMIND_QUIET_HOURS', '22-8'));
  if (!quiet) problems.push(`REMIND_QUIET_HOURS must be two hours from 0 to 23 such as 22-8 (got "${text(env, 'REMIND_QUIET_HOURS', '')}")`);
  const days = parseWorkingDays(text(env, 'REMIND_WORKING_DAYS', '1-5'));
  if (!days)
    problems.push(`REMIND_WORKING_DAYS must be days 0 to 7 (0 and 7 Sunday) such as 1-5 or 1,2,3,4,5,6 (got "${text(env, 'REMIND_WORKING_DAYS', '')}")`);
  config.remindQuietFrom = quiet?.quietFrom ?? 22;
  config.remindQuietTo = quiet?.quietTo ?? 8;
  config.remindWorkingDays = [...(days ?? [])].sort();
  const fault = optional(env, 'TEST_FAULT');
  if (fault !== undefined) {
    if (env.NODE_ENV !== 'test') problems.push('TEST_FAULT is for tests only (NODE_ENV=test)');
    else if (fault !== 'exit-after-notice-commit') problems.push(`TEST_FAULT must be exit-after-notice-commit (got "${fault}")`);
    else config.testFault = fault;
  }
  if (config.requestTimeoutSeconds && config.headersTimeoutSeconds > config.requestTimeoutSeconds)
    problems.push('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  if (config.webPushKeySecret !== undefined && config.webPushKeySecret.length < 16) problems.push('WEB_PUSH_KEY_SECRET must have at least 16 characters');
  if (!/^(mailto:|https:\/\/)/.test(config.webPushSubject)) problems.push('WEB_PUSH_SUBJECT must be a mailto: or https: address');
  for (const h of config.webPushHosts)
    if (!/^[a-z0-9.-]+(:\d{1,5})?$/.test(h)) problems.push(`WEB_PUSH_HOSTS: "${h}" is no host name (with an optional :port)`);
  if (config.pushMaxPerUser > config.pushMaxStreams) problems.push('PUSH_MAX_PER_USER must not exceed PUSH_MAX_STREAMS');
  if (config.logFile) config.logFile = path.resolve(repoRoot, config.logFile);
  if (config.seedFile) config.seedFile = path.resolve(repoRoot, config.seedFile);
  if (problems.length) throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  return Object.freeze(config);
}

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether an address falls in a list of the form TRUST_PROXY and METRICS_ALLOW take. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (raw) => {
    const address = raw.replace(/^::ffff:(?=\d+\.)/i, '');
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** A database address with its password left out. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable address)';
  }
}

/**
 * The settings as the start-up block prints them: every one a person may want to check, secrets
 * only as "set" (passwords, the push key secret, a database password).
 */
export function settingsSummary(config: Readonly<Config>): Array<[string, string]> {
  const secret = (v: string | undefined) => (v === undefined ? 'unset' : 'set');
  return [
    ['DATA_DIR', config.databaseUrl && config.fileStore === 'database' ? '(unused)' : config.dataDir],
    ['DATABASE_URL', config.databaseUrl ? withoutPassword(config.databaseUrl) : 'unset (embedded SQLite)'],
    ['DATABASE_SCHEMA', config.databaseSchema ?? 'unset'],
    ...(config.databaseUrl ? [] : [['SQLITE_BATCH_SIZE', String(config.sqliteBatchSize)] as [string, string]]),
    ['FILE_STORE', config.fileStore],
    ['PUBLIC_URL', config.publicUrl ?? 'from the request'],
    ['TRUST_PROXY', config.trustProxy.length ? config.trustProxy.join(',') : 'none (X-Forwarded-For ignored)'],
    ['CORS_ORIGINS', config.corsOrigins === '*' ? '*' : config.corsOrigins.join(',')],
    ['METRICS_ALLOW', config.metricsAllow.length ? config.metricsAllow.join(',') : 'none (/metrics off)'],
    ['LOG_LEVEL', config.logLevel],
    ['LOG_FILE', config.logFile ?? 'standard output'],
    ['BACKUP_DIR', config.backupDir],
    ['BACKUP_INTERVAL_HOURS', config.backupIntervalHours ? `${config.backupIntervalHours} (keep ${config.backupKeep})` : '0 (no scheduled backups)'],
    ['TOKEN_TTL_HOURS', String(config.tokenTtlHours)],
    ['UPLOAD_MAX_MB', String(config.uploadMaxBytes / 1024 / 1024)],
    ['LOGIN_MAX_FAILURES', `${config.loginMaxFailures} in ${config.loginWindowMinutes} min`],
    ['DEMO_PASSWORD', secret(config.demoPassword)],
    ['SAMPLE_PASSWORD', secret(config.samplePassword)],
    ['WEB_PUSH_KEY_SECRET', secret(config.webPushKeySecret)],
  ];
}
