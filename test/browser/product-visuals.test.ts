/*
 * Checks that the 3D models follow the simulation's commands: bought and installed things appear,
 * take on the chosen style, and free their graphics resources when they go. Commands are accepted
 * at once, but the models catch up later, so the tests wait on `installedProducts` before they
 * read anything. Item ids follow the order of purchase, and the later install, place and remove
 * steps rely on that order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const browser = useBrowser();

interface Handle {
  ready?: boolean;
  simulation: { command(type: string, payload?: unknown): { ok: boolean; message?: string } };
  targets: unknown[];
  installedProducts: Map<string, { asset: { userData: Record<string, unknown>; parent: unknown } }>;
  deviceAssets: Map<string, { asset: { userData: Record<string, unknown> } }>;
  toolAssets: Map<string, { asset: { userData: Record<string, unknown> } }>;
  installedProduct: { userData: Record<string, unknown> } | null;
  renderer: { info: { memory: { geometries: number; textures: number } } };
  sceneStyle: { style: string; setStyle(style: string): boolean } | null;
}

const open = () => browser.open({ width: 480, height: 360 });

/** Runs commands on the shown tank; every one must be accepted. */
async function commands(page: Page, list: [string, unknown?][]): Promise<void> {
  // The whole list runs in one page call, in order and with no frame between steps. A refused step
  // does not stop the later ones; it is reported afterwards by name, together with its result.
  const results = await page.evaluate((steps) => {
    const r = (window as unknown as { razuviva: Handle }).razuviva;
    return steps.map(([type, payload]) => r.simulation.command(type, payload));
  }, list);
  results.forEach((result, i) => assert.equal(result.ok, true, `${list[i]![0]}: ${JSON.stringify(result)}`));
}

test('installed things appear as models, grow the pick targets and follow the style', async () => {
  const { page, errors, close } = await open();
  try {
    const start = await page.evaluate(() => {
      const r = (window as unknown as { razuviva: Handle }).razuviva;
      return { targets: r.targets.length, devices: [...r.deviceAssets.keys()], tools: [...r.toolAssets.keys()] };
    });
    // Array comparison respects order, so this also fixes the order in which the devices were
    // added to the map.
    assert.deepEqual(start.devices, ['filter', 'heater', 'airPump', 'lamp']);
    assert.deepEqual(start.tools, ['net', 'siphon', 'brush']);

    // The plaque becomes item-1, the bucket item-2 and the stone item-3. Moving a purchase in this
    // list would point the installs at the wrong things.
    await commands(page, [
      ['shop.buy', { productId: 'plaque-coral', quantity: 1 }],
      ['shop.install', { instanceId: 'item-1' }],
      ['shop.buy', { productId: 'bucket-fresh-10l', quantity: 1 }],
      ['shop.install', { instanceId: 'item-2' }],
      ['shop.buy', { productId: 'stone-river', quantity: 1 }],
      ['shop.place', { instanceId: 'item-3', pose: { x: -15, z: 10, rotation: 0 } }],
    ]);
    await page.waitForFunction(() => (window as unknown as { razuviva: Handle }).razuviva.installedProducts.size === 3);
    const placed = await page.evaluate(() => {
      const r = (window as unknown as { razuviva: Handle }).razuviva;
      return { targets: r.targets.length, plaque: r.installedProduct?.userData.productId ?? null };
    });
    assert.equal(placed.plaque, 'plaque-coral', 'the cabinet plaque is shown');
    assert.ok(placed.targets > start.targets, `pick targets grow with the bucket and the stone (${start.targets} → ${placed.targets})`);

    const switched = await page.evaluate(() => {
      const r = (window as unknown as { razuviva: Handle }).razuviva;
      const ok = r.sceneStyle ? r.sceneStyle.setStyle('natural') : false;
      // The set collapses the styles of devices, tools and products, so a single 'natural' proves
      // that no model kept the old one. It is filled in the same call as `setStyle`, so the switch
      // must be complete when that returns.
      const styles = new Set<unknown>();
      for (const map of [r.deviceAssets, r.toolAssets, r.installedProducts]) for (const entry of map.values()) styles.add(entry.asset.userData.style);
      return { ok, styles: [...styles] };
    });
    assert.equal(switched.ok, true);
    assert.deepEqual(switched.styles, ['natural']);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('a long run of installs and removals leaves no growing count of live geometries or textures', async () => {
  const { page, errors, close } = await open();
  try {
    // The heater-100 becomes item-4, which the rounds swap with the starter heater; the heater is
    // switched off before the first swap.
    await commands(page, [
      ['shop.buy', { productId: 'plaque-jade', quantity: 1 }],
      ['shop.buy', { productId: 'basin-rinse-5l', quantity: 1 }],
      ['shop.buy', { productId: 'ceramic-ridge', quantity: 1 }],
      ['shop.buy', { productId: 'heater-100', quantity: 1 }],
      ['device.power', { device: 'heater', enabled: false }],
    ]);
    // Even rounds place the stone at x -12 and install item-4; odd rounds use x -12.5 and the
    // starter heater. The stone therefore has a new pose every round, and its model has to be
    // updated.
    const cycle = async (round: number) => {
      await commands(page, [
        ['shop.install', { instanceId: 'item-1' }],
        ['shop.install', { instanceId: 'item-2' }],
        ['shop.place', { instanceId: 'item-3', pose: { x: round % 2 === 0 ? -12 : -12.5, z: 10, rotation: round % 4 === 0 ? 0 : 90 } }],
        ['shop.install', { instanceId: round % 2 === 0 ? 'item-4' : 'starter-heater' }],
      ]);
      // Waits for the plaque, the basin and the stone, with the stone already at this round's
      // pose. The comma that ends the searched text matters: without it, `"x":-12` would also
      // match a key that still holds -12.5.
      await page.waitForFunction((n) => {
        const entry = (window as unknown as { razuviva: Handle }).razuviva.installedProducts.get('item-3') as { key?: string } | undefined;
        return (window as unknown as { razuviva: Handle }).razuviva.installedProducts.size === 3 && entry?.key?.includes(n);
      }, `"x":${round % 2 === 0 ? -12 : -12.5},`);
      // three.js counts a geometry or texture when it is first used for drawing, so the models
      // must be rendered before they are removed.
      await frames(page, 2);
      await commands(page, [
        ['shop.remove', { instanceId: 'item-1' }],
        ['shop.remove', { instanceId: 'item-2' }],
      ]);
      // The stone moves instead of leaving: a removal changes the water level, which swimming fish may refuse.
      await page.waitForFunction(() => (window as unknown as { razuviva: Handle }).razuviva.installedProducts.size === 1);
      await frames(page, 2);
      // The renderer goes on updating its counters, so a copy is returned.
      return page.evaluate(() => ({ ...(window as unknown as { razuviva: Handle }).razuviva.renderer.info.memory }));
    };
    await cycle(0);
    const first = await cycle(1);
    let last = first;
    // Round 0 only warms up, and round 1 is the baseline. The last round is 7, which has the same
    // x -12.5, rotation 90 and starter heater as round 1, so the two counts describe the same
    // scene. A new upper limit should keep that match.
    for (let round = 2; round < 8; round += 1) last = await cycle(round);
    assert.deepEqual(last, first, `live resources after 2 and after 8 rounds: ${JSON.stringify(first)} → ${JSON.stringify(last)}`);
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});
