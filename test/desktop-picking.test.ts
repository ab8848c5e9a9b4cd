/*
 * Checks how the fish near a click are ordered and limited, using plain rectangles and a click at
 * (100, 100).
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rankFishHits, type FishHitBox } from '../src/page/desktop/desktop-picking.ts';

const box = (id: string, left: number, top: number, size = 10): FishHitBox => ({ id, left, right: left + size, top, bottom: top + size });

// The outcomes place the slack at 9 px: a box starting at x = 109 is kept, while boxes 10 px away
// are dropped. Exact hits skip this limit, and a fish is listed once.
test('fish around a click are ranked: exact hits in ray order, then boxes within the slack by edge distance', () => {
  const cases: [string, FishHitBox[], string[], string[]][] = [
    ['10 px from every box, no exact hit: none', [box('a', 110, 0), box('b', 0, 110), box('c', 80, 0, 10)], [], []],
    // inside both: edge 0, so the centre distances decide (a's centre on the point, b's 5.7 px away)
    ['inside two overlapping boxes', [box('b', 90, 90, 12), box('a', 95, 95)], [], ['a', 'b']],
    ['nearest edge first', [box('far', 108, 95), box('near', 103, 95)], [], ['near', 'far']],
    ['exact hits first, in their order, even far away', [box('near', 100, 100), box('x', 500, 500), box('y', 300, 300)], ['y', 'x'], ['y', 'x', 'near']],
    ['equal scores keep the box order', [box('p', 104, 95), box('q', 104, 95)], [], ['p', 'q']],
    ['a box exactly at the slack is kept', [box('edge', 109, 95)], [], ['edge']],
  ];
  for (const [name, boxes, exact, expected] of cases) assert.deepEqual(rankFishHits({ x: 100, y: 100 }, boxes, exact), expected, name);
});

test('at most five fish are offered', () => {
  // The left edges run from 100 to 106, so all seven boxes lie within the slack and only the limit
  // of five drops f5 and f6.
  const boxes = Array.from({ length: 7 }, (_, i) => box(`f${i}`, 100 + i, 95));
  assert.deepEqual(rankFishHits({ x: 100, y: 100 }, boxes), ['f0', 'f1', 'f2', 'f3', 'f4']);
});
