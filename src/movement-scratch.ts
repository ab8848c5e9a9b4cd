// The scratch record of the movement sub-step: every per-fish number, neighbour row, search input,
// food table and collision pair that one sub-step works with, in flat arrays.
//
// One record is made with `createMovementScratch` and passed to every phase of the sub-step; it
// grows by capacity (`ensureMovementCapacity`) and is never shrunk, so a sub-step allocates nothing.
// Between sub-steps it keeps only what speeds the next one up without changing its result: each
// fish's last heading choice, the x order of the fish, and the per-place species lookups.

import { Vector3 } from 'yuka';
import type { SwimmingProfile } from './fish-motion.ts';
import type { FishVehicle } from './fish-steering.ts';
import type { Box } from './habitat.ts';
import type { Rotation } from './state-types/animals.ts';
import type { Position } from './state-types/habitat.ts';

/** Candidate heading offsets of the search (slopes are four per offset). */
export const SEARCH_OFFSET_COUNT = 10;

/**
 * The whole food list of the sub-step as one cloud: its count, the sums of its positions (in list
 * order) and its bounding box and largest particle. Most waiting fish reach every particle, and
 * for them the sums are the sums of their own approach.
 */
export interface FoodCloud {
  count: number;
  sumX: number;
  sumY: number;
  sumZ: number;
  minX: number;
  minY: number;
  minZ: number;
  maxX: number;
  maxY: number;
  maxZ: number;
  maxMass: number;
}

/** The food of one sub-step: the particles, each fish's free gut and lowest reach, and the claims. */
export interface FoodTable {
  foodX: Float64Array;
  foodY: Float64Array;
  foodZ: Float64Array;
  foodMass: Float64Array;
  foodTaken: Uint8Array;
  fishFree: Float64Array;
  fishFloor: Float64Array;
  fishEligible: Uint8Array;
  /** Per fish: the index of its claimed particle in the food list, or -1. */
  claimOf: Int32Array;
  cloud: FoodCloud;
}

/**
 * One heading search: its inputs (the fish's place, body axis and heading, the wanted direction and
 * pitch, the probe speed and radius, the turn rate), the neighbours it keeps, the candidates'
 * screening numbers, and what it chose. `heading` is the body heading the search worked out, which
 * the turn of the same fish then starts from; `choice` is the candidate chosen (0 to 39, or -1).
 */
export interface HeadingSearch {
  px: number;
  py: number;
  pz: number;
  fx: number;
  fy: number;
  fz: number;
  heading: number;
  wx: number;
  wy: number;
  wz: number;
  wantedPitch: number;
  probe: number;
  radius: number;
  yawRate: number;
  choice: number;
  // The kept neighbours: offset, velocity, radius, squared touching distance (with slack), squared
  // distance now, least risk they add to every candidate, and the squared distance below which the
  // screen counts them as certainly met (their gap below 0).
  nbRx: Float64Array;
  nbRy: Float64Array;
  nbRz: Float64Array;
  nbVx: Float64Array;
  nbVy: Float64Array;
  nbVz: Float64Array;
  nbRadius: Float64Array;
  nbClear: Float64Array;
  nbNow: Float64Array;
  nbFloor: Float64Array;
  nbInner: Float64Array;
  /** The order in which the screen tries the neighbours (the last blocking one first). */
  nbOrder: Int32Array;
  // Per offset: screening direction, turn penalty, level value and best bound of its slopes.
  offsetCos: Float64Array;
  offsetSin: Float64Array;
  offsetPenalty: Float64Array;
  offsetLevel: Float64Array;
  offsetBound: Float64Array;
  /** The slopes' cosines and sines as the screen uses them (the first is the wanted pitch's). */
  screenCos: Float64Array;
  screenSin: Float64Array;
  // The exact directions, worked out only for the candidates that need them (stamped per search).
  stamp: number;
  exactCos: Float64Array;
  exactSin: Float64Array;
  exactStamp: Int32Array;
  pitchCos: number;
  pitchSin: number;
  pitchStamp: number;
  /** The direction of the candidate last scored exactly. */
  exactX: number;
  exactY: number;
  exactZ: number;
  /** The direction of the candidate chosen. */
  bestX: number;
  bestY: number;
  bestZ: number;
}

