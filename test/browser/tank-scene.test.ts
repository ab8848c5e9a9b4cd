/*
 * Loads the tank page and compares the built scene with the simulation state behind it: fish,
 * click targets, vessel heights, water level, bubbles, gravel and the day or night labels. A test
 * may plant an encoded session in local storage before the page starts; otherwise the page comes
 * up with its default tank. Readings are taken inside the page after two frames, since the scene
 * follows the state frame by frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { STORAGE_KEY, createSimulation, encodeSession } from '../../src/index.ts';
import { frames, useBrowser } from '../support/browser.ts';

const browser = useBrowser();

/** A stored session whose main tank starts at that local minute of the day. */
function sessionAt(minute: number): string {
  return encodeSession({ main: createSimulation({ localStartMinute: minute }), practice: null, active: 'main' });
}

/**
 * The init function is built from text with the key and the session written in as JSON literals,
 * because a function sent to the page loses the variables around it. Without a session no init
 * runs and the default tank appears.
 */
async function openTank(options: { session?: string; width?: number; height?: number } = {}) {
  const { page, errors, close } = await browser.open({
    width: options.width ?? 480,
    height: options.height ?? 360,
    init: options.session
      ? new Function(`localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, ${JSON.stringify(options.session)});`) as () => void
      : undefined,
  });
  // Two frames, so that everything the frame keeps in step has been written.
  await frames(page, 2);
  return { page, errors, close };
}

/** The gravel's instance matrices, found as the layout's 620-instance mesh. */
const gravel = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { razuviva: { starterLayout: { children: { count?: number; instanceMatrix?: { array: Float32Array } }[] } } }).razuviva;
    // Null when no such mesh exists, so the caller has to rule that out before comparing two
    // results.
    const mesh = h.starterLayout.children.find((c) => c.count === 620 && c.instanceMatrix);
    return mesh ? Array.from(mesh.instanceMatrix!.array) : null;
  });

test('the default tank: 93 fish, 13 targets, vessel heights, water at the tank height, labels by day', async () => {
  const { page, errors, close } = await openTank();
  // Everything is read in one call, so no frame can run between the water's position and the
  // height it is compared with.
  const seen = await page.evaluate(() => {
    type Obj = { visible: boolean; position: { y: number }; userData: Record<string, unknown> };
    const h = (window as unknown as {
      razuviva: {
        fishes: { id: string; g: Obj }[];
        targets: Obj[];
        containerMaxHeights: Record<string, number>;
        water: Obj;
        waterline: Obj;
        state: { waterHeightCm: number };
        simulation: { getSnapshot(): { fish: { id: string }[] } };
      };
    }).razuviva;
    return {
      fish: h.fishes.length,
      shown: h.fishes.filter((f) => f.g.visible).length,
      ids: h.fishes.map((f) => f.id).join() === h.simulation.getSnapshot().fish.map((f) => f.id).join(),
      targets: h.targets.length,
      actions: h.targets.map((t) => t.userData.action ?? null),
      heights: h.containerMaxHeights,
      waterY: h.water.position.y,
      waterlineY: h.waterline.position.y,
      heightCm: h.state.waterHeightCm,
      clock: document.getElementById('clock-label')?.textContent,
      day: document.getElementById('day-label')?.textContent,
      night: document.body.classList.contains('night'),
    };
  });
  assert.equal(seen.fish, 93);
  assert.equal(seen.shown, 93);
  assert.ok(seen.ids, 'visuals in the order of the tank');
  assert.equal(seen.targets, 13);
  // Only the last six of the 13 targets are checked by action, in their exact order; 'speed'
  // belongs there twice.
  assert.deepEqual(seen.actions.slice(7), ['speed', 'speed', 'light', 'bubbles', 'cycle', 'feed']);
  const full: Record<string, number> = { working: 2.7784, waste: 2.7784, basin: 0.9682, reservoir: 7.3669 };
  for (const [key, value] of Object.entries(full)) assert.ok(Math.abs(seen.heights[key]! - value) < 1e-4, key);
  // The level is linear in the height: 0 cm gives 1.43, 22.5 cm gives 4.3 and 45 cm gives 7.17
  // scene units.
  assert.ok(Math.abs(seen.waterY - (1.43 + (5.74 * seen.heightCm) / 45)) < 1e-9);
  assert.equal(seen.waterlineY, seen.waterY);
  assert.deepEqual([seen.clock, seen.day, seen.night], ['09:30', '日间', false]);

  // Switching the air pump off hides the bubbles.
  const bubblesShown = () =>
    page.evaluate(() => {
      type Node = { isInstancedMesh?: boolean; instanceMatrix?: { count: number }; userData: Record<string, unknown>; visible: boolean; children: Node[] };
      const tank = (window as unknown as { razuviva: { water: { parent: Node } } }).razuviva.water.parent;
      // The bubble mesh is recognised by its traits among the siblings of the water. If none
      // matches the result is null, which fails both the true and the false comparison instead of
      // passing as hidden.
      const mesh = tank.children.find((c) => c.isInstancedMesh && c.instanceMatrix?.count === 60 && c.userData.naturalForm === 'sphere');
      return mesh ? mesh.visible : null;
    });
  assert.equal(await bubblesShown(), true);
  await page.click('#bubbles');
  // The state changes first and the mesh follows in a frame, hence the two further frames before
  // looking again.
  await page.waitForFunction(() => (window as unknown as { razuviva: { state: { bubbles: boolean } } }).razuviva.state.bubbles === false);
  await frames(page, 2);
  assert.equal(await bubblesShown(), false);
  assert.deepEqual(errors, []);
  await close();
});

test('two loads lay out the same gravel', async () => {
  const first = await openTank();
  const a = await gravel(first.page);
  await first.close();
  const second = await openTank();
  const b = await gravel(second.page);
  await second.close();
  // Two missing meshes would both be null and compare equal, so the first result must hold 620
  // matrices of 16 numbers, 9920 in all.
  assert.ok(a && a.length === 620 * 16);
  assert.deepEqual(a, b);
});

test('at night the clock reads the tank time and the page carries the night class', async () => {
  // 23 × 60 + 5 = 1385 minutes after midnight, which the clock must show as 23:05.
  const { page, errors, close } = await openTank({ session: sessionAt(23 * 60 + 5) });
  const seen = await page.evaluate(() => ({
    clock: document.getElementById('clock-label')?.textContent,
    day: document.getElementById('day-label')?.textContent,
    night: document.body.classList.contains('night'),
  }));
  assert.deepEqual(seen, { clock: '23:05', day: '夜间', night: true });
  assert.deepEqual(errors, []);
  await close();
});
