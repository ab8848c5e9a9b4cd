/*
 * Drives the placement of bought stones at two levels. Most tests send shop commands to a
 * simulation and read a snapshot back; others call the placement functions directly on a snapshot
 * they have altered, to reach states that commands would not produce. A stone's pose, its
 * displacement profiles in the tank and the undo and redo stacks have to change together, and
 * several tests check that a refused edit leaves them as they were. Lengths are in centimetres,
 * with the sand surface at y = 4.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulation } from '../src/engine.ts';
import type { Simulation } from '../src/engine.ts';
import type { SimulationState } from '../src/state.ts';
import { tankVolumeL, waterHeightCm } from '../src/units.ts';
import {
  createLayout,
  foodSupportHeight,
  removeStone,
  shopPlaceAction,
  shopUndoAction,
  placementBounds,
  placementSceneTransform,
  previewPlacement,
  validateLayout,
  validatePose,
} from '../src/placement.ts';
import type { Pose } from '../src/placement.ts';
import { run, refused } from './support/tank.ts';

const INVALID_POSE = '落点需位于半厘米网格，旋转为 90° 的倍数';
const OUTSIDE = '超出前景留白区，需为原造景、管路和清底留出空间';
const PLANTS = '靠前的水草需要养护空间，请向后或向左移动';
const OVERLAP = '与另一件造景或其养护空间重叠';

/**
 * Builds a pose without checking it, so tests can also make poses that break the rules.
 */
function pose(x: number, z: number, rotation = 0): Pose {
  return { x, z, rotation };
}

/** A tank with `count` bought river stones, all stored. */
function withStones(count = 1): Simulation {
  const sim = createSimulation();
  // Items are numbered in order of purchase, so the stones become item-1, item-2 and so on. The
  // tests name them by these ids.
  run(sim, 'shop.buy', { productId: 'stone-river', quantity: count });
  return sim;
}

/**
 * Returns the object inside the given state, not a copy, so a test that writes to it changes that
 * state.
 */
function stone(state: SimulationState, id = 'item-1') {
  return state.commerce.instances.find((item) => item.id === id)!;
}

test('a fresh layout has two empty stacks', () => {
  assert.deepEqual(createLayout(), { undo: [], redo: [] });
});

test('poses must lie on the half-centimetre grid in quarter turns', () => {
  // Covers values off the grid, a turn that is no multiple of 90, a missing or extra key, a
  // coordinate beyond 45, NaN, and numbers given as strings.
  const bad: unknown[] = [
    null, [], { x: 3.25, z: 10, rotation: 0 }, { x: -12.5, z: 10, rotation: 45 }, { x: 0, z: 10 },
    { x: 0, z: 10, rotation: 0, y: 0 }, { x: 45.5, z: 10, rotation: 0 }, { x: Number.NaN, z: 10, rotation: 0 },
    { x: '1', z: 10, rotation: 0 }, { x: 0, z: 10, rotation: '90' },
  ];
  for (const value of bad) assert.throws(() => validatePose(value), { message: INVALID_POSE }, JSON.stringify(value));
  // Accepted poses include both ends of the coordinate range and a value off the grid by 1e-9,
  // which allows for rounding error.
  for (const value of [pose(-12.5, 10), pose(45, -45, 270), pose(0, 0.5 + 1e-9, 90)]) validatePose(value);
});

test('the placement box swaps its extents at a quarter turn and pads only the floor', () => {
  // The bare stone is 8 cm in x, 6 cm in z and 5 cm high. Padding of 1 widens it to x ±5 and z 10
  // ± 4 but leaves y at 4 to 9. At 270 degrees without padding, x takes the 6 cm side and z the 8
  // cm side.
  assert.deepEqual(placementBounds('stone-river', pose(0, 10), 1), {
    min: { x: -5, y: 4, z: 6 },
    max: { x: 5, y: 9, z: 14 },
  });
  assert.deepEqual(placementBounds('stone-river', pose(0, 10, 270)), {
    min: { x: -3, y: 4, z: 6 },
    max: { x: 3, y: 9, z: 14 },
  });
});

