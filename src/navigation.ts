// Fish movement: one sub-step of at most 0.25 s for every fish.
//
// Food is shared out, each fish picks a target (its claimed food, the food cloud, an invited
// point, a wander goal, a resting or hiding place, the surface), a startled fish dashes away,
// the steering library sums separation, arrive, alignment and cohesion, the walls push back, a
// search picks a heading that runs into neither glass nor fish within the next second, the body
// turns at limited rates and moves along its own axis, crossing paths are cut back, and fish bite
// food at their mouths.
//
// Everything is deterministic: the only chance is the state's generator, drawn in target choice,
// fish by fish. The steering library only sums forces; it never moves or turns a vehicle.
//
// Speed: the heading search dominates. It skips work that cannot change its result: neighbours
// that no candidate can come near within the one-second horizon, and candidates whose value
// cannot beat the best found so far (risk only lowers a value). It starts from the fish's last
// choice, screens the others without trigonometry against the walls and neighbours they certainly
// meet (the neighbour that blocked the last one first) and scores exactly only what the screen
// lets through, so the choice is the plain search's, bit for bit. Collision passes look only at
// pairs whose paths can meet at all. Per-fish numbers sit in flat arrays reused across sub-steps.

import { AlignmentBehavior, ArriveBehavior, CohesionBehavior, SeparationBehavior, Vector3, Vehicle } from 'yuka';
import { cruiseTarget, limit, MOTION_RULES, profile, speciesIndex, speedFactor, turnFrom, type SwimmingProfile } from './fish-motion.ts';
import { boundsAtTop, bodyRadius, clampPosition, SWIM_REGION, swimTopCm, sweptDistanceOf } from './habitat.ts';
import { stimulusResponse } from './fish-stimulus.ts';
import { nextRandom } from './random.ts';
import { ANIMAL_RATES } from './animal-rates.ts';
import { isNightMinute, localMinuteAtSeconds } from './day-clock.ts';
import type { Box, Position } from './habitat.ts';
import type { Fish, Rotation } from './animals.ts';
import type { FoodParticle, SimulationState } from './state.ts';

const CLEARANCE_CM = MOTION_RULES.clearanceCm;
const NEIGHBOUR_RADIUS_CM = MOTION_RULES.neighbourRadiusCm;
const WANTED_PITCH_LIMIT = MOTION_RULES.wantedPitchLimit;
const SEARCH_SLOPE = MOTION_RULES.searchSlope;
const RISK_BASE = MOTION_RULES.overlapRisk.base;
const RISK_PER_CM = MOTION_RULES.overlapRisk.perCm;

/** The risk a wall or a neighbour adds when the gap to it falls to `gapCm` (below zero). */
function overlapRisk(gapCm: number): number {
  return RISK_BASE - RISK_PER_CM * gapCm;
}

// ---------------------------------------------------------------------------------------------
// Steering vehicles

/** A library vehicle with the fields the program adds. */
export type FishVehicle = Vehicle & { speciesId: string; bodyRadius: number; allNeighbors: FishVehicle[] };

export interface SteeringEntry {
  vehicle: FishVehicle;
  arrive: ArriveBehavior;
  cohesion: CohesionBehavior;
}

/**
 * Separation from fish of every species, with its own force law: the push is 4 at touching
 * bodies, fades to nothing at a 3 cm gap, and keeps growing as bodies overlap.
 */
export class RazuvivaSeparation extends SeparationBehavior {
  override calculate(vehicle: Vehicle, force: Vector3): Vector3 {
    if (separationPlace >= 0 && vehicleAt[separationPlace] === vehicle) return separationAt(separationPlace, force);
    const own = vehicle as FishVehicle;
    const p = own.position;
    const neighbours = own.allNeighbors;
    for (let k = 0; k < neighbours.length; k += 1) {
      const other = neighbours[k]!;
      const dx = p.x - other.position.x;
      const dy = p.y - other.position.y;
      const dz = p.z - other.position.z;
      addSeparationPush(force, dx, dy, dz, own.bodyRadius, other.bodyRadius);
    }
    return force;
  }
}

/**
 * The squared closest distance within the horizon between a neighbour at offset r (now at squared
 * distance `now`) and a fish moving at velocity u relative to it.
 */
