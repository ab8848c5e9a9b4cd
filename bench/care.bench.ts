// The care dock in Chromium on the preset tank: the script time of a pointer
// move over the scene in each mode (the projection of the mode's targets
// included) beside the same moves with the dock closed; the dock's `tick` per
// frame in each mode beside the closed dock; and the frame's script time while
// the siphon is held beside the dock closed.
//
// Move time = the dispatched event's time on the page's thread. Tick time = the
// dock's `tick` inside real frames, after the frame's shared snapshot of the tank. Frame script time = the display-frame
// callback's time less the draw call (drawing is skipped: software WebGL would
// only slow the frames). Machines are shared and noisy: read medians and ratios.

import { benchBrowser } from './support/browser.ts';
import { PROBE, frames, line, report } from './page.bench.ts';
import { count, span } from './support/timing.ts';
import type { Page } from 'playwright-core';

type Point = { x: number; y: number };
interface W {
  skipDraws: boolean;
  tickTimes: number[];
  razuviva: {
    simulation: { getSnapshot(): { water: { temperatureC: number } }; command(type: string, payload?: unknown): { ok: boolean } };
    directCare: { enabled: boolean; pumping: boolean; pumpedLitres: number; open(o?: unknown): void; close(): void; tick(now: number): void };
    focusing: boolean;
    feed(dose?: number): unknown;
    containerTargets: Record<string, { getWorldPosition(v: unknown): unknown }>;
    projectCarePoint(point: unknown): Point;
    projectCare(action: string): Point;
    projectFood(): (Point & { occluded: boolean })[];
  };
  THREE: { Vector3: new () => unknown };
}

/** Where a press of each mode lands: the mode's target on the screen. */
async function targetOf(page: Page, mode: string): Promise<Point> {
  return page.evaluate((m) => {
    const w = window as unknown as W;
    const r = w.razuviva;
    if (m === 'siphon') return r.projectCare('siphon');
    if (m === 'brush') return r.projectCare('mechanical');
    if (m === 'water') return r.projectCarePoint(r.containerTargets['working']!.getWorldPosition(new w.THREE.Vector3()));
    // The net sweeps near the food but beside it, so that the moves measure the rule, not commands and saves.
    const food = r.projectFood().find((p) => !p.occluded);
    return food ? { x: food.x - 60, y: food.y + 40 } : { x: innerWidth / 2, y: innerHeight / 2 };
  }, mode);
}

async function openMode(page: Page, mode: string | null): Promise<void> {
  await page.evaluate((m) => {
    const care = (window as unknown as W).razuviva.directCare;
    if (m === null) care.close();
    else care.open({ tool: m, focus: true, guide: false });
  }, mode);
  await page.waitForFunction(() => !(window as unknown as W).razuviva.focusing);
  await page.waitForTimeout(span(300));
}

/** 60 moves at 60 Hz of a press held at `at` (none while `press` is false), each timed. */
function moves(page: Page, at: Point, press: boolean): Promise<number[]> {
  return page.evaluate(
    async ([p, down, n]) => {
      const canvas = document.getElementById('scene')!;
      const base = { pointerId: 7, button: 0, buttons: down ? 1 : 0, bubbles: true };
      if (down) canvas.dispatchEvent(new PointerEvent('pointerdown', { ...base, clientX: p.x, clientY: p.y }));
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
        const move = new PointerEvent('pointermove', { ...base, clientX: p.x + ((i % 8) - 4) * 1.5, clientY: p.y + (i % 3) });
        const start = performance.now();
        canvas.dispatchEvent(move);
        times.push(performance.now() - start);
      }
      if (down) canvas.dispatchEvent(new PointerEvent('pointerup', { ...base, clientX: p.x, clientY: p.y }));
      return times;
    },
    [at, press, count(60)] as const,
  );
}

/** Reports times with their mean beside the median (the page's clock steps by 0.1 ms, the mean does not). */
function reportMean(name: string, times: number[], noun: string): number {
  report(name, times, noun);
  const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  line('', `mean ${(mean * 1000).toFixed(0)} µs`);
  return mean;
}

