// The filter service: the media are taken out into a basin of old tank water, brushed there and put
// back, the way a keeper rinses a sponge without killing its bacteria. While they lie in the basin
// the filter cannot run and the bacteria decay, faster in chlorinated water. Dirt brushed off lands
// in the basin as solids and leaves the tank's nitrogen budget.

import { handlerFor, refuse } from './errors.ts';
import { finiteNumber, MAX_SAFE } from './units.ts';
import { disinfectantMg } from './chemistry.ts';
import { product } from './catalog.ts';
import { containerDefinition, containerItem, containerVolume, ownedContainers, recordContainerEvent } from './water-containers.ts';
import { installedDevice, mediaDetached, serviceBasinKey } from './tank-queries.ts';
import { markRecovery } from './equipment.ts';
import { invalidateCyclingTrial, TRIAL_MEDIA_DETACHED } from './cycling.ts';
import { recordToolUse, requireTool } from './tool-rack.ts';
import type { HandlerTable, PayloadOf } from './command-types.ts';
import type { DetachedMedia, FilterService } from './state-types/filter-service.ts';
import type { Water } from './state-types/chemistry.ts';
import type { OwnedItem } from './state-types/commerce.ts';
import type { SimulationState } from './state-types/state.ts';
export type { DetachedMedia, FilterService } from './state-types/filter-service.ts';

/** The six filter settings that belong to the media and travel with them, in this order. */
export const MEDIA_FIELDS = Object.freeze([
  'capturedMgN',
  'biologicalCapturedMgN',
  'attachedMgN',
  'mechanicalLoad',
  'biologicalMaturity',
  'nitriteMaturity',
] as const);

export type MediaField = (typeof MEDIA_FIELDS)[number];

/** A vessel as the service uses it: its water, solids and used-rinse mark. */
export interface ServiceBasin {
  water: Water;
  solidMgN: number;
  rinseUsed: boolean;
}

const FIXED_BASIN = 'basin';
const MIN_SERVICE_WATER_L = 2;
const CHLORINATED_MG = 1e-8;
const CLEAN_HALF_LIFE_HOURS = 6;
const DISINFECTANT_DEATH_PER_HOUR = 0.5;
const LEGACY_FILTER_COURSES: readonly string[] = Object.freeze(['filter', 'tools', 'toolshop', 'equipment']);

const NOT_A_BASIN = '请选择清洗盆，不能用清水桶或污水桶代替';
const MEDIA_IN_BASIN = '滤材仍在盆内，请先装回再切换清洗盆';
const BASIN_NOT_PLACED = '先将清洗盆放到操作位';
const MEDIA_IN_THIS_BASIN = '滤材仍在此盆内，请先装回再收存或更换盆';
const NEED_OLD_WATER = '先从旧水桶向清洗盆装入至少 2 L 旧缸水';
const WATER_USED = '这盆水已经用于清洗，请先装回滤材，再倒空换水';
const NO_FILTER = '先安装过滤器';
const FILTER_RUNNING = '先关闭过滤器开关，再取出滤材';
const ALREADY_DETACHED = '滤材已经放在清洗盆中';
const NOTHING_TO_INSTALL = '没有可装回当前过滤器的滤材';
const KEEP_FILTER_OFF = '装回滤材前请保持过滤器关闭';
const UNKNOWN_FILTER_SERVICE_ACTION = 'Unknown filter service action';
const NOTHING_DETACHED = '先备好盆水、关闭过滤器，再取出滤材';
const WRONG_METHOD = '清洗方式必须与盆内实际余氯状况一致';

export function createFilterService(): FilterService {
  return { version: 1, basinKey: FIXED_BASIN, detached: null, rinsed: false, cycles: 0, lastRinseId: 0, lastInstallId: 0 };
}

/** The chosen service basin's vessel record; only a basin-vessel in its slot can serve. */
export function serviceBasin(state: SimulationState): ServiceBasin {
  const key = serviceBasinKey(state);
  const definition = containerDefinition(state, key, { accessible: true });
  if (definition.vessel !== 'basin') refuse(NOT_A_BASIN);
  return containerItem(state, key) as unknown as ServiceBasin;
}

/** Keys of every basin that can be chosen: the fixed basin and each bought basin standing in its slot. */
export function availableBasins(state: SimulationState): string[] {
  const keys: string[] = [];
  for (const key of ownedContainers(state)) {
    if (key === FIXED_BASIN) {
      keys.push(key);
      continue;
    }
    const item = state.commerce.instances.find((entry) => entry.id === key);
    if (item && item.slot !== null && product(item.productId).vessel === 'basin') keys.push(key);
  }
  return keys;
}

