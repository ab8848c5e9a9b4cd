// The keeper's water work: making and treating new water in the reservoir, topping up, changing
// water, siphoning sediment, netting leftover food and rinsing the filter. Every litre and
// milligram of nitrogen that crosses the glass is booked in the tank's water and nitrogen budgets,
// and water caught outside the tank also in the container ledger, so the books close after
// every command.

import { handlerFor, refuse } from './errors.ts';
import { minimumWaterL, NITROGEN_SPECIES, RUNNING_LEVEL_CM, SETTLED_FOOD_HEIGHT_CM, tankVolumeL } from './units.ts';
import { disinfectantMg, makeWater, refreshChemistry, treatWater, waterNitrogenMgN } from './chemistry.ts';
import { containerVolume, copyWater, discardContainer, mixWater, recordContainerEvent, WATER_AMOUNTS } from './water-containers.ts';
import { installedDevice, mediaDetached } from './tank-queries.ts';
import { filterServiceAction, legacyFilterCourse, rinseMedia } from './filter-service.ts';
import { recordToolUse, requireTool } from './tool-rack.ts';
import type { PayloadOf } from './command-types.ts';
import type { Water } from './state-types/chemistry.ts';
import type { SimulationState } from './state-types/state.ts';

/** The amounts of a water that scale with its litres when water is drained or added. */
export const DISSOLVED = WATER_AMOUNTS;

export type ReplacementSource = 'reservoir' | 'working';

export interface MaintainOptions {
  /** The vessel that replaces drained water. */
  sourceKey?: ReplacementSource;
  /** Catch the drained water and all removed nitrogen in the waste bucket. */
  collect?: boolean;
}

export interface FoodRemoved {
  massMg: number;
  nitrogenMgN: number;
}

const RESERVOIR_CAPACITY_L = 100;
const WASTE_BUCKET_L = 10;

const RESERVOIR_FULL = '备水储量超过 100 L 容量';
const RESERVOIR_EMPTY = '备水容器为空';
const SUPPLY_SHORT = '备水量不足，请先准备新水';
const ABOVE_RUNNING_LEVEL = '加水后超过 43 cm 运行水位';
const BELOW_MINIMUM = '排水后低于本预设最低运行水位';
const WASTE_BUCKET_FULL = '旧水桶容量不足';
const NO_FILTER = '请先安装需要养护的过滤器';
const UNKNOWN_MAINTENANCE_ACTION = 'Unknown maintenance action';

// ---- primitives -----------------------------------------------------------------------------

/** Adds litres to the tank from the reservoir or the working bucket, with their share of everything. */
export function addWater(state: SimulationState, litres: number, sourceKey: ReplacementSource = 'reservoir'): void {
  const source = sourceKey === 'reservoir' ? state.preparedWater : state.maintenance.containers.working.water;
  const tank = state.water;
  if (litres > source.volumeL + 1e-9) refuse(SUPPLY_SHORT);
  if (tank.volumeL + litres > tankVolumeL(state.tank, RUNNING_LEVEL_CM.most) + 1e-9) refuse(ABOVE_RUNNING_LEVEL);
  // Up to 1e-9 L more than the source holds may be asked for: the whole content then moves.
  const share = Math.min(1, litres / source.volumeL);
  const nitrogen = waterNitrogenMgN(source) * share;
  const ledger = state.maintenance.containers.ledger;
  ledger.suppliedL += litres;
  ledger.suppliedMgN += nitrogen;
  recordContainerEvent(state, 'supply', sourceKey, 'tank', litres, nitrogen);
  const total = tank.volumeL + litres;
  tank.temperatureC = (tank.temperatureC * tank.volumeL + source.temperatureC * litres) / total;
  tank.ghDgh = (tank.ghDgh * tank.volumeL + source.ghDgh * litres) / total;
  state.budget.nitrogen.addedMgN += nitrogen;
  for (const key of DISSOLVED) {
    const moved = source[key] * share;
    tank[key] += moved;
    source[key] -= moved;
  }
  for (const species of NITROGEN_SPECIES) {
    const moved = source.nitrogenMgN[species] * share;
    tank.nitrogenMgN[species] += moved;
    source.nitrogenMgN[species] -= moved;
  }
  source.volumeL = Math.max(0, source.volumeL - litres);
  tank.volumeL = total;
  state.budget.water.addedL += litres;
  refreshChemistry(tank);
}

