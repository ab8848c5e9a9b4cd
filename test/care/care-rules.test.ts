/*
 * Pins down the geometry and timing rules behind the care gestures: which projected points count
 * as seen, which target or food a pointer reaches, and how frames and moves add up to siphon steps
 * and brush rinses. The functions take plain values and return plain results, so the cases sit
 * right on the limits. For the siphon and the brush the caller holds the running total and passes
 * it back in, which the tests imitate with small loops.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CARE_RULES, brushStroke, foodNear, holdSiphon, inView, nearestTarget, pointDistance, tickSeconds } from '../../src/page/care/care-rules.ts';
import type { CarePoint } from '../../src/page/care/care-rules.ts';

/**
 * With the 18 px margins, a seen point needs x from 18 to 782 inclusive and y strictly between 118
 * and 482.
 */
const bounds = { width: 800, headerBottom: 100, dockTop: 500 };
const at = (x: number, y: number, extra: Partial<CarePoint> = {}): CarePoint => ({ x, y, depth: 0.5, occluded: false, ...extra });

test('inView: the margins of 18 px (sides inclusive, header and dock strict), depth and occlusion', () => {
  // Each edge is tried on the limit and 0.1 px off it. NaN has its own case because comparisons
  // with it are false, so a check that only rejects depths beyond the range would let it pass.
  const cases: [string, CarePoint | null, boolean][] = [
    ['inside', at(400, 300), true],
    ['x = 18', at(18, 300), true],
    ['x = 17.9', at(17.9, 300), false],
    ['x = width - 18', at(782, 300), true],
    ['x past width - 18', at(782.1, 300), false],
    ['exactly 18 px below the header', at(400, 118), false],
    ['just below that', at(400, 118.1), true],
    ['exactly 18 px above the dock', at(400, 482), false],
    ['just above that', at(400, 481.9), true],
    ['occluded', at(400, 300, { occluded: true }), false],
    ['behind the far plane', at(400, 300, { depth: 1.01 }), false],
    ['in front of the near plane', at(400, 300, { depth: -1.01 }), false],
    ['depth not a number', at(400, 300, { depth: NaN }), false],
    ['no point', null, false],
  ];
  for (const [name, point, expected] of cases) assert.equal(inView(point, bounds), expected, name);
});

test('nearestTarget: the nearest seen target within 36 px; ties go to the earlier key', () => {
  const keys = ['working', 'waste', 'basin', 'reservoir'] as const;
  const markers = { working: at(300, 300), waste: at(340, 300), basin: at(300, 340, { occluded: true }), reservoir: at(600, 300) };
  // The pointer is 20 px from both working and waste, so the order of the keys decides.
  assert.equal(nearestTarget(markers, keys, { x: 320, y: 300 }, bounds), 'working', 'equal distances: working before waste');
  assert.equal(nearestTarget(markers, keys, { x: 335, y: 300 }, bounds), 'waste');
  // The occluded basin is only 6 px away, but working at 34 px is taken because it is the nearest
  // marker that is seen.
  assert.equal(nearestTarget(markers, keys, { x: 300, y: 334 }, bounds), 'working', 'an occluded marker is never taken');
  assert.equal(nearestTarget(markers, keys, { x: 636, y: 300 }, bounds), 'reservoir', 'exactly 36 px');
  assert.equal(nearestTarget(markers, keys, { x: 636.5, y: 300 }, bounds), null);
});

test('pointDistance: to the segment, clamped at its ends, and to the point when both ends coincide', () => {
  const a = { x: 0, y: 0 };
  const b = { x: 10, y: 0 };
  assert.equal(pointDistance({ x: 5, y: 3 }, a, b), 3);
  // The nearest spot on the endless line would be x = -4, outside the segment, so the distance
  // runs to the end a: a 3-4-5 triangle.
  assert.equal(pointDistance({ x: -4, y: 3 }, a, b), 5);
  assert.equal(pointDistance({ x: 13, y: 4 }, a, b), 5);
  // A segment of no length has no direction to project onto. Dividing by its squared length would
  // give NaN instead of 5.
  assert.equal(pointDistance({ x: 3, y: 4 }, a, a), 5);
});