/** "filter.service.basin": chooses the basin the media will be rinsed in. */
export function selectServiceBasin(state: SimulationState, key: string): void {
  if (mediaDetached(state)) refuse(MEDIA_IN_BASIN);
  if (!availableBasins(state).includes(key)) refuse(BASIN_NOT_PLACED);
  state.maintenance.filterService.basinKey = key;
}

/** Called before a bought item leaves its slot: the chosen basin falls back to the fixed one. */
export function releaseServiceBasin(state: SimulationState, item: OwnedItem): void {
  const service = state.maintenance.filterService;
  if (item.id !== service.basinKey) return;
  if (service.detached !== null) refuse(MEDIA_IN_THIS_BASIN);
  service.basinKey = FIXED_BASIN;
}

/** Why the service basin's water cannot take the media now, or the empty text. */
export function serviceWaterProblem(state: SimulationState): string {
  const basin = serviceBasin(state);
  if (containerVolume(state, serviceBasinKey(state)) < MIN_SERVICE_WATER_L) return NEED_OLD_WATER;
  if (basin.rinseUsed === true) return WATER_USED;
  return '';
}

/** The four older lessons rinse the media in the running filter instead of the basin service. */
export function legacyFilterCourse(state: SimulationState): boolean {
  const courseId = state.tutorial.courseId;
  return typeof courseId === 'string' && LEGACY_FILTER_COURSES.includes(courseId);
}

function filterPools(state: SimulationState): Record<MediaField, number> {
  return state.equipment.filter as unknown as Record<MediaField, number>;
}

/** "filter.service.detach": the stopped filter's media go into the basin's old tank water. */
export function filterServiceDetachAction(state: SimulationState): void {
  serviceBasin(state);
  const filter = installedDevice(state, 'filter');
  if (!filter) refuse(NO_FILTER);
  const settings = state.equipment.filter;
  if (settings.enabled) refuse(FILTER_RUNNING);
  const service = state.maintenance.filterService;
  if (service.detached !== null) refuse(ALREADY_DETACHED);
  const problem = serviceWaterProblem(state);
  if (problem) refuse(problem);
  const pools = filterPools(state);
  service.detached = {
    ownerId: filter.id,
    capturedMgN: pools.capturedMgN,
    biologicalCapturedMgN: pools.biologicalCapturedMgN,
    attachedMgN: pools.attachedMgN,
    mechanicalLoad: pools.mechanicalLoad,
    biologicalMaturity: pools.biologicalMaturity,
    nitriteMaturity: pools.nitriteMaturity,
  };
  for (const field of MEDIA_FIELDS) pools[field] = 0;
  settings.actualFlowLph = 0;
  service.rinsed = false;
  invalidateCyclingTrial(state, TRIAL_MEDIA_DETACHED);
}

/** "filter.service.install": the media go back into the filter they came from. */
export function filterServiceInstallAction(state: SimulationState): void {
  serviceBasin(state);
  const service = state.maintenance.filterService;
  const filter = installedDevice(state, 'filter');
  const detached = service.detached;
  if (!detached || !filter || detached.ownerId !== filter.id) refuse(NOTHING_TO_INSTALL);
  if (state.equipment.filter.enabled) refuse(KEEP_FILTER_OFF);
  const pools = filterPools(state);
  for (const field of MEDIA_FIELDS) pools[field] = detached[field];
  service.detached = null;
  service.lastInstallId = state.commands.lastId + 1;
  if (service.rinsed) service.cycles += 1;
  markRecovery(state);
}

/** The media values a rinse washes: the dirt of both compartments and the bacteria's maturities. */
export type RinsedMedia = Pick<
  DetachedMedia,
  'capturedMgN' | 'biologicalCapturedMgN' | 'mechanicalLoad' | 'biologicalMaturity' | 'nitriteMaturity'
>;

/**
 * Rinses filter media in place and returns the mg N washed out. The mechanical compartment gives up
 * 80 % of its dirt and load, the biological one 30 % of its dirt; chlorinated water kills bacteria
 * (15 % when only the mechanical part is rinsed, 60 % otherwise), clean water 2 % of a biological rinse.
 */
export function rinseMedia(media: RinsedMedia, compartment: string, chlorinated: boolean): number {
  let removed = 0;
  if (compartment !== 'biological') {
    removed += 0.8 * media.capturedMgN;
    media.capturedMgN *= 0.2;
    media.mechanicalLoad *= 0.2;
  }
  if (compartment !== 'mechanical') {
    removed += 0.3 * media.biologicalCapturedMgN;
    media.biologicalCapturedMgN *= 0.7;
  }
  const kept = compartment === 'mechanical' ? (chlorinated ? 0.85 : 1) : chlorinated ? 0.4 : 0.98;
  media.biologicalMaturity *= kept;
  media.nitriteMaturity *= kept;
  return removed;
}