/** Drains litres of tank water pro rata, with its share of the suspended waste. */
export function removeWater(state: SimulationState, litres: number): void {
  const tank = state.water;
  if (tank.volumeL - litres < minimumWaterL(state) - 1e-8) refuse(BELOW_MINIMUM);
  const kept = 1 - litres / tank.volumeL;
  const nitrogen = state.budget.nitrogen;
  nitrogen.removedMgN += waterNitrogenMgN(tank) * (1 - kept);
  for (const key of DISSOLVED) tank[key] *= kept;
  for (const species of NITROGEN_SPECIES) tank.nitrogenMgN[species] *= kept;
  nitrogen.removedMgN += state.waste.organicMgN * (1 - kept);
  state.waste.organicMgN *= kept;
  tank.volumeL -= litres;
  state.budget.water.removedL += litres;
}

/**
 * Takes `fraction` of food particles out of the tank: all of them, only those resting on the sand,
 * or only the listed ones. A particle left lighter than 1e-4 mg goes entirely.
 */
export function removeFood(
  state: SimulationState,
  fraction: number,
  settledOnly = false,
  ids?: ReadonlySet<string>,
): FoodRemoved {
  const budget = state.budget.nitrogen;
  const removed: FoodRemoved = { massMg: 0, nitrogenMgN: 0 };
  const particles = state.food.particles;
  let kept = 0;
  for (const particle of particles) {
    if ((ids && !ids.has(particle.id)) || (settledOnly && particle.positionCm.y > SETTLED_FOOD_HEIGHT_CM)) {
      particles[kept++] = particle;
      continue;
    }
    const massBefore = particle.massMg;
    const nitrogenTaken = particle.nitrogenMgN * fraction;
    budget.removedMgN += nitrogenTaken;
    removed.nitrogenMgN += nitrogenTaken;
    particle.massMg *= 1 - fraction;
    particle.nitrogenMgN *= 1 - fraction;
    if (particle.massMg < 1e-4) {
      budget.removedMgN += particle.nitrogenMgN;
      removed.nitrogenMgN += particle.nitrogenMgN;
      removed.massMg += massBefore;
    } else {
      removed.massMg += massBefore - particle.massMg;
      particles[kept++] = particle;
    }
  }
  particles.length = kept;
  return removed;
}

// ---- the commands ---------------------------------------------------------------------------

/** "water.prepare": makes new water in the reservoir, replacing what it held or added to it. */
export function waterPrepareAction(state: SimulationState, payload: PayloadOf<'water.prepare'>): void {
  const litres = payload.litres;
  const water = makeWater(payload.sourceId, litres, payload.temperatureC);
  const reservoir = state.preparedWater;
  if (payload.mode === 'append') {
    if (reservoir.volumeL + litres > RESERVOIR_CAPACITY_L + 1e-9) refuse(RESERVOIR_FULL);
  } else if (reservoir.volumeL > 0) {
    discardContainer(state, 'reservoir');
  }
  const nitrogen = waterNitrogenMgN(water);
  const ledger = state.maintenance.containers.ledger;
  ledger.preparedL += litres;
  ledger.preparedMgN += nitrogen;
  recordContainerEvent(state, 'prepare', 'source', 'reservoir', litres, nitrogen);
  mixWater(reservoir, water);
}

/** "water.treat": the conditioner takes the reservoir's chlorine and chloramine out. */
export function waterTreatAction(state: SimulationState): void {
  const reservoir = state.preparedWater;
  if (!(reservoir.volumeL > 0)) refuse(RESERVOIR_EMPTY);
  treatWater(reservoir);
}

/** "water.topUp": adds reservoir water to the tank. */
export function waterTopUpAction(state: SimulationState, payload: PayloadOf<'water.topUp'>): void {
  addWater(state, payload.litres, 'reservoir');
}

/**
 * "water.change": siphons tank water out and replaces it; the router's command takes the
 * replacement from the reservoir and lets the drained water go.
 */
export function waterChangeAction(state: SimulationState, payload: PayloadOf<'water.change'>, options: MaintainOptions = {}): void {
  requireTool(state, 'siphon');
  exchangeWater(state, payload.litres, null, options.sourceKey ?? 'reservoir', options.collect ?? false);
}

/**
 * "sediment.siphon": a water change that also lifts `fraction` of the sediment and of the food on
 * the sand. The router's command replaces from the reservoir and lets the drained water go; a
 * siphon batch step replaces from the working bucket and catches the old water in the waste bucket.
 */
export function sedimentSiphonAction(
  state: SimulationState,
  payload: PayloadOf<'sediment.siphon'>,
  options: MaintainOptions = {},
): void {
  requireTool(state, 'siphon');
  exchangeWater(state, payload.litres, payload.fraction, options.sourceKey ?? 'reservoir', options.collect ?? false);
}

