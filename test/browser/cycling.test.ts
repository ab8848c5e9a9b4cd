/*
 * Drives the cycling practice dock in a real browser page. Each test builds a practice tank in
 * Node, encodes it as a stored session and hands the page a script that puts it into localStorage,
 * so the page opens on that tank. The tests then click, hold or press keys and read the result
 * back through one helper that collects the dock's texts together with the water volumes from the
 * simulation. One test walks through layout, preparing, treating and pouring; the other starts
 * from a filled tank and advances it by an hour.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPractice, encodeSession, newSession, STORAGE_KEY } from '../../src/index.ts';
import type { Simulation } from '../../src/index.ts';
import { frames, useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const browser = useBrowser();

/** A stored session whose current tank is the cycling practice, after `prepare` ran on it. */
function storedPractice(prepare: (tank: Simulation) => void = () => {}): string {
  const practice = createPractice('cycling');
  prepare(practice);
  const text = encodeSession({ main: newSession().main, practice, active: 'practice' });
  // Stringifying the already encoded text once more turns it into a quoted, escaped JavaScript
  // literal, so that it can stand inside the script.
  return `localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, ${JSON.stringify(text)});`;
}

function run(tank: Simulation, type: string, payload?: unknown): void {
  // Commands report refusal in their result instead of throwing. Without this check a refused step
  // would leave a half-prepared tank and a confusing failure later on.
  const result = tank.command(type as never, payload as never);
  if (!result.ok) throw new Error(`${type}: ${JSON.stringify(result)}`);
}

interface Dock {
  shown: boolean;
  mode: boolean;
  footer: string;
  stage: string;
  readings: string;
  progress: string;
  notice: string;
  tankL: number;
  reservoirL: number;
  buttons: string[];
}

/** The dock as a user sees it, and the tank's water. */
function dock(page: Page): Promise<Dock> {
  // The callback runs inside the page, so it can use only the page's globals and must return plain
  // data that can be serialised.
  return page.evaluate(() => {
    const r = (window as unknown as { razuviva: { simulation: { getSnapshot(): { water: { volumeL: number }; preparedWater: { volumeL: number } } } } }).razuviva;
    const state = r.simulation.getSnapshot();
    const buttons: string[] = [];
    // Hidden buttons are left out and disabled ones get the suffix (off), so one list shows both
    // what is offered and what can be pressed.
    for (const b of document.querySelectorAll<HTMLButtonElement>('#cycling-dock button')) if (!b.hidden) buttons.push(b.textContent + (b.disabled ? '(off)' : ''));
    return {
      shown: !document.getElementById('cycling-dock')!.hidden,
      mode: document.body.classList.contains('cycling-mode'),
      footer: getComputedStyle(document.querySelector('footer')!).visibility,
      stage: document.getElementById('cycling-stage')!.textContent!,
      readings: document.getElementById('cycling-readings')!.textContent!,
      progress: document.getElementById('cycling-progress')!.textContent!,
      notice: document.getElementById('notice')!.textContent!,
      tankL: state.water.volumeL,
      reservoirL: state.preparedWater.volumeL,
      buttons,
    };
  });
}

