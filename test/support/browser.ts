// Browser test support: one Chromium per test file, a fresh page (own context and storage) per test.
//
//   import { test } from 'node:test';
//   import { useBrowser, frames } from '../support/browser.ts';
//   const browser = useBrowser();                        // starts before the file's first test, closes after its last
//   test('feeding locks the button', async () => {
//     const { page, errors } = await browser.open({ width: 320, height: 240 }); // waits for `razuviva.ready`
//     await page.click('#feed');
//     await frames(page, 2);                             // wait on the page's frames, never on the clock
//     assert.deepEqual(errors, []);                      // uncaught page errors since the page opened
//   });                                                  // pages a test leaves open are closed after it
//
// `open` takes the viewport, a `path` (`'/?view=desktop'`), an `init` script run before the page's own
// (a function, or script text such as a stand-in bridge), `hasTouch`, `reducedMotion`, and `ready: false`
// for a page that is not expected to start. It serves the built app/ on a free port (npm test builds it)
// and draws in software WebGL through SwiftShader, so keep viewports small and wait on conditions.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { serve } from '../../scripts/serve.mjs';

/** Chromium from CHROMIUM_PATH, else the first `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH points to ${set}, which does not exist`);
    return set;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  throw new Error(
    'Chromium was not found: the browser tests need it. Install it (apt-get install -y chromium) or set CHROMIUM_PATH; scripts/test-all.sh does both steps for you.',
  );
}

export interface OpenOptions {
  width?: number;
  height?: number;
  /** Path and query of the page, `/` by default. */
  path?: string;
  /** Runs before the page's own scripts: a function (serialised, so it sees no outer names) or script text. */
  init?: (() => void) | string;
  reducedMotion?: 'reduce' | 'no-preference';
  hasTouch?: boolean;
  /** Wait for the page's `razuviva.ready` (the default), or return as soon as the page has loaded. */
  ready?: boolean;
}

/** One page in its own context. */
export interface Tab {
  context: BrowserContext;
  page: Page;
  /** Every uncaught exception of the page since it was opened. */
  errors: string[];
  /** Every console message of the error kind since it was opened. */
  logged: string[];
  close(): Promise<void>;
}

export interface BrowserRig {
  browser: Browser;
  url: string;
  /** A fresh context (own storage) with one page, of the given viewport (640 × 480 by default). */
  open(options?: OpenOptions): Promise<Tab>;
  close(): Promise<void>;
}

/** Software WebGL on a loaded machine can take seconds a frame: waits get this long by default. */
const WAIT_MS = 60_000;

/** Waits until the page has started its tank and published its handle. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { razuviva?: { ready?: boolean } }).razuviva?.ready === true);
}

/** The frames the page's scheduler has run so far. */
export function ticks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { razuviva: { renderScheduler: { stats: { ticks: number } } } }).razuviva.renderScheduler.stats.ticks);
}

/**
 * Waits until the page has run `count` more frames (counted from the call). A quiet page (clock
 * paused, nothing easing) runs no frames until something wakes it, so the wait wakes it whenever
 * it has gone idle, as any input would.
 */
export async function frames(page: Page, count: number): Promise<void> {
  const from = await ticks(page);
  await page.waitForFunction(
    ([t, n]) => {
      const scheduler = (window as unknown as { razuviva: { renderScheduler: { stats: { ticks: number; idle: boolean }; wake(): void } } }).razuviva.renderScheduler;
      const stats = scheduler.stats;
      if (stats.ticks >= t! + n!) return true;
      if (stats.idle) scheduler.wake();
      return false;
    },
    [from, count],
  );
}

/**
 * Chromium instances that one test run keeps open at once. The runner starts every test file at the
 * same time, and each page draws the full tank in software WebGL: unbounded, they starve each
 * other and timing checks fail. A file holds a slot from `startBrowser` to `close`.
 */
