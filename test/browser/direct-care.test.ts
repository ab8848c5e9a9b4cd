/*
 * Plays a user's care work in a real browser: siphoning, filling a bucket, netting food and a
 * filter service, each through mouse, keyboard and buttons. Setup goes in through handles on
 * `window`, input goes through Playwright, and results are read back from two sides, the texts the
 * dock shows and the simulation's snapshot. Pointer tests follow one order: prepare the tank, open
 * the dock, let the camera glide end, then ask the page for screen points. A point read earlier
 * would belong to another camera position. Tests end by checking that the page's list of errors
 * stayed empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, useBrowser, waitReady } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const browser = useBrowser();

/**
 * Instances come from the page's own `THREE.Vector3`; `getWorldPosition` fills the vector it is
 * given and returns it.
 */
type Vec = { x: number; y: number; z: number };
type Obj = { getWorldPosition(v: Vec): Vec };
/**
 * The part of the simulation's snapshot that the assertions read. `careBatch.current` can be null,
 * so the wait in the siphon test counts null as 0 L removed.
 */
interface Snapshot {
  water: { temperatureC: number; volumeL: number };
  food: { particles: { id: string }[] };
  preparedWater: { volumeL: number };
  maintenance: {
    careBatch: { current: { removedL: number } | null };
    containers: { working: { water: { volumeL: number } }; waste: { water: { volumeL: number } }; basin: { water: { volumeL: number }; rinseUsed: boolean } };
    filterService: { detached: unknown };
  };
  equipment: { filter: { enabled: boolean; capturedMgN: number } };
}
/**
 * Types the page's globals for the casts inside `evaluate` callbacks. It is checked at compile
 * time alone: a member renamed in the page shows up here only when a test runs.
 */
interface W {
  razuviva: {
    simulation: { getSnapshot(): Snapshot; command(type: string, payload?: unknown): { ok: boolean } };
    directCare: { enabled: boolean; tool: string; pumping: boolean; open(o?: unknown): void };
    focusing: boolean;
    feed(dose?: number): { ok: boolean };
    containerTargets: Record<string, Obj>;
    projectCarePoint(point: Vec): { x: number; y: number; occluded: boolean; depth: number };
    projectCare(action: string): { x: number; y: number };
    projectFood(): { x: number; y: number; occluded: boolean; depth: number; id: string }[];
  };
  THREE: { Vector3: new () => Vec };
}

/**
 * The result is serialized on its way out of the page, so each call gives a separate copy that
 * later steps cannot change. That is what lets a test compare `before` with `after`.
 */
const snapshot = (page: Page) => page.evaluate(() => (window as unknown as W).razuviva.simulation.getSnapshot());
/**
 * Reads text whether or not the element shows; a null text becomes an empty string, so
 * `assert.match` always gets a string.
 */
const text = async (page: Page, selector: string) => (await page.textContent(selector)) ?? '';
/** Ids of the dock's buttons that show (with every ancestor), in document order. */
const shownButtons = (page: Page, group: string) =>
  page.evaluate((g) => [...document.querySelectorAll(`${g} button[id]`)].filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.id), group);

/**
 * Prepared water in the reservoir at the tank's temperature, then (optionally) poured into the
 * working bucket, while the dock is closed. These commands go to the tank's handle, past the page's
 * road; two presses of the lamp switch then run through the road, so the page reads the tank anew.
 */
async function prepareWater(page: Page, working: number) {
  // The callback runs in the page and cannot see `working`, so the amount is passed in as
  // `litres`. Preparing 60 L and moving 10 L leaves 50 L in the reservoir; with 0 the transfer is
  // skipped and the bucket stays as it was.
  await page.evaluate((litres) => {
    const sim = (window as unknown as W).razuviva.simulation;
    const t = sim.getSnapshot().water.temperatureC;
    sim.command('water.prepare', { sourceId: 'matched', litres: 60, temperatureC: t, mode: 'replace' });
    if (litres > 0) sim.command('container.transfer', { from: 'reservoir', to: 'working', litres });
  }, working);
  // Two presses, not one, so that the lamp ends as it began.
  await page.click('#light');
  await page.click('#light');
}

