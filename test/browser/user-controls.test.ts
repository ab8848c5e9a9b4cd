/*
 * Drives the page as a user would, by mouse, keyboard, wheel and touch, and checks the effect in
 * the simulation's snapshot, the camera's orbit and the controls themselves. Points in the water
 * are projected from scene to screen coordinates before the pointer goes there. Where a rule
 * depends on time, the tests wait on the page's own state or clock, or speed up the tank, so a
 * slow machine doesn't change the outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const browser = useBrowser();

interface Snapshot {
  clock: { speed: number; paused: boolean };
  equipment: { lamp: { enabled: boolean; mode: string }; airPump: { enabled: boolean }; filter: { requestedFlowLph: number } };
  /**
   * Optional: it is absent as long as nothing has stimulated the fish, which the pinch test uses
   * as proof that no tap happened.
   */
  environment: { stimulus?: { kind: string; strength: number } };
  companionship: { lastAttentionMicroseconds: number };
}
interface Handle {
  razuviva: {
    ready: boolean;
    simulation: { getSnapshot(): Snapshot; command(type: string, payload?: unknown): unknown };
    desktopView?: { active: boolean };
    orbit: { yaw: number; pitch: number; zoom: number };
    feed(dose?: unknown): { ok: boolean; message?: string };
    projectCarePoint(point: unknown): { x: number; y: number };
  };
  THREE: { Vector3: new (x: number, y: number, z: number) => unknown };
}


/**
 * The result crosses from the page as a serialised copy, so a snapshot taken earlier keeps its
 * values while the tank goes on.
 */
const snapshot = (page: Page) => page.evaluate(() => (window as unknown as Handle).razuviva.simulation.getSnapshot());
const orbit = (page: Page) => page.evaluate(() => ({ ...(window as unknown as Handle).razuviva.orbit }));
/** The screen point of the middle of the front glass, in the water. */
const waterPoint = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Handle;
    return w.razuviva.projectCarePoint(new w.THREE.Vector3(0, 3.3, 2.8));
  });

test('feeding from the footer locks the button with its text; the lock refuses a second feeding', async () => {
  const { page, errors } = await browser.open();
  await page.click('#feed');
  assert.equal(await page.textContent('#notice'), '本次投喂 40 mg');
  assert.equal(await page.isDisabled('#feed'), true);
  assert.equal(await page.textContent('#feed'), '投喂中');
  // Calls the page's feed function directly, since the disabled button would swallow a click. This
  // way it is the lock itself that refuses. The strict comparison also covers the code field,
  // which the Handle type doesn't list.
  const second = await page.evaluate(() => (window as unknown as Handle).razuviva.feed(20));
  assert.deepEqual(second, { ok: false, code: 'rejected', message: '小鱼正在进食，稍等一会儿。' });
  assert.deepEqual(errors, []);
});

test('a keyboard user who feeds keeps their place, and the loading line leaves the accessibility tree', async () => {
  const { page, errors } = await browser.open();
  assert.equal(await page.getAttribute('#loading', 'aria-hidden'), 'true');
  await page.focus('#feed');
  await page.keyboard.press('Enter');
  assert.equal(await page.isDisabled('#feed'), true);
  // A disabled button can't keep the keyboard focus, so the page has to hand it on, and give it
  // back once the lock is over.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'pause', 'the focus moved on to the next control');
  // The lock lasts 8 simulated seconds: at ×60 it ends within a few frames.
  await page.evaluate(() => (window as unknown as Handle).razuviva.simulation.command('clock.speed', { speed: 60 }));
  await page.waitForFunction(() => !(document.getElementById('feed') as HTMLButtonElement).disabled);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'feed', 'the focus came back when the lock ended');
  assert.deepEqual(errors, []);
});

test('the footer switches, time speed and flow slider set the tank, and the controls mirror it', async () => {
  const { page, errors } = await browser.open();
  await page.click('#bubbles');
  assert.equal((await snapshot(page)).equipment.airPump.enabled, false);
  assert.equal(await page.isChecked('#bubbles'), false);
  await page.click('#cycle');
  assert.equal((await snapshot(page)).equipment.lamp.mode, 'manual');
  // Read after the mode change, so that the comparison covers the light switch alone.
  const lampBefore = (await snapshot(page)).equipment.lamp.enabled;
  await page.click('#light');
  assert.equal((await snapshot(page)).equipment.lamp.enabled, !lampBefore);
  assert.equal(await page.isChecked('#light'), !lampBefore);
  await page.selectOption('#time-speed', '10');
  assert.equal((await snapshot(page)).clock.speed, 10);
  // The clock stays paused for the rest of this test: the slider below must change the requested
  // flow even while time stands still.
  await page.click('#pause');
  assert.deepEqual([await page.textContent('#pause'), await page.getAttribute('#pause', 'aria-pressed')], ['继续', 'true']);
  // drag the flow slider from its left end to its right end
  const box = (await page.locator('#speed').boundingBox())!;
  const y = box.y + box.height / 2;
  // Two pixels inside the left edge, where the press alone must already set the flow to 0.
  await page.mouse.move(box.x + 2, y);
  await page.mouse.down();
  assert.equal((await snapshot(page)).equipment.filter.requestedFlowLph, 0);
  await page.mouse.move(box.x + box.width / 2, y, { steps: 4 });
  const middle = (await snapshot(page)).equipment.filter.requestedFlowLph;
  // Exact pixels depend on how the browser draws the thumb, so half way only has to lie around 300
  // L/h, half of the full 600.
  assert.ok(middle > 150 && middle < 450, `half way: ${middle} L/h`);
  // The pointer leaves the slider by 20 pixels while still pressed. The drag goes on and stops at
  // the maximum, where the control's value 2 stands for 600 L/h.
  await page.mouse.move(box.x + box.width + 20, y, { steps: 4 });
  await page.mouse.up();
  assert.equal((await snapshot(page)).equipment.filter.requestedFlowLph, 600);
  assert.equal(await page.inputValue('#speed'), '2');
  assert.deepEqual(errors, []);
});

