import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** This run's own folder for screenshots, under the git-ignored test-results/. */
    outputDir: string;
  }
}

const keptRuns = 3;

/** Builds the client and the office console once for every browser journey, and gives the run a folder of its own. */
export default function setup(project: TestProject): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const results = join(root, 'test-results');
  mkdirSync(results, { recursive: true });
  const runs = readdirSync(results)
    .filter((n) => n.startsWith('e2e-'))
    .sort();
  for (const old of runs.slice(0, Math.max(0, runs.length - keptRuns + 1))) rmSync(join(results, old), { recursive: true, force: true });
  const outputDir = join(results, `e2e-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`);
  project.provide('outputDir', outputDir);

  for (const folder of ['app', 'admin']) {
    if (process.env.E2E_SKIP_BUILD && existsSync(`${root}/${folder}/dist/index.html`)) continue;
    // The test runner's NODE_ENV would give the framework's development build.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: `${root}/${folder}`,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
}
