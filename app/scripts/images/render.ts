// Rasterises every SVG in this folder to app/public/img/image/<name>.png at 2x,
// so the app ships plain PNGs while the artwork stays editable as text. With pngquant installed
// (Debian package `pngquant`) each picture is also reduced to a palette when that makes it smaller:
// flat artwork loses nothing visible and about half its bytes.
import { readdir, readFile, writeFile, mkdir, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { images } from '../../src/shell/images.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, '../../public/img/image');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const density = 2;
const maxBytes = 40 * 1024;

/** Width and height in CSS pixels, taken from the root element's attributes. */
function svgSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\swidth="(\d+(?:\.\d+)?)"/.exec(root)?.[1]);
  const height = Number(/\sheight="(\d+(?:\.\d+)?)"/.exec(root)?.[1]);
  if (!(width > 0) || !(height > 0)) throw new Error('root <svg> needs numeric width and height');
  return { width, height };
}

/** The palette version when pngquant is there and it is smaller, else the picture as it is. */
function quantised(png: Buffer): Buffer {
  const r = spawnSync('pngquant', ['--quality=70-95', '--speed', '1', '--strip', '-'], { input: png, maxBuffer: 16 * 1024 * 1024 });
  return r.status === 0 && r.stdout.length > 0 && r.stdout.length < png.length ? r.stdout : png;
}

/** Every SVG must have an entry in the typed map and every entry a source, or screens break silently. */
function checkMap(names: string[]): void {
  const mapped = new Set(Object.values(images).map((p) => path.basename(p, '.png')));
  const missing = names.filter((n) => !mapped.has(n));
  const orphan = [...mapped].filter((n) => !names.includes(n));
  if (missing.length || orphan.length) {
    throw new Error(`images.ts out of step: not mapped [${missing.join(', ')}], no source [${orphan.join(', ')}]`);
  }
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const all = (await readdir(here))
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.slice(0, -4))
    .sort();
  checkMap(all);
  const names = only.length ? all.filter((n) => only.includes(n)) : all;
  await mkdir(outDir, { recursive: true });

  const browser = await chromium.launch({ executablePath });
  let oversized = 0;
  try {
    const context = await browser.newContext({ deviceScaleFactor: density });
    const page = await context.newPage();
    for (const name of names) {
      const svg = await readFile(path.join(here, `${name}.svg`), 'utf8');
      const { width, height } = svgSize(svg);
      await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const png = await page.locator('svg').first().screenshot({ omitBackground: true, type: 'png' });
      const file = path.join(outDir, `${name}.png`);
      await writeFile(file, quantised(png));
      const { size } = await stat(file);
      const flag = size > maxBytes ? '  (over 40 KB)' : '';
      if (flag) oversized += 1;
      console.log(`${name}.png ${width * density}x${height * density} ${(size / 1024).toFixed(1)} KB${flag}`);
    }
  } finally {
    await browser.close();
  }
  if (oversized) process.exitCode = 1;
}

await main();
