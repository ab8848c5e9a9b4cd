// The page in pet mode with the shell's bridge stood in (focused, balanced):
// frames per second in each pacing case and the page's script time per second
// of wall-clock time with the tank idle (no input; the fish swim at ×1), and
// with its clock paused (no fixed steps: the frame and pet-view work alone).
// Script time = the display-frame callbacks minus the draw calls inside them. In
// the smaller window it also times the draw call's own script (drawn once per
// tick with the fish moving) with its call and triangle counts, and takes the
// main thread's share of a core from Chromium's task metric and the renderer
// process's (every thread) from the browser's process figures, swimming and
// paused. With the draws skipped, the swimming shares leave out the draw call's
// own script: add it per frame, at the pet's frame rate.
// The pet draws the natural style, which software WebGL takes seconds to draw,
// so the draw calls are skipped: the frames then come at the pet's own pace.

import { benchBrowser, rendererShare } from './support/browser.ts';
import { petShellScript } from '../test/support/pet-shell.ts';
import { PROBE } from './page.bench.ts';
import { QUICK, count, formatMs, median, span } from './support/timing.ts';

import type { Page } from 'playwright-core';

/** A frame's median time, or what it means when no frame ran (a quiet page runs none). */
const frameText = (ms: number): string => (Number.isNaN(ms) ? 'none ran (quiet page)' : formatMs(ms));

// The same simulated shell the pet view's browser tests install (the real bridge over it).
const FAKE_BRIDGE = petShellScript();

interface Probe {
  frameTimes: number[];
  razuviva: { renderScheduler: { stats: { ticks: number } }; desktopView?: { active: boolean } };
  __shell: { push(state: object): void };
}

function line(name: string, text: string): void {
  console.log(`  ${name.padEnd(44)} ${text}`);
}

/** Frames and script time over `ms`, repeated `runs` times; medians of the runs. */
async function measure(page: Page, ms: number, runs: number): Promise<{ fps: number; scriptPerSecond: number; frame: number }> {
  const fps: number[] = [];
  const perSecond: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < count(runs, 1); i++) {
    const start = await page.evaluate(() => {
      const w = window as unknown as Probe;
      w.frameTimes = [];
      return { ticks: w.razuviva.renderScheduler.stats.ticks, at: performance.now() };
    });
    await page.waitForTimeout(span(ms, 300));
    const end = await page.evaluate(() => {
      const w = window as unknown as Probe;
      return { ticks: w.razuviva.renderScheduler.stats.ticks, at: performance.now(), times: w.frameTimes.slice() };
    });
    const seconds = (end.at - start.at) / 1000;
    fps.push((end.ticks - start.ticks) / seconds);
    perSecond.push(end.times.reduce((a, b) => a + b, 0) / seconds);
    // A window reported inactive runs no frame at all.
    frame.push(end.times.length > 0 ? median(end.times) : NaN);
  }
  const mid = (values: number[]) => median([...values].sort((a, b) => a - b));
  return { fps: mid(fps), scriptPerSecond: mid(perSecond), frame: mid(frame) };
}

/** The draw call's own script time with the fish moving between draws (the style ticks before each), and its counts. */
async function drawCost(page: Page): Promise<{ median: number; calls: number; triangles: number }> {
  return page.evaluate(([rounds, warm]) => {
    const w = window as unknown as {
      skipDraws: boolean;
      razuviva: {
        renderer: { render(scene: unknown, camera: unknown): void; info: { render: { calls: number; triangles: number } } };
        scene: unknown;
        camera: unknown;
        sceneStyle: { tick(time: number, snapshot: unknown): void };
        simulation: { getSnapshot(): unknown };
      };
    };
    const { renderer, scene, camera, sceneStyle, simulation } = w.razuviva;
    const snapshot = simulation.getSnapshot();
    const times: number[] = [];
    w.skipDraws = false;
    try {
      for (let i = 0; i < rounds + warm; i++) {
        sceneStyle.tick(100 + i / 30, snapshot);
        const start = performance.now();
        renderer.render(scene, camera);
        // the first draws upload what the switch left
        if (i >= warm) times.push(performance.now() - start);
      }
    } finally {
      w.skipDraws = true;
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)]!, calls: renderer.info.render.calls, triangles: renderer.info.render.triangles };
  }, [count(12, 1), count(2, 1)] as const);
}

