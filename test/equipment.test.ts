/*
 * Checks what the tank devices put out in a given state, and how outages, faults, repairs and
 * recoveries are recorded. Tests build a small state by hand, adjust level, load, mains or faults,
 * and read the derived outputs and status texts. Commands go through act, which applies the
 * handler alone, or through run, which also refreshes the outputs and advances the cursor. A
 * logged event takes the id one above the cursor, so tests that compare ids depend on that
 * advance. The last test uses the simulation handle, where a refusal comes back as a result
 * instead of an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  copyDeviceOutputs,
  createReliability,
  deviceOutputs,
  deviceReason,
  DEVICES,
  lampRequested,
  recordRecoveryCheck,
  recoveryRunning,
  refreshDeviceOutputs,
  validateReliability,
} from '../src/equipment.ts';
import type { DeviceKey } from '../src/equipment.ts';
import { applyCommand } from '../src/router.ts';
import { normalizeCommand } from '../src/commands.ts';
import { localMinute } from '../src/day-clock.ts';
import { tankVolumeL } from '../src/units.ts';
import type { SimulationState } from '../src/state.ts';
import { createSimulation } from '../src/engine.ts';
import { createPractice } from '../src/practice.ts';
import { presetTank } from './support/tank.ts';

// A small hand-built tank: only the records the equipment module reads.
const TANK = presetTank();

/**
 * The defaults describe a healthy main tank at 41 cm and 09:30 local time, inside the lamp's 09:00
 * to 17:00 window, so each test changes just what it is about. Oxygen is stored as a total, hence
 * 7.5 mg/L times the volume.
 */
function tank(options: { heightCm?: number; practice?: boolean } = {}): SimulationState {
  // The level is chosen through the volume, because the outputs work the height back out of the
  // litres and the device profiles.
  const volumeL = tankVolumeL(TANK, options.heightCm ?? 41);
  const state = {
    clock: { epochMs: 0, localStartMinute: 570, elapsedMicroseconds: 0, pendingMicroseconds: 0, tick: 0, paused: false, speed: 1, offlinePolicy: 'pause' },
    tank: structuredClone(TANK),
    setup: { mode: 'mature' },
    water: { volumeL, temperatureC: 25, pH: 6.8, ghDgh: 6, khDkh: 3, oxygenMg: 7.5 * volumeL, nitrogenMgN: { tan: 0, nitrite: 0, nitrate: 0 } },
    equipment: {
      filter: {
        kind: 'submerged-filter-with-diffused-outlet', enabled: true, nominalFlowLph: 600, requestedFlowLph: 450, mechanicalLoad: 0,
        biologicalMaturity: 1, nitriteMaturity: 1, capturedMgN: 0, biologicalCapturedMgN: 0, attachedMgN: 0, actualFlowLph: 450, mediaCapacityFactor: 1,
      },
      heater: { kind: 'thermostatic-submersible', enabled: true, powerW: 150, targetC: 25, hysteresisC: 0.3, heating: false, actualPowerW: 0, lowWaterProtection: false },
      airPump: { enabled: true, setting: 0.5, powerW: 3, exchangeFactor: 1 },
      lamp: { mode: 'schedule', enabled: true, startMinute: 540, endMinute: 1020, powerW: 18, lightFactor: 1 },
    },
    reliability: createReliability(),
    equipmentRack: {
      version: 1,
      starter: DEVICES.map((device) => ({ id: 'starter-' + device, productId: 'x', paid: 0, slot: 'device-' + device, deviceState: null, usedSeconds: 0 })),
      events: [],
    },
    commerce: { instances: [] },
    maintenance: { filterService: { detached: null } },
    tutorial: { mode: options.practice ? 'practice-tank' : 'main-tank' },
    commands: { lastId: 0, receipts: [] },
  };
  // The cast goes through unknown because this object has just part of the full state's fields.
  return state as unknown as SimulationState;
}

/**
 * Changes the given state and returns the same object, so it can wrap a tank() call. Seconds are
 * counted from the 09:30 start, not from midnight.
 */
function at(state: SimulationState, seconds: number): SimulationState {
  state.clock.elapsedMicroseconds = seconds * 1e6;
  return state;
}

