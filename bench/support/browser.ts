// The benches' Chromium. Each browser bench starts its own, except in the quick mode: there one
// Chromium serves every bench of the run, so that the quick check (test/bench.test.ts) waits once for
// a browser slot of the test run instead of once per bench. bench/run.ts closes it at the end.
import { startBrowser, type BrowserRig } from '../../test/support/browser.ts';
import { QUICK } from './timing.ts';

let shared: Promise<BrowserRig> | null = null;

/** A Chromium for one bench; its `close` leaves the quick mode's shared one running. */
export async function benchBrowser(): Promise<BrowserRig> {
  if (!QUICK) return startBrowser();
  shared ??= startBrowser();
  const rig = await shared;
  return { ...rig, close: async () => {} };
}

/** Closes the quick mode's shared Chromium, if one was started. */
export async function closeBenchBrowser(): Promise<void> {
  if (shared === null) return;
  const rig = await shared;
  shared = null;
  await rig.close();
}

/**
 * The share of one core the page's renderer processes took over `ms` of wall-clock time (every
 * thread of them: script, compositor, the engine's background work), from the browser's own
 * process figures.
 */
export async function rendererShare(rig: BrowserRig, wait: (ms: number) => Promise<void>, ms: number): Promise<number> {
  const cdp = await rig.browser.newBrowserCDPSession();
  try {
    const cpu = async () => {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; cpuTime: number }[] };
      return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
    };
    const before = await cpu();
    const start = Date.now();
    await wait(ms);
    return ((await cpu()) - before) / ((Date.now() - start) / 1000);
  } finally {
    await cdp.detach();
  }
}
