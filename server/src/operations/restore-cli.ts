/*
 * Command-line entry for a restore: resolves its one argument to a path, passes it to the
 * PostgreSQL or the folder restore depending on databaseUrl, and prints the RestoreResult that
 * both return.
 */
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { BackupProblem, restoreBackup } from './backup.ts';
import { restorePgDump } from './pg-restore.ts';

// `npm run restore -- <backup folder>`: replaces DATA_DIR's database and files with the backup's;
// with DATABASE_URL, `npm run restore -- <pg_dump archive>` restores the schema from it.
async function main(): Promise<void> {
  const folder = process.argv[2];
  // Checked before the settings are loaded, so the usage text appears even when they are invalid.
  if (!folder) throw new BackupProblem('Usage: npm run restore -- <backup folder, or a pg_dump archive with DATABASE_URL>');
  const config = loadConfig();
  // npm runs scripts from the package folder and keeps the caller's folder in INIT_CWD, so `b1`
  // typed in /srv/ops resolves to /srv/ops/b1; an absolute path stays as it is.
  const source = path.resolve(process.env.INIT_CWD ?? process.cwd(), folder);
  const result = config.databaseUrl ? await restorePgDump(config, source) : await restoreBackup(config, source);
  console.log(
    `Restored ${config.databaseUrl ? source : `the backup of ${result.createdAt}`} into ${config.databaseUrl ? `schema ${config.databaseSchema ?? '(default)'}` : config.dataDir}.`,
  );
  console.log(`  ${result.sessionsRevoked} session(s) revoked: everyone signs in again.`);
  console.log(
    result.sequencesFromReplaced
      ? '  Ids continue after the ones the replaced database handed out.'
      : '  The replaced database could not be read: ids continue after a wide gap, so none handed out before is used again.',
  );
  // Set only by a folder restore that found data to move; restorePgDump leaves it undefined.
  if (result.replacedInto) console.log(`  The replaced database and files were moved to ${result.replacedInto}.`);
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError || e instanceof BackupProblem ? e.message : e);
  process.exit(1);
});
