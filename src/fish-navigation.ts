// Where each fish is heading: food shared out as claims, and each fish's target for a sub-step
// (its claimed food, the food cloud, an invited point, a wander goal, a resting or hiding place,
// the surface). The only chance is the state's generator, drawn here fish by fish.

import { cruiseTarget, limit } from './fish-motion.ts';
import { bodyRadius, boundsAtTop, clampPosition, SWIM_REGION, swimTopCm } from './habitat.ts';
import { nextRandom } from './random.ts';
import { ANIMAL_RATES } from './animal-rates.ts';
import { isNightMinute, localMinuteAtSeconds } from './day-clock.ts';
import { createFoodTable, type FoodTable, type MovementScratch } from './movement-scratch.ts';
import type { Box } from './habitat.ts';
import type { Fish } from './state-types/animals.ts';
import type { FoodParticle } from './state-types/food.ts';
import type { Position } from './state-types/habitat.ts';
import type { SimulationState } from './state-types/state.ts';

// ---------------------------------------------------------------------------------------------
// Food claims

export interface FoodClaims {
  /** Fish id → the one particle that fish has claimed; no particle is claimed twice. */
  claims: Map<string, FoodParticle>;
  /** Whether a fish can reach a particle at all. */
  canReach: (fish: Fish, particle: FoodParticle) => boolean;
}

function eligibleForFood(fish: Fish): boolean {
  return fish.satiety < 0.85 && fish.stress < 0.45 && fish.activity !== 'hiding' && fish.activity !== 'gasping';
}

function reachable(fish: Fish, particle: FoodParticle): boolean {
  if (particle.massMg > fish.assumedMassG * ANIMAL_RATES.gutCapacityMgPerG - fish.gutMassMg) return false;
  if (particle.positionCm.y < SWIM_REGION.min.y + bodyRadius(fish.speciesId) - 1) return false;
  if (fish.activity === 'resting') return pointDistance(fish.positionCm, particle.positionCm) < 26;
  return true;
}

function pointDistance(a: Position, b: Position): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  const dz = a.z - b.z;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** Fills the food table for the state as it stands: particles, the cloud, each fish's gut and reach. */
function prepareFood(table: FoodTable, state: SimulationState): void {
  const particles = state.food.particles;
  const count = particles.length;
  if (table.foodX.length < count) {
    const size = Math.max(count, 512);
    table.foodX = new Float64Array(size);
    table.foodY = new Float64Array(size);
    table.foodZ = new Float64Array(size);
    table.foodMass = new Float64Array(size);
    table.foodTaken = new Uint8Array(size);
  }
  const { foodX, foodY, foodZ, foodMass, foodTaken, cloud } = table;
  cloud.count = count;
  cloud.sumX = 0;
  cloud.sumY = 0;
  cloud.sumZ = 0;
  cloud.minX = Infinity;
  cloud.minY = Infinity;
  cloud.minZ = Infinity;
  cloud.maxX = -Infinity;
  cloud.maxY = -Infinity;
  cloud.maxZ = -Infinity;
  cloud.maxMass = -Infinity;
  for (let p = 0; p < count; p += 1) {
    const particle = particles[p]!;
    const x = particle.positionCm.x;
    const y = particle.positionCm.y;
    const z = particle.positionCm.z;
    foodX[p] = x;
    foodY[p] = y;
    foodZ[p] = z;
    foodMass[p] = particle.massMg;
    foodTaken[p] = 0;
    // Summed in list order, as a fish's own sum over the whole cloud would be.
    cloud.sumX += x;
    cloud.sumY += y;
    cloud.sumZ += z;
    if (x < cloud.minX) cloud.minX = x;
    if (x > cloud.maxX) cloud.maxX = x;
    if (y < cloud.minY) cloud.minY = y;
    if (y > cloud.maxY) cloud.maxY = y;
    if (z < cloud.minZ) cloud.minZ = z;
    if (z > cloud.maxZ) cloud.maxZ = z;
    if (particle.massMg > cloud.maxMass) cloud.maxMass = particle.massMg;
  }
  const school = state.fish;
  const n = school.length;
  if (table.fishFree.length < n) {
    const size = Math.max(n, 128);
    table.fishFree = new Float64Array(size);
    table.fishFloor = new Float64Array(size);
    table.fishEligible = new Uint8Array(size);
    table.claimOf = new Int32Array(size);
  }
  const { fishFree, fishFloor, fishEligible, claimOf } = table;
  for (let i = 0; i < n; i += 1) {
    const fish = school[i]!;
    fishFree[i] = fish.assumedMassG * ANIMAL_RATES.gutCapacityMgPerG - fish.gutMassMg;
    fishFloor[i] = SWIM_REGION.min.y + bodyRadius(fish.speciesId) - 1;
    fishEligible[i] = eligibleForFood(fish) ? 1 : 0;
    claimOf[i] = -1;
  }
}

