// The tank's four devices: their live settings, what they deliver right now, the lamp's
// daily window, the status text of each device, and the reliability record (mains outages,
// device faults, practice drills, repairs and the recovery check after a disturbance).
//
// Outputs are never stored as the truth: they are derived from the settings, the water
// height, the mains and the faults whenever they are needed, and copied into the settings'
// output fields after every command and in every environment step.

import { localMinute } from './day-clock.ts';
import { isRecord } from './records.ts';
import { handlerFor, refuse } from './errors.ts';
import { deepFreeze, finiteNumber, waterLevelCm } from './units.ts';
import { installedDevice, mediaDetached } from './tank-queries.ts';
import type { HandlerTable, PayloadOf } from './command-types.ts';
import type { PresetEquipment } from './preset.ts';
import type { AirPumpSettings, DeviceKey, DeviceOutputs, EquipmentDraft, FilterSettings, HeaterSettings, LampSettings, Reliability, ReliabilityEventType } from './state-types/equipment.ts';
import type { SimulationState } from './state-types/state.ts';
export type { AirPumpSettings, DeviceFaults, DeviceKey, DeviceOutputs, DeviceSettings, Equipment, EquipmentDraft, FilterSettings, HeaterSettings, LampMode, LampSettings, Reliability, ReliabilityEvent, ReliabilityEventType } from './state-types/equipment.ts';

/** The device keys in the order of every per-device check and loop. */
export const DEVICES: readonly DeviceKey[] = Object.freeze(['filter', 'heater', 'airPump', 'lamp']);

/** A new tank's settings from the preset's: the filter clean and running at its set flow, the heater idle. */
export function createEquipment(preset: PresetEquipment): EquipmentDraft {
  return {
    filter: {
      ...preset.filter,
      capturedMgN: 0,
      biologicalCapturedMgN: 0,
      actualFlowLph: preset.filter.requestedFlowLph,
      nitriteMaturity: 1,
    },
    heater: { ...preset.heater, heating: false, actualPowerW: 0, lowWaterProtection: false },
    airPump: preset.airPump,
    lamp: preset.lamp,
  };
}

export type DrillKey = 'outage' | 'blocked' | 'jammed' | 'heater' | 'airPump' | 'lamp';

export const DEVICE_NAMES: Readonly<Record<DeviceKey, string>> = deepFreeze({
  filter: '过滤器',
  heater: '加热棒',
  airPump: '气泵',
  lamp: '缸灯',
});

export const FAULT_NAMES: Readonly<Record<'jammed' | 'failed', string>> = deepFreeze({
  jammed: '转子卡滞',
  failed: '无输出故障',
});

export const DRILLS: Readonly<Record<DrillKey, string>> = deepFreeze({
  outage: '供电中断',
  blocked: '机械滤棉堵塞',
  jammed: '滤泵转子卡滞',
  heater: '加热棒失效',
  airPump: '气泵失效',
  lamp: '缸灯失效',
});

/** Water heights below which the heater protects itself and the filter's intake runs dry. */
export const HEATER_SAFE_HEIGHT_CM = 30;
export const FILTER_INTAKE_HEIGHT_CM = 28;
/**
 * The height solved from a volume lands a few 1e-12 cm below an exact level (105.67 L reads
 * 29.99999999999318 cm): the thresholds allow for that, as the rack's water-space check does,
 * so a tank that evaporates down to its 30 cm floor keeps its heater.
 */
const HEIGHT_TOLERANCE_CM = 1e-7;
const HEATER_SAFE_FROM_CM = HEATER_SAFE_HEIGHT_CM - HEIGHT_TOLERANCE_CM;
const FILTER_INTAKE_FROM_CM = FILTER_INTAKE_HEIGHT_CM - HEIGHT_TOLERANCE_CM;
/** Healthy running needed after a disturbance before a water test logs the recovery check. */
export const RECOVERY_CHECK_SECONDS = 600;
const EVENT_LIMIT = 32;

// ---- user texts -------------------------------------------------------------------------

