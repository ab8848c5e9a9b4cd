// The animal system: fish and snail records, their biology per fixed step (digestion, stress,
// activity by day and night, familiarity), sinking food, and the 0.25 s movement sub-steps whose
// poses are kept as motion frames for the renderer.

import { keepLast, LIST_CAPS } from './limits.ts';
import { ANIMAL_RATES } from './animal-rates.ts';
import { isNightMinute, localMinute } from './day-clock.ts';
import { deepFreeze } from './units.ts';
import { hasKeysInOrder } from './records.ts';
import { findSpecies } from './preset.ts';
import { ammoniaFraction, disinfectantMg } from './chemistry.ts';
import { foodSupportHeight } from './placement.ts';
import { createCompanion, MAX_SETTLED_SECONDS } from './companionship.ts';
import { moveFish } from './fish-movement.ts';
import { countPathOverlaps } from './fish-collisions.ts';

export { swimEffort } from './fish-motion.ts';
import { bodyRadius, boundsAtTop, HABITAT_TOLERANCE_CM, inBounds, swimTopCm } from './habitat.ts';
import type { ActivityKey, Fish, MotionFrame, Rotation } from './state-types/animals.ts';
import type { Companion } from './state-types/companionship.ts';
import type { Position } from './state-types/habitat.ts';
import type { SimulationState } from './state-types/state.ts';
export type { ActivityKey, Fish, MotionFrame, Rotation, Steering } from './state-types/animals.ts';

/** Activity keys with the labels the panels show, in this order. */
export const ACTIVITY_NAMES: Readonly<Record<ActivityKey, string>> = deepFreeze({
  cruising: '巡游',
  foraging: '觅食',
  approaching: '靠近食物',
  resting: '休息',
  hiding: '躲藏',
  gasping: '靠近水面',
  grazing: '刮食附着生物',
  alert: '短暂警觉',
  curious: '靠近看看',
});

/** Nitrogen share of the food a new fish starts with in its gut. */
const FOOD_NITROGEN_FRACTION = 0.064;
const START_SATIETY = 0.25;
const BITE_MEMORY_MICROSECONDS = 2_000_000;
const SUB_STEP_SECONDS = 0.25;

const SNAIL_GRAZE_MGN_PER_HOUR = 0.025;
const SNAIL_HALF_LIFE_HOURS = 6;

export function gutCapacityMg(fish: { assumedMassG: number }): number {
  return fish.assumedMassG * ANIMAL_RATES.gutCapacityMgPerG;
}

function identity(): Rotation {
  return [0, 0, 0, 1];
}

function copyPosition(p: Position): Position {
  return { x: p.x, y: p.y, z: p.z };
}

function frame(position: Position, rotation: Rotation): MotionFrame {
  return { positionCm: copyPosition(position), rotation: [rotation[0], rotation[1], rotation[2], rotation[3]] };
}

/** The motion and gut fields of a fish about to start at `position`, in record order. */
function motionFields(capacityMg: number, position: Position) {
  const gutMassMg = START_SATIETY * capacityMg;
  return {
    steering: { yawRate: 0, pitchRate: 0 },
    positionCm: copyPosition(position),
    previousPositionCm: copyPosition(position),
    velocityCmPerSecond: { x: 1, y: 0, z: 0 },
    rotation: identity(),
    previousRotation: identity(),
    targetCm: copyPosition(position),
    targetAgeSeconds: 0,
    targetFoodId: null,
    gutMassMg,
    gutMgN: gutMassMg * FOOD_NITROGEN_FRACTION,
    eatenMg: 0,
    disturbance: 0,
    motionFrames: [frame(position, identity()), frame(position, identity())],
  };
}

/** A new fish of the preset: number counts from 1 within its species. */
/** A fish's id: its species and its number (from 1) in its stocking group. */
export function fishId(speciesId: string, number: number): string {
  return `${speciesId}-${number}`;
}

export function createFish(speciesId: string, number: number, behaviorPhase: number, position: Position): Fish {
  const species = findSpecies(speciesId);
  if (species === null) throw new RangeError('Invalid species');
  const assumedMassG = species.assumedAdultMassG;
  return {
    id: fishId(speciesId, number),
    speciesId,
    adultStandardLengthCm: species.adultStandardLengthCm,
    assumedMassG,
    satiety: START_SATIETY,
    stress: 0,
    activity: 'cruising',
    behaviorPhase,
    ...motionFields(assumedMassG * ANIMAL_RATES.gutCapacityMgPerG, position),
    companion: createCompanion(),
  };
}