/**
 * An empty slot is what makes a device count as missing. Its settings stay in state.equipment,
 * still switched on, so tests see that the slot decides.
 */
function removeUnit(state: SimulationState, device: DeviceKey): void {
  const unit = state.equipmentRack.starter.find((u) => u.id === 'starter-' + device)!;
  unit.slot = null;
}

/** The command's handler on the state in place, as the router applies it. */
function act(state: SimulationState, type: string, payload: Record<string, unknown> = {}): void {
  // The id is one above the cursor but the cursor stays put, so a refusal can be compared with the
  // untouched state.
  applyCommand(state, normalizeCommand({ id: state.commands.lastId + 1, type, payload }));
}

/** Applies a command as the engine would: handler, refresh, then the cursor moves on. */
function run(state: SimulationState, type: string, payload: Record<string, unknown> = {}): void {
  act(state, type, payload);
  // The refresh comes before the cursor moves, so both the handler and the refresh see the id of
  // the previous command.
  refreshDeviceOutputs(state);
  state.commands.lastId += 1;
}

test('the lamp window, inside a day and across midnight', () => {
  // The start minute belongs to the window and the end minute does not. When the start is later
  // than the end, as in 1320 to 360 (22:00 to 06:00), the window runs over midnight.
  const cases: [number, number, number, boolean][] = [
    // start, end, local minute, requested
    [540, 1020, 540, true],
    [540, 1020, 1019.99, true],
    [540, 1020, 1020, false],
    [540, 1020, 539, false],
    [1320, 360, 1320, true],
    [1320, 360, 1439.5, true],
    [1320, 360, 0, true],
    [1320, 360, 359.9, true],
    [1320, 360, 360, false],
    [1320, 360, 1319, false],
  ];
  for (const [start, end, minute, expected] of cases) {
    const state = tank();
    // With the day starting at minute 0, the elapsed minutes equal the local minute being tested.
    state.clock.localStartMinute = 0;
    Object.assign(state.equipment.lamp, { startMinute: start, endMinute: end });
    at(state, minute * 60);
    assert.equal(lampRequested(state), expected, `${start}-${end} at ${minute}`);
  }
});

test('the local minute runs from the start minute and wraps at midnight', () => {
  const state = tank();
  assert.equal(localMinute(at(state, 30 * 60).clock), 600);
  // 570 + 870 = 1440, which wraps to 0. The next line shows that parts of a minute are kept: 90 s
  // after 570 gives 571.5.
  assert.equal(localMinute(at(state, (1440 - 570) * 60).clock), 0);
  assert.equal(localMinute(at(state, 90).clock), 571.5);
});

// The lamp is on outside its window and then off inside it, so neither answer could have come from
// the schedule.
test('in manual mode the switch decides and the window is ignored', () => {
  const state = at(tank(), 12 * 3600); // 21:30, outside 09:00-17:00
  state.equipment.lamp.mode = 'manual';
  assert.equal(lampRequested(state), true);
  state.equipment.lamp.enabled = false;
  at(state, 3600); // 10:30, inside the window
  assert.equal(lampRequested(state), false);
});