/** The rinse of "filter.maintain": the detached media are brushed in the basin's water. */
export function rinseInBasin(state: SimulationState, payload: PayloadOf<'filter.maintain'>): void {
  serviceBasin(state);
  requireTool(state, 'brush');
  const service = state.maintenance.filterService;
  const media = service.detached;
  if (!media) refuse(NOTHING_DETACHED);
  const problem = serviceWaterProblem(state);
  if (problem) refuse(problem);
  const key = serviceBasinKey(state);
  const basin = serviceBasin(state);
  const chlorinated = disinfectantMg(basin.water) > CHLORINATED_MG;
  if ((payload.method === 'tap-water') !== chlorinated) refuse(WRONG_METHOD);
  const removed = rinseMedia(media, payload.compartment ?? 'combined', chlorinated);

  state.budget.nitrogen.removedMgN += removed;
  basin.solidMgN += removed;
  state.maintenance.containers.ledger.collectedMgN += removed;
  recordContainerEvent(state, 'collect', 'filter-media', key, 0, removed);

  basin.rinseUsed = true;
  service.rinsed = true;
  service.lastRinseId = state.commands.lastId + 1;
  recordToolUse(state, 'brush', { removedMgN: removed, performed: true });
}

type FilterServiceCommandType = 'filter.service.basin' | 'filter.service.detach' | 'filter.service.install' | 'filter.maintain';

const FILTER_SERVICE_ACTIONS: HandlerTable<FilterServiceCommandType> = Object.freeze({
  'filter.service.basin': (state, payload) => selectServiceBasin(state, payload.container),
  'filter.service.detach': filterServiceDetachAction,
  'filter.service.install': filterServiceInstallAction,
  'filter.maintain': rinseInBasin,
});

/**
 * The handler of the three "filter.service." commands and of the basin rinse of "filter.maintain"
 * (reached from maintenance); any other type is refused.
 */
export function filterServiceAction<T extends FilterServiceCommandType>(state: SimulationState, type: T, payload: PayloadOf<T>): void {
  handlerFor(FILTER_SERVICE_ACTIONS, type, UNKNOWN_FILTER_SERVICE_ACTION)(state, payload);
}

/**
 * Detached media age each fixed step: the bacteria halve every 6 hours in clean water and die
 * faster by 0.5 per hour for each mg/L of disinfectant; what dies becomes captured waste.
 */
export function detachedMediaStep(state: SimulationState, dt: number): void {
  const media = state.maintenance.filterService.detached;
  if (!media) return;
  const water = serviceBasin(state).water;
  const disinfectant = disinfectantMg(water) / Math.max(0.01, water.volumeL);
  const kept = Math.exp((-(Math.LN2 / CLEAN_HALF_LIFE_HOURS + DISINFECTANT_DEATH_PER_HOUR * disinfectant) * dt) / 3600);
  media.biologicalMaturity *= kept;
  media.nitriteMaturity *= kept;
  const moved = media.attachedMgN * (1 - kept);
  media.attachedMgN -= moved;
  media.biologicalCapturedMgN += moved;
}

function safeWhole(value: unknown, max: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

/** Throws on the first fault of the service record and of the media lying in its basin. */
export function validateFilterService(state: SimulationState): void {
  const service = (state.maintenance as { filterService?: unknown }).filterService as FilterService | undefined;
  if (typeof service !== 'object' || service === null || typeof service.basinKey !== 'string') {
    refuse('Invalid filter service');
  }
  const basin = serviceBasin(state);
  if (service.version !== 1 || typeof service.rinsed !== 'boolean' || typeof basin.rinseUsed !== 'boolean') {
    refuse('Invalid filter service');
  }
  const lastId = state.commands.lastId;
  if (!safeWhole(service.cycles, lastId) || !safeWhole(service.lastRinseId, lastId) || !safeWhole(service.lastInstallId, lastId)) {
    refuse('Invalid service history');
  }
  const litres = containerVolume(state, service.basinKey);
  if (litres === 0 && basin.rinseUsed) refuse('Empty basin retains used-water state');
  const media = service.detached;
  if (media === null) return;
  const filter = installedDevice(state, 'filter');
  const settings = state.equipment.filter;
  const pools = filterPools(state);
  if (
    typeof media !== 'object' || Array.isArray(media) || !filter || media.ownerId !== filter.id ||
    settings.enabled !== false || settings.actualFlowLph !== 0 || litres < MIN_SERVICE_WATER_L ||
    MEDIA_FIELDS.some((field) => pools[field] !== 0)
  ) {
    refuse('Detached filter media ownership mismatch');
  }
  for (const field of MEDIA_FIELDS) {
    const maturity = field === 'biologicalMaturity' || field === 'nitriteMaturity';
    finiteNumber(media[field], field, 0, maturity ? 1 : MAX_SAFE);
  }
}
