// The command router: applies one normalized command to the working copy of a
// tank's state. Each family of types goes to the handler of the module that
// owns it; feeding, device switches and settings, the lamp, the clock, water
// tests, fish interaction, checks and the cycling tank's equipment start are
// the engine's own cases, below.
//
// Handlers change the copy in place and refuse by throwing; the dispatch
// discards the whole copy on any refusal, so nothing is undone here by hand.

import { refuse } from './errors.ts';
import { deepFreeze, waterHeightCm } from './units.ts';
import { PRESET } from './preset.ts';
import { sampleWater } from './state.ts';
import { nextRandom } from './random.ts';
import { DEVICES, lampIsOn, lampRequested, recordRecoveryCheck, reliabilityAction } from './equipment.ts';
import { installedDevice, mediaDetached } from './tank-queries.ts';
import { doseCycling, installStarterLayout, recordCyclingSample } from './cycling.ts';
import { containerAction } from './water-containers.ts';
import { maintenanceAction } from './maintenance.ts';
import { careBatchAction } from './care-batch.ts';
import { filterServiceAction } from './filter-service.ts';
import { commerceAction, consumeFood } from './commerce.ts';
import { inviteAttention, recordStimulus } from './companionship.ts';
import { tutorialAction } from './tutorial.ts';

import type { Command, CommandPayloads } from './commands.ts';
import type { DeviceKey } from './equipment.ts';
import type { FoodParticle, SimulationState } from './state.ts';

/** The seven water-care types that maintenance handles. */
export const MAINTENANCE_ACTIONS: readonly string[] = deepFreeze([
  'water.change',
  'water.topUp',
  'water.prepare',
  'water.treat',
  'waste.clean',
  'filter.maintain',
  'sediment.siphon',
]);

export const MAX_FOOD_PARTICLES = 480;
export const MAX_KEPT_SAMPLES = 48;

const TOO_MUCH_FOOD = '残饵过多，请先检查并清理';
const FISHLESS_FEED = '无鱼开缸请使用可计量的练习氮源';
const NOT_INSTALLED = '请先在商店或储物柜安装设备';
const MEDIA_IN_BASIN = '滤材还在清洗盆中，请先装回';
const FLOW_ABOVE_RATING = '流量不能超过当前过滤器额定值';
const NO_LAMP = '请先安装缸灯';
const STIMULUS_PAUSED = '恢复时间后再和小鱼互动';
const STIMULUS_TOO_SOON = '先让小鱼安静一会儿';
const ATTENTION_DECLINED = '小鱼正在忙，先让它们自在游动';
const UNKNOWN_FISH = 'Unknown fish';
const CYCLING_MEDIA_IN_BASIN = '先将清洗盆中的滤材装回';
const CYCLING_NOT_READY = '先布置并注水到至少 30 cm，再启动设备';
const CYCLING_MISSING_DEVICE = '先安装全部开缸设备';

const TWO_PI = 2 * Math.PI;
const MICROSECONDS_PER_HOUR = 3_600_000_000;

/** Drops entries from the front until at most `n` remain: bounded lists keep their newest entries. */
export function keepLast<T>(list: T[], n: number): T[] {
  if (list.length > n) list.splice(0, list.length - n);
  return list;
}

type Payload<T extends keyof CommandPayloads> = CommandPayloads[T];

/** Applies one normalized command to the working copy, or throws a refusal. */
export function applyCommand(state: SimulationState, command: Command): void {
  const type: string = command.type;
  const payload = command.payload as Record<string, unknown>;

  if (type.startsWith('filter.service.')) return filterServiceAction(state, type as never, payload as never);
  if (type === 'cycling.dose') return doseCycling(state, (payload as Payload<'cycling.dose'>).concentration);
  if (type === 'cycling.layout') return installStarterLayout(state);
  if (type === 'cycling.equipment') return startCyclingEquipment(state);
  if (type.startsWith('container.')) return containerAction(state, type as never, payload as never);
  if (type === 'drill.inject' || type === 'power.restore' || type === 'device.repair') {
    return reliabilityAction(state, type, payload);
  }
  if (MAINTENANCE_ACTIONS.includes(type)) return maintenanceAction(state, type as never, payload as never);
  if (type.startsWith('care.siphon.')) return careBatchAction(state, type as never);
  if (type.startsWith('shop.')) return commerceAction(state, type, payload);
  if (type.startsWith('tutorial.')) return tutorialAction(state, type, payload);

  switch (type) {
    case 'feed':
      return feed(state, (payload as Payload<'feed'>).massMg);
    case 'device.power': {
      const p = payload as Payload<'device.power'>;
      return switchDevice(state, p.device, p.enabled);
    }
    case 'filter.flow': {
      const flow = (payload as Payload<'filter.flow'>).flowLph;
      const filter = state.equipment.filter;
      if (flow > filter.nominalFlowLph) refuse(FLOW_ABOVE_RATING);
      filter.requestedFlowLph = flow;
      return;
    }
    case 'heater.target':
      state.equipment.heater.targetC = (payload as Payload<'heater.target'>).temperatureC;
      return;
    case 'environment.room':
      state.environment.roomTemperatureC = (payload as Payload<'environment.room'>).temperatureC;
      return;
    case 'lamp.mode': {
      if (!installed(state, 'lamp')) refuse(NO_LAMP);
      const mode = (payload as Payload<'lamp.mode'>).mode;
      const lamp = state.equipment.lamp;
      // Leaving the schedule keeps the light as the schedule has it now.
      if (lamp.mode === 'schedule' && mode === 'manual') lamp.enabled = lampRequested(state);
      lamp.mode = mode;
      return;
    }
    case 'lamp.schedule': {
      if (!installed(state, 'lamp')) refuse(NO_LAMP);
      const p = payload as Payload<'lamp.schedule'>;
      const lamp = state.equipment.lamp;
      lamp.startMinute = p.startMinute;
      lamp.endMinute = p.endMinute;
      lamp.mode = 'schedule';
      return;
    }
    case 'clock.pause':
      state.clock.paused = (payload as Payload<'clock.pause'>).paused;
      return;
    case 'clock.speed':
      state.clock.speed = (payload as Payload<'clock.speed'>).speed as SimulationState['clock']['speed'];
      return;
    case 'water.sample':
      return takeSample(state);
    case 'fish.stimulus':
      if (!recordStimulus(state, payload as Payload<'fish.stimulus'>)) {
        refuse(state.clock.paused ? STIMULUS_PAUSED : STIMULUS_TOO_SOON);
      }
      return;
    case 'fish.name': {
      const p = payload as Payload<'fish.name'>;
      findFish(state, p.fishId).companion.name = p.name;
      return;
    }
    case 'fish.attention':
      if (!inviteAttention(state, (payload as Payload<'fish.attention'>).positionCm)) refuse(ATTENTION_DECLINED);
      return;
    case 'fish.observe': {
      const id = findFish(state, (payload as Payload<'fish.observe'>).fishId).id;
      const observations = state.observations;
      observations.selectedFishId = id;
      if (!observations.viewedFishIds.includes(id)) observations.viewedFishIds.push(id);
      return;
    }
    case 'devices.inspect':
      state.observations.devicesCheckedAtId = state.commands.lastId + 1;
      return;
    case 'journal.review':
      state.observations.journalReviewedAtId = state.commands.lastId + 1;
      return;
    case 'maintenance.schedule':
      state.maintenance.nextCheckAtMicroseconds =
        state.clock.elapsedMicroseconds + (payload as Payload<'maintenance.schedule'>).hours * MICROSECONDS_PER_HOUR;
      return;
  }
  refuse('Unknown action');
}

