// `npm run size`: what the sign-in screen costs a phone on first load — every
// script and stylesheet the page fetches until `login` has started, gzip-compressed.
import { gzipSync } from 'node:zlib';
import { launchBrowser, openApp, phoneContext, startServer } from '../e2e/harness.ts';
import setup from '../e2e/global-setup.ts';

const BUDGET_KB = 60;

setup();
const server = await startServer();
const browser = await launchBrowser();
try {
  const page = await (await phoneContext(browser)).newPage();
  const files: { url: string; raw: number; gz: number }[] = [];
  // Attached before openApp navigates, since responses that arrive before the listener exists
  // would be missing from the total.
  page.on('response', async (res) => {
    const url = res.url();
    // A query string is accepted, so app.js?v=1 counts, while data.json does not: js must be
    // followed by ? or the end.
    if (!/\.(js|css)(\?|$)/.test(url)) return;
    const body = await res.body();
    files.push({ url: url.replace(server.url, ''), raw: body.length, gz: gzipSync(body, { level: 9 }).length });
  });
  await openApp(page, server, 'login');
  // Nothing awaits the listener's body reads, so this pause gives late entries time to reach files
  // before the sum.
  await page.waitForTimeout(500);
  let total = 0;
  for (const f of files.sort((a, b) => b.gz - a.gz)) {
    total += f.gz;
    console.log(`${(f.gz / 1024).toFixed(1).padStart(7)} KB gz  ${(f.raw / 1024).toFixed(1).padStart(7)} KB  ${f.url}`);
  }
  console.log(`${(total / 1024).toFixed(1).padStart(7)} KB gz  in all (budget ${BUDGET_KB} KB)`);
  const echarts = files.some((f) => /echarts/i.test(f.url));
  if (echarts) console.log('ECharts was loaded by the sign-in screen');
  // Setting exitCode instead of calling process.exit lets the finally block run. Exactly 60 KB
  // passes; an echarts URL fails whatever the total.
  process.exitCode = total / 1024 > BUDGET_KB || echarts ? 1 : 0;
} finally {
  await browser.close();
  await server.stop();
}
