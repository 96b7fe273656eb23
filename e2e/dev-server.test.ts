/*
 * Starts the development server as a child process in front of a real service and checks its
 * start-up output, its forwarding and a sign-in through it. `beforeAll` brings up the service
 * first, because its address is handed to the child, then waits for the child to print its own
 * address. The tests share that address and the collected output, and `afterAll` ends the child
 * before the service it forwards to.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_PASSWORD } from './api.ts';
import { phoneContext, topScreen, waitForScreen, type RunningServer, startJourneys, stopJourneys } from './harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
let server: RunningServer;
let browser: Browser;
let dev: ChildProcess | undefined;
let devUrl: string;
let devOutput = '';

/**
 * Listening on port 0 lets the system choose a free port. The probe closes before the number is
 * returned, so that the development server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  ({ server, browser } = await startJourneys());
  const port = await freePort();
  // The same command a developer types, with a Vite option passed through.
  dev = spawn(process.execPath, ['scripts/dev.mjs', '--port', String(port), '--strictPort'], {
    cwd: root,
    env: { ...process.env, DEV_SERVICE_URL: server.url, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whichever comes first settles the start: the printed address, the child's exit or 60 seconds.
  // An exit after the address is found changes nothing, as the promise is already resolved.
  devUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`development server did not start:\n${devOutput}`)), 60_000);
    const onData = (chunk: Buffer) => {
      devOutput += chunk.toString();
      // The search runs over all output so far, not the latest chunk, because the address may
      // arrive split in two.
      const m = /Local:\s+(http:\/\/\S+\/)/.exec(devOutput);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    dev!.stdout!.on('data', onData);
    dev!.stderr!.on('data', onData);
    dev!.on('exit', (code) => reject(new Error(`development server exited (${code}):\n${devOutput}`)));
  });
  // Shows that the `--port` option got through the script to Vite.
  expect(devUrl).toContain(`:${port}/`);
});

afterAll(async () => {
  if (dev && dev.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit cannot slip by and leave
    // the wait hanging.
    const exited = new Promise((r) => dev!.once('exit', r));
    dev.kill('SIGTERM');
    await exited;
  }
  await stopJourneys({ server, browser });
});

describe('the development server', () => {
  it('says which service it forwards to and lists the demo accounts', () => {
    expect(devOutput).toContain(`go to the service already running at ${server.url.replace(/\/$/, '')}/`);
    expect(devOutput).toMatch(/zhangsan\s+张三/);
  });

  it.each(['//bap/home', '/bap/home', '///api/chart/finance'])('forwards %s to the service as an envelope', async (path) => {
    // Joined as text because `new URL('//bap/home', devUrl)` would read `bap` as the host name.
    // The base loses its final slash, so the path keeps exactly the slashes under test.
    const res = await fetch(devUrl.replace(/\/$/, '') + path);
    // A body can be read once, so the failure message reads a clone and leaves the original for
    // `json()` below.
    expect(res.headers.get('content-type'), `${res.status} ${await res.clone().text()}`).toContain('application/json');
    expect(((await res.json()) as { code: unknown }).code).toBe(4101);
  });

  // Three waits may each take 45 seconds, 135 in all, hence the limit of 150 seconds for this
  // test.
  it('signs a demo user in through its proxy', async () => {
    const page = await (await phoneContext(browser)).newPage();
    // each screen's modules are transformed on their first request: slow on a busy machine
    const firstLoad = 45_000;
    await page.goto(`${devUrl}#/login`);
    await waitForScreen(page, 'login', firstLoad);
    const screen = topScreen(page);
    await screen.getByPlaceholder('请输入用户名').fill('lisi');
    await screen.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
    await screen.getByRole('button', { name: '登录' }).click();
    await waitForScreen(page, 'index', firstLoad);
    await topScreen(page).locator('.notice').getByText('【状态更新】').waitFor({ timeout: firstLoad });
  }, 150_000);
});
