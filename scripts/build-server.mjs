// The service compiled ahead of time to one plain JavaScript file, so production runs no
// TypeScript loader. Each source file keeps its own `import.meta.url`, so the files it reads beside
// itself (the demo organisation, the repository root) are found where they were.
import { readFile } from 'node:fs/promises';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverPackage = JSON.parse(await readFile(join(root, 'server', 'package.json'), 'utf8'));

// Relative to the built file, so the checkout can move.
const sourceUrls = (outdir) => ({
  name: 'source-urls',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      const url = `new URL(${JSON.stringify(relative(outdir, args.path).split('\\').join('/'))}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
});

/**
 * Bundles `entry` (our sources and the contract) into `outdir`, named after it; the packages stay in
 * node_modules, and what the service imports only on demand (metrics) stays a chunk of its own.
 */
export async function buildServer(entry, outdir) {
  await build({
    entryPoints: [entry],
    outdir,
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: Object.keys(serverPackage.dependencies),
    plugins: [sourceUrls(outdir)],
    logLevel: 'warning',
  });
}

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** The compiled service, built when missing or older than its sources; returns its path. */
export async function builtServer() {
  const outdir = join(root, 'server', 'dist');
  const out = join(outdir, 'main.js');
  const sources = [join(root, 'server', 'src'), join(root, 'contract', 'src'), join(root, 'server', 'package.json'), fileURLToPath(import.meta.url)];
  const newestSource = Math.max(...sources.filter(existsSync).map((p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs)));
  if (!existsSync(out) || newestSource > statSync(out).mtimeMs) {
    console.log('Building the service…');
    rmSync(outdir, { recursive: true, force: true });
    await buildServer(join(root, 'server', 'src', 'main.ts'), outdir);
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(await builtServer());
