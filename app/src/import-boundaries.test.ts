// The import rules of the lint config, tried on planted imports: a subsystem reaches only
// shell/, shared/ and itself; shared/ and shell/ reach no subsystem; models stay free of Vant
// and components and touch no DOM; the server's workflow domain stays free of the database and HTTP.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

let eslint: ESLint;
// One instance serves all the cases. Its working directory is two levels above app/src, the
// repository root, so planted paths such as 'app/src/…' and 'server/src/…' resolve from there and
// meet the config blocks meant for them.
beforeAll(() => {
  eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });
});

/**
 * The planted file need not exist: the text is linted as if it stood at filePath, and that path
 * alone decides which rules apply. A .vue path gets a script block around the import, because its
 * parser expects a component.
 */
async function refused(filePath: string, source: string): Promise<boolean> {
  const code = filePath.endsWith('.vue') ? `<script setup lang="ts">\nimport '${source}';\n</script>\n` : `import '${source}';\n`;
  const [result] = await eslint.lintText(code, { filePath });
  // Messages from other rules are ignored. The id is compared exactly, so moving the config to a
  // plugin's prefixed variant of this rule would turn every expected refusal into false.
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

/** Whether the lint refuses `code` in a file at `filePath` for reaching a page global. */
async function refusedGlobal(filePath: string, code: string): Promise<boolean> {
  // The rule looks at references to global variables, not at properties of the same name on
  // another object.
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.some((m) => m.ruleId === 'no-restricted-globals');
}

describe('import boundaries', () => {
  // The charts folder counts as part of home: '../index.ts' passes from there, while
  // '../../applications/act.ts' is refused. Between shell/ and shared/ the shell may not import
  // upwards.
  it.each([
    // file, import, refused
    ['app/src/messages/planted.ts', '../approvals/shen.ts', true],
    ['app/src/messages/planted.vue', '../approvals/shen_xq.vue', true],
    ['app/src/home/charts/planted.ts', '../../applications/act.ts', true],
    ['app/src/shared/planted.ts', '../messages/message.ts', true],
    ['app/src/shell/planted.ts', '../shared/paged-list.ts', true],
    ['app/src/shell/planted.ts', '../accounts/login.ts', true],
    ['app/src/messages/planted.ts', '../shared/paged-list.ts', false],
    ['app/src/messages/planted.ts', '../shell/screen.ts', false],
    ['app/src/home/charts/planted.ts', '../index.ts', false],
    ['app/src/messages/planted.vue', '../shared/PullUpList.vue', false],
  ])('%s importing %s: refused %s', async (file, source, expected) => {
    expect(await refused(file, source)).toBe(expected);
  });

  // The deep Vant path shows that the ban covers more than the bare package name. Components may
  // import Vant, and so may plain files in shell/.
  it.each([
    ['app/src/messages/planted.ts', 'vant', true],
    ['app/src/shared/planted.ts', 'vant/es/button/style/index', true],
    ['app/src/approvals/planted.ts', './shen.vue', true],
    ['app/src/approvals/planted.vue', 'vant', false],
    ['app/src/shell/planted.ts', 'vant', false],
  ])('model %s importing %s: refused %s', async (file, source, expected) => {
    expect(await refused(file, source)).toBe(expected);
  });

  // Each source is planted in the same domain file, so only the import differs: the contract
  // package and a sibling module pass.
  it.each([
    ['kysely', true],
    ['fastify', true],
    ['@fastify/multipart', true],
    ['../storage/database.ts', true],
    ['@norvale/contract', false],
    ['./refusal.ts', false],
  ])('the workflow domain importing %s: refused %s', async (source, expected) => {
    expect(await refused('server/src/domain/planted.ts', source)).toBe(expected);
  });

  // Test files and shell/ may touch the page. The last row passes because the model gets the
  // keyboard height through the bridge handed to it, without naming a global.
  it.each([
    ['app/src/messages/planted.ts', 'export const h = () => document.title;\n', true],
    ['app/src/shared/planted.ts', 'export const w = () => window.innerWidth;\n', true],
    ['app/src/home/charts/planted.ts', 'export const w = () => window.innerWidth;\n', true],
    ['app/src/messages/planted.test.ts', 'export const h = () => document.title;\n', false],
    ['app/src/shell/planted.ts', 'export const h = () => document.title;\n', false],
    [
      'app/src/messages/planted.ts',
      'export const h = (ctx: { bridge: { keyboard: { visibleHeight(): number } } }) => ctx.bridge.keyboard.visibleHeight();\n',
      false,
    ],
  ])('model %s reaching the page: refused %s', async (file, code, expected) => {
    expect(await refusedGlobal(file, code)).toBe(expected);
  });
});
