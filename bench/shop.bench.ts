// The shop: the locker's view model of a snapshot (Node), and in the page the open shop's
// refresh while nothing it shows changed (paused), its forced refresh (everything recomputed
// and compared, nothing written), and its refresh per frame at ×60 on the locker tab and on the
// catalog tab with the rows it rewrote (on the locker only rows whose shown values moved, such
// as a filter medium's captured nitrogen). Machines are shared and noisy: read medians and ratios.

import { createSimulation } from '../src/index.ts';
import { lockerView } from '../src/page/shop/locker-view.ts';
import { benchBrowser } from './support/browser.ts';
import { count, span } from './support/timing.ts';
import { line, report } from './page.bench.ts';

interface ShopProbe {
  refreshTimes: number[];
  razuviva: {
    shop: { refresh(force?: boolean): void; stats: { rowWrites: number; previewDraws: number } };
    renderScheduler: { stats: { ticks: number } };
  };
}

function nodeLockerView(): void {
  const tank = createSimulation();
  tank.command('shop.buy', { productId: 'heater-100', quantity: 1 });
  tank.command('shop.buy', { productId: 'media-foam', quantity: 2 });
  const snapshot = tank.getSnapshot();
  const times: number[] = [];
  for (let i = 0; i < count(400, 20); i++) {
    const start = performance.now();
    lockerView(snapshot);
    times.push(performance.now() - start);
  }
  report('locker view of one snapshot (Node, 12 rows)', times, 'views');
}

export async function run(): Promise<void> {
  nodeLockerView();
  const rig = await benchBrowser();
  try {
    const context = await rig.browser.newContext({ viewport: { width: 960, height: 700 } });
    context.setDefaultTimeout(120_000);
    const page = await context.newPage();
    await page.goto(rig.url);
    await page.waitForFunction(() => (window as unknown as { razuviva?: { ready?: boolean } }).razuviva?.ready === true);
    // Every refresh the frame makes is timed from here on.
    await page.evaluate(() => {
      const w = window as unknown as ShopProbe;
      const shop = w.razuviva.shop;
      const refresh = shop.refresh.bind(shop);
      w.refreshTimes = [];
      shop.refresh = (force?: boolean) => {
        const start = performance.now();
        refresh(force);
        w.refreshTimes.push(performance.now() - start);
      };
    });
    await page.click('#pause');
    await page.click('#open-shop');
    await page.click('#shop-tab-stock');
    const still = await page.evaluate((n) => {
      const { shop, simulation } = (window as unknown as ShopProbe & { razuviva: { simulation: { getSnapshot(): unknown } } }).razuviva;
      const idle: number[] = [];
      const forced: number[] = [];
      const copies: number[] = [];
      for (let i = 0; i < n; i++) {
        let start = performance.now();
        simulation.getSnapshot();
        copies.push(performance.now() - start);
        start = performance.now();
        shop.refresh();
        idle.push(performance.now() - start);
        start = performance.now();
        shop.refresh(true);
        forced.push(performance.now() - start);
      }
      return { idle, forced, copies };
    }, count(300, 20));
    report('open shop refresh, paused (nothing changed)', still.idle, 'refreshes');
    report('open shop forced refresh (recompute, no writes)', still.forced, 'refreshes');
    // At ×60 the shop's refresh is the frame's first reader of a stepped tank: it takes the copy
    // the frame then reuses, so this much of its time per frame is the frame's anyway.
    report('  one snapshot copy (shared with the frame)', still.copies, 'copies');

    // The footer sits under the modal dialog: the clock is set on the tank itself. The main scene's
    // draws are skipped from here on (software drawing would allow a few frames a second; the
    // refresh does not depend on them).
    await page.evaluate(() => {
      const r = (window as unknown as { razuviva: { renderer: { render(): void }; simulation: { command(type: string, payload: object): unknown } } }).razuviva;
      r.renderer.render = () => {};
      const tank = r.simulation;
      tank.command('clock.speed', { speed: 60 });
      tank.command('clock.pause', { paused: false });
    });
    for (const [tab, label] of [['stock', 'locker'], ['catalog', 'catalog']] as const) {
      await page.click(`#shop-tab-${tab}`);
      const before = await page.evaluate(() => {
        const w = window as unknown as ShopProbe;
        w.refreshTimes = [];
        return { writes: w.razuviva.shop.stats.rowWrites, ticks: w.razuviva.renderScheduler.stats.ticks };
      });
      await page.waitForTimeout(span(8000));
      await page.waitForFunction((t) => (window as unknown as ShopProbe).razuviva.renderScheduler.stats.ticks >= t + 3, before.ticks);
      const after = await page.evaluate(() => {
        const w = window as unknown as ShopProbe;
        return { times: w.refreshTimes.slice(), writes: w.razuviva.shop.stats.rowWrites, ticks: w.razuviva.renderScheduler.stats.ticks };
      });
      report(`open shop refresh per frame, ×60, ${label} tab`, after.times);
      line(`  rows rewritten at ×60, ${label} tab`, `${after.writes - before.writes} in ${after.ticks - before.ticks} frames`);
    }
    await context.close();
  } finally {
    await rig.close();
  }
}