const TEXT_NOT_INSTALLED = '尚未安装设备';
const TEXT_MEDIA_IN_BASIN = '滤材在清洗盆中，待装回';
const TEXT_OUTAGE = '供电中断';
const TEXT_LAMP_LIT = '亮灯中';
const TEXT_LAMP_SCHEDULED_OFF = '计划关闭';
const TEXT_SWITCH_OFF = '开关关闭';
const TEXT_INTAKE_EXPOSED = '进水口露出';
const TEXT_FLOW_ZERO = '流量设为零';
const TEXT_FOAM_LOADED = '滤棉积污减流';
const TEXT_RUNNING = '运行中';
const TEXT_LOW_WATER = '低水位保护';
const TEXT_HEATING = '加热中';
const TEXT_STANDBY = '恒温待机';
const TEXT_AIR_ZERO = '气量设为零';

export const DRILL_MAIN_TANK = '故障情景仅可在独立练习缸触发';
export const DRILL_MAINS_ALREADY_OFF = '供电已经中断';
export const DRILL_NO_FILTER = '请先安装过滤器';
export const DRILL_ALREADY_BLOCKED = '机械滤棉已经明显堵塞';
export const DRILL_NO_DEVICE = '请先安装设备再进入故障情景';
export const DRILL_FAULT_PRESENT = '该设备已有故障';
export const DRILL_MEDIA_IN_BASIN = '滤材还在清洗盆中，请先装回';
export const RESTORE_MAINS_ON = '当前供电正常';
export const REPAIR_NOT_INSTALLED = '请先安装需要检修的设备';
export const REPAIR_NO_FAULT = '该设备没有待处理故障';
export const REPAIR_SWITCH_ON = '先关闭该设备开关，再进行处理';
const UNKNOWN_RELIABILITY_ACTION = 'Unknown reliability action';

// ---- reading the record -----------------------------------------------------------------

export function createReliability(): Reliability {
  return {
    mainsAvailable: true,
    outageStartedAtMicroseconds: null,
    totalOutageSeconds: 0,
    faults: { filter: null, heater: null, airPump: null, lamp: null },
    events: [],
    lastRecoveryAtId: 0,
    lastRecoveryAtMicroseconds: 0,
    recheckedAtId: 0,
    recoveryRunSeconds: 0,
  };
}

/** Whether a unit sits in the device's install slot. */
export function deviceInstalled(state: SimulationState, device: DeviceKey): boolean {
  return installedDevice(state, device) !== null;
}

/** Whether the lamp is asked to be on: its switch in manual mode, its daily window in schedule mode. */
export function lampRequested(state: SimulationState): boolean {
  const lamp = state.equipment.lamp;
  if (lamp.mode !== 'schedule') return lamp.enabled;
  const minute = localMinute(state.clock);
  if (lamp.startMinute < lamp.endMinute) return minute >= lamp.startMinute && minute < lamp.endMinute;
  return minute >= lamp.startMinute || minute < lamp.endMinute;
}

/** A device is available when a unit is installed, the mains are on and it has no fault. */
export function deviceAvailable(state: SimulationState, device: DeviceKey): boolean {
  return state.reliability.mainsAvailable && state.reliability.faults[device] === null && deviceInstalled(state, device);
}

export function lampIsOn(state: SimulationState): boolean {
  return lampRequested(state) && deviceAvailable(state, 'lamp');
}

/** Fills `out` with the outputs of the devices now; the environment step reuses one record. */
export function writeDeviceOutputs(state: SimulationState, out: DeviceOutputs): DeviceOutputs {
  const { filter, heater, airPump } = state.equipment;
  const heightCm = waterLevelCm(state);
  const heaterSafe = heightCm >= HEATER_SAFE_FROM_CM;
  const heaterReady = heater.enabled && heaterSafe && deviceAvailable(state, 'heater');
  const requested = lampRequested(state);
  out.heightCm = heightCm;
  out.heaterSafe = heaterSafe;
  out.heaterReady = heaterReady;
  out.heaterPowerW = heaterReady && heater.heating ? heater.powerW : 0;
  out.flowLph =
    filter.enabled && heightCm >= FILTER_INTAKE_FROM_CM && deviceAvailable(state, 'filter')
      ? filter.requestedFlowLph / (1 + 2 * filter.mechanicalLoad)
      : 0;
  out.airOn = airPump.enabled && airPump.setting > 0 && deviceAvailable(state, 'airPump');
  out.lampOn = requested && deviceAvailable(state, 'lamp');
  out.lampRequested = requested;
  return out;
}

