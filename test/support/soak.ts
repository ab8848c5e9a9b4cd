// The soak: long randomized runs of commands and clock advances against one simulation handle,
// checked after every operation. Commands are drawn from the whole vocabulary with realistic ids
// taken from the tank as it stands (owned items, containers, fish, food particles, products),
// mostly valid so that they land, mixed with broken payloads and envelopes, and now and then a
// short sequence that makes sense (buy then install, fill then transfer, feed then net) so the
// deep paths run.
//
// After each operation: the state validates, both budgets close, dispatch did not throw, and a
// command that was not accepted left the checkpoint text exactly as it was. A refusal is fine; a
// refusal that comes from a fault is not: a handler throwing something other than a refusal, or a
// handler accepting a command that the validation or the nitrogen books then refuse.

import { createSimulation, copyState } from '../../src/engine.ts';
import { createInitialState } from '../../src/state.ts';
import { validateState } from '../../src/validation.ts';
import { applyCommand } from '../../src/router.ts';
import { COMMAND_TYPES, normalizeCommand } from '../../src/commands.ts';
import { refreshDeviceOutputs, DRILLS, DEVICES } from '../../src/equipment.ts';
import { CATALOG, PRODUCT_IDS } from '../../src/catalog.ts';
import { createPractice } from '../../src/practice.ts';
import { COURSE_IDS } from '../../src/tutorial.ts';
import { minimumWaterL, nitrogenBalanceErrorMgN, tankVolumeL, waterBalanceErrorL } from '../../src/units.ts';
import { restoreCheckpoint } from '../../src/checkpoint.ts';

import { readdirSync, readFileSync } from 'node:fs';

import type { Simulation } from '../../src/engine.ts';
import type { SimulationState } from '../../src/state.ts';

// ---- the generator --------------------------------------------------------------------------

/** A 32-bit linear congruential generator of our own; equal seeds give equal runs. */
export interface Lcg {
  /**
   * Returns a fraction from 0 up to but never reaching 1; the other helpers are each built on
   * exactly one call of it.
   */
  next(): number;
  /**
   * Gives a whole number from 0 to n - 1 for a positive whole n, so `1 + int(10)` covers 1 to 10.
   */
  int(n: number): number;
  chance(p: number): boolean;
  range(low: number, high: number): number;
  /**
   * The list must not be empty: the index would be 0, the result undefined, and the cast to T
   * would hide it from the type checker.
   */
  pick<T>(items: readonly T[]): T;
}

/**
 * The whole state is the one number `s`, and every helper call moves it on by one draw. Adding,
 * dropping or reordering a draw anywhere in the run therefore changes everything after it for the
 * same seed.
 */
export function createLcg(seed: number): Lcg {
  // Folds the seed into 0 to 4294967295, so -1 and 4294967295 start the same run and a fraction is
  // cut off.
  let s = seed >>> 0;
  const next = (): number => {
    // Math.imul gives a signed 32-bit product; `>>> 0` after the addition brings the sum back to
    // an unsigned 32-bit value. From seed 0 the first state is 1013904223, so the first draw is
    // about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32, one more than the largest state, keeps the result below 1, which is why
    // `int` and `pick` never step past the end.
    return s / 4294967296;
  };
  return {
    next,
    int: (n) => Math.floor(next() * n),
    chance: (p) => next() < p,
    range: (low, high) => low + next() * (high - low),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
  };
}

// ---- tanks ----------------------------------------------------------------------------------

export interface SoakTank {
  /**
   * Copied into each fault, so a report tells which tank it came from.
   */
  label: string;
  /** The tank of the `index`th build (a run rebuilds after a fault and every `rebuildEvery` commands). */
  build(index: number): SimulationState;
  /**
   * Counted in commands since the last build, not in operations. Left out, the tank is only
   * rebuilt after a fault that calls for it.
   */
  rebuildEvery?: number;
  /**
   * Goes to createSimulation as it is, and also sets how much simulated time one step of the step
   * budget is worth.
   */
  fixedStepMs: 250 | 500 | 1000;
  /** Share of the run's commands. */
  weight: number;
  /** Most fixed steps the run may take, per 1000 commands (fish make steps dear). */
  stepsPer1000: number;
  /** A sequence (by the start of its name) this tank runs more often than the others. */
  favourite?: string;
}

/** The practice tank of a course, as the lesson module makes it (staged incident, course started). */
export function practiceTank(courseId: string): SimulationState {
  return createPractice(courseId).getSnapshot();
}

/**
 * The empty, paused start of the fishless cycling practice. Seeded media (from a mature tank)
 * clear a dose within a day, so its trials pass and the streak runs.
 */
export function fishlessPractice(seeded = false): SimulationState {
  const state = practiceTank('cycling');
  // Changes the snapshot in place before any handle is made from it, so the run starts with both
  // maturities at 1.
  if (seeded) Object.assign(state.equipment.filter, { biologicalMaturity: 1, nitriteMaturity: 1 });
  return state;
}

/** The frozen saves of older model versions (three fish each), upgraded on restore. */
const OLD_SAVES: readonly string[] = (() => {
  // Resolved against this module's own location, so the run does not depend on the directory it is
  // started from.
  const dir = new URL('../fixtures/', import.meta.url);
  // Read once, when the module loads. The sort matters: a build picks a save by its index, and
  // directory order may differ between machines, which would give the same seed different runs.
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => readFileSync(new URL(name, dir), 'utf8'));
})();

/** A tank whose food stock is nearly used up, so the basic resupply can be claimed. */
function lowFood(state: SimulationState): SimulationState {
  const commerce = state.commerce;
  // Must come before the next line, because it needs the old stock. What leaves the stock is added
  // to the used amount, so their sum stays the same: stock 500 and used 20 become stock 15 and
  // used 505. It expects at least 15 in stock; with less, the used amount would go down.
  commerce.usedFoodMg += commerce.foodMg - 15;
  commerce.foodMg = 15;
  return state;
}

const COURSES: readonly string[] = COURSE_IDS;
/**
 * The practice tank walks this list in strides of 7, wrapping round. That reaches every course as
 * long as the length of the list is not a multiple of 7.
 */
const PRACTICE_COURSES = COURSES.filter((id) => id !== 'cycling');

/**
 * The weights add up to 1. runSoak does not read them: the length of a run comes from its own
 * `commands` option, so the split between tanks is up to the caller. The step allowances differ
 * widely because the fishless runs need days of simulated time at speed 60 to get anywhere.
 */
export const DEFAULT_TANKS: readonly SoakTank[] = [
  { label: 'preset tank', build: () => createInitialState(), fixedStepMs: 1000, weight: 0.15, stepsPer1000: 700 },
  { label: 'classic tank, food running low', build: () => lowFood(createInitialState({ population: 'classic', seed: 5 })), fixedStepMs: 500, weight: 0.25, stepsPer1000: 2500 },
  { label: 'fishless practice', build: () => fishlessPractice(), fixedStepMs: 1000, weight: 0.12, stepsPer1000: 200000, favourite: 'the fishless cycle' },
  { label: 'seeded fishless practice', build: () => fishlessPractice(true), fixedStepMs: 1000, weight: 0.12, stepsPer1000: 200000, favourite: 'the fishless cycle' },
  {
    label: 'practice tanks',
    // Every course's tank in turn, the fishless one aside (it has its own runs).
    build: (index) => practiceTank(PRACTICE_COURSES[(index * 7) % PRACTICE_COURSES.length]!),
    rebuildEvery: 250,
    fixedStepMs: 250,
    weight: 0.28,
    stepsPer1000: 1500,
  },
  {
    label: 'upgraded old saves',
    // Needs at least one save in the fixtures folder: with none, the remainder is NaN and
    // restoreCheckpoint is handed undefined.
    build: (index) => restoreCheckpoint(OLD_SAVES[index % OLD_SAVES.length]).getSnapshot(),
    rebuildEvery: 200,
    fixedStepMs: 1000,
    weight: 0.08,
    stepsPer1000: 20000,
  },
];

// ---- reading the tank -----------------------------------------------------------------------

type State = SimulationState;
/**
 * Loose on purpose of the checks: a field may hold any value, since the same type carries both
 * good payloads and broken ones.
 */
type Payload = Record<string, unknown>;

/**
 * The few fields the generator reads, shared by bought items and the starter and bundled units.
 * The state's own types are cast to it, so a renamed field in the state would not show up as a
 * type error here.
 */
interface Item {
  id: string;
  productId: string;
  /**
   * Null while the item is not in use anywhere; otherwise the name of its place, such as
   * `tool-net`.
   */
  slot: string | null;
  /**
   * Sequences treat media with a null or absent owner as loose, meaning free to install, discard
   * or return.
   */
  ownerId?: string | null;
  pose?: unknown;
  /**
   * Only read for bought containers; a missing value counts as 0 litres.
   */
  water?: { volumeL: number };
}

/**
 * The two lists below split these four between them, so a new fixed container has to be added here
 * and to one of those.
 */
const FIXED_CONTAINERS = ['reservoir', 'working', 'waste', 'basin'];
const FRESH_FIXED = ['reservoir', 'working'];
const WASTE_FIXED = ['waste', 'basin'];
const WATER_PRODUCTS = PRODUCT_IDS.filter((id) => CATALOG[id]!.function === 'water');
/**
 * Everything that is neither water nor food: devices, tools, media, containers, stones and
 * whatever else the catalogue holds.
 */