/** The page's main-thread task time per second of wall-clock time over `ms` (Chromium's own task metric). */
async function coreShare(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    const before = await task();
    const start = Date.now();
    await page.waitForTimeout(span(ms, 300));
    return ((await task()) - before) / ((Date.now() - start) / 1000);
  } finally {
    await cdp.detach();
  }
}

export async function run(): Promise<void> {
  const rig = await benchBrowser();
  try {
    // The quick mode checks the bench on the smaller window, which runs every case.
    const windows = [[440, 330], [640, 460]] as const;
    for (const [width, height] of QUICK ? windows.slice(0, 1) : windows) {
      // Draws skipped from the start: the start-up is not measured here, and drawing it would take seconds.
      const init = `${PROBE}\nwindow.skipDraws = true;\n${FAKE_BRIDGE}`;
      const { page, close } = await rig.open({ width, height, path: '/?view=desktop', init, ready: false });
      await page.waitForFunction(() => (window as unknown as Probe).razuviva?.desktopView?.active === true);
      await page.waitForTimeout(span(1500));
      const idle = await measure(page, 3000, 3);
      line(`pet mode ${width}×${height}, focused, idle`, `${idle.fps.toFixed(1)} fps   script ${formatMs(idle.scriptPerSecond)}/s (${((idle.scriptPerSecond / 1000) * 100).toFixed(2)} % of a core)   frame ${frameText(idle.frame)}`);
      if (width === 440) {
        line('pet mode, swimming, main thread', `${(100 * (await coreShare(page, 10_000))).toFixed(2)} % of a core`);
        const swimming = await rendererShare(rig, (ms) => page.waitForTimeout(ms), span(10_000, 300));
        line('pet mode, swimming, renderer process', `${(100 * swimming).toFixed(2)} % of a core (goal 2 %)`);
        // Last: software WebGL works through the real draws for seconds after, and the display
        // frames wait for it.
        const draw = await drawCost(page);
        line('pet mode, the draw call (clock running)', `${formatMs(draw.median)} script   ${draw.calls} calls   ${(draw.triangles / 1e6).toFixed(2)} M triangles`);
        await page.waitForFunction(() => new Promise((done) => requestAnimationFrame(() => done(true))), null, { timeout: 120_000 });
      }
      await page.evaluate(() => (document.getElementById('pause') as HTMLButtonElement).click());
      await page.waitForTimeout(span(500));
      if (width === 440) {
        line('pet mode, paused, main thread over 30 s', `${(100 * (await coreShare(page, 30_000))).toFixed(2)} % of a core`);
        // by now the start-up's garbage is collected: what is left is the pet at rest
        const resting = await rendererShare(rig, (ms) => page.waitForTimeout(ms), span(30_000, 300));
        line('pet mode, paused, renderer process over 30 s', `${(100 * resting).toFixed(2)} % of a core (goal 0.3 %)`);
      }
      const paused = await measure(page, 3000, 3);
      line(`pet mode ${width}×${height}, focused, clock paused`, `${paused.fps.toFixed(1)} fps   script ${formatMs(paused.scriptPerSecond)}/s (${((paused.scriptPerSecond / 1000) * 100).toFixed(2)} % of a core)   frame ${frameText(paused.frame)}`);
      await page.evaluate(() => (document.getElementById('pause') as HTMLButtonElement).click());
      if (width === 440) {
        const push = (state: object) => page.evaluate((s) => (window as unknown as Probe).__shell.push(s), state);
        await push({ focused: false });
        await page.waitForTimeout(span(500));
        const unfocused = await measure(page, 3000, 1);
        line('pet mode, unfocused', `${unfocused.fps.toFixed(1)} fps   script ${formatMs(unfocused.scriptPerSecond)}/s`);
        await push({ focused: true, power: 'saver' });
        await page.waitForTimeout(span(500));
        const saver = await measure(page, 3000, 1);
        line('pet mode, power saver', `${saver.fps.toFixed(1)} fps   script ${formatMs(saver.scriptPerSecond)}/s`);
        await push({ power: 'balanced', inactive: true });
        await page.waitForTimeout(span(500));
        const inactive = await measure(page, 2000, 1);
        line('pet mode, window reported inactive', `${inactive.fps.toFixed(1)} fps`);
      }
      await close();
    }
  } finally {
    await rig.close();
  }
}
