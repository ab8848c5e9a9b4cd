// Quantities shared by the whole model: the one number check, molar masses and nitrogen
// conversions, the tank's geometry (its scene scale, the sand top, the running water level and
// the height/volume relation), the least water a tank keeps, and the nitrogen inventory that
// every committed state must balance against its budget, with the one tolerance of every book.
// Everything here is pure: no clock, no randomness, no change to the state.

import { refuse } from './errors.ts';
import type { DisplacementBand } from './state-types/units.ts';
export type { DisplacementBand, TankGeometry } from './state-types/units.ts';

// ---------------------------------------------------------------------------------------------
// Read-only tables

export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** Freezes a table and everything nested in it, once, at load. Returns the same value. */
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

// ---------------------------------------------------------------------------------------------
// Numbers

export const MAX_SAFE = 9007199254740991;

/**
 * Shortest decimal text that reads back as the same double: whole numbers without a point,
 * decimals plainly down to 1e-6 and in exponent form below that (JavaScript's own number text).
 */
export function formatNumber(value: number): string {
  return String(value);
}

/** The model's one range check. Returns the value; refuses anything but a finite number in [min, max]. */
export function finiteNumber(value: unknown, name: string, min = 0, max = MAX_SAFE): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    refuse(`${name} must be a finite number in [${formatNumber(min)}, ${formatNumber(max)}]`);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Nitrogen and its compounds

export type NitrogenSpecies = 'tan' | 'nitrite' | 'nitrate';
export type NitrogenCompound = 'nitrite' | 'nitrate';

/** g/mol */
export const MOLAR_MASS = deepFreeze({ nitrogen: 14.0067, nitrite: 46.0055, nitrate: 62.0049 });

/** The dissolved nitrogen keys of every water record, in their stored order. */
export const NITROGEN_SPECIES: readonly NitrogenSpecies[] = deepFreeze(['tan', 'nitrite', 'nitrate'] as NitrogenSpecies[]);

/** mg N per mg of chloramine (NH2Cl, 70.906 g/mol). */
export const CHLORAMINE_N_FRACTION = 14.0067 / 70.906;

function compoundMass(species: unknown): number {
  if (species === 'nitrite') return MOLAR_MASS.nitrite;
  if (species === 'nitrate') return MOLAR_MASS.nitrate;
  return refuse('Unknown nitrogen compound');
}

/** mg N → mg of the compound. */
export function nitrogenToCompoundMg(massMgN: number, species: NitrogenCompound | string): number {
  finiteNumber(massMgN, 'massMgN');
  return (massMgN * compoundMass(species)) / 14.0067;
}

/** mg of the compound → mg N. */
export function compoundToNitrogenMg(massMg: number, species: NitrogenCompound | string): number {
  finiteNumber(massMg, 'massMg');
  return (massMg * 14.0067) / compoundMass(species);
}

// ---------------------------------------------------------------------------------------------
// Tank geometry

/** What the volume relation reads of a tank record (read-only, so frozen tables pass too). */
export interface TankShape {
  readonly lengthCm: number;
  readonly widthCm: number;
  readonly heightCm: number;
  readonly substrateDepthCm: number;
  readonly substratePorosity: number;
  readonly hardscapeDisplacementL: number;
  readonly deviceProfiles?: readonly Readonly<DisplacementBand>[];
  readonly decorProfiles?: readonly Readonly<DisplacementBand>[];
}

/** Scene units per tank centimetre, and the scene height of the glass floor. */
export const SCENE_SCALE: Readonly<{ x: number; y: number; z: number; bottom: number }> = Object.freeze({
  x: 12 / 90,
  y: 5.74 / 45,
  z: 5.6 / 45,
  bottom: 1.43,
});

/** The top of the preset tank's sand layer above the glass floor: stones and sinking food rest on it. */
export const SAND_TOP_CM = 4;

/** Food at or below this height lies on the sand: it decays into sediment and the siphon reaches it. */
export const SETTLED_FOOD_HEIGHT_CM = 4.1;

/** The running water level: at least 30 cm while fish live in the tank (and to start a cycle), at most 43 cm. */
export const RUNNING_LEVEL_CM: Readonly<{ least: number; most: number }> = deepFreeze({ least: 30, most: 43 });

/** The built-in hardscape is submerged linearly from the sand surface up to this height. */
const HARDSCAPE_TOP_CM = 25;

