// Crossing paths: the collision passes that cut proposed moves back until no two fish's paths over
// a sub-step come within their safe distance, and the one check of stored motion for bodies whose
// paths overlapped.

import { MOTION_RULES } from './fish-motion.ts';
import { sweptDistance, sweptDistanceOf } from './habitat.ts';
import { createMovementScratch, ensureMovementCapacity, type MovementScratch } from './movement-scratch.ts';
import type { Position } from './state-types/habitat.ts';

const CLEARANCE_CM = MOTION_RULES.clearanceCm;
const NEIGHBOUR_RADIUS_CM = MOTION_RULES.neighbourRadiusCm;
const PRUNE_MARGIN_CM = MOTION_RULES.pruneMarginCm;

/** How far two bodies' paths may come inside the sum of their radii before they count as overlapping. */
export const OVERLAP_TOLERANCE_CM = 1e-6;

export const motionStatistics = {
  /** Sub-steps in which collision passes left a conflict, so that conflicting fish were held at their starts. */
  heldSubSteps: 0,
};

/**
 * Whether two bodies of these radii overlapped while moving in straight lines from their starts to
 * their ends over the same interval: their paths came closer than both radii (less 1e-6 cm).
 */
export function pathsOverlap(
  firstStart: Position, firstEnd: Position, secondStart: Position, secondEnd: Position, firstRadius: number, secondRadius: number,
): boolean {
  return sweptDistance(firstStart, firstEnd, secondStart, secondEnd) < firstRadius + secondRadius - OVERLAP_TOLERANCE_CM;
}

/**
 * Counts the overlapping paths between consecutive motion frames of every pair of fish (earlier
 * fish first, then frame by frame), stopping once `stopAt` are found. `radii` holds each fish's
 * body radius.
 */
export function countPathOverlaps(
  school: readonly { readonly motionFrames: readonly { readonly positionCm: Position }[] }[],
  radii: readonly number[],
  stopAt = Infinity,
): number {
  let overlaps = 0;
  for (let i = 0; i < school.length; i += 1) {
    const a = school[i]!.motionFrames;
    for (let j = i + 1; j < school.length; j += 1) {
      const b = school[j]!.motionFrames;
      for (let k = 1; k < Math.min(a.length, b.length); k += 1) {
        if (!pathsOverlap(a[k - 1]!.positionCm, a[k]!.positionCm, b[k - 1]!.positionCm, b[k]!.positionCm, radii[i]!, radii[j]!)) continue;
        overlaps += 1;
        if (overlaps >= stopAt) return overlaps;
      }
    }
  }
  return overlaps;
}

// ---------------------------------------------------------------------------------------------
// The collision passes, on the scratch record's starts (startX/Y/Z), proposals (propX/Y/Z) and radii

