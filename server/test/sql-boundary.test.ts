// The lint rule that keeps SQL in storage/, tried on planted files: a service, a route, the seed
// or the push code that imports the `sql` tag, a driver or calls the query builder is refused;
// type imports and storage functions are not, and storage/ itself may do all of it.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });
});

const RULES = ['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax'];

async function refused(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.some((m) => RULES.includes(m.ruleId ?? ''));
}

const sqlTag = "import { sql } from 'kysely';\nexport const q = sql`select 1`;\n";
const builder = "import type { Db } from '../storage/schema.ts';\nexport const q = (db: Db) => db.selectFrom('users').selectAll().execute();\n";

describe('SQL only in storage/', () => {
  it.each([
    // file, code, refused
    ['server/src/services/planted.ts', sqlTag, true],
    ['server/src/routes/planted.ts', sqlTag, true],
    ['server/src/seed/planted.ts', "import { Kysely } from 'kysely';\nexport const k = Kysely;\n", true],
    ['server/src/push/planted.ts', "import pg from 'pg';\nexport const c = new pg.Client();\n", true],
    ['server/src/services/planted.ts', builder, true],
    [
      'server/src/services/planted.ts',
      "import type { Db } from '../storage/schema.ts';\nexport const q = (db: Db) => db.updateTable('users').set({ name: 'x' }).execute();\n",
      true,
    ],
    ['server/src/services/planted.ts', "import type { Transaction } from 'kysely';\nexport type T = Transaction<never>;\n", false],
    ['server/src/services/planted.ts', "import { userByName } from '../storage/accounts.ts';\nexport const u = userByName;\n", false],
    ['server/src/storage/planted.ts', sqlTag, false],
    ['server/src/storage/planted.ts', builder, false],
  ])('%s: refused %s', async (file, code, expected) => {
    expect(await refused(file, code)).toBe(expected);
  });
});
