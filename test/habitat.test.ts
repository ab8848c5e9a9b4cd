/*
 * Checks the space fish swim in: body radii, the box a fish centre may occupy under a given water
 * height, the small vector helpers and the start poses. The radius links them, since a larger fish
 * gets a smaller box and needs a wider gap to its neighbours. presetFish supplies the whole
 * population to the layout tests, which look poses up by species and index and then compare pairs
 * of fish. No test depends on another having run first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BODY_RADIUS_CM,
  SCENE_SCALE,
  SWIM_REGION,
  boundsAtTop,
  clampPosition,
  distance,
  inBounds,
  initialFishPose,
  point,
  sweptDistance,
  swimBounds,
  swimTopCm,
  vec,
} from '../src/habitat.ts';
import { PRESET, SPECIES } from '../src/preset.ts';
import { createInitialState } from '../src/state.ts';
import type { Position } from '../src/habitat.ts';

/**
 * The limit is inclusive, and a NaN fails because its comparison is false.
 */
const close = (actual: number, expected: number, tolerance = 1e-9) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not ${expected}`);

/** Every fish of the preset with its index and radius, in stocking order. */
function presetFish(): { speciesId: string; index: number; radius: number }[] {
  // The index restarts at 0 in each stocking group, which is the numbering initialFishPose
  // expects.
  return PRESET.stocking.flatMap((group) =>
    Array.from({ length: group.count }, (_, index) => ({ speciesId: group.speciesId, index, radius: BODY_RADIUS_CM[group.speciesId]! })),
  );
}

test('tables: scene scale, swim region and a radius of 0.78 body lengths for every species', () => {
  assert.deepEqual(SCENE_SCALE, { x: 12 / 90, y: 5.74 / 45, z: 5.6 / 45, bottom: 1.43 });
  assert.deepEqual(SWIM_REGION, { min: { x: -40, y: 22, z: 0 }, max: { x: 40, y: 43, z: 20 } });
  // Both key lists are sorted because their order does not matter. Equal sets are what make the
  // non-null radius lookups in this test and in presetFish sound.
  assert.deepEqual(Object.keys(BODY_RADIUS_CM).sort(), Object.keys(SPECIES).sort());
  for (const [id, species] of Object.entries(SPECIES)) close(BODY_RADIUS_CM[id]!, 0.78 * species.adultStandardLengthCm, 1e-12);
  // Freezing is shallow, so the nested min object is checked by itself.
  assert.ok(Object.isFrozen(BODY_RADIUS_CM) && Object.isFrozen(SWIM_REGION.min));
});

test('swim bounds follow the water surface', () => {
  const state = createInitialState();
  const bounds = swimBounds(state, 2.34);
  // The region shrinks by the radius on both sides: -40 + 2.34 = -37.66, and upward from the floor
  // 22 + 2.34 = 24.34.
  close(bounds.min.x, -37.66);
  close(bounds.max.x, 37.66);
  close(bounds.min.y, 24.34);
  // The ceiling comes from the water: 38.54 is 40.88 less the radius, while the fixed region top
  // of 43 would have given 40.66.
  close(bounds.max.y, 38.54, 1e-8);
  close(bounds.min.z, 2.34);
  close(bounds.max.z, 17.66);
  assert.deepEqual(bounds, boundsAtTop(swimTopCm(state), 2.34));
  state.water.volumeL -= 4; // about a centimetre lower
  assert.ok(swimBounds(state, 2.34).max.y < bounds.max.y - 0.9);
});

test('clamping, bounds tests, distances and the vector converters', () => {
  const box = { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 } };
  // Each axis is limited separately: -1 rises to 0, 0.5 stays and 2 drops to 1.
  assert.deepEqual(clampPosition({ x: -1, y: 0.5, z: 2 }, box), { x: 0, y: 0.5, z: 1 });
  // An inverted box: the lower limit wins.
  assert.deepEqual(clampPosition({ x: 5, y: 5, z: 5 }, { min: { x: 2, y: 2, z: 2 }, max: { x: 1, y: 1, z: 1 } }), { x: 2, y: 2, z: 2 });
  // The default tolerance lies between 5e-7 and 2e-6; a third argument replaces it.
  assert.equal(inBounds({ x: 1 + 5e-7, y: 0, z: 0 }, box), true);
  assert.equal(inBounds({ x: 1 + 2e-6, y: 0, z: 0 }, box), false);
  assert.equal(inBounds({ x: 1.0009, y: 0, z: 0 }, box, 1e-3), true);
  assert.equal(distance({ x: 0, y: 3, z: 0 }, { x: 4, y: 0, z: 0 }), 5);
  const v = vec({ x: 1, y: 2, z: 3 });
  assert.equal(v.length(), Math.sqrt(14));
  assert.deepEqual(point(v), { x: 1, y: 2, z: 3 });
});

test('swept distance of two moving points', () => {
  const a: Position = { x: 0, y: 0, z: 0 };
  const b: Position = { x: 10, y: 0, z: 0 };
  // Arguments are start and end of the first point, then start and end of the second. In the next
  // call the points trade places and meet at x = 5 halfway, so the result is 0 although both end
  // distances are 10.
  assert.equal(sweptDistance(a, a, b, b), 10);
  assert.equal(sweptDistance(a, b, b, a), 0);
  // Relative motion under 1e-6 cm counts as none: the start distance.
  assert.equal(sweptDistance(a, { x: 1, y: 0, z: 0 }, b, { x: 11 + 5e-7, y: 0, z: 0 }), 10);
  // Paths that pass 2 cm apart at mid-interval.
  close(sweptDistance({ x: -5, y: 1, z: 0 }, { x: 5, y: 1, z: 0 }, { x: 5, y: -1, z: 0 }, { x: -5, y: -1, z: 0 }), 2);
  // Closest at the end when they never get there.
  close(sweptDistance(a, { x: 2, y: 0, z: 0 }, b, b), 8);
});

test('start poses at 41 cm: the legacy schools and a cleared grid for the rest', () => {
  assert.deepEqual(initialFishPose('harlequin', 0), { x: -29, y: 28, z: 4.5 });
  assert.deepEqual(initialFishPose('harlequin', 5), { x: -10, y: 28, z: 14.5 });
  assert.deepEqual(initialFishPose('ember', 7), { x: 0, y: 35, z: 14 });
  const bounds = (r: number) => boundsAtTop(41, r);
  const placed: { pose: Position; radius: number }[] = [];
  for (const fish of presetFish()) {
    const pose = initialFishPose(fish.speciesId, fish.index, 41);
    assert.ok(inBounds(pose, bounds(fish.radius)), `${fish.speciesId}-${fish.index} outside its bounds`);
    // School fish hold fixed places and are exempt from the gap check themselves, but they still
    // join placed, so fish listed after them must keep clear.
    if (fish.speciesId !== 'harlequin' && fish.speciesId !== 'ember') {
      assert.ok(pose.y <= 38.8 - fish.radius - 0.119 + 1e-9);
      for (const other of placed) {
        // The gap is measured between body surfaces: centre distance less both radii.
        assert.ok(distance(pose, other.pose) - fish.radius - other.radius >= 0.15 - 1e-12, `${fish.speciesId}-${fish.index} too close`);
      }
    }
    placed.push({ pose, radius: fish.radius });
  }
});

test('start poses at 36 cm: largest fish first, from the grid alone', () => {
  // The lower corner of SWIM_REGION moved inward by 3.51 on each axis, giving (-36.49, 25.51,
  // 3.51).
  assert.deepEqual(initialFishPose('harlequin', 0, 36), { x: -40 + 3.51, y: 22 + 3.51, z: 3.51 });
  assert.notDeepEqual(initialFishPose('ember', 0, 36), initialFishPose('ember', 0, 41));
});

test('start poses below 35 cm are relaxed apart, inside the bounds, and the same every time', () => {
  const height = 33;
  const poses = presetFish().map((fish) => ({ ...fish, pose: initialFishPose(fish.speciesId, fish.index, height) }));
  for (let a = 0; a < poses.length; a++) {
    const first = poses[a]!;
    assert.ok(inBounds(first.pose, boundsAtTop(height, first.radius)));
    // Starting at a + 1 visits each pair once and never compares a fish with itself.
    for (let b = a + 1; b < poses.length; b++) {
      const second = poses[b]!;
      assert.ok(distance(first.pose, second.pose) >= first.radius + second.radius + 0.15);
    }
  }
  assert.deepEqual(initialFishPose('neon', 3, height), poses.find((f) => f.speciesId === 'neon' && f.index === 3)!.pose);
});

test('a returned pose is a copy; a fish beyond the preset has none; a tank too shallow cannot be laid out', () => {
  const pose = initialFishPose('neon', 1);
  // If the lookup handed out its stored object, this write would show up as 99 in the next call.
  pose.x = 99;
  assert.notEqual(initialFishPose('neon', 1).x, 99);
  assert.throws(() => initialFishPose('neon', 8), RangeError);
  assert.throws(() => initialFishPose('honey', 1), RangeError);
  // At 24 cm only 2 cm remain above the region floor of 22. The population is laid out as a whole,
  // so asking for a single neon fails too.
  assert.throws(() => initialFishPose('neon', 0, 24), { name: 'RangeError', message: 'Fish population cannot fit supported water height' });
});