function closestApproachSquared(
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

/** The place whose forces a sub-step is working out, or -1: its separation reads the flat arrays. */
let separationPlace = -1;

/** The separation of place i from the sub-step's flat arrays: the same sums in the same order. */
function separationAt(i: number, force: Vector3): Vector3 {
  const px = startX[i]!;
  const py = startY[i]!;
  const pz = startZ[i]!;
  const ownRadius = radius[i]!;
  const row = i * capacity;
  const end = row + allCount[i]!;
  for (let k = row; k < end; k += 1) {
    const j = neighbourIndex[k]!;
    const dx = px - startX[j]!;
    const dy = py - startY[j]!;
    const dz = pz - startZ[j]!;
    addSeparationPush(force, dx, dy, dz, ownRadius, radius[j]!);
  }
  return force;
}

/**
 * The separation force law for one neighbour at offset (dx, dy, dz): a push that grows as the gap
 * between the two bodies closes below 3 cm.
 */
function addSeparationPush(force: Vector3, dx: number, dy: number, dz: number, ownRadius: number, otherRadius: number): void {
  const dd = dx * dx + dy * dy + dz * dz;
  // Farther than a 3 cm gap (with a margin far above rounding): no push, and no root needed.
  const clear = 3 + ownRadius + otherRadius + 1e-6;
  if (dd >= clear * clear) return;
  const d = Math.sqrt(dd);
  if (d < 1e-5) return;
  const gap = d - ownRadius - otherRadius;
  if (gap < 3) {
    const fade = Math.max(0, 1 - gap / 3);
    const push = 4 * fade * fade;
    force.x += (dx / d) * push;
    force.y += (dy / d) * push;
    force.z += (dz / d) * push;
  }
}

/** One vehicle per place in the fish list, shared by every tank of the page (one thread only). */
const steeringPool: SteeringEntry[] = [];

export function steeringVehicle(index: number): SteeringEntry {
  let entry = steeringPool[index];
  while (entry === undefined) {
    const vehicle = Object.assign(new Vehicle(), { speciesId: '', bodyRadius: 0, allNeighbors: [] as FishVehicle[] });
    vehicle.forward.set(1, 0, 0);
    vehicle.updateOrientation = false;
    vehicle.maxForce = 3.5;
    const separation = new RazuvivaSeparation();
    separation.weight = 1;
    const arrive = new ArriveBehavior(new Vector3(), 1.8, 0.15);
    const alignment = new AlignmentBehavior();
    alignment.weight = 0.2;
    const cohesion = new CohesionBehavior();
    cohesion.weight = 0.1;
    vehicle.steering.add(separation);
    vehicle.steering.add(arrive);
    vehicle.steering.add(alignment);
    vehicle.steering.add(cohesion);
    steeringPool.push({ vehicle, arrive, cohesion });
    entry = steeringPool[index];
  }
  return entry;
}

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

// The food of one sub-step in flat arrays: particles, and each fish's free gut and lowest reach.
let foodX = new Float64Array(0);
let foodY = new Float64Array(0);
let foodZ = new Float64Array(0);
let foodMass = new Float64Array(0);
let foodTaken = new Uint8Array(0);
let fishFree = new Float64Array(0);
let fishFloor = new Float64Array(0);
let fishEligible = new Uint8Array(0);
/** Per fish: the index of its claimed particle in the food list, or -1. */
let claimOf = new Int32Array(0);

function prepareFood(state: SimulationState): void {
  const particles = state.food.particles;
  const count = particles.length;
  if (foodX.length < count) {
    const size = Math.max(count, 512);
    foodX = new Float64Array(size);
    foodY = new Float64Array(size);
    foodZ = new Float64Array(size);
    foodMass = new Float64Array(size);
    foodTaken = new Uint8Array(size);
  }
  const cloud = foodCloud;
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
  if (fishFree.length < n) {
    const size = Math.max(n, 128);
    fishFree = new Float64Array(size);
    fishFloor = new Float64Array(size);
    fishEligible = new Uint8Array(size);
    claimOf = new Int32Array(size);
  }
  for (let i = 0; i < n; i += 1) {
    const fish = school[i]!;
    fishFree[i] = fish.assumedMassG * ANIMAL_RATES.gutCapacityMgPerG - fish.gutMassMg;
    fishFloor[i] = SWIM_REGION.min.y + bodyRadius(fish.speciesId) - 1;
    fishEligible[i] = eligibleForFood(fish) ? 1 : 0;
    claimOf[i] = -1;
  }
}

/**
 * The whole food list of the sub-step as one cloud: its count, the sums of its positions (in list
 * order) and its bounding box and largest particle. Most waiting fish reach every particle, and
 * for them the sums are the sums of their own approach.
 */
const foodCloud = {
  count: 0,
  sumX: 0,
  sumY: 0,
  sumZ: 0,
  minX: 0,
  minY: 0,
  minZ: 0,
  maxX: 0,
  maxY: 0,
  maxZ: 0,
  maxMass: 0,
};

/**
 * True when fish i certainly reaches every particle of the cloud within 38 cm of its start: it is
 * not resting, has room for the largest particle, swims above the lowest, and even the farthest
 * corner of the cloud's box lies closer than 1443.99 cm² (rounding is monotone, so no particle's
 * own squared distance can lie beyond that corner's).
 */
function reachesWholeCloud(fish: Fish, i: number): boolean {
  const cloud = foodCloud;
  if (cloud.count === 0 || fish.activity === 'resting') return false;
  if (cloud.maxMass > fishFree[i]! || cloud.minY < fishFloor[i]!) return false;
  const x = startX[i]!;
  const y = startY[i]!;
  const z = startZ[i]!;
  const dx = Math.max(x - cloud.minX, cloud.maxX - x);
  const dy = Math.max(y - cloud.minY, cloud.maxY - y);
  const dz = Math.max(z - cloud.minZ, cloud.maxZ - z);
  return dx * dx + dy * dy + dz * dz < 1443.99;
}

/** The reach test on the flat arrays: fish i (as it stands now) and particle p. */
function reachableAt(fish: Fish, i: number, p: number): boolean {
  if (foodMass[p]! > fishFree[i]!) return false;
  if (foodY[p]! < fishFloor[i]!) return false;
  if (fish.activity === 'resting') return foodDistance(fish, p) < 26;
  return true;
}

function foodDistance(fish: Fish, p: number): number {
  const dx = fish.positionCm.x - foodX[p]!;
  const dy = fish.positionCm.y - foodY[p]!;
  const dz = fish.positionCm.z - foodZ[p]!;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** Shares the food among the hungry fish: kept claims first, then each particle to its nearest fish. */
export function foodTargets(state: SimulationState): FoodClaims {
  const claims = new Map<string, FoodParticle>();
  const result: FoodClaims = { claims, canReach: reachable };
  if (!shareFood(state)) return result;
  const particles = state.food.particles;
  const school = state.fish;
  for (let i = 0; i < school.length; i += 1) {
    const p = claimOf[i]!;
    if (p !== -1) claims.set(school[i]!.id, particles[p]!);
  }
  return result;
}

/** The claims as claimOf (per fish, a particle index or -1) on the flat food arrays; false when there is no food. */
function shareFood(state: SimulationState): boolean {
  prepareFood(state);
  const particles = state.food.particles;
  const count = particles.length;
  if (count === 0) return false;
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
    if (p === -1 || foodTaken[p] === 1 || !reachableAt(fish, i, p)) continue;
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
      if (!reachableAt(fish, i, p)) continue;
      const d = foodDistance(fish, p);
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

/** What a sub-step hands chooseTargetIn: it reads the claims from claimOf, never from here. */
const FLAT_CLAIMS: FoodClaims = { claims: new Map(), canReach: reachable };

// ---------------------------------------------------------------------------------------------
// Targets

function restOrCruise(state: SimulationState, t: number): 'resting' | 'cruising' {
  return isNightMinute(localMinuteAtSeconds(state.clock.localStartMinute, t)) ? 'resting' : 'cruising';
}

/** The target of one fish for this sub-step; may change its activity, target, target age and claim. */
export function chooseTarget(state: SimulationState, fish: Fish, claims: FoodClaims, t: number): Position {
  const target = chooseTargetIn(state, fish, claims, t, boundsAtTop(swimTopCm(state), bodyRadius(fish.speciesId)));
  return { x: target.x, y: target.y, z: target.z };
}

/** The sub-step's target point, clamped into `b`; one scratch record, read before the next call. */
const targetScratch: Position = { x: 0, y: 0, z: 0 };

function clampTarget(x: number, y: number, z: number, b: Box): Position {
  targetScratch.x = limit(x, b.min.x, b.max.x);
  targetScratch.y = limit(y, b.min.y, b.max.y);
  targetScratch.z = limit(z, b.min.z, b.max.z);
  return targetScratch;
}

/**
 * `index` is the fish's place in the list when the sub-step's flat food arrays describe it, else -1.
 * The point returned is the shared scratch record.
 */
function chooseTargetIn(state: SimulationState, fish: Fish, food: FoodClaims, t: number, b: Box, index = -1): Position {
  if (fish.activity === 'alert') fish.activity = restOrCruise(state, t);
  const claimed = index === -1 ? food.claims.get(fish.id) : claimOf[index] === -1 ? undefined : state.food.particles[claimOf[index]!];
  fish.targetFoodId = claimed === undefined ? null : claimed.id;
  const p = fish.positionCm;

  if (claimed !== undefined) {
    fish.activity = 'foraging';
    fish.targetAgeSeconds = 0;
    const q = claimed.positionCm;
    let ax = q.x - p.x;
    let ay = q.y - p.y;
    const az = q.z - p.z;
    const horizontal = Math.sqrt(ax * ax + az * az);
    if (horizontal < 0.01) ax = 0.1;
    const rise = Math.max(0.1, horizontal) * 0.45;
    ay = limit(ay, -rise, rise);
    const length = Math.sqrt(ax * ax + ay * ay + az * az);
    // The body centre stops where the mouth, 0.72 body lengths ahead, reaches just past the particle.
    const reach = (0.72 * 0.85 * fish.adultStandardLengthCm) / length;
    return clampTarget(q.x - ax * reach, q.y - ay * reach, q.z - az * reach, b);
  }

  if (eligibleForFood(fish)) {
    let count = 0;
    let cx = 0;
    let cy = 0;
    let cz = 0;
    const particles = state.food.particles;
    const whole = index !== -1 && reachesWholeCloud(fish, index);
    if (whole) {
      count = foodCloud.count;
      cx = foodCloud.sumX;
      cy = foodCloud.sumY;
      cz = foodCloud.sumZ;
    }
    for (let k = 0; k < particles.length && !whole; k += 1) {
      const particle = particles[k]!;
      if (index === -1) {
        if (!food.canReach(fish, particle) || pointDistance(p, particle.positionCm) >= 38) continue;
      } else {
        if (!reachableAt(fish, index, k)) continue;
        // startX/Y/Z hold this fish's place. The root only decides near 38 cm: √ is monotone and
        // √1444 = 38, and below 1443.99 the root is plainly under 38.
        const dx = startX[index]! - foodX[k]!;
        const dy = startY[index]! - foodY[k]!;
        const dz = startZ[index]! - foodZ[k]!;
        const dd = dx * dx + dy * dy + dz * dz;
        if (dd >= 1444 || (dd >= 1443.99 && Math.sqrt(dd) >= 38)) continue;
      }
      count += 1;
      cx += particle.positionCm.x;
      cy += particle.positionCm.y;
      cz += particle.positionCm.z;
    }
    if (count > 0) {
      fish.activity = 'approaching';
      fish.targetAgeSeconds = 0;
      cx /= count;
      cy /= count;
      cz /= count;
      // Each fish waits at its own place on a ring below the food cloud.
      const phase = fish.behaviorPhase;
      const ring = 7 + 1.5 * bodyRadius(fish.speciesId);
      return clampTarget(cx + ring * Math.sin(phase), cy - 6 - 4 * (0.5 + 0.5 * Math.cos(phase)), cz + 0.6 * ring * Math.cos(phase), b);
    }
  }

  if (fish.activity === 'foraging' || fish.activity === 'approaching' || fish.activity === 'curious') {
    fish.activity = restOrCruise(state, t);
  }

  if (fish.activity === 'cruising') {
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
      return clampTarget(point.x, point.y, point.z - 5, b);
    }
    if (fish.targetAgeSeconds <= 0 || pointDistance(p, fish.targetCm) < 4) {
      fish.targetCm = cruiseTarget(fish, b, () => nextRandom(state));
      fish.targetAgeSeconds = 32 + 22 * nextRandom(state);
    }
    return clampTarget(fish.targetCm.x, fish.targetCm.y, fish.targetCm.z, b);
  }

  // Resting, hiding or gasping; hiding and gasping fish renew their place every sub-step.
  const hiding = fish.activity === 'hiding';
  const gasping = fish.activity === 'gasping';
  if (fish.targetAgeSeconds <= 0 || pointDistance(p, fish.targetCm) < 2 || hiding || gasping) {
    const x = hiding ? (p.x < 0 ? -28 : 28) : -29 + 58 * nextRandom(state);
    const z = b.min.z + nextRandom(state) * (b.max.z - b.min.z);
    const y = gasping ? b.max.y : b.min.y + 0.2;
    fish.targetCm = clampPosition({ x, y, z }, b);
    fish.targetAgeSeconds = 12 + 24 * nextRandom(state);
  }
  return clampTarget(fish.targetCm.x, fish.targetCm.y, fish.targetCm.z, b);
}

// ---------------------------------------------------------------------------------------------
// Scratch space, reused by every sub-step (the model runs on one thread)

let capacity = 0;
let startX = new Float64Array(0);
let startY = new Float64Array(0);
let startZ = new Float64Array(0);
let propX = new Float64Array(0);
let propY = new Float64Array(0);
let propZ = new Float64Array(0);
let radius = new Float64Array(0);
let moved = new Float64Array(0);
let velX = new Float64Array(0);
let velY = new Float64Array(0);
let velZ = new Float64Array(0);
let speedAt = new Float64Array(0);
let neighbourIndex = new Int32Array(0);
let speciesCode = new Int32Array(0);
let allCount = new Int32Array(0);
let rotationScratch: Rotation[] = [];
const vehicleAt: FishVehicle[] = [];
let boxes: Box[] = [];
let pairI = new Int32Array(0);
let pairJ = new Int32Array(0);
let pairSafe = new Float64Array(0);
/** Per pair: the cut count at which its paths were last found clean, or -1. */
let pairCleanAt = new Int32Array(0);
/** Per fish: the cut count of its last cut (0: not cut in this pass set). */
let cutAt = new Int32Array(0);
let cutClock = 0;
// Neighbour data of the heading search.
let nbRx = new Float64Array(0);
let nbRy = new Float64Array(0);
let nbRz = new Float64Array(0);
let nbVx = new Float64Array(0);
let nbVy = new Float64Array(0);
let nbVz = new Float64Array(0);
let nbRadius = new Float64Array(0);
let nbClear = new Float64Array(0);
let nbNow = new Float64Array(0);
let nbFloor = new Float64Array(0);
/** Squared distances below which the screen counts a neighbour as certainly met (its gap below 0). */
let nbInner = new Float64Array(0);
let nbOrder = new Int32Array(0);
/** Per place in the fish list: the candidate its last search chose (where the next search starts), or -1. */
let choiceOf = new Int32Array(0);
/** The fish ordered by x at their starts, kept from sub-step to sub-step (it changes little). */
let xOrder = new Int32Array(0);
let xOrderCount = 0;
/** Per fish, one bit per other fish: less than 12 cm apart at their starts. */
let nearBits = new Int32Array(0);

function ensureCapacity(n: number): void {
  if (n <= capacity) return;
  capacity = Math.max(n, 128);
  startX = new Float64Array(capacity);
  startY = new Float64Array(capacity);
  startZ = new Float64Array(capacity);
  propX = new Float64Array(capacity);
  propY = new Float64Array(capacity);
  propZ = new Float64Array(capacity);
  radius = new Float64Array(capacity);
  moved = new Float64Array(capacity);
  velX = new Float64Array(capacity);
  velY = new Float64Array(capacity);
  velZ = new Float64Array(capacity);
  speedAt = new Float64Array(capacity);
  neighbourIndex = new Int32Array(capacity * capacity);
  speciesCode = new Int32Array(capacity);
  allCount = new Int32Array(capacity);
  rotationScratch = Array.from({ length: capacity }, (): Rotation => [0, 0, 0, 1]);
  const pairs = (capacity * (capacity - 1)) / 2;
  pairI = new Int32Array(pairs);
  pairJ = new Int32Array(pairs);
  pairSafe = new Float64Array(pairs);
  pairCleanAt = new Int32Array(pairs);
  cutAt = new Int32Array(capacity);
  nbRx = new Float64Array(capacity);
  nbRy = new Float64Array(capacity);
  nbRz = new Float64Array(capacity);
  nbVx = new Float64Array(capacity);
  nbVy = new Float64Array(capacity);
  nbVz = new Float64Array(capacity);
  nbRadius = new Float64Array(capacity);
  nbClear = new Float64Array(capacity);
  nbNow = new Float64Array(capacity);
  nbFloor = new Float64Array(capacity);
  nbInner = new Float64Array(capacity);
  choiceOf = new Int32Array(capacity).fill(-1);
  nbOrder = new Int32Array(capacity);
  xOrder = new Int32Array(capacity);
  xOrderCount = 0;
  nearBits = new Int32Array(capacity * ((capacity + 31) >> 5));
}

/** Per place in the fish list: the species last seen there, at which water top, and its lookups. */
const placeSpecies: (string | undefined)[] = [];
const placeTop: number[] = [];
const placeBox: Box[] = [];
const placeRadius: number[] = [];
const placeCode: number[] = [];
const placeProfile: Readonly<SwimmingProfile>[] = [];

/** Swim boxes by species for the current water height, rebuilt only when the water moves. */
const boxCache = new Map<string, Box>();
let boxCacheTop = NaN;

function speciesBox(top: number, speciesId: string): Box {
  if (top !== boxCacheTop) {
    boxCache.clear();
    boxCacheTop = top;
  }
  let box = boxCache.get(speciesId);
  if (box === undefined) {
    box = boundsAtTop(top, bodyRadius(speciesId));
    boxCache.set(speciesId, box);
  }
  return box;
}

// Candidate headings of the search: offsets from the body heading, then slopes.
const OFFSETS: readonly number[] = Object.freeze([0, -0.35, 0.35, -0.7, 0.7, -1.2, 1.2, -2, 2, Math.PI]);
const OFFSET_COS = Float64Array.from(OFFSETS, Math.cos);
const offsetPenalty = new Float64Array(OFFSETS.length);
const offsetLevel = new Float64Array(OFFSETS.length);
const offsetBound = new Float64Array(OFFSETS.length);
const offsetCos = new Float64Array(OFFSETS.length);
const offsetSin = new Float64Array(OFFSETS.length);
const OFFSET_SIN = Float64Array.from(OFFSETS, Math.sin);
// The slopes after the wanted pitch: level, down, up.
const SLOPE_COS = Float64Array.of(1, 1, Math.cos(-SEARCH_SLOPE), Math.cos(SEARCH_SLOPE));
const SLOPE_SIN = Float64Array.of(0, 0, Math.sin(-SEARCH_SLOPE), Math.sin(SEARCH_SLOPE));
const PITCH_LIMIT_COS = Math.cos(WANTED_PITCH_LIMIT);
const PITCH_LIMIT_SIN = Math.sin(WANTED_PITCH_LIMIT);
/** The slopes' cosines and sines as the screen uses them (the first is the wanted pitch's). */
const screenCos = Float64Array.from(SLOPE_COS);
const screenSin = Float64Array.from(SLOPE_SIN);
/** Neighbours closer than this margin to the reach bound are always scored. */
const PRUNE_MARGIN_CM = 1e-6;
/** Slack on bounds that are exact in real numbers, far above any rounding of these magnitudes. */
const BOUND_SLACK = 1e-9;
/**
 * Slack on the gaps that the screen works out from directions by angle addition: those differ from
 * the exact directions by a few units in the last place, which moves a gap by far less than this.
 */
const SCREEN_SLACK = 1e-9;

type Vector = { x: number; y: number; z: number };

export const motionStatistics = {
  /** Sub-steps in which collision passes left a conflict, so that conflicting fish were held at their starts. */
  heldSubSteps: 0,
};

// ---------------------------------------------------------------------------------------------
// Heading search

/**
 * The velocity along the best free heading within a one-second horizon: candidates around the
 * body heading are scored by how well they point where the fish wants to go, less the risk of
 * running into the glass or into a neighbour; the highest value wins, the first on ties.
 *
 * Only work that cannot change the choice is skipped. A neighbour farther than the probe speed,
 * its own speed and both radii can add no risk within the horizon. Risk only lowers a value, so
 * a candidate whose value without risk cannot beat the best so far is not scored; candidates are
 * screened with trig-free directions and only the walls and neighbours they certainly meet, and
 * scored exactly only when that screen leaves them a chance; a whole heading offset is skipped
 * when even its best possible alignment cannot win. `start` (0 to 39, or -1) is a candidate to
 * score first, which only changes how soon the others are ruled out, never the choice.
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
  const p = vehicle.position;
  const v = vehicle.velocity;
  prepareSearch(p.x, p.y, p.z, vehicle.rotation, fish, preferred, goal, Math.sqrt(v.x * v.x + v.y * v.y + v.z * v.z), vehicle.maxSpeed, vehicle.bodyRadius);
  const neighbours = vehicle.allNeighbors;
  let count = 0;
  for (let k = 0; k < neighbours.length; k += 1) {
    const other = neighbours[k]!;
    const ov = other.velocity;
    count = keepNeighbour(count, other.position.x, other.position.y, other.position.z, ov.x, ov.y, ov.z, Math.sqrt(ov.x * ov.x + ov.y * ov.y + ov.z * ov.z), other.bodyRadius);
  }
  return finishSearch(count, fish, bounds, preferred, vehicle.maxSpeed, result, start >= 0 && start < 4 * OFFSETS.length ? start | 0 : -1);
}

/** The same search inside a sub-step, reading the neighbours from the sub-step's flat arrays. */
function clearHeadingAt(i: number, vehicle: FishVehicle, fish: Fish, preferred: Vector, bounds: Box, goal: Vector, result: Vector3): Vector3 {
  prepareSearch(startX[i]!, startY[i]!, startZ[i]!, vehicle.rotation, fish, preferred, goal, speedAt[i]!, vehicle.maxSpeed, radius[i]!);
  const row = i * capacity;
  const end = row + allCount[i]!;
  const px = startX[i]!;
  const py = startY[i]!;
  const pz = startZ[i]!;
  // The same reach test as keepNeighbour's, made here first so that far neighbours cost little.
  const reach = radius[i]! + CLEARANCE_CM + PRUNE_MARGIN_CM + searchProbe;
  let count = 0;
  for (let k = row; k < end; k += 1) {
    const j = neighbourIndex[k]!;
    const dx = px - startX[j]!;
    const dy = py - startY[j]!;
    const dz = pz - startZ[j]!;
    const far = reach + radius[j]! + speedAt[j]!;
    if (dx * dx + dy * dy + dz * dz >= far * far) continue;
    count = keepNeighbour(count, startX[j]!, startY[j]!, startZ[j]!, velX[j]!, velY[j]!, velZ[j]!, speedAt[j]!, radius[j]!);
  }
  finishSearch(count, fish, bounds, preferred, vehicle.maxSpeed, result, choiceOf[i]!);
  choiceOf[i] = lastChoice;
  return result;
}

// The inputs of one heading search, shared by its three parts.
let searchPx = 0;
let searchPy = 0;
let searchPz = 0;
let searchFx = 0;
let searchFy = 0;
let searchFz = 0;
let searchHeading = 0;
let searchWx = 0;
let searchWy = 0;
let searchWz = 0;
let searchWantedPitch = 0;
let searchProbe = 0;
let searchRadius = 0;
let searchYawRate = 0;
/** The candidate that the last search chose. */
let lastChoice = -1;

function prepareSearch(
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
  searchPx = px;
  searchPy = py;
  searchPz = pz;
  searchFx = 1 - 2 * (q.y * q.y + q.z * q.z);
  searchFy = 2 * (q.x * q.y + q.w * q.z);
  searchFz = 2 * (q.x * q.z - q.w * q.y);
  searchHeading = Math.atan2(2 * (q.x * q.z - q.w * q.y), 1 - 2 * (q.y * q.y + q.z * q.z));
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
  searchWx = wx;
  searchWy = wy;
  searchWz = wz;
  searchWantedPitch = limit(Math.atan2(wy, Math.sqrt(wx * wx + wz * wz)), -WANTED_PITCH_LIMIT, WANTED_PITCH_LIMIT);
  searchProbe = Math.max(speedNow, 0.4 * maxSpeed);
  searchRadius = ownRadius;
}

/**
 * Keeps a neighbour for scoring unless it cannot come within reach over the horizon: the closest
 * approach is at least |r| less the probe speed and the neighbour's own speed.
 */
function keepNeighbour(k: number, x: number, y: number, z: number, vx: number, vy: number, vz: number, speed: number, otherRadius: number): number {
  const rx = searchPx - x;
  const ry = searchPy - y;
  const rz = searchPz - z;
  const touch = searchRadius + otherRadius + CLEARANCE_CM;
  const far = touch + PRUNE_MARGIN_CM + searchProbe + speed;
  const now = rx * rx + ry * ry + rz * rz;
  if (now >= far * far) return k;
  nbRx[k] = rx;
  nbRy[k] = ry;
  nbRz[k] = rz;
  nbVx[k] = vx;
  nbVy[k] = vy;
  nbVz[k] = vz;
  nbRadius[k] = otherRadius;
  nbNow[k] = now;
  const inner = touch - 2 * SCREEN_SLACK;
  nbInner[k] = inner > 0 ? inner * inner : -1;
  nbClear[k] = touch * touch * (1 + BOUND_SLACK);
  // A neighbour that every candidate meets adds at least this much to every candidate: one
  // already closer than touching (the gap now bounds the closest gap), or one whose place in a
  // second, less the probe speed, lies inside touching distance (so does every end of the path).
  let floor = 0;
  if (now < nbClear[k]!) {
    const gapNow = Math.sqrt(now) - searchRadius - otherRadius - CLEARANCE_CM;
    if (gapNow < -BOUND_SLACK) floor = overlapRisk(gapNow) - BOUND_SLACK;
  }
  const ex = rx - vx;
  const ey = ry - vy;
  const ez = rz - vz;
  const ee = ex * ex + ey * ey + ez * ez;
  // Only an end place inside touching distance can give a floor (the probe speed adds to the gap).
  if (ee < nbClear[k]!) {
    const gapEnd = Math.sqrt(ee) + searchProbe - searchRadius - otherRadius - CLEARANCE_CM;
    if (gapEnd < -BOUND_SLACK) floor = Math.max(floor, overlapRisk(gapEnd) - BOUND_SLACK);
  }
  nbFloor[k] = floor;
  return k + 1;
}

// The exact directions of the candidates, worked out only for the candidates that need them.
const exactCos = new Float64Array(OFFSETS.length);
const exactSin = new Float64Array(OFFSETS.length);
const exactStamp = new Int32Array(OFFSETS.length);
let searchStamp = 0;
let pitchCos = 1;
let pitchSin = 0;
let pitchStamp = 0;
let exactX = 0;
let exactY = 0;
let exactZ = 0;

/**
 * The value of candidate c exactly as the plain search computes it (walls x, y, z, then every
 * neighbour in list order); leaves its direction in exactX/Y/Z.
 */
function exactValue(c: number, count: number, bounds: Box): number {
  const o = c >> 2;
  const s = c & 3;
  if (exactStamp[o] !== searchStamp) {
    exactCos[o] = Math.cos(searchHeading + OFFSETS[o]!);
    exactSin[o] = Math.sin(searchHeading + OFFSETS[o]!);
    exactStamp[o] = searchStamp;
  }
  let sc: number;
  let ss: number;
  if (s === 0) {
    if (pitchStamp !== searchStamp) {
      pitchCos = Math.cos(searchWantedPitch);
      pitchSin = Math.sin(searchWantedPitch);
      pitchStamp = searchStamp;
    }
    sc = pitchCos;
    ss = pitchSin;
  } else {
    sc = SLOPE_COS[s]!;
    ss = SLOPE_SIN[s]!;
  }
  const dx = exactCos[o]! * sc;
  const dy = ss;
  const dz = exactSin[o]! * sc;
  exactX = dx;
  exactY = dy;
  exactZ = dz;
  const probe = searchProbe;
  const { min, max } = bounds;
  let risk = 0;
  const ex = searchPx + dx * probe * 1;
  const ey = searchPy + dy * probe * 1;
  const ez = searchPz + dz * probe * 1;
  const gx = Math.min(ex - min.x, max.x - ex);
  if (gx < 0) risk += overlapRisk(gx);
  const gy = Math.min(ey - min.y, max.y - ey);
  if (gy < 0) risk += overlapRisk(gy);
  const gz = Math.min(ez - min.z, max.z - ez);
  if (gz < 0) risk += overlapRisk(gz);
  const vx = dx * probe;
  const vy = dy * probe;
  const vz = dz * probe;
  const ownRadius = searchRadius;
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
  const base = 1.4 * (dx * searchWx + dy * searchWy + dz * searchWz) + (dx * searchFx + dy * searchFy + dz * searchFz);
  return base - risk - 0.1 * Math.abs(OFFSETS[o]! - 0.5 * searchYawRate);
}

/**
 * Scores the candidates against the kept neighbours and returns the velocity of the best;
 * `seed` is a candidate to score first (the fish's last choice), or -1.
 *
 * Candidates are screened with directions from the body heading by angle addition, which differ
 * from the exact ones by rounding only (far below SCREEN_SLACK). The screen counts only walls and
 * neighbours that are certainly met, so it bounds a candidate's value from above; a candidate is
 * scored exactly only when that bound can still beat the best exact value so far.
 */
function finishSearch(count: number, fish: Fish, bounds: Box, preferred: Vector, maxSpeed: number, result: Vector3, seed: number): Vector3 {
  searchStamp = (searchStamp + 1) | 0;
  searchYawRate = fish.steering.yawRate;
  const px = searchPx;
  const py = searchPy;
  const pz = searchPz;
  const fx = searchFx;
  const fy = searchFy;
  const fz = searchFz;
  const wx = searchWx;
  const wy = searchWy;
  const wz = searchWz;
  const probe = searchProbe;
  const ownRadius = searchRadius;
  const rxs = nbRx;
  const rys = nbRy;
  const rzs = nbRz;
  const vxs = nbVx;
  const vys = nbVy;
  const vzs = nbVz;
  const nows = nbNow;
  const inners = nbInner;
  const radii = nbRadius;
  const floors = nbFloor;
  const order = nbOrder;
  // The least risk that the neighbours add to every candidate; the trial order starts as the list.
  let floorTotal = 0;
  for (let k = 0; k < count; k += 1) {
    floorTotal += floors[k]!;
    order[k] = k;
  }

  // Screening directions: the heading's cosine and sine from the body axis, the wanted pitch's
  // from the wanted direction (its limit of ±0.38 gives those angles' own values).
  const yawRate = searchYawRate;
  const bodyLevel = Math.sqrt(fx * fx + fz * fz);
  const wantedLevel = Math.sqrt(wx * wx + wz * wz);
  const headCos = bodyLevel > 0 ? fx / bodyLevel : 1;
  const headSin = bodyLevel > 0 ? fz / bodyLevel : 0;
  const wantedPitch = searchWantedPitch;
  const pitchLength = Math.sqrt(wantedLevel * wantedLevel + wy * wy);
  if (wantedPitch === WANTED_PITCH_LIMIT || wantedPitch === -WANTED_PITCH_LIMIT) {
    screenCos[0] = PITCH_LIMIT_COS;
    screenSin[0] = wantedPitch > 0 ? PITCH_LIMIT_SIN : -PITCH_LIMIT_SIN;
  } else {
    screenCos[0] = pitchLength > 0 ? wantedLevel / pitchLength : 1;
    screenSin[0] = pitchLength > 0 ? wy / pitchLength : 0;
  }

  // Per offset: its screening direction, the turn penalty and the best screening bound of its
  // four slopes (the same bound each candidate gets below, grouped by slope: with
  // D = (cos s cos(H + o), sin s, cos s sin(H + o)) the value before risk is
  // cos s (1.4 wanted.level + body.level) · level direction + sin s (1.4 wanted.y + body.y)).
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
    offsetCos[o] = cosine;
    offsetSin[o] = sine;
    const penalty = 0.1 * Math.abs(OFFSETS[o]! - 0.5 * yawRate);
    const level = 1.4 * (cosine * wx + sine * wz) + (cosine * fx + sine * fz);
    let top = pitchedCos * level + pitchedSin * rise;
    if (level > top) top = level;
    const tilted = tiltCos * level + tiltRise;
    if (tilted > top) top = tilted;
    offsetLevel[o] = level;
    offsetPenalty[o] = penalty;
    offsetBound[o] = top - penalty + BOUND_SLACK - floorTotal;
  }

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
    const value = exactValue(seed, count, bounds);
    if (value > best) {
      best = value;
      bestIndex = seed;
      bestX = exactX;
      bestY = exactY;
      bestZ = exactZ;
    }
  }
  // The offsets in list order: the choice is the best value, the earliest candidate on a tie,
  // whatever the order of the trials, and the pruning below only skips what cannot win.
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
      let risk = floorTotal;
      // The value before risk grouped by slope, as for the offset's bound (it differs from the
      // plain dot products by rounding only, far below BOUND_SLACK).
      const top = screenCos[s]! * level + dy * rise - penalty + BOUND_SLACK;
      const later = c > bestIndex;
      let bound = top - risk;
      if (bound < best || (bound === best && later)) continue;
      // Neighbours certainly met, the most recently blocking first: a blocked candidate is
      // usually ruled out at its first neighbour.
      const vx = dx * probe;
      const vy = dy * probe;
      const vz = dz * probe;
      let ruledOut = false;
      for (let m = 0; m < count; m += 1) {
        const k = order[m]!;
        const rx = rxs[k]!;
        const ry = rys[k]!;
        const rz = rzs[k]!;
        const ux = vx - vxs[k]!;
        const uy = vy - vys[k]!;
        const uz = vz - vzs[k]!;
        const closest = closestApproachSquared(rx, ry, rz, ux, uy, uz, nows[k]!);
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
          ruledOut = true;
          break;
        }
      }
      if (ruledOut) continue;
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
      const value = exactValue(c, count, bounds);
      if (value > best || (value === best && !later)) {
        best = value;
        bestIndex = c;
        bestX = exactX;
        bestY = exactY;
        bestZ = exactZ;
      }
    }
  }

  lastChoice = bestIndex;
  const pl = Math.sqrt(preferred.x * preferred.x + preferred.y * preferred.y + preferred.z * preferred.z);
  const speed = Math.max(pl, 0.3 * maxSpeed);
  return result.set(bestX * speed, bestY * speed, bestZ * speed);
}

