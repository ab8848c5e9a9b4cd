// The page in Chromium (software WebGL): time to the automation handle, the
// per-frame script time (all the frame does but the draw call) at ×1 and ×60,
// draws and frames while paused and while hidden, and a save of the session
// with both tanks after an accepted command.
//
// Script time of a frame = the display-frame callback's time minus the draw
// call inside it. Each frame also records how many fixed steps it ran (the
// tank's simulated seconds before and after, at 1000 ms steps), because at
// ×60 the steps per frame follow the frame rate: software rendering on a busy
// machine runs a few frames a second, a user's machine about 60 (one step a
// frame). Machines are shared and noisy: read medians and ratios.

import { benchBrowser, rendererShare } from './support/browser.ts';
import { count, formatMs, median, percentile, span } from './support/timing.ts';
import type { Page } from 'playwright-core';

/** Wraps the display-frame callbacks and the draw call so that each frame's script time is kept. */
export const PROBE = `
  window.frameTimes = [];
  window.frameSteps = [];
  window.drawTimes = 0;
  window.drawList = [];
  window.draws = 0;
  // Set by a bench that measures script time alone where software drawing is too slow.
  window.skipDraws = false;
  const simulated = () => (window.razuviva ? window.razuviva.simulation.getView().simulationSeconds : 0);
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => request((t) => {
    const drawBefore = window.drawTimes;
    const secondsBefore = simulated();
    const start = performance.now();
    callback(t);
    const total = performance.now() - start;
    window.frameTimes.push(total - (window.drawTimes - drawBefore));
    window.frameSteps.push(Math.round(simulated() - secondsBefore));
  });
  let handle;
  Object.defineProperty(window, 'razuviva', {
    configurable: true,
    get() { return handle; },
    set(value) {
      handle = value;
      window.readyAt = performance.now();
      const renderer = value.renderer;
      const render = renderer.render.bind(renderer);
      renderer.render = (...args) => {
        const start = performance.now();
        if (!window.skipDraws) render(...args);
        const took = performance.now() - start;
        window.drawTimes += took;
        window.drawList.push(took);
        window.draws += 1;
      };
    },
  });
`;

export interface Probe {
  frameTimes: number[];
  frameSteps: number[];
  drawList: number[];
  draws: number;
  readyAt: number;
  razuviva: { renderScheduler: { stats: { ticks: number } } };
}

export function line(name: string, text: string): void {
  console.log(`  ${name.padEnd(44)} ${text}`);
}

export function report(name: string, times: number[], noun = 'frames'): number {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = median(sorted);
  line(name, `median ${formatMs(middle).padStart(10)}   p95 ${formatMs(percentile(sorted, 0.95)).padStart(10)}   (${sorted.length} ${noun})`);
  return middle;
}

/** Frame script times over `ms` of running (and at least `least` frames), after clearing what came before. */
export async function frames(page: Page, ms: number, least?: number): Promise<number[]> {
  return (await steppedFrames(page, ms, least)).times;
}

/**
 * Frame script times and the fixed steps each frame ran, over `ms` of running (in the quick mode a
 * moment), and then until at least `least` frames have run: a loaded machine may run none in `ms`.
 */
async function steppedFrames(page: Page, ms: number, least = 3): Promise<{ times: number[]; steps: number[] }> {
  await page.evaluate(() => {
    const w = window as unknown as Probe;
    w.frameTimes = [];
    w.frameSteps = [];
  });
  await page.waitForTimeout(span(ms));
  await page.waitForFunction((n) => (window as unknown as Probe).frameTimes.length >= n, least, { timeout: 120_000 });
  return page.evaluate(() => {
    const w = window as unknown as Probe;
    return { times: w.frameTimes.slice(), steps: w.frameSteps.slice() };
  });
}

/** Reports the frames of a run: all of them, those without a step, and the fixed steps per frame. */
function reportStepped(name: string, run: { times: number[]; steps: number[] }): number {
  report(name, run.times);
  const still = run.times.filter((_, i) => run.steps[i] === 0);
  if (still.length > 0) report('  frames without a step', still);
  line('  fixed steps per frame', `median ${median(run.steps)}`);
  return still.length > 0 ? median(still) : NaN;
}

/** Median cost of one fixed step inside a frame: (frame time − a frame's time without steps) / steps. */
function stepCost(run: { times: number[]; steps: number[] }, base: number): number {
  const costs = run.times.flatMap((t, i) => (run.steps[i]! > 0 ? [(t - base) / run.steps[i]!] : []));
  return costs.length > 0 ? median(costs) : NaN;
}

