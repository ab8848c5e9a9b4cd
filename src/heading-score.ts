// The exact score of a heading candidate, and the numbers the search, its screen and its score
// share: the candidates (offsets from the body heading, slopes), the overlap-risk law, the closest
// approach of two straight paths within the one-second horizon, and the slacks of the screen.

import { MOTION_RULES } from './fish-motion.ts';
import { SEARCH_OFFSET_COUNT, type HeadingSearch } from './movement-scratch.ts';
import type { Box } from './habitat.ts';

const CLEARANCE_CM = MOTION_RULES.clearanceCm;
const SEARCH_SLOPE = MOTION_RULES.searchSlope;
const RISK_BASE = MOTION_RULES.overlapRisk.base;
const RISK_PER_CM = MOTION_RULES.overlapRisk.perCm;

/** Slack on bounds that are exact in real numbers, far above any rounding of these magnitudes. */
export const BOUND_SLACK = 1e-9;
/**
 * Slack on the gaps that the screen works out from directions by angle addition: those differ from
 * the exact directions by a few units in the last place, which moves a gap by far less than this.
 */
export const SCREEN_SLACK = 1e-9;

// Candidate c is offset c >> 2 from the body heading at slope c & 3: the wanted pitch, level, down, up.
export const OFFSETS: readonly number[] = Object.freeze([0, -0.35, 0.35, -0.7, 0.7, -1.2, 1.2, -2, 2, Math.PI]);
export const OFFSET_COS = Float64Array.from(OFFSETS, Math.cos);
export const OFFSET_SIN = Float64Array.from(OFFSETS, Math.sin);
export const SLOPE_COS = Float64Array.of(1, 1, Math.cos(-SEARCH_SLOPE), Math.cos(SEARCH_SLOPE));
export const SLOPE_SIN = Float64Array.of(0, 0, Math.sin(-SEARCH_SLOPE), Math.sin(SEARCH_SLOPE));
if (OFFSETS.length !== SEARCH_OFFSET_COUNT) throw new Error('The heading offsets and the search record disagree');

/** The risk a wall or a neighbour adds when the gap to it falls to `gapCm` (below zero). */
export function overlapRisk(gapCm: number): number {
  return RISK_BASE - RISK_PER_CM * gapCm;
}

/**
 * The squared closest distance within the horizon between a neighbour at offset r (now at squared
 * distance `now`) and a fish moving at velocity u relative to it.
 */
export function closestApproachSquared(
  rx: number, ry: number, rz: number, ux: number, uy: number, uz: number, now: number,
): number {
  const toward = rx * ux + ry * uy + rz * uz;
  // Moving apart: the closest approach is now.
  if (toward >= 0) return now;
  // A quotient of at least 1 is cut to 1 anyway, so it is divided out only below that.
  const uu = ux * ux + uy * uy + uz * uz;
  let tau = 1;
  if (!(-toward >= uu)) {
    tau = -toward / uu;
    if (tau > 1) tau = 1;
  }
  const cx = rx + ux * tau;
  const cy = ry + uy * tau;
  const cz = rz + uz * tau;
  return cx * cx + cy * cy + cz * cz;
}

/**
 * The value of candidate c exactly as the plain search computes it (walls x, y, z, then every
 * neighbour in list order); leaves its direction in the search's exactX/Y/Z.
 */
export function exactValue(search: HeadingSearch, c: number, count: number, bounds: Box): number {
  const o = c >> 2;
  const s = c & 3;
  const stamp = search.stamp;
  const exactCos = search.exactCos;
  const exactSin = search.exactSin;
  if (search.exactStamp[o] !== stamp) {
    exactCos[o] = Math.cos(search.heading + OFFSETS[o]!);
    exactSin[o] = Math.sin(search.heading + OFFSETS[o]!);
    search.exactStamp[o] = stamp;
  }
  let sc: number;
  let ss: number;
  if (s === 0) {
    if (search.pitchStamp !== stamp) {
      search.pitchCos = Math.cos(search.wantedPitch);
      search.pitchSin = Math.sin(search.wantedPitch);
      search.pitchStamp = stamp;
    }
    sc = search.pitchCos;
    ss = search.pitchSin;
  } else {
    sc = SLOPE_COS[s]!;
    ss = SLOPE_SIN[s]!;
  }
  const dx = exactCos[o]! * sc;
  const dy = ss;
  const dz = exactSin[o]! * sc;
  search.exactX = dx;
  search.exactY = dy;
  search.exactZ = dz;
  const probe = search.probe;
  const { min, max } = bounds;
  let risk = 0;
  const ex = search.px + dx * probe * 1;
  const ey = search.py + dy * probe * 1;
  const ez = search.pz + dz * probe * 1;
  const gx = Math.min(ex - min.x, max.x - ex);
  if (gx < 0) risk += overlapRisk(gx);
  const gy = Math.min(ey - min.y, max.y - ey);
  if (gy < 0) risk += overlapRisk(gy);
  const gz = Math.min(ez - min.z, max.z - ez);
  if (gz < 0) risk += overlapRisk(gz);
  const vx = dx * probe;
  const vy = dy * probe;
  const vz = dz * probe;
  const ownRadius = search.radius;
  const { nbRx, nbRy, nbRz, nbVx, nbVy, nbVz, nbNow, nbClear, nbRadius } = search;
  for (let k = 0; k < count; k += 1) {
    const rx = nbRx[k]!;
    const ry = nbRy[k]!;
    const rz = nbRz[k]!;
    const ux = vx - nbVx[k]!;
    const uy = vy - nbVy[k]!;
    const uz = vz - nbVz[k]!;
    const closest = closestApproachSquared(rx, ry, rz, ux, uy, uz, nbNow[k]!);
    if (closest > nbClear[k]!) continue;
    const gap = Math.sqrt(closest) - ownRadius - nbRadius[k]! - CLEARANCE_CM;
    if (gap < 0) risk += overlapRisk(gap);
  }
  const base = 1.4 * (dx * search.wx + dy * search.wy + dz * search.wz) + (dx * search.fx + dy * search.fy + dz * search.fz);
  return base - risk - 0.1 * Math.abs(OFFSETS[o]! - 0.5 * search.yawRate);
}

