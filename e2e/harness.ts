import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface RunningServer {
  /** Base address ending in "/". */
  url: string;
  stop(): Promise<void>;
  /** Server output so far, for failure messages. */
  log(): string;
}

/** Starts the real service on a free port with a fresh demo database of its own. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on (http:\/\/[^\s]+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
  return {
    url,
    log: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

const browserArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: browserArgs });
}

/** A file's own service and browser. */
export interface Journeys {
  server: RunningServer;
  browser: Browser;
}

/** Starts the service (with `env`), then the browser; a browser that fails to start takes the service down again. */
export async function startJourneys(env: Record<string, string> = {}): Promise<Journeys> {
  const server = await startServer(env);
  try {
    return { server, browser: await launchBrowser() };
  } catch (e) {
    await server.stop();
    throw e;
  }
}

/** Closes the browser, then stops the service; either is missing where starting failed. */
export async function stopJourneys({ server, browser }: Partial<Journeys>): Promise<void> {
  await browser?.close();
  await server?.stop();
}

const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
};

/** A phone: 375×812 unless told another width, touch, mobile user agent. */
export async function phoneContext(browser: Browser, width = phone.viewport.width, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phone, viewport: { ...phone.viewport, width }, ...extra });
}

/** The same phone with a profile on disk, as a browser that may install apps (not incognito). */
export async function persistentPhoneContext(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), args: browserArgs, ...phone });
}

/** Waits until the screen of `route` has started in the top window. */
export async function waitForScreen(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (r) => {
      const windows = document.querySelectorAll('.window');
      const top = windows[windows.length - 1];
      return top?.querySelector(`.screen[data-route="${r}"]`) !== null && location.hash.startsWith(`#/${r}`);
    },
    route,
    { timeout },
  );
}

/** Opens the app on `address` (default: its first screen) and waits for that screen. */
export async function openApp(page: Page, server: RunningServer, address = 'login'): Promise<void> {
  await page.goto(`${server.url}#/${address}`);
  await waitForScreen(page, address.split('?')[0]);
}

/** The top window's element, for locators scoped to the screen the user sees. */
export function topScreen(page: Page) {
  return page.locator('.window:visible .screen').last();
}

/** Where a screenshot named `name` goes: the run's own folder, so parallel runs keep theirs. */
export function screenshotPath(name: string): string {
  const dir = inject('outputDir');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

/** The phone's back key as the app receives it (a journey's own address changes sit in front of the app's history entry). */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { app: 'trap' } })));
}

/** Screenshots once what can be seen has stopped moving (a hidden overlay's spinner may go on). */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target as HTMLElement | null;
      return !target?.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    }),
  );
  await page.screenshot({ path: screenshotPath(name) });
}

/** The app's toast while it shows. */
export const toast = (page: Page) => page.locator('.app-toast.shown');

/** The keys the page keeps on its drafts shelf (drafts and the outbox). */
export const shelfKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('norvale-drafts', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('drafts').objectStore('drafts').getAllKeys();
          keys.onsuccess = () => {
            resolve(keys.result.map(String));
            open.result.close();
          };
        };
      }),
  );