test('the course starts at the layout, prepares and treats water, and a held pour tops up 2 L a step', async () => {
  const { page, errors } = await browser.open({ width: 720, height: 520, init: storedPractice() });
  await frames(page, 1);
  let d = await dock(page);
  assert.deepEqual({ shown: d.shown, mode: d.mode, footer: d.footer, stage: d.stage }, { shown: true, mode: true, footer: 'hidden', stage: '1 / 7 · 布置底床' });
  assert.deepEqual(d.buttons, ['检测曲线与养护', '铺设庭院方案']);

  await page.click('#cycling-layout');
  await page.click('#cycling-prepare');
  d = await dock(page);
  assert.equal(d.stage, '2 / 7 · 注水');
  assert.equal(d.reservoirL, 50);
  // Pouring is offered but disabled at this point, because the prepared water has not been treated
  // yet.
  assert.deepEqual(d.buttons, ['检测曲线与养护', '准备 50 L 自来水', '处理余氯与氯胺', '按住注水 · 每段 2 L(off)']);
  await page.click('#cycling-treat');
  assert.match((await dock(page)).readings, /储水罐 50\.0 L（已处理）/);

  // Held: a step at the press and one every 220 ms until the release.
  const start = d.tankL;
  const box = (await page.locator('#cycling-pour').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Waits for at least three steps, 6 L. The small slack absorbs floating-point error from adding
  // up volumes.
  await page.waitForFunction((from) => (window as unknown as { razuviva: { simulation: { getSnapshot(): { water: { volumeL: number } } } } }).razuviva.simulation.getSnapshot().water.volumeL >= from + 6 - 1e-9, start);
  await page.mouse.up();
  const held = await page.evaluate(() => (window as unknown as { razuviva: { cycling: { pouring: boolean } } }).razuviva.cycling.pouring);
  assert.equal(held, false, 'the release stops pouring');
  d = await dock(page);
  const poured = d.tankL - start;
  // How many steps fit in before the release depends on timing, so the check asks only for a whole
  // number: 8 L gives 4 and passes, 7 L gives 3.5 and fails.
  assert.ok(poured >= 6 - 1e-9 && Math.abs(poured / 2 - Math.round(poured / 2)) < 1e-9, `whole 2 L steps (${poured} L)`);
  await frames(page, 3);
  assert.equal((await dock(page)).tankL, d.tankL, 'nothing more after the release');

  // The keyboard pours exactly one step per press.
  await page.focus('#cycling-pour');
  await page.keyboard.press('Space');
  await frames(page, 2);
  const afterKey = await dock(page);
  assert.ok(Math.abs(afterKey.tankL - d.tankL - 2) < 1e-9, 'one 2 L step');

  // Prepare adds to the treated water already held (nothing thrown away) and says how much.
  const held2 = afterKey.reservoirL;
  // The reservoir is read before the click, since the pours have already changed it.
  await page.click('#cycling-prepare');
  d = await dock(page);
  assert.ok(Math.abs(d.reservoirL - (held2 + 50)) < 1e-9, `${held2} L + 50 L`);
  // The label offers the room left up to 100 L. If 8 L were poured, 42 + 50 = 92 L is held and the
  // button says 8; Number drops the trailing zeros that toFixed adds.
  assert.ok(d.buttons.includes(`准备 ${String(Number((100 - d.reservoirL).toFixed(2)))} L 自来水`), d.buttons.join(', '));
  // Adding fresh tap water makes the whole reservoir count as untreated again.
  assert.match(d.readings, /（未处理）/);
  assert.deepEqual(errors, []);
});

test('an hour advances the filled tank with its own runner; the progress line reports it', async () => {
  const init = storedPractice((tank) => {
    run(tank, 'cycling.layout');
    // Three batches of 40 L put 120 L into the tank. Each batch is treated before it is poured,
    // and each is used up before the next is prepared.
    for (let batch = 0; batch < 3; batch++) {
      run(tank, 'water.prepare', { sourceId: 'tap', litres: 40, temperatureC: 25 });
      run(tank, 'water.treat');
      run(tank, 'water.topUp', { litres: 40 });
    }
    // The clock is stored paused, so any time that passes below comes from the button and not from
    // the running page.
    run(tank, 'clock.pause', { paused: true });
  });
  const { page, errors } = await browser.open({ width: 720, height: 520, init });
  await frames(page, 1);
  const before = await page.evaluate(() => (window as unknown as { razuviva: { simulation: { getSnapshot(): { clock: { elapsedMicroseconds: number } } } } }).razuviva.simulation.getSnapshot().clock.elapsedMicroseconds);
  let d = await dock(page);
  assert.ok(d.buttons.includes('推进 1 小时') && d.buttons.includes('推进 1 天并检测'), d.buttons.join(', '));
  await page.click('#cycling-hour');
  // The advance goes on after the click returns, so the finished message is the signal that the
  // clock can be read.
  await page.waitForFunction(() => document.getElementById('cycling-progress')!.textContent === '推进完成');
  d = await dock(page);
  const after = await page.evaluate(() => {
    const r = (window as unknown as { razuviva: { cycling: { busy: boolean }; simulation: { getSnapshot(): { clock: { elapsedMicroseconds: number; paused: boolean } } } } }).razuviva;
    const clock = r.simulation.getSnapshot().clock;
    return { elapsed: clock.elapsedMicroseconds, paused: clock.paused, busy: r.cycling.busy };
  });
  // One hour is 3600 s times 1,000,000 microseconds. Strict equality means the runner may neither
  // overshoot nor stop a step short.
  assert.equal(after.elapsed - before, 3_600_000_000, 'exactly one simulated hour');
  assert.deepEqual({ paused: after.paused, busy: after.busy }, { paused: true, busy: false }, 'the clock stays paused');
  assert.ok(!d.buttons.includes('停止推进'), 'the stop button hides again');
  assert.deepEqual(errors, []);
});
