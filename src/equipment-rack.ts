// The device rack: every device is an owned unit, the four starter units that come with the
// tank and every device bought in the shop. Each of the four device slots holds one unit or
// none; the others wait in the locker, switched off, carrying their own settings, fault and
// (for a filter) bacteria and captured waste. Fitting or removing a filter or heater changes the
// water it displaces, so both are checked against the rim, the fish's minimum level and fish
// near the surface.

import { isRecord } from './records.ts';
import { handlerFor, refuse } from './errors.ts';
import { DEVICE_WATER_PROFILE, finiteNumber, RUNNING_LEVEL_CM, STARTER_DEVICES, tankVolumeL, waterHeightCm } from './units.ts';
import { PRESET } from './preset.ts';
import { CATALOG } from './catalog.ts';
import { DEVICES } from './equipment.ts';
import { BODY_RADIUS_CM } from './habitat.ts';
import { boughtItems, DEVICE_SLOT, deviceProduct, installedDevice, mediaDetached, STARTER_UNIT_ID } from './tank-queries.ts';
import { invalidateCyclingTrial, TRIAL_DEVICE_CHANGED } from './cycling.ts';
import type { DeviceProduct, DeviceState, DeviceUnit, EquipmentEventType, EquipmentRack, StoredFault } from './state-types/equipment-rack.ts';
import type { DeviceKey, DeviceSettings, Equipment } from './state-types/equipment.ts';
import type { SimulationState } from './state-types/state.ts';
import type { DisplacementBand } from './state-types/units.ts';
export type { DeviceProduct, DeviceState, DeviceUnit, EquipmentEvent, EquipmentEventType, EquipmentRack, StoredFault } from './state-types/equipment-rack.ts';

// ---- constants and texts ----------------------------------------------------------------------

const EVENT_LIMIT = 32;
/** Stored filter bacteria halve every 6 hours. */
const STORED_HALF_LIFE_SECONDS = 21600;
const SURFACE_MARGIN_CM = 0.119;
const EVENT_TYPES: readonly string[] = Object.freeze(['install', 'remove', 'return']);

const PICK_DEVICE = '请选择一台设备';
const MEDIA_IN_BASIN_SWAP = '先将清洗盆中的滤材装回，再更换过滤器';
const ALREADY_INSTALLED = '这台设备已经安装';
const SWITCH_OFF_FIRST = '先关闭当前设备；定时灯需切到手动关闭';
const NO_STORED_STATE = '缺少设备保存状态';
const MEDIA_IN_BASIN_FIT = '先将清洗盆中的滤材装回，再拆装过滤器';
const NOT_INSTALLED = '这台设备尚未安装';
const SWITCH_OFF_TO_REMOVE = '先关闭设备，再拆下';
const UNKNOWN_DEVICE_INVENTORY_ACTION = 'Unknown device inventory action';
const OVER_RIM = '设备占水后会超过缸沿，请先移出部分缸水';
const TOO_LOW = '拆装后水位过低，请先补充匹配新水';
const FISH_AT_SURFACE = '鱼儿正靠近水面，请稍等再拆装，或先补充少量匹配新水';
const UNSUPPORTED_LEGACY_EQUIPMENT = 'Unsupported legacy equipment';

// ---- looking units up -----------------------------------------------------------------------

function liveSettings(state: SimulationState): Record<DeviceKey, DeviceSettings> {
  return state.equipment as unknown as Record<DeviceKey, DeviceSettings>;
}

function loose(settings: DeviceSettings): Record<string, unknown> {
  return settings as unknown as Record<string, unknown>;
}

/** The starter units in order, then the bought device units in inventory order. */
export function deviceUnits(state: SimulationState): DeviceUnit[] {
  const units = [...state.equipmentRack.starter];
  for (const item of boughtItems(state)) if (item && deviceProduct(item.productId)) units.push(item);
  return units;
}

function band(instanceId: string, device: 'filter' | 'heater'): DisplacementBand {
  const profile = DEVICE_WATER_PROFILE[device];
  return { instanceId, bottomCm: profile.bottomCm, heightCm: profile.heightCm, areaCm2: profile.areaCm2 };
}

/** The water displaced by the installed filter and heater, filter first. */
export function deviceProfiles(state: SimulationState): DisplacementBand[] {
  const bands: DisplacementBand[] = [];
  const filter = installedDevice(state, 'filter');
  if (filter) bands.push(band(filter.id, 'filter'));
  const heater = installedDevice(state, 'heater');
  if (heater) bands.push(band(heater.id, 'heater'));
  return bands;
}

