// The lint rule against import loops, tried on two planted files that import each other (once
// through a type only, which still ties the two together) and on a pair that does not loop.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The planted files sit inside the repository because ESLint ignores files outside its base path.
 * The process id keeps runs side by side out of each other's folder.
 */
const dir = path.join(repo, 'server', 'test', `planted-loop-${process.pid}`);
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: repo });
  fs.mkdirSync(dir, { recursive: true });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function loops(files: Record<string, string>, lint: string): Promise<boolean> {
  // Every file is written before linting starts, since the rule follows imports to the files on
  // disk.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const [result] = await eslint.lintFiles([path.join(dir, lint)]);
  // Only the loop rule counts; whatever else the lint reports about the planted files is ignored.
  return result.messages.some((m) => m.ruleId === 'import-x/no-cycle');
}

it.each([
  [
    'a value loop',
    { 'a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n", 'b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n" },
    true,
  ],
  [
    'a loop through a type',
    {
      'c.ts': "import { d } from './d.ts';\nexport interface C { n: number }\nexport const c = d;\n",
      'd.ts': "import type { C } from './c.ts';\nexport const d = (x: C) => x.n;\n",
    },
    true,
  ],
  [
    'a loop of three',
    {
      'e.ts': "import { f } from './f.ts';\nexport const e = f;\n",
      'f.ts': "import { g } from './g.ts';\nexport const f = g;\n",
      'g.ts': "import { e } from './e.ts';\nexport const g = () => e;\n",
    },
    true,
  ],
  [
    'a shared type in a file of its own',
    {
      'h.ts': "import type { T } from './t.ts';\nimport { i } from './i.ts';\nexport const h = (x: T) => i(x);\n",
      'i.ts': "import type { T } from './t.ts';\nexport const i = (x: T) => x;\n",
      't.ts': 'export type T = number;\n',
    },
    false,
  ],
])('%s: reported %s', async (_name, files, expected) => {
  // Only the first file named is linted, so the loop has to be found from there: e.ts reaches
  // itself through f.ts and g.ts, while h.ts reaches i.ts and t.ts, neither of which leads back.
  expect(await loops(files, Object.keys(files)[0])).toBe(expected);
});
