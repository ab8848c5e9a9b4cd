// The vessels outside the tank and the books that keep every litre and milligram of nitrogen
// in them on account: the reservoir, the working and waste buckets, the rinse basin and the
// containers bought in the shop; the two operations that move water between water records;
// the transfer, discard and treat commands; the container ledger and its event log; and the
// readiness of the working bucket that feeds the siphon steps.

import { isRecord } from './records.ts';
import { handlerFor, refuse } from './errors.ts';
import { BALANCE_TOLERANCE, deepFreeze, finiteNumber, NITROGEN_SPECIES } from './units.ts';
import { disinfectantMg, refreshChemistry, makeWater, treatWater, waterNitrogenMgN } from './chemistry.ts';
import { CATALOG } from './catalog.ts';
import { mediaDetached, serviceBasinKey } from './tank-queries.ts';
import type { HandlerTable, PayloadOf } from './command-types.ts';
import type { BasinContainer, ContainerEventType, ContainerLedger, ContainerRow, Containers, ReservoirContainer, WasteContainer, WorkingContainer } from './state-types/water-containers.ts';
import type { Water, WaterBody } from './state-types/chemistry.ts';
import type { SimulationState } from './state-types/state.ts';
export type { BasinContainer, ContainerEvent, ContainerEventType, ContainerLedger, ContainerRow, Containers, ReservoirContainer, WasteContainer, WorkingContainer } from './state-types/water-containers.ts';

// ---- tables ---------------------------------------------------------------------------------

export type FixedContainerKey = 'reservoir' | 'working' | 'waste' | 'basin';
/** A fixed vessel's key, or the instance id of a bought container ("item-" and its number). */
export type ContainerKey = string;
export type ContainerPurpose = 'fresh' | 'waste';
export type ContainerVessel = 'bucket' | 'basin';

export const CONTAINERS: Readonly<Record<FixedContainerKey, Readonly<ContainerRow>>> = deepFreeze({
  reservoir: { id: 'water-reservoir-1', name: '储水罐', capacityL: 100 },
  working: { id: 'water-working-1', name: '新水工作桶', capacityL: 10 },
  waste: { id: 'water-waste-1', name: '旧水桶', capacityL: 10 },
  basin: { id: 'water-basin-1', name: '清洗盆', capacityL: 5 },
});

const FIXED_KEYS: readonly FixedContainerKey[] = deepFreeze(['reservoir', 'working', 'waste', 'basin'] as FixedContainerKey[]);

/** The amounts of a water record that travel with its litres, in their stored order. */
export const WATER_AMOUNTS = deepFreeze([
  'oxygenMg',
  'alkalinityMmol',
  'carbonMmol',
  'chlorineMg',
  'chloramineMg',
] as const);

const WATER_SOURCE_TAGS: readonly string[] = deepFreeze(['matched', 'tap', 'ro', 'mixed', 'tank']);
const EVENT_TYPES: readonly string[] = deepFreeze(['prepare', 'transfer', 'supply', 'collect', 'discard', 'treat']);
const EVENT_ENDS: readonly string[] = deepFreeze([...FIXED_KEYS, 'source', 'tank', 'drain', 'filter-media']);
const EVENT_LIMIT = 32;
const INSTANCE_KEY = /^item-[1-9][0-9]{0,14}$/;

// ---- records --------------------------------------------------------------------------------

export interface ContainerDefinition {
  id: string;
  name: string;
  capacityL: number;
  purpose: ContainerPurpose;
  vessel: ContainerVessel;
}

/** The water-holding fields of any vessel record (fixed or bought). */
export interface VesselRecord {
  id: string;
  water: Water;
  solidMgN?: number;
  legacyL?: number;
  rinseUsed?: boolean;
}

export type FixedContainer = BasinContainer | WorkingContainer | WasteContainer | ReservoirContainer;