/** A fish record's fields in their stored order. */
const FISH_FIELD_ORDER: readonly string[] = Object.freeze([
  'id', 'speciesId', 'adultStandardLengthCm', 'assumedMassG', 'satiety', 'stress', 'activity', 'behaviorPhase',
  'steering', 'positionCm', 'previousPositionCm', 'velocityCmPerSecond', 'rotation', 'previousRotation', 'targetCm',
  'targetAgeSeconds', 'targetFoodId', 'gutMassMg', 'gutMgN', 'eatenMg', 'disturbance', 'motionFrames', 'companion',
]);

/** True when a record's keys are exactly a fish record's, in their stored order. */
export function hasFishShape(record: Record<string, unknown>): boolean {
  return hasKeysInOrder(record, FISH_FIELD_ORDER);
}

/**
 * A copy of a fish-shaped record (see `hasFishShape`) as one literal, each field copied by
 * `child` in field order. A record built key by key from an empty object turns into a slow hash
 * table past 16 fields, for its copy and for every later read; the fish, 23 fields and the bulk
 * of a state, are therefore copied this way by the deep copies of the engine and the validation.
 */
export function copyFishRecord<D>(f: Record<string, unknown>, d: D, child: (value: unknown, d: D) => unknown): Record<string, unknown> {
  return {
    id: child(f.id, d),
    speciesId: child(f.speciesId, d),
    adultStandardLengthCm: child(f.adultStandardLengthCm, d),
    assumedMassG: child(f.assumedMassG, d),
    satiety: child(f.satiety, d),
    stress: child(f.stress, d),
    activity: child(f.activity, d),
    behaviorPhase: child(f.behaviorPhase, d),
    steering: child(f.steering, d),
    positionCm: child(f.positionCm, d),
    previousPositionCm: child(f.previousPositionCm, d),
    velocityCmPerSecond: child(f.velocityCmPerSecond, d),
    rotation: child(f.rotation, d),
    previousRotation: child(f.previousRotation, d),
    targetCm: child(f.targetCm, d),
    targetAgeSeconds: child(f.targetAgeSeconds, d),
    targetFoodId: child(f.targetFoodId, d),
    gutMassMg: child(f.gutMassMg, d),
    gutMgN: child(f.gutMgN, d),
    eatenMg: child(f.eatenMg, d),
    disturbance: child(f.disturbance, d),
    motionFrames: child(f.motionFrames, d),
    companion: child(f.companion, d),
  };
}

/** Puts a fish's fields back into record order (upgraded saves may add them late); unknown fields follow. */
function orderFishFields(fish: Fish): void {
  const record = fish as unknown as Record<string, unknown>;
  const keys = Object.keys(record);
  const inOrder = FISH_FIELD_ORDER.filter((key) => Object.hasOwn(record, key));
  const ordered = [...inOrder, ...keys.filter((key) => !FISH_FIELD_ORDER.includes(key))];
  if (ordered.every((key, i) => keys[i] === key)) return;
  const values = ordered.map((key) => record[key]);
  for (const key of keys) delete record[key];
  ordered.forEach((key, i) => {
    record[key] = values[i];
  });
}

/** Makes a fish ready to move at a start position (used when older saves are upgraded). */
export function initializeAnimal(fish: Fish, position: Position): void {
  Object.assign(fish, { satiety: START_SATIETY }, motionFields(gutCapacityMg(fish), position));
  orderFishFields(fish);
}

/** Gives every fish without turn rates a resting steering record. */
export function initializeLocomotion(state: SimulationState): SimulationState {
  for (const fish of state.fish) {
    if ((fish as { steering?: unknown }).steering == null) {
      fish.steering = { yawRate: 0, pitchRate: 0 };
      orderFishFields(fish);
    }
  }
  return state;
}

// ---------------------------------------------------------------------------------------------
// Biology

function deviation(value: number, range: readonly [number, number]): number {
  return Math.max(0, range[0] - value, value - range[1]);
}

