// Lighthouse (mobile preset) on the sign-in and home screens of a running service, median of
// several runs. Lighthouse is not a project dependency: install it beside the project first with
// `npm install --no-save lighthouse@12.2.3` (12.2.3 is the newest that runs on Node 20).
//
//   node scripts/lighthouse.mjs [base address, default http://127.0.0.1:8080/] [runs, default 3]
//   LH_USER / LH_PASSWORD sign in for the home screen (default zhangsan / demo123).
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const base = new URL(process.argv[2] ?? 'http://127.0.0.1:8080/');
const runs = Number(process.argv[3] ?? 3);
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function audit(url, keepStorage) {
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox'] });
  try {
    if (keepStorage) {
      // Sign in inside the same browser, so the home screen opens with a session.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(new URL('#/login', base).href);
      await page.waitForSelector('input[placeholder="请输入用户名"]');
      await page.type('input[placeholder="请输入用户名"]', process.env.LH_USER ?? 'zhangsan');
      await page.type('input[placeholder="请输入密码"]', process.env.LH_PASSWORD ?? 'demo123');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => location.hash.startsWith('#/index'), { timeout: 15_000 });
      await page.close();
      await browser.disconnect();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: keepStorage,
    });
    const lhr = result.lhr;
    const failed = Object.values(lhr.audits)
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 1 &&
          (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric') &&
          lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0),
      )
      .map((a) => a.id);
    return {
      performance: Math.round(lhr.categories.performance.score * 100),
      accessibility: Math.round(lhr.categories.accessibility.score * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
      failed,
    };
  } finally {
    chrome.kill();
  }
}

for (const [name, hash, signedIn] of [
  ['sign-in', '#/login', false],
  ['home', '#/index', true],
]) {
  const all = [];
  for (let i = 0; i < runs; i++) all.push(await audit(new URL(hash, base).href, signedIn));
  const failed = [...new Set(all.flatMap((r) => r.failed))];
  console.log(
    `${name.padEnd(8)} performance ${median(all.map((r) => r.performance))}, accessibility ${median(all.map((r) => r.accessibility))}, LCP ${(median(all.map((r) => r.lcp)) / 1000).toFixed(2)} s` +
      (failed.length ? `; accessibility findings: ${failed.join(', ')}` : ''),
  );
}
