import { ConfigError, loadConfig } from '../config.ts';
import { BackupProblem, createBackup, pruneBackups } from './backup.ts';

// `npm run backup`: one backup of the embedded database and the uploaded files into BACKUP_DIR.
// `--prune` (scheduled backups) then keeps the newest BACKUP_KEEP.
async function main(): Promise<void> {
  const config = loadConfig();
  const { folder, manifest } = await createBackup(config);
  const files = manifest.entries.length - 1;
  console.log(`Backup written: ${folder} (${files} file${files === 1 ? '' : 's'}, checksums in manifest.json)`);
  if (manifest.missing.length) console.log(`  ${manifest.missing.length} file(s) the database names were removed before they could be copied`);
  if (process.argv.includes('--prune')) {
    for (const name of await pruneBackups(config.backupDir, config.backupKeep)) console.log(`Removed old backup ${name}`);
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError || e instanceof BackupProblem ? e.message : e);
  process.exit(1);
});
