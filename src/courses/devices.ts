// The device courses: swap the starter heater for a bought one and back, ride
// out a mains outage, and clear a jammed filter.

import { installedDevice } from '../tank-queries.ts';
import { airOn, boughtUnit, flowLph, freshSample, hasBought, recent, step, stepStartedId } from './readings.ts';

import type { Course } from './readings.ts';
import type { HeaterSettings } from '../state-types/equipment.ts';
import type { HistoryEntry, SimulationState } from '../state-types/state.ts';

/**
 * Compared with unit ids, not product ids: the replacement course uses it to tell the original
 * heater from a bought one, both in the heater slot and in the starter rack.
 */
const STARTER_HEATER = 'starter-heater';
/**
 * Simulation time counts in microseconds, so 600 s × 1,000,000 = 600,000,000. The outage recheck
 * adds this to the time of the last recovery.
 */
const TEN_MINUTES_US = 600_000_000;

/**
 * Reads the switch setting alone, not power or mains, so the stop and install steps ask for a
 * heater that is switched off, not one that merely gives no heat.
 */
function heaterOn(state: SimulationState): boolean {
  return state.equipment.heater.enabled;
}

/**
 * The first unit with the starter id decides: a null slot means stored, any other slot means still
 * in use. A rack without that unit gives false.
 */
function starterHeaterStored(state: SimulationState): boolean {
  for (const unit of state.equipmentRack.starter) if (unit.id === STARTER_HEATER) return unit.slot === null;
  return false;
}

/** A stored bought 100 W heater keeps a target of exactly 26 °C. */
function newHeaterStoredAt26(state: SimulationState): boolean {
  // Both tests must hold for the same unit, and one matching unit is enough. A unit without device
  // state or settings yields undefined, which is not 26, so it fails instead of throwing.
  return (
    boughtUnit(
      state,
      'heater-100',
      (item) => item.slot === null && (item.deviceState?.settings as HeaterSettings | undefined)?.targetC === 26,
    ) !== null
  );
}

/**
 * A device check made since the step began while the filter runs again: no
 * filter power switch follows the newest such check, so a check recorded while
 * the filter was still off does not count once it is switched on.
 */
function checkedWhileFilterRuns(state: SimulationState): boolean {
  // Outside a practice tank this is the largest safe integer, so the first entry looked at ends
  // the walk with false.
  const since = stepStartedId(state);
  const history = state.history;
  // Walking from the newest entry back, whichever comes first decides. With a cursor of 40, a
  // filter switch at 41 and a check at 42 give true; a check at 41 and a switch at 42 give false.
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i] as HistoryEntry;
    // Stopping here relies on command ids rising through the history; it also keeps the scan
    // short, which matters because conditions run after every fixed step.
    if (entry.commandId <= since) return false;
    if (entry.type === 'devices.inspect') return true;
    // Switching on and switching off both count, as the payload's new state is not read. Power
    // switches of other devices are passed over.
    if (entry.type === 'device.power' && entry.payload['device'] === 'filter') return false;
  }
  return false;
}

/**
 * The comparison is strict, so a recheck made before the latest recovery is void. With a recovery
 * at id 50, a recheck at 47 fails and one at 53 passes.
 */
function rechecked(state: SimulationState): boolean {
  const reliability = state.reliability;
  return reliability.recheckedAtId > reliability.lastRecoveryAtId;
}

const INSPECT_TEXT = '记录一次设备检查，看看哪台设备出了问题。';

/**
 * Most conditions pair a command made since the step began with a reading of the present state,
 * because the command type alone does not say which device or product it concerned. The satisfies
 * clause checks the shape while keeping the exact course keys that the course table picks from.
 */