/** A blank outputs record (all off), for `writeDeviceOutputs` to fill. */
export function createDeviceOutputs(): DeviceOutputs {
  return {
    heightCm: 0,
    heaterSafe: false,
    heaterReady: false,
    heaterPowerW: 0,
    flowLph: 0,
    airOn: false,
    lampOn: false,
    lampRequested: false,
  };
}

export function deviceOutputs(state: SimulationState): DeviceOutputs {
  return writeDeviceOutputs(state, createDeviceOutputs());
}

/** The filter's flow now, without building the whole outputs record. */
function filterFlowLph(state: SimulationState): number {
  const filter = state.equipment.filter;
  if (!filter.enabled || !deviceAvailable(state, 'filter')) return 0;
  if (waterLevelCm(state) < FILTER_INTAKE_FROM_CM) return 0;
  return filter.requestedFlowLph / (1 + 2 * filter.mechanicalLoad);
}

/** Copies the outputs into the settings' output fields and returns them. */
export function copyDeviceOutputs(state: SimulationState): DeviceOutputs {
  const outputs = deviceOutputs(state);
  const { filter, heater } = state.equipment;
  filter.actualFlowLph = outputs.flowLph;
  heater.lowWaterProtection = !outputs.heaterSafe;
  if (!outputs.heaterReady) heater.heating = false;
  heater.actualPowerW = outputs.heaterPowerW;
  return outputs;
}

function faultFree(reliability: Reliability): boolean {
  const f = reliability.faults;
  return f.filter === null && f.heater === null && f.airPump === null && f.lamp === null;
}

/** Healthy running: mains on, no fault on any device and the filter flowing. */
export function recoveryRunning(state: SimulationState): boolean {
  const reliability = state.reliability;
  return reliability.mainsAvailable && faultFree(reliability) && filterFlowLph(state) > 0;
}

/**
 * The engine's refresh after every command: outputs into the settings, and the recovery run
 * broken off unless the tank runs healthy.
 */
export function refreshDeviceOutputs(state: SimulationState): DeviceOutputs {
  const outputs = copyDeviceOutputs(state);
  const reliability = state.reliability;
  if (!(reliability.mainsAvailable && faultFree(reliability) && outputs.flowLph > 0)) reliability.recoveryRunSeconds = 0;
  return outputs;
}

/** Short status text of one device, for the workbench and the locker. */
export function deviceReason(state: SimulationState, device: DeviceKey): string {
  if (!deviceInstalled(state, device)) return TEXT_NOT_INSTALLED;
  if (device === 'filter' && mediaDetached(state)) return TEXT_MEDIA_IN_BASIN;
  const reliability = state.reliability;
  if (!reliability.mainsAvailable) return TEXT_OUTAGE;
  const fault = reliability.faults[device];
  if (fault === 'jammed' || fault === 'failed') return FAULT_NAMES[fault];
  if (device === 'lamp') {
    if (lampRequested(state)) return TEXT_LAMP_LIT;
    return state.equipment.lamp.mode === 'schedule' ? TEXT_LAMP_SCHEDULED_OFF : TEXT_SWITCH_OFF;
  }
  if (!state.equipment[device].enabled) return TEXT_SWITCH_OFF;
  const outputs = deviceOutputs(state);
  if (device === 'filter') {
    if (outputs.heightCm < FILTER_INTAKE_FROM_CM) return TEXT_INTAKE_EXPOSED;
    if (outputs.flowLph === 0) return TEXT_FLOW_ZERO;
    if (state.equipment.filter.mechanicalLoad >= 0.25) return TEXT_FOAM_LOADED;
    return TEXT_RUNNING;
  }
  if (device === 'heater') {
    if (!outputs.heaterSafe) return TEXT_LOW_WATER;
    return outputs.heaterPowerW > 0 ? TEXT_HEATING : TEXT_STANDBY;
  }
  return outputs.airOn ? TEXT_RUNNING : TEXT_AIR_ZERO;
}

// ---- events and the recovery check ------------------------------------------------------