const DURABLE_PRODUCTS = PRODUCT_IDS.filter((id) => !['water', 'food'].includes(CATALOG[id]!.function));
const STONES = PRODUCT_IDS.filter((id) => CATALOG[id]!.function === 'hardscape');
const DRILL_KEYS = Object.keys(DRILLS);
const DEVICE_KEYS: readonly string[] = DEVICES;

/**
 * Hands out the array inside the parsed state, not a copy. Since that state is parsed from
 * checkpoint text, even a change to it could not reach the simulation, but it would mislead later
 * payloads.
 */
function bought(s: State): Item[] {
  return s.commerce.instances as unknown as Item[];
}

/**
 * Bought items come first, then the starter and bundled ones. `firstOf` takes the first match in
 * this order, so a bought unit wins over a starter unit when the test lets both through.
 */
function allItems(s: State): Item[] {
  return [
    ...bought(s),
    ...(s.equipmentRack.starter as unknown as Item[]),
    ...(s.toolRack.starter as unknown as Item[]),
    ...(s.mediaRack.bundled as unknown as Item[]),
  ];
}

/**
 * A product that the catalogue does not list gives an empty string, which equals none of the
 * functions tested for, so the item is passed over.
 */
function fn(item: Item): string {
  return CATALOG[item.productId]?.function ?? '';
}

/**
 * Lists container keys, fixed ones first. Bought containers are included whether or not they are
 * in a slot, so some picks are meant to be refused.
 */
function containers(s: State, purpose?: 'fresh' | 'waste'): string[] {
  // Each branch copies its constant, because bought ids are pushed onto the list below and would
  // otherwise pile up in the constant across calls.
  const keys = purpose === undefined ? [...FIXED_CONTAINERS] : purpose === 'fresh' ? [...FRESH_FIXED] : [...WASTE_FIXED];
  for (const item of bought(s)) {
    if (fn(item) !== 'container') continue;
    const row = CATALOG[item.productId] as unknown as { purpose?: string };
    // Any catalogue purpose other than `waste`, including none at all, counts as fresh. Without a
    // purpose argument, both kinds are taken.
    if (purpose === undefined || (row.purpose === 'waste' ? 'waste' : 'fresh') === purpose) keys.push(item.id);
  }
  return keys;
}

function basins(s: State): string[] {
  // Reads the catalogue row without a fallback, so each bought item's product must be listed
  // there.
  return ['basin', ...bought(s).filter((item) => (CATALOG[item.productId] as unknown as { vessel?: string }).vessel === 'basin').map((item) => item.id)];
}

/**
 * The water sits in three places: the reservoir's in `preparedWater`, that of the other fixed
 * containers under `maintenance.containers`, and a bought container's on the item itself. An
 * unknown key counts as empty.
 */
function volumeOf(s: State, key: string): number {
  const c = s.maintenance.containers as unknown as Record<string, { water?: { volumeL: number } }>;
  if (key === 'reservoir') return s.preparedWater.volumeL;
  if (FIXED_CONTAINERS.includes(key)) return c[key]?.water?.volumeL ?? 0;
  return bought(s).find((item) => item.id === key)?.water?.volumeL ?? 0;
}

// ---- payloads -------------------------------------------------------------------------------

interface Context {
  rng: Lcg;
  /**
   * The state as of the last committed checkpoint. It is replaced after every committed operation,
   * so a context is made anew for each step and not kept.
   */
  s: State;
}

/**
 * Rounds to the nearest half, the grid the stone poses use: 3.3 doubles to 6.6, rounds to 7 and
 * gives 3.5.
 */
const half = (rng: Lcg, low: number, high: number): number => Math.round(rng.range(low, high) * 2) / 2;

/** An amount at a limit of the tank (room left, water above the minimum), give or take a rounding. */
function nearLimit(rng: Lcg, limit: number, low: number, high: number): number {
  // The offsets lie on both sides of the limit, from 1e-10 up to 1e-7, to probe how tolerant the
  // checks are. The clamp then keeps the amount within the field's own range, so a full container
  // (limit 0, low 0.01) still gets a request for 0.01, more than fits.
  const value = limit + rng.pick([0, 1e-10, 5e-10, 1.5e-9, -1e-10, -1e-9, 1e-7]);
  return Math.min(high, Math.max(low, value));
}

function capacityOf(s: State, key: string): number {
  // The same 100 litres from which `water.prepare` works out the room left.
  if (key === 'reservoir') return 100;
  const fixed = (s.maintenance.containers as unknown as Record<string, { capacityL?: number }>)[key];
  if (fixed?.capacityL !== undefined) return fixed.capacityL;
  const item = bought(s).find((entry) => entry.id === key);
  // The `??` covers both an id that is not owned and a catalogue row without a capacity; either
  // way 10 is assumed.
  return (item && (CATALOG[item.productId] as unknown as { capacityL?: number }).capacityL) ?? 10;
}

/** A number in [low, high], now and then exactly an end of the range. */
function edge(rng: Lcg, low: number, high: number): number {
  // One draw decides: 6% give the low end, 6% the high end, and the other 88% take a second draw
  // for a value in between. Hitting the ends exactly would hardly ever happen otherwise.
  const roll = rng.next();
  if (roll < 0.06) return low;
  if (roll < 0.12) return high;
  return rng.range(low, high);
}

function point(rng: Lcg): Payload {
  // Centred on 0 along x and z, while y starts from 0 and goes up.
  return { x: rng.range(-45, 45), y: rng.range(0, 45), z: rng.range(-22.5, 22.5) };
}

function litresFrom(rng: Lcg, available: number): number {
  // Takes the whole amount, which leaves the source at zero or, above 100, draws the most one
  // command asks for. Under 0.01 the chance is not even drawn.
  if (available >= 0.01 && rng.chance(0.3)) return Math.min(100, available);
  // Just under, or a hair over, all of it: what rounding leaves behind.
  if (available >= 0.02 && rng.chance(0.1)) return Math.min(100, available - rng.pick([0.005, 1e-9, -1e-10, -1e-8]));
  // Asks for at least 0.01 even when the source is empty: with 0 available the amount falls
  // between 0.01 and 0.02, which tries the refusal of an overdraw.
  return Math.max(0.01, Math.min(100, rng.range(0.01, Math.max(0.02, available))));
}

function itemId(c: Context, filter?: (item: Item) => boolean): string {
  // Filters that contain a chance draw once per item that fails their first test, so the number of
  // draws depends on what the tank holds.
  const items = allItems(c.s).filter(filter ?? (() => true));
  // Used when nothing fits and in 5% of the other cases: fixed ids, given whether or not the
  // filter would let such an item through.
  if (items.length === 0 || c.rng.chance(0.05)) return c.rng.pick(['item-999', 'starter-filter', 'media-starter-filter-mechanical']);
  return c.rng.pick(items).id;
}

function tankTemperature(c: Context): number {
  // Rounds to a tenth, shifts by the picked offset and clamps to 5 to 35. Two picks in five keep
  // the tank's own temperature: 24.96 becomes 25, and with the offset 3 it becomes 28.
  return Math.min(35, Math.max(5, Math.round(c.s.water.temperatureC * 10) / 10 + c.rng.pick([0, 0, 0.5, -1, 3])));
}