const LEDGER_FIELDS: readonly (keyof ContainerLedger)[] = deepFreeze([
  'initialFreshL',
  'initialFreshMgN',
  'preparedL',
  'preparedMgN',
  'suppliedL',
  'suppliedMgN',
  'discardedFreshL',
  'discardedFreshMgN',
  'initialWasteL',
  'collectedL',
  'collectedMgN',
  'disposedL',
  'disposedMgN',
] as (keyof ContainerLedger)[]);

// ---- user texts -----------------------------------------------------------------------------

const NO_SUCH_CONTAINER = '不存在这个水容器';
const UNKNOWN_CONTAINER_ACTION = 'Unknown container action';
const NOT_IN_PLACE = '先将备用桶放到操作位';
const NOT_ENOUGH_WATER = '容器水量不足';
const MEDIA_IN_BASIN_DISCARD = '先将盆内滤材装回，再处置盆水';
const ALREADY_EMPTY = '容器已经为空';
const WASTE_NOT_FRESH = '污水桶不能转为清水用途';
const EMPTY_VESSEL = '容器为空';
const MEDIA_IN_BASIN_TRANSFER = '滤材仍在盆内，请先装回，再转移盆水';
const SEPARATE_PURPOSES = '清水与污水必须使用各自专用容器';
const USED_RINSE_BASIN = '请先彻底倒空用过的盆水';
const LEGACY_WATER = '历史旧水成分未测，请先处置，不能转入新容器';
const CAPACITY_SHORT = '容量不足';
const WASTE_ROOM = '旧水桶剩余容量不足 2 L，请先倒空';
const WORKING_SHORT = '新水工作桶不足 2 L，请先从储水罐装水';
const WORKING_UNTREATED = '新水工作桶尚未处理余氯 / 氯胺';
const WORKING_TEMPERATURE = '新水工作桶与缸水温差超过 2°C';

// ---- looking things up ----------------------------------------------------------------------

interface ContainerProduct {
  function?: string;
  name?: string;
  capacityL?: number;
  purpose?: string;
  vessel?: string;
}

interface BoughtItem {
  id: string;
  productId: string;
  slot: string | null;
}

function catalogRow(productId: unknown): ContainerProduct | undefined {
  if (typeof productId !== 'string' || !Object.hasOwn(CATALOG, productId)) return undefined;
  return (CATALOG as unknown as Record<string, ContainerProduct>)[productId];
}

function boughtItems(state: SimulationState): BoughtItem[] {
  const instances = (state.commerce as unknown as { instances?: unknown }).instances;
  return Array.isArray(instances) ? (instances as BoughtItem[]) : [];
}

function isFixedKey(key: unknown): key is FixedContainerKey {
  return typeof key === 'string' && (FIXED_KEYS as readonly string[]).includes(key);
}

function boughtContainer(state: SimulationState, key: string): BoughtItem | undefined {
  for (const item of boughtItems(state)) {
    if (item && item.id === key) return catalogRow(item.productId)?.function === 'container' ? item : undefined;
  }
  return undefined;
}

/** True for a fixed vessel's key or a text of the bought-instance form (existence is not checked). */
export function validContainerKey(key: unknown): key is ContainerKey {
  return isFixedKey(key) || (typeof key === 'string' && INSTANCE_KEY.test(key));
}

/** What a vessel is: its name, capacity, purpose and form. Built on every call. */
export function containerDefinition(
  state: SimulationState,
  key: unknown,
  options: { accessible?: boolean } = {},
): ContainerDefinition {
  if (isFixedKey(key)) {
    const row = CONTAINERS[key];
    return {
      id: row.id,
      name: row.name,
      capacityL: row.capacityL,
      purpose: key === 'waste' || key === 'basin' ? 'waste' : 'fresh',
      vessel: key === 'basin' ? 'basin' : 'bucket',
    };
  }
  const item = typeof key === 'string' ? boughtContainer(state, key) : undefined;
  if (!item) refuse(NO_SUCH_CONTAINER);
  if (options.accessible && item.slot === null) refuse(NOT_IN_PLACE);
  const row = catalogRow(item.productId)!;
  return {
    id: item.id,
    name: row.name ?? '',
    capacityL: row.capacityL ?? 0,
    purpose: row.purpose === 'waste' ? 'waste' : 'fresh',
    vessel: row.vessel === 'basin' ? 'basin' : 'bucket',
  };
}

