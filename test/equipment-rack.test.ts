/*
 * Checks how tank devices are owned, fitted, stored and aged, partly through the simulation's
 * commands and partly by calling the handlers on a bare state. A fitted unit has its live settings
 * in state.equipment and a null deviceState. Taking it out moves settings and fault into
 * deviceState, and fitting it again moves them back. Tests on a bare state switch the device off
 * first and then go through act, which also advances the command cursor that logged events are
 * checked against. The remaining tests tune or spoil a fresh state by hand and look for the exact
 * message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { createInitialState } from '../src/state.ts';
import { createSimulation } from '../src/engine.ts';
import { tankVolumeL, waterHeightCm } from '../src/units.ts';
import { BODY_RADIUS_CM } from '../src/habitat.ts';
import { createSetup, TRIAL_DEVICE_CHANGED } from '../src/cycling.ts';
import {
  createEquipmentRack,
  deviceInstallProblem,
  deviceProfiles,
  deviceUnits,
  freshDeviceState,
  installDevice,
  removeDevice,
  storedEquipmentStep,
  validateEquipmentRack,
  waterSpaceProblem,
} from '../src/equipment-rack.ts';
import { installedDevice } from '../src/tank-queries.ts';
import type { DeviceUnit } from '../src/equipment-rack.ts';
import type { FilterSettings } from '../src/equipment.ts';
import type { SimulationState } from '../src/state.ts';
import { refused, run, tank, tankState } from './support/tank.ts';

// ---- fixtures -------------------------------------------------------------------------------

const starter = (state: SimulationState, device: string): DeviceUnit =>
  state.equipmentRack.starter.find((unit) => unit.id === 'starter-' + device)!;

/** What the engine does around a handler: the handler sees the previous id, then the cursor moves on. */
function act(state: SimulationState, type: 'shop.install' | 'shop.remove', unit: DeviceUnit): void {
  (type === 'shop.install' ? installDevice : removeDevice)(state, unit);
  // The logged event carries the id one above the old cursor. Without this step
  // validateEquipmentRack would see an event from a command that has not happened yet.
  state.commands.lastId += 1;
}

/** Switches a device off the way the engine leaves it after the command (no output). */
function switchOff(state: SimulationState, device: 'filter' | 'heater' | 'airPump' | 'lamp'): void {
  const settings = state.equipment[device] as { enabled: boolean; mode?: string; actualFlowLph?: number };
  settings.enabled = false;
  // A lamp on its schedule counts as switched on whatever its enabled flag says, so it must also
  // be in manual mode before it can be removed.
  if (device === 'lamp') settings.mode = 'manual';
  // No output refresh runs between this helper and the handler, so the flow has to be zeroed by
  // hand.
  if (device === 'filter') settings.actualFlowLph = 0;
}

/** One fish left, its motion frames at height y. */
function oneFishAt(state: SimulationState, y: number): void {
  state.fish = state.fish.slice(0, 1);
  // Every frame is moved because one frame close to the surface is enough to block a removal.
  for (const frame of state.fish[0]!.motionFrames) frame.positionCm.y = y;
}

// ---- records --------------------------------------------------------------------------------

test('a new tank owns its four starters, installed, and no events', () => {
  const rack = createEquipmentRack();
  // Comparing the key list also pins the order of the fields, not just their presence.
  assert.deepEqual(Object.keys(rack), ['version', 'starter', 'events']);
  assert.deepEqual(rack.starter[0], {
    id: 'starter-filter', productId: 'filter-600', paid: 0, slot: 'device-filter', deviceState: null, usedSeconds: 0,
  });
  assert.deepEqual(rack.starter.map((unit) => unit.productId), ['filter-600', 'heater-150', 'air-100', 'lamp-18']);
  const state = tankState();
  for (const device of ['filter', 'heater', 'airPump', 'lamp'] as const) {
    assert.equal(installedDevice(state, device)!.id, 'starter-' + device);
  }
  // The tank keeps its own copy of the displacement profiles, and it must equal what the fitted
  // units yield; validation rejects a mismatch.
  assert.deepEqual(deviceProfiles(state), state.tank.deviceProfiles);
  assert.doesNotThrow(() => validateEquipmentRack(state));
});

