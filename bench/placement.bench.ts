// The placement panel and the cycling dock in Chromium, what users get.
//
// Placement: 60 pointer moves of a drag on the canvas in one second, each a
// new trial pose (a fresh snapshot, the dry run, the scene clearance test, the
// status line and the ghost's pose); the budget is 2 ms of script a move.
// Cycling dock: its per-frame refresh while nothing changed (the frame's shared
// snapshot is the same object), and after a step of the tank (the refresh then
// takes the frame's copy of the tank and writes its view), beside one snapshot
// copy alone. Machines are shared and noisy: read medians.

import { createPractice, encodeSession, newSession, STORAGE_KEY } from '../src/index.ts';
import type { Simulation } from '../src/index.ts';
import { benchBrowser } from './support/browser.ts';
import { count, formatMs, median, percentile } from './support/timing.ts';

function line(name: string, times: number[], extra = ''): void {
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `  ${name.padEnd(44)} median ${formatMs(median(sorted)).padStart(10)}   p95 ${formatMs(percentile(sorted, 0.95)).padStart(10)}   (${sorted.length})${extra}`,
  );
}

function filledPractice(): string {
  const tank: Simulation = createPractice('cycling');
  const run = (type: string, payload?: unknown) => {
    const result = tank.command(type as never, payload as never);
    if (!result.ok) throw new Error(`${type}: ${JSON.stringify(result)}`);
  };
  run('cycling.layout');
  for (let batch = 0; batch < 3; batch++) {
    run('water.prepare', { sourceId: 'tap', litres: 40, temperatureC: 25 });
    run('water.treat');
    run('water.topUp', { litres: 40 });
  }
  run('cycling.equipment');
  run('clock.pause', { paused: true });
  const text = encodeSession({ main: newSession().main, practice: tank, active: 'practice' });
  return `localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, ${JSON.stringify(text)});`;
}

export async function run(): Promise<void> {
  const rig = await benchBrowser();
  try {
    // Placement: a drag across the region with the clock running.
    const context = await rig.browser.newContext({ viewport: { width: 640, height: 480 } });
    const page = await context.newPage();
    await page.goto(rig.url);
    await page.waitForFunction(() => (window as unknown as { razuviva?: { ready?: boolean } }).razuviva?.ready === true);
    const moves = await page.evaluate(async (n) => {
      type W = { razuviva: { simulation: { command(t: string, p: unknown): { ok: boolean } }; placement: { open(id: string): void; asset: unknown }; camera: unknown } };
      const r = (window as unknown as W).razuviva;
      r.simulation.command('shop.buy', { productId: 'stone-river', quantity: 1 });
      r.placement.open('item-1');
      // A user's drag starts after the panel showed: a few frames (and a step of the clock) later.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const ghost = r.placement.asset as { getWorldPosition(v: unknown): { project(c: unknown): { x: number; y: number } }; position: { constructor: new () => unknown } };
      const p = ghost.getWorldPosition(new ghost.position.constructor()).project(r.camera);
      const x0 = ((p.x + 1) / 2) * innerWidth;
      const y0 = ((1 - p.y) / 2) * innerHeight;
      const canvas = document.getElementById('scene')!;
      canvas.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 5, button: 0, buttons: 1, clientX: x0, clientY: y0, bubbles: true }));
      const times: number[] = [];
      let invalid = 0;
      for (let i = 0; i < n; i++) {
        await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
        const start = performance.now();
        canvas.dispatchEvent(new PointerEvent('pointermove', { pointerId: 5, buttons: 1, clientX: x0 + (i % 30) * 4, clientY: y0 + (i % 7), bubbles: true }));
        times.push(performance.now() - start);
        if ((document.getElementById('placement-confirm') as HTMLButtonElement).disabled) invalid += 1;
      }
      canvas.dispatchEvent(new PointerEvent('pointerup', { pointerId: 5, button: 0, bubbles: true }));
      return { times, invalid };
    }, count(60, 5));
    line('placement pointer move (drag, clock running)', moves.times, `   ${moves.invalid} of them red`);
    const over = moves.times.filter((t) => t > 2).length;
    console.log(`  ${''.padEnd(44)} ${over} of ${moves.times.length} moves over the 2 ms budget`);
    await context.close();

    // Cycling dock: a filled fishless practice, clock paused.
    const cycling = await rig.browser.newContext({ viewport: { width: 720, height: 520 } });
    await cycling.addInitScript({ content: filledPractice() });
    const dockPage = await cycling.newPage();
    await dockPage.goto(rig.url);
    await dockPage.waitForFunction(() => (window as unknown as { razuviva?: { ready?: boolean } }).razuviva?.ready === true);
    await dockPage.waitForFunction(() => !document.getElementById('cycling-dock')!.hidden);
    const dock = await dockPage.evaluate(([n, warm]) => {
      type W = { razuviva: { cycling: { refresh(): void }; simulation: { advancePracticeBy(ms: number): unknown; getSnapshot(): unknown } } };
      const r = (window as unknown as W).razuviva;
      const idle: number[] = [];
      const stepped: number[] = [];
      const copies: number[] = [];
      for (let i = 0; i < n! + warm!; i++) {
        // Timed in batches of 100: the page's clock counts in steps of 0.1 ms.
        let start = performance.now();
        for (let k = 0; k < 100; k++) r.cycling.refresh();
        idle.push((performance.now() - start) / 100);
        r.simulation.advancePracticeBy(1000);
        start = performance.now();
        r.cycling.refresh();
        stepped.push(performance.now() - start);
        start = performance.now();
        r.simulation.getSnapshot();
        copies.push(performance.now() - start);
      }
      return { idle: idle.slice(warm), stepped: stepped.slice(warm), copies: copies.slice(warm) };
    }, [count(150, 3), count(50, 1)]);
    line('cycling dock refresh, nothing changed', dock.idle, '   (each a mean of 100)');
    line('cycling dock refresh after a step (copy incl.)', dock.stepped);
    line('one snapshot copy of the tank alone', dock.copies);
    await cycling.close();
  } finally {
    await rig.close();
  }
}
