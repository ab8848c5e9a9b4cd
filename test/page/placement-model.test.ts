/*
 * Checks the placement panel's pose helpers and its view model, mostly with tables of inputs and
 * expected results. The view tests go through the real simulation: a command buys a stone, a
 * snapshot is taken, previewPlacement judges a trial pose, and placementView turns that verdict
 * into button states and a status line. Poses that are only tried never reach the simulation; only
 * the test that runs shop.place stores one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulation, previewPlacement } from '../../src/index.ts';
import type { Pose, Simulation, SimulationState } from '../../src/index.ts';
import {
  chooseBaseline,
  defaultSpots,
  nudgedPose,
  outlineStretch,
  placementKey,
  placementView,
  snapHalf,
} from '../../src/page/placement/placement-model.ts';
import type { PlacementControl, PlacementInput } from '../../src/page/placement/placement-model.ts';
import { run } from '../support/tank.ts';

const OUTSIDE = '超出前景留白区，需为原造景、管路和清底留出空间';

/**
 * The purchase is the first in a new simulation, so the stone gets the id item-1. The previews,
 * the place command and viewAt all name that id, so a purchase put before this one would break
 * them.
 */
function withStone(): Simulation {
  const sim = createSimulation();
  run(sim, 'shop.buy', { productId: 'stone-river', quantity: 1 });
  return sim;
}

/** The panel's view of a trial pose of item-1, tested by the world model's own dry run. */
function viewAt(state: SimulationState, pose: Pose, extra: Partial<PlacementInput> = {}) {
  // The stone must have been bought already. With no stored pose the view starts dirty, with one
  // it starts not dirty; extra is spread last, so a test can override either, or the scene problem
  // and the lesson state.
  const item = state.commerce.instances.find((entry) => entry.id === 'item-1')!;
  return placementView({
    productName: '青灰叠石',
    pose,
    placedPose: item.pose ?? null,
    dirty: item.pose == null,
    dryRun: previewPlacement(state, 'item-1', pose),
    sceneProblem: null,
    undoCount: state.layout.undo.length,
    redoCount: state.layout.redo.length,
    tutorial: state.tutorial,
    ...extra,
  });
}

test('trial poses snap to the nearest half centimetre, halfway up, never to -0', () => {
  // Midpoints go up, towards the larger number: 0.25 becomes 0.5, but -0.25 becomes 0 and -0.75
  // becomes -0.5. The step from 46.3 to 46.5 shows that snapping does not clamp to a range; the
  // dry run refuses poses that lie too far out.
  const cases: [number, number][] = [
    [0.24, 0], [0.25, 0.5], [0.26, 0.5], [-0.25, 0], [-0.26, -0.5], [-0.75, -0.5], [1.75, 2], [-14.1, -14], [44.99, 45], [46.3, 46.5],
  ];
  // Object.is tells 0 from -0, so the -0.25 case fails if rounding leaves a negative zero behind.
  for (const [value, snapped] of cases) assert.ok(Object.is(snapHalf(value), snapped), `${value} → ${snapHalf(value)}, expected ${snapped}`);
});

test('nudges move by 0.5 cm (back towards the rear glass) and the turn wraps at 360°', () => {
  const from = { x: 2, z: 10, rotation: 270 };
  // Back lowers z and front raises it. A turn adds 90°, so 270 + 90 = 360 comes out as 0. Confirm
  // is a control without a movement and must hand back an equal pose.
  const cases: [PlacementControl, Pose][] = [
    ['left', { x: 1.5, z: 10, rotation: 270 }],
    ['right', { x: 2.5, z: 10, rotation: 270 }],
    ['back', { x: 2, z: 9.5, rotation: 270 }],
    ['front', { x: 2, z: 10.5, rotation: 270 }],
    ['rotate', { x: 2, z: 10, rotation: 0 }],
    ['confirm', { x: 2, z: 10, rotation: 270 }],
  ];
  for (const [control, to] of cases) assert.deepEqual(nudgedPose(from, control), to, control);
});

