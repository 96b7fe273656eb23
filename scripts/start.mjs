// `npm start`: builds the client, the office console and the service when missing or older than
// their sources, then runs the service as plain JavaScript; it creates and seeds the embedded
// database on first start.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtServer } from './build-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

// The phone client and the office console, each built when missing or older than its sources.
for (const [folder, what] of [
  ['app', 'the client'],
  ['admin', 'the office console'],
]) {
  const dir = join(root, folder);
  const built = join(dir, 'dist', 'index.html');
  const sources = [join(dir, 'src'), join(dir, 'public'), join(root, 'contract', 'src')];
  const stale = !existsSync(built) || Math.max(...sources.filter(existsSync).map(newest), statSync(join(dir, 'index.html')).mtimeMs) > statSync(built).mtimeMs;
  if (stale) {
    console.log(`Building ${what}…`);
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

const server = spawn(process.execPath, [await builtServer()], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
