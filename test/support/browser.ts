// Browser test support: serves the built app/ on a free port and drives it in
// Chromium (software WebGL through SwiftShader). The page must have been
// built first (npm test builds it).
import { existsSync } from 'node:fs';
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

export async function startBrowser(): Promise<BrowserRig> {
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
    },
  };
}