/** A payload of each type that has a fair chance to land on the tank as it stands. */
const VALID: { readonly [type: string]: (c: Context) => Payload } = {
  'filter.service.basin': (c) => ({ container: c.rng.chance(0.85) ? c.rng.pick(basins(c.s)) : c.rng.pick(containers(c.s)) }),
  'filter.service.detach': () => ({}),
  'filter.service.install': () => ({}),
  'cycling.dose': (c) => ({ concentration: edge(c.rng, 0.05, 0.2) }),
  'container.transfer': (c) => {
    // Both ends come from the same purpose, so this generator does not pour waste into fresh
    // water.
    const purpose = c.rng.chance(0.5) ? 'fresh' : 'waste';
    const keys = containers(c.s, purpose);
    const from = c.rng.pick(keys);
    // The source is taken out so that a transfer never names one container twice; each purpose has
    // two fixed containers, so one always remains.
    const others = keys.filter((key) => key !== from);
    const to = c.rng.pick(others.length ? others : containers(c.s));
    // Aims at the room left in the target, and may ask for more than the source holds. The usual
    // case below goes by the source instead and may overfill the target.
    if (c.rng.chance(0.12)) return { from, to, litres: nearLimit(c.rng, capacityOf(c.s, to) - volumeOf(c.s, to), 0.01, 100) };
    return { from, to, litres: litresFrom(c.rng, volumeOf(c.s, from)) };
  },
  'container.discard': (c) => ({ container: c.rng.pick(containers(c.s)) }),
  'container.treat': (c) => ({ container: c.rng.pick(containers(c.s, c.rng.chance(0.9) ? 'fresh' : undefined)) }),
  'drill.inject': (c) => ({ scenario: c.rng.pick(DRILL_KEYS) }),
  'power.restore': () => ({}),
  'device.repair': (c) => ({ device: c.rng.pick(DEVICE_KEYS) }),
  'care.siphon.start': () => ({}),
  'care.siphon.step': () => ({}),
  'shop.buy': (c) => ({
    productId: c.rng.chance(0.8) ? c.rng.pick(DURABLE_PRODUCTS) : c.rng.pick(PRODUCT_IDS),
    quantity: c.rng.chance(0.85) ? 1 : 1 + c.rng.int(10),
  }),
  'shop.install': (c) => ({ instanceId: itemId(c, (item) => item.slot === null || c.rng.chance(0.2)) }),
  'shop.remove': (c) => ({ instanceId: itemId(c, (item) => item.slot !== null || c.rng.chance(0.2)) }),
  'shop.return': (c) => ({ instanceId: itemId(c, (item) => item.id.startsWith('item-') || c.rng.chance(0.1)) }),
  'shop.discard': (c) => ({ instanceId: itemId(c, (item) => fn(item) === 'media' || c.rng.chance(0.1)) }),
  'shop.place': (c) => {
    const stones = bought(c.s).filter((item) => fn(item) === 'hardscape');
    // Nine times in ten a stone when one is owned; otherwise an unknown id or any bought item.
    // Four poses in five come from the narrower area, the rest from a wider one that also reaches
    // into places likely to be refused.
    return {
      instanceId: stones.length && c.rng.chance(0.9) ? c.rng.pick(stones).id : c.rng.pick(['item-999', ...bought(c.s).map((item) => item.id)]),
      pose: c.rng.chance(0.8) ? { x: half(c.rng, -17.5, 2.5), z: half(c.rng, 8.5, 11.5), rotation: c.rng.pick([0, 90, 180, 270]) } : { x: half(c.rng, -22, 7), z: half(c.rng, 5, 15), rotation: c.rng.pick([0, 90, 180, 270]) },
    };
  },
  'shop.undo': () => ({}),
  'shop.redo': () => ({}),
  'shop.use': (c) => {
    // Chosen before the amount, because the near-limit amount is worked out from this container's
    // free room.
    const container = c.rng.pick(containers(c.s, c.rng.chance(0.85) ? 'fresh' : undefined));
    return {
      productId: c.rng.chance(0.9) ? c.rng.pick(WATER_PRODUCTS) : c.rng.pick(PRODUCT_IDS),
      container,
      amount: c.rng.chance(0.15)
        ? nearLimit(c.rng, capacityOf(c.s, container) - volumeOf(c.s, container), 0.01, 100)
        : c.rng.chance(0.5) ? c.rng.pick([1, 2, 5, 10]) : edge(c.rng, 0.01, 20),
    };
  },
  'shop.resupply': () => ({}),
  // Three in ten leave the mass out altogether. Of the rest, a fifth take one of the two extremes,
  // 0.001 or 200, and the others stay between 0.001 and 60.
  feed: (c) => (c.rng.chance(0.3) ? {} : { massMg: c.rng.chance(0.2) ? c.rng.pick([0.001, 200]) : edge(c.rng, 0.001, 60) }),
  'device.power': (c) => ({ device: c.rng.pick(DEVICE_KEYS), enabled: c.rng.chance(0.6) }),
  'filter.flow': (c) => ({ flowLph: c.rng.chance(0.2) ? c.rng.pick([0, 600]) : edge(c.rng, 0, 600) }),
  'heater.target': (c) => ({ temperatureC: edge(c.rng, 20, 28) }),
  'lamp.mode': (c) => ({ mode: c.rng.pick(['manual', 'schedule']) }),
  'lamp.schedule': (c) => {
    const startMinute = c.rng.int(1440);
    // The end lies 1 to 1439 minutes after the start, modulo a day, so it may pass midnight but
    // never equals the start: 1439 with the shortest span gives 0.
    return { startMinute, endMinute: (startMinute + 1 + c.rng.int(1439)) % 1440 };
  },
  'clock.pause': (c) => ({ paused: c.rng.chance(0.3) }),
  'clock.speed': (c) => ({ speed: c.rng.pick([1, 10, 60]) }),
  'water.sample': () => ({}),
  'water.change': (c) => ({
    litres: c.rng.chance(0.1)
      ? nearLimit(c.rng, c.s.water.volumeL - minimumWaterL(c.s as never), 0.01, 100)
      : c.rng.chance(0.7) ? edge(c.rng, 0.01, 10) : edge(c.rng, 0.01, 100),
  }),
  'water.topUp': (c) => ({
    litres: c.rng.chance(0.15)
      ? nearLimit(c.rng, Math.min(tankVolumeL(c.s.tank, 43) - c.s.water.volumeL, c.s.preparedWater.volumeL), 0.01, 100)
      : c.rng.chance(0.7) ? edge(c.rng, 0.01, 10) : edge(c.rng, 0.01, 100),
  }),
  'sediment.siphon': (c) => {
    // A tenth of the requests aim at the water above the minimum level, clamped to the range of 1
    // to 30 litres.
    const litres = c.rng.chance(0.1) ? nearLimit(c.rng, c.s.water.volumeL - minimumWaterL(c.s as never), 1, 30) : edge(c.rng, 1, 30);
    return c.rng.chance(0.3) ? { litres } : { litres, fraction: edge(c.rng, 0.1, 0.8) };
  },
  'water.prepare': (c) => {
    const payload: Payload = { sourceId: c.rng.chance(0.7) ? 'matched' : c.rng.pick(['tap', 'ro']), litres: edge(c.rng, 0.01, 100) };
    if (c.rng.chance(0.1)) {
      // The free room only matters when water is added to what is there, so this case sets the
      // mode to `append` and returns before the optional fields could change it.
      payload.litres = nearLimit(c.rng, 100 - c.s.preparedWater.volumeL, 0.01, 100);
      payload.mode = 'append';
      return payload;
    }
    // Temperature and mode are each left out part of the time, so the command also runs without
    // them.
    if (c.rng.chance(0.6)) payload.temperatureC = tankTemperature(c);
    if (c.rng.chance(0.5)) payload.mode = c.rng.pick(['append', 'replace']);
    return payload;
  },
  'water.treat': () => ({}),
  'waste.clean': (c) => {
    const ids = c.s.food.particles.map((particle) => particle.id);
    // Cleans by fraction, or with an empty payload, when no particle is left or in 40% of the
    // other cases; else it names particles. The two fields are never sent together.
    if (ids.length === 0 || c.rng.chance(0.4)) return c.rng.chance(0.3) ? {} : { fraction: edge(c.rng, 0.01, 1) };
    const chosen = ids.filter(() => c.rng.chance(0.4));
    // Each particle has a 40% chance, so with few of them none may be chosen; one is then added,
    // which keeps the list from being empty.
    if (chosen.length === 0) chosen.push(c.rng.pick(ids));
    // An id past the next one to be given out, so it names no existing particle and mixes an
    // unknown id into a list of real ones.
    if (c.rng.chance(0.1)) chosen.push(`food-${c.s.food.nextParticleId + 5}`);
    return { particleIds: chosen };
  },
  'filter.maintain': (c) => {
    const payload: Payload = { method: c.rng.pick(['tank-water', 'tap-water']) };
    // Left out half the time, so the command is also tried without a compartment.
    if (c.rng.chance(0.5)) payload.compartment = c.rng.pick(['mechanical', 'biological', 'combined']);
    return payload;
  },
  'environment.room': (c) => ({ temperatureC: edge(c.rng, 5, 40) }),
  'tutorial.start': (c) => ({ courseId: c.rng.pick(COURSES) }),
  'tutorial.pause': () => ({}),
  'tutorial.resume': () => ({}),
  'tutorial.skip': () => ({}),
  'fish.stimulus': (c) => ({ kind: c.rng.pick(['touch', 'move', 'light']), positionCm: point(c.rng), strength: edge(c.rng, 0.1, 1) }),
  'fish.name': (c) => ({ fishId: fishId(c), name: c.rng.pick(['小红', ' 阿蓝 ', 'Nemo', '七号', 'x']) }),
  'fish.attention': (c) => ({ positionCm: point(c.rng) }),
  'fish.observe': (c) => ({ fishId: fishId(c) }),
  'devices.inspect': () => ({}),
  'journal.review': () => ({}),
  'cycling.layout': () => ({}),
  'cycling.equipment': () => ({}),
  'maintenance.schedule': (c) => ({ hours: edge(c.rng, 1, 168) }),
};

function fishId(c: Context): string {
  // With no fish, or in 5% of the other cases, one of three fixed ids, the empty string among
  // them.
  if (c.s.fish.length === 0 || c.rng.chance(0.05)) return c.rng.pick(['goldfish-1', 'ember-999', '']);
  return c.rng.pick(c.s.fish).id;
}

// Values that no field of any type takes as they are.
const ODD_VALUES: readonly unknown[] = [
  null, undefined, NaN, Infinity, -Infinity, -1, 0, 1e308, -0.0001, 'x', '', '40', true, false, [], {}, [1], { x: 1 },
  'constructor', '__proto__', 'toString', 'item-0', 'item-01', 'food-0', 2 ** 53, 0.5, 601, 1441, ' basin',
];

/**
 * Values that are not plain data objects, or that carry keys touching the prototype. They try the
 * structural checks ahead of any field check.
 */
