import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const browser = useBrowser();

type Vec = { x: number; y: number; z: number };
interface Handle {
  razuviva: {
    ready: boolean;
    simulation: {
      getSnapshot(): {
        equipment: { lamp: { enabled: boolean }; filter: { requestedFlowLph: number } };
        observations: { selectedFishId: string | null };
        companionship: { lastAttentionMicroseconds: number };
      };
      command(type: string, payload?: unknown): unknown;
    };
    desktopView?: { active: boolean };
    fishes: { id: string; g: { getWorldPosition(v: unknown): Vec; visible: boolean } }[];
    targets: { userData: { action?: string }; getWorldPosition(v: unknown): Vec }[];
    projectControl(action: string): { x: number; y: number };
    projectCarePoint(point: unknown): { x: number; y: number; occluded: boolean };
  };
  THREE: { Vector3: new (x?: number, y?: number, z?: number) => Vec };
}

const open = () => browser.open({ width: 720, height: 520 });
const snapshot = (page: Page) => page.evaluate(() => (window as unknown as Handle).razuviva.simulation.getSnapshot());

test('hovering a cabinet switch shows its title; a tap on it switches the lamp', async () => {
  const { page, errors } = await open();
  const at = await page.evaluate(() => (window as unknown as Handle).razuviva.projectControl('light'));
  await page.mouse.move(at.x, at.y);
  await page.waitForSelector('#tip:not([hidden])');
  assert.equal(await page.textContent('#tip'), '水族灯');
  assert.equal(await page.evaluate(() => document.getElementById('scene')!.style.cursor), 'pointer');
  const before = (await snapshot(page)).equipment.lamp.enabled;
  await page.mouse.down();
  await page.mouse.move(at.x + 4, at.y);
  await page.mouse.up();
  assert.equal((await snapshot(page)).equipment.lamp.enabled, !before);
  assert.equal(await page.isChecked('#light'), !before);
  assert.deepEqual(errors, []);
});

test('dragging the cabinet slider sets the flow at the press and at every move, at most the rating', async () => {
  const { page, errors } = await open();
  // screen points of the slider's track on the panel face, from no flow to past its right end
  const track = await page.evaluate(() => {
    const w = window as unknown as Handle;
    const knob = w.razuviva.targets.find((t) => t.userData.action === 'speed')!;
    const y = knob.getWorldPosition(new w.THREE.Vector3()).y;
    return [0, 1, 3].map((units) => w.razuviva.projectCarePoint(new w.THREE.Vector3(-2.18 + 0.33 * units, y, 3.2)));
  });
  await page.mouse.move(track[1]!.x, track[1]!.y);
  await page.mouse.down();
  const pressed = (await snapshot(page)).equipment.filter.requestedFlowLph;
  assert.ok(Math.abs(pressed - 300) < 40, `at the press: ${pressed} L/h`);
  await page.mouse.move(track[2]!.x, track[2]!.y, { steps: 5 });
  assert.equal((await snapshot(page)).equipment.filter.requestedFlowLph, 600);
  await page.mouse.move(track[0]!.x - 30, track[0]!.y, { steps: 5 });
  await page.mouse.up();
  assert.equal((await snapshot(page)).equipment.filter.requestedFlowLph, 0);
  assert.equal(await page.inputValue('#speed'), '0');
  assert.deepEqual(errors, []);
});

test('a tap on a fish selects it; feeding at 60× frees the footer button within a fraction of a second', async () => {
  const { page, errors } = await open();
  await page.click('#pause');
  // the fish nearest the viewer whose centre is on the screen and not hidden behind a part
  const fish = await page.evaluate(() => {
    const w = window as unknown as Handle;
    let best: { id: string; x: number; y: number; z: number } | null = null;
    for (const f of w.razuviva.fishes) {
      if (!f.g.visible) continue;
      const at = f.g.getWorldPosition(new w.THREE.Vector3());
      const p = w.razuviva.projectCarePoint(at);
      if (p.occluded || p.x < 20 || p.y < 100 || p.x > innerWidth - 20 || p.y > innerHeight - 150) continue;
      if (!best || at.z > best.z) best = { id: f.id, x: p.x, y: p.y, z: at.z };
    }
    return best;
  });
  assert.ok(fish, 'a fish is in view');
  await page.mouse.click(fish.x, fish.y);
  assert.equal((await snapshot(page)).observations.selectedFishId, fish.id);
  // The tap hands the fish to the workbench's observe tab; its dialog is modal, so it is closed first.
  assert.equal(await page.getAttribute('#tab-observe', 'aria-selected'), 'true');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !(document.getElementById('workbench') as HTMLDialogElement).open);
  await page.click('#pause');
  await page.selectOption('#time-speed', '60');
  // At 60× the 8 simulated seconds of the lock last about 133 ms, less than a loaded machine may
  // take to answer: the locked text is read in the click's own task, and the lock's end is awaited
  // as the frames bring it (the tank's time, not the machine's, ends it).
  const locked = await page.evaluate(() => {
    const button = document.getElementById('feed') as HTMLButtonElement;
    button.click();
    return button.textContent;
  });
  assert.equal(locked, '投喂中');
  await page.waitForFunction(() => !(document.getElementById('feed') as HTMLButtonElement).disabled);
  assert.equal(await page.textContent('#feed'), '投喂');
  assert.deepEqual(errors, []);
});