/** Digestion, excretion, stress, familiarity and base activity of every fish, and the snail. */
export function biologicalStep(state: SimulationState, dt: number): void {
  const hours = dt / 3600;
  const water = state.water;
  const volume = water.volumeL;
  const oxygen = water.oxygenMg / volume;
  const clock = state.clock;
  const night = isNightMinute(localMinute(clock));
  const k = 1 - Math.exp((-Math.LN2 * hours) / ANIMAL_RATES.digestionHalfLifeHours);
  const freeShare = ammoniaFraction(water.temperatureC, water.pH);
  const riseFactor = 1 - Math.exp(-dt / 1800);
  const settleFactor = 1 - Math.exp(-dt / 7200);
  const disturbanceDecay = Math.exp(-dt / 600);
  const nitrogen = water.nitrogenMgN;
  const biology = state.biology;
  const waste = state.waste;

  for (const fish of state.fish) {
    const species = findSpecies(fish.speciesId);
    const capacity = fish.assumedMassG * ANIMAL_RATES.gutCapacityMgPerG;
    const n = fish.gutMgN * k;
    fish.gutMgN -= n;
    fish.gutMassMg *= 1 - k;
    biology.retainedNitrogenMgN += ANIMAL_RATES.retainedFraction * n;
    nitrogen.tan += ANIMAL_RATES.tanFraction * n;
    waste.organicMgN += ANIMAL_RATES.wasteFraction * n;
    fish.disturbance *= disturbanceDecay;

    let risk = Math.max(
      (5 - oxygen) / 4,
      ((nitrogen.tan / volume) * freeShare) / 0.05,
      nitrogen.nitrite / volume / 0.5,
      disinfectantMg(water) / volume / 0.1,
      fish.disturbance,
    );
    if (species !== null) {
      risk = Math.max(
        risk,
        deviation(water.temperatureC, species.temperatureRangeC) / 3,
        deviation(water.pH, species.pHRange) / 0.7,
        deviation(water.ghDgh, species.ghRangeDgh) / 5,
      );
    }
    risk = Math.min(1, Math.max(0, risk));
    fish.stress += (risk - fish.stress) * (risk > fish.stress ? riseFactor : settleFactor);
    fish.satiety = Math.min(1, Math.max(0, fish.gutMassMg / capacity));

    const companion = fish.companion;
    if (companion && risk < 0.15 && fish.stress < 0.2 && fish.satiety >= 0.15 && fish.satiety <= 0.85) {
      companion.settledSeconds = Math.min(MAX_SETTLED_SECONDS, companion.settledSeconds + dt);
    }

    if (oxygen < 3 && fish.stress > 0.2) fish.activity = 'gasping';
    else if (fish.stress > 0.5) fish.activity = 'hiding';
    else fish.activity = night ? 'resting' : 'cruising';
  }

  const snail = state.invertebrates[0];
  if (snail !== undefined) {
    const grazed = Math.min(biology.biofilmMgN, SNAIL_GRAZE_MGN_PER_HOUR * hours);
    biology.biofilmMgN -= grazed;
    snail.gutMgN += grazed;
    snail.eatenMgN += grazed;
    const n = snail.gutMgN * (1 - Math.exp((-Math.LN2 * hours) / SNAIL_HALF_LIFE_HOURS));
    snail.gutMgN -= n;
    biology.retainedNitrogenMgN += 0.25 * n;
    nitrogen.tan += 0.4 * n;
    waste.organicMgN += 0.35 * n;
    snail.previousPositionCm = copyPosition(snail.positionCm);
    // A slow figure on the front glass: a full sweep of x takes about 5.8 simulated hours.
    const s = (clock.elapsedMicroseconds / 1_000_000 + dt) * 0.0003;
    snail.positionCm = { x: 20 * Math.sin(s), y: 13 + 2 * Math.sin(0.6 * s), z: 22.1 };
  }
}

// ---------------------------------------------------------------------------------------------
// The step

/**
 * What one tank's animal steps carry from one step to the next, made by `createAnimalContext` and
 * held by the tank's handle (one per tank): the state the last step moved and its clock at that
 * step's end. When the same state comes back at that time (the next step of one advance), each
 * fish's previous pose and frame records are the ones that step made, in record order and held by
 * nothing else, so they are rewritten in place. It changes how fast a step runs, never its result.
 */