/** The nitrogen a filter's settings hold (absent pools count 0). */
export function deviceNitrogen(settings: DeviceSettings): number {
  const s = loose(settings);
  const pool = (key: string): number => (typeof s[key] === 'number' ? (s[key] as number) : 0);
  return pool('capturedMgN') + pool('biologicalCapturedMgN') + pool('attachedMgN');
}

/** Switched off, and for the lamp also in manual mode (a scheduled lamp counts as running). */
export function stopped(settings: DeviceSettings, device: DeviceKey): boolean {
  const s = loose(settings);
  return s.enabled === false && (device !== 'lamp' || s.mode === 'manual');
}

// ---- fresh settings -------------------------------------------------------------------------

/** The settings and fault of a new unit of a device product: switched off, clean, no bacteria. */
export function freshDeviceState(productId: string): DeviceState {
  const row = deviceProduct(productId);
  if (!row || !row.spec) refuse('Unknown device product');
  const spec = row.spec;
  const preset = PRESET.equipment;
  let settings: DeviceSettings;
  switch (row.device) {
    case 'filter':
      settings = {
        kind: preset.filter.kind,
        enabled: false,
        nominalFlowLph: spec.nominalFlowLph!,
        requestedFlowLph: 0.75 * spec.nominalFlowLph!,
        mechanicalLoad: 0,
        biologicalMaturity: 0,
        capturedMgN: 0,
        biologicalCapturedMgN: 0,
        actualFlowLph: 0,
        nitriteMaturity: 0,
        mediaCapacityFactor: spec.mediaCapacityFactor!,
        attachedMgN: 0,
      };
      break;
    case 'heater':
      settings = {
        kind: preset.heater.kind,
        enabled: false,
        powerW: spec.powerW!,
        targetC: preset.heater.targetC,
        hysteresisC: spec.hysteresisC!,
        heating: false,
        actualPowerW: 0,
        lowWaterProtection: false,
      };
      break;
    case 'airPump':
      settings = {
        enabled: false,
        setting: preset.airPump.setting,
        powerW: spec.powerW!,
        exchangeFactor: spec.exchangeFactor!,
      };
      break;
    default:
      settings = {
        mode: 'manual',
        enabled: false,
        startMinute: preset.lamp.startMinute,
        endMinute: preset.lamp.endMinute,
        powerW: spec.powerW!,
        lightFactor: spec.lightFactor!,
      };
  }
  return { settings, fault: null };
}

/**
 * Writes the starter models' catalog values into the live settings of a new or upgraded state;
 * a stored value that contradicts its model cannot be carried over.
 */
export function initializeDeviceParameters(state: SimulationState): void {
  const live = liveSettings(state);
  for (const device of DEVICES) {
    const spec = deviceProduct(STARTER_DEVICES[device])!.spec!;
    const settings = loose(live[device]);
    for (const key of Object.keys(spec)) {
      if (key in settings && settings[key] !== spec[key]) refuse(UNSUPPORTED_LEGACY_EQUIPMENT);
      settings[key] = spec[key];
    }
  }
  const filter = loose(live.filter);
  if (!('attachedMgN' in filter)) filter.attachedMgN = 0;
}

// ---- the event log --------------------------------------------------------------------------

/** Appends an install, remove or return event stamped with the command in hand. */
export function record(
  state: SimulationState,
  type: EquipmentEventType,
  unit: DeviceUnit,
  previous: DeviceUnit | null = null,
  discardedMgN = 0,
): void {
  const events = state.equipmentRack.events;
  const common = {
    type,
    instanceId: unit.id,
    productId: unit.productId,
    previousId: previous ? previous.id : null,
    atMicroseconds: state.clock.elapsedMicroseconds,
    commandId: state.commands.lastId + 1,
  };
  events.push(type === 'return' ? { ...common, discardedMgN } : common);
  if (events.length > EVENT_LIMIT) events.splice(0, events.length - EVENT_LIMIT);
}

// ---- fitting and removing -------------------------------------------------------------------

/** Stores an installed unit with its live settings and fault; the slot falls back to fresh starter settings. */
export function detach(state: SimulationState, unit: DeviceUnit): void {
  const device = deviceProduct(unit.productId)!.device!;
  const live = liveSettings(state);
  const faults = state.reliability.faults as Record<DeviceKey, StoredFault>;
  unit.deviceState = { settings: structuredClone(live[device]), fault: faults[device] };
  unit.slot = null;
  live[device] = freshDeviceState(STARTER_DEVICES[device]).settings;
  faults[device] = null;
}

