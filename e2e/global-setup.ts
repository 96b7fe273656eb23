import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Builds the client once for every browser journey. */
export default function setup(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  if (process.env.E2E_SKIP_BUILD && existsSync(`${root}/app/dist/index.html`)) return;
  // The test runner's NODE_ENV would give the framework's development build.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: `${root}/app`,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