test('foodNear takes the points closer than 22 px to the step, in their order', () => {
  // The step runs along y = 100 from x = 100 to 160. The second point is 21.9 px off it, the third
  // exactly 22 and so left out, and the fourth lies 40 px past the end.
  const food = [at(100, 100, { id: 'food-1' }), at(130, 121.9, { id: 'food-2' }), at(130, 122, { id: 'food-3' }), at(200, 100, { id: 'food-4' })];
  assert.deepEqual(foodNear(food, { x: 100, y: 100 }, { x: 160, y: 100 }), ['food-1', 'food-2']);
  assert.deepEqual(foodNear(food, { x: 200, y: 110 }, { x: 200, y: 110 }), ['food-4'], 'a tap is a step of no length');
});

test('frame time: none after a reset, the time since otherwise, at most 0.25 s', () => {
  // A last time of 0 marks a reset, so the 5000 ms on the clock are not taken for elapsed time.
  assert.equal(tickSeconds(0, 5000), 0);
  assert.equal(tickSeconds(1000, 1016), 0.016);
  assert.equal(tickSeconds(1000, 2000), CARE_RULES.tickMaxSeconds);
  assert.equal(tickSeconds(2000, 1000), 0, 'a clock that runs back counts nothing');
});

/** Frames of a held siphon on a fake clock: when each step falls due, in ms since the press. */
function heldSteps(frameMs: number, holdMs: number): number[] {
  const steps: number[] = [];
  let last = 0; // the press resets the dock's frame time
  let elapsed = 0;
  // The clock starts at 1000 because a frame at time 0 would store 0 as the last time, which reads
  // as a reset.
  for (let now = 1000; now <= 1000 + holdMs; now += frameMs) {
    const seconds = tickSeconds(last, now);
    last = now;
    const next = holdSiphon(elapsed, seconds);
    elapsed = next.elapsed;
    if (next.due) steps.push(now - 1000);
  }
  return steps;
}

test('the held siphon runs a step per 0.8 s of frames, counting at most 0.25 s a frame, carrying nothing over', () => {
  // At 60 frames a second: the first frame after the press counts nothing, then one step every 0.8 s.
  const at60 = heldSteps(1000 / 60, 4200);
  assert.equal(at60.length, 5, 'a full batch of five steps in 4.0 s of holding');
  // Frames are about 16.7 ms apart, so the 20 ms tolerance lets a step land one frame late when
  // rounding keeps the sum just under 0.8 s.
  assert.ok(Math.abs(at60[0]! - 800) < 20, `first step at ${at60[0]} ms`);
  for (let k = 1; k < at60.length; k++) assert.ok(Math.abs(at60[k]! - at60[k - 1]! - 800) < 20);
  assert.ok(heldSteps(1000 / 60, 3950).length < 5, 'less than 4.0 s is not enough');
  // Frames 0.4 s apart count 0.25 s each: 0, 0.25, 0.5, 0.75, 1.0 → a step at the fifth frame.
  assert.deepEqual(heldSteps(400, 2000).slice(0, 1), [1600]);
  // Time beyond the step is dropped: 0.6 + 0.25 = 0.85 gives a step and starts again at 0.
  assert.deepEqual(holdSiphon(0.6, 0.25), { elapsed: 0, due: true });
  assert.deepEqual(holdSiphon(0.5, 0.25), { elapsed: 0.75, due: false });
});

test('brush strokes count at most 20 px a move; 70 px rinse, so at least four moves', () => {
  let stroke = 0;
  let moves = 0;
  // Each 55 px move counts as 20, so the total goes 20, 40, 60, 80 and passes 70 on the fourth
  // move.
  while (stroke < CARE_RULES.brushStrokePx) {
    stroke = brushStroke(stroke, 55);
    moves += 1;
  }
  assert.equal(moves, 4);
  assert.equal(brushStroke(10, 3), 13);
});