test('outputs follow the water height, the load, the mains and the faults', () => {
  const full = deviceOutputs(tank());
  assert.ok(Math.abs(full.heightCm - 41) < 1e-9);
  // The solved height is not exact, so it is checked with a tolerance above and zeroed here to let
  // the other fields be compared strictly.
  assert.deepEqual({ ...full, heightCm: 0 }, {
    heightCm: 0, heaterSafe: true, heaterReady: true, heaterPowerW: 0, flowLph: 450, airOn: true, lampOn: true, lampRequested: true,
  });

  // 29 cm lies between the two limits: the filter still draws water, while the heater, which needs
  // 30 cm, gives no power although its heating flag is set.
  const low = tank({ heightCm: 29 });
  low.equipment.heater.heating = true;
  const at29 = deviceOutputs(low);
  assert.equal(at29.flowLph, 450);
  assert.equal(at29.heaterSafe, false);
  assert.equal(at29.heaterReady, false);
  assert.equal(at29.heaterPowerW, 0);
  assert.equal(deviceReason(low, 'heater'), '低水位保护');

  const dry = tank({ heightCm: 27.9 });
  assert.equal(deviceOutputs(dry).flowLph, 0);
  assert.equal(deviceReason(dry, 'filter'), '进水口露出');

  const loaded = tank();
  loaded.equipment.filter.mechanicalLoad = 1.2;
  // At load 1.2 the flow drops from 450 to 450 / 3.4, about 132 L/h.
  assert.equal(deviceOutputs(loaded).flowLph, 450 / 3.4);
  // The dirty-foam text starts at exactly 0.25; just under it the filter still reads as running.
  loaded.equipment.filter.mechanicalLoad = 0.25;
  assert.equal(deviceReason(loaded, 'filter'), '滤棉积污减流');
  loaded.equipment.filter.mechanicalLoad = 0.2499;
  assert.equal(deviceReason(loaded, 'filter'), '运行中');

  const heating = tank();
  heating.equipment.heater.heating = true;
  assert.equal(deviceOutputs(heating).heaterPowerW, 150);
  assert.equal(deviceReason(heating, 'heater'), '加热中');

  const outage = tank();
  outage.reliability.mainsAvailable = false;
  // The outage stops the outputs, but heaterSafe and lampRequested stay true: one speaks of the
  // water level, the other of the schedule, and neither depends on the mains.
  assert.deepEqual({ ...deviceOutputs(outage), heightCm: 0 }, {
    heightCm: 0, heaterSafe: true, heaterReady: false, heaterPowerW: 0, flowLph: 0, airOn: false, lampOn: false, lampRequested: true,
  });
  assert.equal(outage.equipment.filter.enabled, true, 'an outage leaves every switch as it was');

  const faults: [DeviceKey, 'jammed' | 'failed', keyof ReturnType<typeof deviceOutputs>][] = [
    ['filter', 'jammed', 'flowLph'],
    ['airPump', 'failed', 'airOn'],
    ['lamp', 'failed', 'lampOn'],
    ['heater', 'failed', 'heaterReady'],
  ];
  for (const [device, fault, field] of faults) {
    const state = tank();
    (state.reliability.faults as unknown as Record<string, unknown>)[device] = fault;
    const outputs = deviceOutputs(state);
    // The negation covers both kinds of field, a flow of 0 and a false flag.
    assert.ok(!outputs[field], `${device} ${fault} stops ${field}`);
    // A fault stops the output but leaves the switch on, which is why a repair has to ask for the
    // switch to be turned off first.
    assert.equal(state.equipment[device].enabled, true);
  }
});

test('status texts, first match first', () => {
  const reasons = (state: SimulationState) => DEVICES.map((device) => deviceReason(state, device));
  assert.deepEqual(reasons(tank()), ['运行中', '恒温待机', '运行中', '亮灯中']);

  const outage = tank();
  outage.reliability.mainsAvailable = false;
  outage.reliability.faults.heater = 'failed';
  // The heater has failed as well, but the missing mains is reported first.
  assert.deepEqual(reasons(outage), ['供电中断', '供电中断', '供电中断', '供电中断']);
  // Media in the basin and an empty slot rank above the outage, so the filter and lamp texts
  // change while the heater and air pump still name the mains.
  outage.maintenance.filterService.detached = {} as never;
  removeUnit(outage, 'lamp');
  assert.deepEqual(reasons(outage), ['滤材在清洗盆中，待装回', '供电中断', '供电中断', '尚未安装设备']);

  const faulty = tank();
  faulty.reliability.faults = { filter: 'jammed', heater: 'failed', airPump: null, lamp: 'failed' };
  assert.deepEqual(reasons(faulty), ['转子卡滞', '无输出故障', '运行中', '无输出故障']);

  const off = at(tank(), 12 * 3600);
  for (const device of DEVICES) off.equipment[device].enabled = false;
  // It is 21:30 and the lamp follows its schedule, so its text names the plan and not the switch,
  // although enabled is false too.
  assert.deepEqual(reasons(off), ['开关关闭', '开关关闭', '开关关闭', '计划关闭']);
  off.equipment.lamp.mode = 'manual';
  assert.equal(deviceReason(off, 'lamp'), '开关关闭');

  const idle = tank();
  idle.equipment.filter.requestedFlowLph = 0;
  idle.equipment.airPump.setting = 0;
  // The heater shows standby because zero flow does not stop it.
  assert.deepEqual(reasons(idle).slice(0, 3), ['流量设为零', '恒温待机', '气量设为零']);
});