/** A page whose active tank is a fresh practice tank of `courseId` (stored before the page starts). */
async function practicePage(courseId: string) {
  // The init script runs before the page's own scripts on every load. On the first load
  // `care-practice` is absent and nothing happens; on the reload below it moves the session to the
  // key the page starts from, and removes its own key so that the move happens once.
  const tab = await browser.open({
    width: 900,
    height: 640,
    init: `const t = sessionStorage.getItem('care-practice');
      if (t) { sessionStorage.removeItem('care-practice'); localStorage.setItem('quenlow-v2-session', t); }`,
  });
  // The session keeps the page's current tank as `main` and makes the new practice tank the active
  // one.
  await tab.page.evaluate((id) => {
    type Core = { createPractice(id: string): unknown; encodeSession(session: unknown): string };
    const w = window as unknown as W & { QuenlowV2Core: Core };
    const session = { main: w.razuviva.simulation, practice: w.QuenlowV2Core.createPractice(id), active: 'practice' };
    // Held under a separate key until the reload, because the page writes `quenlow-v2-session`
    // itself and a save while it unloads would replace a session put there directly.
    sessionStorage.setItem('care-practice', w.QuenlowV2Core.encodeSession(session));
  }, courseId);
  await tab.page.reload();
  await waitReady(tab.page);
  return tab;
}

/** Opens the dock in a mode with a glide to its target and waits for the glide's end. */
async function openAt(page: Page, options: Record<string, unknown>) {
  // `open` only starts the glide, so `evaluate` returns while the camera may still be moving. The
  // wait that follows makes screen points read afterwards match the view in which the mouse will
  // act.
  await page.evaluate((o) => (window as unknown as W).razuviva.directCare.open(o), options);
  await page.waitForFunction(() => !(window as unknown as W).razuviva.focusing);
}

test('the dock opens from the footer in the last mode used; Escape closes the hint first, then the dock', async () => {
  const { page, errors } = await browser.open({ width: 760, height: 560 });
  assert.equal(await page.isVisible('#open-care'), true);
  await page.click('#open-care');
  assert.equal(await page.isVisible('#care-dock'), true);
  assert.equal(await page.isVisible('footer .toolbar'), false);
  // With no mode stored yet, the dock opens on the net.
  assert.equal(await page.getAttribute('#care-mode-net', 'aria-pressed'), 'true');
  assert.equal(await text(page, '#care-guide-text'), '点击或拖过可见残饵。被造景挡住时先定位或转动视角；“捞取一撮”也只处理可见颗粒。');
  await page.click('#care-mode-siphon');
  assert.equal(await page.isVisible('#care-guide'), true);
  assert.equal(await page.getAttribute('#care-help', 'aria-expanded'), 'true');
  // The hint takes the first Escape and the dock stays open; only the second one reaches the dock.
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#care-guide'), false);
  assert.equal(await page.isVisible('#care-dock'), true);
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#care-dock'), false);
  assert.equal(await page.isVisible('footer .toolbar'), true);
  // Compared as exact text, so the order of the keys counts too. `dismissed` names the siphon
  // alone: the net's hint was also on screen, but it was left by changing mode, not closed with
  // Escape.
  assert.equal(await page.evaluate(() => localStorage.getItem('quenlow-care-guide')), '{"version":1,"lastTool":"siphon","dismissed":["siphon"]}');

  // A reload drops the page's state but keeps `localStorage`, so the mode and the closed hint
  // found below must come from the stored text.
  await page.reload();
  await waitReady(page);
  assert.equal(await page.isVisible('#care-dock'), false);
  await page.click('#open-care');
  assert.equal(await page.getAttribute('#care-mode-siphon', 'aria-pressed'), 'true');
  assert.equal(await page.isVisible('#care-guide'), false, 'a dismissed hint stays closed');
  assert.equal(await page.isVisible('#care-siphon-actions'), true);
  // Opening with the guide asked for shows it even so; the help button's toggle does not undo the dismissal.
  await page.evaluate(() => (window as unknown as W).razuviva.directCare.open({ tool: 'siphon', guide: true }));
  assert.equal(await page.isVisible('#care-guide'), true);
  assert.deepEqual(errors, []);
});

