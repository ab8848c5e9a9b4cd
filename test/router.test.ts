/*
 * Sends normalized commands to the router and checks both the changes made to the state and the
 * refusal texts. Most tests take a deep copy of one initial state, adjust a few fields to reach a
 * case, apply a command and read the record back. Refusals arrive as thrown errors and are turned
 * into strings for comparison. The later part runs a list of commands through the engine, then
 * gives each owner module's handler the same command as the router and expects equal outcomes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyCommand, COMMAND_HANDLERS } from '../src/router.ts';
import { keepLast } from '../src/limits.ts';
import { COMMAND_TYPES, normalizeCommand } from '../src/commands.ts';
import { createInitialState } from '../src/state.ts';
import { nextRandom } from '../src/random.ts';
import { waterHeightCm } from '../src/units.ts';
import { createSimulation } from '../src/engine.ts';
import { createPractice } from '../src/practice.ts';
import { COURSE_IDS } from '../src/courses/index.ts';
import { tutorialAction } from '../src/tutorial.ts';
import { reliabilityAction } from '../src/equipment.ts';
import { containerAction } from '../src/water-containers.ts';
import { filterServiceAction } from '../src/filter-service.ts';
import { maintain } from '../src/maintenance.ts';
import { careBatchAction } from '../src/care-batch.ts';
import { commerceAction } from '../src/commerce.ts';
import { placementAction } from '../src/placement.ts';
import { deviceInventoryAction } from '../src/equipment-rack.ts';
import { toolInventoryAction } from '../src/tool-rack.ts';
import type { SimulationState } from '../src/state.ts';
import type { CommandStep } from './support/tank.ts';

// The router works in place on a working copy; these tests hand it fresh records
// directly (the engine's copy, validation and commit are tested with the engine).
const FRESH = createInitialState();
/**
 * A deep copy per call, since handlers write into the record they get. Tests that adjusted the
 * shared original would leak their changes into later ones.
 */
const fresh = (): SimulationState => structuredClone(FRESH);

/**
 * Takes the next id from the state but doesn't advance lastId. Two calls in a row therefore carry
 * the same id unless the test changes the cursor itself.
 */
function apply(state: SimulationState, type: string, payload: object = {}): void {
  applyCommand(state, normalizeCommand({ id: state.commands.lastId + 1, type, payload }));
}

/**
 * Returns the thrown message, or "accepted" if nothing was thrown, so both results fit one
 * equality check. An accepted command has changed the state, and nothing is rolled back here after
 * a refusal.
 */