/** The dock's tick times inside the frames of `ms`. */
async function ticks(page: Page, ms: number): Promise<number[]> {
  await page.evaluate(() => {
    (window as unknown as W).tickTimes = [];
  });
  await page.waitForTimeout(ms);
  // A loaded machine may run no frame in `ms`: wait for a few.
  await page.waitForFunction(() => (window as unknown as W).tickTimes.length >= 3, null, { timeout: 120_000 });
  return page.evaluate(() => (window as unknown as W).tickTimes.slice());
}

/** Frame script times over `ms`, with the count of the dock's ticks in them (one per frame that ran). */
async function framesAndTicks(page: Page, ms: number): Promise<{ times: number[]; ticks: number }> {
  await page.evaluate(() => {
    (window as unknown as W).tickTimes = [];
  });
  const times = await frames(page, ms);
  return { times, ticks: await page.evaluate(() => (window as unknown as W).tickTimes.length) };
}

/**
 * The frames that ran: the scheduler's display callbacks that came early and put the frame off do
 * nothing and would only dilute the median; the frames that ran are the costliest, one per tick.
 */
function ran(run: { times: number[]; ticks: number }): number[] {
  return [...run.times].sort((a, b) => b - a).slice(0, Math.max(1, run.ticks));
}

export async function run(): Promise<void> {
  const rig = await benchBrowser();
  try {
    const context = await rig.browser.newContext({ viewport: { width: 900, height: 640 } });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await page.goto(rig.url);
    await page.waitForFunction(() => (window as unknown as { razuviva?: { ready?: boolean } }).razuviva?.ready === true);
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.skipDraws = true;
      const care = w.razuviva.directCare;
      const tick = care.tick;
      w.tickTimes = [];
      care.tick = (now: number) => {
        // The frame's snapshot of the tank, which the frame copies anyway and the dock shares, is
        // taken before the timing: the tick's time is the dock's own.
        void care.pumpedLitres;
        const start = performance.now();
        tick(now);
        w.tickTimes.push(performance.now() - start);
      };
      const sim = w.razuviva.simulation;
      sim.command('water.prepare', { sourceId: 'matched', litres: 60, temperatureC: sim.getSnapshot().water.temperatureC, mode: 'replace' });
      sim.command('container.transfer', { from: 'reservoir', to: 'working', litres: 10 });
      w.razuviva.feed(80);
    });
    await page.waitForTimeout(span(1000, 300));

    line('pointer moves (60 at 60 Hz), closed dock', '');
    reportMean('  hover', await moves(page, { x: 450, y: 300 }, false), 'moves');
    reportMean('  orbit drag', await moves(page, { x: 450, y: 300 }, true), 'moves');
    for (const mode of ['net', 'siphon', 'water', 'brush']) {
      await openMode(page, mode);
      // The siphon's press would pump; its moves are timed on a gesture that the mouth keeps.
      reportMean(`  ${mode} gesture`, await moves(page, await targetOf(page, mode), true), 'moves');
    }

    line("the dock's tick per frame", '');
    await openMode(page, null);
    reportMean('  closed', await ticks(page, span(1500, 300)), 'ticks');
    for (const mode of ['view', 'net', 'siphon', 'water', 'brush']) {
      await openMode(page, mode);
      reportMean(`  ${mode}`, await ticks(page, span(1500, 300)), 'ticks');
    }

    line('frame script time, siphon held (one 10 L batch, 4.5 s) vs closed', '');
    await openMode(page, null);
    const closed = report('  dock closed', ran(await framesAndTicks(page, span(3000, 300))));
    await openMode(page, 'siphon');
    await page.evaluate(() => (window as unknown as W).razuviva.simulation.command('care.siphon.start'));
    const mouth = await targetOf(page, 'siphon');
    await page.evaluate((p) => {
      document.getElementById('scene')!.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 9, button: 0, buttons: 1, clientX: p.x, clientY: p.y, bubbles: true }));
    }, mouth);
    const pumping = await page.evaluate(() => (window as unknown as W).razuviva.directCare.pumping);
    const held = report('  siphon held', ran(await framesAndTicks(page, span(4500, 300))));
    await page.evaluate((p) => {
      document.getElementById('scene')!.dispatchEvent(new PointerEvent('pointerup', { pointerId: 9, button: 0, clientX: p.x, clientY: p.y, bubbles: true }));
    }, mouth);
    line('  held / closed', `${(held / closed).toFixed(2)}${pumping ? '' : '   (the press did not take the mouth)'}`);
    await context.close();
  } finally {
    await rig.close();
  }
}