/** Every vessel key: the four fixed ones, then the bought containers in inventory order. */
export function ownedContainers(state: SimulationState): ContainerKey[] {
  const keys: ContainerKey[] = [...FIXED_KEYS];
  for (const item of boughtItems(state)) {
    if (item && catalogRow(item.productId)?.function === 'container') keys.push(item.id);
  }
  return keys;
}

/** The vessel record of a key: a field of the containers record, or the bought instance. */
export function containerItem(state: SimulationState, key: ContainerKey): FixedContainer | VesselRecord {
  containerDefinition(state, key);
  if (isFixedKey(key)) return state.maintenance.containers[key];
  return boughtContainer(state, key) as unknown as VesselRecord;
}

/** The water of a vessel; the reservoir's is the state's prepared water. */
export function containerWater(state: SimulationState, key: ContainerKey): Water {
  if (key === 'reservoir') return state.preparedWater;
  return (containerItem(state, key) as VesselRecord).water;
}

/** The litres a vessel holds, untested legacy litres included. */
export function containerVolume(state: SimulationState, key: ContainerKey): number {
  if (key === 'reservoir') return state.preparedWater.volumeL;
  const item = containerItem(state, key) as VesselRecord;
  return item.water.volumeL + (item.legacyL ?? 0);
}

function vessel(state: SimulationState, key: ContainerKey): VesselRecord {
  if (key === 'reservoir') return { id: CONTAINERS.reservoir.id, water: state.preparedWater };
  return containerItem(state, key) as VesselRecord;
}

// ---- moving water ---------------------------------------------------------------------------

/** A fresh copy of a water in the stored order of a vessel's water. */
export function copyWater(water: WaterBody & { sourceId?: string; treated?: boolean }): Water {
  return {
    sourceId: water.sourceId ?? 'tank',
    volumeL: water.volumeL,
    temperatureC: water.temperatureC,
    pH: water.pH,
    ghDgh: water.ghDgh,
    khDkh: water.khDkh,
    alkalinityMmol: water.alkalinityMmol,
    carbonMmol: water.carbonMmol,
    chlorineMg: water.chlorineMg,
    chloramineMg: water.chloramineMg,
    oxygenMg: water.oxygenMg,
    nitrogenMgN: { tan: water.nitrogenMgN.tan, nitrite: water.nitrogenMgN.nitrite, nitrate: water.nitrogenMgN.nitrate },
    treated: water.treated ?? true,
  };
}

/**
 * Takes litres out of a water: the taken part carries the same concentrations, and its share of
 * every amount leaves the source. Asking for more than the source holds (beyond 1e-9 L) is refused.
 */
export function takeWater(source: Water, litres: number): Water {
  if (!(litres > 0) || litres > source.volumeL + 1e-9) refuse(NOT_ENOUGH_WATER);
  const share = Math.min(1, litres / source.volumeL);
  const taken = copyWater(source);
  taken.volumeL = litres;
  for (const key of WATER_AMOUNTS) {
    const part = source[key] * share;
    taken[key] = part;
    source[key] -= part;
  }
  for (const species of NITROGEN_SPECIES) {
    const part = source.nitrogenMgN[species] * share;
    taken.nitrogenMgN[species] = part;
    source.nitrogenMgN[species] -= part;
  }
  source.volumeL = Math.max(0, source.volumeL - litres);
  return taken;
}

/**
 * Pours one water into another. An empty target becomes an exact copy of what is poured; else
 * temperature and GH average by litres, amounts add up, a differing source makes "mixed", the
 * result is treated only when both were, and KH and pH follow from the amounts.
 */