/**
 * Whether the water still fits once the filter or heater band changes to `candidate` (null when
 * removing): not over the rim, not below the fish's 30 cm, and no fish just under the surface.
 */
export function waterSpaceProblem(state: SimulationState, device: DeviceKey, candidate: DeviceUnit | null): string | null {
  if (device !== 'filter' && device !== 'heater') return null;
  const bands: DisplacementBand[] = [];
  for (const key of ['filter', 'heater'] as const) {
    const unit = key === device ? candidate : installedDevice(state, key);
    if (unit) bands.push(band(unit.id, key));
  }
  const tank = { ...state.tank, deviceProfiles: bands };
  const volume = state.water.volumeL;
  const full = tankVolumeL(tank, tank.heightCm);
  if (volume > full + 1e-9) return OVER_RIM;
  const height = waterHeightCm(tank, Math.min(volume, full));
  if (state.fish.length > 0 && height < RUNNING_LEVEL_CM.least - 1e-7) return TOO_LOW;
  for (const fish of state.fish) {
    const radius = (BODY_RADIUS_CM as Readonly<Record<string, number>>)[fish.speciesId] ?? 0;
    const ceiling = height - radius - SURFACE_MARGIN_CM;
    for (const frame of fish.motionFrames) if (frame.positionCm.y > ceiling) return FISH_AT_SURFACE;
  }
  return null;
}

/** Why a unit cannot be installed now, or null. */
export function deviceInstallProblem(state: SimulationState, unit: DeviceUnit | null | undefined): string | null {
  const row = unit ? deviceProduct(unit.productId) : undefined;
  if (!unit || !row) return PICK_DEVICE;
  const device = row.device!;
  if (device === 'filter' && mediaDetached(state)) return MEDIA_IN_BASIN_SWAP;
  if (unit.slot !== null) return ALREADY_INSTALLED;
  if (!stopped(liveSettings(state)[device], device)) return SWITCH_OFF_FIRST;
  if (!unit.deviceState) return NO_STORED_STATE;
  return waterSpaceProblem(state, device, unit);
}

/** The device a unit the shop hands over fits; a filter cannot be changed while its media lie in the basin. */
function fittedDevice(state: SimulationState, unit: DeviceUnit): { device: DeviceKey; slot: string | null } {
  const row = deviceProduct(unit.productId);
  if (!row) refuse(PICK_DEVICE);
  const device = row.device!;
  if (device === 'filter' && mediaDetached(state)) refuse(MEDIA_IN_BASIN_FIT);
  return { device, slot: row.slot };
}

/** What every change of an installed device redraws: the tank's device profiles and the recovery run. */
function afterDeviceChange(state: SimulationState): void {
  state.tank.deviceProfiles = deviceProfiles(state);
  state.reliability.recoveryRunSeconds = 0;
  invalidateCyclingTrial(state, TRIAL_DEVICE_CHANGED);
}

/** "shop.install" of a device unit: it replaces the installed unit and brings its stored settings. */
export function installDevice(state: SimulationState, unit: DeviceUnit): void {
  const { device, slot } = fittedDevice(state, unit);
  const live = liveSettings(state);
  const problem = deviceInstallProblem(state, unit);
  if (problem !== null) refuse(problem);
  const previous = installedDevice(state, device);
  if (previous) detach(state, previous);
  const stored = unit.deviceState!;
  live[device] = structuredClone(stored.settings);
  (state.reliability.faults as Record<DeviceKey, StoredFault>)[device] = stored.fault;
  unit.deviceState = null;
  unit.slot = slot;
  record(state, 'install', unit, previous);
  state.reliability.lastRecoveryAtId = state.commands.lastId + 1;
  state.reliability.lastRecoveryAtMicroseconds = state.clock.elapsedMicroseconds;
  afterDeviceChange(state);
}

/** "shop.remove" of a device unit: the stopped unit goes into the locker with its settings. */
export function removeDevice(state: SimulationState, unit: DeviceUnit): void {
  const { device } = fittedDevice(state, unit);
  const live = liveSettings(state);
  if (unit.slot === null) refuse(NOT_INSTALLED);
  if (!stopped(live[device], device)) refuse(SWITCH_OFF_TO_REMOVE);
  const problem = waterSpaceProblem(state, device, null);
  if (problem !== null) refuse(problem);
  detach(state, unit);
  record(state, 'remove', unit);
  afterDeviceChange(state);
}