// ---------------------------------------------------------------------------------------------
// One sub-step

const forceScratch = new Vector3();
const preferredScratch = new Vector3();
const desiredScratch = new Vector3();
let forceX = new Float64Array(0);
let forceY = new Float64Array(0);
let forceZ = new Float64Array(0);


/**
 * One movement sub-step of every fish; the clock still reads the step's start. With `frameAt` ≥ 0
 * each fish's new place and rotation also become its motion frame number `frameAt`: added when the
 * list is that short, else written into the frame already there (the caller keeps a longer list only
 * when those frames are the fish's own, made by its previous step). `inPlace` says that each
 * fish's position, velocity and rotation records were written by an earlier sub-step of the same
 * step (so they are the fish's own, in record order, and nothing else holds them): they are then
 * rewritten in place instead of replaced.
 */
export function moveFish(state: SimulationState, dt: number, stepOffset: number, frameAt = -1, inPlace = false): void {
  const school = state.fish;
  const n = school.length;
  if (n === 0) return;
  ensureCapacity(n);
  if (forceX.length < capacity) {
    forceX = new Float64Array(capacity);
    forceY = new Float64Array(capacity);
    forceZ = new Float64Array(capacity);
  }
  const t = state.clock.elapsedMicroseconds / 1_000_000 + stepOffset;
  const top = swimTopCm(state);

  // 1. Claims, before any fish changes (into claimOf and the flat food arrays).
  shareFood(state);
  const food = FLAT_CLAIMS;

  // 2. Targets, startle and speed limits.
  const stimulus = state.environment.stimulus;
  for (let i = 0; i < n; i += 1) {
    const fish = school[i]!;
    const entry = steeringVehicle(i);
    const vehicle = entry.vehicle;
    if (placeSpecies[i] !== fish.speciesId || placeTop[i] !== top) {
      placeSpecies[i] = fish.speciesId;
      placeTop[i] = top;
      placeBox[i] = speciesBox(top, fish.speciesId);
      placeRadius[i] = bodyRadius(fish.speciesId);
      placeCode[i] = speciesIndex(fish.speciesId);
      placeProfile[i] = profile(fish.speciesId);
    }
    const box = placeBox[i]!;
    boxes[i] = box;
    const r = placeRadius[i]!;
    radius[i] = r;
    speciesCode[i] = placeCode[i]!;
    const p = fish.positionCm;
    const v = fish.velocityCmPerSecond;
    const q = fish.rotation;
    startX[i] = p.x;
    startY[i] = p.y;
    startZ[i] = p.z;
    velX[i] = v.x;
    velY[i] = v.y;
    velZ[i] = v.z;
    speedAt[i] = Math.sqrt(v.x * v.x + v.y * v.y + v.z * v.z);
    vehicle.position.set(p.x, p.y, p.z);
    vehicle.velocity.set(v.x, v.y, v.z);
    vehicle.rotation.set(q[0], q[1], q[2], q[3]);
    vehicle.speciesId = fish.speciesId;
    vehicle.bodyRadius = r;

    let target = chooseTargetIn(state, fish, food, t, box, i);
    const response = stimulus === undefined ? 0 : stimulusResponse(state, fish, t);
    if (response > 0.025 && fish.activity !== 'hiding' && fish.activity !== 'gasping') {
      let ax = p.x - stimulus!.positionCm.x;
      let ay = p.y - stimulus!.positionCm.y;
      let az = p.z - stimulus!.positionCm.z;
      if (ax * ax + ay * ay + az * az < 0.01) {
        ax = Math.cos(fish.behaviorPhase);
        ay = 0.1;
        az = Math.sin(fish.behaviorPhase);
      }
      const al = Math.sqrt(ax * ax + ay * ay + az * az);
      ax /= al;
      ay /= al;
      az /= al;
      const blend = Math.min(1, 3 * response);
      target = clampTarget(
        target.x * (1 - blend) + (p.x + 18 * ax) * blend,
        target.y * (1 - blend) + (p.y + 18 * ay) * blend,
        target.z * (1 - blend) + (p.z + 18 * az) * blend,
        box,
      );
      fish.activity = 'alert';
      fish.targetFoodId = null;
    }
    vehicle.maxSpeed = placeProfile[i]!.speed * speedFactor(fish, t) * (1 - 0.3 * fish.stress) * (1 + 1.8 * response);
    entry.arrive.target.set(target.x, target.y, target.z);
    // Cohesion pulls only cruising fish; off, it adds a zero force, so the library may skip it.
    const cruising = fish.activity === 'cruising';
    entry.cohesion.weight = cruising ? 0.1 : 0;
    entry.cohesion.active = cruising;
    fish.targetAgeSeconds = Math.max(0, fish.targetAgeSeconds - (speedAt[i]! < 0.05 ? dt * 3 : dt));
  }

  // 3. Neighbours within 12 cm, in list order; same-species ones for alignment and cohesion.
  // Only pairs less than 12 cm apart in x can be near, so the fish are swept in x order (an
  // insertion sort of the last order, which the fish barely change), and near pairs set a bit in
  // both rows; reading the bits in ascending order gives each row in list order. (The square root
  // is correctly rounded and monotone, so √d² < 12 exactly when d² < 144; a pair 12 cm or more
  // apart in x has d² ≥ 144.)
  if (xOrderCount !== n) {
    for (let i = 0; i < n; i += 1) xOrder[i] = i;
    xOrderCount = n;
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
  // Then the index rows and the library's lists, refilled in place and cut to length, so they
  // keep their storage.
  for (let i = 0; i < n; i += 1) vehicleAt[i] = steeringPool[i]!.vehicle;
  for (let i = 0; i < n; i += 1) {
    const vehicle = vehicleAt[i]!;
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
        const other = vehicleAt[j]!;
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

  // 4. Forces from the library: separation, arrive, alignment, cohesion within maxForce.
  for (let i = 0; i < n; i += 1) {
    separationPlace = i;
    steeringPool[i]!.vehicle.steering.calculate(dt, forceScratch);
    forceX[i] = forceScratch.x;
    forceY[i] = forceScratch.y;
    forceZ[i] = forceScratch.z;
  }
  separationPlace = -1;

  // 5. Proposals.
  for (let i = 0; i < n; i += 1) {
    const fish = school[i]!;
    const entry = steeringPool[i]!;
    const vehicle = entry.vehicle;
    const box = boxes[i]!;
    const px = startX[i]!;
    const py = startY[i]!;
    const pz = startZ[i]!;
    const maxSpeed = vehicle.maxSpeed;
    let fx = forceX[i]!;
    let fy = forceY[i]!;
    let fz = forceZ[i]!;
    fx += wallPush(px, box.min.x, box.max.x, maxSpeed);
    fy += wallPush(py, box.min.y, box.max.y, maxSpeed);
    fz += wallPush(pz, box.min.z, box.max.z, maxSpeed);
    const v = fish.velocityCmPerSecond;
    preferredScratch.set(v.x + fx * dt, v.y + fy * dt, v.z + fz * dt);
    const desired = clearHeadingAt(i, vehicle, fish, preferredScratch, box, entry.arrive.target, desiredScratch);
    const dl = Math.sqrt(desired.x * desired.x + desired.y * desired.y + desired.z * desired.z);
    const speed = Math.min(maxSpeed, dl);
    const rise = 0.45 * Math.sqrt(desired.x * desired.x + desired.z * desired.z);
    desired.y = limit(desired.y, -rise, rise);
    // The search has just worked out this fish's body heading from the same rotation.
    const rotation = turnFrom(fish, searchHeading, speedAt[i]!, placeProfile[i]!, desired.x, desired.y, desired.z, dt, rotationScratch[i]!);
    vehicle.rotation.set(rotation[0], rotation[1], rotation[2], rotation[3]);
    const bx = 1 - 2 * (rotation[1] * rotation[1] + rotation[2] * rotation[2]);
    const by = 2 * (rotation[0] * rotation[1] + rotation[3] * rotation[2]);
    const bz = 2 * (rotation[0] * rotation[2] - rotation[3] * rotation[1]);
    const dd = desired.x * desired.x + desired.y * desired.y + desired.z * desired.z;
    let alignment = 0;
    if (dd > 1e-5) {
      const length = Math.sqrt(dd);
      alignment = Math.max(0, (bx * desired.x) / length + (by * desired.y) / length + (bz * desired.z) / length);
    }
    // A fish always moves along its own body axis, slower while it still points away from its way.
    const forward = speed * (0.25 + 0.75 * alignment);
    propX[i] = limit(px + bx * forward * dt, box.min.x, box.max.x);
    propY[i] = limit(py + by * forward * dt, box.min.y, box.max.y);
    propZ[i] = limit(pz + bz * forward * dt, box.min.z, box.max.z);
  }

  // 6. Crossing paths.
  resolveCollisions(n, true);

  // 7. Commit and bite, earlier fish first.
  const particles = state.food.particles;
  const elapsed = state.clock.elapsedMicroseconds;
  for (let i = 0; i < n; i += 1) {
    const fish = school[i]!;
    const x = propX[i]!;
    const y = propY[i]!;
    const z = propZ[i]!;
    const r = rotationScratch[i]!;
    if (inPlace) {
      const v = fish.velocityCmPerSecond;
      v.x = (x - startX[i]!) / dt;
      v.y = (y - startY[i]!) / dt;
      v.z = (z - startZ[i]!) / dt;
      const p = fish.positionCm;
      p.x = x;
      p.y = y;
      p.z = z;
      const q = fish.rotation;
      q[0] = r[0];
      q[1] = r[1];
      q[2] = r[2];
      q[3] = r[3];
    } else {
      fish.velocityCmPerSecond = { x: (x - startX[i]!) / dt, y: (y - startY[i]!) / dt, z: (z - startZ[i]!) / dt };
      fish.positionCm = { x, y, z };
      fish.rotation = [r[0], r[1], r[2], r[3]];
    }
    if (frameAt >= 0) {
      const frames = fish.motionFrames;
      if (frames.length > frameAt) {
        const f = frames[frameAt]!;
        const fp = f.positionCm;
        fp.x = x;
        fp.y = y;
        fp.z = z;
        const fq = f.rotation;
        fq[0] = r[0];
        fq[1] = r[1];
        fq[2] = r[2];
        fq[3] = r[3];
      } else {
        frames.push({ positionCm: { x, y, z }, rotation: [r[0], r[1], r[2], r[3]] });
      }
    }
    if ((fish.activity === 'foraging' || fish.activity === 'approaching') && fish.satiety < 0.85 && particles.length > 0) {
      bite(state, fish, elapsed + Math.round(stepOffset * 1_000_000));
    }
  }
}

function wallPush(position: number, low: number, high: number, maxSpeed: number): number {
  const look = Math.min(3 + 0.75 * maxSpeed, 0.22 * (high - low));
  // A swim box with no room on this axis gives no direction to push in.
  if (!(look > 0)) return 0;
  const near = Math.max(0, 1 - (position - low) / look);
  const far = Math.max(0, 1 - (high - position) / look);
  return 3.5 * (near * near - far * far);
}

function bite(state: SimulationState, fish: Fish, atMicroseconds: number): void {
  const q = fish.rotation;
  const reach = 0.72 * fish.adultStandardLengthCm;
  const mx = fish.positionCm.x + (1 - 2 * (q[1] * q[1] + q[2] * q[2])) * reach;
  const my = fish.positionCm.y + 2 * (q[0] * q[1] + q[3] * q[2]) * reach;
  const mz = fish.positionCm.z + 2 * (q[0] * q[2] - q[3] * q[1]) * reach;
  const capacityMg = fish.assumedMassG * ANIMAL_RATES.gutCapacityMgPerG;
  const free = capacityMg - fish.gutMassMg;
  const food = state.food;
  const particles = food.particles;
  // The flat food arrays describe the list as it stands (filled this sub-step, cut with it).
  const count = particles.length;
  for (let k = 0; k < count; k += 1) {
    if (foodMass[k]! > free) continue;
    const dx = foodX[k]! - mx;
    // More than 1.2 cm away along x alone: out of reach, whatever the other axes.
    if (dx > 1.2 || dx < -1.2) continue;
    const dy = foodY[k]! - my;
    const dz = foodZ[k]! - mz;
    if (!(Math.sqrt(dx * dx + dy * dy + dz * dz) < 1.15)) continue;
    const particle = particles[k]!;
    fish.gutMgN += particle.nitrogenMgN;
    fish.gutMassMg += particle.massMg;
    fish.eatenMg += particle.massMg;
    food.consumedMg += particle.massMg;
    food.recentBites.push({
      particle: { ...particle, positionCm: { ...particle.positionCm }, previousPositionCm: { ...particle.previousPositionCm } },
      fishId: fish.id,
      atMicroseconds,
    });
    particles.splice(k, 1);
    foodX.copyWithin(k, k + 1, count);
    foodY.copyWithin(k, k + 1, count);
    foodZ.copyWithin(k, k + 1, count);
    foodMass.copyWithin(k, k + 1, count);
    fish.targetFoodId = null;
    fish.satiety = Math.min(1, Math.max(0, fish.gutMassMg / capacityMg));
    return;
  }
}

// ---------------------------------------------------------------------------------------------
// Collision handling

function moveLength(i: number): number {
  const dx = propX[i]! - startX[i]!;
  const dy = propY[i]! - startY[i]!;
  const dz = propZ[i]! - startZ[i]!;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** Swept distance of i moving from its start to (ix, iy, iz) and j from its start to (jx, jy, jz). */
function swept(i: number, ix: number, iy: number, iz: number, j: number, jx: number, jy: number, jz: number): number {
  const si = startX[i]!;
  const sj = startX[j]!;
  const ti = startY[i]!;
  const tj = startY[j]!;
  const ui = startZ[i]!;
  const uj = startZ[j]!;
  return sweptDistanceOf(si - sj, ti - tj, ui - uj, ix - si - (jx - sj), iy - ti - (jy - tj), iz - ui - (jz - uj));
}

function conflicts(i: number, j: number, safe: number): boolean {
  return swept(i, propX[i]!, propY[i]!, propZ[i]!, j, propX[j]!, propY[j]!, propZ[j]!) < safe - 1e-8;
}

/** Cuts `cut`'s move so that its path keeps `safe` from `keep`'s full move. */
function cutOne(keep: number, cut: number, safe: number, keepFirst: boolean): void {
  const kx = propX[keep]!;
  const ky = propY[keep]!;
  const kz = propZ[keep]!;
  const sx = startX[cut]!;
  const sy = startY[cut]!;
  const sz = startZ[cut]!;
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
    const d = keepFirst ? swept(keep, kx, ky, kz, cut, cx, cy, cz) : swept(cut, cx, cy, cz, keep, kx, ky, kz);
    if (d >= safe) low = mid;
    else high = mid;
  }
  const f = 0.98 * low;
  propX[cut] = sx + mx * f;
  propY[cut] = sy + my * f;
  propZ[cut] = sz + mz * f;
}

/** Cuts both moves by one shared fraction. */
function cutBoth(i: number, j: number, safe: number): void {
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
    const d = swept(i, ax + amx * mid, ay + amy * mid, az + amz * mid, j, bx + bmx * mid, by + bmy * mid, bz + bmz * mid);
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
  ensureCapacity(n);
  for (let i = 0; i < n; i += 1) {
    startX[i] = starts[i]!.x;
    startY[i] = starts[i]!.y;
    startZ[i] = starts[i]!.z;
    propX[i] = proposals[i]!.x;
    propY[i] = proposals[i]!.y;
    propZ[i] = proposals[i]!.z;
    radius[i] = radii[i]!;
  }
  resolveCollisions(n);
  return Array.from({ length: n }, (_, i) => ({ x: propX[i]!, y: propY[i]!, z: propZ[i]! }));
}

/**
 * `nearRows`: the sub-step's neighbour rows (fish less than 12 cm apart at their starts) are
 * current, so when no pair farther apart can meet, only those pairs are looked at.
 */
function resolveCollisions(n: number, nearRows = false): void {
  // Pairs whose paths cannot come within their safe distance are left out: the swept distance is at
  // least the start distance less both move lengths, and cuts only ever shorten moves.
  let pairs = 0;
  let longest = 0;
  let widest = 0;
  for (let i = 0; i < n; i += 1) {
    moved[i] = moveLength(i);
    if (moved[i]! > longest) longest = moved[i]!;
    if (radius[i]! > widest) widest = radius[i]!;
  }
  const rows = nearRows && 2 * (widest + longest + PRUNE_MARGIN_CM) + CLEARANCE_CM < NEIGHBOUR_RADIUS_CM - 0.1;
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
  if (pairs === 0) return;

  // A pair found clean stays clean until one of its two moves is cut: `cutAt` numbers each fish's
  // last cut and `pairCleanAt` the test that last found each pair clean, so such a pair is skipped.
  cutClock = 0;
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
      if (!conflicts(i, j, safe)) {
        pairCleanAt[k] = cutClock;
        continue;
      }
      if (moveLength(i) + moveLength(j) < 1e-10) continue;
      const iCanPass = swept(i, propX[i]!, propY[i]!, propZ[i]!, j, startX[j]!, startY[j]!, startZ[j]!) >= safe;
      const jCanPass = swept(i, startX[i]!, startY[i]!, startZ[i]!, j, propX[j]!, propY[j]!, propZ[j]!) >= safe;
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
          cutOne(i, j, safe, true);
          cutAt[j] = cutClock;
        } else {
          cutOne(j, i, safe, false);
          cutAt[i] = cutClock;
        }
      } else {
        cutBoth(i, j, safe);
        cutClock += 1;
        cutAt[i] = cutClock;
        cutAt[j] = cutClock;
      }
      resolved = true;
    }
    if (!resolved) return;
  }

  // The passes ran out with conflicts left: hold every fish still in conflict at its start, so that
  // no committed paths overlap. Both fish of a pair at their starts never conflict.
  let held = false;
  for (let again = true; again; ) {
    again = false;
    for (let k = 0; k < pairs; k += 1) {
      const i = pairI[k]!;
      const j = pairJ[k]!;
      if (!conflicts(i, j, pairSafe[k]!)) continue;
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
  if (held) motionStatistics.heldSubSteps += 1;
}
