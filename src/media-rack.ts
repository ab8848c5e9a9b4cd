// The media rack: every filter unit comes with a mechanical foam and a biological ceramic insert,
// and more units can be bought. A unit held by a filter shares the filter's pools; a loose unit in
// the locker keeps its own. Units change places only by a swap while the media lie in the service
// basin, so dirt and bacteria always travel with the unit that carries them.

import { isRecord } from './records.ts';
import { refuse } from './errors.ts';
import { BALANCE_TOLERANCE, finiteNumber, MAX_SAFE } from './units.ts';
import { MEDIA_DEFAULTS, MEDIA_POOLS, product } from './catalog.ts';
import { installedDevice } from './tank-queries.ts';
import { deviceUnits } from './equipment-rack.ts';
import { invalidateCyclingTrial, TRIAL_MEDIA_REPLACED } from './cycling.ts';
import { serviceBasin } from './filter-service.ts';
import type { MediaEvent, MediaRack, MediaState } from './state-types/media-rack.ts';
import type { OwnedItem } from './state-types/commerce.ts';
import type { SimulationState } from './state-types/state.ts';
export type { MediaEvent, MediaRack, MediaState } from './state-types/media-rack.ts';

export type Compartment = 'mechanical' | 'biological';
export const COMPARTMENTS: readonly Compartment[] = Object.freeze(['mechanical', 'biological']);

const EVENT_LIMIT = 32;
const STORED_HALF_LIFE_SECONDS = 6 * 3600;

const CHOOSE_MEDIA = '请选择滤棉或生物滤材';
const MEDIA_RETIRED = '这件滤材已报废，不能重新使用';
const MEDIA_HELD = '这件滤材仍属于一台过滤器；先用另一件替换后才能收存';
const NO_FILTER = '先安装过滤器';
const MEDIA_SIZE = '滤材尺寸与当前过滤器不匹配';
const MEDIA_NOT_OUT = '先收集旧水到清洗盆、关闭过滤器并取出滤材';
const BASIN_WATER_USED = '盆水已经用于清洗；先装回滤材、倒空换水，再进行替换';
const PREVIOUS_MISSING = '原滤材身份缺失';
const RETURN_RETIRED = '这件滤材已报废';
const RETURN_HELD = '先替换并收存这件滤材';
const RETURN_USED = '接触过缸水的滤材不能按未使用商品退款，可收存、装回或报废';
const RETURN_BUNDLED = '设备附带滤材随设备保留，不能单独退款';
const DISCARD_RETIRED = '这件滤材已经报废';
const DISCARD_HELD = '先用另一件替换并收存旧滤材，再报废';
const FILTER_RETURN_MEDIA = '退回过滤器前，请装回它原配的两件滤材；替换件需先收存';

export function createMediaRack(): MediaRack {
  return { version: 2, bundled: [], events: [], disposedCount: 0, disposedMgN: 0 };
}

function isMediaProduct(productId: unknown): boolean {
  try {
    return product(productId as string).function === 'media';
  } catch {
    return false;
  }
}

function isFilterProduct(productId: string): boolean {
  return product(productId).function === 'device' && product(productId).device === 'filter';
}

function compartmentOf(unit: OwnedItem): Compartment {
  return product(unit.productId).compartment as Compartment;
}

function poolsOf(compartment: Compartment): readonly string[] {
  return MEDIA_POOLS[compartment];
}

/** The media units that came with a filter unit, mechanical first, held by that unit. */
export function addBundledMedia(state: SimulationState, unit: OwnedItem): void {
  if (!isFilterProduct(unit.productId)) return;
  for (const compartment of COMPARTMENTS) {
    state.mediaRack.bundled.push({
      id: `media-${unit.id}-${compartment}`,
      productId: MEDIA_DEFAULTS[compartment],
      paid: 0,
      slot: null,
      bundledFor: unit.id,
      ownerId: unit.id,
      mediaState: null,
      wasUsed: true,
    });
  }
}

/** A fresh rack holding the own media of every owned device unit: starters first, then bought ones. */
export function initializeMediaRack(state: SimulationState): void {
  state.mediaRack = createMediaRack();
  for (const unit of deviceUnits(state)) addBundledMedia(state, unit);
}