/** The reach test on the food table: fish i (as it stands now) and particle p. */
function reachableAt(table: FoodTable, fish: Fish, i: number, p: number): boolean {
  if (table.foodMass[p]! > table.fishFree[i]!) return false;
  if (table.foodY[p]! < table.fishFloor[i]!) return false;
  if (fish.activity === 'resting') return foodDistance(table, fish, p) < 26;
  return true;
}

function foodDistance(table: FoodTable, fish: Fish, p: number): number {
  const dx = fish.positionCm.x - table.foodX[p]!;
  const dy = fish.positionCm.y - table.foodY[p]!;
  const dz = fish.positionCm.z - table.foodZ[p]!;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/**
 * Shares the food among the hungry fish into `table.claimOf` (per fish, a particle index or -1):
 * kept claims first, then each particle to its nearest fish. False when there is no food.
 */
export function claimFood(table: FoodTable, state: SimulationState): boolean {
  prepareFood(table, state);
  const particles = state.food.particles;
  const count = particles.length;
  if (count === 0) return false;
  const { foodTaken, fishEligible, claimOf } = table;
  const school = state.fish;
  const n = school.length;
  for (let i = 0; i < n; i += 1) {
    const fish = school[i]!;
    if (fishEligible[i] === 0 || fish.targetFoodId === null) continue;
    let p = -1;
    for (let k = 0; k < count; k += 1) {
      if (particles[k]!.id === fish.targetFoodId) {
        p = k;
        break;
      }
    }
    if (p === -1 || foodTaken[p] === 1 || !reachableAt(table, fish, i, p)) continue;
    claimOf[i] = p;
    foodTaken[p] = 1;
  }
  for (let p = 0; p < count; p += 1) {
    if (foodTaken[p] === 1) continue;
    let nearest = -1;
    let nearestDistance = Infinity;
    for (let i = 0; i < n; i += 1) {
      if (fishEligible[i] === 0 || claimOf[i] !== -1) continue;
      const fish = school[i]!;
      if (!reachableAt(table, fish, i, p)) continue;
      const d = foodDistance(table, fish, p);
      if (d < nearestDistance) {
        nearestDistance = d;
        nearest = i;
      }
    }
    if (nearest !== -1) {
      claimOf[nearest] = p;
      foodTaken[p] = 1;
    }
  }
  return true;
}

/** The claims of the state as it stands, as a map (for callers outside a sub-step). */
export function foodTargets(state: SimulationState): FoodClaims {
  const claims = new Map<string, FoodParticle>();
  const result: FoodClaims = { claims, canReach: reachable };
  const table = createFoodTable(0, 0);
  if (!claimFood(table, state)) return result;
  const particles = state.food.particles;
  const school = state.fish;
  for (let i = 0; i < school.length; i += 1) {
    const p = table.claimOf[i]!;
    if (p !== -1) claims.set(school[i]!.id, particles[p]!);
  }
  return result;
}

/**
 * True when fish i certainly reaches every particle of the cloud within 38 cm of its start: it is
 * not resting, has room for the largest particle, swims above the lowest, and even the farthest
 * corner of the cloud's box lies closer than 1443.99 cm² (rounding is monotone, so no particle's
 * own squared distance can lie beyond that corner's).
 */
function reachesWholeCloud(scratch: MovementScratch, fish: Fish, i: number): boolean {
  const table = scratch.food;
  const cloud = table.cloud;
  if (cloud.count === 0 || fish.activity === 'resting') return false;
  if (cloud.maxMass > table.fishFree[i]! || cloud.minY < table.fishFloor[i]!) return false;
  const x = scratch.startX[i]!;
  const y = scratch.startY[i]!;
  const z = scratch.startZ[i]!;
  const dx = Math.max(x - cloud.minX, cloud.maxX - x);
  const dy = Math.max(y - cloud.minY, cloud.maxY - y);
  const dz = Math.max(z - cloud.minZ, cloud.maxZ - z);
  return dx * dx + dy * dy + dz * dz < 1443.99;
}

// ---------------------------------------------------------------------------------------------
// Targets

function restOrCruise(state: SimulationState, t: number): 'resting' | 'cruising' {
  return isNightMinute(localMinuteAtSeconds(state.clock.localStartMinute, t)) ? 'resting' : 'cruising';
}

/** The target of one fish for this sub-step; may change its activity, target, target age and claim. */
export function chooseTarget(state: SimulationState, fish: Fish, claims: FoodClaims, t: number): Position {
  const out = { x: 0, y: 0, z: 0 };
  return pickTarget(state, fish, t, boundsAtTop(swimTopCm(state), bodyRadius(fish.speciesId)), out, claims, null, -1);
}

/** The same choice for place i of a sub-step, written into the scratch record's target. */
export function chooseTargetAt(scratch: MovementScratch, state: SimulationState, fish: Fish, i: number, t: number, b: Box): Position {
  return pickTarget(state, fish, t, b, scratch.target, null, scratch, i);
}

/** Writes (x, y, z) clamped into `b` to `out`. */
export function clampTarget(x: number, y: number, z: number, b: Box, out: Position): Position {
  out.x = limit(x, b.min.x, b.max.x);
  out.y = limit(y, b.min.y, b.max.y);
  out.z = limit(z, b.min.z, b.max.z);
  return out;
}

/**
 * The claims are read from a sub-step's scratch record and the fish's place in it (its food table
 * describes the list as it stands), or, with `scratch` null, from `claims`.
 */
function pickTarget(
  state: SimulationState, fish: Fish, t: number, b: Box, out: Position,
  claims: FoodClaims | null, scratch: MovementScratch | null, index: number,
): Position {
  if (fish.activity === 'alert') fish.activity = restOrCruise(state, t);
  const claimed = claimedParticle(state, fish, claims, scratch, index);
  fish.targetFoodId = claimed === undefined ? null : claimed.id;
  if (claimed !== undefined) return claimedTarget(fish, claimed, b, out);
  if (eligibleForFood(fish) && cloudTarget(state, fish, b, out, claims, scratch, index)) return out;
  if (fish.activity === 'foraging' || fish.activity === 'approaching' || fish.activity === 'curious') {
    fish.activity = restOrCruise(state, t);
  }
  if (fish.activity === 'cruising') return cruisingTarget(state, fish, t, b, out);
  return restingTarget(state, fish, b, out);
}

function claimedParticle(state: SimulationState, fish: Fish, claims: FoodClaims | null, scratch: MovementScratch | null, index: number): FoodParticle | undefined {
  if (scratch === null) return claims!.claims.get(fish.id);
  const p = scratch.food.claimOf[index]!;
  return p === -1 ? undefined : state.food.particles[p];
}

/** Foraging: the body centre stops where the mouth, 0.72 body lengths ahead, reaches just past the particle. */
function claimedTarget(fish: Fish, claimed: FoodParticle, b: Box, out: Position): Position {
  fish.activity = 'foraging';
  fish.targetAgeSeconds = 0;
  const p = fish.positionCm;
  const q = claimed.positionCm;
  let ax = q.x - p.x;
  let ay = q.y - p.y;
  const az = q.z - p.z;
  const horizontal = Math.sqrt(ax * ax + az * az);
  if (horizontal < 0.01) ax = 0.1;
  const rise = Math.max(0.1, horizontal) * 0.45;
  ay = limit(ay, -rise, rise);
  const length = Math.sqrt(ax * ax + ay * ay + az * az);
  const reach = (0.72 * 0.85 * fish.adultStandardLengthCm) / length;
  return clampTarget(q.x - ax * reach, q.y - ay * reach, q.z - az * reach, b, out);
}

/**
 * Approaching: a place on a ring below the reachable food within 38 cm, written to `out`; false
 * when there is none.
 */
function cloudTarget(
  state: SimulationState, fish: Fish, b: Box, out: Position,
  claims: FoodClaims | null, scratch: MovementScratch | null, index: number,
): boolean {
  let count = 0;
  let cx = 0;
  let cy = 0;
  let cz = 0;
  const particles = state.food.particles;
  const p = fish.positionCm;
  const whole = scratch !== null && reachesWholeCloud(scratch, fish, index);
  if (whole) {
    const cloud = scratch.food.cloud;
    count = cloud.count;
    cx = cloud.sumX;
    cy = cloud.sumY;
    cz = cloud.sumZ;
  }
  for (let k = 0; k < particles.length && !whole; k += 1) {
    const particle = particles[k]!;
    if (scratch === null) {
      if (!claims!.canReach(fish, particle) || pointDistance(p, particle.positionCm) >= 38) continue;
    } else {
      const table = scratch.food;
      if (!reachableAt(table, fish, index, k)) continue;
      // The start arrays hold this fish's place. The root only decides near 38 cm: √ is monotone
      // and √1444 = 38, and below 1443.99 the root is plainly under 38.
      const dx = scratch.startX[index]! - table.foodX[k]!;
      const dy = scratch.startY[index]! - table.foodY[k]!;
      const dz = scratch.startZ[index]! - table.foodZ[k]!;
      const dd = dx * dx + dy * dy + dz * dz;
      if (dd >= 1444 || (dd >= 1443.99 && Math.sqrt(dd) >= 38)) continue;
    }
    count += 1;
    cx += particle.positionCm.x;
    cy += particle.positionCm.y;
    cz += particle.positionCm.z;
  }
  if (count === 0) return false;
  fish.activity = 'approaching';
  fish.targetAgeSeconds = 0;
  cx /= count;
  cy /= count;
  cz /= count;
  // Each fish waits at its own place on a ring below the food cloud.
  const phase = fish.behaviorPhase;
  const ring = 7 + 1.5 * bodyRadius(fish.speciesId);
  clampTarget(cx + ring * Math.sin(phase), cy - 6 - 4 * (0.5 + 0.5 * Math.cos(phase)), cz + 0.6 * ring * Math.cos(phase), b, out);
  return true;
}

/** Cruising: 5 cm in front of an invited point while the invitation lasts, else the wander goal. */
function cruisingTarget(state: SimulationState, fish: Fish, t: number, b: Box, out: Position): Position {
  const attention = state.companionship.attention;
  if (
    state.food.particles.length === 0 &&
    attention !== null &&
    attention.fishId === fish.id &&
    t * 1_000_000 < attention.expiresAtMicroseconds &&
    fish.stress < 0.2 &&
    fish.disturbance < 0.05
  ) {
    fish.activity = 'curious';
    const point = attention.positionCm;
    return clampTarget(point.x, point.y, point.z - 5, b, out);
  }
  if (fish.targetAgeSeconds <= 0 || pointDistance(fish.positionCm, fish.targetCm) < 4) {
    fish.targetCm = cruiseTarget(fish, b, () => nextRandom(state));
    fish.targetAgeSeconds = 32 + 22 * nextRandom(state);
  }
  return clampTarget(fish.targetCm.x, fish.targetCm.y, fish.targetCm.z, b, out);
}

/** Resting, hiding or gasping; hiding and gasping fish renew their place every sub-step. */
function restingTarget(state: SimulationState, fish: Fish, b: Box, out: Position): Position {
  const p = fish.positionCm;
  const hiding = fish.activity === 'hiding';
  const gasping = fish.activity === 'gasping';
  if (fish.targetAgeSeconds <= 0 || pointDistance(p, fish.targetCm) < 2 || hiding || gasping) {
    const x = hiding ? (p.x < 0 ? -28 : 28) : -29 + 58 * nextRandom(state);
    const z = b.min.z + nextRandom(state) * (b.max.z - b.min.z);
    const y = gasping ? b.max.y : b.min.y + 0.2;
    fish.targetCm = clampPosition({ x, y, z }, b);
    fish.targetAgeSeconds = 12 + 24 * nextRandom(state);
  }
  return clampTarget(fish.targetCm.x, fish.targetCm.y, fish.targetCm.z, b, out);
}