test('hover moves while paused draw nothing; keys and the wheel orbit and zoom to their limits; Home goes back', async () => {
  const { page, errors } = await browser.open();
  // A running tank would draw on its own, so only a paused one can show that hovering causes no
  // draw.
  await page.click('#pause');
  await page.evaluate(() => {
    const w = window as unknown as { draws: number; razuviva: { renderer: { render: (...a: unknown[]) => void } } };
    const renderer = w.razuviva.renderer;
    const render = renderer.render.bind(renderer);
    w.draws = 0;
    // Replaces the renderer's method with one that counts and then draws as before. The original
    // is bound first, because it would otherwise lose its renderer when called as a plain
    // function.
    renderer.render = (...a: unknown[]) => {
      w.draws += 1;
      render(...a);
    };
  });
  // Used on both sides of the hovering: before it, so that pending draws are over when the
  // baseline is read, and after it, so that a draw requested by a move has time to happen.
  const settle = () => frames(page, 6);
  await settle();
  const drawsBefore = await page.evaluate(() => (window as unknown as { draws: number }).draws);
  for (let i = 0; i < 10; i += 1) await page.mouse.move(60 + i * 20, 120 + i * 5);
  await settle();
  assert.equal(await page.evaluate(() => (window as unknown as { draws: number }).draws), drawsBefore, 'no draw for hovering');
  await page.focus('#scene');
  // More presses than the way needs, so yaw and pitch end exactly on their limits of −0.68 and
  // 0.44. Zoom must stay at 1.
  for (let i = 0; i < 12; i += 1) await page.keyboard.press('ArrowLeft');
  for (let i = 0; i < 10; i += 1) await page.keyboard.press('ArrowUp');
  assert.deepEqual(await orbit(page), { yaw: -0.68, pitch: 0.44, zoom: 1 });
  // Projected again after the camera turned, since the same scene point now lies elsewhere on the
  // screen.
  const centre = await waterPoint(page);
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.wheel(0, -2000);
  // The wheel call returns before the page has handled the event, so the limit is awaited and not
  // read at once. A smaller zoom value means a closer camera: 0.8 is the nearest and 1.3 the
  // farthest.
  await page.waitForFunction(() => (window as unknown as Handle).razuviva.orbit.zoom === 0.8);
  await page.mouse.wheel(0, 4000);
  await page.waitForFunction(() => (window as unknown as Handle).razuviva.orbit.zoom === 1.3);
  await page.keyboard.press('Control+Equal');
  assert.equal((await orbit(page)).zoom, 1.3, 'a key with Ctrl held does nothing');
  await page.keyboard.press('Home');
  assert.deepEqual(await orbit(page), { yaw: 0.25, pitch: 0.19, zoom: 1 });
  assert.equal(await page.evaluate(() => window.scrollY), 0);
  assert.deepEqual(errors, []);
});

test('a tap on the water touches the fish with a ring; while paused it shows the core text', async () => {
  const { page, errors } = await browser.open();
  const at = await waterPoint(page);
  await page.mouse.click(at.x, at.y);
  // Read after the click, so it is no earlier than the tap. Waiting 1500 ms from here can
  // therefore not be too short.
  const tappedAt = await page.evaluate(() => performance.now());
  assert.equal(await page.locator('.fish-touch-ring').count(), 1);
  const stimulus = (await snapshot(page)).environment.stimulus;
  assert.deepEqual([stimulus?.kind, stimulus?.strength], ['touch', 0.85]);
  // The first ring must be gone before the second tap; only then does a count of 0 at the end mean
  // that the paused tap drew none.
  await page.waitForFunction(() => document.querySelector('.fish-touch-ring') === null);
  await page.click('#pause');
  // A second tap within 1.5 s of the first is ignored: wait until the page's clock has passed it.
  await page.waitForFunction((since) => performance.now() - since > 1500, tappedAt);
  await page.mouse.click(at.x, at.y);
  assert.equal(await page.textContent('#notice'), '恢复时间后再和小鱼互动');
  assert.equal(await page.locator('.fish-touch-ring').count(), 0);
  assert.deepEqual(errors, []);
});