function installed(state: SimulationState, device: DeviceKey): boolean {
  return installedDevice(state, device) !== null;
}

function findFish(state: SimulationState, fishId: string) {
  for (const fish of state.fish) if (fish.id === fishId) return fish;
  return refuse(UNKNOWN_FISH);
}

/** One dose of food: 24 particles half a centimetre under the surface, drawn from the shop's stock. */
function feed(state: SimulationState, doseMg: number): void {
  if (state.setup.mode === 'fishless') refuse(FISHLESS_FEED);
  const food = state.food;
  const count = PRESET.food.particlesPerDose;
  if (food.particles.length + count > MAX_FOOD_PARTICLES) refuse(TOO_MUCH_FOOD);
  consumeFood(state, doseMg);

  const fraction = PRESET.food.nitrogenFraction;
  const y = waterHeightCm(state.tank, state.water.volumeL) - 0.5;
  const createdAt = state.clock.elapsedMicroseconds;
  const share = doseMg / count;
  let given = 0;
  for (let i = 0; i < count; i++) {
    // The last particle takes the remainder, so the masses add up to the dose.
    const massMg = i === count - 1 ? doseMg - given : share;
    given += massMg;
    const x = (nextRandom(state) - 0.5) * 24;
    const z = 8 + nextRandom(state) * 6;
    const phase = nextRandom(state) * TWO_PI;
    const particle: FoodParticle = {
      id: `food-${food.nextParticleId}`,
      massMg,
      nitrogenMgN: massMg * fraction,
      createdAtMicroseconds: createdAt,
      positionCm: { x, y, z },
      previousPositionCm: { x, y, z },
      phase,
    };
    food.nextParticleId += 1;
    food.particles.push(particle);
  }
  state.budget.nitrogen.addedMgN += doseMg * fraction;
}

function switchDevice(state: SimulationState, device: DeviceKey, enabled: boolean): void {
  if (!installed(state, device)) refuse(NOT_INSTALLED);
  if (device === 'filter' && enabled && mediaDetached(state)) refuse(MEDIA_IN_BASIN);
  const litBefore = lampIsOn(state);
  state.equipment[device].enabled = enabled;
  if (device === 'lamp') {
    state.equipment.lamp.mode = 'manual';
    // The fish notice the light changing; a declined stimulus does not stop the switch.
    if (lampIsOn(state) !== litBefore) {
      recordStimulus(state, { kind: 'light', positionCm: { x: 0, y: 45, z: 10 }, strength: 0.55 });
    }
  }
}

function takeSample(state: SimulationState): void {
  recordRecoveryCheck(state);
  const sample = sampleWater(state);
  const observations = state.observations;
  observations.latestSample = sample;
  recordCyclingSample(state, sample);
  observations.samples.push({ ...sample });
  keepLast(observations.samples, MAX_KEPT_SAMPLES);
}

function startCyclingEquipment(state: SimulationState): void {
  if (mediaDetached(state)) refuse(CYCLING_MEDIA_IN_BASIN);
  const setup = state.setup;
  if (
    setup.mode !== 'fishless' ||
    !setup.layoutReady ||
    waterHeightCm(state.tank, state.water.volumeL) < 30
  ) {
    refuse(CYCLING_NOT_READY);
  }
  for (const device of DEVICES) if (!installed(state, device)) refuse(CYCLING_MISSING_DEVICE);
  const equipment = state.equipment;
  for (const device of DEVICES) equipment[device].enabled = true;
  equipment.lamp.mode = 'schedule';
}