export interface AnimalContext {
  moved: SimulationState | null;
  movedEnd: number;
}

export function createAnimalContext(): AnimalContext {
  return { moved: null, movedEnd: NaN };
}

/**
 * One fixed step of the animals (dt 0.25, 0.5 or 1 s); the clock still reads the step's start.
 * Without a context the step builds every record anew.
 */
export function animalStep(state: SimulationState, dt: number, context: AnimalContext = createAnimalContext()): void {
  biologicalStep(state, dt);

  const own = context.moved === state && state.clock.elapsedMicroseconds === context.movedEnd;
  context.moved = null;
  for (const fish of state.fish) {
    const p = fish.positionCm;
    const q = fish.rotation;
    if (own) {
      const previous = fish.previousPositionCm;
      previous.x = p.x;
      previous.y = p.y;
      previous.z = p.z;
      const turned = fish.previousRotation;
      turned[0] = q[0];
      turned[1] = q[1];
      turned[2] = q[2];
      turned[3] = q[3];
      const first = fish.motionFrames[0]!;
      first.positionCm.x = p.x;
      first.positionCm.y = p.y;
      first.positionCm.z = p.z;
      first.rotation[0] = q[0];
      first.rotation[1] = q[1];
      first.rotation[2] = q[2];
      first.rotation[3] = q[3];
    } else {
      fish.previousPositionCm = copyPosition(p);
      fish.previousRotation = [q[0], q[1], q[2], q[3]];
      fish.motionFrames = [frame(p, q)];
    }
  }

  const food = state.food;
  const forgetBefore = state.clock.elapsedMicroseconds - BITE_MEMORY_MICROSECONDS;
  food.recentBites = food.recentBites.filter((bite) => bite.atMicroseconds > forgetBefore);

  const sink = ANIMAL_RATES.foodSinkCmPerSecond * dt;
  for (const particle of food.particles) {
    particle.previousPositionCm = copyPosition(particle.positionCm);
    const support = foodSupportHeight(state, particle.positionCm);
    particle.positionCm.y = Math.max(support, particle.positionCm.y - sink);
  }

  let frames = 1;
  for (let elapsed = 0; elapsed < dt - 1e-8; elapsed += SUB_STEP_SECONDS) {
    // Each fish's new frame is set as it moves; after the first sub-step its position, velocity
    // and rotation records are the ones that sub-step made, so later ones rewrite them in place.
    moveFish(state, Math.min(SUB_STEP_SECONDS, dt - elapsed), elapsed + SUB_STEP_SECONDS, frames, elapsed > 0);
    frames += 1;
  }
  if (own) for (const fish of state.fish) if (fish.motionFrames.length > frames) fish.motionFrames.length = frames;
  // A tank without fish has no frames to trim at its next step.
  context.moved = state.fish.length > 0 ? state : null;
  context.movedEnd = state.clock.elapsedMicroseconds + Math.round(dt * 1_000_000);

  keepLast(food.recentBites, LIST_CAPS.recentBites);
}

/**
 * What a stored tank's motion must never show: frames outside a fish's swim bounds (beyond 1e-3 cm)
 * and pairs of fish whose paths between consecutive frames come closer than their two body radii
 * (less 1e-6 cm). Used by the headless tool and the tests; a healthy tank has none of either.
 */
export function motionProblems(state: SimulationState): { outOfBounds: number; overlaps: number } {
  const top = swimTopCm(state);
  const school = state.fish;
  let outOfBounds = 0;
  const radii = school.map((fish) => bodyRadius(fish.speciesId));
  school.forEach((fish, i) => {
    const bounds = boundsAtTop(top, radii[i]!);
    for (const frame of fish.motionFrames) if (!inBounds(frame.positionCm, bounds, HABITAT_TOLERANCE_CM)) outOfBounds += 1;
  });
  const overlaps = countPathOverlaps(school, radii);
  return { outOfBounds, overlaps };
}

/** The engine's second per-step system. */
export const animalSystem = Object.freeze({
  id: 'animals-0.3',
  createContext: createAnimalContext,
  step: animalStep,
});