export function mixWater(target: Water, added: Water): void {
  if (!(added.volumeL > 0)) return;
  if (target.volumeL === 0) {
    target.sourceId = added.sourceId;
    target.volumeL = added.volumeL;
    target.temperatureC = added.temperatureC;
    target.pH = added.pH;
    target.ghDgh = added.ghDgh;
    target.khDkh = added.khDkh;
    for (const key of WATER_AMOUNTS) target[key] = added[key];
    for (const species of NITROGEN_SPECIES) target.nitrogenMgN[species] = added.nitrogenMgN[species];
    target.treated = added.treated;
    return;
  }
  const total = target.volumeL + added.volumeL;
  target.temperatureC = (target.temperatureC * target.volumeL + added.temperatureC * added.volumeL) / total;
  target.ghDgh = (target.ghDgh * target.volumeL + added.ghDgh * added.volumeL) / total;
  for (const key of WATER_AMOUNTS) target[key] += added[key];
  for (const species of NITROGEN_SPECIES) target.nitrogenMgN[species] += added.nitrogenMgN[species];
  target.volumeL = total;
  if (target.sourceId !== added.sourceId) target.sourceId = 'mixed';
  target.treated = target.treated && added.treated;
  refreshChemistry(target);
}

// ---- creation -------------------------------------------------------------------------------

/** The fixed rinse basin, empty. */
export function createBasin(): BasinContainer {
  const row = CONTAINERS.basin;
  return {
    id: row.id,
    name: row.name,
    capacityL: row.capacityL,
    water: makeWater('matched', 0),
    solidMgN: 0,
    legacyL: 0,
    rinseUsed: false,
  };
}

/**
 * The vessels of a tank whose prepared water is already set. With `legacy` (an upgraded save from
 * before vessels existed) the litres drained so far by a running siphon batch wait in the waste
 * bucket as untested legacy litres.
 */
export function createContainers(state: SimulationState, options: { legacy?: boolean } = {}): Containers {
  const current = (state.maintenance?.careBatch as { current?: { removedL?: unknown } | null } | undefined)?.current;
  const legacyL = options.legacy && current && typeof current.removedL === 'number' ? current.removedL : 0;
  const working = CONTAINERS.working;
  const waste = CONTAINERS.waste;
  const reservoir = CONTAINERS.reservoir;
  return {
    basin: createBasin(),
    working: { id: working.id, name: working.name, capacityL: working.capacityL, water: makeWater('matched', 0) },
    waste: {
      id: waste.id,
      name: waste.name,
      capacityL: waste.capacityL,
      water: makeWater('matched', 0),
      solidMgN: 0,
      legacyL,
    },
    reservoir: { id: reservoir.id, name: reservoir.name, capacityL: reservoir.capacityL },
    ledger: {
      initialFreshL: state.preparedWater.volumeL,
      initialFreshMgN: waterNitrogenMgN(state.preparedWater),
      preparedL: 0,
      preparedMgN: 0,
      suppliedL: 0,
      suppliedMgN: 0,
      discardedFreshL: 0,
      discardedFreshMgN: 0,
      initialWasteL: legacyL,
      collectedL: 0,
      collectedMgN: 0,
      disposedL: 0,
      disposedMgN: 0,
    },
    nextEventId: 1,
    events: [],
  };
}

// ---- the event log --------------------------------------------------------------------------

export function recordContainerEvent(
  state: SimulationState,
  type: ContainerEventType,
  from: string,
  to: string,
  litres: number,
  nitrogenMgN = 0,
): void {
  const containers = state.maintenance.containers;
  containers.events.push({
    id: containers.nextEventId,
    atMicroseconds: state.clock.elapsedMicroseconds,
    type,
    from,
    to,
    litres,
    nitrogenMgN,
  });
  containers.nextEventId += 1;
  while (containers.events.length > EVENT_LIMIT) containers.events.shift();
}

// ---- commands -------------------------------------------------------------------------------

function holdsDetachedMedia(state: SimulationState, key: ContainerKey): boolean {
  return mediaDetached(state) && serviceBasinKey(state) === key;
}

