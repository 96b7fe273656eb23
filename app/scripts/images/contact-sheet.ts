// Lays every rendered PNG out on one page and screenshots it, to eyeball the set.
// Usage: node --import tsx app/scripts/images/contact-sheet.ts [out.png]
import { readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const imgDir = path.resolve(here, '../../public/img/image');
const out = path.resolve(process.argv[2] ?? '/tmp/contact-sheet.png');

const files = (await readdir(imgDir)).filter((f) => f.endsWith('.png')).sort();
const big = files.filter((f) => f.startsWith('banner') || f === 'login.png');
const small = files.filter((f) => !big.includes(f));
const cell = (f: string, cls: string) => `<figure class="${cls}"><img src="${pathToFileURL(path.join(imgDir, f)).href}"><figcaption>${f}</figcaption></figure>`;

// Icons sit on white and on brand red, so both light and white glyphs can be judged.
const html = `<!doctype html><html><head><style>
  body { margin: 16px; font: 12px sans-serif; background: #fff; }
  .row { display: flex; flex-wrap: wrap; gap: 12px; margin-bottom: 16px; }
  figure { margin: 0; text-align: center; }
  .icon img { width: 64px; height: 64px; padding: 8px; background: #F2F3F5; border-radius: 8px; }
  .dark img { background: #EB2700; }
  .big img { width: 375px; border: 1px solid #ddd; }
  .big.tall img { width: 240px; }
</style></head><body>
  <div class="row">${small.map((f) => cell(f, 'icon')).join('')}</div>
  <div class="row">${small.map((f) => cell(f, 'icon dark')).join('')}</div>
  <div class="row">${big.map((f) => cell(f, f === 'login.png' ? 'big tall' : 'big')).join('')}</div>
</body></html>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: 1240, height: 800 } });
  // A file page may load file: images; an about:blank page may not.
  const sheet = path.join(os.tmpdir(), 'contact-sheet.html');
  await writeFile(sheet, html);
  await page.goto(pathToFileURL(sheet).href, { waitUntil: 'load' });
  await page.screenshot({ path: out, fullPage: true });
  console.log(out);
} finally {
  await browser.close();
}
