/*
 * Drives the placement panel for a bought stone in a real page and checks what the buttons, the
 * ghost model and the stored record show after keys, clicks and drags. Each test opens its own
 * page, buys the stone so that it exists as item-1, and opens the panel on it before any other
 * step. Input goes in through the keyboard, the mouse or the page's `razuviva` object, and results
 * come back as plain copies, because live objects cannot leave the page. Steps within a test build
 * on the pose left by the one before, so they cannot be reordered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frames, useBrowser } from '../support/browser.ts';
import type { Page } from 'playwright-core';

const browser = useBrowser();

/**
 * Declares just what these tests touch. The casts through `unknown` bypass type checking against
 * the application, so a renamed member there shows up when the tests run, not when they compile.
 */
interface Handle {
  simulation: {
    command(type: string, payload?: unknown): { ok: boolean };
    getSnapshot(): { commerce: { instances: { id: string; slot: string | null; pose?: unknown }[] } };
  };
  placement: {
    open(id: string): void;
    readonly active: boolean;
    readonly pose: { x: number; z: number; rotation: number } | null;
    /**
     * Null means there is no ghost at all, as after the panel closes; an existing but hidden ghost
     * has `visible` false.
     */
    readonly asset: { visible: boolean; userData: Record<string, unknown> } | null;
  };
  installedProducts: Map<string, { asset: { visible: boolean } }>;
  camera: { position: { x: number; y: number; z: number } };
}

/** The panel as a user sees it: pose, status line, enabled buttons, focus, the notice and the stone's record. */
function panelState(page: Page) {
  // The callback runs inside the page, so it can use page globals but no variable of this module,
  // and its result must be serialisable.
  return page.evaluate(() => {
    const r = (window as unknown as { razuviva: Handle }).razuviva;
    const on: Record<string, boolean> = {};
    // True stands for an enabled button. A button missing from the page throws here instead of
    // passing as disabled.
    for (const id of ['confirm', 'cancel', 'remove', 'undo', 'redo']) on[id] = !(document.getElementById(`placement-${id}`) as HTMLButtonElement).disabled;
    // Requires that item-1 has been bought; otherwise the later read of `item.pose` throws.
    const item = r.simulation.getSnapshot().commerce.instances.find((entry) => entry.id === 'item-1')!;
    return {
      active: r.placement.active,
      placing: document.body.classList.contains('placing'),
      pose: r.placement.pose,
      ghost: r.placement.asset?.visible ?? null,
      status: document.getElementById('placement-status')!.textContent,
      notice: document.getElementById('notice')!.textContent,
      focus: document.activeElement?.id ?? null,
      confirm: on['confirm']!,
      cancel: on['cancel']!,
      remove: on['remove']!,
      undo: on['undo']!,
      redo: on['redo']!,
      stored: item.pose ?? null,
    };
  });
}

/**
 * Compared exactly with the status line in `press`. If the application's wording differs, `press`
 * gives up after the first click instead of trying again.
 */
const FISH_NEAR_SURFACE = '鱼靠近变化后的水面，待鱼游开后再试';

/**
 * Clicks a command button of the panel. A stone changes the water level, and the world model
 * refuses that while a fish swims near the surface; then, as the status line asks, the test waits
 * for the fish to move on and tries again.
 */
async function press(page: Page, id: string): Promise<void> {
  // After six tries the loop ends without throwing, so the caller's own assertions have to report
  // a command that never went through.
  for (let attempt = 0; attempt < 6; attempt++) {
    const before = await page.evaluate(() => (window as unknown as { razuviva: Handle }).razuviva.simulation.getSnapshot().commerce.instances.find((i) => i.id === 'item-1')!.pose ?? null);
    await page.click(`#placement-${id}`);
    const after = await panelState(page);
    // Poses arrive as new objects on every read, so they are compared by their JSON text. A first
    // placement counts as a change because "null" differs from the text of a pose. Any status
    // other than the fish message also ends the loop, so a different refusal is not retried.
    if (JSON.stringify(after.stored) !== JSON.stringify(before) || after.status !== FISH_NEAR_SURFACE) return;
    await frames(page, 10);
  }
}

async function openOnStone(page: Page): Promise<void> {
  await page.evaluate(() => {
    const r = (window as unknown as { razuviva: Handle }).razuviva;
    // The purchase must come first, since `open` is given the id it creates. Throwing inside the
    // page rejects the evaluate call and fails the test at this point.
    if (!r.simulation.command('shop.buy', { productId: 'stone-river', quantity: 1 }).ok) throw new Error('not bought');
    r.placement.open('item-1');
  });
}

