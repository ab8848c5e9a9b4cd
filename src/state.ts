// The state record of one tank, its creation from the preset, the model's one
// random generator and the water test.
//
// A state is plain data only (records, arrays, strings, finite numbers,
// booleans, null), so that a deep copy and its JSON text are exact images of it.
// Its key order is the order of the checkpoint text.

import { deepFreeze, nitrogenInventoryMgN } from './units.ts';
import { createRandom, nextRandom } from './random.ts';
import { hasKeysInOrder } from './records.ts';
import { PRESET, INITIAL_WATER_VOLUME_L, presetEquipment, presetPlants, presetTank } from './preset.ts';
import { createTankWater, freeAmmoniaMgNH3PerL, makeWater } from './chemistry.ts';
import { createLayout } from './placement.ts';
import { createSetup } from './cycling.ts';
import { createEquipment, createReliability } from './equipment.ts';
import { createEquipmentRack, initializeDeviceParameters } from './equipment-rack.ts';
import { createToolRack } from './tool-rack.ts';
import { createCareBatch } from './care-batch.ts';
import { createFilterService } from './filter-service.ts';
import { createContainers } from './water-containers.ts';
import { createCommerce } from './commerce.ts';
import { createMediaRack, initializeMediaRack } from './media-rack.ts';
import { initialFishPose } from './habitat.ts';
import { createFish } from './animals.ts';
import { createCompanionship, initializeCompanionship } from './companionship.ts';
import { createBiology, createEnvironment, createWaste } from './environment.ts';
import { createFood } from './food.ts';
import { createMainTankTutorial } from './tutorial.ts';

import type { StockingGroup } from './preset.ts';
import type { Budget, ClockState, CommandCursor, Invertebrate, MaintenanceState, Observations, SimulationState, Speed, WaterSample } from './state-types/state.ts';
import type { Fish } from './state-types/animals.ts';
import type { CareBatch } from './state-types/care-batch.ts';
import type { TankWater, Water } from './state-types/chemistry.ts';
import type { Commerce } from './state-types/commerce.ts';
import type { Companionship } from './state-types/companionship.ts';
import type { CyclingSetup } from './state-types/cycling.ts';
import type { BiologyState, EnvironmentState, WasteState } from './state-types/environment.ts';
import type { EquipmentRack } from './state-types/equipment-rack.ts';
import type { Equipment, EquipmentDraft, Reliability } from './state-types/equipment.ts';
import type { FilterService } from './state-types/filter-service.ts';
import type { FoodState } from './state-types/food.ts';
import type { MediaRack } from './state-types/media-rack.ts';
import type { PlacementHistory } from './state-types/placement.ts';
import type { Plant } from './state-types/preset.ts';
import type { ToolRack } from './state-types/tool-rack.ts';
import type { TutorialState } from './state-types/tutorial.ts';
import type { TankGeometry } from './state-types/units.ts';
import type { Containers } from './state-types/water-containers.ts';
export type { Budget, ClockState, CommandCursor, CommandReceipt, HistoryEntry, Invertebrate, MaintenanceState, Observations, Point, SimulationState, Speed, WaterSample } from './state-types/state.ts';

export type { Bite, FoodParticle, FoodState } from './food.ts';

export const SCHEMA_VERSION = 1;
export const MODEL_VERSION = 'motion-2.2';

export const SPEEDS: readonly Speed[] = deepFreeze([1, 10, 60] as Speed[]);

export const CAPABILITIES: readonly string[] = deepFreeze([
  'clock',
  'equipment-settings',
  'food-input',
  'water-sampling',
  'checkpoint',
  'nitrogen-accounting',
  'water-environment',
  'water-maintenance',
  'practice-tutorial',
  'animal-steering',
  'feeding-digestion',
  'animal-observation',
  'shop-inventory',
]);

/** A clock at its start: no time stepped or pending, running at 1×, pausing while the page is away. */
export function createClock(epochMs: number, localStartMinute: number): ClockState {
  return {
    epochMs,
    localStartMinute,
    elapsedMicroseconds: 0,
    pendingMicroseconds: 0,
    tick: 0,
    paused: false,
    speed: 1,
    offlinePolicy: 'pause',
  };
}

/** The books of a new tank: what it holds at the start, nothing added, removed or evaporated yet. */
export function createBudget(initialL: number, initialMgN = 0): Budget {
  return {
    nitrogen: { initialMgN, addedMgN: 0, removedMgN: 0 },
    water: { initialL, addedL: 0, removedL: 0, evaporatedL: 0 },
    oxygen: { lastRespirationMgPerHour: 0 },
  };
}

/** A keeper who has tested nothing, looked at no fish and checked nothing yet. */
export function createObservations(): Observations {
  return {
    latestSample: null,
    samples: [],
    selectedFishId: null,
    viewedFishIds: [],
    devicesCheckedAtId: 0,
    journalReviewedAtId: 0,
  };
}