function usable(unit: OwnedItem): boolean {
  return unit.disposed !== true;
}

/** The usable media units: the filters' own units not discarded, then the bought ones in inventory order. */
export function mediaUnits(state: SimulationState): OwnedItem[] {
  const units = state.mediaRack.bundled.filter(usable);
  for (const item of state.commerce.instances) if (isMediaProduct(item.productId)) units.push(item);
  return units;
}

/** The unit held by that filter in that compartment, or null. */
export function attachedMedia(state: SimulationState, filterId: string, compartment: Compartment): OwnedItem | null {
  for (const unit of mediaUnits(state)) {
    if (unit.ownerId === filterId && compartmentOf(unit) === compartment) return unit;
  }
  return null;
}

function ownedFilters(state: SimulationState): OwnedItem[] {
  return deviceUnits(state).filter((unit) => isFilterProduct(unit.productId));
}

/** Where a unit's pools are read: its own state, the detached record, the live filter or a stored filter. */
export function mediaValues(state: SimulationState, unit: OwnedItem): Record<string, number> | null {
  const owner = unit.ownerId ?? null;
  if (owner === null) return unit.mediaState ?? null;
  const detached = state.maintenance.filterService.detached;
  if (detached && detached.ownerId === owner) return detached as unknown as Record<string, number>;
  const installed = installedDevice(state, 'filter');
  if (installed && installed.id === owner) return state.equipment.filter as unknown as Record<string, number>;
  const stored = ownedFilters(state).find((filter) => filter.id === owner);
  return (stored?.deviceState?.settings as unknown as Record<string, number> | undefined) ?? null;
}

/** Why this unit cannot be swapped into the detached media now, or the empty text. */
export function mediaInstallProblem(state: SimulationState, unit: OwnedItem | null | undefined): string {
  if (!unit || !isMediaProduct(unit.productId)) return CHOOSE_MEDIA;
  if (unit.disposed === true) return MEDIA_RETIRED;
  if (unit.ownerId) return MEDIA_HELD;
  const filter = installedDevice(state, 'filter');
  if (!filter) return NO_FILTER;
  const fits = product(unit.productId).compatibleFilters as readonly string[] | undefined;
  if (!fits || !fits.includes(filter.productId)) return MEDIA_SIZE;
  const detached = state.maintenance.filterService.detached;
  if (!detached || detached.ownerId !== filter.id || state.equipment.filter.enabled) return MEDIA_NOT_OUT;
  if (serviceBasin(state).rinseUsed === true) return BASIN_WATER_USED;
  return '';
}

/** Why this unit cannot be refunded, or the empty text. */
export function mediaReturnProblem(unit: OwnedItem): string {
  if (unit.disposed === true) return RETURN_RETIRED;
  if (unit.ownerId) return RETURN_HELD;
  if (unit.wasUsed) return RETURN_USED;
  if (unit.bundledFor) return RETURN_BUNDLED;
  return '';
}

/** The nitrogen in a unit's own pools (a held unit's pools live elsewhere and count 0 here). */
export function mediaNitrogen(unit: OwnedItem): number {
  const pools = unit.mediaState;
  if (!pools) return 0;
  return (pools.capturedMgN ?? 0) + (pools.biologicalCapturedMgN ?? 0) + (pools.attachedMgN ?? 0);
}

/** Appends a swap or discard stamped with the command in hand and the current time. */
export function recordMediaEvent(
  state: SimulationState,
  type: 'swap' | 'discard',
  unit: OwnedItem,
  previous: OwnedItem | null,
  discardedMgN = 0,
): void {
  const base = {
    type,
    instanceId: unit.id,
    productId: unit.productId,
    previousId: previous ? previous.id : null,
    ownerId: type === 'swap' ? unit.ownerId ?? null : null,
    commandId: state.commands.lastId + 1,
    atMicroseconds: state.clock.elapsedMicroseconds,
  };
  const event: MediaEvent = type === 'discard' ? { ...base, discardedMgN, paid: unit.paid } : base;
  const events = state.mediaRack.events;
  events.push(event);
  if (events.length > EVENT_LIMIT) events.splice(0, events.length - EVENT_LIMIT);
}