/** Empties a vessel down the drain, booking what leaves as discarded or disposed. */
export function discardContainer(state: SimulationState, key: ContainerKey): void {
  if (holdsDetachedMedia(state, key)) refuse(MEDIA_IN_BASIN_DISCARD);
  const definition = containerDefinition(state, key);
  const litres = containerVolume(state, key);
  if (!(litres > 0)) refuse(ALREADY_EMPTY);
  const item = vessel(state, key);
  const waste = definition.purpose === 'waste';
  const nitrogen = waterNitrogenMgN(item.water) + (waste ? (item.solidMgN ?? 0) : 0);
  const ledger = state.maintenance.containers.ledger;
  if (waste) {
    ledger.disposedL += litres;
    ledger.disposedMgN += nitrogen;
    item.solidMgN = 0;
    item.legacyL = 0;
  } else {
    ledger.discardedFreshL += litres;
    ledger.discardedFreshMgN += nitrogen;
  }
  if (item.water.volumeL > 0) takeWater(item.water, item.water.volumeL);
  if (waste) item.rinseUsed = false;
  recordContainerEvent(state, 'discard', key, 'drain', litres, nitrogen);
}

/** "container.discard": empties a vessel standing in its place down the drain. */
export function containerDiscardAction(state: SimulationState, payload: PayloadOf<'container.discard'>): void {
  containerDefinition(state, payload.container, { accessible: true });
  discardContainer(state, payload.container);
}

/** "container.treat": the conditioner takes a fresh vessel's chlorine and chloramine out. */
export function containerTreatAction(state: SimulationState, payload: PayloadOf<'container.treat'>): void {
  const key = payload.container;
  const definition = containerDefinition(state, key, { accessible: true });
  if (definition.purpose !== 'fresh') refuse(WASTE_NOT_FRESH);
  const water = containerWater(state, key);
  if (!(water.volumeL > 0)) refuse(EMPTY_VESSEL);
  treatWater(water);
  recordContainerEvent(state, 'treat', key, key, water.volumeL, 0);
}

/** "container.transfer": pours litres from one vessel into another of the same purpose. */
export function containerTransferAction(state: SimulationState, payload: PayloadOf<'container.transfer'>): void {
  const { from, to, litres } = payload;
  const source = containerDefinition(state, from, { accessible: true });
  const target = containerDefinition(state, to, { accessible: true });
  if (holdsDetachedMedia(state, from) || holdsDetachedMedia(state, to)) refuse(MEDIA_IN_BASIN_TRANSFER);
  if (from === to || source.purpose !== target.purpose) refuse(SEPARATE_PURPOSES);
  const sourceItem = vessel(state, from);
  const targetItem = vessel(state, to);
  if (target.vessel === 'basin' && targetItem.rinseUsed === true) refuse(USED_RINSE_BASIN);
  if ((sourceItem.legacyL ?? 0) > 0) refuse(LEGACY_WATER);
  if (containerVolume(state, to) + litres > target.capacityL + 1e-9) refuse(target.name + CAPACITY_SHORT);

  // Solids follow the water by the same share that takeWater takes, so a whole-content transfer
  // (asked up to 1e-9 L above the content) moves exactly all of them and creates none.
  const betweenWaste = source.purpose === 'waste';
  const solidShare = betweenWaste
    ? (sourceItem.solidMgN ?? 0) * Math.min(1, litres / sourceItem.water.volumeL)
    : 0;
  const moved = takeWater(sourceItem.water, litres);
  mixWater(targetItem.water, moved);
  if (betweenWaste) {
    sourceItem.solidMgN = Math.max(0, (sourceItem.solidMgN ?? 0) - solidShare);
    targetItem.solidMgN = (targetItem.solidMgN ?? 0) + solidShare;
    if (sourceItem.rinseUsed === true) targetItem.rinseUsed = true;
    if (sourceItem.water.volumeL === 0 && sourceItem.rinseUsed !== undefined) sourceItem.rinseUsed = false;
  }
  recordContainerEvent(state, 'transfer', from, to, litres, waterNitrogenMgN(moved) + solidShare);
}

type ContainerCommandType = 'container.transfer' | 'container.discard' | 'container.treat';

