// The natural style in the page (Chromium, software WebGL): the time of a
// switch to it (13 fish skins, 26 membranes, the surface textures, the
// environment and the shader check), the first one with program compilation
// and later ones with the programs cached, the frame script time of the room
// view in it at ×1 next to the box-built style's, and the style's own share of
// a frame (its tick: lighting, materials and the 93 fish bending). Software
// WebGL draws the natural scene (about a million triangles with its shadow
// pass) in seconds, so both styles' frame script times are taken with the
// draw calls skipped: what remains is the page's own work per frame.

import { startBrowser } from '../test/support/browser.ts';
import { formatMs, median } from './support/timing.ts';
import { PROBE, frames, line, report } from './page.bench.ts';

type StyleHandle = { setStyle(style: string, options?: { persist?: boolean }): boolean; tick(time: number, snapshot: unknown): void };

export async function run(): Promise<void> {
  const rig = await startBrowser();
  try {
    const context = await rig.browser.newContext({ viewport: { width: 320, height: 240 } });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await page.goto(rig.url);
    await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt! > 0, null, { timeout: 60_000 });
    await page.waitForTimeout(1000);
    const skipDraws = (skip: boolean) => page.evaluate((s) => { (window as unknown as { skipDraws: boolean }).skipDraws = s; }, skip);
    await skipDraws(true);
    const voxel = report('frame script time, voxel ×1, draws skipped', await frames(page, 4000));
    const switches = await page.evaluate(() => {
      const style = (window as unknown as { razuviva: { sceneStyle: StyleHandle } }).razuviva.sceneStyle;
      const times: number[] = [];
      for (let i = 0; i < 4; i++) {
        const start = performance.now();
        if (!style.setStyle('natural', { persist: false })) throw new Error('the natural style failed');
        times.push(performance.now() - start);
        if (i < 3) style.setStyle('voxel', { persist: false });
      }
      return times;
    });
    line('switch to natural, first (compiles programs)', formatMs(switches[0]!));
    line('switch to natural, programs cached (3)', `median ${formatMs(median([...switches.slice(1)].sort((a, b) => a - b)))}`);
    await page.waitForTimeout(1000);
    const natural = report('frame script time, natural ×1, draws skipped', await frames(page, 4000));
    const ticks = await page.evaluate(() => {
      const w = window as unknown as { razuviva: { sceneStyle: StyleHandle; simulation: { getSnapshot(): unknown } } };
      const snapshot = w.razuviva.simulation.getSnapshot();
      const times: number[] = [];
      for (let i = 0; i < 300; i++) {
        const start = performance.now();
        w.razuviva.sceneStyle.tick(i / 60, snapshot);
        times.push(performance.now() - start);
      }
      return times;
    });
    report('natural tick (lighting, materials, 93 fish)', ticks, 'ticks');
    line('natural / voxel frame script time', `${(natural / voxel).toFixed(2)}×`);
    await context.close();
  } finally {
    await rig.close();
  }
}