test('holding the siphon on its mouth moves water in 2 L steps; letting go stops it', async () => {
  const { page, errors } = await browser.open({ width: 760, height: 560 });
  // The siphon test needs water in the working bucket, because each step takes as much from it as
  // it removes from the tank.
  await prepareWater(page, 10);
  await openAt(page, { tool: 'siphon', focus: true, guide: false });
  // Shows that the dock has read the water that was prepared behind the page's back.
  await page.waitForFunction(() => document.getElementById('care-reading')?.textContent?.startsWith('新水桶 10.0 / 10 L'));
  const mouth = await page.evaluate(() => (window as unknown as W).razuviva.projectCare('siphon'));
  const before = await snapshot(page);
  // Pressing 10 px beside the mouth still counts as on it. The press at the end of the test, 120
  // px across and 60 px up, is about 134 px away and is refused.
  await page.mouse.move(mouth.x + 10, mouth.y);
  await page.mouse.down();
  assert.equal(await page.evaluate(() => (window as unknown as W).razuviva.directCare.pumping), true);
  assert.equal(await page.isVisible('#care-cursor'), true);
  // Waiting for 4 L proves that holding repeats the step, since one step gives only 2 L. The long
  // timeout leaves room for slow software rendering.
  await page.waitForFunction(() => ((window as unknown as W).razuviva.simulation.getSnapshot().maintenance.careBatch.current?.removedL ?? 0) >= 4, null, { timeout: 60_000 });
  await page.mouse.up();
  assert.equal(await page.evaluate(() => (window as unknown as W).razuviva.directCare.pumping), false);
  const after = await snapshot(page);
  // Read from the snapshot rather than taken as 4, because another step may run between the end of
  // the wait and the release.
  const pumped = after.maintenance.careBatch.current!.removedL;
  assert.ok(pumped % 2 === 0 && pumped >= 4);
  // The water balance: with 4 L pumped, the waste container gains 4 L and the working bucket falls
  // from 10 to 6 L. The tolerance covers floating-point rounding in the volumes.
  assert.ok(Math.abs(after.maintenance.containers.waste.water.volumeL - before.maintenance.containers.waste.water.volumeL - pumped) < 1e-6);
  assert.ok(Math.abs(before.maintenance.containers.working.water.volumeL - after.maintenance.containers.working.water.volumeL - pumped) < 1e-6);
  assert.match(await text(page, '#care-reading'), new RegExp(`本轮 ${pumped} / 10 L`));
  // No more steps once released: longer than a step (0.8 s) of page time, over enough frames to count it (0.25 s a frame at most).
  const released = await page.evaluate(() => performance.now());
  await page.waitForFunction((t) => performance.now() - t > 1200, released);
  // Six frames at the 0.25 s cap can count up to 1.5 s, enough for a 0.8 s step to show if pumping
  // had gone on.
  await frames(page, 6);
  const later = await snapshot(page);
  assert.equal(later.maintenance.careBatch.current!.removedL, pumped);
  // A press far from the mouth asks for it and starts nothing.
  await page.mouse.move(mouth.x + 120, mouth.y - 60);
  await page.mouse.down();
  await page.mouse.up();
  assert.equal(await text(page, '#care-reading'), '请先定位吸口');
  assert.deepEqual(errors, []);
});