export const DEVICE_COURSES = {
  replacement: {
    name: '购置设备、停机换用与复查',
    steps: [
      step('baseline', '换用前记录', 'inspect-devices', '记录一次设备检查，并取一次水样作为换用前的对照。', (state) =>
        recent(state, 'devices.inspect') && freshSample(state),
      ),
      step('buy', '购置加热棒', 'shop-heater', '在商店购置一支 100 W 加热棒。', (state) =>
        recent(state, 'shop.buy') && hasBought(state, 'heater-100'),
      ),
      step('stop', '关闭原加热棒', 'shop-stock', '换用前先关闭原配加热棒的电源。', (state) =>
        recent(state, 'device.power') && !heaterOn(state) && installedDevice(state, 'heater')?.id === STARTER_HEATER,
      ),
      step('install', '换上新加热棒', 'shop-stock', '在储物柜把新加热棒装到加热棒位，原配加热棒随之收存；新加热棒先保持关闭。', (state) =>
        recent(state, 'shop.install') &&
        installedDevice(state, 'heater')?.productId === 'heater-100' &&
        !heaterOn(state) &&
        starterHeaterStored(state),
      ),
      step('start', '设定并开启', 'heater-target', '把新加热棒的目标温度设为 26 °C，然后打开电源。', (state) => {
        // No command is asked for here: the step is met as soon as the live settings match,
        // whichever of target and switch was changed first.
        const heater = state.equipment.heater;
        return heater.enabled && heater.targetC === 26 && heater.powerW === 100;
      }),
      step('recheck', '运行后复查', 'practice-time', '推进练习时间，让设备连续正常运行 600 秒以上，水温升过 25 °C 后取样复查。', (state) =>
        freshSample(state) &&
        state.reliability.recoveryRunSeconds >= 600 &&
        state.equipment.heater.powerW === 100 &&
        state.water.temperatureC > 25,
      ),
      step('restore', '换回原加热棒', 'shop-stock', '把原配加热棒装回并打开，目标设为 25 °C；收存的新加热棒保留 26 °C 的设定。', (state) => {
        // The live settings must belong to the starter heater at exactly 25, while the bought one
        // keeps 26 in its own stored settings. Both are checked, so losing either setting holds
        // the step back.
        const heater = state.equipment.heater;
        return (
          recent(state, 'shop.install') &&
          installedDevice(state, 'heater')?.id === STARTER_HEATER &&
          heater.enabled &&
          heater.targetC === 25 &&
          newHeaterStoredAt26(state)
        );
      }),
      step('review', '查看日志', 'review-journal', '查看养护日志，确认换用与复查都已记录。', (state) => recent(state, 'journal.review')),
    ],
  },
  outage: {
    name: '停电与恢复',
    steps: [
      step('inspect', '检查设备', 'inspect-devices', INSPECT_TEXT, (state) =>
        recent(state, 'devices.inspect') && !state.reliability.mainsAvailable,
      ),
      step('sample', '停电时取样', 'sample-water', '取一次水样，看看停电时的水温和溶氧。', (state) => freshSample(state)),
      step('restore', '恢复供电', 'restore-power', '恢复供电，确认过滤流量回到 300 L/h 以上、气泵重新供气。', (state) =>
        recent(state, 'power.restore') && state.reliability.mainsAvailable && flowLph(state) >= 300 && airOn(state),
      ),
      step('recheck', '恢复后复查', 'sample-water', '供电恢复满 10 分钟、设备连续正常运行后，再取一次水样。', (state) => {
        // The newest sample must lie at least ten minutes after the recovery. With a recovery at
        // 1,200,000,000 µs, a sample at 1,700,000,000 is too early and one at 1,800,000,000
        // passes. The null test has to come before the time is read.
        const reliability = state.reliability;
        const latest = state.observations.latestSample;
        return (
          freshSample(state) &&
          rechecked(state) &&
          latest !== null &&
          latest.atMicroseconds >= reliability.lastRecoveryAtMicroseconds + TEN_MINUTES_US
        );
      }),
      step('review', '记录与排期', 'review-journal', '查看养护日志，并安排下一次检查。', (state) =>
        recent(state, 'journal.review') && recent(state, 'maintenance.schedule'),
      ),
    ],
  },
  equipment: {
    name: '滤泵卡滞排查',
    steps: [
      step('inspect', '检查设备', 'inspect-devices', INSPECT_TEXT, (state) =>
        recent(state, 'devices.inspect') && state.reliability.faults.filter === 'jammed',
      ),
      step('isolate', '断开滤泵', 'filter-power', '处理卡滞前先关闭过滤器电源。', (state) =>
        recent(state, 'device.power') && !state.equipment.filter.enabled,
      ),
      step('repair', '排除卡滞', 'repair-filter', '检修过滤器，清除卡住叶轮的异物。', (state) =>
        recent(state, 'device.repair') && state.reliability.faults.filter === null,
      ),
      step('restart', '重新开机', 'filter-power', '打开过滤器，等流量回到 300 L/h 以上后再记录一次设备检查。', (state) =>
        checkedWhileFilterRuns(state) && state.equipment.filter.enabled && flowLph(state) >= 300,
      ),
      step('recheck', '运行后复查', 'sample-water', '过滤器连续正常运行 600 秒后取样复查，并查看养护日志。', (state) =>
        freshSample(state) && rechecked(state) && recent(state, 'journal.review'),
      ),
    ],
  },
} satisfies Record<string, Course>;
