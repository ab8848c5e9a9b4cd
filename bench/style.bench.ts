// The natural style in the page (Chromium, software WebGL): the time of a
// switch to it (13 fish skins, 26 membranes, the surface textures, the
// environment and the shader check), the first one with program compilation
// and later ones with the programs cached, the frame script time of the room
// view in it at ×1 next to the box-built style's, and the style's own share of
// a frame (its tick: lighting, materials and the 93 fish bending). Software
// WebGL draws the natural scene (about a million triangles with its shadow
// pass) in seconds, so both styles' frame script times are taken with the
// draw calls skipped: what remains is the page's own work per frame.

import { benchBrowser } from './support/browser.ts';
import { count, formatMs, median, span } from './support/timing.ts';
import { PROBE, frames, line, report } from './page.bench.ts';

type StyleHandle = { setStyle(style: string, options?: { persist?: boolean }): boolean; tick(time: number, snapshot: unknown): void };

export async function run(): Promise<void> {
  const rig = await benchBrowser();
  try {
    // Draws skipped from the start: the start-up is not measured here.
    const { page, close } = await rig.open({ width: 320, height: 240, init: `${PROBE}\nwindow.skipDraws = true;`, ready: false });
    await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt! > 0);
    await page.waitForTimeout(span(1000));
    const voxel = report('frame script time, voxel ×1, draws skipped', await frames(page, 4000));
    const switches = await page.evaluate((rounds) => {
      const style = (window as unknown as { razuviva: { sceneStyle: StyleHandle } }).razuviva.sceneStyle;
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        if (!style.setStyle('natural', { persist: false })) throw new Error('the natural style failed');
        times.push(performance.now() - start);
        if (i < rounds - 1) style.setStyle('voxel', { persist: false });
      }
      return times;
    }, count(4, 2));
    line('switch to natural, first (compiles programs)', formatMs(switches[0]!));
    line(`switch to natural, programs cached (${switches.length - 1})`, `median ${formatMs(median(switches.slice(1)))}`);
    await page.waitForTimeout(span(1000));
    const natural = report('frame script time, natural ×1, draws skipped', await frames(page, 4000));
    const ticks = await page.evaluate((rounds) => {
      const w = window as unknown as { razuviva: { sceneStyle: StyleHandle; simulation: { getSnapshot(): unknown } } };
      const snapshot = w.razuviva.simulation.getSnapshot();
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        w.razuviva.sceneStyle.tick(i / 60, snapshot);
        times.push(performance.now() - start);
      }
      return times;
    }, count(300));
    report('natural tick (lighting, materials, 93 fish)', ticks, 'ticks');
    line('natural / voxel frame script time', `${(natural / voxel).toFixed(2)}×`);
    await close();
  } finally {
    await rig.close();
  }
}