test('a stone tried with the keys, confirmed, undone and redone, and closed with Escape', async () => {
  const { page, errors } = await browser.open({ width: 640, height: 480 });
  await openOnStone(page);
  let s = await panelState(page);
  // Nothing is stored yet, so x -14, z 10 is the panel's starting pose, and remove and undo have
  // nothing to act on.
  assert.deepEqual(
    { active: s.active, placing: s.placing, pose: s.pose, ghost: s.ghost, focus: s.focus, confirm: s.confirm, cancel: s.cancel, remove: s.remove, undo: s.undo },
    { active: true, placing: true, pose: { x: -14, z: 10, rotation: 0 }, ghost: true, focus: 'placement-rotate', confirm: true, cancel: true, remove: false, undo: false },
  );
  assert.match(s.status!, /^0° · 占水 0\.\d{3} L · 水位 \d+\.\d{2} cm$/);

  // Focus is on the rotate button: the arrows nudge from there, r turns, and Enter presses the focused button itself.
  await page.keyboard.press('ArrowRight');
  // One arrow press moves half a unit: right takes x from -14 to -13.5, and up lowers z from 10 to
  // 9.5.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('r');
  s = await panelState(page);
  assert.deepEqual(s.pose, { x: -13.5, z: 9.5, rotation: 90 });
  // Turned, the 10 cm deep margin box fits the region only at z 10.
  assert.deepEqual({ status: s.status, confirm: s.confirm }, { status: '超出前景留白区，需为原造景、管路和清底留出空间', confirm: false });
  // Enter acts on the focused rotate button, not on confirm, so the rotation goes from 90 to 180.
  // At a half turn the stone fits at z 9.5 again, and confirm is enabled.
  await page.keyboard.press('Enter');
  s = await panelState(page);
  assert.deepEqual(s.pose, { x: -13.5, z: 9.5, rotation: 180 });
  assert.deepEqual({ confirm: s.confirm, focus: s.focus }, { confirm: true, focus: 'placement-rotate' });
  assert.match(s.status!, /^180° · /);

  await press(page, 'confirm');
  s = await panelState(page);
  assert.equal(s.notice, '造景已摆放');
  assert.deepEqual(s.stored, { x: -13.5, z: 9.5, rotation: 180 });
  assert.match(s.status!, / · 已摆放$/);
  // `ghost` is false here, not null: the panel is still open and its asset still exists, but it is
  // hidden.
  assert.deepEqual({ confirm: s.confirm, cancel: s.cancel, remove: s.remove, undo: s.undo, redo: s.redo, ghost: s.ghost }, {
    confirm: false, cancel: false, remove: true, undo: true, redo: false, ghost: false,
  });
  // The placed model shows where the ghost was.
  await page.waitForFunction(() => (window as unknown as { razuviva: Handle }).razuviva.installedProducts.get('item-1')?.asset.visible === true);

  await press(page, 'undo');
  s = await panelState(page);
  assert.equal(s.notice, '摆放已恢复', JSON.stringify(s));
  assert.equal(s.stored, null);
  // Undoing the first placement clears the record, and the panel returns to its starting pose x
  // -14, z 10, not to the x -13.5, z 9.5 that was confirmed.
  assert.deepEqual({ pose: s.pose, ghost: s.ghost, redo: s.redo, undo: s.undo }, { pose: { x: -14, z: 10, rotation: 0 }, ghost: true, redo: true, undo: false });

  await press(page, 'redo');
  s = await panelState(page);
  assert.deepEqual(s.stored, { x: -13.5, z: 9.5, rotation: 180 });
  assert.deepEqual({ pose: s.pose, ghost: s.ghost, redo: s.redo, focus: s.focus }, { pose: { x: -13.5, z: 9.5, rotation: 180 }, ghost: false, redo: false, focus: 'placement-rotate' });
  // The disabled redo button handed the focus on, so the arrows still nudge.
  await page.keyboard.press('ArrowLeft');
  // One step left of -13.5 gives -14, while z and the rotation keep the values that redo brought
  // back.
  assert.deepEqual((await panelState(page)).pose, { x: -14, z: 9.5, rotation: 180 });

  // Escape on the canvas closes the panel, and the footer comes back.
  await page.focus('#scene');
  await page.keyboard.press('Escape');
  s = await panelState(page);
  assert.deepEqual({ active: s.active, placing: s.placing, ghost: s.ghost }, { active: false, placing: false, ghost: null });
  assert.deepEqual(errors, []);
});