test('water mode: a tap on the working bucket fills it from the reservoir; emptying asks first', async () => {
  const { page, errors } = await browser.open({ width: 760, height: 560 });
  // Leaves the working bucket empty and all 60 L in the reservoir, so the tap has something to
  // fill.
  await prepareWater(page, 0);
  await openAt(page, { tool: 'water', container: 'working', focus: true, guide: false });
  await page.waitForFunction(() => document.getElementById('care-reading')?.textContent === '新水工作桶 0.0 / 10 L');
  assert.equal(await page.getAttribute('#care-mode-siphon', 'aria-pressed'), 'true', 'water mode shows under the siphon button');
  // Projects the bucket's world position to the screen after the glide, so the tap lands where the
  // bucket is drawn.
  const marker = await page.evaluate(() => {
    const w = window as unknown as W;
    return w.razuviva.projectCarePoint(w.razuviva.containerTargets['working']!.getWorldPosition(new w.THREE.Vector3()));
  });
  await page.mouse.move(marker.x + 5, marker.y + 5);
  await page.mouse.down();
  // The pointer moves 2 px across and 1 px down while pressed; so small a move must still count as
  // a tap, not a drag.
  await page.mouse.move(marker.x + 7, marker.y + 6);
  await page.mouse.up();
  await page.waitForFunction(() => document.getElementById('care-result')?.textContent === '已从储水罐装入 10.00 L');
  let s = await snapshot(page);
  assert.equal(s.maintenance.containers.working.water.volumeL, 10);
  // 60 L prepared less the 10 L poured into the bucket.
  assert.equal(s.preparedWater.volumeL, 50);
  // The bucket is at its 10 L limit, so filling is no longer offered.
  assert.equal(await page.isDisabled('#care-water-fill'), true);

  // Registered before the click because the click itself raises the dialog. `once` ties each
  // handler to one dialog, so the refusal here does not also answer the second one.
  page.once('dialog', (dialog) => {
    assert.equal(dialog.message(), '倒空新水工作桶中的 10.00 L 水？已完成的养护进度会保留。');
    void dialog.dismiss();
  });
  await page.click('#care-water-discard');
  assert.equal((await snapshot(page)).maintenance.containers.working.water.volumeL, 10, 'declined: nothing changes');
  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('#care-water-discard');
  s = await snapshot(page);
  assert.equal(s.maintenance.containers.working.water.volumeL, 0);
  assert.equal(await text(page, '#care-result'), '已处置 10.00 L · 养护进度保留');
  assert.equal(await page.isDisabled('#care-water-discard'), true);
  assert.deepEqual(errors, []);
});

test('the net takes visible food where the user taps and sweeps, and counts what it took', async () => {
  const { page, errors } = await browser.open({ width: 760, height: 560 });
  await page.evaluate(() => (window as unknown as W).razuviva.feed(80));
  // Pausing stops the simulation, so the food stays where it is and the screen points read below
  // remain true while the mouse moves.
  await page.click('#pause');
  await openAt(page, { tool: 'net', focus: true, guide: false });
  const seen = await page.evaluate(() => {
    const bottom = document.getElementById('care-dock')!.getBoundingClientRect().top;
    const top = document.querySelector('header')!.getBoundingClientRect().bottom;
    // Keeps food that can really be hit: not hidden, within the depth range of the view, and at
    // least 18 px clear of the side edges, the header and the dock. In a 760 px wide page that
    // leaves x from 18 to 742.
    return (window as unknown as W).razuviva
      .projectFood()
      .filter((p) => !p.occluded && p.depth >= -1 && p.depth <= 1 && p.x >= 18 && p.x <= innerWidth - 18 && p.y > top + 18 && p.y < bottom - 18);
  });
  assert.ok(seen.length > 0, 'some food is in view after the glide');
  const first = seen[0]!;
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  await page.mouse.up();
  // Waits for this particle's id to go, not for a lower count, so the tap must have taken the food
  // it aimed at.
  await page.waitForFunction((id) => !(window as unknown as W).razuviva.simulation.getSnapshot().food.particles.some((p) => p.id === id), first.id);
  // The amount taken has to start with a digit from 1 to 9, so a reading of 0 mg does not pass.
  assert.match(await text(page, '#care-reading'), /^残饵 [\d.]+ mg · 已捞取 [1-9][\d.]* mg$/);
  assert.match(await text(page, '#care-result'), /^残饵 [\d.]+ → [\d.]+ mg$/);
  // A tap on empty water, far from any food, takes nothing and says so.
  const count = (await snapshot(page)).food.particles.length;
  await page.mouse.move(30, 300);
  await page.mouse.down();
  await page.mouse.up();
  assert.equal(await text(page, '#care-reading'), '没有点中可见残饵');
  assert.equal((await snapshot(page)).food.particles.length, count);
  // A sweep through the rest of the visible food.
  const rest = seen.slice(1);
  // If the tap's target was the only food in view, there is nothing to sweep and this part is
  // skipped.
  if (rest.length > 0) {
    // The press starts 30 px left of the next particle, so that the drag rather than the press has
    // to reach it.
    await page.mouse.move(rest[0]!.x - 30, rest[0]!.y);
    await page.mouse.down();
    for (const p of rest) await page.mouse.move(p.x, p.y, { steps: 3 });
    await page.mouse.up();
    // Compares ids and asks that at least one particle on the path is gone, not that the sweep
    // caught each one.
    const left = new Set((await snapshot(page)).food.particles.map((p) => p.id));
    assert.ok(rest.some((p) => !left.has(p.id)), 'the sweep took particles on its path');
  }
  assert.deepEqual(errors, []);
});

