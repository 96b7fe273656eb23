import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';

// Every folder under app/src except shell/ and shared/ is a subsystem: it may import shell/,
// shared/ and itself, never another subsystem. shell/ and shared/ import no subsystem, and
// shell/ does not import shared/.
const appSrc = 'app/src';
const subsystems = readdirSync(new URL(`./${appSrc}`, import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'shell' && d.name !== 'shared')
  .map((d) => d.name);
const folderPattern = (names, why) => ({ regex: `(^|/)(${names.join('|')})/`, message: why });
const boundaryText = {
  subsystem: 'A subsystem imports only shell/, shared/ and its own folder; move what two subsystems need into shared/.',
  shared: 'shared/ serves every subsystem and imports none of them.',
  shell: 'shell/ is the framework under everything; it imports neither shared/ nor a subsystem.',
};
// Models run in plain Node under test; components belong to the views.
const modelPatterns = [
  { group: ['vant', 'vant/*'], message: 'Models use the screen context; Vant belongs to the views.' },
  { regex: '\\.vue$', message: 'Models import no component; the view composes them.' },
];
const importRules = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const layerBoundaries = [
  ...subsystems.map((name) => ({ name, others: subsystems.filter((n) => n !== name), why: boundaryText.subsystem })),
  { name: 'shared', others: subsystems, why: boundaryText.shared },
  { name: 'shell', others: [...subsystems, 'shared'], why: boundaryText.shell },
].flatMap(({ name, others, why }) => {
  const own = others.length ? [folderPattern(others, why)] : [];
  const layer = [{ files: [`${appSrc}/${name}/**/*.vue`], rules: importRules(own) }];
  // shell/ holds the web bridge, which draws with Vant; its models are the subsystems' and shared/'s.
  const modelRules = name === 'shell' ? own : [...own, ...modelPatterns];
  // The registry's test checks which subsystem files the registry finds.
  const ignores = name === 'shell' ? [`${appSrc}/shell/registry.test.ts`] : [];
  layer.push({ files: [`${appSrc}/${name}/**/*.ts`], ignores, rules: importRules(modelRules) });
  return layer;
});

// Models run in plain Node under test and hold no page: the DOM is the views' and the bridge's.
const noDomText = 'Models touch no DOM; the view or the device bridge (ctx.bridge) does.';
const modelGlobals = {
  files: [...subsystems, 'shared'].map((name) => `${appSrc}/${name}/**/*.ts`),
  ignores: [`${appSrc}/**/*.test.ts`],
  rules: {
    'no-restricted-globals': ['error', { name: 'document', message: noDomText }, { name: 'window', message: noDomText }],
  },
};

// SQL lives in server/src/storage/ only, one module per area: elsewhere no query builder call, no
// `sql` tag and no database driver; the types of the storage layer may be imported anywhere.
const storageOnly = 'SQL and the query builder live in server/src/storage/ (one module per area, taking db or a transaction); call a storage function.';
const queryBuilderCalls = [
  'selectFrom',
  'selectNoFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
  'executeQuery',
  'withRecursive',
];

export default tseslint.config(
  // the native projects hold a copy of the build after a sync
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.tmp/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  ...layerBoundaries,
  modelGlobals,
  {
    // The console's models run in plain Node under test, like the phone's.
    files: ['admin/src/**/*.ts'],
    ignores: ['admin/src/main.ts'],
    rules: importRules([
      { group: ['element-plus', 'element-plus/*'], message: 'Models use the console context; Element Plus belongs to the views.' },
      { regex: '\\.vue$', message: 'Models import no component; the view composes them.' },
    ]),
  },
  {
    // The workflow engine is pure: no database, no HTTP framework, no storage module.
    files: ['server/src/domain/**/*.ts'],
    rules: importRules([
      {
        group: ['kysely', 'kysely/*', 'fastify', 'fastify/*', '@fastify/*'],
        message: 'domain/ is pure; the services bring the database and the routes bring HTTP.',
      },
      folderPattern(['storage'], 'domain/ is pure; the services bring the database and the routes bring HTTP.'),
    ]),
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/storage/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['kysely', 'pg', 'better-sqlite3'].map((name) => ({ name, message: storageOnly, allowTypeImports: true })),
          patterns: [{ group: ['kysely/*', 'pg/*'], message: storageOnly, allowTypeImports: true }],
        },
      ],
      'no-restricted-syntax': ['error', { selector: `CallExpression[callee.property.name=/^(${queryBuilderCalls.join('|')})$/]`, message: storageOnly }],
    },
  },
  {
    // No import loop anywhere: a loop through a type is a loop too (the two files cannot be read,
    // tested or moved apart). The explicit extensions resolve as they are.
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    // A .vue file reached from a .ts one is read with the same script parser as the .vue files.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
      // The files whose imports are followed, with the parser that reads each kind.
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
);
