// Renders the app icon sources to the PNG sizes that phones and browsers ask for, and the
// native shell's launch screens. `icon.svg` has its own rounded corners; `icon-maskable.svg`
// is full bleed for systems that cut their own shape (and for iOS, which takes no transparency).
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two folders up from the script, so output paths do not depend on where the command is run.
 */
const app = path.resolve(here, '../..');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

type Source = 'icon.svg' | 'icon-maskable.svg';
/**
 * One picture to draw: a square of size pixels. Without opaque its background stays transparent;
 * with it the page behind the drawing is white.
 */
interface Target {
  source: Source;
  size: number;
  /** Relative to app/. */
  file: string;
  opaque?: boolean;
  /**
   * Cuts the drawing to a circle; the corners outside it stay transparent as long as opaque is not
   * set.
   */
  round?: boolean;
}

const androidRes = 'android/app/src/main/res';
/**
 * Pixels per dp for each Android density folder. A 48 dp launcher icon comes out at 48 px for
 * mdpi, 72 px for hdpi and 192 px for xxxhdpi; the 108 dp foreground reaches 432 px.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const targets: Target[] = [
  { source: 'icon.svg', size: 192, file: 'public/icons/icon-192.png' },
  { source: 'icon.svg', size: 512, file: 'public/icons/icon-512.png' },
  { source: 'icon-maskable.svg', size: 192, file: 'public/icons/maskable-192.png', opaque: true },
  { source: 'icon-maskable.svg', size: 512, file: 'public/icons/maskable-512.png', opaque: true },
  { source: 'icon-maskable.svg', size: 180, file: 'public/icons/apple-touch-icon.png', opaque: true },
  { source: 'icon-maskable.svg', size: 1024, file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', opaque: true },
  ...Object.entries(densities).flatMap(([d, k]): Target[] => [
    { source: 'icon.svg', size: 48 * k, file: `${androidRes}/mipmap-${d}/ic_launcher.png` },
    { source: 'icon-maskable.svg', size: 48 * k, file: `${androidRes}/mipmap-${d}/ic_launcher_round.png`, round: true },
    // adaptive icons: 108 dp, of which the system shows the middle 72
    { source: 'icon-maskable.svg', size: 108 * k, file: `${androidRes}/mipmap-${d}/ic_launcher_foreground.png`, opaque: true },
  ]),
];

/** Width and height of a PNG, from its header. */
async function pngSize(file: string): Promise<{ width: number; height: number }> {
  const head = await readFile(file);
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so its width begins at byte 16 and its height at byte 20, both big-endian.
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/** Every launch-screen picture the native projects hold, each redrawn at its own size. */
async function splashFiles(): Promise<string[]> {
  const res = path.join(app, androidRes);
  // Takes every folder whose name starts with drawable and assumes a splash.png in it; that is
  // only a candidate path until the check below.
  const android = (await readdir(res)).filter((d) => d.startsWith('drawable')).map((d) => path.join(res, d, 'splash.png'));
  const iosDir = path.join(app, 'ios/App/App/Assets.xcassets/Splash.imageset');
  const ios = (await readdir(iosDir)).filter((f) => f.endsWith('.png')).map((f) => path.join(iosDir, f));
  const all = [...android, ...ios];
  // Not every drawable folder need hold a picture, so a failed read counts as absent and does not
  // end the run. The results keep the order of the paths, which lets the filter match them by
  // index.
  const present = await Promise.all(
    all.map((f) =>
      readFile(f).then(
        () => true,
        () => false,
      ),
    ),
  );
  return all.filter((_, i) => present[i]);
}

/**
 * Draws the markup on a page of exactly the given size and returns the PNG. Both backgrounds must
 * agree: the body is transparent and the browser's own white is left out, or else both are white.
 */
async function shoot(page: Page, html: string, width: number, height: number, transparent: boolean): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden;background:${transparent ? 'transparent' : '#ffffff'}">${html}</body></html>`,
  );
  return page.screenshot({ omitBackground: transparent, type: 'png', clip: { x: 0, y: 0, width, height } });
}

async function main(): Promise<void> {
  const svgs = {
    'icon.svg': await readFile(path.join(here, 'icon.svg'), 'utf8'),
    'icon-maskable.svg': await readFile(path.join(here, 'icon-maskable.svg'), 'utf8'),
  };
  // Relies on the SVG having whole-number width and height attributes next to each other; the
  // first such pair is replaced. Display block removes the gap that an inline picture leaves for
  // text, which would shift the icon inside its square.
  const sized = (source: Source, size: number) => svgs[source].replace(/\swidth="\d+" height="\d+"/, ` width="${size}" height="${size}" style="display:block"`);
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    // One at a time, because all targets share the same page and its viewport.
    for (const t of targets) {
      const svg = sized(t.source, t.size);
      const html = t.round ? `<div style="width:${t.size}px;height:${t.size}px;border-radius:50%;overflow:hidden">${svg}</div>` : svg;
      const png = await shoot(page, html, t.size, t.size, !t.opaque);
      const out = path.join(app, t.file);
      // Creates missing folders, so a new target needs nothing prepared by hand.
      await mkdir(path.dirname(out), { recursive: true });
      await writeFile(out, png);
      console.log(`${t.file} ${t.size}x${t.size} ${(png.length / 1024).toFixed(1)} KB`);
    }
    for (const file of await splashFiles()) {
      // The size comes from the file about to be overwritten, so a picture keeps its dimensions
      // however often the script runs.
      const { width, height } = await pngSize(file);
      // The mark is 22% of the shorter side, so it fits in portrait and landscape alike: for 480
      // by 320 that is 70.4, rounded to 70 pixels.
      const mark = Math.round(Math.min(width, height) * 0.22);
      const html = `<div style="display:flex;width:100%;height:100%;align-items:center;justify-content:center">${sized('icon.svg', mark)}</div>`;
      await writeFile(file, await shoot(page, html, width, height, false));
      console.log(`${path.relative(app, file)} ${width}x${height}`);
    }
  } finally {
    // Runs after a failure too, so a broken drawing does not leave a browser process behind.
    await browser.close();
  }
}

await main();
