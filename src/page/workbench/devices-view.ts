// What the devices tab shows, as a pure function of one snapshot, its view
// and the device outputs: the mains line, each device's switch, repair state
// and reading, the flow slider's range, and the equipment events.

import { DEVICE_NAMES, DRILLS, FAULT_NAMES, deviceReason } from '../../index.ts';
import type { DeviceKey, DeviceOutputs, SimulationState, ViewState } from '../../index.ts';
import { COMMAND_LABELS, clock, fixed, minuteText } from './labels.ts';

/**
 * The key order of DEVICE_NAMES becomes the order in which the tab builds its repair buttons. A
 * device added to that table also needs a caption in the tab and a place in its layout.
 */
export const DEVICE_KEYS = Object.freeze(Object.keys(DEVICE_NAMES) as DeviceKey[]);
export const DRILL_KEYS = Object.freeze(Object.keys(DRILLS) as (keyof typeof DRILLS)[]);
export const EQUIPMENT_EVENT_ROWS = 10;

export const DEVICE_TEXTS = Object.freeze({
  noFault: '无待处理故障',
  recheck: '恢复后复查',
  mains: '鱼缸供电',
  note: '先关闭对应设备。模拟检修表示完成专业检修后装回原设备；不消耗商店物品。现实电器故障应按说明送修或更换。',
});

/** The text of each device's repair button. */
export function repairLabel(device: DeviceKey): string {
  return device === 'filter' ? '清除转子卡滞' : `模拟检修${DEVICE_NAMES[device]}`;
}

export interface DeviceRow {
  enabled: boolean;
  canRepair: boolean;
  repairTitle: string;
}

export interface DevicesView {
  power: string;
  canRestore: boolean;
  devices: Record<DeviceKey, DeviceRow>;
  flowMax: number;
  flowValue: number;
  filter: string;
  heater: string;
  lamp: string;
  airPump: string;
  scheduleMode: boolean;
  events: string[];
}

export function powerText(state: SimulationState): string {
  const r = state.reliability;
  let text = `${r.mainsAvailable ? '供电正常' : '供电中断'} · 累计停电 ${fixed(r.totalOutageSeconds / 60, 1)} 分钟`;
  // Compares ids rather than times: the line appears while the latest recovery has a higher id
  // than the latest recheck. Recovery 7 with recheck 5 shows it; a recheck recorded as 9 removes
  // it. The run is converted from seconds, so 90 reads as 1.5.
  if (r.lastRecoveryAtId > r.recheckedAtId) text += ` · 恢复后连续运行 ${fixed(r.recoveryRunSeconds / 60, 1)} / 10 分钟，待复查`;
  return text;
}

function deviceRow(state: SimulationState, device: DeviceKey): DeviceRow {
  const fault = state.reliability.faults[device];
  const settings = state.equipment[device];
  // The mode matters for the lamp alone; the other devices count as manual. A lamp on its schedule
  // cannot be repaired even if it is switched off, so it has to leave the schedule first.
  const manual = device !== 'lamp' || state.equipment.lamp.mode === 'manual';
  return {
    enabled: settings.enabled,
    canRepair: fault !== null && !settings.enabled && manual,
    repairTitle: fault !== null ? `${FAULT_NAMES[fault]} · 先关闭设备` : DEVICE_TEXTS.noFault,
  };
}

/**
 * Drill names are tried before device names, and whatever matches neither table is shown as the
 * mains supply. Object.hasOwn keeps inherited names such as toString from counting as a match.
 */
export function eventSubject(device: string): string {
  if (Object.hasOwn(DRILLS, device)) return DRILLS[device as keyof typeof DRILLS];
  if (Object.hasOwn(DEVICE_NAMES, device)) return DEVICE_NAMES[device as DeviceKey];
  return DEVICE_TEXTS.mains;
}

export function equipmentEvents(state: SimulationState): string[] {
  const events = state.reliability.events;
  const lines: string[] = [];
  // Starts at the end of the log so the newest event is on top, and stops at ten lines. Older
  // events stay in the state but are not listed.
  for (let i = events.length - 1; i >= 0 && lines.length < EQUIPMENT_EVENT_ROWS; i--) {
    const event = events[i]!;
    // The recheck has no entry in COMMAND_LABELS and gets its text here. Another type without a
    // label is shown by its raw name instead of a blank.
    const what = event.type === 'recovery.check' ? DEVICE_TEXTS.recheck : (COMMAND_LABELS[event.type] ?? event.type);
    lines.push(
      `${clock(event.atMicroseconds, state.clock.localStartMinute)} · ${what} · ${eventSubject(event.device)} · ${fixed(event.temperatureC, 1)}°C / O₂ ${fixed(event.oxygenMgPerL, 2)} mg/L / ${fixed(event.flowLph, 0)} L/h`,
    );
  }
  return lines;
}

/**
 * Combines three sources: settings and faults from the state, the heater's present power from the
 * view, and the present flow from the outputs. That is why requested and actual flow can differ on
 * the filter line.
 */
export function devicesView(state: SimulationState, view: ViewState, outputs: DeviceOutputs): DevicesView {
  const { filter, heater, lamp } = state.equipment;
  const devices = {} as Record<DeviceKey, DeviceRow>;
  // Fills the cast object completely before it is returned, so each DeviceKey has a row.
  for (const device of DEVICE_KEYS) devices[device] = deviceRow(state, device);
  return {
    power: powerText(state),
    canRestore: !state.reliability.mainsAvailable,
    devices,
    flowMax: filter.nominalFlowLph,
    flowValue: filter.requestedFlowLph,
    filter: `额定 ${String(filter.nominalFlowLph)} · 设定 ${fixed(filter.requestedFlowLph, 0)} / 实际 ${fixed(outputs.flowLph, 0)} L/h · 菌群能力 ${fixed(filter.biologicalMaturity * 100, 0)}%（模型值） · ${deviceReason(state, 'filter')}`,
    heater: `额定 ${String(heater.powerW)} W · 实际 ${fixed(view.heaterPowerW, 0)} W · ${deviceReason(state, 'heater')} · 室温 ${fixed(state.environment.roomTemperatureC, 1)}°C`,
    lamp: `${String(lamp.powerW)} W · 相对光量 ${String(lamp.lightFactor)} · ${lamp.mode === 'schedule' ? '定时' : '手动'} · ${deviceReason(state, 'lamp')}`,
    airPump: deviceReason(state, 'airPump'),
    scheduleMode: lamp.mode === 'schedule',
    events: equipmentEvents(state),
  };
}

/** The four entry fields as the tank has them (filled on open and on selecting the tab). */
export function deviceInputs(state: SimulationState): { heaterTarget: string; room: string; lampStart: string; lampEnd: string } {
  // Number fields get the plain number without rounding, so applying an untouched field sends back
  // the same value. Lamp minutes become HH:MM, the form a time input accepts: 540 gives 09:00.
  return {
    heaterTarget: String(state.equipment.heater.targetC),
    room: String(state.environment.roomTemperatureC),
    lampStart: minuteText(state.equipment.lamp.startMinute),
    lampEnd: minuteText(state.equipment.lamp.endMinute),
  };
}
