// The heading search's screen: which candidates are worth scoring exactly.
//
// Candidates are screened with directions from the body heading by angle addition, which differ
// from the exact ones by rounding only (far below SCREEN_SLACK). The screen counts only walls and
// neighbours that are certainly met, so it bounds a candidate's value from above; a candidate is
// scored exactly only when that bound can still beat the best exact value so far, and a whole
// heading offset is skipped when even its best possible alignment cannot win.

import { MOTION_RULES } from './fish-motion.ts';
import { BOUND_SLACK, closestApproachSquared, exactValue, OFFSET_COS, OFFSET_SIN, OFFSETS, overlapRisk, SCREEN_SLACK, SLOPE_COS, SLOPE_SIN } from './heading-score.ts';
import type { HeadingSearch } from './movement-scratch.ts';
import type { Box } from './habitat.ts';

const CLEARANCE_CM = MOTION_RULES.clearanceCm;
const WANTED_PITCH_LIMIT = MOTION_RULES.wantedPitchLimit;
const PITCH_LIMIT_COS = Math.cos(WANTED_PITCH_LIMIT);
const PITCH_LIMIT_SIN = Math.sin(WANTED_PITCH_LIMIT);

/**
 * Per offset, its screening direction, turn penalty and the best screening bound of its four
 * slopes; and the slopes' screening directions. Returns the least risk that the neighbours add to
 * every candidate, and starts the neighbours' trial order as the list.
 */
function screenOffsets(search: HeadingSearch, count: number): number {
  const { fx, fy, fz, wx, wy, wz, nbFloor: floors, nbOrder: order, screenCos, screenSin } = search;
  let floorTotal = 0;
  for (let k = 0; k < count; k += 1) {
    floorTotal += floors[k]!;
    order[k] = k;
  }

  // Screening directions: the heading's cosine and sine from the body axis, the wanted pitch's
  // from the wanted direction (its limit of ±0.38 gives those angles' own values).
  const yawRate = search.yawRate;
  const bodyLevel = Math.sqrt(fx * fx + fz * fz);
  const wantedLevel = Math.sqrt(wx * wx + wz * wz);
  const headCos = bodyLevel > 0 ? fx / bodyLevel : 1;
  const headSin = bodyLevel > 0 ? fz / bodyLevel : 0;
  const wantedPitch = search.wantedPitch;
  const pitchLength = Math.sqrt(wantedLevel * wantedLevel + wy * wy);
  for (let s = 1; s < 4; s += 1) {
    screenCos[s] = SLOPE_COS[s]!;
    screenSin[s] = SLOPE_SIN[s]!;
  }
  if (wantedPitch === WANTED_PITCH_LIMIT || wantedPitch === -WANTED_PITCH_LIMIT) {
    screenCos[0] = PITCH_LIMIT_COS;
    screenSin[0] = wantedPitch > 0 ? PITCH_LIMIT_SIN : -PITCH_LIMIT_SIN;
  } else {
    screenCos[0] = pitchLength > 0 ? wantedLevel / pitchLength : 1;
    screenSin[0] = pitchLength > 0 ? wy / pitchLength : 0;
  }

  // The bound of each slope, grouped: with D = (cos s cos(H + o), sin s, cos s sin(H + o)) the
  // value before risk is cos s (1.4 wanted.level + body.level) · level direction + sin s (1.4
  // wanted.y + body.y).
  const rise = 1.4 * wy + fy;
  const pitchedCos = screenCos[0]!;
  const pitchedSin = screenSin[0]!;
  // The slopes ±0.32 share one cosine and have opposite sines, so the better of the two adds
  // the size of the sine's part (rounding is symmetric); the level slope adds nothing.
  const tiltCos = SLOPE_COS[3]!;
  const tiltRise = Math.abs(SLOPE_SIN[3]! * rise);
  for (let o = 0; o < OFFSETS.length; o += 1) {
    const cosine = headCos * OFFSET_COS[o]! - headSin * OFFSET_SIN[o]!;
    const sine = headSin * OFFSET_COS[o]! + headCos * OFFSET_SIN[o]!;
    search.offsetCos[o] = cosine;
    search.offsetSin[o] = sine;
    const penalty = 0.1 * Math.abs(OFFSETS[o]! - 0.5 * yawRate);
    const level = 1.4 * (cosine * wx + sine * wz) + (cosine * fx + sine * fz);
    let top = pitchedCos * level + pitchedSin * rise;
    if (level > top) top = level;
    const tilted = tiltCos * level + tiltRise;
    if (tilted > top) top = tilted;
    search.offsetLevel[o] = level;
    search.offsetPenalty[o] = penalty;
    search.offsetBound[o] = top - penalty + BOUND_SLACK - floorTotal;
  }
  return floorTotal;
}

/**
 * The screen's risk of one candidate moving at (vx, vy, vz) from the neighbours it certainly
 * meets, added to `risk`: Infinity as soon as its bound `top − risk` can no longer beat `best`
 * (then the neighbour that ruled it out moves to the front of the trial order).
 */
