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