test('the floor region and the front plants bound where a stone may stand', () => {
  const state = withStones().getSnapshot();
  // The results fit a bare footprint kept within x −21 to 6 and z 6 to 14. Unturned, the stone
  // reaches 4 cm in x, so −17 is the last place on the left; turned, it reaches 3 cm, so −18 is.
  // With its front edge at z = 14 its right side may go no further than x = −7 because of the
  // plants: −11 + 4, or −10 + 3 when turned.
  const cases: [Pose, string | null][] = [
    [pose(-17, 9), null], [pose(2, 9), null], [pose(-17, 11), null], [pose(-17.5, 10), OUTSIDE],
    [pose(2.5, 10), OUTSIDE], [pose(0, 8.5), OUTSIDE], [pose(-11, 11), null], [pose(-10.5, 11), PLANTS],
    [pose(2, 10.5), null], [pose(-11, 11.5), OUTSIDE],
    [pose(-18, 10, 90), null], [pose(-10, 10, 90), null], [pose(-9.5, 10, 90), PLANTS],
    [pose(-18.5, 10, 90), OUTSIDE], [pose(-12, 10.5, 90), OUTSIDE], [pose(-12, 9.5, 270), OUTSIDE],
    [pose(3.25, 10), INVALID_POSE],
  ];
  for (const [at, message] of cases) {
    // A preview reports a broken rule as a message instead of throwing, even for an invalid pose.
    const preview = previewPlacement(state, 'item-1', at);
    if (message === null) assert.equal(preview.ok, true, JSON.stringify(at));
    else assert.deepEqual(preview, { ok: false, message }, JSON.stringify(at));
  }
  assert.deepEqual(previewPlacement(state, 'item-9', pose(-12.5, 10)), { ok: false, message: '请先购置缸内造景' });
  // Equipment that came with the tank gets the same answer as an unknown id.
  assert.deepEqual(previewPlacement(state, 'starter-filter', pose(-12.5, 10)), { ok: false, message: '请先购置缸内造景' });
});

test('a preview tells the water height the placement would give, and changes nothing', () => {
  const sim = withStones(2);
  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-15, 10) });
  const state = sim.getSnapshot();
  const before = JSON.stringify(state);
  // Taken before item-2 is placed and compared afterwards with the real height. The comparison is
  // exact, so preview and placement must calculate the level in the same way.
  const preview = previewPlacement(state, 'item-2', pose(-5, 10));
  assert.deepEqual(previewPlacement(state, 'item-2', pose(-5.5, 10)), { ok: false, message: OVERLAP });
  assert.equal(JSON.stringify(state), before, 'the previewed state is untouched');
  run(sim, 'shop.place', { instanceId: 'item-2', pose: pose(-5, 10) });
  const placed = sim.getSnapshot();
  assert.ok(preview.ok);
  assert.equal(preview.heightCm, waterHeightCm(placed.tank, placed.water.volumeL));
  assert.ok(preview.heightCm > waterHeightCm(state.tank, state.water.volumeL), 'the second stone raises the water');
});

test('stones keep their clearances apart: 10 cm in x is enough, 9.5 cm is not', () => {
  const sim = withStones(2);
  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-15, 10) });
  // Each 8 cm stone has 1 cm of clearance on either side. Centred at −15 and −5, the padded boxes
  // meet at x = −10, and touching is allowed; at −5.5 they overlap by 0.5 cm.
  refused(sim, 'shop.place', { instanceId: 'item-2', pose: pose(-5.5, 10) }, OVERLAP);
  run(sim, 'shop.place', { instanceId: 'item-2', pose: pose(-5, 10) });
  // A stone can be moved over its own old place.
  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-15.5, 10) });
});

