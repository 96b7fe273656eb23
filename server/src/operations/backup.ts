import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.ts';
import { DatabaseInUse, fileIds, holdExclusively, integrityCheck, migrationNames, prepareRestored, snapshotSqlite } from '../storage/backup.ts';

/** The embedded database's file and the uploaded files' folder inside the data folder. */
export const DATABASE_FILE = 'norvale.sqlite';
const FILES_DIR = 'files';
const MANIFEST = 'manifest.json';
const BACKUP_NAME = /^norvale-\d{8}-\d{6}Z$/;
/** Ids skipped when the replaced database's own sequences cannot be read (a dead disk). */
export const SEQUENCE_GAP = 1_000_000;

export interface ManifestEntry {
  path: string;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: 'norvale-backup';
  version: 1;
  createdAt: string;
  database: 'sqlite';
  fileStore: Config['fileStore'];
  migrations: string[];
  entries: ManifestEntry[];
  /** Files the database names whose contents were gone by the time they were copied. */
  missing: string[];
}

export class BackupProblem extends Error {}

type BackupSettings = Pick<Config, 'dataDir' | 'databaseUrl' | 'fileStore' | 'backupDir'>;

function stampOf(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace('T', '-')
    .replace(/\.\d+Z$/, 'Z');
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function entryOf(root: string, relative: string): Promise<ManifestEntry> {
  const file = path.join(root, relative);
  return { path: relative.split(path.sep).join('/'), bytes: (await fsp.stat(file)).size, sha256: await sha256(file) };
}

/** Where a stored file's contents live under a files folder (two-letter fan-out, as the store writes them). */
function contentPath(root: string, id: string): string {
  return path.join(root, id.slice(0, 2), id);
}

/**
 * One dated folder holding a consistent copy of the database and the contents of every file it
 * names, with a manifest of sizes and checksums. Everything is owner-only: the copy holds password
 * hashes, session hashes and the push keys. Written under a temporary name and renamed when
 * complete, so a half-made backup never looks like one.
 */
export async function createBackup(settings: BackupSettings, at = new Date()): Promise<{ folder: string; manifest: Manifest }> {
  if (settings.databaseUrl) throw new BackupProblem('DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README, Operations).');
  const live = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(live)) throw new BackupProblem(`No database at ${live}.`);
  await fsp.mkdir(settings.backupDir, { recursive: true, mode: 0o700 });
  const name = `norvale-${stampOf(at)}`;
  const folder = path.join(settings.backupDir, name);
  if (fs.existsSync(folder)) throw new BackupProblem(`${folder} exists already.`);
  const partial = `${folder}.partial`;
  await fsp.rm(partial, { recursive: true, force: true });
  await fsp.mkdir(partial, { mode: 0o700 });
  try {
    // The database first: every file it names was complete before its row was committed, so each
    // one is on disk when it is copied below (unless removed since, which the manifest says).
    snapshotSqlite(live, path.join(partial, DATABASE_FILE));
    await fsp.chmod(path.join(partial, DATABASE_FILE), 0o600);
    const entries = [await entryOf(partial, DATABASE_FILE)];
    const missing: string[] = [];
    if (settings.fileStore === 'disk') {
      for (const id of fileIds(path.join(partial, DATABASE_FILE))) {
        const source = contentPath(path.join(settings.dataDir, FILES_DIR), id);
        const target = contentPath(path.join(partial, FILES_DIR), id);
        await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        try {
          await fsp.copyFile(source, target);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          missing.push(id);
          continue;
        }
        await fsp.chmod(target, 0o600);
        entries.push(await entryOf(partial, path.relative(partial, target)));
      }
    }
    const manifest: Manifest = {
      format: 'norvale-backup',
      version: 1,
      createdAt: at.toISOString(),
      database: 'sqlite',
      fileStore: settings.fileStore,
      migrations: migrationNames(path.join(partial, DATABASE_FILE)),
      entries,
      missing,
    };
    await fsp.writeFile(path.join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    await fsp.rename(partial, folder);
    return { folder, manifest };
  } catch (e) {
    await fsp.rm(partial, { recursive: true, force: true });
    throw e;
  }
}

/** What is wrong with a backup folder; empty when its manifest, checksums and database all hold. */
export async function verifyBackup(folder: string): Promise<{ manifest?: Manifest; problems: string[] }> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await fsp.readFile(path.join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'it has no manifest.json' : 'its manifest.json cannot be read';
    return { problems: [`${folder} is no backup of this service: ${why}.`] };
  }
  if (manifest.format !== 'norvale-backup' || manifest.version !== 1 || !Array.isArray(manifest.entries)) {
    return { problems: [`${folder}/manifest.json is not a backup manifest this version understands.`] };
  }
  const problems: string[] = [];
  const root = path.resolve(folder);
  for (const entry of manifest.entries) {
    const file = path.resolve(root, entry.path);
    if (!file.startsWith(root + path.sep)) {
      problems.push(`the manifest names a file outside the backup (${entry.path})`);
      continue;
    }
    let actual: ManifestEntry;
    try {
      actual = await entryOf(root, path.relative(root, file));
    } catch {
      problems.push(`${entry.path} is missing`);
      continue;
    }
    if (actual.bytes !== entry.bytes) problems.push(`${entry.path} has ${actual.bytes} bytes, the manifest says ${entry.bytes}`);
    else if (actual.sha256 !== entry.sha256) problems.push(`${entry.path} does not match its checksum`);
  }
  if (!manifest.entries.some((e) => e.path === DATABASE_FILE)) problems.push(`the manifest lists no ${DATABASE_FILE}`);
  else if (!problems.some((p) => p.startsWith(DATABASE_FILE))) {
    const integrity = integrityCheck(path.join(root, DATABASE_FILE));
    if (integrity !== 'ok') problems.push(`the database fails its integrity check: ${integrity}`);
  }
  return { manifest, problems };
}