test('a drag on the canvas moves the stone without turning the camera, and a pose off the region turns it red', async () => {
  const { page, errors } = await browser.open({ width: 640, height: 480 });
  await openOnStone(page);
  // Projection uses the camera's matrices, which three.js refreshes when it renders, so frames
  // have to run first.
  await frames(page, 2);
  const screen = await page.evaluate(() => {
    const r = (window as unknown as { razuviva: Handle }).razuviva;
    type Point = { x: number; y: number; project(camera: unknown): Point };
    const ghost = r.placement.asset as unknown as { getWorldPosition(v: unknown): Point; position: { constructor: new () => unknown } };
    // Takes the vector class from the ghost's own position, so no global THREE is needed in the
    // page.
    const v = ghost.getWorldPosition(new ghost.position.constructor());
    v.project(r.camera);
    // Projected coordinates run from -1 to 1 with y pointing up, while CSS pixels start at the top
    // left. In a 640 by 480 window, (0, 0.5) becomes x 320, y 120. The camera position is copied
    // so that a later move cannot change the value to compare with.
    return { x: ((v.x + 1) / 2) * innerWidth, y: ((1 - v.y) / 2) * innerHeight, camera: { ...r.camera.position } };
  });
  await page.mouse.move(screen.x, screen.y);
  await page.mouse.down();
  // Four steps split the 60 pixels into moves of 15, so the page sees a drag and not a single
  // jump.
  await page.mouse.move(screen.x + 60, screen.y, { steps: 4 });
  await page.mouse.up();
  const after = await page.evaluate(() => {
    const r = (window as unknown as { razuviva: Handle }).razuviva;
    return { pose: r.placement.pose!, camera: { ...r.camera.position }, cursor: (document.getElementById('scene') as HTMLCanvasElement).style.cursor };
  });
  // Checks the direction alone, because how far 60 pixels carry the stone depends on the camera.
  assert.ok(after.pose.x > -14, `the stone follows the pointer to the right (x ${after.pose.x})`);
  // Doubling turns half steps into whole numbers: 9.5 gives 19 and passes, while 9.3 gives 18.6
  // and fails.
  assert.equal(after.pose.z * 2, Math.round(after.pose.z * 2), 'on the half-centimetre grid');
  assert.deepEqual(after.camera, screen.camera, 'the camera did not orbit');
  assert.equal(after.cursor, 'crosshair');

  // Sets the pose directly, without pointer or keys. The 2.4 is snapped to 2.5, which shows that
  // the grid applies to this route too.
  await page.evaluate(() => (window as unknown as { razuviva: { placement: { setPose(p: unknown): void } } }).razuviva.placement.setPose({ x: 2.4, z: 10, rotation: 0 }));
  let s = await panelState(page);
  assert.deepEqual({ pose: s.pose, confirm: s.confirm }, { pose: { x: 2.5, z: 10, rotation: 0 }, confirm: false });
  assert.equal(s.status, '超出前景留白区，需为原造景、管路和清底留出空间');
  // Enter on the canvas while confirm is disabled does nothing.
  await page.focus('#scene');
  await page.keyboard.press('Enter');
  s = await panelState(page);
  assert.equal(s.stored, null);
  assert.equal(s.active, true);
  assert.deepEqual(errors, []);
});

test('a style switch rebuilds the ghost in the new style and keeps the pose; a switch of tanks closes the panel', async () => {
  const { page, errors } = await browser.open({ width: 640, height: 480 });
  await openOnStone(page);
  await frames(page, 2);
  const ghostStyle = () => page.evaluate(() => (window as unknown as { razuviva: Handle }).razuviva.placement.asset?.userData['style'] ?? null);
  assert.equal(await ghostStyle(), 'voxel');
  await page.evaluate(() => {
    const w = window as unknown as { razuviva: Handle & { placement: { setPose(p: unknown): void }; sceneStyle: { setStyle(style: string): void } }; firstGhost: unknown };
    w.razuviva.placement.setPose({ x: -12, z: -6, rotation: 90 });
    // Kept on the page's window because object identity is lost when a value is passed to the test
    // process.
    w.firstGhost = w.razuviva.placement.asset;
    w.razuviva.sceneStyle.setStyle('natural');
  });
  // The new ghost may arrive well after `setStyle` returns, hence the polling and a limit of two
  // minutes.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { razuviva: Handle & { renderScheduler: { stats: { idle: boolean }; wake(): void } } };
      // An idle scheduler is woken on each poll, so frames keep coming while the ghost is awaited.
      if (w.razuviva.renderScheduler.stats.idle) w.razuviva.renderScheduler.wake();
      return w.razuviva.placement.asset?.userData['style'] === 'natural';
    },
    null,
    { timeout: 120_000 },
  );
  const s = await panelState(page);
  assert.equal(s.active, true);
  assert.deepEqual(s.pose, { x: -12, z: -6, rotation: 90 }, 'the pose stays');
  // A different object proves that the ghost was rebuilt, not just given a new style label.
  assert.equal(await page.evaluate(() => (window as unknown as { firstGhost: unknown; razuviva: Handle }).firstGhost === (window as unknown as { razuviva: Handle }).razuviva.placement.asset), false);

  // Another tank becomes current (a save file taken in): the panel closes at the next frame.
  await page.evaluate(() => {
    const w = window as unknown as {
      QuenlowV2Core: { encodeSession(session: unknown): string; newSession(): unknown };
      razuviva: { workbench: { importSession(json: string): { ok: boolean } } };
    };
    // The new session is encoded first because the import takes the same text form as a save file.
    w.razuviva.workbench.importSession(w.QuenlowV2Core.encodeSession(w.QuenlowV2Core.newSession()));
  });
  await frames(page, 2);
  const closed = await page.evaluate(() => ({ active: (window as unknown as { razuviva: Handle }).razuviva.placement.active, placing: document.body.classList.contains('placing') }));
  assert.deepEqual(closed, { active: false, placing: false });
  assert.deepEqual(errors, []);
});