test('food on the sand inside the footprint blocks a pose; food well above the stone does not', () => {
  const sim = withStones();
  run(sim, 'feed', { massMg: 40 });
  const state = sim.getSnapshot();
  // Moves all the food out of the way first, so each result below depends on the one particle that
  // is put back.
  for (const particle of state.food.particles) {
    particle.positionCm = { x: 30, y: 20, z: 0 };
    particle.previousPositionCm = { x: 30, y: 20, z: 0 };
  }
  const particle = state.food.particles[0]!;
  particle.positionCm = { x: -12, y: 4.1, z: 10 };
  assert.deepEqual(previewPlacement(state, 'item-1', pose(-12.5, 10)), { ok: false, message: '落点有残饵，请先清理' });
  // The stone would reach from y = 4 to 9, so food at 11 is clear of it.
  particle.positionCm = { x: -12, y: 11, z: 10 };
  assert.equal(previewPlacement(state, 'item-1', pose(-12.5, 10)).ok, true);
  // The current position is still clear, so the refusal comes from where the particle was before.
  // That point lies 0.5 cm outside the footprint in x and z and 0.3 cm above the stone, which
  // shows that the check keeps a margin around it.
  particle.previousPositionCm = { x: -8, y: 9.3, z: 13.5 };
  assert.equal(previewPlacement(state, 'item-1', pose(-12.5, 10)).ok, false);
});

test('place, nudge, turn, remove, undo and redo move the stone and keep the history', () => {
  const sim = withStones();
  const volume = sim.getSnapshot().water.volumeL;
  const height0 = sim.getView().waterHeightCm;

  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-12.5, 10) });
  let state = sim.getSnapshot();
  assert.equal(stone(state).slot, 'tank-floor');
  // Three layers stand on the sand and add up to the stone's 5 cm. They displace 2 × 32 + 2 × 20 +
  // 1 × 10 = 114 cm³, or 0.114 L, which is what lifts the water.
  assert.deepEqual(state.tank.decorProfiles, [
    { bottomCm: 4, heightCm: 2, areaCm2: 32 },
    { bottomCm: 6, heightCm: 2, areaCm2: 20 },
    { bottomCm: 8, heightCm: 1, areaCm2: 10 },
  ]);
  assert.equal(state.water.volumeL, volume, 'the water keeps its litres');
  assert.ok(sim.getView().waterHeightCm > height0, 'and stands higher');
  refused(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-12.5, 10) }, '摆放位置没有变化');

  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-12, 10) }); // nudge
  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-12, 10, 90) }); // turn
  run(sim, 'shop.remove', { instanceId: 'item-1' });
  state = sim.getSnapshot();
  assert.equal(stone(state).slot, null);
  assert.equal(stone(state).pose, null);
  // With no stone left the key is removed altogether, not set to an empty list.
  assert.equal('decorProfiles' in state.tank, false);
  // Place, nudge, turn and remove make four edits. The refused repeat of the same pose added none.
  assert.equal(state.layout.undo.length, 4);
  refused(sim, 'shop.remove', { instanceId: 'item-1' }, '摆放位置没有变化');

  run(sim, 'shop.undo');
  assert.deepEqual(stone(sim.getSnapshot()).pose, pose(-12, 10, 90));
  run(sim, 'shop.undo');
  assert.deepEqual(stone(sim.getSnapshot()).pose, pose(-12, 10));
  run(sim, 'shop.redo');
  state = sim.getSnapshot();
  assert.deepEqual(stone(state).pose, pose(-12, 10, 90));
  // Two undos and one redo from four edits leave three to undo and one to redo.
  assert.deepEqual([state.layout.undo.length, state.layout.redo.length], [3, 1]);
  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-15, 10) });
  state = sim.getSnapshot();
  assert.deepEqual([state.layout.undo.length, state.layout.redo.length], [4, 0], 'a new edit empties redo');
  refused(sim, 'shop.redo', {}, '没有可恢复的摆放操作');
  assert.deepEqual(Object.keys(state.layout.undo[0]!), ['instanceId', 'before', 'after']);
});