const BROWSER_SLOTS = Math.max(1, Number(process.env.BROWSER_SLOTS) || 2);
/**
 * Whose slots they are: the test runner's (the parent of every test file), unless a test that starts
 * a process of its own hands its scope down through BROWSER_SLOT_SCOPE.
 */
export const SLOT_SCOPE = process.env.BROWSER_SLOT_SCOPE || String(process.ppid);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The process id written in a slot, or 0 while it has none. */
function slotHolder(owner: string): number {
  try {
    return Number(readFileSync(owner, 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/** Waits for a free slot of this run (slots are directories named by `SLOT_SCOPE`). */
async function takeSlot(): Promise<() => void> {
  for (;;) {
    for (let k = 0; k < BROWSER_SLOTS; k++) {
      const dir = join(tmpdir(), `quenlow-browser-${SLOT_SCOPE}-${k}`);
      const owner = join(dir, 'pid');
      try {
        mkdirSync(dir);
      } catch {
        // Taken, unless its holder died without giving it back: then the slot is cleared and taken
        // like a free one, through the directory's creation. (A holder that has just ended may
        // already have removed it; writing into it here would fail.)
        const holder = slotHolder(owner);
        if (holder === 0 || alive(holder)) continue;
        if (slotHolder(owner) === holder) rmSync(dir, { recursive: true, force: true });
        continue;
      }
      try {
        writeFileSync(owner, String(process.pid));
      } catch {
        continue;
      }
      const release = () => rmSync(dir, { recursive: true, force: true });
      process.once('exit', release);
      return release;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function startBrowser(): Promise<BrowserRig> {
  const release = await takeSlot();
  const executablePath = findChromium();
  const { server, url } = await serve(0);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return {
    browser,
    url,
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 640, height: options.height ?? 480 },
        reducedMotion: options.reducedMotion ?? 'no-preference',
        hasTouch: options.hasTouch ?? false,
      });
      context.setDefaultTimeout(WAIT_MS);
      const page = await context.newPage();
      const errors: string[] = [];
      const logged: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('console', (message) => {
        if (message.type() === 'error') logged.push(message.text());
      });
      if (typeof options.init === 'string') await page.addInitScript({ content: options.init });
      else if (options.init) await page.addInitScript(options.init);
      await page.goto(new URL(options.path ?? '/', url).href);
      if (options.ready ?? true) {
        try {
          await waitReady(page);
        } catch (error) {
          await context.close();
          throw new Error(`the page did not start${errors.length ? ` (page errors: ${errors.join('; ')})` : ''}: ${String(error)}`);
        }
      }
      return { context, page, errors, logged, close: () => context.close() };
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      release();
    },
  };
}

/** The browser of one test file, as `useBrowser` gives it. */
export interface FileBrowser {
  /** The running Chromium (for what `open` does not cover). */
  readonly browser: Browser;
  /** The served page's origin, ending in `/`. */
  readonly url: string;
  open(options?: OpenOptions): Promise<Tab>;
}

/**
 * One Chromium for the calling test file: started in a `before` hook, closed in an `after` hook; the
 * pages a test opened are closed after that test (whether it passed or not). Call it once, at the top
 * of the file.
 */
export function useBrowser(): FileBrowser {
  let rig: BrowserRig | null = null;
  const open = new Set<Tab>();
  const started = (): BrowserRig => {
    if (!rig) throw new Error('the browser starts before the first test: open pages inside a test');
    return rig;
  };
  before(async () => {
    rig = await startBrowser();
  });
  afterEach(async () => {
    const left = [...open];
    open.clear();
    await Promise.all(left.map((tab) => tab.close().catch(() => undefined)));
  });
  after(async () => {
    await rig?.close();
    rig = null;
  });
  return {
    get browser() {
      return started().browser;
    },
    get url() {
      return started().url;
    },
    async open(options) {
      const tab = await started().open(options);
      const close = tab.close;
      const tracked: Tab = {
        ...tab,
        close: async () => {
          open.delete(tracked);
          await close();
        },
      };
      open.add(tracked);
      return tracked;
    },
  };
}
