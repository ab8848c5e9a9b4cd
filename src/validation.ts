// The one gate through which every state passes before it becomes a tank's
// state: a new or restored record, and the working copy of every advance and
// every command. It returns the record unchanged or throws a range error that
// names the first fault found, and never repairs anything.
//
// The nitrogen balance and the agreement of elapsed time with the fixed step
// are checked by the engine, not here.

import { LIST_CAPS } from './limits.ts';
import { isPlainObject } from './records.ts';
import { BALANCE_TOLERANCE, finiteNumber, tankVolumeL, minimumWaterL, waterBalanceErrorL, waterHeightCm } from './units.ts';
import { PRESET, SPECIES, MAX_FISH } from './preset.ts';
import { copyStateRecord, hasStateShape, MODEL_VERSION, SCHEMA_VERSION, SPEEDS } from './state.ts';
import { CHLORAMINE_N_FRACTION } from './chemistry.ts';
import { validateCompanionship } from './companionship.ts';
import { validateStimulusPayload } from './fish-stimulus.ts';
import { validateReliability } from './equipment.ts';
import { validateTutorial } from './tutorial.ts';
import { validateCommerce } from './commerce.ts';
import { validateEquipmentRack } from './equipment-rack.ts';
import { validateToolRack } from './tool-rack.ts';
import { validateCareBatch } from './care-batch.ts';
import { brim, validateContainers } from './water-containers.ts';
import { validateFilterService } from './filter-service.ts';
import { validateMediaRack } from './media-rack.ts';
import { validateSetup } from './cycling.ts';
import { validateLayout } from './placement.ts';
import { boundsAtTop, BODY_RADIUS_CM, HABITAT_TOLERANCE_CM, inBounds } from './habitat.ts';
import { ACTIVITY_NAMES, copyFishRecord, hasFishShape } from './animals.ts';
import type { Position } from './state-types/habitat.ts';
import type { SimulationState } from './state-types/state.ts';

type Data = Record<string, unknown>;

const MAX_VALUES = 60000;
const MAX_DEPTH = 30;
const MAX_STRING = 20000;
const TWO_PI = 2 * Math.PI;
const EPOCH_LIMIT_MS = 8.64e15;
const PREPARED_SOURCES: readonly string[] = ['matched', 'tap', 'ro', 'mixed'];
const FISH_NUMBER = /^[1-9][0-9]{0,2}$/;
const FOOD_ID = /^food-([1-9][0-9]*)$/;

function fail(text: string): never {
  throw new RangeError(text);
}

/** The record under `value`, or a refusal with `text`. */
function record(value: unknown, text: string): Data {
  if (!isPlainObject(value)) fail(text);
  return value;
}

/** The fields of a record, or none: a missing record then fails the first check of its fields. */
function fields(value: unknown): Data {
  return isPlainObject(value) ? value : {};
}

function list(value: unknown, text: string): unknown[] {
  if (!Array.isArray(value)) fail(text);
  return value;
}

function safeInRange(value: unknown, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

function wholeInRange(value: unknown, min: number, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

// ---------------------------------------------------------------------------------------------
// Structural walk

/**
 * One walk's own record, made by the call that starts it and passed down, so that walks may nest
 * or overlap: the values counted so far, whether numbers are read as a text round trip leaves them
 * (see `walkStoredStructure`), and the copying walk as the field-order copies call it.
 */
interface Walk {
  count: number;
  roundTrip: boolean;
  copyChild: (value: unknown, depth: number) => unknown;
}

function createWalk(roundTrip: boolean): Walk {
  const walk: Walk = { count: 0, roundTrip, copyChild: (value, depth) => visitCopy(value, depth, walk) };
  return walk;
}

function isReservedKey(key: string): boolean {
  return key === '__proto__' || key === 'prototype' || key === 'constructor';
}

function visit(value: unknown, depth: number, walk: Walk): void {
  walk.count += 1;
  if (walk.count > MAX_VALUES || depth > MAX_DEPTH) fail('Checkpoint structure too large');
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value)) fail('Non-finite state');
      return;
    case 'string':
      if (value.length > MAX_STRING) fail('Checkpoint string too long');
      return;
    case 'boolean':
      return;
    case 'object':
      if (value !== null) visitChildren(value, depth, walk);
      return;
    default:
      fail('Non-serializable checkpoint');
  }
}