function refusal(state: SimulationState, type: string, payload: object = {}): string {
  try {
    apply(state, type, payload);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

/**
 * Uninstalls a starter device by clearing its rack slot only. The device's settings under
 * equipment stay as they were, so a refusal that follows comes from the rack.
 */
function emptySlot(state: SimulationState, device: string): void {
  for (const unit of state.equipmentRack.starter) if (unit.slot === `device-${device}`) unit.slot = null;
}

test('a 40 mg feed: 24 particles, exact masses, generator draws and nitrogen', () => {
  const state = fresh();
  // A copy of the generator state from before the feed. Drawing from it repeats the sequence the
  // feed used without disturbing the state under test.
  const draws = { random: { ...state.random } };
  const food = state.commerce.foodMg;
  apply(state, 'feed', {});
  const particles = state.food.particles;
  assert.equal(particles.length, 24);
  assert.deepEqual(particles.map((p) => p.id), Array.from({ length: 24 }, (_, i) => `food-${i + 1}`));
  assert.equal(state.food.nextParticleId, 25);
  let given = 0;
  for (let i = 0; i < 23; i++) {
    // Twenty-three particles get 40 / 24 mg and the last gets what remains. The sum is built up in
    // the same way here because repeated floating-point addition may differ from 23 times the
    // share.
    assert.equal(particles[i]!.massMg, 40 / 24);
    given += 40 / 24;
  }
  assert.equal(particles[23]!.massMg, 40 - given);
  // Food starts half a centimetre below the surface, whose height follows from the current water
  // volume.
  const y = waterHeightCm(state.tank, state.water.volumeL) - 0.5;
  for (const p of particles) {
    // The draw order is part of the contract: x, then z, then phase for each particle. The ranges
    // are x from -12 to 12, z from 8 to 14 and phase from 0 to a full turn. Swapping two draws
    // changes every later value.
    const x = (nextRandom(draws) - 0.5) * 24;
    const z = 8 + nextRandom(draws) * 6;
    const phase = nextRandom(draws) * 2 * Math.PI;
    assert.deepEqual(p.positionCm, { x, y, z });
    assert.deepEqual(p.previousPositionCm, { x, y, z });
    // The two positions are equal in value but must be separate objects; if they were shared,
    // moving the particle would overwrite its previous position too.
    assert.notEqual(p.previousPositionCm, p.positionCm);
    assert.equal(p.phase, phase);
    assert.equal(p.nitrogenMgN, p.massMg * 0.064);
    assert.equal(p.createdAtMicroseconds, 0);
  }
  // Matching seeds show that the feed drew exactly 72 numbers, three for each of 24 particles. An
  // extra draw would shift every later random event.
  assert.equal(state.random.seed, draws.random.seed);
  assert.equal(state.budget.nitrogen.addedMgN, 40 * 0.064);
  // The first check wants the exact product; this one ties it to the readable figure 2.56 and
  // allows for rounding.
  assert.ok(Math.abs(state.budget.nitrogen.addedMgN - 2.56) < 1e-15);
  assert.equal(state.commerce.foodMg, food - 40);
  assert.equal(state.commerce.usedFoodMg, 40);
  // The ids run on from the cursor.
  apply(state, 'feed', { massMg: 1 });
  assert.equal(state.food.particles[24]!.id, 'food-25');
});

test('feeding: the 480 cap, the stock and the fishless tank', () => {
  const state = fresh();
  // Each feed adds 24 particles, even at 1 mg. Nineteen feeds give 456, the twentieth reaches 480
  // and is still accepted, and the next is refused.
  for (let i = 0; i < 19; i++) apply(state, 'feed', { massMg: 1 });
  assert.equal(state.food.particles.length, 456);
  apply(state, 'feed', { massMg: 1 });
  assert.equal(state.food.particles.length, 480);
  assert.equal(refusal(state, 'feed', { massMg: 1 }), '残饵过多，请先检查并清理');

  const nearlyEmpty = fresh();
  // Short by only 5e-10 mg, which is treated as rounding: the feed passes and the stock ends at
  // exactly 0, not slightly negative. The 0.01 mg gap below is a real shortage and is refused.
  nearlyEmpty.commerce.foodMg = 39.9999999995;
  apply(nearlyEmpty, 'feed', { massMg: 40 });
  assert.equal(nearlyEmpty.commerce.foodMg, 0);
  const short = fresh();
  short.commerce.foodMg = 39.99;
  assert.equal(refusal(short, 'feed', { massMg: 40 }), '饲料不足，可在商店购置或领取基础补给');

  const fishless = fresh();
  fishless.setup.mode = 'fishless';
  assert.equal(refusal(fishless, 'feed'), '无鱼开缸请使用可计量的练习氮源');
});

test('device switches', () => {
  const state = fresh();
  apply(state, 'device.power', { device: 'airPump', enabled: false });
  assert.equal(state.equipment.airPump.enabled, false);

  const missing = fresh();
  emptySlot(missing, 'heater');
  assert.equal(refusal(missing, 'device.power', { device: 'heater', enabled: true }), '请先在商店或储物柜安装设备');

  const detached = fresh();
  detached.equipment.filter.enabled = false;
  // An empty object is enough, because the refusal depends on something being detached and not on
  // what it holds.
  detached.maintenance.filterService.detached = {} as never;
  assert.equal(refusal(detached, 'device.power', { device: 'filter', enabled: true }), '滤材还在清洗盆中，请先装回');
  // Only switching on is blocked while the media are out; switching off still has to work, and a
  // throw here would fail the test.
  apply(detached, 'device.power', { device: 'filter', enabled: false });

  // 09:30 on a 09:00–17:00 schedule: switching by hand leaves the schedule and the fish see the light change.
  const lamp = fresh();
  apply(lamp, 'device.power', { device: 'lamp', enabled: false });
  assert.equal(lamp.equipment.lamp.mode, 'manual');
  assert.deepEqual(lamp.environment.stimulus, { kind: 'light', positionCm: { x: 0, y: 45, z: 10 }, strength: 0.55, atMicroseconds: 0 });

  const paused = fresh();
  paused.clock.paused = true;
  apply(paused, 'device.power', { device: 'lamp', enabled: false });
  assert.equal(paused.equipment.lamp.enabled, false);
  // Looks for the key itself, so a stimulus stored as undefined would fail too.
  assert.equal('stimulus' in paused.environment, false, 'no stimulus while paused, yet the switch succeeds');

  const unchanged = fresh();
  // The lamp is already lit, so this command alters no light and must not startle the fish.
  apply(unchanged, 'device.power', { device: 'lamp', enabled: true });
  assert.equal('stimulus' in unchanged.environment, false, 'the light did not change');
});

test('settings: flow, heater, room, lamp mode and schedule, clock', () => {
  const state = fresh();
  apply(state, 'filter.flow', { flowLph: 600 });
  assert.equal(state.equipment.filter.requestedFlowLph, 600);
  const small = fresh();
  // The limit comes from the installed filter's rating: 500 is refused at a nominal 450, while 600
  // passed above with the preset's filter.
  small.equipment.filter.nominalFlowLph = 450;
  assert.equal(refusal(small, 'filter.flow', { flowLph: 500 }), '流量不能超过当前过滤器额定值');

  apply(state, 'heater.target', { temperatureC: 27 });
  apply(state, 'environment.room', { temperatureC: 18 });
  apply(state, 'clock.pause', { paused: true });
  apply(state, 'clock.speed', { speed: 60 });
  assert.equal(state.equipment.heater.targetC, 27);
  assert.equal(state.environment.roomTemperatureC, 18);
  assert.equal(state.clock.paused, true);
  assert.equal(state.clock.speed, 60);

  // The start may be later than the end: 1320 is 22:00 and 420 is 07:00, a lit period that runs
  // across midnight. Setting a schedule also puts the lamp in schedule mode.
  apply(state, 'lamp.schedule', { startMinute: 1320, endMinute: 420 });
  assert.deepEqual([state.equipment.lamp.startMinute, state.equipment.lamp.endMinute, state.equipment.lamp.mode], [1320, 420, 'schedule']);

  // Midnight on the preset's 09:00–17:00 schedule: going manual keeps the lamp off.
  const night = createInitialState({ localStartMinute: 0 });
  apply(night, 'lamp.mode', { mode: 'manual' });
  assert.equal(night.equipment.lamp.mode, 'manual');
  assert.equal(night.equipment.lamp.enabled, false);
  const day = fresh();
  apply(day, 'lamp.mode', { mode: 'manual' });
  assert.equal(day.equipment.lamp.enabled, true);

  const noLamp = fresh();
  emptySlot(noLamp, 'lamp');
  assert.equal(refusal(noLamp, 'lamp.mode', { mode: 'manual' }), '请先安装缸灯');
  assert.equal(refusal(noLamp, 'lamp.schedule', { startMinute: 1, endMinute: 2 }), '请先安装缸灯');
  // Neither the heater target nor the room needs a device.
  emptySlot(noLamp, 'heater');
  // There is no assertion because a refusal would throw and fail the test.
  apply(noLamp, 'heater.target', { temperatureC: 20 });
});

test('water tests: the latest sample and the last 48 kept', () => {
  const state = fresh();
  // Takes 49 samples one second apart, stamped 0 to 48 seconds. One more than the limit drops the
  // sample at 0, so the list starts at one second.
  for (let i = 0; i < 49; i++) {
    state.clock.elapsedMicroseconds = i * 1_000_000;
    apply(state, 'water.sample');
  }
  const samples = state.observations.samples;
  assert.equal(samples.length, 48);
  assert.equal(samples[0]!.atMicroseconds, 1_000_000, 'the oldest was dropped');
  assert.deepEqual(state.observations.latestSample, samples[47]);
  // The latest sample is a separate copy of the last entry, so a change to one doesn't reach the
  // other.
  assert.notEqual(state.observations.latestSample, samples[47]);
  assert.equal(state.observations.latestSample!.atMicroseconds, 48_000_000);
});

test('fish: stimulus, name, attention and observation', () => {
  const state = fresh();
  const touch = { kind: 'touch', positionCm: { x: 0, y: 30, z: 10 }, strength: 0.8 };
  apply(state, 'fish.stimulus', touch);
  assert.equal(state.environment.stimulus!.kind, 'touch');
  // Two seconds after the first touch is still too soon for another.
  state.clock.elapsedMicroseconds = 2_000_000;
  assert.equal(refusal(state, 'fish.stimulus', touch), '先让小鱼安静一会儿');
  // The clock hasn't moved, so the quiet period still applies. Getting the pause text instead
  // shows that the pause is checked first.
  state.clock.paused = true;
  assert.equal(refusal(state, 'fish.stimulus', touch), '恢复时间后再和小鱼互动');

  // Surrounding spaces are trimmed before the name is stored, and an empty name is accepted as a
  // way to clear it.
  apply(state, 'fish.name', { fishId: 'neon-2', name: ' 小蓝 ' });
  assert.equal(state.fish.find((f) => f.id === 'neon-2')!.companion.name, '小蓝');
  apply(state, 'fish.name', { fishId: 'neon-2', name: '' });
  assert.equal(state.fish.find((f) => f.id === 'neon-2')!.companion.name, '');
  assert.equal(refusal(state, 'fish.name', { fishId: 'goldfish-1', name: 'x' }), 'Unknown fish');

  // Observing ember-3 twice selects it again but doesn't list it twice. The viewed list keeps the
  // order of first viewing.
  apply(state, 'fish.observe', { fishId: 'ember-3' });
  apply(state, 'fish.observe', { fishId: 'neon-1' });
  apply(state, 'fish.observe', { fishId: 'ember-3' });
  assert.equal(state.observations.selectedFishId, 'ember-3');
  assert.deepEqual(state.observations.viewedFishIds, ['ember-3', 'neon-1']);
  assert.equal(refusal(state, 'fish.observe', { fishId: 'ember-11' }), 'Unknown fish');

  const fed = fresh();
  // Freshly dropped food is enough to make the fish too busy to answer a call for attention.
  apply(fed, 'feed', { massMg: 1 });
  assert.equal(refusal(fed, 'fish.attention', { positionCm: { x: 0, y: 30, z: 10 } }), '小鱼正在忙，先让它们自在游动');
});

test('checks and the planned test stamp the command in hand', () => {
  const state = fresh();
  // With lastId at 6, both commands carry id 7, since the helper doesn't move the cursor. The
  // stamps must come from the command and not from lastId.
  state.commands.lastId = 6;
  apply(state, 'devices.inspect');
  apply(state, 'journal.review');
  assert.equal(state.observations.devicesCheckedAtId, 7);
  assert.equal(state.observations.journalReviewedAtId, 7);
  state.clock.elapsedMicroseconds = 1_000_000;
  // 1.5 hours are 5,400 seconds, or 5,400,000,000 microseconds, counted from the current simulated
  // time and not from zero.
  apply(state, 'maintenance.schedule', { hours: 1.5 });
  assert.equal(state.maintenance.nextCheckAtMicroseconds, 1_000_000 + 5_400_000_000);
});

test('starting a cycling tank\'s equipment', () => {
  assert.equal(refusal(fresh(), 'cycling.equipment'), '先布置并注水到至少 30 cm，再启动设备');
  const detached = fresh();
  // This tank differs from the one refused just above only in the detached media. The different
  // text shows that the media are checked before the layout and water rule.
  detached.maintenance.filterService.detached = {} as never;
  assert.equal(refusal(detached, 'cycling.equipment'), '先将清洗盆中的滤材装回');

  const cycling = fresh();
  cycling.setup.mode = 'fishless';
  for (const device of ['filter', 'heater', 'airPump', 'lamp'] as const) cycling.equipment[device].enabled = false;
  cycling.equipment.lamp.mode = 'manual';
  // Each device must be installed, so one empty slot refuses the command even though the other
  // three are in place.
  emptySlot(cycling, 'airPump');
  assert.equal(refusal(cycling, 'cycling.equipment'), '先安装全部开缸设备');
  // Puts the third starter unit back into the air pump slot, so the line depends on the order of
  // the rack's starter list.
  cycling.equipmentRack.starter[2]!.slot = 'device-airPump';
  apply(cycling, 'cycling.equipment');
  for (const device of ['filter', 'heater', 'airPump', 'lamp'] as const) assert.equal(cycling.equipment[device].enabled, true);
  // Starting the equipment switches the lamp on and also returns it from manual to schedule mode.
  assert.equal(cycling.equipment.lamp.mode, 'schedule');
  cycling.setup.layoutReady = false;
  assert.equal(refusal(cycling, 'cycling.equipment'), '先布置并注水到至少 30 cm，再启动设备');
});

test('the handler table holds one function for each command type, in vocabulary order', () => {
  // Comparing the arrays checks order as well as content. A command type added to the vocabulary
  // needs a table row in the matching place.
  assert.deepEqual(Object.keys(COMMAND_HANDLERS), [...COMMAND_TYPES]);
  for (const type of COMMAND_TYPES) assert.equal(typeof COMMAND_HANDLERS[type], 'function', type);
  assert.ok(Object.isFrozen(COMMAND_HANDLERS));
});

test('each family reaches its own handler', () => {
  // The refusal texts identify the family that answered, so a row wired to the wrong handler shows
  // up as the wrong text. Each row gets its own fresh state, which keeps the accepted purchase
  // away from the others.
  const cases: [string, object, string][] = [
    ['drill.inject', { scenario: 'outage' }, '故障情景仅可在独立练习缸触发'],
    ['power.restore', {}, '当前供电正常'],
    ['device.repair', { device: 'heater' }, '该设备没有待处理故障'],
    ['tutorial.pause', {}, 'No course in progress'],
    ['cycling.layout', {}, '此操作只用于尚未布置的开缸练习'],
    ['shop.buy', { productId: 'food-micro-1g', quantity: 10 }, 'accepted'],
  ];
  for (const [type, payload, text] of cases) assert.equal(refusal(fresh(), type, payload), text, type);
});

test('keepLast keeps the newest entries', () => {
  assert.deepEqual(keepLast([1, 2, 3, 4, 5], 3), [3, 4, 5]);
  assert.deepEqual(keepLast([1, 2], 3), [1, 2]);
  const list = [1, 2, 3];
  // The result is the very array passed in: keepLast trims in place, so callers that need the full
  // list must copy it first.
  assert.equal(keepLast(list, 1), list);
});

test('through the engine: a fresh tank takes one command of each own case', () => {
  // With an empty list of systems, the test is about how commands are accepted and committed, not
  // about the simulation's own processes.
  const sim = createSimulation({ systems: [] });
  const commands: CommandStep[] = [
    ['feed', {}],
    ['device.power', { device: 'lamp', enabled: false }],
    ['filter.flow', { flowLph: 300 }],
    ['heater.target', { temperatureC: 24 }],
    ['lamp.mode', { mode: 'schedule' }],
    ['lamp.schedule', { startMinute: 480, endMinute: 1200 }],
    ['clock.speed', { speed: 10 }],
    ['water.sample', {}],
    ['environment.room', { temperatureC: 20 }],
    ['fish.name', { fishId: 'harlequin-1', name: '阿三' }],
    ['fish.observe', { fishId: 'harlequin-1' }],
    ['devices.inspect', {}],
    ['journal.review', {}],
    ['maintenance.schedule', { hours: 24 }],
    ['clock.pause', { paused: true }],
  ];
  for (const [type, payload] of commands) assert.deepEqual(sim.command(type, payload).ok, true, type);
  const state = sim.getSnapshot();
  // The real flow equals the 300 requested earlier, which shows that the engine refreshed the
  // derived output after the commands.
  assert.equal(state.equipment.filter.actualFlowLph, 300, 'the outputs were copied into the settings');
  // The inspection is twelfth in the list. Unlike the apply helper, the engine advances the id
  // with each command, so the stamp is 12.
  assert.equal(state.observations.devicesCheckedAtId, 12);
});

// ---- the owner modules' own handlers ----------------------------------------------------------

type Outcome = { state: SimulationState } | { refused: string };

/**
 * Runs one action on a private copy and returns either the changed state or the refusal text. Two
 * routes can thus start from the same base, and a single deepEqual covers both kinds of result.
 */
function outcome(base: SimulationState, act: (state: SimulationState) => void): Outcome {
  const state = structuredClone(base);
  try {
    act(state);
  } catch (error) {
    return { refused: (error as Error).message };
  }
  return { state };
}

/**
 * Searches both racks, because the two inventory handlers take the unit itself while the command
 * carries only its id. An unknown id gives undefined despite the assertion.
 */
const starterUnit = (state: SimulationState, id: string) =>
  [...state.equipmentRack.starter, ...state.toolRack.starter].find((unit) => unit.id === id)!;

/**
 * A practice tank has a course in progress; on an ordinary fresh tank, pausing the tutorial is
 * refused.
 */
const practiceTank = () => createPractice(COURSE_IDS[0]!).getSnapshot();
/**
 * Prepares the removal of the starter heater with the device already switched off.
 */
const heaterOff = () => {
  const state = fresh();
  state.equipment.heater.enabled = false;
  return state;
};
/**
 * Restoring power is refused while the mains are available, so the supply has to be down for this
 * row to do real work.
 */
const mainsOff = () => {
  const state = fresh();
  state.reliability.mainsAvailable = false;
  return state;
};

/**
 * Handlers accept different type and payload shapes. Declaring these parameters as never lets all
 * of them fit one table, at the price of a cast on each call.
 */
type Handle = (state: SimulationState, type: never, payload: never) => void;

// Each owner's handler, given a type and its normalized payload, does what the router's row does;
// a type it does not own is refused with its own text.
const OWNER_HANDLERS: [string, Handle, () => SimulationState, string, object, string][] = [
  ['tutorialAction', tutorialAction, practiceTank, 'tutorial.pause', {}, 'Unknown action'],
  ['reliabilityAction', reliabilityAction, mainsOff, 'power.restore', {}, 'Unknown reliability action'],
  ['containerAction', containerAction, fresh, 'container.transfer', { from: 'reservoir', to: 'working', litres: 4 }, 'Unknown container action'],
  ['filterServiceAction', filterServiceAction, fresh, 'filter.service.basin', { container: 'basin' }, 'Unknown filter service action'],
  ['maintain', maintain, fresh, 'water.prepare', { sourceId: 'tap', litres: 5 }, 'Unknown maintenance action'],
  ['careBatchAction', (s, t) => careBatchAction(s, t), fresh, 'care.siphon.start', {}, 'Unknown siphon action'],
  ['commerceAction', commerceAction, fresh, 'shop.buy', { productId: 'heater-100', quantity: 1 }, 'Unknown shop action'],
  ['placementAction', placementAction, fresh, 'shop.undo', {}, 'Unknown placement action'],
  [
    'deviceInventoryAction',
    (s, t, p: { instanceId: string }) => deviceInventoryAction(s, t, starterUnit(s, p.instanceId) as never),
    heaterOff,
    'shop.remove',
    { instanceId: 'starter-heater' },
    'Unknown device inventory action',
  ],
  [
    'toolInventoryAction',
    (s, t, p: { instanceId: string }) => toolInventoryAction(s, t, starterUnit(s, p.instanceId)),
    fresh,
    'shop.remove',
    { instanceId: 'starter-tool-net' },
    'Unknown tool action',
  ],
];

test('each owner module handler routes its types as the router does and refuses a type it does not own', () => {
  for (const [name, handle, make, type, raw, unknown] of OWNER_HANDLERS) {
    const base = make();
    // Normalized once and shared, so the router and the owner get the same payload and a
    // difference in outcome must come from the handling.
    const command = normalizeCommand({ id: base.commands.lastId + 1, type, payload: raw });
    const routed = outcome(base, (state) => applyCommand(state, command));
    assert.deepEqual(outcome(base, (state) => handle(state, type as never, command.payload as never)), routed, name);
    assert.deepEqual(outcome(base, (state) => handle(state, 'shop.nothing' as never, {} as never)), { refused: unknown }, name);
    // "toString" exists on every plain object through its prototype. A handler that looked types
    // up without an own-key check would find a function there, so this name has to be refused like
    // any other unknown type.
    assert.deepEqual(outcome(base, (state) => handle(state, 'toString' as never, {} as never)), { refused: unknown }, name);
  }
});