/** Puts a loose unit into the detached media in place of the unit of its compartment. */
export function swapMedia(state: SimulationState, unit: OwnedItem): void {
  const problem = mediaInstallProblem(state, unit);
  if (problem) refuse(problem);
  const service = state.maintenance.filterService;
  const detached = service.detached as unknown as Record<string, number> & { ownerId: string };
  const compartment = compartmentOf(unit);
  const previous = attachedMedia(state, detached.ownerId, compartment);
  if (!previous) refuse(PREVIOUS_MISSING);
  const pools = poolsOf(compartment);
  const incoming = unit.mediaState ?? {};
  const outgoing: MediaState = {};
  for (const field of pools) outgoing[field] = detached[field] ?? 0;
  previous.mediaState = outgoing;
  previous.ownerId = null;
  previous.wasUsed = true;
  for (const field of pools) detached[field] = incoming[field] ?? 0;
  unit.mediaState = null;
  unit.ownerId = detached.ownerId;
  unit.wasUsed = true;
  service.rinsed = false;
  invalidateCyclingTrial(state, TRIAL_MEDIA_REPLACED);
  recordMediaEvent(state, 'swap', unit, previous);
}

/** Scraps a loose unit: its nitrogen leaves the books; a bought unit leaves the inventory unrefunded. */
export function discardMedia(state: SimulationState, unit: OwnedItem): void {
  if (unit.disposed === true) refuse(DISCARD_RETIRED);
  if (unit.ownerId) refuse(DISCARD_HELD);
  const nitrogen = mediaNitrogen(unit);
  const rack = state.mediaRack;
  state.budget.nitrogen.removedMgN += nitrogen;
  rack.disposedCount += 1;
  rack.disposedMgN += nitrogen;
  recordMediaEvent(state, 'discard', unit, null, nitrogen);
  if (unit.bundledFor) {
    unit.mediaState = null;
    unit.disposed = true;
    return;
  }
  const instances = state.commerce.instances;
  const index = instances.indexOf(unit);
  if (index >= 0) instances.splice(index, 1);
  state.commerce.discardedCost += unit.paid;
}

/** Before a filter is refunded: both its own units must be back in it; they then leave with it. */
export function releaseFilterMedia(state: SimulationState, unit: OwnedItem): void {
  if (!isFilterProduct(unit.productId)) return;
  const rack = state.mediaRack;
  const own = rack.bundled.filter((media) => media.bundledFor === unit.id);
  const ownHeld = COMPARTMENTS.every((compartment) =>
    own.some((media) => media.id === `media-${unit.id}-${compartment}` && usable(media) && media.ownerId === unit.id),
  );
  const foreign = mediaUnits(state).some((media) => media.ownerId === unit.id && media.bundledFor !== unit.id);
  if (!ownHeld || foreign) refuse(FILTER_RETURN_MEDIA);
  rack.bundled = rack.bundled.filter((media) => media.bundledFor !== unit.id);
}

function ageLooseCeramic(unit: OwnedItem, kept: number): void {
  if (unit.disposed === true || unit.ownerId || !unit.mediaState) return;
  if (product(unit.productId).compartment !== 'biological') return;
  const pools = unit.mediaState;
  pools.biologicalMaturity = (pools.biologicalMaturity ?? 0) * kept;
  pools.nitriteMaturity = (pools.nitriteMaturity ?? 0) * kept;
  const moved = (pools.attachedMgN ?? 0) * (1 - kept);
  pools.attachedMgN = (pools.attachedMgN ?? 0) - moved;
  pools.biologicalCapturedMgN = (pools.biologicalCapturedMgN ?? 0) + moved;
}

/** Loose biological units lose bacteria with a half-life of 6 hours; loose foams do not change. */
export function storedMediaStep(state: SimulationState, dt: number): void {
  const kept = Math.exp((-Math.LN2 * dt) / STORED_HALF_LIFE_SECONDS);
  for (const unit of state.mediaRack.bundled) ageLooseCeramic(unit, kept);
  for (const item of state.commerce.instances) {
    if (item.mediaState) ageLooseCeramic(item, kept);
  }
}

