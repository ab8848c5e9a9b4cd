// The page's input in Chromium: one second of dragging the flow slider (60
// moves, each a command and a save of the session), on the footer's range and
// on the cabinet's slider through the canvas, as a share of one core; and
// pointer moves that hover the canvas while the clock is paused (no draw).
//
// Handler time = the time the dispatched event takes on the page's thread. The
// moves are spread over one second at 60 Hz, so the share of one core is the
// summed handler time over 1000 ms. Machines are shared and noisy: read medians.

import { benchBrowser } from './support/browser.ts';
import { count, formatMs, median, percentile, span } from './support/timing.ts';

/** Moves in one second of dragging (a handful in the quick mode). */
const MOVES = count(60);
import type { Page } from 'playwright-core';

interface Timing {
  times: number[];
  commands: number;
  saves: number;
}

function line(name: string, text: string): void {
  console.log(`  ${name.padEnd(44)} ${text}`);
}

function report(name: string, t: Timing): void {
  const sorted = [...t.times].sort((a, b) => a - b);
  const total = t.times.reduce((a, b) => a + b, 0);
  line(name, `median ${formatMs(median(sorted)).padStart(10)}   p95 ${formatMs(percentile(sorted, 0.95)).padStart(10)}   (${sorted.length} moves)`);
  line('', `${t.commands} commands, ${t.saves} saves, ${formatMs(total)} in 1 s = ${((total / 1000) * 100).toFixed(1)} % of one core`);
}

/** Counts writes of the session key from now on. */
const COUNT_SAVES = `
  window.sessionSaves = 0;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'quenlow-v2-session') window.sessionSaves += 1;
    return setItem.call(this, key, value);
  };
`;


/** 60 moves at 60 Hz: each `move(i)` timed, with the commands and saves they caused. */
async function drag(page: Page, kind: 'range' | 'cabinet'): Promise<Timing | null> {
  return page.evaluate(async ([which, moves]) => {
    type W = {
      sessionSaves: number;
      razuviva: { simulation: { getSnapshot(): { commands: { lastId: number } } }; projectControl?(action: string): { x: number; y: number } };
    };
    const w = window as unknown as W;
    const canvas = document.getElementById('scene')!;
    const range = document.getElementById('speed') as HTMLInputElement;
    let at: { x: number; y: number } | null = null;
    if (which === 'cabinet') {
      try {
        at = w.razuviva.projectControl?.('speed') ?? null;
      } catch {
        at = null;
      }
      if (!at) return null;
      canvas.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 7, button: 0, buttons: 1, clientX: at.x, clientY: at.y, bubbles: true }));
    }
    const firstId = w.razuviva.simulation.getSnapshot().commands.lastId;
    const firstSaves = w.sessionSaves;
    const times: number[] = [];
    for (let i = 0; i < moves; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
      const start = performance.now();
      if (at) {
        const x = at.x + ((i % 30) - 15) * 2;
        canvas.dispatchEvent(new PointerEvent('pointermove', { pointerId: 7, buttons: 1, clientX: x, clientY: at.y, bubbles: true }));
      } else {
        range.value = String(0.3 + (i % 30) * 0.05);
        range.dispatchEvent(new Event('input', { bubbles: true }));
      }
      times.push(performance.now() - start);
    }
    if (at) canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 7, button: 0, clientX: at.x, clientY: at.y, bubbles: true }));
    return { times, commands: w.razuviva.simulation.getSnapshot().commands.lastId - firstId, saves: w.sessionSaves - firstSaves };
  }, [kind, MOVES] as const);
}

export async function run(): Promise<void> {
  const rig = await benchBrowser();
  try {
    const { page, close } = await rig.open({ width: 640, height: 480, init: COUNT_SAVES });
    await page.waitForTimeout(span(1000));

    for (const clock of ['running', 'paused']) {
      if (clock === 'paused') {
        await page.click('#pause');
        await page.waitForTimeout(span(500));
      }
      report(`footer flow slider, clock ${clock}`, (await drag(page, 'range'))!);
      const cabinet = await drag(page, 'cabinet');
      if (cabinet) report(`cabinet flow slider, clock ${clock}`, cabinet);
      else line('cabinet flow slider', 'no slider target in the scene');
    }
    // The same 60 commands and saves without the page around them, in the same second: what the input adds is the difference.
    const bare = await page.evaluate(async (moves) => {
      type Core = { createSaveController(store: Storage): { save(session: unknown): unknown } };
      type W = { QuenlowV2Core: Core; razuviva: { simulation: { command(type: string, payload?: unknown): unknown } } };
      const w = window as unknown as W;
      const main = w.razuviva.simulation;
      const controller = w.QuenlowV2Core.createSaveController(localStorage);
      const session = { main, practice: null, active: 'main' };
      const times: number[] = [];
      for (let i = 0; i < moves; i++) {
        await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
        const start = performance.now();
        main.command('filter.flow', { flowLph: 90 + (i % 30) * 15 });
        controller.save(session);
        times.push(performance.now() - start);
      }
      return { times, commands: moves, saves: moves };
    }, MOVES);
    report('the bare command and save, clock paused', bare);

    const hover = await page.evaluate(async (moves) => {
      type W = { razuviva: { renderer: { render: (...a: unknown[]) => void } } };
      const w = window as unknown as W;
      let draws = 0;
      const render = w.razuviva.renderer.render.bind(w.razuviva.renderer);
      w.razuviva.renderer.render = (...a: unknown[]) => {
        draws += 1;
        render(...a);
      };
      const canvas = document.getElementById('scene')!;
      const times: number[] = [];
      for (let i = 0; i < moves; i++) {
        await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
        const start = performance.now();
        canvas.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: 40 + i * 3, clientY: 60 + i, bubbles: true }));
        times.push(performance.now() - start);
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { times, draws };
    }, MOVES);
    const sorted = [...hover.times].sort((a, b) => a - b);
    line(`hover moves while paused (${MOVES} in 1 s)`, `median ${formatMs(median(sorted))}   p95 ${formatMs(percentile(sorted, 0.95))}   ${hover.draws} draws`);
    await close();
  } finally {
    await rig.close();
  }
}
