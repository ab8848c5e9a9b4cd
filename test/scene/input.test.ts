import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { createSceneInput, tooltipPlace, type InputOptions, type PetView } from '../../src/page/scene/input.ts';
import type { CameraRig } from '../../src/page/scene/camera.ts';
import { tank } from '../support/tank.ts';

/**
 * With this size (400, 300) is the screen centre, where the tests press to hit the control or fish
 * at the origin.
 */
const WIDTH = 800;
const HEIGHT = 600;

/** A canvas, window and camera looking down -z at a 1 × 1 control at the origin (the screen centre). */
function rig(patch: Partial<InputOptions> = {}, action = 'light') {
  const camera = new THREE.PerspectiveCamera(36, WIDTH / HEIGHT, 0.1, 100);
  camera.position.set(0, 0, 10);
  // No renderer runs in these tests, so world matrices must be refreshed by hand before picking.
  // Without this the pick ray would start from a camera still at the origin.
  camera.updateMatrixWorld();
  // The front face is 9.5 units from the camera, where 300 px cover 9.5 × tan 18°, about 3.09
  // units. The control therefore reaches about 49 px from the centre: moves of 5, 6 or 20 px stay
  // on it, while (50, 50) misses it.
  const control = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1));
  control.userData = { action, title: '水族灯' };
  control.updateMatrixWorld();
  // The input writes to this same object, so tests read results from it directly. The expected
  // clamped and relative values start from these three numbers.
  const orbit = { yaw: 0.25, pitch: 0.19, zoom: 1 };
  const log: string[] = [];
  const camRig = { orbit, updateCamera: () => void log.push('place'), setFraming: (n: string) => void log.push(`framing ${n}`) } as unknown as CameraRig;
  const tip = { hidden: true, textContent: '', style: {} as Record<string, string> };
  const canvas = { style: { cursor: '' }, setPointerCapture() {}, releasePointerCapture() {}, hasPointerCapture: () => true };
  const win = { innerWidth: WIDTH, innerHeight: HEIGHT };
  const sim = tank();
  const input = createSceneInput({
    window: win as unknown as Window,
    canvas: canvas as unknown as HTMLCanvasElement,
    tip: tip as unknown as HTMLElement,
    camera,
    rig: camRig,
    targets: [control],
    fishes: () => [],
    // Commands are logged and reported as accepted but do not reach the simulation. A test that
    // needs a changed tank has to command sim itself.
    run: (type, ..._payload) => {
      log.push(type);
      return { ok: true, duplicate: false, id: 1 };
    },
    toolbar: { act: (a) => void log.push(`act ${a}`), syncControls: () => void log.push('sync') },
    getSnapshot: () => sim.getSnapshot(),
    renderUnavailable: () => false,
    desktopView: () => null,
    careDock: () => null,
    // The comma expression logs the tap and then returns true, which tells the input that the tap
    // was taken.
    fishInteraction: () => ({ tap: () => (log.push('tap'), true), moved() {}, watch() {}, cancelWatch() {} }),
    openWorkbench: (tab) => void log.push(`workbench ${tab}`),
    dialogOpen: () => false,
    wake: () => void log.push('wake'),
    ...patch,
  });
  return { input, orbit, log, tip, canvas, sim };
}

/**
 * Every type except pointerup reports the main button as held, including the plain hover moves and
 * pointercancel. The type and the sequence of handler calls tell those apart, not the buttons
 * field.
 */
const pointer = (type: string, x: number, y: number, id = 1) => ({ type, clientX: x, clientY: y, pointerId: id, button: 0, buttons: type === 'pointerup' ? 0 : 1 }) as unknown as PointerEvent;
/**
 * The flag is handed out as a function because a plain property would keep the value it had when
 * the record was built.
 */
const key = (k: string, mods: Partial<KeyboardEvent> = {}) => {
  let prevented = false;
  const event = { key: k, altKey: false, ctrlKey: false, metaKey: false, preventDefault: () => void (prevented = true), ...mods } as unknown as KeyboardEvent;
  return { event, prevented: () => prevented };
};

test('a press on a control acts after a move of up to 5 px, does nothing after 6, and never orbits', () => {
  // Each distance gets a fresh rig, so a press or log entry from the first case cannot reach the
  // second. The limit is inclusive: 5 px still acts.
  for (const [dx, acts] of [[5, true], [6, false]] as const) {
    const { input, log, orbit } = rig();
    input.beginPointer(pointer('pointerdown', 400, 300));
    input.movePointer(pointer('pointermove', 400 + dx, 300));
    input.endPointer(pointer('pointerup', 400 + dx, 300));
    // The whole log is compared, so a stray camera placement or wake-up during the press would
    // fail as well.
    assert.deepEqual(log, acts ? ['act light'] : [], `moved ${dx} px`);
    assert.equal(orbit.yaw, 0.25);
  }
});