function bandLitres(bands: readonly Readonly<DisplacementBand>[] | undefined, h: number): number {
  if (!bands) return 0;
  let litres = 0;
  for (const band of bands) {
    const wet = Math.min(Math.max(h - band.bottomCm, 0), band.heightCm);
    litres += (band.areaCm2 * wet) / 1000;
  }
  return litres;
}

/** Litres the tank holds when filled to `waterHeight` cm, less sand, hardscape and immersed bands. */
export function tankVolumeL(tank: TankShape, waterHeight: number): number {
  finiteNumber(tank.lengthCm, 'lengthCm', 1);
  finiteNumber(tank.widthCm, 'widthCm', 1);
  const height = finiteNumber(tank.heightCm, 'heightCm', 1);
  const h = finiteNumber(waterHeight, 'waterHeightCm', 0, height);
  const sand = finiteNumber(tank.substrateDepthCm, 'substrateDepthCm', 0, height);
  const porosity = finiteNumber(tank.substratePorosity, 'substratePorosity', 0, 1);
  const hardscape = finiteNumber(tank.hardscapeDisplacementL, 'hardscapeDisplacementL');
  const floor = tank.lengthCm * tank.widthCm;
  const gross = (floor * h) / 1000;
  const solids = (floor * Math.min(h, sand) * (1 - porosity)) / 1000;
  // A sand layer at or above the hardscape's top buries it: nothing of it stands in the water
  // (this also keeps the volume rising steadily with the height, which the height search needs).
  const rise = HARDSCAPE_TOP_CM - sand;
  const immersion = rise > 0 ? Math.min(Math.max((h - sand) / rise, 0), 1) : 0;
  const bands = bandLitres(tank.decorProfiles, h) + bandLitres(tank.deviceProfiles, h);
  return Math.max(0, gross - solids - hardscape * immersion - bands);
}

/** The water height for a volume, found by 40 exact halvings (not snapped to a round figure). */
export function waterHeightCm(tank: TankShape, volume: number): number {
  const full = tankVolumeL(tank, tank.heightCm);
  const v = finiteNumber(volume, 'volumeL', 0, full);
  let low = 0;
  let high = tank.heightCm;
  for (let i = 0; i < 40; i += 1) {
    const middle = (low + high) / 2;
    if (tankVolumeL(tank, middle) < v) low = middle;
    else high = middle;
  }
  return (low + high) / 2;
}

/** What `waterLevelCm` reads of a state. */
export interface WaterLevelInput {
  readonly tank: TankShape;
  readonly water: { readonly volumeL: number };
}

/** The tank's water height now: the height of the water it holds under its sand, stones and devices. */
export function waterLevelCm(state: WaterLevelInput): number {
  return waterHeightCm(state.tank, state.water.volumeL);
}

/** What `minimumWaterL` reads of a state. */
export interface MinimumWaterInput {
  readonly tank: TankShape;
  readonly setup: { readonly mode: string };
  readonly fish: readonly unknown[];
}

/** The least volume the tank keeps: evaporation stops there and water removal refuses to go below. */
export function minimumWaterL(state: MinimumWaterInput): number {
  if (state.setup.mode === 'fishless') return 0.1;
  return tankVolumeL(state.tank, state.fish.length > 0 ? RUNNING_LEVEL_CM.least : SAND_TOP_CM);
}

// ---------------------------------------------------------------------------------------------
// Devices in the water

type DeviceKind = 'filter' | 'heater' | 'airPump' | 'lamp';

/** The starter product of each device kind. */
export const STARTER_DEVICES: Readonly<Record<DeviceKind, string>> = deepFreeze({
  filter: 'filter-600',
  heater: 'heater-150',
  airPump: 'air-100',
  lamp: 'lamp-18',
});

/**
 * The immersed body of the two in-water devices (from the scene heights of their centres, 4.15
 * and 3.36); the air pump and the lamp displace nothing.
 */
export const DEVICE_WATER_PROFILE = deepFreeze({
  filter: { bottomCm: (4.15 - SCENE_SCALE.bottom) / SCENE_SCALE.y - 7.4, heightCm: 14.8, areaCm2: 70 / 14.8 },
  heater: { bottomCm: (3.36 - SCENE_SCALE.bottom) / SCENE_SCALE.y - 12, heightCm: 24, areaCm2: 40 / 24 },
});