test('a whole filter service in a practice tank runs in its order, each step shown only when it is due', async () => {
  const { page, errors } = await practicePage('filterservice');
  await prepareWater(page, 10);
  await openAt(page, { tool: 'siphon', focus: true, guide: false });
  await page.waitForFunction(() => document.getElementById('care-reading')?.textContent?.startsWith('新水桶 10.0'));
  // Each press of the pump button moves one 2 L step, so two presses put 4 L in the waste
  // container.
  await page.click('#care-pump');
  await page.click('#care-pump');
  assert.equal((await snapshot(page)).maintenance.containers.waste.water.volumeL, 4);

  await openAt(page, { tool: 'brush', focus: true, guide: false });
  // Collects the ids of the visible service buttons before the first action and after each one;
  // the whole sequence is compared once at the end.
  const steps: string[][] = [];
  const note = async () => steps.push(await shownButtons(page, '#care-service-actions'));
  await note();
  await page.click('#care-basin-fill');
  await note();
  await page.click('#care-filter-stop');
  await note();
  await page.click('#care-media-out');
  // Taking the media out moves the camera, and `medium` below is a screen point, so the glide must
  // end first.
  await page.waitForFunction(() => !(window as unknown as W).razuviva.focusing);
  await note();
  assert.match(await text(page, '#care-result'), /^滤材在盆中 · 2\.0 L · 选中分区来回轻刷$/);
  // Strokes on the mechanical medium in the basin: at least four counted moves of up to 20 px.
  const medium = await page.evaluate(() => (window as unknown as W).razuviva.projectCare('mechanical'));
  await page.mouse.move(medium.x, medium.y);
  await page.mouse.down();
  // Even `k` goes 15 px right of the centre and odd `k` 15 px left: the first move covers 15 px
  // and the other seven 30 px each, which is more than the four counted strokes needed.
  for (let k = 0; k < 8; k++) await page.mouse.move(medium.x + (k % 2 === 0 ? 15 : -15), medium.y);
  await page.mouse.up();
  await page.waitForFunction(() => (window as unknown as W).razuviva.simulation.getSnapshot().maintenance.containers.basin.rinseUsed);
  assert.match(await text(page, '#care-result'), /^实际水流 \d+ → \d+ L\/h$/, 'the rinse shows its result');
  // The basin's water is now marked as used, and the rinse button is disabled with it.
  assert.equal(await page.isDisabled('#care-rinse'), true);
  await page.click('#care-media-in');
  await page.waitForFunction(() => !(window as unknown as W).razuviva.focusing);
  await note();
  await page.click('#care-filter-start');
  await note();
  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('#care-basin-discard');
  await note();
  // One row for the start and one after each of fill, stop, media out, media in, start and
  // discard. While the media are out, putting them back is the only choice: neither starting the
  // filter nor emptying the basin shows. The last row equals the first, so the cycle can begin
  // again.
  assert.deepEqual(steps, [
    ['care-basin-fill'],
    ['care-filter-stop', 'care-basin-discard'],
    ['care-media-out', 'care-filter-start', 'care-basin-discard'],
    ['care-media-in'],
    ['care-filter-start', 'care-basin-discard'],
    ['care-basin-discard'],
    ['care-basin-fill'],
  ]);
  const s = await snapshot(page);
  assert.equal(s.equipment.filter.enabled, true);
  // Null means no media are left outside the filter.
  assert.equal(s.maintenance.filterService.detached, null);
  assert.equal(s.maintenance.containers.basin.water.volumeL, 0);
  await page.click('#care-recheck');
  assert.match(await text(page, '#care-result'), /^上次检测 pH \d\.\d\d · \d+\.\d°C$/);
  assert.deepEqual(errors, []);
});