test('keys press their buttons; every other key is left to the scene', () => {
  // The last two keys are names that plain objects inherit, so a bare lookup in an object literal
  // would find a function there instead of null. Both cases of the letter r count, so Shift or
  // Caps Lock does not matter.
  const cases: [string, PlacementControl | null][] = [
    ['ArrowLeft', 'left'], ['ArrowRight', 'right'], ['ArrowUp', 'back'], ['ArrowDown', 'front'], ['r', 'rotate'], ['R', 'rotate'],
    ['Enter', 'confirm'], ['Escape', 'close'], [' ', null], ['a', null], ['toString', null], ['constructor', null],
  ];
  for (const [key, control] of cases) assert.equal(placementKey(key), control, key);
});

test('the twelve default spots go x by x, z inside, and the first that fits becomes the baseline', () => {
  const spots = defaultSpots();
  assert.equal(spots.length, 12);
  assert.deepEqual(spots.slice(0, 4), [{ x: -14, z: 10, rotation: 0 }, { x: -14, z: 9, rotation: 0 }, { x: -14, z: 11, rotation: 0 }, { x: -3, z: 10, rotation: 0 }]);
  assert.deepEqual(spots[11], { x: 1, z: 11, rotation: 0 });
  const tried: Pose[] = [];
  // The comma expression records the spot before answering, so tried shows how far the search
  // went. Three spots at x -14, three at x -3, then z 10 and z 9 at x -8 make eight, and the
  // search stops there.
  assert.deepEqual(chooseBaseline((spot) => (tried.push(spot), spot.x === -8 && spot.z === 9)), { x: -8, z: 9, rotation: 0 });
  assert.equal(tried.length, 8);
  // The fallback equals the first default spot, so a returned baseline is no proof that the stone
  // fits; the dry run still has to judge it.
  assert.deepEqual(chooseBaseline(() => false), { x: -14, z: 10, rotation: 0 }, 'none fits: the fallback');
});

test('the outline stretches to the turned footprint with its margin', () => {
  // The river stone's collision footprint is 8 × 6 cm with a 1 cm margin: 10 × 8 unturned.
  assert.deepEqual(outlineStretch('stone-river', 0), { x: 1, z: 1 });
  assert.deepEqual(outlineStretch('stone-river', 180), { x: 1, z: 1 });
  // A quarter turn swaps the footprint to 6 × 8 cm, or 8 × 10 with the margin. Stretching the 10 ×
  // 8 outline to it takes 8 / 10 = 0.8 along x and 10 / 8 = 1.25 along z.
  for (const turn of [90, 270]) {
    const { x, z } = outlineStretch('stone-river', turn);
    assert.ok(Math.abs(x - 0.8) < 1e-12 && Math.abs(z - 1.25) < 1e-12, `${turn}°: ${x}, ${z}`);
  }
});

test('a stored stone at the first default spot: valid, confirm and cancel on, remove off', () => {
  const state = withStone().getSnapshot();
  assert.deepEqual(chooseBaseline((spot) => previewPlacement(state, 'item-1', spot).ok), { x: -14, z: 10, rotation: 0 });
  const view = viewAt(state, { x: -14, z: 10, rotation: 0 });
  assert.equal(view.valid, true);
  // The pattern is anchored at its end, so it also proves that a stone still in store gets no
  // suffix saying it is placed.
  assert.match(view.status, /^0° · 占水 0\.\d{3} L · 水位 \d+\.\d{2} cm$/);
  // Remove needs a stored pose and undo needs a layout step; buying the stone creates neither.
  // Cancel is on because an item without a pose counts as dirty.
  assert.deepEqual(
    { confirm: view.confirm, cancel: view.cancel, remove: view.remove, undo: view.undo, redo: view.redo, ghost: view.ghostVisible },
    { confirm: true, cancel: true, remove: false, undo: false, redo: false, ghost: true },
  );
});