function moveLength(s: MovementScratch, i: number): number {
  const dx = s.propX[i]! - s.startX[i]!;
  const dy = s.propY[i]! - s.startY[i]!;
  const dz = s.propZ[i]! - s.startZ[i]!;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** Swept distance of i moving from its start to (ix, iy, iz) and j from its start to (jx, jy, jz). */
function swept(s: MovementScratch, i: number, ix: number, iy: number, iz: number, j: number, jx: number, jy: number, jz: number): number {
  const { startX, startY, startZ } = s;
  const si = startX[i]!;
  const sj = startX[j]!;
  const ti = startY[i]!;
  const tj = startY[j]!;
  const ui = startZ[i]!;
  const uj = startZ[j]!;
  return sweptDistanceOf(si - sj, ti - tj, ui - uj, ix - si - (jx - sj), iy - ti - (jy - tj), iz - ui - (jz - uj));
}

function conflicts(s: MovementScratch, i: number, j: number, safe: number): boolean {
  const { propX, propY, propZ } = s;
  return swept(s, i, propX[i]!, propY[i]!, propZ[i]!, j, propX[j]!, propY[j]!, propZ[j]!) < safe - 1e-8;
}

/** Cuts `cut`'s move so that its path keeps `safe` from `keep`'s full move. */
function cutOne(s: MovementScratch, keep: number, cut: number, safe: number, keepFirst: boolean): void {
  const { propX, propY, propZ } = s;
  const kx = propX[keep]!;
  const ky = propY[keep]!;
  const kz = propZ[keep]!;
  const sx = s.startX[cut]!;
  const sy = s.startY[cut]!;
  const sz = s.startZ[cut]!;
  const mx = propX[cut]! - sx;
  const my = propY[cut]! - sy;
  const mz = propZ[cut]! - sz;
  let low = 0;
  let high = 1;
  for (let round = 0; round < 16; round += 1) {
    const mid = (low + high) / 2;
    const cx = sx + mx * mid;
    const cy = sy + my * mid;
    const cz = sz + mz * mid;
    const d = keepFirst ? swept(s, keep, kx, ky, kz, cut, cx, cy, cz) : swept(s, cut, cx, cy, cz, keep, kx, ky, kz);
    if (d >= safe) low = mid;
    else high = mid;
  }
  const f = 0.98 * low;
  propX[cut] = sx + mx * f;
  propY[cut] = sy + my * f;
  propZ[cut] = sz + mz * f;
}

/** Cuts both moves by one shared fraction. */
function cutBoth(s: MovementScratch, i: number, j: number, safe: number): void {
  const { startX, startY, startZ, propX, propY, propZ } = s;
  const ax = startX[i]!;
  const ay = startY[i]!;
  const az = startZ[i]!;
  const amx = propX[i]! - ax;
  const amy = propY[i]! - ay;
  const amz = propZ[i]! - az;
  const bx = startX[j]!;
  const by = startY[j]!;
  const bz = startZ[j]!;
  const bmx = propX[j]! - bx;
  const bmy = propY[j]! - by;
  const bmz = propZ[j]! - bz;
  let low = 0;
  let high = 1;
  for (let round = 0; round < 16; round += 1) {
    const mid = (low + high) / 2;
    const d = swept(s, i, ax + amx * mid, ay + amy * mid, az + amz * mid, j, bx + bmx * mid, by + bmy * mid, bz + bmz * mid);
    if (d >= safe) low = mid;
    else high = mid;
  }
  const f = 0.98 * low;
  propX[i] = ax + amx * f;
  propY[i] = ay + amy * f;
  propZ[i] = az + amz * f;
  propX[j] = bx + bmx * f;
  propY[j] = by + bmy * f;
  propZ[j] = bz + bmz * f;
}

/**
 * Collision handling on its own: fish with these start positions, proposed ends and body radii,
 * in list order. Returns the ends after the passes (fresh records).
 */
export function resolveMoves(starts: readonly Position[], proposals: readonly Position[], radii: readonly number[]): Position[] {
  const n = starts.length;
  const s = createMovementScratch();
  ensureMovementCapacity(s, n);
  for (let i = 0; i < n; i += 1) {
    s.startX[i] = starts[i]!.x;
    s.startY[i] = starts[i]!.y;
    s.startZ[i] = starts[i]!.z;
    s.propX[i] = proposals[i]!.x;
    s.propY[i] = proposals[i]!.y;
    s.propZ[i] = proposals[i]!.z;
    s.radius[i] = radii[i]!;
  }
  resolveCollisions(s, n);
  return Array.from({ length: n }, (_, i) => ({ x: s.propX[i]!, y: s.propY[i]!, z: s.propZ[i]! }));
}

/**
 * Cuts the proposed moves of the first n fish until no two paths come within their safe distance
 * (both radii and the clearance, or their start distance if less). `nearRows`: the sub-step's
 * neighbour rows (fish less than 12 cm apart at their starts) are current, so when no pair farther
 * apart can meet, only those pairs are looked at.
 */
export function resolveCollisions(s: MovementScratch, n: number, nearRows = false): void {
  const pairs = collectPairs(s, n, nearRows);
  if (pairs === 0) return;
  if (cutPasses(s, n, pairs)) return;
  if (holdConflicts(s, pairs)) motionStatistics.heldSubSteps += 1;
}

/**
 * The pairs whose paths can come within their safe distance, with that distance; returns their
 * count. The swept distance is at least the start distance less both move lengths, and cuts only
 * ever shorten moves, so the others are left out.
 */
function collectPairs(s: MovementScratch, n: number, nearRows: boolean): number {
  const { startX, startY, startZ, radius, moved, pairI, pairJ, pairSafe, allCount, neighbourIndex } = s;
  let pairs = 0;
  let longest = 0;
  let widest = 0;
  for (let i = 0; i < n; i += 1) {
    moved[i] = moveLength(s, i);
    if (moved[i]! > longest) longest = moved[i]!;
    if (radius[i]! > widest) widest = radius[i]!;
  }
  const rows = nearRows && 2 * (widest + longest + PRUNE_MARGIN_CM) + CLEARANCE_CM < NEIGHBOUR_RADIUS_CM - 0.1;
  const capacity = s.capacity;
  for (let i = 0; i < n; i += 1) {
    const ri = radius[i]! + CLEARANCE_CM;
    const mi = moved[i]! + PRUNE_MARGIN_CM;
    const xi = startX[i]!;
    const yi = startY[i]!;
    const zi = startZ[i]!;
    const row = i * capacity;
    const entries = rows ? allCount[i]! : n;
    for (let e = rows ? 0 : i + 1; e < entries; e += 1) {
      const j = rows ? neighbourIndex[row + e]! : e;
      if (j <= i) continue;
      const dx = xi - startX[j]!;
      const dy = yi - startY[j]!;
      const dz = zi - startZ[j]!;
      const d2 = dx * dx + dy * dy + dz * dz;
      // Cannot meet: the start distance is at least the safe distance plus both moves.
      const reach = ri + radius[j]! + mi + moved[j]!;
      if (d2 >= reach * reach) continue;
      pairI[pairs] = i;
      pairJ[pairs] = j;
      pairSafe[pairs] = Math.min(radius[i]! + radius[j]! + CLEARANCE_CM, Math.sqrt(d2));
      pairs += 1;
    }
  }
  return pairs;
}

/**
 * Up to n passes over the pairs, each cutting every conflicting pair: the move of a fish that can
 * pass the other's start is kept and the other's cut, else both are cut by one fraction. True when
 * a pass found no conflict.
 *
 * A pair found clean stays clean until one of its two moves is cut: `cutAt` numbers each fish's
 * last cut and `pairCleanAt` the test that last found each pair clean, so such a pair is skipped.
 */
function cutPasses(s: MovementScratch, n: number, pairs: number): boolean {
  const { startX, startY, startZ, propX, propY, propZ, pairI, pairJ, pairSafe, pairCleanAt, cutAt } = s;
  let cutClock = 0;
  for (let i = 0; i < n; i += 1) cutAt[i] = 0;
  for (let k = 0; k < pairs; k += 1) pairCleanAt[k] = -1;
  for (let pass = 0; pass < n; pass += 1) {
    let resolved = false;
    for (let k = 0; k < pairs; k += 1) {
      const i = pairI[k]!;
      const j = pairJ[k]!;
      const clean = pairCleanAt[k]!;
      if (cutAt[i]! <= clean && cutAt[j]! <= clean) continue;
      const safe = pairSafe[k]!;
      if (!conflicts(s, i, j, safe)) {
        pairCleanAt[k] = cutClock;
        continue;
      }
      if (moveLength(s, i) + moveLength(s, j) < 1e-10) continue;
      const iCanPass = swept(s, i, propX[i]!, propY[i]!, propZ[i]!, j, startX[j]!, startY[j]!, startZ[j]!) >= safe;
      const jCanPass = swept(s, i, startX[i]!, startY[i]!, startZ[i]!, j, propX[j]!, propY[j]!, propZ[j]!) >= safe;
      if (iCanPass || jCanPass) {
        let iKeeps = false;
        if (iCanPass) {
          if (!jCanPass) iKeeps = true;
          else {
            const ax = propX[i]! - startX[j]!;
            const ay = propY[i]! - startY[j]!;
            const az = propZ[i]! - startZ[j]!;
            const bx = startX[i]! - propX[j]!;
            const by = startY[i]! - propY[j]!;
            const bz = startZ[i]! - propZ[j]!;
            iKeeps = Math.sqrt(ax * ax + ay * ay + az * az) >= Math.sqrt(bx * bx + by * by + bz * bz);
          }
        }
        cutClock += 1;
        if (iKeeps) {
          cutOne(s, i, j, safe, true);
          cutAt[j] = cutClock;
        } else {
          cutOne(s, j, i, safe, false);
          cutAt[i] = cutClock;
        }
      } else {
        cutBoth(s, i, j, safe);
        cutClock += 1;
        cutAt[i] = cutClock;
        cutAt[j] = cutClock;
      }
      resolved = true;
    }
    if (!resolved) return true;
  }
  return false;
}

/**
 * The passes ran out with conflicts left: holds every fish still in conflict at its start, so that
 * no committed paths overlap (both fish of a pair at their starts never conflict). True when any
 * fish was held.
 */
function holdConflicts(s: MovementScratch, pairs: number): boolean {
  const { startX, startY, startZ, propX, propY, propZ, pairI, pairJ, pairSafe } = s;
  let held = false;
  for (let again = true; again; ) {
    again = false;
    for (let k = 0; k < pairs; k += 1) {
      const i = pairI[k]!;
      const j = pairJ[k]!;
      if (!conflicts(s, i, j, pairSafe[k]!)) continue;
      propX[i] = startX[i]!;
      propY[i] = startY[i]!;
      propZ[i] = startZ[i]!;
      propX[j] = startX[j]!;
      propY[j] = startY[j]!;
      propZ[j] = startZ[j]!;
      again = true;
      held = true;
    }
  }
  return held;
}
