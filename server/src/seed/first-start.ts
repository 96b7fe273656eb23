import type { AppContext } from '../context.ts';
import { underMigrationLock } from '../storage/database.ts';
import { seedDemo } from './demo.ts';
import { importOrganisation, isEmpty, readOrganisationFile } from './import-organisation.ts';

/**
 * Seeds a new database with the demo organisation, or the organisation of `SEED_FILE`; says what
 * it did ('' when the database held data). Under the migrations' lock: of instances starting
 * together on an empty schema, exactly one seeds it and the others find it seeded.
 */
export function seedIfEmpty(ctx: AppContext): Promise<string> {
  const { config } = ctx;
  return underMigrationLock(config, async () => {
    if (!(await isEmpty(ctx.db))) return '';
    if (config.seedFile) {
      await importOrganisation(ctx.db, readOrganisationFile(config.seedFile), {
        initialPassword: config.demoPassword,
        sampleUsername: config.sampleUsername,
        samplePassword: config.samplePassword,
      });
      return `organisation loaded from ${config.seedFile}`;
    }
    await seedDemo(ctx);
    return 'demo organisation seeded';
  });
}