test('the turned stone fits the 10 cm deep region only at z 10, and leaves it past x 2', () => {
  const state = withStone().getSnapshot();
  // Turned by 90° the stone takes 10 cm along z, margin included, which fills the region exactly,
  // so half a centimetre either way is refused. Unturned it is 10 cm wide: centred at x 2 it
  // reaches 2 + 5 = 7, and one nudge further is too far.
  const cases: [Pose, boolean][] = [
    [{ x: -14, z: 10, rotation: 90 }, true],
    [nudgedPose({ x: -14, z: 10, rotation: 90 }, 'back'), false],
    [nudgedPose({ x: -14, z: 10, rotation: 90 }, 'front'), false],
    [{ x: 2, z: 10, rotation: 0 }, true],
    [nudgedPose({ x: 2, z: 10, rotation: 0 }, 'right'), false],
  ];
  for (const [pose, valid] of cases) {
    const view = viewAt(state, pose);
    assert.equal(view.valid, valid, JSON.stringify(pose));
    assert.equal(view.confirm, valid);
    if (!valid) assert.equal(view.status, OUTSIDE);
  }
  // 45.5 lies on the half-centimetre grid and the rotation is allowed, so this sentence also
  // answers a pose that is out of range, and it comes before the message about the region.
  const far = viewAt(state, { x: 45.5, z: 10, rotation: 0 });
  assert.equal(far.status, '落点需位于半厘米网格，旋转为 90° 的倍数', 'a drag far outside the tank');
});

test('a scene overlap refuses a pose that the dry run accepts', () => {
  const state = withStone().getSnapshot();
  // The same pose passes the dry run in an earlier test, so the refusal here comes from the scene
  // alone. Its text replaces the whole status line.
  const view = viewAt(state, { x: -14, z: 10, rotation: 0 }, { sceneProblem: '与现有造景或养护空间重叠' });
  assert.equal(view.valid, false);
  assert.equal(view.confirm, false);
  assert.equal(view.status, '与现有造景或养护空间重叠');
});

test('a placed stone: at its pose only the placed model shows; moved, the ghost shows and cancel resets', () => {
  const sim = withStone();
  run(sim, 'shop.place', { instanceId: 'item-1', pose: { x: -14, z: 10, rotation: 0 } });
  const state = sim.getSnapshot();
  const atRest = viewAt(state, { x: -14, z: 10, rotation: 0 }, { dirty: false });
  assert.match(atRest.status, / · 已摆放$/);
  // Placing has stored a pose and one undo step, which turns remove and undo on. Confirm stays off
  // although the pose is valid, because it equals the stored one.
  assert.deepEqual(
    { changed: atRest.changed, ghost: atRest.ghostVisible, confirm: atRest.confirm, cancel: atRest.cancel, remove: atRest.remove, undo: atRest.undo },
    { changed: false, ghost: false, confirm: false, cancel: false, remove: true, undo: true },
  );
  const moved = viewAt(state, { x: -13.5, z: 10, rotation: 0 }, { dirty: true });
  assert.doesNotMatch(moved.status, /已摆放/);
  assert.deepEqual({ ghost: moved.ghostVisible, confirm: moved.confirm, cancel: moved.cancel }, { ghost: true, confirm: true, cancel: true });
  // Moved away and back: the pose is the stored one again, so there is nothing to confirm.
  const back = viewAt(state, { x: -14, z: 10, rotation: 0 }, { dirty: true });
  // Dirty and changed are separate. Ghost and cancel follow dirty, which is still set after the
  // return, while confirm also needs a pose that differs from the stored one.
  assert.deepEqual({ ghost: back.ghostVisible, confirm: back.confirm, cancel: back.cancel }, { ghost: true, confirm: false, cancel: true });
});

test('the lesson note shows only while the placement course is active', () => {
  const state = withStone().getSnapshot();
  // Keeps the remaining fields of the real tutorial state and replaces four. The double cast is
  // needed because plain strings do not fit the narrower declared type.
  const tutorial = (courseId: string, stepIndex: number, status: string) =>
    ({ ...state.tutorial, mode: 'practice-tank', courseId, stepIndex, status }) as unknown as SimulationState['tutorial'];
  const pose = { x: -14, z: 10, rotation: 0 };
  // The step index counts from 0 and the note from 1, so index 1 reads as step 2 of 6.
  assert.deepEqual(viewAt(state, pose, { tutorial: tutorial('placement', 1, 'active') }).lesson, {
    summary: '2 / 6 · 摆放石头',
    text: '把河石放到缸底，并旋转 90°。',
  });
  // This case and the next change one field each from the accepted one, the status and then the
  // course, so each condition is shown to matter alone.
  assert.equal(viewAt(state, pose, { tutorial: tutorial('placement', 1, 'paused') }).lesson, null);
  assert.equal(viewAt(state, pose, { tutorial: tutorial('cycling', 1, 'active') }).lesson, null);
  assert.equal(viewAt(state, pose).lesson, null, 'the main tank takes no course');
});