/** The species lookups of each place in the fish list, kept while its species and the water top stay. */
export interface PlaceLookups {
  species: (string | undefined)[];
  top: number[];
  box: Box[];
  radius: number[];
  code: number[];
  profile: Readonly<SwimmingProfile>[];
  /** Swim boxes by species for `boxTop`, rebuilt only when the water moves. */
  boxBySpecies: Map<string, Box>;
  boxTop: number;
}

export interface MovementScratch {
  /** Places the per-fish arrays hold; the neighbour rows are `capacity` wide. */
  capacity: number;
  // Each fish at the sub-step's start.
  startX: Float64Array;
  startY: Float64Array;
  startZ: Float64Array;
  velX: Float64Array;
  velY: Float64Array;
  velZ: Float64Array;
  speedAt: Float64Array;
  radius: Float64Array;
  speciesCode: Int32Array;
  boxes: Box[];
  vehicles: FishVehicle[];
  /** The target a target choice returns (read before the next choice). */
  target: Position;
  // Neighbours: per fish a row of indices (list order), and how many; the fish in x order at
  // their starts (kept between sub-steps: it changes little); one bit per pair less than 12 cm apart.
  neighbourIndex: Int32Array;
  allCount: Int32Array;
  xOrder: Int32Array;
  xOrderCount: number;
  nearBits: Int32Array;
  // Forces and proposals.
  forceX: Float64Array;
  forceY: Float64Array;
  forceZ: Float64Array;
  force: Vector3;
  preferred: Vector3;
  desired: Vector3;
  propX: Float64Array;
  propY: Float64Array;
  propZ: Float64Array;
  rotations: Rotation[];
  /** Per place: the candidate its last search chose (where its next search starts), or -1. */
  choiceOf: Int32Array;
  search: HeadingSearch;
  // Collision passes: move lengths, candidate pairs and their safe distances; per pair the cut
  // count at which its paths were last found clean (or -1), per fish the cut count of its last cut.
  moved: Float64Array;
  pairI: Int32Array;
  pairJ: Int32Array;
  pairSafe: Float64Array;
  pairCleanAt: Int32Array;
  cutAt: Int32Array;
  food: FoodTable;
  places: PlaceLookups;
}

/** A heading search with room for `neighbours` kept neighbours. */
export function createHeadingSearch(neighbours: number): HeadingSearch {
  const offsets = SEARCH_OFFSET_COUNT;
  return {
    px: 0, py: 0, pz: 0, fx: 0, fy: 0, fz: 0, heading: 0, wx: 0, wy: 0, wz: 0,
    wantedPitch: 0, probe: 0, radius: 0, yawRate: 0, choice: -1,
    nbRx: new Float64Array(neighbours),
    nbRy: new Float64Array(neighbours),
    nbRz: new Float64Array(neighbours),
    nbVx: new Float64Array(neighbours),
    nbVy: new Float64Array(neighbours),
    nbVz: new Float64Array(neighbours),
    nbRadius: new Float64Array(neighbours),
    nbClear: new Float64Array(neighbours),
    nbNow: new Float64Array(neighbours),
    nbFloor: new Float64Array(neighbours),
    nbInner: new Float64Array(neighbours),
    nbOrder: new Int32Array(neighbours),
    offsetCos: new Float64Array(offsets),
    offsetSin: new Float64Array(offsets),
    offsetPenalty: new Float64Array(offsets),
    offsetLevel: new Float64Array(offsets),
    offsetBound: new Float64Array(offsets),
    screenCos: new Float64Array(4),
    screenSin: new Float64Array(4),
    stamp: 0,
    exactCos: new Float64Array(offsets),
    exactSin: new Float64Array(offsets),
    exactStamp: new Int32Array(offsets),
    pitchCos: 1, pitchSin: 0, pitchStamp: 0,
    exactX: 0, exactY: 0, exactZ: 0,
    bestX: 0, bestY: 0, bestZ: 0,
  };
}