function hostilePayload(rng: Lcg): unknown {
  const getter = {};
  // The property is own and enumerable but computed on reading, so a check that only looks at key
  // names would not notice it.
  Object.defineProperty(getter, 'litres', { enumerable: true, get: () => 1 });
  // The list holds functions, so only the chosen value is built. JSON.parse turns `__proto__` into
  // an ordinary own key, where an object literal would set the prototype; Object.create does the
  // reverse and leaves `litres` on the prototype, with no own keys.
  return rng.pick<() => unknown>([
    () => [],
    () => 'payload',
    () => 7,
    () => new Map(),
    () => new Date(0),
    () => getter,
    () => JSON.parse('{"__proto__": {"litres": 1}}'),
    () => ({ constructor: 1 }),
    () => Object.create({ litres: 1 }),
    () => ({ prototype: {} }),
  ])();
}

/** A broken form of a valid payload: a field removed, added, retyped or pushed out of range. */
function breakPayload(rng: Lcg, payload: Payload): unknown {
  // The payload itself is left alone; the broken form is a new value. It may still be valid, for
  // example when an optional field is removed or a number moves by 1e-9, so the caller must not
  // assume a refusal.
  const keys = Object.keys(payload);
  // 0 swaps the whole payload, 1 adds a key, 2 removes one, 3 to 6 nudge a number or reach into a
  // nested object, and 7 to 9 put an odd value in the field.
  const roll = rng.int(10);
  if (roll === 0) return hostilePayload(rng);
  // Also taken for empty payloads, which have no field to break. The added key may already exist,
  // as `litres` often does, and then its value is replaced.
  if (roll === 1 || keys.length === 0) return { ...payload, [rng.pick(['extra', 'id', 'type', 'litres', 'mode'])]: rng.pick(ODD_VALUES) };
  const key = rng.pick(keys);
  const copy: Payload = { ...payload };
  if (roll === 2) {
    delete copy[key];
    return copy;
  }
  const value = copy[key];
  if (typeof value === 'number' && roll < 7) {
    // For 5 the choices are 5001, -6, 5.000000001, 5.5, -0 and 0.000005: far out of range, wrong
    // sign, just past a limit, not whole, negative zero, and very small.
    copy[key] = rng.pick([value * 1000 + 1, -value - 1, value + 1e-9, Math.floor(value) + 0.5, -0, value * 1e-6]);
  } else if (value !== null && typeof value === 'object' && !Array.isArray(value) && roll < 7) {
    // The spread above copies only the top level, so a nested object such as a pose gets a copy of
    // its own before it is changed.
    const inner = { ...(value as Payload) };
    const innerKeys = Object.keys(inner);
    if (innerKeys.length) inner[rng.pick(innerKeys)] = rng.pick(ODD_VALUES);
    else inner.extra = 1;
    copy[key] = inner;
  } else {
    // Reached by strings, booleans, arrays and null at any roll, and by numbers and objects at 7
    // and above.
    copy[key] = rng.pick(ODD_VALUES);
  }
  return copy;
}

/** An envelope that is wrong as a whole: its id, its type or its form. */
function brokenEnvelope(rng: Lcg, s: State): unknown {
  // The id the next good command would carry, so that a refusal is due to the one thing that is
  // wrong and not to the order of ids.
  const id = s.commands.lastId + 1;
  return rng.pick<() => unknown>([
    () => null,
    () => [id, 'feed', {}],
    () => 'feed',
    () => ({ id, type: 'feed', payload: {}, extra: 1 }),
    () => ({ id: id + 0.5, type: 'feed' }),
    () => ({ id: String(id), type: 'feed' }),
    () => ({ id: -id, type: 'feed' }),
    () => ({ id: 2 ** 53, type: 'feed' }),
    () => ({ id, type: rng.pick(['__proto__', 'toString', 'constructor', 'hasOwnProperty', '', 'FEED', 'feed ', 'shop']) }),
    () => ({ id, type: 42 }),
    () => ({ id, type: 'water.sample', payload: rng.pick<unknown>([[], 'x', 0, false, new Map()]) }),
    () => JSON.parse(`{"id": ${id}, "type": "feed", "__proto__": {"payload": {}}}`),
    () => Object.create({ id, type: 'feed' }),
  ])();
}

// ---- sequences that make sense ----------------------------------------------------------------

type Step = (c: Context) => Op | null;

/**
 * One operation of a run. `wellFormed` claims that the payload fits the vocabulary, so an
 * `invalid-command` answer to it is a fault. `expect` names the refusal code an envelope should
 * meet, or `duplicate`. A step may also give null, in which case nothing runs for it.
 */
type Op =
  | { kind: 'command'; type: string; payload: unknown; wellFormed?: boolean; sequence?: string }
  | { kind: 'envelope'; envelope: unknown; expect?: string }
  | { kind: 'advanceBy'; ms: number }
  | { kind: 'advanceTo'; ms: number }
  | { kind: 'practice'; ms: number }
  | { kind: 'reset' }
  | { kind: 'restore' };

/**
 * A payload given as a function is worked out when the step comes up, not when the list is built,
 * so it sees ids and volumes left by the steps before it.
 */
const cmd = (type: string, payload: Payload | ((c: Context) => Payload) = {}): Step => (c) => ({
  kind: 'command',
  type,
  payload: typeof payload === 'function' ? payload(c) : payload,
  wellFormed: true,
});

/**
 * Takes the last match in the order of the instances. When the product is not owned, say because
 * the purchase was refused, it falls back to an unknown id and the sequence still carries on.
 */
const lastBought = (productId: string) => (c: Context): string => {
  const items = bought(c.s).filter((item) => item.productId === productId);
  return items.length ? items[items.length - 1]!.id : 'item-999';
};

/**
 * Depends on the order of `allItems`; tests that need a bought or a starter unit check the start
 * of the id as well.
 */
const firstOf = (test: (item: Item) => boolean) => (c: Context): string =>
  allItems(c.s).find(test)?.id ?? 'item-999';

/** The device kind of the newest bought device (the one a sequence just bought). */
function boughtDeviceKind(c: Context): string {
  // Goes by the last bought device, whichever product that was, and falls back to `filter` when
  // none has been bought.
  const devices = bought(c.s).filter((item) => fn(item) === 'device');
  const last = devices[devices.length - 1];
  return last ? ((CATALOG[last.productId] as unknown as { device: string }).device) : 'filter';
}

/**
 * Real milliseconds, multiplied by the clock's speed: 120,000 at speed 60 is two hours of
 * simulated time. The main loop may shorten it to stay within the step budget.
 */
const rest = (ms: number): Step => () => ({ kind: 'advanceBy', ms });

/** Hangs the starter unit of a tool in its slot unless some unit of that tool is there. */
const ensureTool = (tool: 'net' | 'siphon' | 'brush'): Step => (c) =>
  allItems(c.s).some((item) => item.slot === `tool-${tool}`)
    ? null
    : { kind: 'command', type: 'shop.install', payload: { instanceId: `starter-tool-${tool}` }, wellFormed: true };

/** One more step of a siphon batch that is still running, so a new one can start. */
const finishBatch: Step = (c) => {
  // Gives null when no batch exists or the current one has reached its target. Each use moves the
  // batch by one step only, hence the five in a row in `siphonReady`.
  const current = c.s.maintenance.careBatch.current;
  return current !== null && current.removedL < current.targetL
    ? { kind: 'command', type: 'care.siphon.step', payload: {}, wellFormed: true }
    : null;
};

/** A fresh batch of treated working water at the tank's temperature, an empty waste bucket, a siphon. */
const siphonReady: readonly Step[] = [
  ensureTool('siphon'),
  cmd('water.prepare', (c) => ({ sourceId: 'matched', litres: 10, temperatureC: Math.min(35, Math.max(5, Math.round(c.s.water.temperatureC * 10) / 10)) })),
  cmd('container.discard', { container: 'working' }),
  cmd('container.transfer', { from: 'reservoir', to: 'working', litres: 10 }),
  cmd('container.treat', { container: 'working' }),
  cmd('container.discard', { container: 'waste' }),
  finishBatch,
  finishBatch,
  finishBatch,
  finishBatch,
  finishBatch,
  cmd('container.discard', { container: 'waste' }),
];

/**
 * Steps run in order whatever became of the earlier ones: a refusal does not end a sequence, so
 * each payload has to cope with a missing item. A tank's favourite is found by the start of the
 * name, so renaming an entry without changing the tank leaves that tank with no favourite and no
 * error.
 */