export function recordReliabilityEvent(state: SimulationState, type: ReliabilityEventType, device: string): void {
  const water = state.water;
  const events = state.reliability.events;
  events.push({
    type,
    device,
    commandId: state.commands.lastId + 1,
    atMicroseconds: state.clock.elapsedMicroseconds,
    temperatureC: water.temperatureC,
    oxygenMgPerL: water.volumeL > 0 ? water.oxygenMg / water.volumeL : 0,
    flowLph: filterFlowLph(state),
  });
  if (events.length > EVENT_LIMIT) events.splice(0, events.length - EVENT_LIMIT);
}

/**
 * Marks the tank for a recovery check by the command in hand: a power restore, a repair, a
 * device install or the re-install of filter media.
 */
export function markRecovery(state: SimulationState): void {
  const reliability = state.reliability;
  reliability.lastRecoveryAtId = state.commands.lastId + 1;
  reliability.lastRecoveryAtMicroseconds = state.clock.elapsedMicroseconds;
  reliability.recoveryRunSeconds = 0;
}

/** Run first by "water.sample": logs one recovery check after 600 s of healthy running. */
export function recordRecoveryCheck(state: SimulationState): void {
  const reliability = state.reliability;
  if (reliability.lastRecoveryAtId <= reliability.recheckedAtId) return;
  if (reliability.recoveryRunSeconds < RECOVERY_CHECK_SECONDS) return;
  if (!recoveryRunning(state)) return;
  reliability.recheckedAtId = state.commands.lastId + 1;
  recordReliabilityEvent(state, 'recovery.check', 'mains');
}

// ---- commands ---------------------------------------------------------------------------

function isDrill(value: unknown): value is DrillKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DRILLS, value);
}

function isDevice(value: unknown): value is DeviceKey {
  return typeof value === 'string' && (DEVICES as readonly string[]).includes(value);
}

/** "drill.inject": a practice tank stages an outage, a clogged or jammed filter or a failed device. */
export function drillInjectAction(state: SimulationState, payload: PayloadOf<'drill.inject'>): void {
  const scenario = payload.scenario;
  if (state.tutorial.mode !== 'practice-tank') refuse(DRILL_MAIN_TANK);
  if (!isDrill(scenario)) refuse('Unknown drill');
  const reliability = state.reliability;
  if (scenario === 'outage') {
    if (!reliability.mainsAvailable) refuse(DRILL_MAINS_ALREADY_OFF);
    reliability.mainsAvailable = false;
    reliability.outageStartedAtMicroseconds = state.clock.elapsedMicroseconds;
  } else if (scenario === 'blocked') {
    if (!deviceInstalled(state, 'filter')) refuse(DRILL_NO_FILTER);
    // The foam lies in the service basin: clogging the empty filter would lose the load.
    if (mediaDetached(state)) refuse(DRILL_MEDIA_IN_BASIN);
    const filter = state.equipment.filter;
    if (filter.mechanicalLoad >= 1.2) refuse(DRILL_ALREADY_BLOCKED);
    filter.mechanicalLoad = 1.2;
  } else {
    const device: DeviceKey = scenario === 'jammed' ? 'filter' : scenario;
    if (!deviceInstalled(state, device)) refuse(DRILL_NO_DEVICE);
    if (reliability.faults[device] !== null) refuse(DRILL_FAULT_PRESENT);
    if (device === 'filter') reliability.faults.filter = 'jammed';
    else reliability.faults[device] = 'failed';
  }
  recordReliabilityEvent(state, 'drill.inject', scenario);
}

/** "power.restore": the mains come back and the recovery check is due. */
export function powerRestoreAction(state: SimulationState): void {
  const reliability = state.reliability;
  if (reliability.mainsAvailable) refuse(RESTORE_MAINS_ON);
  reliability.mainsAvailable = true;
  reliability.outageStartedAtMicroseconds = null;
  recordReliabilityEvent(state, 'power.restore', 'mains');
  markRecovery(state);
}