/** The food table with room for `particles` particles and `fish` fish. */
export function createFoodTable(particles: number, fish: number): FoodTable {
  return {
    foodX: new Float64Array(particles),
    foodY: new Float64Array(particles),
    foodZ: new Float64Array(particles),
    foodMass: new Float64Array(particles),
    foodTaken: new Uint8Array(particles),
    fishFree: new Float64Array(fish),
    fishFloor: new Float64Array(fish),
    fishEligible: new Uint8Array(fish),
    claimOf: new Int32Array(fish),
    cloud: { count: 0, sumX: 0, sumY: 0, sumZ: 0, minX: 0, minY: 0, minZ: 0, maxX: 0, maxY: 0, maxZ: 0, maxMass: 0 },
  };
}

/** An empty scratch record; `ensureMovementCapacity` gives it room before a sub-step. */
export function createMovementScratch(): MovementScratch {
  return {
    capacity: 0,
    startX: new Float64Array(0),
    startY: new Float64Array(0),
    startZ: new Float64Array(0),
    velX: new Float64Array(0),
    velY: new Float64Array(0),
    velZ: new Float64Array(0),
    speedAt: new Float64Array(0),
    radius: new Float64Array(0),
    speciesCode: new Int32Array(0),
    boxes: [],
    vehicles: [],
    target: { x: 0, y: 0, z: 0 },
    neighbourIndex: new Int32Array(0),
    allCount: new Int32Array(0),
    xOrder: new Int32Array(0),
    xOrderCount: 0,
    nearBits: new Int32Array(0),
    forceX: new Float64Array(0),
    forceY: new Float64Array(0),
    forceZ: new Float64Array(0),
    force: new Vector3(),
    preferred: new Vector3(),
    desired: new Vector3(),
    propX: new Float64Array(0),
    propY: new Float64Array(0),
    propZ: new Float64Array(0),
    rotations: [],
    choiceOf: new Int32Array(0),
    search: createHeadingSearch(0),
    moved: new Float64Array(0),
    pairI: new Int32Array(0),
    pairJ: new Int32Array(0),
    pairSafe: new Float64Array(0),
    pairCleanAt: new Int32Array(0),
    cutAt: new Int32Array(0),
    food: createFoodTable(0, 0),
    places: { species: [], top: [], box: [], radius: [], code: [], profile: [], boxBySpecies: new Map(), boxTop: NaN },
  };
}

/** Room for `n` fish (at least 128 places once grown); the kept heading choices restart. */
export function ensureMovementCapacity(scratch: MovementScratch, n: number): void {
  if (n <= scratch.capacity) return;
  const capacity = Math.max(n, 128);
  const s = scratch;
  s.capacity = capacity;
  s.startX = new Float64Array(capacity);
  s.startY = new Float64Array(capacity);
  s.startZ = new Float64Array(capacity);
  s.velX = new Float64Array(capacity);
  s.velY = new Float64Array(capacity);
  s.velZ = new Float64Array(capacity);
  s.speedAt = new Float64Array(capacity);
  s.radius = new Float64Array(capacity);
  s.speciesCode = new Int32Array(capacity);
  s.neighbourIndex = new Int32Array(capacity * capacity);
  s.allCount = new Int32Array(capacity);
  s.xOrder = new Int32Array(capacity);
  s.xOrderCount = 0;
  s.nearBits = new Int32Array(capacity * ((capacity + 31) >> 5));
  s.forceX = new Float64Array(capacity);
  s.forceY = new Float64Array(capacity);
  s.forceZ = new Float64Array(capacity);
  s.propX = new Float64Array(capacity);
  s.propY = new Float64Array(capacity);
  s.propZ = new Float64Array(capacity);
  s.rotations = Array.from({ length: capacity }, (): Rotation => [0, 0, 0, 1]);
  s.choiceOf = new Int32Array(capacity).fill(-1);
  s.search = createHeadingSearch(capacity);
  const pairs = (capacity * (capacity - 1)) / 2;
  s.moved = new Float64Array(capacity);
  s.pairI = new Int32Array(pairs);
  s.pairJ = new Int32Array(pairs);
  s.pairSafe = new Float64Array(pairs);
  s.pairCleanAt = new Int32Array(pairs);
  s.cutAt = new Int32Array(capacity);
}