/** Drains litres and replaces them from the source; with a sediment share, the sand is siphoned too. */
function exchangeWater(
  state: SimulationState,
  litres: number,
  sedimentFraction: number | null,
  sourceKey: ReplacementSource,
  collect: boolean,
): void {
  const tank = state.water;
  const budget = state.budget.nitrogen;
  const temperatureBefore = tank.temperatureC;
  const removedBefore = budget.removedMgN;
  const snapshot = collect ? copyWater(tank) : null;
  if (collect && containerVolume(state, 'waste') + litres > WASTE_BUCKET_L + 1e-9) refuse(WASTE_BUCKET_FULL);

  removeWater(state, litres);
  addWater(state, litres, sourceKey);
  if (sedimentFraction !== null) {
    budget.removedMgN += state.waste.sedimentMgN * sedimentFraction;
    state.waste.sedimentMgN *= 1 - sedimentFraction;
    removeFood(state, sedimentFraction, true);
  }

  const removed = budget.removedMgN - removedBefore;
  if (snapshot) {
    const caught: Water = snapshot;
    const share = litres / snapshot.volumeL;
    caught.volumeL = litres;
    caught.sourceId = 'tank';
    for (const key of DISSOLVED) caught[key] *= share;
    for (const species of NITROGEN_SPECIES) caught.nitrogenMgN[species] *= share;
    caught.treated = disinfectantMg(caught) < 1e-8;
    const bucket = state.maintenance.containers.waste;
    bucket.solidMgN += Math.max(0, removed - waterNitrogenMgN(caught));
    mixWater(bucket.water, caught);
    const ledger = state.maintenance.containers.ledger;
    ledger.collectedL += litres;
    ledger.collectedMgN += removed;
    recordContainerEvent(state, 'collect', 'tank', 'waste', litres, removed);
  }

  const stir = Math.abs(temperatureBefore - tank.temperatureC) / 3 + (litres / tank.volumeL) * 0.2;
  for (const fish of state.fish) fish.disturbance = Math.min(1, fish.disturbance + stir);
  recordToolUse(state, 'siphon', { waterL: litres, removedMgN: removed });
}

/** "waste.clean": nets the listed food particles, or a share of every one. */
export function wasteCleanAction(state: SimulationState, payload: PayloadOf<'waste.clean'>): void {
  requireTool(state, 'net');
  const removed =
    'particleIds' in payload ? removeFood(state, 1, false, new Set(payload.particleIds)) : removeFood(state, payload.fraction);
  recordToolUse(state, 'net', { foodMg: Math.max(0, removed.massMg), removedMgN: removed.nitrogenMgN });
}

/**
 * "filter.maintain": the media are rinsed in the service basin; four of the older lesson courses
 * rinse the installed filter in place instead, unless its media already lie in the basin.
 */
export function filterMaintainAction(state: SimulationState, payload: PayloadOf<'filter.maintain'>): void {
  requireTool(state, 'brush');
  if (mediaDetached(state) || !legacyFilterCourse(state)) filterServiceAction(state, 'filter.maintain', payload);
  else rinseInPlace(state, payload);
}

/** The rinse of the installed filter in place. */
function rinseInPlace(state: SimulationState, payload: PayloadOf<'filter.maintain'>): void {
  if (!installedDevice(state, 'filter')) refuse(NO_FILTER);
  const filter = state.equipment.filter;
  const removed = rinseMedia(filter, payload.compartment ?? 'combined', payload.method !== 'tank-water');
  state.budget.nitrogen.removedMgN += removed;
  recordToolUse(state, 'brush', { removedMgN: removed, performed: true });
}

type MaintenanceCommandType =
  | 'water.change'
  | 'water.topUp'
  | 'sediment.siphon'
  | 'water.prepare'
  | 'water.treat'
  | 'waste.clean'
  | 'filter.maintain';

type MaintenanceHandler<T extends MaintenanceCommandType> = (
  state: SimulationState,
  payload: PayloadOf<T>,
  options?: MaintainOptions,
) => void;

/** The water care commands' functions, in the vocabulary's order. */
export const MAINTENANCE_ACTIONS: { readonly [T in MaintenanceCommandType]: MaintenanceHandler<T> } = Object.freeze({
  'water.change': waterChangeAction,
  'water.topUp': waterTopUpAction,
  'sediment.siphon': sedimentSiphonAction,
  'water.prepare': waterPrepareAction,
  'water.treat': waterTreatAction,
  'waste.clean': wasteCleanAction,
  'filter.maintain': filterMaintainAction,
});

/**
 * One maintenance command. With the default options (replacement from the reservoir, drained water
 * leaves the model) it is the command as the keeper gives it; a siphon batch step replaces from the
 * working bucket and catches the old water in the waste bucket. Any other type is refused.
 */
export function maintain<T extends MaintenanceCommandType>(
  state: SimulationState,
  type: T,
  payload: PayloadOf<T>,
  options: MaintainOptions = {},
): void {
  handlerFor(MAINTENANCE_ACTIONS, type, UNKNOWN_MAINTENANCE_ACTION)(state, payload, options);
}