function safeWhole(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** Throws on the first fault of the media rack and of every media unit. */
export function validateMediaRack(state: SimulationState): void {
  const rack = (state as { mediaRack?: unknown }).mediaRack as MediaRack | undefined;
  const filters = ownedFilters(state);
  if (
    !isRecord(rack) || rack.version !== 2 || !Array.isArray(rack.bundled) ||
    rack.bundled.length !== 2 * filters.length || !Array.isArray(rack.events) || rack.events.length > EVENT_LIMIT
  ) refuse('Invalid media rack');
  if (!safeWhole(rack.disposedCount, 0, MAX_SAFE)) refuse('Invalid media disposal count');
  finiteNumber(rack.disposedMgN, 'disposed media nitrogen', 0, state.budget.nitrogen.removedMgN + BALANCE_TOLERANCE);

  let retired = 0;
  for (const unit of rack.bundled) {
    if (!isRecord(unit)) refuse('Invalid media rack');
    if (!('disposed' in unit)) continue;
    retired += 1;
    if (unit.disposed !== true || unit.ownerId !== null || unit.mediaState !== null || unit.slot !== null) {
      refuse('Invalid retired original media');
    }
  }
  if (retired > rack.disposedCount) refuse('Invalid retired original media');

  for (const filter of filters) {
    for (const compartment of COMPARTMENTS) {
      const id = `media-${filter.id}-${compartment}`;
      const own = rack.bundled.find((unit) => unit.id === id);
      if (!own || own.productId !== MEDIA_DEFAULTS[compartment] || own.bundledFor !== filter.id || own.paid !== 0) {
        refuse('Missing bundled filter media');
      }
    }
  }

  const units = mediaUnits(state);
  const ids = new Set<string>();
  const held = new Set<string>();
  for (const unit of units) {
    if (!isMediaProduct(unit.productId) || typeof unit.id !== 'string' || ids.has(unit.id) || unit.slot !== null ||
        typeof unit.wasUsed !== 'boolean') {
      refuse('Invalid media identity');
    }
    ids.add(unit.id);
    const compartment = compartmentOf(unit);
    if (unit.ownerId !== null && unit.ownerId !== undefined) {
      const owner = filters.find((filter) => filter.id === unit.ownerId);
      const fits = product(unit.productId).compatibleFilters as readonly string[] | undefined;
      const key = `${unit.ownerId}\u0000${compartment}`;
      if (!owner || !fits || !fits.includes(owner.productId) || unit.mediaState !== null || held.has(key) ||
          unit.wasUsed !== true) {
        refuse('Conflicting filter media ownership');
      }
      held.add(key);
      continue;
    }
    const pools = unit.mediaState;
    const expected = poolsOf(compartment);
    if (!isRecord(pools) || Object.keys(pools).length !== expected.length ||
        !expected.every((field) => Object.prototype.hasOwnProperty.call(pools, field))) {
      refuse('Invalid stored media pools');
    }
    for (const field of expected) {
      const maturity = field === 'biologicalMaturity' || field === 'nitriteMaturity';
      finiteNumber(pools[field], field, 0, maturity ? 1 : MAX_SAFE);
    }
    if (!unit.wasUsed && expected.some((field) => pools[field] !== 0)) refuse('Unused media contains activity or waste');
  }

  for (const filter of filters) {
    for (const compartment of COMPARTMENTS) {
      if (!held.has(`${filter.id}\u0000${compartment}`)) refuse('Filter compartment missing media');
    }
  }

  const lastId = state.commands.lastId;
  const elapsed = state.clock.elapsedMicroseconds;
  for (const event of rack.events) {
    if (!isRecord(event) || (event.type !== 'swap' && event.type !== 'discard') || typeof event.instanceId !== 'string' ||
        !isMediaProduct(event.productId) || !safeWhole(event.commandId, 1, lastId)) {
      refuse('Invalid media history');
    }
    finiteNumber(event.atMicroseconds, 'media event time', 0, elapsed);
    if (event.type === 'discard') {
      finiteNumber(event.discardedMgN, 'discarded nitrogen', 0, rack.disposedMgN + BALANCE_TOLERANCE);
      finiteNumber(event.paid, 'discarded price');
    }
  }
}