function neighbourScreen(search: HeadingSearch, count: number, vx: number, vy: number, vz: number, top: number, best: number, later: boolean, risk: number): number {
  const { nbRx: rxs, nbRy: rys, nbRz: rzs, nbVx: vxs, nbVy: vys, nbVz: vzs, nbNow: nows, nbInner: inners, nbRadius: radii, nbFloor: floors, nbOrder: order } = search;
  const ownRadius = search.radius;
  let bound = top - risk;
  for (let m = 0; m < count; m += 1) {
    const k = order[m]!;
    const ux = vx - vxs[k]!;
    const uy = vy - vys[k]!;
    const uz = vz - vzs[k]!;
    const closest = closestApproachSquared(rxs[k]!, rys[k]!, rzs[k]!, ux, uy, uz, nows[k]!);
    if (closest >= inners[k]!) continue;
    // Certainly met, so this neighbour adds more than 4 (its floor, already counted, is
    // replaced): often enough to rule the candidate out without the root.
    bound = top - (risk + 4 - floors[k]!);
    if (!(bound < best || (bound === best && later))) {
      const gap = Math.sqrt(closest) - ownRadius - radii[k]! - CLEARANCE_CM + SCREEN_SLACK;
      risk += overlapRisk(Math.min(0, gap)) - floors[k]!;
      bound = top - risk;
    }
    if (bound < best || (bound === best && later)) {
      for (let back = m; back > 0; back -= 1) order[back] = order[back - 1]!;
      order[0] = k;
      return Infinity;
    }
  }
  return risk;
}

/**
 * Finds the best candidate: `search.choice` and its direction `search.bestX/Y/Z`. `seed` is a
 * candidate to score first, or -1. The offsets are visited in list order; the choice is the best
 * value, the earliest candidate on a tie, whatever the order of the trials, and the screen only
 * skips what cannot win.
 */
export function searchCandidates(search: HeadingSearch, count: number, bounds: Box, seed: number): void {
  const floorTotal = screenOffsets(search, count);
  const { px, py, pz, probe, screenCos, screenSin, offsetBound, offsetCos, offsetSin, offsetPenalty, offsetLevel } = search;
  const rise = 1.4 * search.wy + search.fy;
  const { min, max } = bounds;
  const minX = min.x;
  const minY = min.y;
  const minZ = min.z;
  const maxX = max.x;
  const maxY = max.y;
  const maxZ = max.z;
  let best = -Infinity;
  let bestIndex = -1;
  let bestX = 0;
  let bestY = 0;
  let bestZ = 0;
  if (seed >= 0) {
    // Taken only as a real value, as the plain search would (it never takes -Infinity or NaN).
    const value = exactValue(search, seed, count, bounds);
    if (value > best) {
      best = value;
      bestIndex = seed;
      bestX = search.exactX;
      bestY = search.exactY;
      bestZ = search.exactZ;
    }
  }
  for (let o = 0; o < OFFSETS.length; o += 1) {
    // Until a best exists it is -Infinity, so nothing is skipped.
    const offsetLimit = offsetBound[o]!;
    if (offsetLimit < best || (offsetLimit === best && 4 * o > bestIndex)) continue;
    const cosine = offsetCos[o]!;
    const sine = offsetSin[o]!;
    const penalty = offsetPenalty[o]!;
    const level = offsetLevel[o]!;
    for (let s = 0; s < 4; s += 1) {
      const c = 4 * o + s;
      if (c === seed) continue;
      const dx = cosine * screenCos[s]!;
      const dy = screenSin[s]!;
      const dz = sine * screenCos[s]!;
      // The value before risk grouped by slope, as for the offset's bound (it differs from the
      // plain dot products by rounding only, far below BOUND_SLACK).
      const top = screenCos[s]! * level + dy * rise - penalty + BOUND_SLACK;
      const later = c > bestIndex;
      let bound = top - floorTotal;
      if (bound < best || (bound === best && later)) continue;
      // Neighbours certainly met, the most recently blocking first: a blocked candidate is
      // usually ruled out at its first neighbour.
      let risk = neighbourScreen(search, count, dx * probe, dy * probe, dz * probe, top, best, later, floorTotal);
      if (risk === Infinity) continue;
      // Walls certainly met.
      const ex = px + dx * probe;
      const ey = py + dy * probe;
      const ez = pz + dz * probe;
      const gx = (ex - minX < maxX - ex ? ex - minX : maxX - ex) + SCREEN_SLACK;
      if (gx < 0) risk += overlapRisk(gx);
      const gy = (ey - minY < maxY - ey ? ey - minY : maxY - ey) + SCREEN_SLACK;
      if (gy < 0) risk += overlapRisk(gy);
      const gz = (ez - minZ < maxZ - ez ? ez - minZ : maxZ - ez) + SCREEN_SLACK;
      if (gz < 0) risk += overlapRisk(gz);
      bound = top - risk;
      if (bound < best || (bound === best && later)) continue;
      const value = exactValue(search, c, count, bounds);
      if (value > best || (value === best && !later)) {
        best = value;
        bestIndex = c;
        bestX = search.exactX;
        bestY = search.exactY;
        bestZ = search.exactZ;
      }
    }
  }
  search.choice = bestIndex;
  search.bestX = bestX;
  search.bestY = bestY;
  search.bestZ = bestZ;
}
