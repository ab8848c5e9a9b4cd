// The heading search: the velocity along the best free heading within a one-second horizon.
// Candidates around the body heading are scored by how well they point where the fish wants to
// go, less the risk of running into the glass or into a neighbour; the highest value wins, the
// first on ties.
//
// Only work that cannot change the choice is skipped. A neighbour farther than the probe speed,
// its own speed and both radii can add no risk within the horizon. Risk only lowers a value, so a
// candidate whose value without risk cannot beat the best so far is not scored; candidates are
// screened (heading-screen.ts) with trig-free directions and only the walls and neighbours they
// certainly meet, and scored exactly (heading-score.ts) only when that screen leaves them a chance.
// Inside a sub-step the search starts from the fish's last choice, which only changes how soon the
// others are ruled out, so the choice is the plain search's, bit for bit.

import { Vector3 } from 'yuka';
import { limit, MOTION_RULES } from './fish-motion.ts';
import { createHeadingSearch, SEARCH_OFFSET_COUNT, type HeadingSearch, type MovementScratch } from './movement-scratch.ts';
import { searchCandidates } from './heading-screen.ts';
import { BOUND_SLACK, overlapRisk, SCREEN_SLACK } from './heading-score.ts';
import type { FishVehicle } from './fish-steering.ts';
import type { Box } from './habitat.ts';
import type { Fish } from './state-types/animals.ts';

const CLEARANCE_CM = MOTION_RULES.clearanceCm;
const WANTED_PITCH_LIMIT = MOTION_RULES.wantedPitchLimit;
const PRUNE_MARGIN_CM = MOTION_RULES.pruneMarginCm;
const CANDIDATES = 4 * SEARCH_OFFSET_COUNT;

type Vector = { x: number; y: number; z: number };

/**
 * The search for one vehicle and its own neighbour list. `start` (0 to 39, or -1) is a candidate
 * to score first, which never changes the choice.
 */
export function clearHeading(
  vehicle: FishVehicle,
  fish: Fish,
  preferred: Vector,
  bounds: Box,
  goal: Vector,
  result: Vector3 = new Vector3(),
  start = -1,
): Vector3 {
  const neighbours = vehicle.allNeighbors;
  const search = createHeadingSearch(neighbours.length);
  const p = vehicle.position;
  const v = vehicle.velocity;
  prepareSearch(search, p.x, p.y, p.z, vehicle.rotation, fish, preferred, goal, Math.sqrt(v.x * v.x + v.y * v.y + v.z * v.z), vehicle.maxSpeed, vehicle.bodyRadius);
  let count = 0;
  for (let k = 0; k < neighbours.length; k += 1) {
    const other = neighbours[k]!;
    const ov = other.velocity;
    count = keepNeighbour(search, count, other.position.x, other.position.y, other.position.z, ov.x, ov.y, ov.z, Math.sqrt(ov.x * ov.x + ov.y * ov.y + ov.z * ov.z), other.bodyRadius);
  }
  return finishSearch(search, count, fish, bounds, preferred, vehicle.maxSpeed, result, start >= 0 && start < CANDIDATES ? start | 0 : -1);
}

/**
 * The same search for place i inside a sub-step, reading the neighbours from the scratch record's
 * flat arrays and starting from the place's last choice. Leaves the body heading it worked out in
 * `scratch.search.heading` and keeps its choice for the place's next search.
 */
export function clearHeadingAt(scratch: MovementScratch, i: number, vehicle: FishVehicle, fish: Fish, preferred: Vector, bounds: Box, goal: Vector, result: Vector3): Vector3 {
  const { startX, startY, startZ, velX, velY, velZ, speedAt, radius, neighbourIndex, search } = scratch;
  const px = startX[i]!;
  const py = startY[i]!;
  const pz = startZ[i]!;
  prepareSearch(search, px, py, pz, vehicle.rotation, fish, preferred, goal, speedAt[i]!, vehicle.maxSpeed, radius[i]!);
  const row = i * scratch.capacity;
  const end = row + scratch.allCount[i]!;
  // The same reach test as keepNeighbour's, made here first so that far neighbours cost little.
  const reach = radius[i]! + CLEARANCE_CM + PRUNE_MARGIN_CM + search.probe;
  let count = 0;
  for (let k = row; k < end; k += 1) {
    const j = neighbourIndex[k]!;
    const dx = px - startX[j]!;
    const dy = py - startY[j]!;
    const dz = pz - startZ[j]!;
    const far = reach + radius[j]! + speedAt[j]!;
    if (dx * dx + dy * dy + dz * dz >= far * far) continue;
    count = keepNeighbour(search, count, startX[j]!, startY[j]!, startZ[j]!, velX[j]!, velY[j]!, velZ[j]!, speedAt[j]!, radius[j]!);
  }
  finishSearch(search, count, fish, bounds, preferred, vehicle.maxSpeed, result, scratch.choiceOf[i]!);
  scratch.choiceOf[i] = search.choice;
  return result;
}