type DeviceInventoryType = 'shop.install' | 'shop.remove';

const DEVICE_INVENTORY_ACTIONS: { readonly [T in DeviceInventoryType]: (state: SimulationState, unit: DeviceUnit) => void } =
  Object.freeze({ 'shop.install': installDevice, 'shop.remove': removeDevice });

/** "shop.install" and "shop.remove" of a device unit the shop has found by its id; any other type is refused. */
export function deviceInventoryAction(state: SimulationState, type: DeviceInventoryType, unit: DeviceUnit): void {
  handlerFor(DEVICE_INVENTORY_ACTIONS, type, UNKNOWN_DEVICE_INVENTORY_ACTION)(state, unit);
}

// ---- ageing in the locker ---------------------------------------------------------------------

function ageUnit(unit: DeviceUnit, dt: number, keep: number): void {
  if (unit.slot !== null) {
    unit.usedSeconds += dt;
    return;
  }
  const stored = unit.deviceState;
  if (!stored || deviceProduct(unit.productId)?.device !== 'filter') return;
  const s = stored.settings as Equipment['filter'];
  s.biologicalMaturity *= keep;
  s.nitriteMaturity *= keep;
  const moved = s.attachedMgN * (1 - keep);
  s.attachedMgN -= moved;
  s.biologicalCapturedMgN += moved;
}

/**
 * The first thing of every environment step: installed units count their running time; a stored
 * filter's bacteria die back (half-life 6 h) and their nitrogen stays in the filter as captured waste.
 */
export function storedEquipmentStep(state: SimulationState, dt: number): void {
  const keep = Math.exp((-Math.LN2 * dt) / STORED_HALF_LIFE_SECONDS);
  for (const unit of state.equipmentRack.starter) ageUnit(unit, dt, keep);
  for (const item of boughtItems(state)) if (item && deviceProduct(item.productId)) ageUnit(item, dt, keep);
}

// ---- creation -------------------------------------------------------------------------------

export function createEquipmentRack(): EquipmentRack {
  return {
    version: 1,
    starter: DEVICES.map((device) => ({
      id: STARTER_UNIT_ID[device],
      productId: STARTER_DEVICES[device],
      paid: 0,
      slot: DEVICE_SLOT[device],
      deviceState: null,
      usedSeconds: 0,
    })),
    events: [],
  };
}

// ---- validation -----------------------------------------------------------------------------

function wholeMinute(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 1439;
}

/** Checks one unit's settings against its product; `stored` settings must deliver nothing. */
/** The filter's amounts, checked in this order. */
const FILTER_AMOUNTS: readonly string[] = Object.freeze(['capturedMgN', 'biologicalCapturedMgN', 'attachedMgN', 'mechanicalLoad']);

export function validateDeviceSettings(settings: unknown, product: DeviceProduct, stored: boolean): void {
  if (!isRecord(settings) || typeof settings.enabled !== 'boolean') refuse('Invalid device settings');
  const spec = product.spec ?? {};
  for (const key of Object.keys(spec)) if (settings[key] !== spec[key]) refuse('Device model specification mismatch');
  const device = product.device!;
  if (stored && !stopped(settings as unknown as DeviceSettings, device)) refuse('Stored device must be switched off');
  switch (device) {
    case 'filter': {
      const nominal = spec.nominalFlowLph ?? 0;
      finiteNumber(settings.requestedFlowLph, 'device flow', 0, nominal);
      for (const field of FILTER_AMOUNTS) finiteNumber(settings[field], field);
      finiteNumber(settings.biologicalMaturity, 'biologicalMaturity', 0, 1);
      finiteNumber(settings.nitriteMaturity, 'nitriteMaturity', 0, 1);
      finiteNumber(settings.actualFlowLph, 'actual device flow', 0, nominal);
      if (stored && settings.actualFlowLph !== 0) refuse('Stored filter has output');
      return;
    }
    case 'heater':
      finiteNumber(settings.targetC, 'device target', 20, 28);
      if (typeof settings.heating !== 'boolean' || typeof settings.lowWaterProtection !== 'boolean') {
        refuse('Invalid heater state');
      }
      finiteNumber(settings.actualPowerW, 'actual heat', 0, spec.powerW ?? 0);
      if (stored && (settings.heating || settings.actualPowerW !== 0)) refuse('Stored heater has output');
      return;
    case 'airPump':
      finiteNumber(settings.setting, 'air setting', 0, 1);
      return;
    case 'lamp':
      if (settings.mode !== 'manual' && settings.mode !== 'schedule') refuse('Invalid lamp mode');
      if (!wholeMinute(settings.startMinute) || !wholeMinute(settings.endMinute)) refuse('Invalid lamp schedule');
      return;
  }
}