/** The cursor of a tank that has taken no command: the first one to come is id 1. */
export function createCommandCursor(): CommandCursor {
  return { lastId: 0, receipts: [] };
}

/** The preset's ramshorn snail, grazing on the glass with an empty gut. */
export function createSnail(): Invertebrate {
  return {
    id: 'snail-1',
    speciesId: 'ramshorn-demo',
    nameZh: '盘螺',
    assumedMassG: 0.15,
    shellSizeCm: 0.8,
    activity: 'grazing',
    gutMgN: 0,
    eatenMgN: 0,
    positionCm: { x: 0, y: 13, z: 22.1 },
    previousPositionCm: { x: 0, y: 13, z: 22.1 },
  };
}

/** The state record's fields in their stored order (the order of `createInitialState`'s literal). */
export const STATE_FIELD_ORDER: readonly (keyof SimulationState)[] = Object.freeze([
  'schemaVersion', 'modelVersion', 'presetId', 'clock', 'random', 'tank', 'layout', 'setup', 'water',
  'environment', 'equipment', 'reliability', 'equipmentRack', 'toolRack', 'fish', 'invertebrates', 'plants',
  'food', 'waste', 'biology', 'preparedWater', 'budget', 'observations', 'maintenance', 'history',
  'tutorial', 'commands', 'commerce', 'mediaRack', 'companionship',
]);

/** True when a record's keys are exactly the state record's, in their stored order. */
export function hasStateShape(record: object): boolean {
  return hasKeysInOrder(record, STATE_FIELD_ORDER);
}

/**
 * A copy of a state-shaped record (see `hasStateShape`) as one literal, each field copied by
 * `child` in field order: built key by key, a record of 30 fields would be a slow hash table for
 * every read of the step and the validation that follow.
 */
export function copyStateRecord<D>(s: Record<string, unknown>, d: D, child: (value: unknown, d: D) => unknown): Record<string, unknown> {
  return {
    schemaVersion: child(s.schemaVersion, d),
    modelVersion: child(s.modelVersion, d),
    presetId: child(s.presetId, d),
    clock: child(s.clock, d),
    random: child(s.random, d),
    tank: child(s.tank, d),
    layout: child(s.layout, d),
    setup: child(s.setup, d),
    water: child(s.water, d),
    environment: child(s.environment, d),
    equipment: child(s.equipment, d),
    reliability: child(s.reliability, d),
    equipmentRack: child(s.equipmentRack, d),
    toolRack: child(s.toolRack, d),
    fish: child(s.fish, d),
    invertebrates: child(s.invertebrates, d),
    plants: child(s.plants, d),
    food: child(s.food, d),
    waste: child(s.waste, d),
    biology: child(s.biology, d),
    preparedWater: child(s.preparedWater, d),
    budget: child(s.budget, d),
    observations: child(s.observations, d),
    maintenance: child(s.maintenance, d),
    history: child(s.history, d),
    tutorial: child(s.tutorial, d),
    commands: child(s.commands, d),
    commerce: child(s.commerce, d),
    mediaRack: child(s.mediaRack, d),
    companionship: child(s.companionship, d),
  };
}

export type Population = 'expanded' | 'classic' | 'five-species' | 'seven-species' | 'ten-species';

export interface InitialStateOptions {
  seed?: number;
  epochMs?: number;
  localStartMinute?: number;
  population?: Population | string;
}

/**
 * The stocking groups each population keeps (null: every group); fish are always made in the
 * preset's stocking order. The loader accepts a stored tank's fish only as one of these.
 */
export const POPULATIONS: Readonly<Record<Population, readonly string[] | null>> = deepFreeze({
  expanded: null,
  classic: ['ember', 'harlequin'],
  'five-species': ['ember', 'harlequin', 'neon', 'glowlight', 'celestial'],
  'seven-species': ['ember', 'harlequin', 'neon', 'glowlight', 'celestial', 'honey', 'chili'],
  'ten-species': ['ember', 'harlequin', 'neon', 'glowlight', 'celestial', 'honey', 'chili', 'rummy', 'pencil', 'phantom'],
});

/** 2026-09-08 01:30 UTC. */
const DEFAULT_EPOCH_MS = 1788831000000;
const DEFAULT_LOCAL_START_MINUTE = 570;
const MAX_EPOCH_MS = 8.64e15;
const TWO_PI = 2 * Math.PI;
/** What a mature planted tank holds in its plants and animals and as biofilm, mg N. */
const MATURE_RETAINED_MGN = 12;
const MATURE_BIOFILM_MGN = 2;

function isPopulation(value: unknown): value is Population {
  return typeof value === 'string' && Object.hasOwn(POPULATIONS, value);
}

/** The preset's stocking groups that a population keeps, in stocking order. */
export function populationStocking(population: Population): readonly StockingGroup[] {
  const groups = POPULATIONS[population];
  return groups === null ? PRESET.stocking : PRESET.stocking.filter((group) => groups.includes(group.speciesId));
}

