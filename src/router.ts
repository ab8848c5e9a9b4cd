// The command router: applies one normalized command to the working copy of a
// tank's state through one table of handlers keyed by command type. Each family
// of types goes to the function of the module that owns it (the fish commands to
// the companionship and stimulus modules, the water care to maintenance, stones to
// placement, feeding to the food module, the cycling tank's to the cycling
// module, and so on); device switches and settings, the lamp, the clock, water
// tests and checks are the engine's own cases, below.
//
// Handlers change the copy in place and refuse by throwing; the dispatch
// discards the whole copy on any refusal, so nothing is undone here by hand.

import { keepLast, LIST_CAPS } from './limits.ts';
import { refuse } from './errors.ts';
import { sampleWater } from './state.ts';
import { deviceRepairAction, drillInjectAction, lampIsOn, lampRequested, powerRestoreAction, recordRecoveryCheck } from './equipment.ts';
import { installedDevice, mediaDetached } from './tank-queries.ts';
import { cyclingDoseAction, cyclingEquipmentAction, cyclingLayoutAction, recordCyclingSample } from './cycling.ts';
import { containerDiscardAction, containerTransferAction, containerTreatAction } from './water-containers.ts';
import {
  filterMaintainAction,
  sedimentSiphonAction,
  wasteCleanAction,
  waterChangeAction,
  waterPrepareAction,
  waterTopUpAction,
  waterTreatAction,
} from './maintenance.ts';
import { careSiphonStartAction, careSiphonStepAction } from './care-batch.ts';
import { filterServiceBasinAction, filterServiceDetachAction, filterServiceInstallAction } from './filter-service.ts';
import {
  shopBuyAction,
  shopDiscardAction,
  shopInstallAction,
  shopRemoveAction,
  shopResupplyAction,
  shopReturnAction,
  shopUseAction,
} from './commerce.ts';
import { shopPlaceAction, shopRedoAction, shopUndoAction } from './placement.ts';
import { fishAttentionAction, fishNameAction } from './companionship.ts';
import { fishStimulusAction, recordLightStimulus } from './fish-stimulus.ts';
import { feedAction } from './food.ts';
import { tutorialPauseAction, tutorialResumeAction, tutorialSkipAction, tutorialStartAction } from './tutorial.ts';

import type { CommandType, PayloadOf } from './commands.ts';
import type { DeviceKey } from './equipment.ts';
import type { SimulationState } from './state.ts';

const NOT_INSTALLED = '请先在商店或储物柜安装设备';
const MEDIA_IN_BASIN = '滤材还在清洗盆中，请先装回';
const FLOW_ABOVE_RATING = '流量不能超过当前过滤器额定值';
const NO_LAMP = '请先安装缸灯';
const UNKNOWN_FISH = 'Unknown fish';

const MICROSECONDS_PER_HOUR = 3_600_000_000;

type Handler<T extends CommandType> = (state: SimulationState, payload: PayloadOf<T>) => void;

/**
 * The handler of every command type, typed by its payload: one row a type, exhaustive (a type
 * without a row does not compile). A type an owner module handles names that module's function
 * for it; the engine's own cases are the functions below.
 */
export const COMMAND_HANDLERS: { readonly [T in CommandType]: Handler<T> } = Object.freeze({
  'filter.service.basin': filterServiceBasinAction,
  'filter.service.detach': filterServiceDetachAction,
  'filter.service.install': filterServiceInstallAction,
  'cycling.dose': cyclingDoseAction,
  'container.transfer': containerTransferAction,
  'container.discard': containerDiscardAction,
  'container.treat': containerTreatAction,
  'drill.inject': drillInjectAction,
  'power.restore': powerRestoreAction,
  'device.repair': deviceRepairAction,
  'care.siphon.start': careSiphonStartAction,
  'care.siphon.step': careSiphonStepAction,
  'shop.buy': shopBuyAction,
  'shop.install': shopInstallAction,
  'shop.remove': shopRemoveAction,
  'shop.return': shopReturnAction,
  'shop.discard': shopDiscardAction,
  'shop.place': shopPlaceAction,
  'shop.undo': shopUndoAction,
  'shop.redo': shopRedoAction,
  'shop.use': shopUseAction,
  'shop.resupply': shopResupplyAction,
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
  'water.change': waterChangeAction,
  'water.topUp': waterTopUpAction,
  'sediment.siphon': sedimentSiphonAction,
  'water.prepare': waterPrepareAction,
  'water.treat': waterTreatAction,
  'waste.clean': wasteCleanAction,
  'filter.maintain': filterMaintainAction,
  'environment.room': (s, p) => {
    s.environment.roomTemperatureC = p.temperatureC;
  },
  'tutorial.start': tutorialStartAction,
  'tutorial.pause': tutorialPauseAction,
  'tutorial.resume': tutorialResumeAction,
  'tutorial.skip': tutorialSkipAction,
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
  'cycling.layout': cyclingLayoutAction,
  'cycling.equipment': cyclingEquipmentAction,
  'maintenance.schedule': (s, p) => {
    s.maintenance.nextCheckAtMicroseconds = s.clock.elapsedMicroseconds + p.hours * MICROSECONDS_PER_HOUR;
  },
});

/** Applies one normalized command to the working copy, or throws a refusal. */
export function applyCommand<T extends CommandType>(state: SimulationState, command: { type: T; payload: PayloadOf<T> }): void {
  if (!Object.hasOwn(COMMAND_HANDLERS, command.type)) refuse('Unknown action');
  COMMAND_HANDLERS[command.type](state, command.payload);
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