/** The search's inputs: the fish's place, body axis and heading, wanted direction and pitch, probe speed. */
function prepareSearch(
  search: HeadingSearch,
  px: number,
  py: number,
  pz: number,
  q: { x: number; y: number; z: number; w: number },
  fish: Fish,
  preferred: Vector,
  goal: Vector,
  speedNow: number,
  maxSpeed: number,
  ownRadius: number,
): void {
  search.px = px;
  search.py = py;
  search.pz = pz;
  search.fx = 1 - 2 * (q.y * q.y + q.z * q.z);
  search.fy = 2 * (q.x * q.y + q.w * q.z);
  search.fz = 2 * (q.x * q.z - q.w * q.y);
  search.heading = Math.atan2(2 * (q.x * q.z - q.w * q.y), 1 - 2 * (q.y * q.y + q.z * q.z));
  let wx: number;
  let wy: number;
  let wz: number;
  if (fish.activity === 'foraging' || fish.activity === 'approaching') {
    wx = goal.x - px;
    wy = goal.y - py;
    wz = goal.z - pz;
  } else {
    wx = preferred.x;
    wy = preferred.y;
    wz = preferred.z;
  }
  const wl = Math.sqrt(wx * wx + wy * wy + wz * wz);
  if (wl > 0) {
    wx /= wl;
    wy /= wl;
    wz /= wl;
  }
  search.wx = wx;
  search.wy = wy;
  search.wz = wz;
  search.wantedPitch = limit(Math.atan2(wy, Math.sqrt(wx * wx + wz * wz)), -WANTED_PITCH_LIMIT, WANTED_PITCH_LIMIT);
  search.probe = Math.max(speedNow, 0.4 * maxSpeed);
  search.radius = ownRadius;
}

/**
 * Keeps a neighbour as the search's k-th unless it cannot come within reach over the horizon (the
 * closest approach is at least |r| less the probe speed and the neighbour's own speed); returns
 * the count kept.
 */
function keepNeighbour(search: HeadingSearch, k: number, x: number, y: number, z: number, vx: number, vy: number, vz: number, speed: number, otherRadius: number): number {
  const rx = search.px - x;
  const ry = search.py - y;
  const rz = search.pz - z;
  const ownRadius = search.radius;
  const probe = search.probe;
  const touch = ownRadius + otherRadius + CLEARANCE_CM;
  const far = touch + PRUNE_MARGIN_CM + probe + speed;
  const now = rx * rx + ry * ry + rz * rz;
  if (now >= far * far) return k;
  search.nbRx[k] = rx;
  search.nbRy[k] = ry;
  search.nbRz[k] = rz;
  search.nbVx[k] = vx;
  search.nbVy[k] = vy;
  search.nbVz[k] = vz;
  search.nbRadius[k] = otherRadius;
  search.nbNow[k] = now;
  const inner = touch - 2 * SCREEN_SLACK;
  search.nbInner[k] = inner > 0 ? inner * inner : -1;
  const clear = touch * touch * (1 + BOUND_SLACK);
  search.nbClear[k] = clear;
  // A neighbour that every candidate meets adds at least this much to every candidate: one
  // already closer than touching (the gap now bounds the closest gap), or one whose place in a
  // second, less the probe speed, lies inside touching distance (so does every end of the path).
  let floor = 0;
  if (now < clear) {
    const gapNow = Math.sqrt(now) - ownRadius - otherRadius - CLEARANCE_CM;
    if (gapNow < -BOUND_SLACK) floor = overlapRisk(gapNow) - BOUND_SLACK;
  }
  const ex = rx - vx;
  const ey = ry - vy;
  const ez = rz - vz;
  const ee = ex * ex + ey * ey + ez * ez;
  // Only an end place inside touching distance can give a floor (the probe speed adds to the gap).
  if (ee < clear) {
    const gapEnd = Math.sqrt(ee) + probe - ownRadius - otherRadius - CLEARANCE_CM;
    if (gapEnd < -BOUND_SLACK) floor = Math.max(floor, overlapRisk(gapEnd) - BOUND_SLACK);
  }
  search.nbFloor[k] = floor;
  return k + 1;
}

/**
 * Scores the candidates against the kept neighbours and returns the velocity of the best; `seed`
 * is a candidate to score first (the fish's last choice), or -1. The choice stays in `search.choice`.
 */
function finishSearch(search: HeadingSearch, count: number, fish: Fish, bounds: Box, preferred: Vector, maxSpeed: number, result: Vector3, seed: number): Vector3 {
  search.stamp = (search.stamp + 1) | 0;
  search.yawRate = fish.steering.yawRate;
  searchCandidates(search, count, bounds, seed);
  const pl = Math.sqrt(preferred.x * preferred.x + preferred.y * preferred.y + preferred.z * preferred.z);
  const speed = Math.max(pl, 0.3 * maxSpeed);
  return result.set(search.bestX * speed, search.bestY * speed, search.bestZ * speed);
}
