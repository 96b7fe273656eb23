import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');

/**
 * Runs the backup command every BACKUP_INTERVAL_HOURS in a process of its own, so the copy's long
 * read never runs on the service's connection or its event loop. Answers a stop function.
 */
export function scheduleBackups(config: Readonly<Config>, log: { info(msg: string): void; error(msg: string): void }): () => void {
  if (!config.backupIntervalHours || config.databaseUrl) return () => undefined;
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'backup-cli.ts'), '--prune'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATA_DIR: config.dataDir,
        BACKUP_DIR: config.backupDir,
        BACKUP_KEEP: String(config.backupKeep),
        FILE_STORE: config.fileStore,
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('close', (code) => {
      running = false;
      if (code === 0) log.info(out.trim());
      else log.error(`scheduled backup failed: ${out.trim()}`);
    });
  };
  const timer = setInterval(run, config.backupIntervalHours * 3_600_000);
  timer.unref();
  return () => clearInterval(timer);
}