test('a tap on an empty spot touches the water; a drag orbits within the limits; a cancel never taps', () => {
  const { input, log, orbit } = rig();
  input.beginPointer(pointer('pointerdown', 50, 50));
  input.endPointer(pointer('pointerup', 50, 50));
  assert.deepEqual(log, ['tap']);
  log.length = 0;
  input.beginPointer(pointer('pointerdown', 50, 50));
  // Dragging 500 px to the right lowers the yaw and the next 450 px down raise the pitch, both far
  // enough to hit a limit. The result can then be compared exactly, without a tolerance for the
  // drag speed.
  input.movePointer(pointer('pointermove', 550, 50));
  input.movePointer(pointer('pointermove', 550, 500));
  input.endPointer(pointer('pointerup', 550, 500));
  assert.deepEqual([orbit.yaw, orbit.pitch], [-0.68, 0.44]);
  assert.ok(!log.includes('tap'));
  log.length = 0;
  input.beginPointer(pointer('pointerdown', 50, 50));
  // The pointer has not moved, so this would pass as a tap by distance. The event type alone has
  // to rule it out.
  input.endPointer(pointer('pointercancel', 50, 50));
  assert.deepEqual(log, []);
});

test('two pointers pinch the zoom; lifting one resumes the orbit with the other, which never taps', () => {
  const { input, log, orbit } = rig();
  input.beginPointer(pointer('pointerdown', 100, 100, 1));
  input.beginPointer(pointer('pointerdown', 200, 100, 2));
  input.movePointer(pointer('pointermove', 210, 100, 2)); // spread 100 → 110 px: closer
  // Zoom scales with the old spread over the new one: 1 × 100 / 110 is about 0.909. A smaller
  // value means a closer view.
  assert.ok(Math.abs(orbit.zoom - 100 / 110) < 1e-12);
  // A spread of 900 px would give 100 / 900, about 0.11, well below the nearest allowed zoom of
  // 0.8.
  input.movePointer(pointer('pointermove', 1000, 100, 2)); // far apart: clamped
  assert.equal(orbit.zoom, 0.8);
  input.endPointer(pointer('pointerup', 1000, 100, 2));
  // Pointer 1 has stayed at its starting point throughout. Judged by its own movement it would
  // count as a tap, so having taken part in a pinch must disqualify it.
  input.endPointer(pointer('pointerup', 100, 100, 1));
  assert.ok(!log.includes('tap'));
});

test('view keys and the wheel move within the shared limits and ignore modified keys and open dialogs', () => {
  // Read through the callback at each key, so the dialog can open and close during the test.
  let dialog = false;
  const { input, orbit, log } = rig({ dialogOpen: () => dialog });
  const press = (k: string, n: number) => {
    for (let i = 0; i < n; i += 1) input.handleViewKey(key(k).event);
  };
  press('ArrowLeft', 20);
  press('ArrowUp', 20);
  press('+', 20);
  assert.deepEqual([orbit.yaw, orbit.pitch, orbit.zoom], [-0.68, 0.44, 0.8]);
  // Twice as many presses as before, because yaw now has to cross its full range of 1.36 instead
  // of the 0.93 from the start value to the left limit.
  press('ArrowRight', 40);
  press('ArrowDown', 20);
  press('-', 20);
  assert.deepEqual([orbit.yaw, orbit.pitch, orbit.zoom], [0.68, 0.03, 1.3]);
  const wheel = (deltaY: number) => input.wheel({ deltaY, preventDefault() {} } as unknown as WheelEvent);
  // From 1.3 to 1.25 for a delta of 100 is 0.0005 per unit. The next delta of -10000 would move
  // zoom by 5 and so tests the clamp.
  wheel(-100);
  assert.ok(Math.abs(orbit.zoom - 1.25) < 1e-12);
  wheel(-10000);
  assert.equal(orbit.zoom, 0.8);
  wheel(10000);
  assert.equal(orbit.zoom, 1.3);
  // Three wheel events, three wake-ups: the log still holds everything since the start, so the
  // many key presses before them added none.
  assert.equal(log.filter((l) => l === 'wake').length, 3);
  const ctrl = key('+', { ctrlKey: true });
  input.handleViewKey(ctrl.event);
  dialog = true;
  const open = key('+');
  input.handleViewKey(open.event);
  // Zoom rests at its far limit, where a plus key would bring it closer. An event that was handled
  // by mistake would therefore show.
  assert.equal(orbit.zoom, 1.3);
  assert.deepEqual([ctrl.prevented(), open.prevented()], [false, false]);
  dialog = false;
  const home = key('Home');
  input.handleViewKey(home.event);
  assert.ok(home.prevented());
  // One more entry follows the framing, hence the second from the end.
  assert.equal(log.at(-2), 'framing home');
});