test('the copy of outputs into the settings', () => {
  const state = tank({ heightCm: 29 });
  state.equipment.heater.heating = true;
  // A leftover reading of 150 W that the copy must overwrite, since the heater is unsafe at 29 cm.
  state.equipment.heater.actualPowerW = 150;
  state.equipment.filter.mechanicalLoad = 1.2;
  copyDeviceOutputs(state);
  assert.equal(state.equipment.filter.actualFlowLph, 450 / 3.4);
  assert.equal(state.equipment.heater.lowWaterProtection, true);
  // The copy also ends the heating state, so the heater does not simply resume when the water
  // rises again.
  assert.equal(state.equipment.heater.heating, false);
  assert.equal(state.equipment.heater.actualPowerW, 0);

  const warm = tank();
  // At a safe level the heating flag survives and the full 150 W is written back.
  warm.equipment.heater.heating = true;
  copyDeviceOutputs(warm);
  assert.equal(warm.equipment.heater.actualPowerW, 150);
  assert.equal(warm.equipment.heater.lowWaterProtection, false);
});

/**
 * Each row holds a name, a change that sets up the situation, the command with its payload, and
 * the expected text. The sound heater is switched off in its row so that the missing fault is the
 * reason for the refusal. The scheduled lamp has enabled set to false and is still refused,
 * because a schedule counts as switched on.
 */
const refusals: [string, (s: SimulationState) => void, string, Record<string, unknown>, string][] = [
  ['a drill on the main tank', () => {}, 'drill.inject', { scenario: 'outage' }, '故障情景仅可在独立练习缸触发'],
  ['a second outage', (s) => { s.reliability.mainsAvailable = false; s.reliability.outageStartedAtMicroseconds = 0; }, 'drill.inject', { scenario: 'outage' }, '供电已经中断'],
  ['clogging without a filter', (s) => removeUnit(s, 'filter'), 'drill.inject', { scenario: 'blocked' }, '请先安装过滤器'],
  ['clogging a clogged foam', (s) => { s.equipment.filter.mechanicalLoad = 1.2; }, 'drill.inject', { scenario: 'blocked' }, '机械滤棉已经明显堵塞'],
  ['clogging while the media lie in the basin', (s) => { s.maintenance.filterService.detached = {} as never; }, 'drill.inject', { scenario: 'blocked' }, '滤材还在清洗盆中，请先装回'],
  ['jamming a missing filter', (s) => removeUnit(s, 'filter'), 'drill.inject', { scenario: 'jammed' }, '请先安装设备再进入故障情景'],
  ['failing a missing lamp', (s) => removeUnit(s, 'lamp'), 'drill.inject', { scenario: 'lamp' }, '请先安装设备再进入故障情景'],
  ['an unknown scenario', () => {}, 'drill.inject', { scenario: 'fire' }, 'Unknown drill'],
  ['a second fault', (s) => { s.reliability.faults.airPump = 'failed'; }, 'drill.inject', { scenario: 'airPump' }, '该设备已有故障'],
  ['restoring mains that are on', () => {}, 'power.restore', {}, '当前供电正常'],
  ['repairing a missing device', (s) => removeUnit(s, 'heater'), 'device.repair', { device: 'heater' }, '请先安装需要检修的设备'],
  ['repairing a sound device', (s) => { s.equipment.heater.enabled = false; }, 'device.repair', { device: 'heater' }, '该设备没有待处理故障'],
  ['repairing a running device', (s) => { s.reliability.faults.heater = 'failed'; }, 'device.repair', { device: 'heater' }, '先关闭该设备开关，再进行处理'],
  ['repairing a lamp on its schedule', (s) => { s.reliability.faults.lamp = 'failed'; s.equipment.lamp.enabled = false; }, 'device.repair', { device: 'lamp' }, '先关闭该设备开关，再进行处理'],
  ['repairing a lamp switched on by hand', (s) => { s.reliability.faults.lamp = 'failed'; s.equipment.lamp.mode = 'manual'; }, 'device.repair', { device: 'lamp' }, '先关闭该设备开关，再进行处理'],
];