/** The preset tank's device bands: the starter filter, then the starter heater. */
export const DEFAULT_DEVICE_PROFILES: readonly Readonly<DisplacementBand>[] = deepFreeze([
  {
    instanceId: 'starter-filter',
    bottomCm: DEVICE_WATER_PROFILE.filter.bottomCm,
    heightCm: DEVICE_WATER_PROFILE.filter.heightCm,
    areaCm2: DEVICE_WATER_PROFILE.filter.areaCm2,
  },
  {
    instanceId: 'starter-heater',
    bottomCm: DEVICE_WATER_PROFILE.heater.bottomCm,
    heightCm: DEVICE_WATER_PROFILE.heater.heightCm,
    areaCm2: DEVICE_WATER_PROFILE.heater.areaCm2,
  },
]);

// ---------------------------------------------------------------------------------------------
// Nitrogen inventory
//
// The inventory reads pools that many modules own. It reads them by their field paths and
// treats any pool the record lacks as 0, so it also works on partial or older records.

type Loose = { readonly [key: string]: unknown };
const NONE: readonly unknown[] = Object.freeze([]);

function field(record: unknown, key: string): unknown {
  return record !== null && typeof record === 'object' ? (record as Loose)[key] : undefined;
}

function amount(record: unknown, key: string): number {
  const value = field(record, key);
  return typeof value === 'number' ? value : 0;
}

function items(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : NONE;
}

/** capturedMgN + biologicalCapturedMgN + attachedMgN of a filter settings or media record. */
function filterPools(record: unknown): number {
  return amount(record, 'capturedMgN') + amount(record, 'biologicalCapturedMgN') + amount(record, 'attachedMgN');
}

/** The nitrogen held inside the tank system, mg N. */
export function nitrogenInventoryMgN(state: object): number {
  const water = field(state, 'water');
  const dissolved = field(water, 'nitrogenMgN');
  let total = 0;
  for (const species of NITROGEN_SPECIES) total += amount(dissolved, species);

  for (const particle of items(field(field(state, 'food'), 'particles'))) total += amount(particle, 'nitrogenMgN');

  const waste = field(state, 'waste');
  total += amount(waste, 'organicMgN');
  total += amount(waste, 'sedimentMgN');

  total += filterPools(field(field(state, 'equipment'), 'filter'));
  total += filterPools(field(field(field(state, 'maintenance'), 'filterService'), 'detached'));

  const bought = items(field(field(state, 'commerce'), 'instances'));
  for (const unit of items(field(field(state, 'mediaRack'), 'bundled'))) total += filterPools(field(unit, 'mediaState'));
  for (const unit of bought) total += filterPools(field(unit, 'mediaState'));

  for (const unit of items(field(field(state, 'equipmentRack'), 'starter'))) {
    total += filterPools(field(field(unit, 'deviceState'), 'settings'));
  }
  for (const unit of bought) total += filterPools(field(field(unit, 'deviceState'), 'settings'));

  total += amount(water, 'chloramineMg') * CHLORAMINE_N_FRACTION;

  for (const fish of items(field(state, 'fish'))) total += amount(fish, 'gutMgN');
  for (const animal of items(field(state, 'invertebrates'))) total += amount(animal, 'gutMgN');

  const biology = field(state, 'biology');
  total += amount(biology, 'biofilmMgN');
  total += amount(biology, 'retainedNitrogenMgN');
  return total;
}

/** inventory − (initial + added − removed) of the nitrogen budget, signed. */
export function nitrogenBalanceErrorMgN(state: object): number {
  const books = field(field(state, 'budget'), 'nitrogen');
  const expected = amount(books, 'initialMgN') + amount(books, 'addedMgN') - amount(books, 'removedMgN');
  return nitrogenInventoryMgN(state) - expected;
}

/**
 * Largest error a book of the model may carry: the nitrogen (mg N) and water (L) budgets of a
 * committed state, and the vessel, care-batch, reagent, supply and media ledgers.
 */
export const BALANCE_TOLERANCE = 1e-7;

/** True when the nitrogen books close to within 1e-7 mg N (a NaN error never closes). */
export function nitrogenBalanced(state: object): boolean {
  return Math.abs(nitrogenBalanceErrorMgN(state)) <= BALANCE_TOLERANCE;
}

/** volumeL − (initialL + addedL − removedL − evaporatedL) of the water budget, signed. */
export function waterBalanceErrorL(state: object): number {
  const books = field(field(state, 'budget'), 'water');
  const expected =
    amount(books, 'initialL') + amount(books, 'addedL') - amount(books, 'removedL') - amount(books, 'evaporatedL');
  return amount(field(state, 'water'), 'volumeL') - expected;
}
