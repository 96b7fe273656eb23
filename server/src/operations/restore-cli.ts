import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { BackupProblem, restoreBackup } from './backup.ts';

// `npm run restore -- <backup folder>`: replaces DATA_DIR's database and files with the backup's.
async function main(): Promise<void> {
  const folder = process.argv[2];
  if (!folder) throw new BackupProblem('Usage: npm run restore -- <backup folder>');
  const config = loadConfig();
  const result = await restoreBackup(config, path.resolve(process.env.INIT_CWD ?? process.cwd(), folder));
  console.log(`Restored the backup of ${result.createdAt} into ${config.dataDir}.`);
  console.log(`  ${result.sessionsRevoked} session(s) revoked: everyone signs in again.`);
  console.log(
    result.sequencesFromReplaced
      ? '  Ids continue after the ones the replaced database handed out.'
      : '  The replaced database could not be read: ids continue after a wide gap, so none handed out before is used again.',
  );
  if (result.replacedInto) console.log(`  The replaced database and files were moved to ${result.replacedInto}.`);
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError || e instanceof BackupProblem ? e.message : e);
  process.exit(1);
});