/** The vessel commands' functions, in the vocabulary's order. */
export const CONTAINER_ACTIONS: HandlerTable<ContainerCommandType> = Object.freeze({
  'container.transfer': containerTransferAction,
  'container.discard': containerDiscardAction,
  'container.treat': containerTreatAction,
});

/** The handler of "container.transfer", "container.discard" and "container.treat"; any other type is refused. */
export function containerAction<T extends ContainerCommandType>(state: SimulationState, type: T, payload: PayloadOf<T>): void {
  handlerFor(CONTAINER_ACTIONS, type, UNKNOWN_CONTAINER_ACTION)(state, payload);
}

/** Why the working bucket cannot feed a 2 L siphon step now, or the empty text when it can. */
export function workingWaterProblem(state: SimulationState): string {
  const containers = state.maintenance.containers;
  if (containerVolume(state, 'waste') + 2 > containers.waste.capacityL + 1e-9) return WASTE_ROOM;
  const working = containers.working.water;
  if (working.volumeL < 2) return WORKING_SHORT;
  if (!working.treated || disinfectantMg(working) >= 1e-7) return WORKING_UNTREATED;
  if (Math.abs(working.temperatureC - state.water.temperatureC) > 2) return WORKING_TEMPERATURE;
  return '';
}

// ---- validation -----------------------------------------------------------------------------

/**
 * A fill may be asked for up to 1e-9 L more than the room left (the rounding of a fill to the brim),
 * so a vessel may hold that much over its capacity; it counts as full, not overfull.
 */
export const BRIM_SLACK_L = 1e-9;

/** The held litres as the capacity check reads them: up to the slack over the brim counts as the brim. */
export function brim(litres: unknown, capacityL: number): unknown {
  return typeof litres === 'number' && litres > capacityL && litres <= capacityL + BRIM_SLACK_L ? capacityL : litres;
}

function validateVessel(state: SimulationState, key: ContainerKey): void {
  const definition = containerDefinition(state, key);
  const fixed = isFixedKey(key);
  const record = (fixed ? state.maintenance.containers[key] : boughtContainer(state, key)) as unknown;
  const water = key === 'reservoir' ? state.preparedWater : isRecord(record) ? record.water : undefined;
  if (
    !isRecord(record) ||
    record.id !== definition.id ||
    (fixed && record.capacityL !== definition.capacityL) ||
    !isRecord(water) ||
    !isRecord(water.nitrogenMgN)
  ) {
    refuse('Invalid container identity');
  }
  const item = record as unknown as VesselRecord;
  const w = water as unknown as Water;
  const legacy = item.legacyL ?? 0;
  finiteNumber(brim(w.volumeL + (typeof legacy === 'number' ? legacy : NaN), definition.capacityL), 'container volume', 0, definition.capacityL);
  if (item.rinseUsed !== undefined && (typeof item.rinseUsed !== 'boolean' || (item.rinseUsed && w.volumeL <= 0))) {
    refuse('Invalid used rinse water');
  }
  if (!WATER_SOURCE_TAGS.includes(w.sourceId) || typeof w.treated !== 'boolean') refuse('Invalid container water');
  finiteNumber(brim(w.volumeL, definition.capacityL), 'water volume', 0, definition.capacityL);
  finiteNumber(w.temperatureC, 'water temperature', 0, 50);
  finiteNumber(w.pH, 'water pH', 0, 14);
  for (const amount of WATER_AMOUNTS) finiteNumber(w[amount], amount);
  finiteNumber(w.ghDgh, 'ghDgh');
  finiteNumber(w.khDkh, 'khDkh');
  for (const species of NITROGEN_SPECIES) finiteNumber(w.nitrogenMgN[species], species);
  if (w.volumeL <= 0) {
    for (const amount of WATER_AMOUNTS) if (w[amount] > 1e-8) refuse('Empty container retains dissolved material');
    for (const species of NITROGEN_SPECIES) {
      if (w.nitrogenMgN[species] > 1e-8) refuse('Empty container retains dissolved material');
    }
  }
  if (w.treated && disinfectantMg(w) > 1e-8) refuse('Invalid container treatment');
  if (definition.purpose === 'waste') {
    // Every waste vessel carries both fields; one without them is not a vessel record.
    finiteNumber(item.solidMgN, 'waste solids');
    finiteNumber(item.legacyL, 'legacy waste', 0, key === 'waste' ? 10 : 0);
  } else if (!fixed && (item.solidMgN !== 0 || item.legacyL !== 0)) {
    refuse('Fresh container cannot hold waste solids');
  }
}

