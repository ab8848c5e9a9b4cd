// Upgrades a stored state of any older model version to the current one.
//
// Migration only fills, resets and rebuilds records; whether the result is a sound tank is
// decided afterwards by the same validation every new simulation passes. Budgets are never
// touched: a migrated state whose books do not close is refused at creation.

import { isRecord } from './records.ts';
import { refuse } from './errors.ts';
import { MODEL_VERSION, createInitialState, sampleWater } from './state.ts';
import { deepFreeze, waterHeightCm, type TankShape } from './units.ts';
import { freeAmmoniaMgNH3PerL } from './chemistry.ts';
import { CATALOG } from './catalog.ts';
import { initialFishPose } from './habitat.ts';
import { initializeAnimal, initializeLocomotion } from './animals.ts';
import { initializeCompanionship } from './companionship.ts';
import { createReliability } from './equipment.ts';
import { createEquipmentRack, deviceProfiles, initializeDeviceParameters } from './equipment-rack.ts';
import { createSetup } from './cycling.ts';
import { createBasin, createContainers } from './water-containers.ts';
import { createToolRack } from './tool-rack.ts';
import { createCareBatch } from './care-batch.ts';
import { createFilterService } from './filter-service.ts';
import { initializeMediaRack } from './media-rack.ts';
import { createCommerce } from './commerce.ts';
import { createLayout } from './placement.ts';
import type { FoodParticle } from './state-types/food.ts';
import type { SimulationState } from './state-types/state.ts';

export const UNSUPPORTED_MODEL_VERSION = '不支持此存档模型版本';
export const MISSING_TRIAL_EVIDENCE = '历史试验缺少处理证据，请重新复查';

/** Every model version that ever wrote a state, oldest first; the last is the current one. */
export const MODEL_VERSIONS = Object.freeze([
  'foundation-0.1', 'environment-0.2', 'animals-0.3', 'maintenance-0.4', 'commerce-0.5', 'care-0.6',
  'equipment-0.7', 'containers-0.8', 'supplies-0.9', 'placement-1.0', 'cycling-1.1', 'fish-1.2',
  'setup-1.3', 'devices-1.4', 'tools-1.5', 'service-1.6', 'media-1.7', 'care-1.8', 'motion-1.9',
  'motion-2.0', 'companion-2.1', 'motion-2.2',
] as const);

export type ModelVersion = (typeof MODEL_VERSIONS)[number];
export type MigrationStage = 'L1' | 'L2' | 'L3' | 'L4' | 'L5' | 'B1' | 'B2' | 'B3' | 'D1' | 'D2' | 'M1' | 'C1';

const LEGACY_STAGES: readonly MigrationStage[] = ['L1', 'L2', 'L3', 'L4', 'L5'];

const EARLY = ['L1', 'L2', 'L3', 'L5', 'B1', 'B2', 'B3', 'M1', 'C1'] as const;
const BASE = ['B3', 'M1', 'C1'] as const;
const DEVICES = ['D1', 'M1', 'C1'] as const;
const COMPANIONS = ['C1'] as const;

/** The stages each stored version passes, in the order they run. */
export const MIGRATION_STAGES: Readonly<Record<ModelVersion, readonly MigrationStage[]>> = deepFreeze({
  'foundation-0.1': EARLY,
  'environment-0.2': EARLY,
  'animals-0.3': ['L1', 'L2', 'L3', 'L4', 'B1', 'B2', 'B3', 'M1', 'C1'],
  'maintenance-0.4': ['L1', 'L2', 'L3', 'B1', 'B2', 'B3', 'M1', 'C1'],
  'commerce-0.5': ['L1', 'L2', 'B1', 'B2', 'B3', 'M1', 'C1'],
  'care-0.6': ['L1', 'B1', 'B2', 'B3', 'M1', 'C1'],
  'equipment-0.7': ['B1', 'B2', 'B3', 'M1', 'C1'],
  'containers-0.8': ['B2', 'B3', 'M1', 'C1'],
  'supplies-0.9': ['B2', 'B3', 'M1', 'C1'],
  'placement-1.0': BASE,
  'cycling-1.1': BASE,
  'fish-1.2': BASE,
  'setup-1.3': BASE,
  'devices-1.4': DEVICES,
  'tools-1.5': DEVICES,
  'service-1.6': ['D2', 'M1', 'C1'],
  'media-1.7': ['M1', 'C1'],
  'care-1.8': COMPANIONS,
  'motion-1.9': COMPANIONS,
  'motion-2.0': COMPANIONS,
  'companion-2.1': COMPANIONS,
  'motion-2.2': [],
});