test('a new unit arrives switched off, clean and with its model values', () => {
  const filter = freshDeviceState('filter-450');
  assert.equal(filter.fault, null);
  // The requested flow starts at three quarters of nominal: 450 × 0.75 = 337.5 here, and 600 ×
  // 0.75 = 450 for the larger model below. Both maturities are 0, so a new filter brings no
  // working bacteria with it.
  assert.deepEqual(filter.settings, {
    kind: 'submerged-filter-with-diffused-outlet', enabled: false, nominalFlowLph: 450, requestedFlowLph: 337.5,
    mechanicalLoad: 0, biologicalMaturity: 0, capturedMgN: 0, biologicalCapturedMgN: 0, actualFlowLph: 0,
    nitriteMaturity: 0, mediaCapacityFactor: 0.75, attachedMgN: 0,
  });
  assert.equal((freshDeviceState('filter-600').settings as FilterSettings).requestedFlowLph, 450);
  // Manual mode with the switch off keeps a new lamp dark even inside its default hours, 09:00 to
  // 17:00.
  assert.deepEqual(freshDeviceState('lamp-24').settings, {
    mode: 'manual', enabled: false, startMinute: 540, endMinute: 1020, powerW: 24, lightFactor: 1.3,
  });
  assert.deepEqual(freshDeviceState('heater-100').settings, {
    kind: 'thermostatic-submersible', enabled: false, powerW: 100, targetC: 25, hysteresisC: 0.3,
    heating: false, actualPowerW: 0, lowWaterProtection: false,
  });
});

// ---- install and remove ---------------------------------------------------------------------

test('swapping the starter filter for a bought filter stores the starter with everything it held', () => {
  const sim = tank();
  run(sim, 'shop.buy', { productId: 'filter-450', quantity: 1 });
  // Buying does not fit the unit. The starter filter still runs in the slot, so the swap is
  // refused until it is switched off.
  refused(sim, 'shop.install', { instanceId: 'item-1' }, '先关闭当前设备；定时灯需切到手动关闭');
  run(sim, 'device.power', { device: 'filter', enabled: false });
  // Taken after the switch-off, so it holds exactly the settings that the swap should store with
  // the starter.
  const before = sim.getSnapshot();
  run(sim, 'shop.install', { instanceId: 'item-1' });
  const after = sim.getSnapshot();

  const old = starter(after, 'filter');
  assert.equal(old.slot, null);
  assert.deepEqual(old.deviceState, { settings: before.equipment.filter, fault: null });
  assert.equal(after.equipment.filter.requestedFlowLph, 337.5);
  assert.equal(after.equipment.filter.enabled, false);
  assert.equal(after.reliability.faults.filter, null);
  assert.equal(installedDevice(after, 'filter')!.id, 'item-1');
  assert.equal(after.tank.deviceProfiles[0]!.instanceId, 'item-1');
  // A simulation rebuilt from the earlier snapshot gives the height before the swap; changing
  // between these two models must not shift the water line.
  assert.equal(sim.getView().waterHeightCm, createSimulation({ initialState: before }).getView().waterHeightCm);
  // The buy was command 1 and the switch-off command 2. The refused install used up no id, so the
  // successful one is 3.
  assert.deepEqual(after.equipmentRack.events, [
    { type: 'install', instanceId: 'item-1', productId: 'filter-450', previousId: 'starter-filter', atMicroseconds: 0, commandId: 3 },
  ]);
  // A swap also counts as a recovery, which gives the later recovery check a starting point.
  assert.equal(after.reliability.lastRecoveryAtId, 3);
  assert.deepEqual(deviceUnits(after).map((unit) => unit.id), ['starter-filter', 'starter-heater', 'starter-airPump', 'starter-lamp', 'item-1']);

  run(sim, 'shop.install', { instanceId: 'starter-filter' });
  const back = sim.getSnapshot();
  // No time has passed in storage, so the starter returns with its old settings unchanged, still
  // switched off, and pushes the bought filter out of the slot.
  assert.deepEqual(back.equipment.filter, before.equipment.filter);
  assert.equal((back.commerce.instances[0] as unknown as DeviceUnit).slot, null);
});