export interface RestoreResult {
  createdAt: string;
  sessionsRevoked: number;
  /** Where the replaced database and files were moved (nothing is deleted). */
  replacedInto: string | undefined;
  /** Whether the replaced database's id sequences were read (else a wide gap was skipped). */
  sequencesFromReplaced: boolean;
}

async function copyTree(from: string, to: string): Promise<void> {
  await fsp.mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of await fsp.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target);
    else if (entry.isFile()) await fsp.copyFile(source, target);
  }
}

/**
 * Puts a backup in place of the data folder's database and files. Nothing is touched until the
 * backup has passed every check and no service holds the database; the replaced data is moved
 * aside, never deleted.
 */
export async function restoreBackup(settings: Pick<Config, 'dataDir' | 'databaseUrl'>, folder: string, at = new Date()): Promise<RestoreResult> {
  if (settings.databaseUrl) throw new BackupProblem('DATABASE_URL is set: restore PostgreSQL with pg_restore (see the README, Operations).');
  const { manifest, problems } = await verifyBackup(folder);
  if (!manifest || problems.length) throw new BackupProblem(`The backup ${folder} is damaged; nothing was changed:\n  ${problems.join('\n  ')}`);

  await fsp.mkdir(settings.dataDir, { recursive: true });
  const live = path.join(settings.dataDir, DATABASE_FILE);
  const restoring = `${live}.restoring`;
  const filesRestoring = path.join(settings.dataDir, `${FILES_DIR}.restoring`);
  let hold: ReturnType<typeof holdExclusively> | undefined;
  if (fs.existsSync(live)) {
    try {
      hold = holdExclusively(live);
    } catch (e) {
      if (e instanceof DatabaseInUse) throw new BackupProblem(`A service is using ${live}; stop every instance on it first. Nothing was changed.`);
      throw e;
    }
  }
  let result: RestoreResult;
  try {
    await fsp.rm(restoring, { force: true });
    await fsp.rm(filesRestoring, { recursive: true, force: true });
    await fsp.copyFile(path.join(folder, DATABASE_FILE), restoring);
    await fsp.chmod(restoring, 0o600);
    const previous = hold && hold.sequences.size ? hold.sequences : undefined;
    const { sessions } = prepareRestored(restoring, previous, SEQUENCE_GAP, at.toISOString());
    const integrity = integrityCheck(restoring);
    if (integrity !== 'ok') throw new BackupProblem(`The restored copy fails its integrity check (${integrity}); nothing was changed.`);
    const backupFiles = path.join(folder, FILES_DIR);
    if (fs.existsSync(backupFiles)) await copyTree(backupFiles, filesRestoring);
    else await fsp.mkdir(filesRestoring, { mode: 0o700 });
    result = { createdAt: manifest.createdAt, sessionsRevoked: sessions, replacedInto: undefined, sequencesFromReplaced: Boolean(previous) };
  } catch (e) {
    hold?.release();
    await fsp.rm(restoring, { force: true });
    await fsp.rm(filesRestoring, { recursive: true, force: true });
    throw e;
  }
  // Released just before the swap: closing the last connection folds its log back into the file.
  hold?.release();
  const moving = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, FILES_DIR].filter((n) => fs.existsSync(path.join(settings.dataDir, n)));
  if (moving.length) {
    const aside = path.join(settings.dataDir, `replaced-${stampOf(at)}`);
    await fsp.mkdir(aside, { mode: 0o700 });
    for (const name of moving) await fsp.rename(path.join(settings.dataDir, name), path.join(aside, name));
    result.replacedInto = aside;
  }
  await fsp.rename(restoring, live);
  await fsp.rename(filesRestoring, path.join(settings.dataDir, FILES_DIR));
  return result;
}

/** The complete backups in a folder, oldest first. */
export async function listBackups(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir)).filter((n) => BACKUP_NAME.test(n)).sort();
  } catch {
    return [];
  }
}

/** Removes the oldest complete backups beyond `keep`; answers what was removed. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const all = await listBackups(dir);
  const old = all.slice(0, Math.max(0, all.length - keep));
  for (const name of old) await fsp.rm(path.join(dir, name), { recursive: true, force: true });
  return old;
}

/** When the newest complete backup in the folder was taken, if any. */
export async function newestBackupAt(dir: string): Promise<Date | undefined> {
  const newest = (await listBackups(dir)).at(-1);
  if (!newest) return undefined;
  const m = /^norvale-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})Z$/.exec(newest)!;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])));
}