const SEQUENCES: readonly { name: string; steps: readonly Step[] }[] = [
  {
    name: 'fresh bucket: buy, place, fill, treat, pour, discard, return',
    steps: [
      cmd('shop.buy', { productId: 'bucket-fresh-10l', quantity: 1 }),
      cmd('shop.install', (c) => ({ instanceId: lastBought('bucket-fresh-10l')(c) })),
      cmd('shop.buy', (c) => ({ productId: c.rng.pick(WATER_PRODUCTS), quantity: 1 })),
      cmd('shop.use', (c) => ({ productId: c.rng.pick(WATER_PRODUCTS), container: lastBought('bucket-fresh-10l')(c), amount: c.rng.pick([2, 5, 10]) })),
      cmd('water.prepare', (c) => ({ sourceId: 'tap', litres: 6, temperatureC: tankTemperature(c), mode: 'append' })),
      cmd('container.transfer', (c) => ({ from: 'reservoir', to: lastBought('bucket-fresh-10l')(c), litres: c.rng.range(0.5, 4) })),
      cmd('container.treat', (c) => ({ container: lastBought('bucket-fresh-10l')(c) })),
      cmd('container.transfer', (c) => ({ from: lastBought('bucket-fresh-10l')(c), to: 'working', litres: c.rng.range(0.5, 6) })),
      cmd('container.discard', (c) => ({ container: lastBought('bucket-fresh-10l')(c) })),
      cmd('shop.remove', (c) => ({ instanceId: lastBought('bucket-fresh-10l')(c) })),
      cmd('shop.return', (c) => ({ instanceId: lastBought('bucket-fresh-10l')(c) })),
    ],
  },
  {
    name: 'water change from prepared water',
    steps: [
      ensureTool('siphon'),
      cmd('water.prepare', (c) => ({ sourceId: c.rng.pick(['matched', 'tap']), litres: c.rng.range(5, 30), temperatureC: tankTemperature(c) })),
      cmd('water.treat'),
      cmd('water.change', (c) => ({ litres: c.rng.range(1, 8) })),
      cmd('water.topUp', (c) => ({ litres: c.rng.range(0.5, 3) })),
      cmd('sediment.siphon', (c) => ({ litres: c.rng.range(1, 5), fraction: c.rng.range(0.1, 0.8) })),
      cmd('water.sample'),
    ],
  },
  {
    name: 'feed, let it sink, net it',
    steps: [
      ensureTool('net'),
      cmd('feed', (c) => ({ massMg: c.rng.range(5, 60) })),
      rest(300),
      cmd('feed'),
      cmd('waste.clean', (c) => ({ particleIds: c.s.food.particles.filter(() => c.rng.chance(0.5)).map((p) => p.id).slice(0, 30).concat(c.s.food.particles.length ? [] : ['food-1']) })),
      rest(500),
      cmd('waste.clean', (c) => ({ fraction: c.rng.range(0.01, 1) })),
      cmd('shop.resupply'),
    ],
  },
  {
    name: 'siphon batch into the waste bucket',
    steps: [
      ...siphonReady,
      cmd('care.siphon.start'),
      cmd('care.siphon.step'),
      cmd('care.siphon.step'),
      cmd('care.siphon.step'),
      rest(200),
      cmd('care.siphon.step'),
      cmd('care.siphon.step'),
      cmd('care.siphon.step'),
      cmd('container.transfer', (c) => ({ from: 'waste', to: 'basin', litres: Math.max(0.01, Math.min(3, volumeOf(c.s, 'waste'))) })),
      cmd('container.discard', { container: 'waste' }),
    ],
  },
  {
    name: 'filter service: old water into the basin, media out, rinse, back',
    steps: [
      ...siphonReady,
      ensureTool('brush'),
      cmd('care.siphon.start'),
      cmd('care.siphon.step'),
      cmd('care.siphon.step'),
      cmd('filter.service.basin', (c) => ({ container: c.rng.chance(0.7) ? 'basin' : c.rng.pick(basins(c.s)) })),
      cmd('container.discard', (c) => ({ container: c.s.maintenance.filterService.basinKey })),
      cmd('container.transfer', (c) => ({ from: 'waste', to: c.s.maintenance.filterService.basinKey, litres: Math.max(0.01, Math.min(4, volumeOf(c.s, 'waste'))) })),
      cmd('device.power', { device: 'filter', enabled: false }),
      cmd('filter.service.detach'),
      rest(400),
      cmd('filter.maintain', (c) => ({ method: c.rng.chance(0.8) ? 'tank-water' : 'tap-water', compartment: c.rng.pick(['mechanical', 'biological', 'combined']) })),
      cmd('filter.maintain', { method: 'tap-water' }),
      cmd('filter.service.install'),
      cmd('device.power', { device: 'filter', enabled: true }),
      cmd('container.discard', (c) => ({ container: c.s.maintenance.filterService.basinKey })),
      rest(1000),
      cmd('water.sample'),
    ],
  },
  {
    name: 'media swap: buy, detach, install the new unit, discard the old',
    steps: [
      cmd('shop.buy', (c) => ({ productId: c.rng.pick(['media-foam', 'media-ceramic']), quantity: 1 })),
      ...siphonReady,
      cmd('care.siphon.start'),
      cmd('care.siphon.step'),
      cmd('care.siphon.step'),
      cmd('filter.service.basin', { container: 'basin' }),
      cmd('container.transfer', (c) => ({ from: 'waste', to: 'basin', litres: Math.max(0.01, Math.min(4, volumeOf(c.s, 'waste'))) })),
      cmd('device.power', { device: 'filter', enabled: false }),
      cmd('filter.service.detach'),
      cmd('shop.install', (c) => ({ instanceId: firstOf((item) => fn(item) === 'media' && !item.ownerId)(c) })),
      cmd('filter.service.install'),
      cmd('device.power', { device: 'filter', enabled: true }),
      cmd('shop.discard', (c) => ({ instanceId: firstOf((item) => fn(item) === 'media' && !item.ownerId)(c) })),
      cmd('shop.return', (c) => ({ instanceId: firstOf((item) => fn(item) === 'media' && !item.ownerId && item.id.startsWith('item-'))(c) })),
    ],
  },
  {
    name: 'device: buy, swap in, run, swap back, return',
    steps: [
      cmd('shop.buy', (c) => ({ productId: c.rng.pick(['filter-450', 'filter-600', 'heater-100', 'heater-150', 'air-100', 'air-125', 'lamp-18', 'lamp-24']), quantity: 1 })),
      cmd('lamp.mode', { mode: 'manual' }),
      cmd('device.power', (c) => ({ device: boughtDeviceKind(c), enabled: false })),
      cmd('shop.install', (c) => ({ instanceId: firstOf((item) => fn(item) === 'device' && item.slot === null && item.id.startsWith('item-'))(c) })),
      cmd('device.power', (c) => ({ device: boughtDeviceKind(c), enabled: true })),
      rest(1500),
      cmd('devices.inspect'),
      cmd('device.power', (c) => ({ device: boughtDeviceKind(c), enabled: false })),
      cmd('shop.remove', (c) => ({ instanceId: firstOf((item) => fn(item) === 'device' && item.slot !== null && item.id.startsWith('item-'))(c) })),
      cmd('shop.install', (c) => ({ instanceId: firstOf((item) => fn(item) === 'device' && item.slot === null && item.id.startsWith('starter-'))(c) })),
      cmd('device.power', (c) => ({ device: c.rng.pick(DEVICE_KEYS), enabled: true })),
      cmd('shop.return', (c) => ({ instanceId: firstOf((item) => fn(item) === 'device' && item.slot === null && item.id.startsWith('item-'))(c) })),
    ],
  },
  {
    name: 'tool: buy a net, select it, net food, put the starter back',
    steps: [
      cmd('shop.buy', (c) => ({ productId: c.rng.pick(['net-fine', 'siphon-gravel', 'brush-soft']), quantity: 1 })),
      cmd('shop.install', (c) => ({ instanceId: firstOf((item) => fn(item) === 'tool' && item.slot === null && item.id.startsWith('item-'))(c) })),
      cmd('feed', { massMg: 10 }),
      cmd('waste.clean', { fraction: 0.5 }),
      cmd('sediment.siphon', { litres: 2 }),
      cmd('shop.remove', (c) => ({ instanceId: firstOf((item) => fn(item) === 'tool' && item.slot !== null && item.id.startsWith('item-'))(c) })),
      cmd('shop.install', (c) => ({ instanceId: firstOf((item) => fn(item) === 'tool' && item.slot === null && item.id.startsWith('starter-'))(c) })),
      cmd('shop.return', (c) => ({ instanceId: firstOf((item) => fn(item) === 'tool' && item.slot === null && item.id.startsWith('item-'))(c) })),
    ],
  },
  {
    name: 'stone: buy, place, nudge, turn, undo, redo, take out, return',
    steps: [
      cmd('shop.buy', (c) => ({ productId: c.rng.pick(STONES), quantity: 1 })),
      cmd('shop.place', (c) => ({ instanceId: firstOf((item) => fn(item) === 'hardscape' && item.slot === null)(c), pose: { x: half(c.rng, -17, 2), z: half(c.rng, 9, 11), rotation: 0 } })),
      cmd('shop.place', (c) => {
        // The stone already in place, if any; the nudge starts from its stored pose and moves it
        // by half or whole units, so it stays on the half grid. Without a placed stone an unknown
        // id and a default pose are sent.
        const stone = bought(c.s).find((item) => fn(item) === 'hardscape' && item.slot !== null);
        const pose = (stone?.pose ?? { x: 0, z: 10, rotation: 0 }) as { x: number; z: number; rotation: number };
        return { instanceId: stone?.id ?? 'item-999', pose: { x: pose.x + c.rng.pick([-0.5, 0.5, 1]), z: pose.z + c.rng.pick([-0.5, 0, 0.5]), rotation: c.rng.pick([0, 90, 180, 270]) } };
      }),
      cmd('shop.undo'),
      cmd('shop.redo'),
      cmd('shop.undo'),
      cmd('shop.undo'),
      cmd('shop.redo'),
      cmd('shop.remove', (c) => ({ instanceId: firstOf((item) => fn(item) === 'hardscape' && item.slot !== null)(c) })),
      cmd('shop.return', (c) => ({ instanceId: firstOf((item) => fn(item) === 'hardscape' && item.slot === null)(c) })),
    ],
  },
  {
    name: 'drill and recovery',
    steps: [
      cmd('drill.inject', (c) => ({ scenario: c.rng.pick(DRILL_KEYS) })),
      rest(800),
      cmd('devices.inspect'),
      cmd('power.restore'),
      cmd('device.repair', (c) => ({ device: c.rng.pick(DEVICE_KEYS) })),
      cmd('device.power', (c) => ({ device: c.rng.pick(DEVICE_KEYS), enabled: true })),
      rest(2000),
      cmd('water.sample'),
    ],
  },
  {
    name: 'the fishless cycle: lay out, fill, start, dose, wait a day, sample, dose again',
    steps: [
      cmd('cycling.layout'),
      cmd('water.prepare', { sourceId: 'matched', litres: 100 }),
      cmd('water.treat'),
      cmd('water.topUp', { litres: 100 }),
      cmd('water.prepare', { sourceId: 'matched', litres: 10 }),
      cmd('water.treat'),
      cmd('water.topUp', { litres: 10 }),
      cmd('power.restore'),
      ...DEVICE_KEYS.flatMap((device) => [cmd('device.power', { device, enabled: false }), cmd('device.repair', { device })]),
      cmd('filter.service.install'),
      cmd('cycling.equipment'),
      cmd('heater.target', { temperatureC: 25 }),
      cmd('filter.flow', { flowLph: 400 }),
      cmd('clock.pause', { paused: false }),
      cmd('clock.speed', { speed: 60 }),
      rest(120_000),
      cmd('water.sample'),
      cmd('cycling.dose', (c) => ({ concentration: c.rng.range(0.05, 0.2) })),
      rest(60_000),
      cmd('water.sample'),
      rest(600_000),
      rest(600_000),
      rest(300_000),
      cmd('water.sample'),
      cmd('cycling.dose', { concentration: 0.1 }),
      rest(1_500_000),
      cmd('water.sample'),
      cmd('cycling.dose', { concentration: 0.2 }),
    ],
  },
  {
    name: 'fish: stimulus, attention, name, observe',
    steps: [
      cmd('clock.pause', { paused: false }),
      cmd('fish.stimulus', (c) => ({ kind: c.rng.pick(['touch', 'move', 'light']), positionCm: point(c.rng), strength: c.rng.range(0.1, 1) })),
      rest(400),
      cmd('fish.attention', (c) => ({ positionCm: point(c.rng) })),
      cmd('fish.name', (c) => ({ fishId: fishId(c), name: '小七' })),
      cmd('fish.observe', (c) => ({ fishId: fishId(c) })),
      cmd('journal.review'),
    ],
  },
  {
    name: 'lesson: start, pause, resume, skip',
    steps: [
      cmd('tutorial.start', (c) => ({ courseId: c.rng.pick(COURSES) })),
      cmd('tutorial.pause'),
      cmd('tutorial.resume'),
      cmd('tutorial.skip'),
      cmd('tutorial.skip'),
    ],
  },
  {
    name: 'envelopes: duplicate, conflict, stale, out of order, hostile',
    steps: [
      cmd('devices.inspect'),
      (c) => ({ kind: 'envelope', envelope: { id: c.s.commands.lastId, type: 'devices.inspect', payload: {} }, expect: 'duplicate' }),
      (c) => ({ kind: 'envelope', envelope: { id: c.s.commands.lastId, type: 'journal.review', payload: {} }, expect: 'sequence-conflict' }),
      (c) => ({ kind: 'envelope', envelope: { id: c.s.commands.lastId + 2, type: 'devices.inspect', payload: {} }, expect: 'out-of-order' }),
      (c) => ({ kind: 'envelope', envelope: c.s.commands.lastId > 70 ? { id: 1, type: 'devices.inspect', payload: {} } : { id: 0, type: 'devices.inspect' } }),
      (c) => ({ kind: 'envelope', envelope: c.rng.pick<unknown>([null, [], 'feed', { id: c.s.commands.lastId + 1, type: 'feed', payload: {}, extra: 1 }, { id: c.s.commands.lastId + 1.5, type: 'feed' }, { id: c.s.commands.lastId + 1, type: '__proto__' }, { id: c.s.commands.lastId + 1, type: 'toString' }, JSON.parse(`{"id": ${c.s.commands.lastId + 1}, "type": "feed", "__proto__": {}}`)]) }),
      () => ({ kind: 'restore' }),
    ],
  },
];