/** A number as JSON text writes and reads it back: −0 as 0, a non-finite number as null. */
function roundTripped(value: number): number | null {
  return Number.isFinite(value) ? value + 0 : null;
}

function visitChildren(value: object, depth: number, walk: Walk): void {
  const roundTrip = walk.roundTrip;
  if (Array.isArray(value)) {
    const length = value.length;
    for (let i = 0; i < length; i++) {
      if (roundTrip && typeof value[i] === 'number') value[i] = roundTripped(value[i]);
      visit(value[i], depth + 1, walk);
    }
    return;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) fail('Non-serializable checkpoint');
  const data = value as Data;
  for (const key in data) if (isReservedKey(key)) fail('Invalid checkpoint key');
  for (const key in data) {
    if (roundTrip && typeof data[key] === 'number') data[key] = roundTripped(data[key] as number);
    visit(data[key], depth + 1, walk);
  }
}

/**
 * Every value of the record, depth first, counted once: at most 60000 values and
 * 30 levels, finite numbers, strings of at most 20000 code units, only plain
 * data, and no key that could reach a prototype.
 */
export function walkStructure(value: unknown): void {
  visit(value, 0, createWalk(false));
}

/**
 * The structural walk of a stored state that was parsed as part of a larger text. With
 * `asRewritten`, every number it passes is first rewritten in place as writing the state back to
 * text and parsing it again would leave it (−0 becomes 0, a non-finite number null), so the state
 * reads exactly as a checkpoint text of its own would. The walked tree must be the caller's own.
 */
export function walkStoredStructure(value: unknown, asRewritten: boolean): void {
  visit(value, 0, createWalk(asRewritten));
}

// The same walk, building a deep copy of what it visits: the checks, their order and their texts
// are those of `visit`. A value that passes is plain data of numbers, strings, booleans, null,
// arrays and records without reserved keys, so the copy needs no care beyond its key order.

function visitCopy(value: unknown, depth: number, walk: Walk): unknown {
  walk.count += 1;
  if (walk.count > MAX_VALUES || depth > MAX_DEPTH) fail('Checkpoint structure too large');
  switch (typeof value) {
    case 'number':
      if (!Number.isFinite(value)) fail('Non-finite state');
      return value;
    case 'string':
      if (value.length > MAX_STRING) fail('Checkpoint string too long');
      return value;
    case 'boolean':
      return value;
    case 'object':
      return value === null ? null : copyChildren(value, depth, walk);
    default:
      fail('Non-serializable checkpoint');
  }
}

// Fish, records of the fish list, are copied as one literal (see copyFishRecord); only list
// elements are tried for the fish shape.
function copyChildren(value: object, depth: number, walk: Walk): object {
  const childDepth = depth + 1;
  if (Array.isArray(value)) {
    const length = value.length;
    const out = new Array<unknown>(length);
    for (let i = 0; i < length; i++) {
      const child: unknown = value[i];
      const element = typeof child === 'object' && child !== null && !Array.isArray(child);
      out[i] = element ? visitCopyElement(child, childDepth, walk) : visitCopy(child, childDepth, walk);
    }
    return out;
  }
  const data = plainRecord(value);
  if (depth === 0 && hasStateShape(data)) return copyStateRecord(data, childDepth, walk.copyChild);
  const out: Data = {};
  for (const key in data) out[key] = visitCopy(data[key], childDepth, walk);
  return out;
}

/** The record checks of the walk: a plain prototype, then no reserved key. */
function plainRecord(value: object): Data {
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) fail('Non-serializable checkpoint');
  const data = value as Data;
  for (const key in data) if (isReservedKey(key)) fail('Invalid checkpoint key');
  return data;
}

/** `visitCopy` of a record that is an element of a list, where a fish record may stand. */
function visitCopyElement(value: object, depth: number, walk: Walk): unknown {
  walk.count += 1;
  if (walk.count > MAX_VALUES || depth > MAX_DEPTH) fail('Checkpoint structure too large');
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) fail('Non-serializable checkpoint');
  if (hasFishShape(value as Data)) return copyFishRecord(value as Data, depth + 1, walk.copyChild);
  return copyChildren(value, depth, walk);
}

