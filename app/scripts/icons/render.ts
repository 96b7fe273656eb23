// Renders the app icon sources to the PNG sizes that phones and browsers ask for.
// `icon.svg` has its own rounded corners; `icon-maskable.svg` is full bleed for
// systems that cut their own shape (and for iOS, which takes no transparency).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const app = path.resolve(here, '../..');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

interface Target {
  source: 'icon.svg' | 'icon-maskable.svg';
  size: number;
  /** Relative to app/. */
  file: string;
  opaque?: boolean;
}

export const targets: Target[] = [
  { source: 'icon.svg', size: 192, file: 'public/icons/icon-192.png' },
  { source: 'icon.svg', size: 512, file: 'public/icons/icon-512.png' },
  { source: 'icon-maskable.svg', size: 192, file: 'public/icons/maskable-192.png', opaque: true },
  { source: 'icon-maskable.svg', size: 512, file: 'public/icons/maskable-512.png', opaque: true },
  { source: 'icon-maskable.svg', size: 180, file: 'public/icons/apple-touch-icon.png', opaque: true },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    for (const t of targets) {
      const svg = (await readFile(path.join(here, t.source), 'utf8')).replace(/\swidth="\d+" height="\d+"/, ` width="${t.size}" height="${t.size}"`);
      await page.setViewportSize({ width: t.size, height: t.size });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:${t.opaque ? '#D92400' : 'transparent'}">${svg}</body></html>`);
      const png = await page.locator('svg').first().screenshot({ omitBackground: !t.opaque, type: 'png' });
      const out = path.join(app, t.file);
      await mkdir(path.dirname(out), { recursive: true });
      await writeFile(out, png);
      console.log(`${t.file} ${t.size}x${t.size} ${(png.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    await browser.close();
  }
}

await main();