// ---- the run --------------------------------------------------------------------------------

export interface Fault {
  tank: string;
  /**
   * How many commands had been dispatched by then, the failing one included. Advances and restores
   * do not count, so several faults can share an index.
   */
  index: number;
  kind: string;
  /**
   * The operation as text. Undefined fields vanish from it and -0 prints as 0, so replaying a
   * fault exactly needs the ops passed to `onFault`.
   */
  op: string;
  message: string;
}

export interface SoakReport {
  /**
   * Everything dispatched, broken envelopes included. The three counts below need not add up to
   * it: duplicates, wrong ids and throws fall under none of them.
   */
  commands: number;
  accepted: number;
  refused: number;
  invalid: number;
  /**
   * Fixed steps run by the main handle. Those of the twin after a restore are not counted and do
   * not use up the budget.
   */
  steps: number;
  /** Checkpoints restored mid-run (the run goes on with the restored handle). */
  restores: number;
  /** The checkpoint text at the end: equal seeds must give equal texts. */
  finalCheckpoint: string;
  /**
   * Accepted envelopes that were sent whole are counted under `envelope`, not under their command
   * type.
   */
  acceptedByType: Record<string, number>;
  /** "type: text" of each refusal, counted: shows which paths the run could not reach. */
  refusals: Record<string, number>;
  faults: Fault[];
}

/** A known fault whose command shape is left out of the run until it is fixed. */
export interface KnownFault {
  name: string;
  /**
   * Returning true skips the command before it is recorded or counted, so the run still dispatches
   * its full number of commands. It sees the state before the command.
   */
  matches(type: string, payload: unknown, state: State): boolean;
}

export interface SoakOptions {
  seed: number;
  /**
   * The run ends when this many have been dispatched. A round dispatches at most one, so the count
   * is met exactly unless `stopAtFirst` ends it sooner.
   */
  commands: number;
  tank: SoakTank;
  known?: readonly KnownFault[];
  /** Stops at the first fault (for reducing one); otherwise the tank is rebuilt and the run goes on. */
  stopAtFirst?: boolean;
  /** Keeps the ops of the current tank for a report of the fault. */
  onFault?(fault: Fault, ops: readonly Op[]): void;
}

/**
 * The language runtime throws RangeError for faults of its own too, such as endless recursion or a
 * bad digits argument to toFixed. These message parts tell them from a handler's refusal.
 */
const BUILTIN_RANGE = /Invalid array length|Maximum call stack|digits argument|Invalid time value|Invalid string length|Invalid count value|radix|precision|BigInt/;
/**
 * Compared whole with the TypeErrors of normalizeCommand, so changing a text there means changing
 * it here, or fair refusals turn into faults.
 */
const ENVELOPE_TEXTS = ['Expected a plain payload', 'Invalid command envelope'];

/**
 * A refusal is a RangeError by the convention of this run; a TypeError or plain Error out of a
 * handler counts as a fault.
 */
function isRefusal(error: unknown): boolean {
  return error instanceof RangeError && !BUILTIN_RANGE.test(error.message);
}

function describe(op: Op): string {
  const text = (value: unknown): string => {
    try {
      // JSON writes NaN and the infinities as null, so they are turned into strings first to stay
      // visible. For undefined, stringify itself returns undefined, and `??` falls back to the
      // plain text.
      return JSON.stringify(value, (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v)) ?? String(value);
    } catch {
      return String(value);
    }
  };
  if (op.kind === 'command') return `${op.type} ${text(op.payload)}`;
  if (op.kind === 'envelope') return `envelope ${text(op.envelope)}`;
  if (op.kind === 'reset' || op.kind === 'restore') return op.kind;
  return `${op.kind}(${op.ms})`;
}

function errorText(error: unknown): string {
  // Keeps four lines of the stack after its first, enough to find the place without flooding the
  // report.
  if (error instanceof Error) return `${error.name}: ${error.message}\n${(error.stack ?? '').split('\n').slice(1, 5).join('\n')}`;
  return String(error);
}

/**
 * Runs one tank to the end of its commands. Each round takes an operation from the queued sequence
 * or draws a random one, runs it on `sim`, checks the outcome, and repeats it on the twin if there
 * is one. `text` and `state` always belong together: the checkpoint after the last committed
 * operation and its parsed form, from which the next payloads are drawn.
 */