test('two fingers spreading on the canvas bring the camera closer', async () => {
  const { page, context, errors } = await browser.open({ hasTouch: true });
  const client = await context.newCDPSession(page);
  const at = await waterPoint(page);
  // Places two fingers symmetrically around the point, so their distance is twice the spread. The
  // end event carries an empty list, which lifts both fingers, and ignores its spread.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
    client.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: at.x - spread, y: at.y, id: 1 }, { x: at.x + spread, y: at.y, id: 2 }],
    });
  await touch('touchStart', 40);
  for (const spread of [50, 60, 70]) await touch('touchMove', spread);
  await touch('touchEnd', 0);
  const zoom = (await orbit(page)).zoom;
  // Zoom scales with the start distance over the current one. From 40 to 70 that gives 40 / 70 ≈
  // 0.571, held at the limit of 0.8, which the step to 50 already reaches with 40 / 50.
  assert.ok(Math.abs(zoom - Math.max(0.8, 40 / 70)) < 1e-9, `zoom ${zoom}`);
  assert.equal((await snapshot(page)).environment.stimulus, undefined, 'a pinch never taps');
  assert.deepEqual(errors, []);
});

test('in the pet preview a pointer resting over the water invites the fish once', async () => {
  const { page, errors } = await browser.open({ path: '/?view=desktop', width: 420, height: 320 });
  // The page must have entered its desktop view first, as the invitation is tested in that mode.
  await page.waitForFunction(() => (window as unknown as Handle).razuviva.desktopView?.active === true);
  // at 60× the tank itself would take a new invitation after half a second: the page's own 30 s spacing is what holds
  await page.evaluate(() => (window as unknown as Handle).razuviva.simulation.command('clock.speed', { speed: 60 }));
  const invited = () => page.evaluate(() => (window as unknown as Handle).razuviva.simulation.getSnapshot().companionship.lastAttentionMicroseconds);
  // The value before any pointer move; later readings are compared with it to tell whether an
  // invitation has happened.
  const never = await invited();
  const at = await page.evaluate(() => {
    const w = window as unknown as Handle;
    return w.razuviva.projectCarePoint(new w.THREE.Vector3(0, 4.5, 2.8));
  });
  // Page-side timers keep the order of the moves and the checks on a loaded machine (a plain script: no helper
  // names inside): a timer due earlier runs first however late both are, so the early reading, due 700 ms after
  // the second move, always runs before that move's one-second rest ends. Each reading carries the time since
  // the last move.
  const seen = (await page.evaluate(`new Promise((resolve) => {
    const canvas = document.getElementById('scene');
    let lastMove = 0;
    const move = (dx) => {
      lastMove = performance.now();
      canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: ${at.x} + dx, clientY: ${at.y}, bubbles: true }));
    };
    const read = () => ({ value: window.razuviva.simulation.getSnapshot().companionship.lastAttentionMicroseconds, rested: performance.now() - lastMove });
    const out = { early: null, invited: null, again: null };
    move(0);
    setTimeout(() => {
      move(3); // moving within the second restarts the wait
      setTimeout(() => { out.early = read(); }, 700);
    }, 600);
    const started = performance.now();
    const poll = setInterval(() => {
      const now = read();
      if (now.value !== ${never} || performance.now() - started > 12000) {
        clearInterval(poll);
        out.invited = now;
        move(6); // rest again, within 30 s of the invitation
        setTimeout(() => { out.again = read(); resolve(out); }, 1600);
      }
    }, 100);
  })`)) as { early: { value: number; rested: number }; invited: { value: number; rested: number }; again: { value: number; rested: number } };
  // The moves come at 0 and 600 ms and this reading at about 1300 ms: over a second after the
  // first move but only some 700 ms after the second. An unchanged value shows that the second
  // move restarted the wait.
  assert.equal(seen.early.value, never, `no invitation before a full second of rest (${seen.early.rested} ms)`);
  // The poll gives up after 12 seconds and then reports the unchanged value, so a missing
  // invitation fails here and doesn't hang the test.
  assert.notEqual(seen.invited.value, never, 'invited after resting a second');
  // The limit is 950 ms, which leaves a little room for timer rounding around the full second.
  assert.ok(seen.invited.rested >= 950, `invited only after a second of rest (${seen.invited.rested} ms)`);
  // This reading comes 1600 ms after the last move, long enough for another invitation by rest
  // alone, so an equal value shows the spacing at work.
  assert.equal(seen.again.value, seen.invited.value, 'one invitation per 30 s');
  assert.deepEqual(errors, []);
});