test('install and remove refusals', () => {
  const sim = tank();
  refused(sim, 'shop.install', { instanceId: 'starter-heater' }, '这台设备已经安装');
  refused(sim, 'shop.remove', { instanceId: 'starter-heater' }, '先关闭设备，再拆下');
  run(sim, 'device.power', { device: 'lamp', enabled: false });
  // Setting the hours after switching off makes the lamp count as running again, so the removal
  // below is refused until it is back in manual mode and off.
  run(sim, 'lamp.schedule', { startMinute: 540, endMinute: 1020 });
  refused(sim, 'shop.remove', { instanceId: 'starter-lamp' }, '先关闭设备，再拆下');
  run(sim, 'lamp.mode', { mode: 'manual' });
  run(sim, 'device.power', { device: 'lamp', enabled: false });
  run(sim, 'shop.remove', { instanceId: 'starter-lamp' });
  refused(sim, 'shop.remove', { instanceId: 'starter-lamp' }, '这台设备尚未安装');
  run(sim, 'shop.install', { instanceId: 'starter-lamp' });

  const state = tankState();
  assert.equal(deviceInstallProblem(state, null), '请选择一台设备');
  // A tool is turned away with the same text as no unit at all.
  assert.equal(deviceInstallProblem(state, state.toolRack.starter[0] as unknown as DeviceUnit), '请选择一台设备');
  switchOff(state, 'heater');
  act(state, 'shop.remove', starter(state, 'heater'));
  const heater = starter(state, 'heater');
  const saved = heater.deviceState;
  // A stored unit is fitted from its saved state, so a missing record has to be refused rather
  // than replaced by defaults.
  heater.deviceState = null;
  assert.equal(deviceInstallProblem(state, heater), '缺少设备保存状态');
  heater.deviceState = saved;
  assert.equal(deviceInstallProblem(state, heater), null);

  // This filter is still fitted and running, yet the messages below are about the media in the
  // basin: that check comes before the ones for an installed or running device.
  (state.maintenance.filterService as { detached: unknown }).detached = { ownerId: 'starter-filter' };
  assert.equal(deviceInstallProblem(state, starter(state, 'filter')), '先将清洗盆中的滤材装回，再更换过滤器');
  for (const action of [installDevice, removeDevice]) {
    assert.throws(() => action(state, starter(state, 'filter')), {
      message: '先将清洗盆中的滤材装回，再拆装过滤器',
    });
  }
});

// ---- water space ----------------------------------------------------------------------------