test('a blocked pet view zooms nothing with the wheel but still keeps the page from scrolling', () => {
  // The satisfies check keeps this record in step with PetView while the literal types stay
  // narrow.
  const blocked = { active: true, blocked: true, preferences: {}, beginMove: () => true, openPanel() {} } satisfies PetView;
  const { input, orbit } = rig({ desktopView: () => blocked });
  let prevented = false;
  input.wheel({ deltaY: 500, preventDefault: () => void (prevented = true) } as unknown as WheelEvent);
  // Preventing the default and zooming are separate decisions: the event is consumed although the
  // zoom remains at 1.
  assert.deepEqual([prevented, orbit.zoom], [true, 1]);
  input.handleViewKey(key('ArrowLeft').event);
  assert.equal(orbit.yaw, 0.25);
});

test('hovering a control shows its title beside the pointer, never within 155 px of the right edge', () => {
  const { input, tip, canvas } = rig();
  input.movePointer(pointer('pointermove', 400, 300));
  // The tip stands 13 px to the right of the pointer and 37 px above it: 400 + 13 = 413 and 300 -
  // 37 = 263.
  assert.deepEqual([tip.hidden, tip.textContent, tip.style.left, tip.style.top, canvas.style.cursor], [false, '水族灯', '413px', '263px', 'pointer']);
  input.movePointer(pointer('pointermove', 50, 50));
  assert.deepEqual([tip.hidden, canvas.style.cursor], [true, 'grab']);
  // Near the edge 790 + 13 = 803 would leave the window, so left stops at 800 - 155 = 645. The top
  // is unaffected: 100 - 37 = 63.
  assert.deepEqual(tooltipPlace(790, 100, 800, { left: 0, top: 0 }), { left: 645, top: 63 });
});

test('a press on the slider sets the flow at once; with no filter installed it asks for nothing', () => {
  const { input, log, sim } = rig({}, 'speed');
  input.beginPointer(pointer('pointerdown', 400, 300));
  input.endPointer(pointer('pointerup', 400, 300));
  // Unlike a button, which acts on release, the slider sends its command on the press, so an
  // unmoved release must not send it twice.
  assert.deepEqual(log, ['filter.flow', 'sync'], 'the release adds nothing');
  log.length = 0;
  // These two commands go to the simulation directly and bypass the logging run callback, so the
  // log remains empty while the next snapshot has no filter.
  sim.command('device.power', { device: 'filter', enabled: false });
  sim.command('shop.remove', { instanceId: 'starter-filter' });
  input.beginPointer(pointer('pointerdown', 400, 300));
  // The 20 px move stays on the control, so press, drag and release are all tried without a
  // filter.
  input.movePointer(pointer('pointermove', 420, 300));
  input.endPointer(pointer('pointerup', 420, 300));
  assert.deepEqual(log, []);
});

test('a tap on a fish observes it; a hidden part is not picked, a part drawn by a batch is', () => {
  // The columns are visible, batched and the expected log. A batched part is hidden because an
  // instanced mesh draws it, so visibility alone cannot decide whether it may be picked.
  const cases: [string, boolean, boolean, string[]][] = [
    ['a visible part', true, false, ['fish.observe', 'workbench observe']],
    ['a part drawn by a batch', false, true, ['fish.observe', 'workbench observe']],
    ['a hidden part', false, false, ['tap']],
  ];
  for (const [name, visible, batched, expected] of cases) {
    const fish = new THREE.Group();
    const part = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1));
    part.visible = visible;
    part.userData.batched = batched;
    fish.add(part);
    fish.updateMatrixWorld();
    // With no control targets, nothing stands between the pointer and the fish, and a rejected
    // part lets the press fall through to the water.
    const { input, log } = rig({ targets: [], fishes: () => [{ id: 'f1', g: fish }] });
    input.beginPointer(pointer('pointerdown', 400, 300));
    input.endPointer(pointer('pointerup', 400, 300));
    assert.deepEqual(log, expected, name);
  }
});