test('the history keeps the last 20 edits', () => {
  const sim = withStones();
  // The positions alternate so that each command is a real change; repeating a pose would be
  // refused.
  for (let i = 0; i < 21; i++) run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(i % 2 === 0 ? -15 : -14.5, 10) });
  const state = sim.getSnapshot();
  assert.equal(state.layout.undo.length, 20);
  // The second edit moved the stone away from −15, so it is now the oldest. Twenty undos therefore
  // bring the stone back to −15 but not into the locker.
  assert.deepEqual(state.layout.undo[0]!.before, pose(-15, 10), 'the first edit (from the locker) was dropped');
  for (let i = 0; i < 20; i++) run(sim, 'shop.undo');
  refused(sim, 'shop.undo', {}, '没有可恢复的摆放操作');
  assert.equal(sim.getSnapshot().layout.redo.length, 20);
});

test('an undo whose stone has moved since is refused and keeps its edit', () => {
  const sim = withStones();
  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-15, 10) });
  const state = sim.getSnapshot();
  // Moves the stone behind the history's back, so its pose no longer matches the result stored in
  // the edit. The check has to come before the edit leaves the stack, or a refused undo would lose
  // it.
  stone(state).pose = pose(-14, 10);
  assert.throws(() => shopUndoAction(state), { message: '物品状态已变化，无法恢复此摆放' });
  assert.equal(state.layout.undo.length, 1);
});

test('the water level and the fish limit where stones may come and go', () => {
  const sim = withStones();
  const full = sim.getSnapshot();
  // Leaves room for 0.05 L below the 43 cm level, less than the 0.114 L the stone displaces.
  full.water.volumeL = tankVolumeL(full.tank, 43) - 0.05;
  assert.throws(() => shopPlaceAction(full, { instanceId: 'item-1', pose: pose(-15, 10) }), {
    message: '占水后超过 43 cm 运行水位，需先减少缸水',
  });

  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-15, 10) });
  const low = sim.getSnapshot();
  // The level is measured with the stone standing and is only 0.01 L above 30 cm. Taking out 0.114
  // L of displacement drops it below.
  low.water.volumeL = tankVolumeL(low.tank, 30) + 0.01;
  assert.throws(() => removeStone(low, 'item-1'), {
    message: '拆下后低于 30 cm 运行水位，需先准备补水',
  });

  const surface = sim.getSnapshot();
  const fish = surface.fish[0]!;
  const top = waterHeightCm(surface.tank, surface.water.volumeL);
  const y = top - 3.51 - 0.12; // the top of a harlequin's swim box with the stone placed
  fish.positionCm.y = y;
  // The recorded frames get the same height, so the fish is near the surface whichever of them is
  // read.
  for (const frame of fish.motionFrames) frame.positionCm.y = y;
  assert.throws(() => removeStone(surface, 'item-1'), {
    message: '鱼靠近变化后的水面，待鱼游开后再试',
  });

  const fishless = sim.getSnapshot();
  // Both fields are needed for this case: a fishless setup whose substrate has not yet been laid.
  fishless.setup.mode = 'fishless';
  fishless.setup.layoutReady = false;
  assert.throws(() => removeStone(fishless, 'item-1'), { message: '请先铺设开缸底床方案' });
});

test('only bought stones can be placed', () => {
  const sim = withStones();
  run(sim, 'shop.buy', { productId: 'plaque-jade', quantity: 1 });
  // item-2 exists but is a plaque, and item-3 does not exist. Both get the same refusal.
  refused(sim, 'shop.place', { instanceId: 'item-2', pose: pose(-15, 10) }, '储物柜中没有这件缸内造景');
  refused(sim, 'shop.place', { instanceId: 'item-3', pose: pose(-15, 10) }, '储物柜中没有这件缸内造景');
  // A stone needs a pose, so the install command that takes only an id sends the user to
  // placement.
  refused(sim, 'shop.install', { instanceId: 'item-1' }, '请在缸中试摆并确认落点');
});