test('water-space margins: the rim, the fish level and fish just under the surface', () => {
  // The rim: fitting the heater into an empty slot must leave the water inside the glass.
  const rim = tankState();
  rim.fish = [];
  switchOff(rim, 'heater');
  act(rim, 'shop.remove', starter(rim, 'heater'));
  const heater = starter(rim, 'heater');
  // The litres that reach 45 cm with the full starter set in place, which is the most the tank may
  // hold once the heater is back.
  const full = tankVolumeL({ ...rim.tank, deviceProfiles: deviceProfiles(createInitialState()) }, 45);
  // The rim check allows a tiny rounding slack: 0.5e-9 L too much passes, 2e-9 L does not.
  rim.water.volumeL = full + 0.5e-9;
  assert.equal(waterSpaceProblem(rim, 'heater', heater), null);
  rim.water.volumeL = full + 2e-9;
  assert.equal(waterSpaceProblem(rim, 'heater', heater), '设备占水后会超过缸沿，请先移出部分缸水');
  // The lamp takes up no water space, so removing it is fine even with the tank at this level.
  assert.equal(waterSpaceProblem(rim, 'lamp', null), null);

  // The fish level: at exactly 30 cm, removing the heater lets the same litres stand lower.
  const low = tankState();
  // At 23 cm the fish is far from the surface, so only the level rule can answer here.
  oneFishAt(low, 23);
  low.water.volumeL = tankVolumeL(low.tank, 30);
  assert.equal(waterSpaceProblem(low, 'heater', starter(low, 'heater')), null);
  // Without the heater's displaced volume the same litres stand just below 30 cm, which is too low
  // while a fish is in the tank.
  assert.equal(waterSpaceProblem(low, 'heater', null), '拆装后水位过低，请先补充匹配新水');
  assert.equal(waterSpaceProblem(low, 'airPump', null), null);
  low.fish = [];
  assert.equal(waterSpaceProblem(low, 'heater', null), null);

  // Fish near the surface: the top of the swim box at the new height passes, 0.002 cm higher does not.
  const surface = tankState();
  // Keeping just the first profile, the filter's, gives the level the water will have once the
  // heater is out.
  const height = waterHeightCm({ ...surface.tank, deviceProfiles: [surface.tank.deviceProfiles[0]!] }, surface.water.volumeL);
  const radius = BODY_RADIUS_CM[surface.fish[0]!.speciesId]!;
  oneFishAt(surface, height - radius - 0.12);
  assert.equal(waterSpaceProblem(surface, 'heater', null), null);
  // One frame is raised from 0.12 to 0.118 cm below the radius margin, and that alone turns the
  // answer into a refusal.
  surface.fish[0]!.motionFrames[0]!.positionCm.y = height - radius - 0.118;
  assert.equal(waterSpaceProblem(surface, 'heater', null), '鱼儿正靠近水面，请稍等再拆装，或先补充少量匹配新水');
  // Both problems exist at this point; the running switch is reported before the water space.
  assert.throws(() => removeDevice(surface, starter(surface, 'heater')), {
    message: '先关闭设备，再拆下',
  });
  switchOff(surface, 'heater');
  assert.throws(() => removeDevice(surface, starter(surface, 'heater')), {
    message: '鱼儿正靠近水面，请稍等再拆装，或先补充少量匹配新水',
  });
});

// ---- ageing and cycling ---------------------------------------------------------------------

test('a stored filter loses half its bacteria in 6 hours; the nitrogen stays in the filter', () => {
  const state = tankState();
  switchOff(state, 'filter');
  switchOff(state, 'heater');
  act(state, 'shop.remove', starter(state, 'filter'));
  act(state, 'shop.remove', starter(state, 'heater'));
  // This is the stored record itself, not a copy, so the values set below are the ones that age,
  // and the results can be read from the same object.
  const filter = starter(state, 'filter').deviceState!.settings as FilterSettings;
  Object.assign(filter, { attachedMgN: 4, biologicalCapturedMgN: 1, capturedMgN: 2 });
  const heaterBefore = structuredClone(starter(state, 'heater').deviceState);
  for (let hour = 0; hour < 6; hour += 1) storedEquipmentStep(state, 3600);
  assert.ok(Math.abs(filter.biologicalMaturity - 0.5) < 1e-12);
  assert.ok(Math.abs(filter.nitriteMaturity - 0.5) < 1e-12);
  // Half of the 4 mg attached nitrogen moves over to the biological capture, 1 + 2 = 3, while the
  // 2 mg of captured waste stays. The total is 7 mg before and after.
  assert.ok(Math.abs(filter.attachedMgN - 2) < 1e-12);
  assert.ok(Math.abs(filter.biologicalCapturedMgN - 3) < 1e-12);
  assert.equal(filter.capturedMgN, 2);
  assert.deepEqual(starter(state, 'heater').deviceState, heaterBefore);
  assert.equal(starter(state, 'filter').usedSeconds, 0);
  // Use is counted for fitted units: 6 × 3600 = 21600 s for the lamp, and nothing for the filter
  // on the shelf.
  assert.equal(starter(state, 'lamp').usedSeconds, 21600);
});

