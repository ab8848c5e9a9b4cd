// Browser test support: serves the built app/ on a free port and drives it in
// Chromium (software WebGL through SwiftShader). The page must have been
// built first (npm test builds it).
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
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

export interface BrowserRig {
  browser: Browser;
  url: string;
  /** A fresh context (own storage) with one page, of the given viewport. */
  open(options?: { width?: number; height?: number; path?: string; init?: () => void; reducedMotion?: 'reduce' | 'no-preference'; hasTouch?: boolean }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/**
 * Chromium instances that one test run keeps open at once. The runner starts every test file at the
 * same time, and each page draws the full tank in software WebGL: unbounded, they starve each
 * other and timing checks fail. A file holds a slot from `startBrowser` to `close`.
 */
const BROWSER_SLOTS = Math.max(1, Number(process.env.BROWSER_SLOTS) || 2);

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

/** Waits for a free slot of this run (slots are directories named by the runner's process id). */
async function takeSlot(): Promise<() => void> {
  for (;;) {
    for (let k = 0; k < BROWSER_SLOTS; k++) {
      const dir = join(tmpdir(), `quenlow-browser-${process.ppid}-${k}`);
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
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      if (options.init) await page.addInitScript(options.init);
      await page.goto(new URL(options.path ?? '/', url).href);
      return { context, page, errors };
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      release();
    },
  };
}