function sameBands(a: unknown, b: readonly DisplacementBand[]): boolean {
  if (!Array.isArray(a) || a.length !== b.length) return false;
  return b.every((expected, i) => {
    const band = a[i] as unknown;
    return (
      isRecord(band) &&
      band.instanceId === expected.instanceId &&
      band.bottomCm === expected.bottomCm &&
      band.heightCm === expected.heightCm &&
      band.areaCm2 === expected.areaCm2
    );
  });
}

/** The device rack, the live settings of every slot and the tank's device bands. */
export function validateEquipmentRack(state: SimulationState): void {
  const rack = (state as { equipmentRack?: unknown }).equipmentRack;
  if (
    !isRecord(rack) ||
    rack.version !== 1 ||
    !Array.isArray(rack.starter) ||
    rack.starter.length !== 4 ||
    !rack.starter.every(isRecord) ||
    !Array.isArray(rack.events) ||
    rack.events.length > EVENT_LIMIT
  ) {
    refuse('Invalid equipment ownership');
  }
  if (!sameBands(state.tank.deviceProfiles, deviceProfiles(state))) {
    refuse('Device displacement does not match installed equipment');
  }
  const starters = rack.starter as unknown as DeviceUnit[];
  for (const device of DEVICES) {
    const unit = starters.find((candidate) => candidate.id === STARTER_UNIT_ID[device]);
    if (!unit || unit.productId !== STARTER_DEVICES[device] || unit.paid !== 0) refuse('Missing original equipment');
  }

  const elapsedSeconds = state.clock.elapsedMicroseconds / 1e6;
  const live = liveSettings(state);
  const faults = state.reliability.faults as Record<DeviceKey, unknown>;
  const ids = new Set<string>();
  const slots = new Set<string>();
  for (const unit of deviceUnits(state)) {
    const row = deviceProduct(unit.productId);
    if (ids.has(unit.id) || !row || (unit.slot !== null && unit.slot !== row.slot)) refuse('Invalid device identity');
    ids.add(unit.id);
    finiteNumber(unit.usedSeconds, 'equipment use', 0, elapsedSeconds);
    const device = row.device!;
    if (unit.slot !== null) {
      if (slots.has(unit.slot) || unit.deviceState !== null) refuse('Conflicting device installation');
      slots.add(unit.slot);
      validateDeviceSettings(live[device], row, false);
    } else {
      const stored = unit.deviceState as unknown;
      const fault = isRecord(stored) ? stored.fault : undefined;
      if (!isRecord(stored) || (fault !== null && fault !== (device === 'filter' ? 'jammed' : 'failed'))) {
        refuse('Invalid stored fault');
      }
      validateDeviceSettings(stored.settings, row, true);
    }
  }
  for (const device of DEVICES) {
    if (slots.has(DEVICE_SLOT[device])) continue;
    const settings = live[device];
    validateDeviceSettings(settings, deviceProduct(STARTER_DEVICES[device])!, true);
    const s = loose(settings);
    if (
      faults[device] !== null ||
      (device === 'filter' && (deviceNitrogen(settings) !== 0 || s.biologicalMaturity !== 0 || s.nitriteMaturity !== 0))
    ) {
      refuse('Absent device retains activity');
    }
  }

  const lastId = state.commands.lastId;
  const elapsed = state.clock.elapsedMicroseconds;
  for (const event of rack.events as unknown[]) {
    if (
      !isRecord(event) ||
      !EVENT_TYPES.includes(event.type as string) ||
      !Number.isSafeInteger(event.commandId) ||
      (event.commandId as number) < 1 ||
      (event.commandId as number) > lastId ||
      typeof event.instanceId !== 'string' ||
      !deviceProduct(event.productId)
    ) {
      refuse('Invalid device event');
    }
    finiteNumber(event.atMicroseconds, 'device event time', 0, elapsed);
  }
}
