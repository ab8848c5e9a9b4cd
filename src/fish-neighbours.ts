// The neighbours of each fish at a sub-step's start: the fish less than 12 cm away, in list
// order, as index rows in the scratch record and as the steering library's lists (all fish for
// separation and the heading search, same-species ones for alignment and cohesion).

import { MOTION_RULES } from './fish-motion.ts';
import { steeringVehicle, type FishVehicle } from './fish-steering.ts';
import type { MovementScratch } from './movement-scratch.ts';

const NEIGHBOUR_RADIUS_CM = MOTION_RULES.neighbourRadiusCm;

/**
 * Neighbours within 12 cm, in list order, into the index rows and each vehicle's lists (all fish
 * for separation and the search, same-species ones for alignment and cohesion).
 */
export function buildNeighbours(s: MovementScratch, n: number): void {
  sortByX(s, n);
  const words = markNearPairs(s, n);
  fillNeighbourRows(s, n, words);
}

/** The fish in x order at their starts: an insertion sort of the last order, which the fish barely change. */
function sortByX(s: MovementScratch, n: number): void {
  const { xOrder, startX } = s;
  if (s.xOrderCount !== n) {
    for (let i = 0; i < n; i += 1) xOrder[i] = i;
    s.xOrderCount = n;
  }
  for (let a = 1; a < n; a += 1) {
    const i = xOrder[a]!;
    const x = startX[i]!;
    let at = a;
    while (at > 0 && startX[xOrder[at - 1]!]! > x) {
      xOrder[at] = xOrder[at - 1]!;
      at -= 1;
    }
    xOrder[at] = i;
  }
}

/**
 * Sets a bit in both rows of each pair less than 12 cm apart; returns the words per row. Only
 * pairs less than 12 cm apart in x can be near, so the sweep in x order stops there. (The square
 * root is correctly rounded and monotone, so √d² < 12 exactly when d² < 144; a pair 12 cm or more
 * apart in x has d² ≥ 144.)
 */
function markNearPairs(s: MovementScratch, n: number): number {
  const { xOrder, startX, startY, startZ, nearBits } = s;
  const words = (n + 31) >> 5;
  nearBits.fill(0, 0, n * words);
  for (let a = 0; a < n; a += 1) {
    const i = xOrder[a]!;
    const ax = startX[i]!;
    const ay = startY[i]!;
    const az = startZ[i]!;
    const rowBits = i * words;
    const bit = 1 << (i & 31);
    const word = i >> 5;
    for (let b = a + 1; b < n; b += 1) {
      const j = xOrder[b]!;
      const dx = startX[j]! - ax;
      if (!(dx < NEIGHBOUR_RADIUS_CM)) break;
      const dy = startY[j]! - ay;
      const dz = startZ[j]! - az;
      if (dx * dx + dy * dy + dz * dz < NEIGHBOUR_RADIUS_CM * NEIGHBOUR_RADIUS_CM) {
        nearBits[rowBits + (j >> 5)]! |= 1 << (j & 31);
        nearBits[j * words + word]! |= bit;
      }
    }
  }
  return words;
}

/**
 * Reads the bits in ascending order (so each row is in list order) into the index rows and the
 * library's lists, refilled in place and cut to length, so they keep their storage.
 */
function fillNeighbourRows(s: MovementScratch, n: number, words: number): void {
  const { vehicles, speciesCode, neighbourIndex, nearBits, allCount } = s;
  const capacity = s.capacity;
  for (let i = 0; i < n; i += 1) vehicles[i] = steeringVehicle(i).vehicle;
  for (let i = 0; i < n; i += 1) {
    const vehicle = vehicles[i]!;
    const all = vehicle.allNeighbors;
    const same = vehicle.neighbors as FishVehicle[];
    const kind = speciesCode[i]!;
    const row = i * capacity;
    const rowBits = i * words;
    let countAll = 0;
    let countSame = 0;
    for (let w = 0; w < words; w += 1) {
      let bits = nearBits[rowBits + w]!;
      while (bits !== 0) {
        const lowest = bits & -bits;
        const j = (w << 5) + 31 - Math.clz32(lowest);
        bits ^= lowest;
        neighbourIndex[row + countAll] = j;
        const other = vehicles[j]!;
        all[countAll] = other;
        countAll += 1;
        if (speciesCode[j] === kind) {
          same[countSame] = other;
          countSame += 1;
        }
      }
    }
    allCount[i] = countAll;
    if (all.length !== countAll) all.length = countAll;
    if (same.length !== countSame) same.length = countSame;
  }
}