export function runSoak(options: SoakOptions): SoakReport {
  const { tank, known = [] } = options;
  // One generator serves both the choice of operations and their payloads, so a run is fixed by
  // its seed, its tank and its options.
  const rng = createLcg(options.seed);
  const report: SoakReport = { commands: 0, accepted: 0, refused: 0, invalid: 0, steps: 0, restores: 0, finalCheckpoint: '', acceptedByType: {}, refusals: {}, faults: [] };
  // For 2000 commands at 2500 steps per 1000 this is 5000 steps. Once used up, advances shrink to
  // 0 ms and commands go on against a clock that hardly moves.
  const stepBudget = Math.ceil((options.commands / 1000) * tank.stepsPer1000);
  const stepMicros = tank.fixedStepMs * 1000;

  // These four are set by the first `fresh()` before anything reads them, which the `!` tells the
  // compiler.
  let sim!: Simulation;
  let text!: string;
  let state!: State;
  let ops!: Op[];
  // The time last handed to advanceTo, in milliseconds. It only grows while a tank lives, since
  // advanceTo takes a point in time and not a span.
  let monotonic = 0;
  let queue: Step[] = [];

  const favourite = tank.favourite === undefined ? undefined : SEQUENCES.find((entry) => entry.name.startsWith(tank.favourite!));

  // After a restore the original handle runs alongside for a few operations: the restored tank
  // must go on exactly as the original would have.
  let twin: Simulation | null = null;
  // Operations left before the twin is dropped; it is only meaningful while `twin` is set.
  let twinLeft = 0;
  let sequenceName = '';
  let sequenceLength = 0;
  // Doubles as the index given to `build`, so each rebuild moves on to the next course or save
  // instead of repeating the one that just failed.
  let builds = 0;
  let builtAt = 0;

  // Replaces the tank and everything that belongs to it: handle, checkpoint, recorded ops, queue,
  // real time and twin. What was left of a running sequence is dropped, as its steps were meant
  // for the old tank. The random generator and the report carry on.
  function fresh(): void {
    sim = createSimulation({ initialState: tank.build(builds), fixedStepMs: tank.fixedStepMs });
    builds += 1;
    builtAt = report.commands;
    text = sim.checkpoint();
    // Parsed from text, so the generators work on data that shares no objects with the simulation.
    state = JSON.parse(text).state as State;
    ops = [];
    // A tank with a favourite sequence starts with it, before random commands muddle the water.
    queue = favourite ? [...favourite.steps] : [];
    monotonic = 0;
    twin = null;
  }
  fresh();

  // Only records; whether the tank is rebuilt is up to the caller. `run` records the operation
  // before it acts, so the copied list ends with the one that failed and can be replayed from the
  // tank's build.
  function fault(kind: string, op: Op, message: string): void {
    const entry: Fault = { tank: tank.label, index: report.commands, kind, op: describe(op), message };
    report.faults.push(entry);
    options.onFault?.(entry, ops.slice());
  }

  /** Validation and both budgets of the committed state, read back from its checkpoint text. */
  function checkCommitted(op: Op): boolean {
    // Refreshed before the checks, because the next operation needs both even when nothing is
    // wrong. A false result tells the caller to rebuild.
    text = sim.checkpoint();
    state = JSON.parse(text).state as State;
    try {
      validateState(state);
    } catch (error) {
      fault('committed state does not validate', op, errorText(error));
      return false;
    }
    const nitrogen = nitrogenBalanceErrorMgN(state);
    // Written as a negated `<=` so that NaN counts as an open budget; `> 1e-7` would be false for
    // NaN and let it pass.
    if (!(Math.abs(nitrogen) <= 1e-7)) {
      fault('nitrogen budget open', op, `error ${nitrogen} mg N`);
      return false;
    }
    const water = waterBalanceErrorL(state);
    if (!(Math.abs(water) <= 1e-7)) {
      fault('water budget open', op, `error ${water} L`);
      return false;
    }
    try {
      const view = sim.getView() as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(view)) {
        // Looks at the numbers at the top level of the view only. Such a number is reported but
        // does not end the tank, unlike the other checks here.
        if (typeof value === 'number' && !Number.isFinite(value)) fault('the view holds a non-finite number', op, key);
      }
    } catch (error) {
      fault('the view threw', op, errorText(error));
      return false;
    }
    return true;
  }

  // A handler's own refusal texts are the user's texts (Chinese); the structural checks after it speak
  // English. Once a type's refusal text has proved to be the handler's own, later ones with the same
  // text are replayed only now and then, which keeps the run fast.
  const fairRefusals = new Map<string, number>();

  /** Why the engine refused a command, replayed stage by stage on a copy: a fault or a fair refusal. */
  function classifyRefusal(op: Op, envelope: unknown, message: string): void {
    // The NUL between type and text keeps the two parts apart, so different pairs cannot run
    // together into one key.
    const key = `${op.kind === 'command' ? op.type : ''}\u0000${message}`;
    const seen = fairRefusals.get(key) ?? 0;
    // The first refusal is replayed, the next 15 with the same text are only counted, and the
    // 17th, when `seen` is 16, is replayed again. Texts without Chinese characters are replayed
    // each time.
    if (seen > 0 && /[\u4e00-\u9fff]/.test(message) && seen % 16 !== 0) {
      fairRefusals.set(key, seen + 1);
      return;
    }
    // Only a refusal that proved to be the handler's own raises the count, so a text that led to a
    // fault is replayed the next time too.
    if (replayRefusal(op, envelope, message)) fairRefusals.set(key, seen + 1);
  }

  /** Replays a refused command stage by stage on a copy; true when the handler itself refused it. */
  function replayRefusal(op: Op, envelope: unknown, message: string): boolean {
    let command;
    try {
      // The engine answered `rejected`, not `invalid-command`, so normalizing must succeed here; a
      // throw means the two disagree.
      command = normalizeCommand(envelope);
    } catch {
      fault('normalized on replay but refused by the engine', op, message);
      return false;
    }
    // Shows the state the command was refused on, because the caller has already checked that the
    // refusal left the checkpoint unchanged.
    const work = sim.getSnapshot();
    try {
      applyCommand(work, copyState(command));
    } catch (error) {
      // The one fair outcome: the handler itself refused. Every other way out of this function has
      // recorded a fault.
      if (isRefusal(error)) return true;
      fault('handler threw a non-refusal', op, errorText(error));
      return false;
    }
    try {
      // Runs after the handler because it works from what the handler changed; a throw here is a
      // fault even though the command was refused.
      refreshDeviceOutputs(work);
    } catch (error) {
      fault('device outputs threw after an accepted handler', op, errorText(error));
      return false;
    }
    // The handler accepted it: whatever refused it next (validation, nitrogen books) found a
    // state the handler should never have produced.
    let detail = message;
    try {
      // Tells the two causes apart in the report. If validation throws, its error is the detail;
      // if it passes, the nitrogen error is added to the engine's message.
      validateState(work);
      detail += ` (nitrogen error ${nitrogenBalanceErrorMgN(work)} mg N)`;
    } catch (error) {
      detail = errorText(error);
    }
    fault('handler accepted a command the engine then refused', op, detail);
    return false;
  }

  function checkInvalid(op: Op, envelope: unknown, message: string): void {
    try {
      // Must throw, since dispatch called the envelope invalid. The catch below then checks that
      // it threw one of the expected kinds and not an accident such as reading a property of null.
      normalizeCommand(envelope);
      fault('normalize accepted on replay what dispatch called invalid', op, message);
    } catch (error) {
      const fair =
        isRefusal(error) ||
        (error instanceof TypeError && (ENVELOPE_TEXTS.includes(error.message) || error.message.startsWith('Unknown payload field: ')));
      if (!fair) fault('normalize threw a non-refusal', op, errorText(error));
    }
  }

  // Sends one envelope and sorts the answer: threw, accepted, duplicate, or refused with a code.
  // For anything but an acceptance the checkpoint must read exactly as before.
  function dispatch(op: Op, envelope: unknown, expect?: string): void {
    report.commands += 1;
    // `text` is renewed after every committed operation, so it already holds the checkpoint before
    // this one.
    const before = text;
    let result;
    try {
      result = sim.dispatch(envelope);
    } catch (error) {
      fault('dispatch threw', op, errorText(error));
      // After a throw nothing is known about the handle's state, so the run goes on with a new
      // tank.
      fresh();
      return;
    }
    if (result.ok && !result.duplicate) {
      report.accepted += 1;
      const type = (op.kind === 'command' ? op.type : 'envelope') as string;
      report.acceptedByType[type] = (report.acceptedByType[type] ?? 0) + 1;
      if (expect !== undefined) fault(`expected ${expect}, accepted`, op, '');
      if (!checkCommitted(op)) fresh();
      return;
    }
    // These words in a message mean that a missing value was pasted into a text meant for the
    // user. It is recorded without giving up the tank, since the state may still be sound.
    if (!result.ok && 'message' in result && /undefined|NaN|\[object |null/.test(result.message)) {
      fault('a refusal text looks broken', op, result.message);
    }
    const after = sim.checkpoint();
    // Comparing whole texts also catches changes that validate and balance, such as a counter or a
    // log entry.
    if (after !== before) {
      fault('a command that was not accepted changed the state', op, JSON.stringify(result));
      fresh();
      return;
    }
    if (result.ok) {
      // Random commands always carry the next id, so a duplicate may only come from the envelope
      // that asks for one.
      if (expect !== 'duplicate') fault('unexpected duplicate', op, '');
      return;
    }
    if (expect !== undefined && result.code !== expect) fault(`expected ${expect}`, op, JSON.stringify(result));
    // The other codes, such as `sequence-conflict` and `out-of-order`, concern the id alone; they
    // are compared with `expect` above and need no replay.
    if (result.code === 'rejected') {
      report.refused += 1;
      const key = `${op.kind === 'command' ? (op.sequence ? `[${op.sequence}] ` : '') + op.type : 'envelope'}: ${result.message}`;
      report.refusals[key] = (report.refusals[key] ?? 0) + 1;
      classifyRefusal(op, envelope, result.message);
    } else if (result.code === 'invalid-command') {
      report.invalid += 1;
      // Points at a mismatch between the payload generators here and the vocabulary's ranges.
      if (op.kind === 'command' && op.wellFormed) fault('the vocabulary refused a well-formed payload', op, result.message);
      checkInvalid(op, envelope, result.message);
    }
  }

  function advance(op: Op): void {
    const before = text;
    let result;
    try {
      if (op.kind === 'advanceBy') result = sim.advanceBy(op.ms);
      else if (op.kind === 'advanceTo') result = sim.advanceTo(op.ms);
      else if (op.kind === 'practice') result = sim.advancePracticeBy(op.ms);
      else {
        // Dropping the anchor moves no simulated time, so there are no steps to count and nothing
        // to check.
        sim.resetRealtimeAnchor();
        return;
      }
    } catch (error) {
      // The practice fast-forward refuses outside a paused lesson, with its own texts.
      const fair = op.kind === 'practice' && isRefusal(error) && /分段推进|积压/.test((error as Error).message);
      if (!fair) fault('advance threw', op, errorText(error));
      // Holds for a fair refusal as well: being turned away must not move the clock or the tank.
      if (sim.checkpoint() !== before) fault('a refused advance changed the state', op, '');
      if (!fair) fresh();
      return;
    }
    report.steps += result.steps;
    if (!checkCommitted(op)) fresh();
  }

  /** Restores the checkpoint and carries on with the restored handle: it must read back the same. */
  function restore(op: Op): void {
    try {
      const copy = restoreCheckpoint(text);
      // Compared as text, so even the order of keys has to survive the round trip. On a difference
      // the run stays with the original handle.
      if (copy.checkpoint() !== text) {
        fault('a restored checkpoint reads back differently', op, '');
        return;
      }
      report.restores += 1;
      // The handle used so far becomes the twin, taking the place of an earlier one that may still
      // be running.
      twin = sim;
      // A restored handle starts without a real-time anchor; so does its twin from here on.
      twin.resetRealtimeAnchor();
      twinLeft = 10;
      // `text` and `state` need no refresh, as both handles read back the same at this point.
      sim = copy;
    } catch (error) {
      fault('a committed checkpoint does not restore', op, errorText(error));
    }
  }

  function twinStep(op: Op, envelope: unknown): void {
    // Called after the main handle has acted. If that led to a rebuild, `fresh` has already
    // dropped the twin, so a new tank is never compared with an old one.
    if (twin === null) return;
    try {
      // Sends the very same envelope, id included, so both handles should give it the same place
      // in the sequence.
      if (op.kind === 'command' || op.kind === 'envelope') twin.dispatch(envelope);
      else if (op.kind === 'advanceBy') twin.advanceBy(op.ms);
      else if (op.kind === 'advanceTo') twin.advanceTo(op.ms);
      else if (op.kind === 'practice') twin.advancePracticeBy(op.ms);
      else if (op.kind === 'reset') twin.resetRealtimeAnchor();
    } catch {
      // Whatever the original does, the restored handle did too; the texts tell.
    }
    if (twin.checkpoint() !== sim.checkpoint()) {
      fault('a restored tank went on differently from the original', op, '');
      // Dropped after the first difference, since every later comparison would only report the
      // same one again.
      twin = null;
      return;
    }
    twinLeft -= 1;
    if (twinLeft <= 0) twin = null;
  }

  /** Milliseconds of real time that run at most `steps` more fixed steps at the tank's speed. */
  function capped(ms: number): number {
    const left = stepBudget - report.steps;
    const clock = state.clock;
    // Time already carried towards the next step uses up part of the budget. With 10 steps of 500
    // ms left, 200 ms pending and speed 10, 4800 ms of simulated time remain, so a wish for 1000
    // ms is cut to 480.
    const affordable = Math.max(0, left) * stepMicros - clock.pendingMicroseconds;
    const wanted = ms * 1000 * clock.speed;
    if (wanted <= affordable) return ms;
    return Math.max(0, Math.floor(affordable / clock.speed / 1000));
  }

  function randomAdvance(): Op {
    // 45% advance by a span, 40% to a point in time, 5% drop the anchor, and the last 10%
    // fast-forward a practice or else change the speed.
    const roll = rng.next();
    const big = rng.chance(0.15);
    // Whole spans start from 0, which tries an empty advance; the others are fractions of a
    // millisecond, which tries the carrying of remainders between calls.
    const ms = big ? rng.range(1000, 30_000) : rng.chance(0.5) ? rng.int(300) : rng.range(0, 1500);
    if (roll < 0.45) return { kind: 'advanceBy', ms: capped(ms) };
    if (roll < 0.85) {
      monotonic += capped(ms);
      return { kind: 'advanceTo', ms: monotonic };
    }
    if (roll < 0.9) return { kind: 'reset' };
    // Tried only with a course set and the clock paused; in any other state the roll becomes a
    // change of speed.
    if (state.tutorial.courseId !== null && state.clock.paused) return { kind: 'practice', ms: capped(rng.range(0, 60_000)) };
    return { kind: 'command', type: 'clock.speed', payload: { speed: rng.pick([1, 10, 60]) } };
  }

  function randomCommand(): Op {
    const context: Context = { rng, s: state };
    // A stopped clock is set going again now and then, so time keeps passing.
    if (state.clock.paused && rng.chance(0.08)) return { kind: 'command', type: 'clock.pause', payload: { paused: false } };
    if (rng.chance(0.02)) return { kind: 'envelope', envelope: brokenEnvelope(rng, state) };
    // Every type is equally likely, so rare and common commands get the same share. Each type in
    // the vocabulary needs an entry in `VALID`, or the next line throws.
    const type = rng.pick(COMMAND_TYPES);
    const valid = VALID[type]!(context);
    // A quarter of the payloads are broken. They go without `wellFormed`, so neither a refusal nor
    // an acceptance of them is a fault in itself.
    if (rng.chance(0.75)) return { kind: 'command', type, payload: valid, wellFormed: true };
    return { kind: 'command', type, payload: breakPayload(rng, valid) };
  }

  function run(op: Op): void {
    let envelope: unknown = null;
    if (op.kind === 'command') {
      // Left out before it is recorded, so the replay list of a later fault holds only operations
      // that ran.
      for (const bug of known) if (bug.matches(op.type, op.payload, state)) return;
      ops.push(op);
      // The id follows the last committed state. A refused command leaves that state alone, so the
      // next one uses the same id again.
      envelope = { id: state.commands.lastId + 1, type: op.type, payload: op.payload };
      dispatch(op, envelope);
    } else if (op.kind === 'envelope') {
      ops.push(op);
      envelope = op.envelope;
      dispatch(op, envelope, op.expect);
    } else if (op.kind === 'restore') {
      ops.push(op);
      restore(op);
      // Returns early, so the twin just created does not have the restore counted among its ten
      // operations.
      return;
    } else {
      ops.push(op);
      advance(op);
    }
    twinStep(op, envelope);
  }

  while (report.commands < options.commands) {
    if (options.stopAtFirst && report.faults.length > 0) break;
    // Checked before each operation, so a rebuild may fall in the middle of a sequence; `fresh`
    // then replaces the queue.
    if (tank.rebuildEvery !== undefined && report.commands - builtAt >= tank.rebuildEvery) fresh();
    let op: Op | null = null;
    if (queue.length > 0) {
      // Built from the state as it is now, which the previous steps have shaped. A null step uses
      // up the round without running anything.
      op = queue.shift()!({ rng, s: state });
      if (op !== null && op.kind === 'command') op.sequence = `${sequenceName} #${sequenceLength - queue.length}`;
      // Capped only now, because the clock's speed may have been changed by an earlier step of the
      // same sequence.
      if (op !== null && (op.kind === 'advanceBy' || op.kind === 'advanceTo')) op = { kind: 'advanceBy', ms: capped(op.ms) };
    } else if (rng.chance(0.06)) {
      const sequence = favourite && rng.chance(0.3) ? favourite : rng.pick(SEQUENCES);
      // A copy, because the queue is emptied with `shift` and the shared list must stay whole for
      // the next time.
      queue = [...sequence.steps];
      sequenceName = sequence.name;
      sequenceLength = queue.length;
      continue;
    } else if (rng.chance(0.14)) {
      op = randomAdvance();
    } else if (rng.chance(0.01)) {
      op = { kind: 'restore' };
    } else {
      op = randomCommand();
    }
    if (op !== null) run(op);
  }
  // Taken from the current handle, which after a restore is the restored one.
  report.finalCheckpoint = sim.checkpoint();
  return report;
}

export { describe as describeOp };
export type { Op };