test('food comes to rest on a placed stone', () => {
  const sim = withStones();
  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-15, 10) });
  const state = sim.getSnapshot();
  // The stone's top is at 4 + 5 = 9, and food rests 0.2 cm above it.
  assert.equal(foodSupportHeight(state, { x: -15, z: 10 }), 9.2);
  // The bare edges are at x = −11 and z = 13. This point is 0.125 cm past the edge in z, within
  // the padding; the next is 0.2 cm past it in x, so food falls to the sand at 4.
  assert.equal(foodSupportHeight(state, { x: -11, z: 13.125 }), 9.2, 'the 0.15 cm padding counts');
  assert.equal(foodSupportHeight(state, { x: -10.8, z: 10 }), 4);
});

test('the scene transform of a placed stone', () => {
  const { position, rotation } = placementSceneTransform('stone-river', pose(-10, 10, 90));
  // Each axis has its own scale: 12 units for 90 cm in x, 5.74 for 45 cm in height, 5.6 for 45 cm
  // in z. The y value includes half the 5 cm height, so it marks the middle of the stone. The
  // comparison is exact, so the order of operations here matters.
  assert.deepEqual(position, [(-10 * 12) / 90, 1.78 + (5 * 5.74) / 45 / 2, (10 * 5.6) / 45]);
  assert.equal(rotation, Math.PI / 2);
});

test('the layout check rejects broken histories and geometry', () => {
  const sim = withStones(2);
  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-15, 10) });
  // Each case makes one change to a fresh snapshot and names the error it must cause. The overlong
  // stack repeats a valid edit, so only its length can be at fault.
  const cases: [string, (state: SimulationState) => void, string][] = [
    ['extra key', (s) => { (s.layout as unknown as Record<string, unknown>).extra = []; }, 'Invalid layout history'],
    ['stack too long', (s) => { s.layout.redo = new Array(21).fill(s.layout.undo[0]); }, 'Invalid edit stack'],
    ['unknown item', (s) => { s.layout.undo[0]!.instanceId = 'item-9'; }, 'Invalid layout item'],
    ['bad pose in history', (s) => { s.layout.undo[0]!.after = pose(0.25, 10); }, INVALID_POSE],
    ['profiles missing', (s) => { delete s.tank.decorProfiles; }, 'Unsupported tank geometry or displacement'],
    ['geometry changed', (s) => { s.tank.substratePorosity = 0.5; }, 'Unsupported tank geometry or displacement'],
    ['overlapping stones', (s) => {
      const second = stone(s, 'item-2');
      second.slot = 'tank-floor';
      second.pose = pose(-8, 10);
      // The profiles are doubled to match two placed stones. Otherwise the geometry check would
      // fail first and the overlap, 7 cm between centres where 10 is needed, would not be reached.
      s.tank.decorProfiles = [...s.tank.decorProfiles!, ...s.tank.decorProfiles!];
    }, OVERLAP],
  ];
  for (const [name, change, message] of cases) {
    const state = sim.getSnapshot();
    change(state);
    assert.throws(() => validateLayout(state), { message }, name);
  }
  // The unchanged state passes, so the errors above come from the changes made.
  validateLayout(sim.getSnapshot());
});

test('returning a stored stone drops its placement edits', () => {
  const sim = withStones(2);
  run(sim, 'shop.place', { instanceId: 'item-2', pose: pose(-3, 10) });
  // item-1 is placed last, so a single undo puts it back in storage and moves its edit to the redo
  // stack, while the edit of item-2 stays in undo.
  run(sim, 'shop.place', { instanceId: 'item-1', pose: pose(-15, 10) });
  refused(sim, 'shop.return', { instanceId: 'item-1' }, '请先拆下已安装的物品');
  run(sim, 'shop.undo');
  assert.equal(sim.getSnapshot().layout.redo[0]!.instanceId, 'item-1');
  run(sim, 'shop.return', { instanceId: 'item-1' });
  const state = sim.getSnapshot();
  assert.deepEqual(state.layout.undo.map((edit) => edit.instanceId), ['item-2']);
  // Without this clean-up, a redo could try to place a stone that has been returned.
  assert.deepEqual(state.layout.redo, []);
  assert.equal(state.commerce.refunded, 26);
});