for (const [name, prepare, type, payload, text] of refusals) {
  test(`refused: ${name}`, () => {
    // Drills are limited to the practice tank, so the other rows need it to get past that first
    // check and reach their own refusal.
    const state = tank({ practice: name !== 'a drill on the main tank' });
    prepare(state);
    // Copied after the preparation, so the comparison below covers nothing but what the refused
    // command did.
    const before = structuredClone(state);
    assert.throws(() => act(state, type, payload), { name: 'RangeError', message: text });
    assert.deepEqual(state, before, 'a refusal changes nothing and logs nothing');
  });
}

test('drills set their fault or load and log one event', () => {
  const scenarios: [string, (s: SimulationState) => unknown, unknown][] = [
    ['outage', (s) => [s.reliability.mainsAvailable, s.reliability.outageStartedAtMicroseconds], [false, 5e6]],
    ['blocked', (s) => s.equipment.filter.mechanicalLoad, 1.2],
    ['jammed', (s) => s.reliability.faults.filter, 'jammed'],
    ['heater', (s) => s.reliability.faults.heater, 'failed'],
    ['airPump', (s) => s.reliability.faults.airPump, 'failed'],
    ['lamp', (s) => s.reliability.faults.lamp, 'failed'],
  ];
  for (const [scenario, read, expected] of scenarios) {
    const state = at(tank({ practice: true }), 5);
    // With the cursor at 7 the drill is command 8, which shows that the event's id comes from the
    // cursor and not from the number of events.
    state.commands.lastId = 7;
    act(state, 'drill.inject', { scenario });
    assert.deepEqual(read(state), expected, scenario);
    const events = state.reliability.events;
    assert.equal(events.length, 1);
    // The event records the flow with the disturbance already in effect: nothing during an outage
    // or a jam, 450 / 3.4 through clogged foam, and the full 450 when another device fails.
    const flow = scenario === 'outage' || scenario === 'jammed' ? 0 : scenario === 'blocked' ? 450 / 3.4 : 450;
    assert.deepEqual(events[0], {
      type: 'drill.inject', device: scenario, commandId: 8, atMicroseconds: 5e6, temperatureC: 25,
      oxygenMgPerL: state.water.oxygenMg / state.water.volumeL, flowLph: flow,
    });
    assert.equal(state.reliability.lastRecoveryAtId, 0, 'a drill is no recovery');
  }
});