/** True while no enumerable key has been added to Object.prototype (then for-in sees own keys only). */
function inheritsNoKeys(): boolean {
  for (const _ in EMPTY) return false;
  return true;
}
const EMPTY = {};

/**
 * `walkStructure`, returning a deep copy of the value it walked, or null where the copy cannot be
 * made in the walk (a page whose Object.prototype gained an enumerable key: the walk is then the
 * plain one and the caller copies for itself).
 */
function walkStructureCopy(value: unknown): unknown {
  const walk = createWalk(false);
  if (!inheritsNoKeys()) {
    visit(value, 0, walk);
    return null;
  }
  return visitCopy(value, 0, walk);
}

// ---------------------------------------------------------------------------------------------
// Shared checks

/** One coordinate; the name is built only when the check fails. */
function coordinate(value: unknown, name: string, axis: string): void {
  if (typeof value === 'number' && value >= -100 && value <= 100) return;
  finiteNumber(value, name + axis, -100, 100);
}

function pointCheck(point: unknown, name: string): Data {
  if (!isPlainObject(point)) fail(`Missing ${name}`);
  coordinate(point.x, name, 'x');
  coordinate(point.y, name, 'y');
  coordinate(point.z, name, 'z');
  return point;
}

function unitRotation(value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== 4) return false;
  let sum = 0;
  for (let i = 0; i < 4; i++) {
    const c = value[i];
    if (typeof c !== 'number') return false;
    sum += c * c;
  }
  return Math.abs(Math.sqrt(sum) - 1) <= 1e-6;
}

// ---------------------------------------------------------------------------------------------
// The whole validation

/** Returns the same state, or throws a range error naming the first fault. */
export function validateState<T>(candidate: T): T {
  checkState(candidate, walkStructure);
  return candidate;
}

/**
 * The same validation, which also returns a deep copy of the state, made during its structural
 * walk (the engine's next working copy); null where the walk could not copy.
 */
export function validateStateCopying<T>(candidate: T): T | null {
  return checkState(candidate, walkStructureCopy) as T | null;
}

function checkState(candidate: unknown, walk: (value: unknown) => unknown): unknown {
  // 1. The record's kind.
  if (
    !isPlainObject(candidate) ||
    candidate.schemaVersion !== SCHEMA_VERSION ||
    candidate.modelVersion !== MODEL_VERSION ||
    candidate.presetId !== PRESET.id
  ) {
    fail('Unsupported checkpoint');
  }
  const state = candidate as unknown as SimulationState;
  // 2–3. Records whose faults are reported before the structure.
  validateCompanionship(state);
  validateReliability(state);
  // 4. Plain data, bounded.
  const copy = walk(state);
  // 5. The sub-records of the world model.
  validateTutorial(state.tutorial);
  validateCommerce(state.commerce);
  validateEquipmentRack(state);
  validateToolRack(state);
  validateCareBatch(state);
  validateContainers(state);
  validateFilterService(state);
  validateMediaRack(state);
  validateSetup(state);

  validateEngineFields(state);
  return copy;
}