/** The structural check of every vessel, the container ledger and the container log. */
export function validateContainers(state: SimulationState): void {
  const containers = (state.maintenance as { containers?: unknown } | undefined)?.containers;
  if (!isRecord(containers)) refuse('Missing water containers');
  const keys = ownedContainers(state);
  for (const key of keys) validateVessel(state, key);

  const record = containers as unknown as Containers;
  finiteNumber(record.waste.legacyL, 'legacy waste', 0, 10);
  finiteNumber(record.waste.solidMgN, 'waste solids');
  // A missing ledger fails on its first field, like a ledger with a field missing.
  const ledger = (isRecord(record.ledger) ? record.ledger : {}) as ContainerLedger;
  for (const field of LEDGER_FIELDS) finiteNumber(ledger[field], field);

  let freshL = 0;
  let freshMgN = 0;
  let wasteL = 0;
  let wasteMgN = 0;
  for (const key of keys) {
    const item = vessel(state, key);
    const nitrogen = waterNitrogenMgN(item.water);
    if (containerDefinition(state, key).purpose === 'fresh') {
      freshL += item.water.volumeL;
      freshMgN += nitrogen;
    } else {
      wasteL += item.water.volumeL + (item.legacyL ?? 0);
      wasteMgN += nitrogen + (item.solidMgN ?? 0);
    }
  }
  if (
    !(Math.abs(freshL - (ledger.initialFreshL + ledger.preparedL - ledger.suppliedL - ledger.discardedFreshL)) <= BALANCE_TOLERANCE) ||
    !(
      Math.abs(freshMgN - (ledger.initialFreshMgN + ledger.preparedMgN - ledger.suppliedMgN - ledger.discardedFreshMgN)) <=
      BALANCE_TOLERANCE
    ) ||
    !(Math.abs(wasteL - (ledger.initialWasteL + ledger.collectedL - ledger.disposedL)) <= BALANCE_TOLERANCE) ||
    !(Math.abs(wasteMgN - (ledger.collectedMgN - ledger.disposedMgN)) <= BALANCE_TOLERANCE)
  ) {
    refuse('Container ledger is not balanced');
  }

  if (
    !Number.isSafeInteger(record.nextEventId) ||
    record.nextEventId < 1 ||
    !Array.isArray(record.events) ||
    record.events.length > EVENT_LIMIT
  ) {
    refuse('Invalid container events');
  }
  const nextInstance = (state.commerce as unknown as { nextInstanceId?: unknown }).nextInstanceId;
  const validEnd = (end: unknown): boolean => {
    if (typeof end !== 'string') return false;
    if (EVENT_ENDS.includes(end)) return true;
    return INSTANCE_KEY.test(end) && typeof nextInstance === 'number' && Number(end.slice(5)) < nextInstance;
  };
  const elapsed = state.clock.elapsedMicroseconds;
  let previousId = 0;
  for (const event of record.events as unknown[]) {
    if (
      !isRecord(event) ||
      !Number.isSafeInteger(event.id) ||
      (event.id as number) <= previousId ||
      (event.id as number) >= record.nextEventId ||
      !EVENT_TYPES.includes(event.type as string) ||
      !validEnd(event.from) ||
      !validEnd(event.to)
    ) {
      refuse('Invalid container event');
    }
    previousId = event.id as number;
    finiteNumber(event.atMicroseconds, 'container time', 0, elapsed);
    // The largest vessel is the 100 L reservoir, which may be full to the brim's slack.
    finiteNumber(brim(event.litres, 100), 'container amount', 0, 100);
    finiteNumber(event.nitrogenMgN, 'container nitrogen');
  }
}