test('restore and repair end the disturbance and mark a recovery', () => {
  const state = at(tank({ practice: true }), 10);
  run(state, 'drill.inject', { scenario: 'outage' });
  // The restore comes at 70 s, a minute after the outage, so the recovery time of 70e6 µs cannot
  // be mistaken for the start of the outage.
  at(state, 70);
  run(state, 'power.restore');
  assert.equal(state.reliability.mainsAvailable, true);
  assert.equal(state.reliability.outageStartedAtMicroseconds, null);
  assert.equal(state.reliability.lastRecoveryAtId, 2);
  assert.equal(state.reliability.lastRecoveryAtMicroseconds, 70e6);
  assert.equal(state.reliability.events[1]!.type, 'power.restore');
  assert.equal(state.reliability.events[1]!.device, 'mains');
  assert.equal(state.reliability.events[1]!.flowLph, 450, 'the event reads the flow after the change');

  // Dirt and attached nitrogen are set to non-zero values so that a repair that also cleaned or
  // reset the filter would show up below.
  state.equipment.filter.mechanicalLoad = 0.7;
  state.equipment.filter.attachedMgN = 3;
  run(state, 'drill.inject', { scenario: 'jammed' });
  // A repair is refused while the device is switched on.
  state.equipment.filter.enabled = false;
  // Healthy seconds from before the repair must not count towards the next recovery check, so this
  // 40 has to end at 0.
  state.reliability.recoveryRunSeconds = 40;
  run(state, 'device.repair', { device: 'filter' });
  assert.equal(state.reliability.faults.filter, null);
  assert.equal(state.reliability.lastRecoveryAtId, 4);
  assert.equal(state.reliability.recoveryRunSeconds, 0);
  assert.equal(state.equipment.filter.mechanicalLoad, 0.7, 'a repair clears only the fault');
  assert.equal(state.equipment.filter.attachedMgN, 3);
  assert.deepEqual(state.reliability.events.map((e) => [e.type, e.device, e.commandId]), [
    ['drill.inject', 'outage', 1], ['power.restore', 'mains', 2], ['drill.inject', 'jammed', 3], ['device.repair', 'filter', 4],
  ]);

  const lamp = tank({ practice: true });
  run(lamp, 'drill.inject', { scenario: 'lamp' });
  // The switch alone is not enough for a lamp; it must leave its schedule before the repair is
  // accepted.
  lamp.equipment.lamp.mode = 'manual';
  lamp.equipment.lamp.enabled = false;
  run(lamp, 'device.repair', { device: 'lamp' });
  assert.equal(lamp.reliability.faults.lamp, null);
});

test('the event log keeps its newest 32 entries', () => {
  const state = tank({ practice: true });
  // Twenty rounds of two commands log 40 events with ids 1 to 40. Dropping the oldest eight leaves
  // 9 to 40.
  for (let i = 0; i < 20; i += 1) {
    run(state, 'drill.inject', { scenario: 'outage' });
    run(state, 'power.restore');
  }
  assert.equal(state.reliability.events.length, 32);
  assert.equal(state.reliability.events[0]!.commandId, 9);
  assert.equal(state.reliability.events[31]!.commandId, 40);
});

test('the recovery check logs once, after 600 healthy seconds', () => {
  const state = tank({ practice: true });
  run(state, 'drill.inject', { scenario: 'outage' });
  run(state, 'power.restore');
  // Pairs of healthy seconds and the expected event count, which starts at 2 from the outage and
  // the restore. The run length is set by hand, and the cursor moves on after every call as it
  // would after a command.
  const cases: [number, number][] = [[599, 2], [600, 3], [1200, 3]];
  for (const [seconds, events] of cases) {
    state.reliability.recoveryRunSeconds = seconds;
    recordRecoveryCheck(state);
    state.commands.lastId += 1;
    assert.equal(state.reliability.events.length, events, `${seconds} s`);
  }
  // The restore left the cursor at 2 and the call at 599 s moved it to 3, so the check at 600 s is
  // logged as command 4. That is later than the recovery, so the call at 1200 s adds nothing.
  assert.equal(state.reliability.recheckedAtId, 4);
  assert.deepEqual(state.reliability.events.at(-1)!.type, 'recovery.check');

  const faulty = tank({ practice: true });
  faulty.reliability.lastRecoveryAtId = 1;
  faulty.commands.lastId = 1;
  // 900 s would be long enough, but the check also looks at the present health and logs nothing
  // while a fault stands.
  faulty.reliability.recoveryRunSeconds = 900;
  faulty.reliability.faults.lamp = 'failed';
  assert.equal(recoveryRunning(faulty), false, 'any fault, even the lamp, breaks the healthy run');
  recordRecoveryCheck(faulty);
  assert.equal(faulty.reliability.events.length, 0);
  // The refresh clears the collected seconds as soon as the tank is not healthy, so the 600 s have
  // to be unbroken.
  refreshDeviceOutputs(faulty);
  assert.equal(faulty.reliability.recoveryRunSeconds, 0);

  const still = tank();
  still.equipment.filter.enabled = false;
  assert.equal(recoveryRunning(still), false, 'a filter that does not flow breaks the healthy run');
});