/**
 * The record as its literal builds it, in three steps less: the vessels read the prepared water
 * and the device rack writes the parameters of the installed units (see `EquipmentDraft`), so both
 * join once the rest stands; the fish and the snail are appended after.
 */
type StateDraft = Omit<SimulationState, 'maintenance' | 'equipment'> & {
  maintenance: Omit<MaintenanceState, 'containers'>;
  equipment: EquipmentDraft;
};

/** A fresh tank from the preset. Equal options give equal records. */
export function createInitialState(options: InitialStateOptions = {}): SimulationState {
  // Only a missing option takes its default; a null one is checked (and refused) like any other value.
  const population = options.population === undefined ? 'expanded' : options.population;
  const seed = options.seed === undefined ? PRESET.seed : options.seed;
  const epochMs = options.epochMs === undefined ? DEFAULT_EPOCH_MS : options.epochMs;
  const localStartMinute =
    options.localStartMinute === undefined ? DEFAULT_LOCAL_START_MINUTE : options.localStartMinute;
  if (!isPopulation(population)) throw new RangeError('Unsupported population preset');
  if (!Number.isInteger(seed) || seed < 0 || seed > 4294967295) throw new RangeError('Invalid seed');
  if (!Number.isSafeInteger(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) throw new RangeError('Invalid epoch');
  if (!Number.isInteger(localStartMinute) || localStartMinute < 0 || localStartMinute > 1439) {
    throw new RangeError('Invalid local minute');
  }

  const volumeL = INITIAL_WATER_VOLUME_L;
  const env = PRESET.environment;
  const draft = {
    schemaVersion: SCHEMA_VERSION,
    modelVersion: MODEL_VERSION,
    presetId: PRESET.id,
    clock: createClock(epochMs, localStartMinute),
    random: createRandom(seed),
    tank: presetTank(),
    layout: createLayout(),
    setup: createSetup('mature'),
    water: createTankWater(volumeL, env),
    environment: createEnvironment(env.roomTemperatureC),
    equipment: createEquipment(presetEquipment()),
    reliability: createReliability(),
    equipmentRack: createEquipmentRack(),
    toolRack: createToolRack(),
    fish: [],
    invertebrates: [],
    plants: presetPlants(),
    food: createFood(),
    waste: createWaste(),
    biology: createBiology(MATURE_RETAINED_MGN, MATURE_BIOFILM_MGN),
    preparedWater: makeWater('matched', 50),
    budget: createBudget(volumeL),
    observations: createObservations(),
    maintenance: {
      nextCheckAtMicroseconds: null,
      careBatch: createCareBatch(),
      filterService: createFilterService(),
    },
    history: [],
    tutorial: createMainTankTutorial(),
    commands: createCommandCursor(),
    commerce: createCommerce(),
    mediaRack: createMediaRack(),
    companionship: createCompanionship(),
  } satisfies StateDraft;
  // The steps below complete the draft in place (see StateDraft).
  const state = draft as unknown as SimulationState;

  // The vessels read the prepared water, so they come once the record stands.
  state.maintenance.containers = createContainers(state);
  initializeDeviceParameters(state);
  initializeMediaRack(state);

  for (const group of populationStocking(population)) {
    for (let i = 0; i < group.count; i++) {
      const phase = nextRandom(state) * TWO_PI;
      state.fish.push(createFish(group.speciesId, i + 1, phase, initialFishPose(group.speciesId, i, 41)));
    }
  }

  state.invertebrates.push(createSnail());

  state.budget.nitrogen.initialMgN = nitrogenInventoryMgN(state);
  initializeCompanionship(state);
  return state;
}

/** A water test of the tank as it stands at the last fixed step. */
export function sampleWater(state: SimulationState): WaterSample {
  const water = state.water;
  const volume = water.volumeL;
  const elapsed = state.clock.elapsedMicroseconds;
  const tan = water.nitrogenMgN.tan / volume;
  return {
    atMicroseconds: elapsed,
    epochMs: state.clock.epochMs + elapsed / 1000,
    temperatureC: water.temperatureC,
    volumeL: volume,
    pH: water.pH,
    ghDgh: water.ghDgh,
    khDkh: water.khDkh,
    oxygenMgPerL: water.oxygenMg / volume,
    tanMgNPerL: tan,
    nitriteMgNPerL: water.nitrogenMgN.nitrite / volume,
    nitrateMgNPerL: water.nitrogenMgN.nitrate / volume,
    ammoniaMgNH3PerL: freeAmmoniaMgNH3PerL(tan, water.temperatureC, water.pH),
    chlorineMgPerL: water.chlorineMg / volume,
    chloramineMgPerL: water.chloramineMg / volume,
    modelVersion: MODEL_VERSION,
  };
}