export async function run(): Promise<void> {
  const rig = await benchBrowser();
  try {
    // A small viewport keeps the draws short, so that more frames run; script time hardly depends on it.
    const context = await rig.browser.newContext({ viewport: { width: 320, height: 240 } });
    context.setDefaultTimeout(60_000);
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const startups: number[] = [];
    for (let i = 0; i < count(5, 1); i++) {
      await page.goto(rig.url);
      await page.waitForFunction(() => (window as unknown as Probe).readyAt > 0, null, { timeout: 60_000 });
      startups.push(await page.evaluate(() => (window as unknown as Probe).readyAt));
    }
    line(`start-up to razuviva.ready (${startups.length} loads)`, `median ${formatMs(median(startups))}   first ${formatMs(startups[0]!)}`);
    await page.waitForTimeout(span(1000));

    const base = reportStepped('frame script time, preset tank ×1', await steppedFrames(page, 8000));
    report('draw call', await page.evaluate(() => (window as unknown as Probe).drawList.slice(-60)), 'draws');
    await page.selectOption('#time-speed', '60');
    await page.waitForTimeout(span(500));
    const fast = await steppedFrames(page, 8000);
    reportStepped('frame script time, preset tank ×60', fast);
    const perStep = stepCost(fast, base);
    line('  one fixed step inside a frame', `median ${formatMs(perStep)}`);
    line('  ×60 at 60 frames a second (one step)', `about ${formatMs(base + perStep)}`);
    await page.selectOption('#time-speed', '1');

    await page.click('#pause');
    await page.waitForTimeout(span(500));
    const before = await page.evaluate(() => ({ draws: (window as unknown as Probe).draws, ticks: (window as unknown as Probe).razuviva.renderScheduler.stats.ticks }));
    const paused = await frames(page, 5000);
    const afterPause = await page.evaluate(() => ({ draws: (window as unknown as Probe).draws, ticks: (window as unknown as Probe).razuviva.renderScheduler.stats.ticks }));
    line(`paused, no input, ${span(5000) / 1000} s`, `${afterPause.draws - before.draws} draws, ${afterPause.ticks - before.ticks} frames`);
    report('frame script time, paused', paused);
    // settled first: the start-up's garbage is collected in the first half minute
    await page.waitForTimeout(span(20_000));
    const resting = await rendererShare(rig, (ms) => page.waitForTimeout(ms), span(30_000, 300));
    line('paused, renderer process over 30 s', `${(100 * resting).toFixed(2)} % of a core (goal 1 %)`);

    await page.evaluate(`window.hiddenNow = true;
      Object.defineProperty(document, 'visibilityState', { get() { return window.hiddenNow ? 'hidden' : 'visible'; } });
      document.dispatchEvent(new Event('visibilitychange'));`);
    const hiddenFrom = await page.evaluate(() => (window as unknown as Probe).razuviva.renderScheduler.stats.ticks);
    await page.waitForTimeout(span(2000));
    const hiddenTo = await page.evaluate(() => (window as unknown as Probe).razuviva.renderScheduler.stats.ticks);
    line(`hidden, ${span(2000) / 1000} s`, `${hiddenTo - hiddenFrom} frames`);

    const saves = await page.evaluate((count) => {
      type Core = {
        createSaveController(store: Storage): { save(session: unknown): { ok: boolean } };
        createPractice(id: string): { command(type: string, payload?: unknown): { ok: boolean } };
      };
      const w = window as unknown as { QuenlowV2Core: Core; razuviva: { simulation: { command(type: string, payload?: unknown): { ok: boolean } } } };
      const core = w.QuenlowV2Core;
      const main = w.razuviva.simulation;
      const session = { main, practice: core.createPractice('fishwatch'), active: 'main' };
      const controller = core.createSaveController(localStorage);
      controller.save(session); // the first save of a run rotates the backups
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        main.command('water.sample');
        const start = performance.now();
        controller.save(session);
        times.push(performance.now() - start);
      }
      return { times, chars: localStorage.getItem('quenlow-v2-session')?.length ?? 0 };
    }, count(60));
    report('save after a command, both tanks', saves.times, 'saves');
    line('session text', `${saves.chars} characters`);
    await context.close();
  } finally {
    await rig.close();
  }
}