test('a fresh reliability record and its stored field order', () => {
  const r = createReliability();
  // The key lists pin the order in which the fields are stored, for the record, its faults and its
  // events alike.
  assert.deepEqual(Object.keys(r), [
    'mainsAvailable', 'outageStartedAtMicroseconds', 'totalOutageSeconds', 'faults', 'events',
    'lastRecoveryAtId', 'lastRecoveryAtMicroseconds', 'recheckedAtId', 'recoveryRunSeconds',
  ]);
  assert.deepEqual(Object.keys(r.faults), ['filter', 'heater', 'airPump', 'lamp']);
  const state = tank({ practice: true });
  run(state, 'drill.inject', { scenario: 'heater' });
  assert.deepEqual(Object.keys(state.reliability.events[0]!), [
    'type', 'device', 'commandId', 'atMicroseconds', 'temperatureC', 'oxygenMgPerL', 'flowLph',
  ]);
  validateReliability(state);
});

test('validation of the reliability record', () => {
  // Bounds follow from the setup in the loop: the tank is 100 s old, so times end at 100 s or
  // 100e6 µs, and the cursor stands at 3, so id 4 lies in the future. The flow limit is the
  // filter's nominal 600. The 33 events are copies of a valid one, which leaves their number as
  // the fault.
  const cases: [string, (s: SimulationState) => void, string][] = [
    ['no record', (s) => { (s as { reliability: unknown }).reliability = null; }, 'Invalid mains state'],
    ['mains not a boolean', (s) => { (s.reliability as { mainsAvailable: unknown }).mainsAvailable = 1; }, 'Invalid mains state'],
    ['mains on with a start', (s) => { s.reliability.outageStartedAtMicroseconds = 0; }, 'Invalid outage start'],
    ['mains off without a start', (s) => { s.reliability.mainsAvailable = false; }, 'Invalid outage start'],
    ['outage starting in the future', (s) => { s.reliability.mainsAvailable = false; s.reliability.outageStartedAtMicroseconds = 100e6 + 1; }, 'Invalid outage start'],
    ['outage start not whole', (s) => { s.reliability.mainsAvailable = false; s.reliability.outageStartedAtMicroseconds = 0.5; }, 'Invalid outage start'],
    ['outage longer than the tank lived', (s) => { s.reliability.totalOutageSeconds = 101; }, 'outage duration must be a finite number in [0, 100]'],
    ['negative recovery run', (s) => { s.reliability.recoveryRunSeconds = -1; }, 'recovery runtime must be a finite number in [0, 100]'],
    ['an unknown fault', (s) => { (s.reliability.faults as unknown as Record<string, unknown>).filter = 'failed'; }, 'Invalid device fault'],
    ['a heater jam', (s) => { (s.reliability.faults as unknown as Record<string, unknown>).heater = 'jammed'; }, 'Invalid device fault'],
    ['a recovery cursor ahead of the commands', (s) => { s.reliability.lastRecoveryAtId = 4; }, 'Invalid recovery cursor'],
    ['a fractional check cursor', (s) => { s.reliability.recheckedAtId = 1.5; }, 'Invalid recovery cursor'],
    ['a recovery time in the future', (s) => { s.reliability.lastRecoveryAtMicroseconds = 100e6 + 1; }, 'recovery time must be a finite number in [0, 100000000]'],
    ['events not a list', (s) => { (s.reliability as { events: unknown }).events = {}; }, 'Invalid equipment events'],
    ['33 events', (s) => { s.reliability.events = Array.from({ length: 33 }, () => ({ ...s.reliability.events[0]! })); }, 'Invalid equipment events'],
    ['an unknown event type', (s) => { (s.reliability.events[0] as { type: string }).type = 'install'; }, 'Invalid equipment event'],
    ['an unknown event device', (s) => { s.reliability.events[0]!.device = 'pump'; }, 'Invalid equipment event'],
    ['an event of a future command', (s) => { s.reliability.events[0]!.commandId = 4; }, 'Invalid equipment event'],
    ['an event of command 0', (s) => { s.reliability.events[0]!.commandId = 0; }, 'Invalid equipment event'],
    ['an event in the future', (s) => { s.reliability.events[0]!.atMicroseconds = 100e6 + 1; }, 'event time must be a finite number in [0, 100000000]'],
    ['an event too hot', (s) => { s.reliability.events[0]!.temperatureC = 51; }, 'event temperature must be a finite number in [0, 50]'],
    ['an event with negative oxygen', (s) => { s.reliability.events[0]!.oxygenMgPerL = -1; }, 'event oxygen must be a finite number in [0, 9007199254740991]'],
    ['an event with too much flow', (s) => { s.reliability.events[0]!.flowLph = 601; }, 'event flow must be a finite number in [0, 600]'],
  ];
  for (const [name, spoil, text] of cases) {
    const state = at(tank({ practice: true }), 100);
    run(state, 'drill.inject', { scenario: 'lamp' });
    // Moves the cursor past the one logged event, so an id can be wrong by being too high as well
    // as by being 0.
    state.commands.lastId = 3;
    // The record must pass before it is spoiled; otherwise the error below could come from the
    // setup.
    validateReliability(state);
    spoil(state);
    assert.throws(() => validateReliability(state), { name: 'RangeError', message: text }, name);
  }
  // Mains off together with a start time is a valid pair, and a start equal to the present moment
  // is still accepted.
  const drilled = at(tank({ practice: true }), 100);
  run(drilled, 'drill.inject', { scenario: 'outage' });
  validateReliability(drilled);
});