/** "device.repair": clears the fault of a switched-off device. */
export function deviceRepairAction(state: SimulationState, payload: PayloadOf<'device.repair'>): void {
  const device = payload.device;
  if (!isDevice(device)) refuse('Unknown device');
  if (!deviceInstalled(state, device)) refuse(REPAIR_NOT_INSTALLED);
  const reliability = state.reliability;
  if (reliability.faults[device] === null) refuse(REPAIR_NO_FAULT);
  const settings = state.equipment[device];
  if (settings.enabled || (device === 'lamp' && state.equipment.lamp.mode !== 'manual')) refuse(REPAIR_SWITCH_ON);
  reliability.faults[device] = null;
  recordReliabilityEvent(state, 'device.repair', device);
  markRecovery(state);
}

type ReliabilityCommandType = 'drill.inject' | 'power.restore' | 'device.repair';

/** The drill and recovery commands' functions, in the vocabulary's order. */
export const RELIABILITY_ACTIONS: HandlerTable<ReliabilityCommandType> = Object.freeze({
  'drill.inject': drillInjectAction,
  'power.restore': powerRestoreAction,
  'device.repair': deviceRepairAction,
});

/** The handler of "drill.inject", "power.restore" and "device.repair"; any other type is refused. */
export function reliabilityAction<T extends ReliabilityCommandType>(state: SimulationState, type: T, payload: PayloadOf<T>): void {
  handlerFor(RELIABILITY_ACTIONS, type, UNKNOWN_RELIABILITY_ACTION)(state, payload);
}

// ---- validation -------------------------------------------------------------------------

function isSafeWhole(value: unknown, max: number): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

const EVENT_TYPES: readonly string[] = ['drill.inject', 'power.restore', 'device.repair', 'recovery.check'];

function knownEventDevice(device: unknown): boolean {
  return device === 'mains' || isDevice(device) || isDrill(device);
}

/** Checks the reliability record of a state; throws the first fault found. */
export function validateReliability(state: SimulationState): void {
  const root = state as unknown as Record<string, unknown>;
  const clock = isRecord(root.clock) ? root.clock : {};
  const commands = isRecord(root.commands) ? root.commands : {};
  const elapsed = typeof clock.elapsedMicroseconds === 'number' && Number.isFinite(clock.elapsedMicroseconds) ? clock.elapsedMicroseconds : 0;
  const lastId = typeof commands.lastId === 'number' && Number.isFinite(commands.lastId) ? commands.lastId : 0;
  const elapsedSeconds = elapsed / 1e6;
  const r = root.reliability;
  if (!isRecord(r) || typeof r.mainsAvailable !== 'boolean') refuse('Invalid mains state');
  const start = r.outageStartedAtMicroseconds;
  if (r.mainsAvailable ? start !== null : !isSafeWhole(start, elapsed)) refuse('Invalid outage start');
  finiteNumber(r.totalOutageSeconds, 'outage duration', 0, elapsedSeconds);
  finiteNumber(r.recoveryRunSeconds, 'recovery runtime', 0, elapsedSeconds);
  const faults = r.faults;
  if (!isRecord(faults)) refuse('Invalid device fault');
  for (const device of DEVICES) {
    const fault = faults[device];
    if (fault !== null && fault !== (device === 'filter' ? 'jammed' : 'failed')) refuse('Invalid device fault');
  }
  if (!isSafeWhole(r.lastRecoveryAtId, lastId) || !isSafeWhole(r.recheckedAtId, lastId)) refuse('Invalid recovery cursor');
  finiteNumber(r.lastRecoveryAtMicroseconds, 'recovery time', 0, elapsed);
  const events = r.events;
  if (!Array.isArray(events) || events.length > EVENT_LIMIT) refuse('Invalid equipment events');
  for (const event of events as unknown[]) {
    if (
      !isRecord(event) ||
      !EVENT_TYPES.includes(event.type as string) ||
      !knownEventDevice(event.device) ||
      typeof event.commandId !== 'number' ||
      !Number.isSafeInteger(event.commandId) ||
      event.commandId < 1 ||
      event.commandId > lastId
    )
      refuse('Invalid equipment event');
    finiteNumber(event.atMicroseconds, 'event time', 0, elapsed);
    finiteNumber(event.temperatureC, 'event temperature', 0, 50);
    finiteNumber(event.oxygenMgPerL, 'event oxygen');
    finiteNumber(event.flowLph, 'event flow', 0, 600);
  }
}