type Tree = Record<string, unknown>;

function has(record: Tree, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** A defaulted field receives the value when it is missing or null. */
function lacks(record: Tree, key: string): boolean {
  return !has(record, key) || record[key] === null || record[key] === undefined;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/** A filled record receives each field it lacks; fields it holds, even null, stay. */
function fill(target: Tree, source: Tree): void {
  for (const key of Object.keys(source)) if (!has(target, key)) target[key] = copy(source[key]);
}

function record(parent: Tree, key: string): Tree | undefined {
  const value = parent[key];
  return isRecord(value) ? value : undefined;
}

function list(parent: Tree | undefined, key: string): unknown[] {
  const value = parent?.[key];
  return Array.isArray(value) ? value : [];
}

function settings(state: Tree, device: 'filter' | 'heater'): Tree | undefined {
  const equipment = record(state, 'equipment');
  return equipment ? record(equipment, device) : undefined;
}

function asState(state: Tree): SimulationState {
  return state as unknown as SimulationState;
}

/** The version a stored tree names, when it is one of the known versions. */
export function storedModelVersion(stored: unknown): ModelVersion | undefined {
  const version = isRecord(stored) ? stored['modelVersion'] : undefined;
  return typeof version === 'string' && (MODEL_VERSIONS as readonly string[]).includes(version)
    ? (version as ModelVersion)
    : undefined;
}

/**
 * Returns the state at the current model version. Works on a deep copy and never changes its
 * argument; a state already at the current version is returned untouched.
 */
export function migrateState(stored: unknown): SimulationState {
  const version = storedModelVersion(stored);
  if (version === undefined || !isRecord(stored)) refuse(UNSUPPORTED_MODEL_VERSION);
  if (version === MODEL_VERSION) return stored as unknown as SimulationState;
  const stages = MIGRATION_STAGES[version];
  if (stages.includes('L1') && stored['schemaVersion'] !== 1) refuse(UNSUPPORTED_MODEL_VERSION);
  try {
    const legacy = stages.some((stage) => LEGACY_STAGES.includes(stage)) ? runSteps(copy(stored), LEGACY_STEPS, stages) : stored;
    const state = runSteps(copy(legacy), BASE_STEPS, stages);
    state['modelVersion'] = MODEL_VERSION;
    return asState(orderLike(state, fieldOrder()) as Tree);
  } catch (error) {
    // A tree whose records are of the wrong kind cannot be read by the upgrade; say so plainly.
    if (error instanceof TypeError) refuse('Unsupported checkpoint');
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Legacy stages: the six versions from before the equipment model.

let defaultState: Tree | undefined;

/** A default new state, made once; only ever copied from. */
function defaults(): Tree {
  defaultState ??= Object.freeze(createInitialState() as unknown as Tree) as Tree;
  return defaultState;
}

function upgradeCareRounds(state: Tree): void {
  if (state['maintenance'] === undefined || state['maintenance'] === null) state['maintenance'] = {};
  const maintenance = record(state, 'maintenance');
  if (!maintenance) return;
  fill(maintenance, { nextCheckAtMicroseconds: null });
  maintenance['careBatch'] = createCareBatch();
}

function clearSediment(state: Tree): void {
  const waste = record(state, 'waste');
  if (waste) waste['sedimentMgN'] = 0;
  const filter = settings(state, 'filter');
  if (filter) filter['biologicalCapturedMgN'] = 0;
}

function completeEarlyModel(state: Tree): void {
  const base = defaults();
  // 1. every top-level record the early model lacked, and a fresh inventory
  fill(state, base);
  state['commerce'] = createCommerce();
  // 2. the records that grew fields
  for (const key of ['water', 'environment', 'budget']) {
    const target = record(state, key);
    const source = record(base, key);
    if (target && source) fill(target, source);
  }
  for (const device of ['filter', 'heater'] as const) {
    const target = settings(state, device);
    const source = settings(base, device);
    if (target && source) fill(target, source);
  }
  // 3. pools the early model did not keep
  const biology = record(state, 'biology');
  if (biology) biology['biofilmMgN'] = 0;
  const food = record(state, 'food');
  if (food) {
    food['consumedMg'] = 0;
    food['recentBites'] = [];
  }
  const waste = record(state, 'waste');
  if (waste) waste['sedimentMgN'] = 0;
  // 4. fish start afresh at their start poses, with empty guts
  restartFish(state);
  // 5. no snail yet
  state['invertebrates'] = [];
  // 6. observations
  const observations = record(state, 'observations');
  const baseObservations = record(base, 'observations');
  if (observations && baseObservations) fill(observations, baseObservations);
  // 7. water samples gain free ammonia and disinfectants
  if (observations) {
    if (isRecord(observations['latestSample'])) completeSample(observations['latestSample']);
    for (const sample of list(observations, 'samples')) if (isRecord(sample)) completeSample(sample);
  }
  // 8. food particles gain a height and a previous position
  if (food) placeParticles(state, food);
}

function restartFish(state: Tree): void {
  const tank = record(state, 'tank');
  const water = record(state, 'water');
  const height = waterHeightCm(tank as unknown as TankShape, water?.['volumeL'] as number);
  const seen = new Map<string, number>();
  for (const fish of list(state, 'fish')) {
    if (!isRecord(fish)) continue;
    const speciesId = String(fish['speciesId']);
    const index = seen.get(speciesId) ?? 0;
    seen.set(speciesId, index + 1);
    initializeAnimal(fish as never, initialFishPose(speciesId as never, index, height));
    fish['gutMassMg'] = 0;
    fish['gutMgN'] = 0;
    fish['satiety'] = 0;
  }
}

function completeSample(sample: Tree): void {
  if (lacks(sample, 'ammoniaMgNH3PerL')) {
    const tan = sample['tanMgNPerL'] as number;
    sample['ammoniaMgNH3PerL'] = freeAmmoniaMgNH3PerL(tan, sample['temperatureC'] as number, sample['pH'] as number);
  }
  if (lacks(sample, 'chlorineMgPerL')) sample['chlorineMgPerL'] = 0;
  if (lacks(sample, 'chloramineMgPerL')) sample['chloramineMgPerL'] = 0;
}

function placeParticles(state: Tree, food: Tree): void {
  const clock = record(state, 'clock');
  const elapsed = clock?.['elapsedMicroseconds'] as number;
  for (const particle of list(food, 'particles')) {
    if (!isRecord(particle)) continue;
    const position = record(particle, 'positionCm');
    if (!position) continue;
    if (lacks(position, 'y')) {
      const ageSeconds = (elapsed - (particle['createdAtMicroseconds'] as number)) / 1e6;
      position['y'] = Math.max(4, 40.5 - 0.1 * ageSeconds);
    }
    particle['previousPositionCm'] = copy(position);
  }
}

// ---------------------------------------------------------------------------------------------
// Base stages: containers, layout, the equipment and service records, media, companions.

/** One upgrade stage: a small step named by what it does, changing the copy it is given. */
export interface MigrationStep {
  id: MigrationStage;
  does: string;
  run(state: Tree): void;
}

/** Runs, in table order, the steps of the table that the version's stage list names. */
function runSteps(state: Tree, steps: readonly MigrationStep[], stages: readonly MigrationStage[]): Tree {
  for (const step of steps) if (stages.includes(step.id)) step.run(state);
  return state;
}

/** The stages of the models from before the equipment model; they run first, on their own copy. */
const LEGACY_STEPS: readonly MigrationStep[] = Object.freeze([
  { id: 'L1', does: 'a fresh reliability record', run: (state) => void (state['reliability'] = createReliability()) },
  { id: 'L2', does: 'the care round record, and a check time', run: (state) => upgradeCareRounds(state) },
  { id: 'L3', does: 'a fresh shop', run: (state) => void (state['commerce'] = createCommerce()) },
  { id: 'L4', does: 'sediment and filter-held nitrogen cleared', run: (state) => clearSediment(state) },
  { id: 'L5', does: 'the early model completed from a fresh tank, with a fresh shop', run: (state) => completeEarlyModel(state) },
]);

/** The stages of every later model, in the order they run, on a copy of their own. */
const BASE_STEPS: readonly MigrationStep[] = Object.freeze([
  { id: 'B1', does: 'the legacy water containers', run: (state) => legacyContainers(state) },
  { id: 'B2', does: 'an empty placement history', run: (state) => void (state['layout'] = createLayout()) },
  { id: 'B3', does: 'the cycling setup, the device rack and their fields', run: (state) => baseUpgrade(state) },
  { id: 'D1', does: 'the tool rack, the filter service, the rinse basin and the media rack', run: (state) => serviceUpgrade(state) },
  { id: 'D2', does: 'the media rack', run: (state) => initializeMediaRack(asState(state)) },
  { id: 'M1', does: 'the disposal books of the shop and the media rack, the chosen basin', run: (state) => mediaDisposal(state) },
  { id: 'C1', does: 'companions, the companionship record and steering', run: (state) => companionsAndSteering(state) },
]);

/** Every stage, in the order the upgrade runs them. */
export const MIGRATION_STEPS: readonly MigrationStep[] = Object.freeze([...LEGACY_STEPS, ...BASE_STEPS]);

let orderTemplate: Tree | undefined;

/**
 * The field order of a fresh state, with a water sample and a food particle in the places where a
 * fresh state has none, so that the fields an early model lacked also take their stored places.
 */
function fieldOrder(): Tree {
  if (orderTemplate) return orderTemplate;
  const state = createInitialState();
  const sample = sampleWater(state);
  state.observations.latestSample = sample;
  state.observations.samples = [sample];
  const point = { x: 0, y: 0, z: 0 };
  const particle: FoodParticle = {
    id: '',
    massMg: 0,
    nitrogenMgN: 0,
    createdAtMicroseconds: 0,
    positionCm: point,
    previousPositionCm: point,
    phase: 0,
  };
  state.food.particles = [particle];
  orderTemplate = state as unknown as Tree;
  return orderTemplate;
}

function legacyContainers(state: Tree): void {
  const maintenance = record(state, 'maintenance');
  if (maintenance) maintenance['containers'] = createContainers(asState(state), { legacy: true });
}

function baseUpgrade(state: Tree): void {
  // 1. cycling setup
  if (lacks(state, 'setup')) state['setup'] = createSetup('mature');
  const setup = record(state, 'setup');
  // 2. nitrite bacteria start as mature as the ammonia bacteria
  const filter = settings(state, 'filter');
  if (filter && lacks(filter, 'nitriteMaturity')) filter['nitriteMaturity'] = filter['biologicalMaturity'];
  // 3. setup fields of later models
  if (setup) {
    if (lacks(setup, 'layoutReady')) setup['layoutReady'] = true;
    if (lacks(setup, 'resetAfterTrialId')) setup['resetAfterTrialId'] = 0;
  }
  // 4. the device rack with the four starter units
  if (lacks(state, 'equipmentRack')) state['equipmentRack'] = createEquipmentRack();
  // 5. the starter models' catalog values (refuses stored values that differ)
  initializeDeviceParameters(asState(state));
  // 6. displacement of the installed filter and heater
  const tank = record(state, 'tank');
  if (tank && lacks(tank, 'deviceProfiles')) tank['deviceProfiles'] = deviceProfiles(asState(state));
  // 7. passed trials without evidence no longer count
  if (setup) {
    const unproven = list(setup, 'trials').filter(
      (trial): trial is Tree => isRecord(trial) && trial['passed'] === true && lacks(trial, 'evidence'),
    );
    if (unproven.length > 0) {
      for (const trial of unproven) {
        trial['passed'] = false;
        trial['reason'] = MISSING_TRIAL_EVIDENCE;
      }
      setup['passedTrials'] = 0;
    }
  }
  // 8. inventories of version 1 gain water supplies
  const commerce = record(state, 'commerce');
  if (commerce && commerce['version'] === 1) {
    commerce['version'] = 2;
    commerce['supplies'] = freshSupplies();
  }
  // 9. tools, filter service and the rinse basin
  if (lacks(state, 'toolRack')) state['toolRack'] = createToolRack();
  const maintenance = record(state, 'maintenance');
  if (maintenance && lacks(maintenance, 'filterService')) maintenance['filterService'] = createFilterService();
  const containers = maintenance ? record(maintenance, 'containers') : undefined;
  if (containers && lacks(containers, 'basin')) containers['basin'] = createBasin();
  // 10. the media that came with every owned filter
  initializeMediaRack(asState(state));
}

function freshSupplies(): Tree {
  const supplies: Tree = {};
  for (const product of Object.values(CATALOG as unknown as Record<string, Tree>)) {
    if (product['function'] === 'water') supplies[String(product['id'])] = { amount: 0, purchased: 0, used: 0 };
  }
  return supplies;
}

function serviceUpgrade(state: Tree): void {
  if (lacks(state, 'toolRack')) state['toolRack'] = createToolRack();
  const maintenance = record(state, 'maintenance');
  if (maintenance) maintenance['filterService'] = createFilterService();
  const containers = maintenance ? record(maintenance, 'containers') : undefined;
  if (containers) containers['basin'] = createBasin();
  initializeMediaRack(asState(state));
}

function mediaDisposal(state: Tree): void {
  const commerce = record(state, 'commerce');
  if (commerce && lacks(commerce, 'discardedCost')) commerce['discardedCost'] = 0;
  const maintenance = record(state, 'maintenance');
  const service = maintenance ? record(maintenance, 'filterService') : undefined;
  if (service && lacks(service, 'basinKey')) service['basinKey'] = 'basin';
  const rack = record(state, 'mediaRack');
  if (rack && rack['version'] === 1) {
    rack['version'] = 2;
    rack['disposedCount'] = 0;
    rack['disposedMgN'] = 0;
  }
}

function companionsAndSteering(state: Tree): void {
  // Null counts as missing here: clear it so the initializers supply the record.
  for (const fish of list(state, 'fish')) {
    if (!isRecord(fish)) continue;
    if (has(fish, 'companion') && fish['companion'] === null) delete fish['companion'];
    if (has(fish, 'steering') && fish['steering'] === null) delete fish['steering'];
  }
  if (has(state, 'companionship') && state['companionship'] === null) delete state['companionship'];
  initializeCompanionship(asState(state));
  initializeLocomotion(asState(state));
}

// ---------------------------------------------------------------------------------------------
// Field order. A migrated record gains fields at the end; the stored order is part of the file
// format, so every record that also exists in a fresh state is put back into that state's order.
// A record holding a field its fresh counterpart lacks is a record of another kind (a practice
// lesson, a fishless tank's water made from a source, another device's settings): it keeps its
// own order, and only its children are put in order.

function orderLike(value: unknown, template: unknown): unknown {
  if (Array.isArray(value)) {
    const element = Array.isArray(template) ? template[0] : undefined;
    if (element === undefined) return value;
    for (let i = 0; i < value.length; i += 1) value[i] = orderLike(value[i], element);
    return value;
  }
  if (!isRecord(value) || !isRecord(template)) return value;
  const keys = Object.keys(value);
  const ordered: Tree = {};
  const source = keys.every((key) => has(template, key)) ? Object.keys(template) : keys;
  for (const key of source) {
    if (has(value, key)) Object.defineProperty(ordered, key, field(has(template, key) ? orderLike(value[key], template[key]) : value[key]));
  }
  return ordered;
}

function field(value: unknown): PropertyDescriptor {
  return { value, writable: true, enumerable: true, configurable: true };
}