test('exactly at 30 cm the heater stays safe and at 28 cm the filter still flows', () => {
  // The height solved from these volumes lands a hair below the level.
  const floor = tank({ heightCm: 30 });
  // Shows that a bare comparison with 30 would switch the heater off here. The limits allow for
  // this rounding, but by less than 0.0001 cm: a level of 29.9999 is already unsafe.
  assert.ok(deviceOutputs(floor).heightCm < 30);
  assert.equal(deviceOutputs(floor).heaterSafe, true);
  assert.equal(deviceReason(floor, 'heater'), '恒温待机');
  const intake = tank({ heightCm: 28 });
  assert.equal(deviceOutputs(intake).flowLph, 450);
  assert.equal(deviceReason(intake, 'filter'), '运行中');
  assert.equal(deviceOutputs(tank({ heightCm: 29.9999 })).heaterSafe, false);
});

test('through the handle: refusals reach the user, and the recovery check waits for 600 s of running', () => {
  const main = createSimulation();
  assert.deepEqual(main.command('drill.inject', { scenario: 'outage' }), {
    ok: false, code: 'rejected', message: '故障情景仅可在独立练习缸触发',
  });
  assert.deepEqual(main.command('power.restore'), { ok: false, code: 'rejected', message: '当前供电正常' });

  const sim = createPractice('outage');
  assert.equal(sim.getSnapshot().reliability.mainsAvailable, false);
  assert.deepEqual(sim.command('drill.inject', { scenario: 'outage' }), { ok: false, code: 'rejected', message: '供电已经中断' });
  const restore = sim.command('power.restore');
  assert.ok(restore.ok);
  // Brings the clock to 0 ms first, so the next call covers exactly 599 steps of one second.
  sim.advanceTo(0);
  assert.equal(sim.advanceTo(599_000).steps, 599);
  // The command is unrelated to equipment. It is sent because the recovery check is logged along
  // with a command and takes that command's id.
  sim.command('water.sample');
  // Reads a new snapshot on each call, so it reflects the commands sent in between.
  const types = () => sim.getSnapshot().reliability.events.map((e) => e.type);
  assert.deepEqual(types(), ['drill.inject', 'power.restore'], 'no check 599 s after the restore');
  sim.advanceTo(600_000);
  const sample = sim.command('water.sample');
  assert.ok(sample.ok);
  const reliability = sim.getSnapshot().reliability;
  // The restore stays the recovery that was checked; the sample supplies the id of the check
  // itself.
  assert.equal(reliability.lastRecoveryAtId, restore.id);
  assert.equal(reliability.recheckedAtId, sample.id);
  assert.deepEqual(reliability.events.at(-1)!.type, 'recovery.check');
  assert.equal(reliability.events.at(-1)!.commandId, sample.id);
  sim.command('water.sample');
  assert.equal(sim.getSnapshot().reliability.events.length, 3, 'one check per recovery');
});
