// The command router: applies one normalized command to the working copy of a
// tank's state through one table of handlers keyed by command type. Each family
// of types goes to the functions of the module that owns it (the fish commands to
// the companionship and stimulus modules, the water care to maintenance, stones to
// placement, feeding to the food module, the cycling tank's to the cycling
// module, and so on); device switches and settings, the lamp, the clock, water
// tests and checks are the engine's own cases, below.
//
// Handlers change the copy in place and refuse by throwing; the dispatch
// discards the whole copy on any refusal, so nothing is undone here by hand.

import { keepLast, LIST_CAPS } from './limits.ts';
import { handlerFor, refuse } from './errors.ts';
import { sampleWater } from './state.ts';
import { lampIsOn, lampRequested, recordRecoveryCheck, RELIABILITY_ACTIONS } from './equipment.ts';
import { installedDevice, mediaDetached } from './tank-queries.ts';
import { cyclingEquipmentAction, doseCycling, installStarterLayout, recordCyclingSample } from './cycling.ts';
import { CONTAINER_ACTIONS } from './water-containers.ts';
import { MAINTENANCE_ACTIONS } from './maintenance.ts';
import { CARE_BATCH_ACTIONS } from './care-batch.ts';
import { filterServiceDetachAction, filterServiceInstallAction, selectServiceBasin } from './filter-service.ts';
import { SHOP_ACTIONS } from './commerce.ts';
import { fishAttentionAction, fishNameAction } from './companionship.ts';
import { fishStimulusAction, recordLightStimulus } from './fish-stimulus.ts';
import { feedAction } from './food.ts';
import { TUTORIAL_ACTIONS } from './tutorial.ts';

import type { CommandType, HandlerTable, PayloadOf } from './command-types.ts';
import type { SimulationState } from './state-types/state.ts';
import type { DeviceKey } from './state-types/equipment.ts';

const NOT_INSTALLED = '请先在商店或储物柜安装设备';
const MEDIA_IN_BASIN = '滤材还在清洗盆中，请先装回';
const FLOW_ABOVE_RATING = '流量不能超过当前过滤器额定值';
const NO_LAMP = '请先安装缸灯';
const UNKNOWN_FISH = 'Unknown fish';

const MICROSECONDS_PER_HOUR = 3_600_000_000;

/**
 * The handler of every command type, typed by its payload, in the vocabulary's order and
 * exhaustive (a type without a handler does not compile). A family that an owner module handles
 * comes from that module's own table of one function a type (the shop's holds the stones' place,
 * undo and redo from placement); the engine's own cases are the functions below.
 */
export const COMMAND_HANDLERS: HandlerTable<CommandType> = Object.freeze({
  'filter.service.basin': (s, p) => selectServiceBasin(s, p.container),
  'filter.service.detach': filterServiceDetachAction,
  'filter.service.install': filterServiceInstallAction,
  'cycling.dose': (s, p) => doseCycling(s, p.concentration),
  ...CONTAINER_ACTIONS,
  ...RELIABILITY_ACTIONS,
  ...CARE_BATCH_ACTIONS,
  ...SHOP_ACTIONS,
  feed: feedAction,
  'device.power': (s, p) => switchDevice(s, p.device, p.enabled),
  'filter.flow': (s, p) => setFlow(s, p.flowLph),
  'heater.target': (s, p) => {
    s.equipment.heater.targetC = p.temperatureC;
  },
  'lamp.mode': (s, p) => setLampMode(s, p.mode),
  'lamp.schedule': (s, p) => setLampSchedule(s, p.startMinute, p.endMinute),
  'clock.pause': (s, p) => {
    s.clock.paused = p.paused;
  },
  'clock.speed': (s, p) => {
    s.clock.speed = p.speed;
  },
  'water.sample': (s) => takeSample(s),
  ...MAINTENANCE_ACTIONS,
  'environment.room': (s, p) => {
    s.environment.roomTemperatureC = p.temperatureC;
  },
  ...TUTORIAL_ACTIONS,
  'fish.stimulus': fishStimulusAction,
  'fish.name': fishNameAction,
  'fish.attention': fishAttentionAction,
  'fish.observe': (s, p) => observeFish(s, p.fishId),
  'devices.inspect': (s) => {
    s.observations.devicesCheckedAtId = s.commands.lastId + 1;
  },
  'journal.review': (s) => {
    s.observations.journalReviewedAtId = s.commands.lastId + 1;
  },
  'cycling.layout': installStarterLayout,
  'cycling.equipment': cyclingEquipmentAction,
  'maintenance.schedule': (s, p) => {
    s.maintenance.nextCheckAtMicroseconds = s.clock.elapsedMicroseconds + p.hours * MICROSECONDS_PER_HOUR;
  },
});

/** Applies one normalized command to the working copy, or throws a refusal. */
export function applyCommand<T extends CommandType>(state: SimulationState, command: { type: T; payload: PayloadOf<T> }): void {
  handlerFor(COMMAND_HANDLERS, command.type, 'Unknown action')(state, command.payload);
}

function setFlow(state: SimulationState, flowLph: number): void {
  const filter = state.equipment.filter;
  if (flowLph > filter.nominalFlowLph) refuse(FLOW_ABOVE_RATING);
  filter.requestedFlowLph = flowLph;
}

function setLampMode(state: SimulationState, mode: 'manual' | 'schedule'): void {
  if (!installed(state, 'lamp')) refuse(NO_LAMP);
  const lamp = state.equipment.lamp;
  // Leaving the schedule keeps the light as the schedule has it now.
  if (lamp.mode === 'schedule' && mode === 'manual') lamp.enabled = lampRequested(state);
  lamp.mode = mode;
}

function setLampSchedule(state: SimulationState, startMinute: number, endMinute: number): void {
  if (!installed(state, 'lamp')) refuse(NO_LAMP);
  const lamp = state.equipment.lamp;
  lamp.startMinute = startMinute;
  lamp.endMinute = endMinute;
  lamp.mode = 'schedule';
}

function observeFish(state: SimulationState, fishId: string): void {
  const id = findFish(state, fishId).id;
  const observations = state.observations;
  observations.selectedFishId = id;
  if (!observations.viewedFishIds.includes(id)) observations.viewedFishIds.push(id);
}

function installed(state: SimulationState, device: DeviceKey): boolean {
  return installedDevice(state, device) !== null;
}

function findFish(state: SimulationState, fishId: string) {
  for (const fish of state.fish) if (fish.id === fishId) return fish;
  return refuse(UNKNOWN_FISH);
}

function switchDevice(state: SimulationState, device: DeviceKey, enabled: boolean): void {
  if (!installed(state, device)) refuse(NOT_INSTALLED);
  if (device === 'filter' && enabled && mediaDetached(state)) refuse(MEDIA_IN_BASIN);
  const litBefore = lampIsOn(state);
  state.equipment[device].enabled = enabled;
  if (device === 'lamp') {
    state.equipment.lamp.mode = 'manual';
    // The fish notice the light changing; a declined stimulus does not stop the switch.
    if (lampIsOn(state) !== litBefore) recordLightStimulus(state);
  }
}

function takeSample(state: SimulationState): void {
  recordRecoveryCheck(state);
  const sample = sampleWater(state);
  const observations = state.observations;
  observations.latestSample = sample;
  recordCyclingSample(state, sample);
  observations.samples.push({ ...sample });
  keepLast(observations.samples, LIST_CAPS.samples);
}
