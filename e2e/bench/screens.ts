// Time from a tap to a screen's content on a CPU-throttled phone, beside the floor: a bare Vue +
// Vant page that loads one lazy screen making one request. Rounds alternate between the two, each
// in a fresh page (the screen's code is loaded anew, the HTTP cache is warm as on a phone).
//
//   npm run bench:screens            BENCH_ROUNDS (default 7), BENCH_THROTTLE (default 4)
//   BENCH_SCREENS=shen,shen_xq       only these screens
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, waitForScreen } from '../harness.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const USER = 'lisi';
const PASSWORD = 'demo123';

interface Screen {
  /** The screen the tap starts from, and the address the tap opens. */
  from: string;
  to: string;
  /** What is on the screen once its content is there. */
  content: string;
}

// A detail's address needs a real application number: filled in once the list is read.
const SCREENS: Record<string, Screen> = {
  shen: { from: 'index', to: 'shen', content: '.screen[data-route="shen"] [data-row]' },
  shen_xq: { from: 'shen', to: 'shen_xq?auditType={type}&no={no}', content: '.screen[data-route="shen_xq"] .steps .step' },
  payshen: { from: 'index', to: 'payshen', content: '.screen[data-route="payshen"] .fields input' },
  show_progress: { from: 'show', to: 'show_progress', content: '.screen[data-route="show_progress"] [data-card]' },
  leiwoadd: { from: 'show_typexq?value=挖机费提报', to: 'leiwoadd', content: '.screen[data-route="leiwoadd"] .body input' },
  // back from the approval centre, the home screen opens on its data tab (the guide: its date strip)
  index: { from: 'shen', to: 'index', content: '.screen[data-route="index"] .date-bar .month' },
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Builds the floor page into the client's folder, beside the client (same origin, same server). */
function buildFloor(): string {
  const dist = mkdtempSync(join(tmpdir(), 'bench-screens-'));
  cpSync(join(root, 'app/dist'), dist, { recursive: true });
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      dist,
      '--emptyOutDir',
      'false',
      '--base',
      './',
      '--config',
      join(root, 'e2e/bench/baseline/vite.config.ts'),
    ],
    { cwd: join(root, 'e2e/bench/baseline'), stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  return dist;
}

/** Waits in the page for `selector` and gives the milliseconds since the tap (page time). */
function waitInPage(page: Page, selector: string): Promise<number> {
  // As text: a function handed over would carry the TypeScript loader's helpers, unknown in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const sel = ${JSON.stringify(selector)};
    const give = () => resolve(performance.now() - window.__tapAt);
    if (document.querySelector(sel)) return give();
    const obs = new MutationObserver(() => {
      if (document.querySelector(sel)) { obs.disconnect(); give(); }
    });
    obs.observe(document.body, { childList: true, subtree: true, attributes: true });
    setTimeout(() => reject(new Error('no ' + sel + ' after 30 s at ' + location.hash)), 30000);
  })`);
}

interface Round {
  ms: number;
  /** Main-thread time the browser spent between the tap and the content, by kind (ms). */
  script: number;
  style: number;
  layout: number;
}

/**
 * Opens `url` in a fresh throttled page, waits until `ready` and the page's requests are over,
 * then taps (`tap`, run in the page) and waits for `content`.
 */
async function round(context: BrowserContext, url: string, ready: (page: Page) => Promise<unknown>, tap: string, content: string): Promise<Round> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Performance.enable');
    await page.goto(url);
    await ready(page);
    await page.waitForLoadState('networkidle');
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value * 1000]));
    const before = await metrics();
    await page.evaluate(`window.__tapAt = performance.now(); ${tap}`);
    const ms = await waitInPage(page, content);
    const after = await metrics();
    const d = (k: string) => after[k] - before[k];
    return { ms, script: d('ScriptDuration'), style: d('RecalcStyleDuration'), layout: d('LayoutDuration') };
  } finally {
    await page.close();
  }
}

const appRound = (context: BrowserContext, base: string, screen: Screen) =>
  round(
    context,
    `${base}#/${screen.from}`,
    (page) => waitForScreen(page, screen.from.split('?')[0], 60_000),
    `location.hash = ${JSON.stringify(`#/${screen.to}`)}`,
    screen.content,
  );

const floorRound = (context: BrowserContext, base: string) =>
  round(context, `${base}floor.html`, (page) => page.waitForSelector('.open'), `document.querySelector('.open').click()`, '.content .van-cell');

async function signIn(context: BrowserContext, base: string, pagePath: string): Promise<{ type: string; no: string }> {
  const page = await context.newPage();
  const res = await page.request.post(`${base}bap/users/login`, {
    data: {
      username: USER,
      password: PASSWORD,
      valid: true,
      device: { clientId: 'bench-screens', name: 'bench', platform: 'ANDROID', uid: 'b', version: '14' },
    },
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  await page.goto(`${base}${pagePath}`);
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', t);
      localStorage.setItem('username', u);
    },
    [token, USER],
  );
  const list = await page.request.get(`${base}bap/histories?type=waitAudit&pageNum=1`, { headers: { token } });
  const first = ((await list.json()) as { data: { list: { type: string; no: string }[] } }).data.list[0];
  await page.close();
  return first;
}

const wanted = process.env.BENCH_SCREENS?.split(',') ?? Object.keys(SCREENS);
const dist = buildFloor();
const server = await startServer({ APP_DIST: dist, LOG_LEVEL: 'warn' });
const browser = await launchBrowser();
try {
  // BENCH_SW=block: the client without its service worker, to see what the worker costs
  const context = await phoneContext(browser, undefined, process.env.BENCH_SW === 'block' ? { serviceWorkers: 'block' } : {});
  // The floor in a phone of its own: the client's service worker would answer its page.
  const floorContext = await phoneContext(browser);
  const first = await signIn(context, server.url, '#/login');
  await signIn(floorContext, server.url, 'floor.html');
  console.log(`tap to content, Chromium at ${THROTTLE}× CPU throttling, ${ROUNDS} rounds each alternating with the floor (medians):`);
  console.log('(script / style / layout: main-thread time between the tap and the content, ms)');
  console.log(
    `${'screen'.padEnd(14)} ${'screen ms'.padStart(10)} ${'floor ms'.padStart(10)} ${'× floor'.padStart(8)}   screen script/style/layout   floor script/style/layout`,
  );
  for (const name of wanted) {
    const s = SCREENS[name];
    const screen = { ...s, to: s.to.replace('{type}', first.type).replace('{no}', encodeURIComponent(first.no)) };
    // one of each first, not counted: the server's and the browser's caches warm up
    await appRound(context, server.url, screen);
    await floorRound(floorContext, server.url);
    const app: Round[] = [];
    const floor: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      app.push(await appRound(context, server.url, screen));
      floor.push(await floorRound(floorContext, server.url));
    }
    const m = (rs: Round[], k: keyof Round) => median(rs.map((r) => r[k]));
    const split = (rs: Round[]) => `${m(rs, 'script').toFixed(0)} / ${m(rs, 'style').toFixed(0)} / ${m(rs, 'layout').toFixed(0)}`;
    const a = m(app, 'ms');
    const f = m(floor, 'ms');
    console.log(
      `${name.padEnd(14)} ${a.toFixed(0).padStart(10)} ${f.toFixed(0).padStart(10)} ${(a / f).toFixed(2).padStart(8)}   ${split(app).padStart(26)}   ${split(floor).padStart(25)}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(dist, { recursive: true, force: true });
}