test('every install and remove fails an open cycling trial and ends the pass streak', () => {
  const state = tankState();
  // One pass is already on record and trial 2 is open, so the removal has both a trial to fail and
  // a streak to end.
  state.setup = { ...createSetup('fishless'), nextTrialId: 3, passedTrials: 1 };
  state.setup.trial = {
    id: 2, startedAtMicroseconds: 0, mgN: 10, concentration: 0.1, baseTan: 0, baseNitrite: 0, addedL: 0, removedL: 0,
  };
  switchOff(state, 'airPump');
  act(state, 'shop.remove', starter(state, 'airPump'));
  assert.equal(state.setup.trial, null);
  assert.equal(state.setup.trials.at(-1)!.reason, TRIAL_DEVICE_CHANGED);
  assert.equal(state.setup.trials.at(-1)!.passed, false);
  assert.equal(state.setup.passedTrials, 0);
  assert.equal(state.setup.resetAfterTrialId, 2);
  // The pass is put back by hand to show that an install resets it too. No trial is open now, so
  // the list of finished trials does not grow.
  state.setup.passedTrials = 1;
  act(state, 'shop.install', starter(state, 'airPump'));
  assert.equal(state.setup.passedTrials, 0);
  assert.equal(state.setup.trials.length, 1);
});

// ---- validation -----------------------------------------------------------------------------

test('structural faults of the rack and of device settings', () => {
  const removedHeater = (state: SimulationState) => {
    switchOff(state, 'heater');
    act(state, 'shop.remove', starter(state, 'heater'));
  };
  // Each row names a fault, spoils a fresh state and gives the exact message expected. For the use
  // row the clock still stands at 0, so a single second is already too much. The model row gives
  // the 600 filter the capacity factor that belongs to the 450 model.
  const faults: [string, (state: SimulationState) => void, string][] = [
    ['version', (s) => ((s.equipmentRack as { version: number }).version = 2), 'Invalid equipment ownership'],
    ['bands', (s) => (s.tank.deviceProfiles = []), 'Device displacement does not match installed equipment'],
    ['starter paid', (s) => (starter(s, 'heater').paid = 5), 'Missing original equipment'],
    ['foreign slot', (s) => (starter(s, 'lamp').slot = 'device-airPump'), 'Invalid device identity'],
    ['use', (s) => (starter(s, 'airPump').usedSeconds = 1), 'equipment use must be a finite number in [0, 0]'],
    [
      'installed with saved state',
      (s) => (starter(s, 'lamp').deviceState = freshDeviceState('lamp-18')),
      'Conflicting device installation',
    ],
    ['target', (s) => (s.equipment.heater.targetC = 30), 'device target must be a finite number in [20, 28]'],
    ['model', (s) => (s.equipment.filter.mediaCapacityFactor = 0.75), 'Device model specification mismatch'],
    [
      'stored and on',
      (s) => {
        removedHeater(s);
        starter(s, 'heater').deviceState!.settings.enabled = true;
      },
      'Stored device must be switched off',
    ],
    [
      'stored fault',
      (s) => {
        removedHeater(s);
        (starter(s, 'heater').deviceState as { fault: string }).fault = 'jammed';
      },
      'Invalid stored fault',
    ],
    [
      'stored heater heating',
      (s) => {
        removedHeater(s);
        (starter(s, 'heater').deviceState!.settings as { heating: boolean }).heating = true;
      },
      'Stored heater has output',
    ],
    [
      'empty slot with a fault',
      (s) => {
        removedHeater(s);
        s.reliability.faults.heater = 'failed';
      },
      'Absent device retains activity',
    ],
    [
      'event from the future',
      (s) => {
        removedHeater(s);
        // The removal was logged as command 1, so a cursor set back to 0 puts that event in the
        // future.
        s.commands.lastId = 0;
      },
      'Invalid device event',
    ],
  ];
  for (const [name, corrupt, message] of faults) {
    const state = tankState();
    corrupt(state);
    assert.throws(() => validateEquipmentRack(state), { message }, name);
  }
  // A plain removal passes validation, so the rows built on it fail because of the value they
  // spoil and not because of the empty slot.
  const valid = tankState();
  removedHeater(valid);
  assert.doesNotThrow(() => validateEquipmentRack(valid));
});