function validateEngineFields(state: SimulationState): void {
  // 6–9. The clock.
  const clock = record(state.clock, 'Invalid clock');
  const elapsed = clock.elapsedMicroseconds as number;
  if (
    !safeInRange(clock.elapsedMicroseconds, 0, Number.MAX_SAFE_INTEGER) ||
    !safeInRange(clock.pendingMicroseconds, 0, Number.MAX_SAFE_INTEGER) ||
    !safeInRange(clock.tick, 0, Number.MAX_SAFE_INTEGER)
  ) {
    fail('Invalid clock');
  }
  if (!Number.isSafeInteger(clock.epochMs) || Math.abs((clock.epochMs as number) + elapsed / 1000) > EPOCH_LIMIT_MS) {
    fail('Invalid epoch');
  }
  if (!wholeInRange(clock.localStartMinute, 0, 1439) || clock.offlinePolicy !== 'pause') fail('Invalid clock policy');
  if (!SPEEDS.includes(clock.speed as never) || typeof clock.paused !== 'boolean') fail('Invalid clock mode');

  // 10–11. Command cursor and generator.
  const commands = record(state.commands, 'Invalid command cursor');
  if (!safeInRange(commands.lastId, 0, Number.MAX_SAFE_INTEGER)) fail('Invalid command cursor');
  const lastId = commands.lastId as number;
  const random = record(state.random, 'Invalid random seed');
  if (!wholeInRange(random.seed, 0, 4294967295)) fail('Invalid random seed');

  // 12. Placement history.
  validateLayout(state);

  // 13–15. Tank water and the nitrogen pools.
  const water = state.water;
  const tank = state.tank;
  const low = state.setup.mode === 'fishless' ? minimumWaterL(state) : tankVolumeL(tank, 4);
  finiteNumber(water.volumeL, 'volumeL', low, tankVolumeL(tank, tank.heightCm));
  finiteNumber(water.temperatureC, 'temperatureC', 0, 50);
  const nitrogen = fields(water.nitrogenMgN);
  finiteNumber(nitrogen.tan, 'tanMgN');
  finiteNumber(nitrogen.nitrite, 'nitriteMgN');
  finiteNumber(nitrogen.nitrate, 'nitrateMgN');
  finiteNumber(water.pH, 'pH', 0, 14);
  finiteNumber(water.oxygenMg, 'oxygenMg');
  finiteNumber(water.ghDgh, 'ghDgh', 0, 100);
  finiteNumber(water.khDkh, 'khDkh', 0, 100);

  const budget = state.budget;
  finiteNumber(budget.nitrogen.initialMgN, 'initialMgN');
  finiteNumber(budget.nitrogen.addedMgN, 'addedMgN');
  finiteNumber(budget.nitrogen.removedMgN, 'removedMgN');
  finiteNumber(state.waste.organicMgN, 'organicMgN');
  finiteNumber(state.waste.sedimentMgN, 'sedimentMgN');
  finiteNumber(state.biology.retainedNitrogenMgN, 'retainedNitrogenMgN');
  finiteNumber(state.biology.biofilmMgN, 'biofilmMgN');
  finiteNumber(state.food.consumedMg, 'consumedMg');
  finiteNumber(water.alkalinityMmol, 'alkalinityMmol');
  finiteNumber(water.carbonMmol, 'carbonMmol');
  finiteNumber(water.chlorineMg, 'chlorineMg');
  finiteNumber(water.chloramineMg, 'chloramineMg');

  // 16–17. The room and the last stimulus.
  const environment = state.environment;
  finiteNumber(environment.roomTemperatureC, 'roomTemperatureC', 5, 40);
  finiteNumber(environment.relativeHumidity, 'relativeHumidity', 0, 1);
  if (Object.hasOwn(environment, 'stimulus')) {
    const stimulus = environment.stimulus as unknown;
    if (isPlainObject(stimulus)) {
      const { atMicroseconds, ...rest } = stimulus;
      validateStimulusPayload(rest);
      if (!safeInRange(atMicroseconds, 0, elapsed)) fail('Invalid stimulus time');
    } else {
      validateStimulusPayload(stimulus);
      fail('Invalid stimulus time');
    }
  }

  // 18–19. The water budget.
  const books = budget.water;
  finiteNumber(books.initialL, 'initialL');
  finiteNumber(books.addedL, 'addedL');
  finiteNumber(books.removedL, 'removedL');
  finiteNumber(books.evaporatedL, 'evaporatedL');
  if (!(Math.abs(waterBalanceErrorL(state)) <= BALANCE_TOLERANCE)) fail('Water budget is not balanced');

  // 20–22. The prepared-water reservoir.
  const prepared = record(state.preparedWater, 'Invalid prepared water');
  if (!PREPARED_SOURCES.includes(prepared.sourceId as string) || typeof prepared.treated !== 'boolean') {
    fail('Invalid prepared water');
  }
  finiteNumber(brim(prepared.volumeL, 100), 'prepared volume', 0, 100);
  finiteNumber(prepared.alkalinityMmol, 'prepared alkalinityMmol');
  finiteNumber(prepared.carbonMmol, 'prepared carbonMmol');
  finiteNumber(prepared.chlorineMg, 'prepared chlorineMg');
  finiteNumber(prepared.chloramineMg, 'prepared chloramineMg');
  finiteNumber(prepared.oxygenMg, 'prepared oxygenMg');
  finiteNumber(prepared.ghDgh, 'prepared ghDgh');
  finiteNumber(prepared.khDkh, 'prepared khDkh');
  const preparedNitrogen = fields(prepared.nitrogenMgN);
  finiteNumber(preparedNitrogen.tan, 'prepared tan');
  finiteNumber(preparedNitrogen.nitrite, 'prepared nitrite');
  finiteNumber(preparedNitrogen.nitrate, 'prepared nitrate');
  finiteNumber(prepared.temperatureC, 'prepared temperature', 5, 35);
  finiteNumber(prepared.pH, 'prepared pH', 0, 14);
  if (
    prepared.treated === true &&
    (prepared.chlorineMg as number) + (prepared.chloramineMg as number) * CHLORAMINE_N_FRACTION > 1e-8
  ) {
    fail('Invalid treatment state');
  }

  // 23–27. The live device settings.
  const { filter, heater, airPump, lamp } = state.equipment;
  if (
    typeof filter.enabled !== 'boolean' ||
    typeof heater.enabled !== 'boolean' ||
    typeof airPump.enabled !== 'boolean' ||
    typeof lamp.enabled !== 'boolean'
  ) {
    fail('Invalid equipment power');
  }
  finiteNumber(filter.requestedFlowLph, 'requestedFlowLph', 0, filter.nominalFlowLph);
  finiteNumber(heater.targetC, 'targetC', 20, 28);
  finiteNumber(filter.capturedMgN, 'capturedMgN');
  finiteNumber(filter.biologicalCapturedMgN, 'biologicalCapturedMgN');
  finiteNumber(filter.mechanicalLoad, 'mechanicalLoad');
  finiteNumber(filter.biologicalMaturity, 'biologicalMaturity', 0, 1);
  finiteNumber(filter.nitriteMaturity, 'nitriteMaturity', 0, 1);
  finiteNumber(filter.actualFlowLph, 'actualFlowLph', 0, 600);
  finiteNumber(airPump.setting, 'air setting', 0, 1);
  if (typeof heater.heating !== 'boolean' || typeof heater.lowWaterProtection !== 'boolean') {
    fail('Invalid heater output');
  }
  if (lamp.mode !== 'manual' && lamp.mode !== 'schedule') fail('Invalid lamp mode');
  if (!wholeInRange(lamp.startMinute, 0, 1439) || !wholeInRange(lamp.endMinute, 0, 1439)) {
    fail('Invalid lamp schedule');
  }

  // 28–30. The fish.
  const fishList = list(state.fish, 'Invalid population');
  if (fishList.length > MAX_FISH) fail('Invalid population');
  // Ids of the wrong form are left to the fish check's "Invalid fish ID".
  const fishIds = new Set<unknown>();
  for (const fish of fishList) {
    if (!isPlainObject(fish) || fishIds.has(fish.id)) fail('Invalid population');
    fishIds.add(fish.id);
  }
  for (const fish of fishList) {
    const speciesId = (fish as Data).speciesId;
    if (typeof speciesId !== 'string' || !Object.hasOwn(SPECIES, speciesId)) fail('Invalid species');
  }
  if (fishList.length > 0) {
    const top = waterHeightCm(tank, water.volumeL);
    for (const fish of fishList) validateFish(fish as Data, top);
  }

  // 31–33. The snail.
  const invertebrates = list(state.invertebrates, 'Invalid invertebrate population');
  if (invertebrates.length > 1) fail('Invalid invertebrate population');
  for (const animal of invertebrates) validateSnail(animal);
  // The plants (the respiration counts them) and the oxygen book the environment step writes:
  // a tank restored with either of another kind would fail at its first step.
  const plants = list(state.plants, 'Invalid plants');
  if (plants.length > PRESET.plants.length || !plants.every(isPlainObject)) fail('Invalid plants');
  finiteNumber(fields(budget.oxygen).lastRespirationMgPerHour, 'lastRespirationMgPerHour');

  // 34–37. Observations and the planned test.
  const observations = record(state.observations, 'Invalid observed fish');
  const viewed = observations.viewedFishIds;
  if (!Array.isArray(viewed) || viewed.length > fishList.length) fail('Invalid observed fish');
  for (const id of viewed) if (typeof id !== 'string' || !fishIds.has(id)) fail('Invalid observed fish');
  const selected = observations.selectedFishId;
  if (selected !== null && (typeof selected !== 'string' || !fishIds.has(selected))) fail('Invalid selected fish');
  if (
    !safeInRange(observations.devicesCheckedAtId, 0, lastId) ||
    !safeInRange(observations.journalReviewedAtId, 0, lastId)
  ) {
    fail('Invalid observation cursor');
  }
  const nextCheck = state.maintenance.nextCheckAtMicroseconds;
  if (nextCheck !== null) finiteNumber(nextCheck, 'next check time');

  // 38–39. Bounded lists.
  const food = state.food;
  const particles = food.particles;
  const samples = observations.samples;
  const history = state.history;
  const receipts = commands.receipts;
  if (
    !Array.isArray(particles) || particles.length > LIST_CAPS.foodParticles ||
    !Array.isArray(samples) || samples.length > LIST_CAPS.samples ||
    !Array.isArray(history) || history.length > LIST_CAPS.history ||
    !Array.isArray(receipts) || receipts.length > LIST_CAPS.receipts
  ) {
    fail('Unbounded checkpoint');
  }
  const bites = food.recentBites;
  if (!Array.isArray(bites) || bites.length > LIST_CAPS.recentBites) fail('Invalid visual bite history');

  // 40. Bites kept for drawing.
  for (const bite of bites) {
    const b = fields(bite);
    finiteNumber(b.atMicroseconds, 'bite time', 0, elapsed);
    const particle = fields(b.particle);
    pointCheck(particle.positionCm, 'bite position');
    pointCheck(particle.previousPositionCm, 'previous bite position');
  }

  // 41. Water samples.
  for (const sample of samples) validateSample(sample, elapsed);
  if (observations.latestSample !== null) validateSample(observations.latestSample, elapsed);

  // 42–43. History and receipts.
  for (const entry of history) {
    const e = record(entry, 'Invalid history entry');
    if (!safeInRange(e.commandId, 1, lastId) || typeof e.type !== 'string' || !isPlainObject(e.payload)) {
      fail('Invalid history entry');
    }
    finiteNumber(e.atMicroseconds, 'history time', 0, elapsed);
  }
  for (const receipt of receipts) {
    const r = record(receipt, 'Invalid command receipt');
    if (!safeInRange(r.id, 1, lastId) || typeof r.fingerprint !== 'string') fail('Invalid command receipt');
  }

  // 44–46. Food in the water.
  const particleIds = new Set<unknown>();
  for (const particle of particles) {
    const id = isPlainObject(particle) ? particle.id : undefined;
    if (particleIds.has(id)) fail('Duplicate food particle');
    particleIds.add(id);
  }
  if (!safeInRange(food.nextParticleId, 1, Number.MAX_SAFE_INTEGER)) fail('Invalid food cursor');
  for (const particle of particles) validateParticle(particle, food.nextParticleId, elapsed);
}

function validateFish(fish: Data, top: number): void {
  const steering = fish.steering;
  if (!isPlainObject(steering)) fail('Missing fish steering');
  finiteNumber(steering.yawRate, 'yaw rate', -2, 2);
  finiteNumber(steering.pitchRate, 'pitch rate', -0.6, 0.6);

  const speciesId = fish.speciesId as string;
  const id = fish.id;
  if (typeof id !== 'string' || !id.startsWith(speciesId + '-') || !FISH_NUMBER.test(id.slice(speciesId.length + 1))) fail('Invalid fish ID');

  finiteNumber(fish.satiety, 'satiety', 0, 1);
  finiteNumber(fish.stress, 'stress', 0, 1);
  finiteNumber(fish.behaviorPhase, 'behavior phase', 0, TWO_PI);
  finiteNumber(fish.gutMgN, 'gutMgN');
  finiteNumber(fish.gutMassMg, 'gutMassMg');
  finiteNumber(fish.eatenMg, 'eatenMg');
  finiteNumber(fish.disturbance, 'disturbance');
  finiteNumber(fish.targetAgeSeconds, 'target age', -2, 60);

  const species = SPECIES[speciesId as keyof typeof SPECIES];
  if (
    typeof fish.activity !== 'string' ||
    !Object.hasOwn(ACTIVITY_NAMES, fish.activity) ||
    fish.assumedMassG !== species.assumedAdultMassG ||
    fish.adultStandardLengthCm !== species.adultStandardLengthCm
  ) {
    fail('Invalid fish traits');
  }

  const position = pointCheck(fish.positionCm, 'positionCm');
  pointCheck(fish.previousPositionCm, 'previousPositionCm');
  pointCheck(fish.velocityCmPerSecond, 'velocityCmPerSecond');
  pointCheck(fish.targetCm, 'targetCm');
  if (!unitRotation(fish.rotation) || !unitRotation(fish.previousRotation)) fail('Invalid fish rotation');

  const frames = fish.motionFrames;
  if (!Array.isArray(frames) || frames.length < 2 || frames.length > 5) fail('Invalid motion frames');
  const box = boundsAtTop(top, BODY_RADIUS_CM[speciesId]!);
  for (const frame of frames) {
    const f = isPlainObject(frame) ? frame : {};
    const framePosition = pointCheck(f.positionCm, 'motion frame');
    if (!inBounds(framePosition as Position, box, HABITAT_TOLERANCE_CM)) fail('Motion frame outside supported habitat');
    if (!unitRotation(f.rotation)) fail('Invalid motion rotation');
  }
  if (!inBounds(position as Position, box, HABITAT_TOLERANCE_CM)) fail('Fish outside supported habitat');
}

function validateSnail(animal: unknown): void {
  const snail = record(animal, 'Unknown invertebrate');
  if (
    snail.id !== 'snail-1' ||
    snail.speciesId !== 'ramshorn-demo' ||
    snail.assumedMassG !== 0.15 ||
    snail.shellSizeCm !== 0.8 ||
    snail.activity !== 'grazing'
  ) {
    fail('Unknown invertebrate');
  }
  finiteNumber(snail.gutMgN, 'snail gut');
  finiteNumber(snail.eatenMgN, 'snail intake');
  for (const point of [snail.positionCm, snail.previousPositionCm]) {
    const p = pointCheck(point, 'snail position');
    if (Math.abs(p.x as number) > 20 || (p.y as number) < 11 || (p.y as number) > 15 || p.z !== 22.1) {
      fail('Snail outside glass habitat');
    }
  }
}

function validateSample(value: unknown, elapsed: number): void {
  const sample = fields(value);
  finiteNumber(sample.atMicroseconds, 'sample time', 0, elapsed);
  finiteNumber(sample.epochMs, 'sample epoch', -EPOCH_LIMIT_MS, EPOCH_LIMIT_MS);
  finiteNumber(sample.temperatureC, 'sample temperature', 0, 50);
  finiteNumber(sample.pH, 'sample pH', 0, 14);
  finiteNumber(sample.volumeL, 'sample volumeL');
  finiteNumber(sample.ghDgh, 'sample ghDgh');
  finiteNumber(sample.khDkh, 'sample khDkh');
  finiteNumber(sample.oxygenMgPerL, 'sample oxygenMgPerL');
  finiteNumber(sample.tanMgNPerL, 'sample tanMgNPerL');
  finiteNumber(sample.nitriteMgNPerL, 'sample nitriteMgNPerL');
  finiteNumber(sample.nitrateMgNPerL, 'sample nitrateMgNPerL');
  finiteNumber(sample.ammoniaMgNH3PerL, 'sample ammoniaMgNH3PerL');
  finiteNumber(sample.chlorineMgPerL, 'sample chlorineMgPerL');
  finiteNumber(sample.chloramineMgPerL, 'sample chloramineMgPerL');
}

function validateParticle(value: unknown, nextParticleId: number, elapsed: number): void {
  const particle = record(value, 'Invalid food ID');
  const match = typeof particle.id === 'string' ? FOOD_ID.exec(particle.id) : null;
  if (match === null || !(Number(match[1]) < nextParticleId)) fail('Invalid food ID');
  const massMg = finiteNumber(particle.massMg, 'food mass', 2 ** -52);
  finiteNumber(particle.nitrogenMgN, 'food nitrogen', 0, massMg);
  finiteNumber(particle.createdAtMicroseconds, 'food timestamp', 0, elapsed);
  const position = fields(particle.positionCm);
  finiteNumber(position.x, 'food x', -45, 45);
  finiteNumber(position.z, 'food z', -22.5, 22.5);
  finiteNumber(position.y, 'food y', 4, 45);
  pointCheck(particle.previousPositionCm, 'previous food position');
  finiteNumber(particle.phase, 'food phase', 0, TWO_PI);
}
