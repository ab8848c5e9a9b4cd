/*
 * Tests the service cycle of filter media: water goes into a basin, the media are taken out,
 * rinsed there and put back. Some tests drive a whole simulation by commands, where `run` expects
 * success and `refused` expects an exact message. The others build a state with the media already
 * out and call the service functions on it, so that amounts can be checked against known starting
 * numbers. Nitrogen is followed throughout: what leaves the media must turn up in the basin, the
 * ledger and the budget.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulation } from '../src/engine.ts';
import type { Simulation } from '../src/engine.ts';
import { createInitialState } from '../src/state.ts';
import type { SimulationState } from '../src/state.ts';
import { makeWater } from '../src/chemistry.ts';
import {
  MEDIA_FIELDS,
  createFilterService,
  detachedMediaStep,
  filterServiceDetachAction,
  filterServiceInstallAction,
  rinseInBasin,
  serviceWaterProblem,
  validateFilterService,
} from '../src/filter-service.ts';
import { assertNitrogenBalanced, basinReady, refused, run } from './support/tank.ts';

/** A bare state whose basin holds `litres` of water with the given chlorine, media detached. */
function detachedState(litres: number, chlorineMg = 0): SimulationState {
  // While media are out, the filter must be off, with its media fields and flow at zero; the
  // detached record then holds the only copy of the amounts. `validateFilterService` accepts this
  // state, and the last test uses it as the valid baseline.
  const state = createInitialState({ population: 'classic' });
  const basin = state.maintenance.containers.basin;
  basin.water = makeWater('matched', litres);
  // Chlorine is a mass, not a concentration: 2 mg in 2 L gives 1 mg/L.
  basin.water.chlorineMg = chlorineMg;
  state.equipment.filter.enabled = false;
  state.maintenance.filterService.detached = {
    ownerId: 'starter-filter',
    capturedMgN: 10,
    biologicalCapturedMgN: 5,
    attachedMgN: 4,
    mechanicalLoad: 1,
    biologicalMaturity: 1,
    nitriteMaturity: 1,
  };
  for (const field of MEDIA_FIELDS) state.equipment.filter[field] = 0;
  state.equipment.filter.actualFlowLph = 0;
  return state;
}

test('the service record is created in its stored field order', () => {
  // Comparing the key arrays makes order count; a deep comparison of two objects would ignore it.
  assert.deepEqual(Object.keys(createFilterService()), [
    'version', 'basinKey', 'detached', 'rinsed', 'cycles', 'lastRinseId', 'lastInstallId',
  ]);
});

test('a full service headless: basin, detach, rinse, install, restart, empty, recovery check', () => {
  const sim = createSimulation();
  basinReady(sim);
  // Read before detaching, because detaching sets the filter's media fields to zero and the final
  // maturity has to be compared with the installed value.
  const before = sim.getSnapshot().equipment.filter;

  run(sim, 'filter.service.detach');
  let state = sim.getSnapshot();
  assert.equal(state.maintenance.filterService.detached?.ownerId, 'starter-filter');
  for (const field of MEDIA_FIELDS) assert.equal(state.equipment.filter[field], 0);
  assert.equal(state.equipment.filter.actualFlowLph, 0);
  refused(sim, 'device.power', { device: 'filter', enabled: true }, '滤材还在清洗盆中，请先装回');

  // The basin water is old tank water without chlorine: only the tank-water method matches.
  refused(sim, 'filter.maintain', { method: 'tap-water' }, '清洗方式必须与盆内实际余氯状况一致');
  run(sim, 'filter.maintain', { method: 'tank-water' });
  state = sim.getSnapshot();
  assert.equal(state.maintenance.filterService.rinsed, true);
  assert.equal(state.maintenance.containers.basin.rinseUsed, true);
  // After one rinse the water counts as used, and with media in it the basin cannot be emptied
  // either. The way out is to install first and discard second, the order followed below.
  refused(sim, 'filter.maintain', { method: 'tank-water' }, '这盆水已经用于清洗，请先装回滤材，再倒空换水');
  refused(sim, 'container.discard', { container: 'basin' }, '先将盆内滤材装回，再处置盆水');

  run(sim, 'filter.service.install');
  state = sim.getSnapshot();
  const service = state.maintenance.filterService;
  assert.equal(service.detached, null);
  assert.equal(service.cycles, 1);
  // Install and recovery are both stamped with the id of the install command, which is the last
  // command at this point.
  assert.equal(service.lastInstallId, state.commands.lastId);
  assert.equal(state.reliability.lastRecoveryAtId, state.commands.lastId);
  assert.ok(state.equipment.filter.biologicalMaturity < before.biologicalMaturity);

  run(sim, 'device.power', { device: 'filter', enabled: true });
  run(sim, 'container.discard', { container: 'basin' });
  // Discarding the water clears the used mark, so the next fill can serve for a rinse.
  assert.equal(sim.getSnapshot().maintenance.containers.basin.rinseUsed, false);

  // Probes both sides of the recovery threshold: a sample after 599000 records no check, and one
  // after a further 1000, at 600000 in total, records exactly one.
  sim.advanceBy(599000);
  run(sim, 'water.sample');
  assert.equal(sim.getSnapshot().reliability.events.filter((e) => e.type === 'recovery.check').length, 0);
  sim.advanceBy(1000);
  run(sim, 'water.sample');
  state = sim.getSnapshot();
  assert.equal(state.reliability.events.filter((e) => e.type === 'recovery.check').length, 1);
  assert.equal(state.reliability.recheckedAtId, state.commands.lastId);
  assertNitrogenBalanced(state);
});

test('chlorinated old water must be rinsed with the tap-water method', () => {
  const sim = createSimulation();
  // Untreated tap water topped up into the tank carries chlorine into the siphoned old water.
  run(sim, 'water.prepare', { sourceId: 'tap', litres: 5 });
  // The top-up has to come before `basinReady`, since the basin is filled with old water drawn
  // from the tank; chlorine added later would not be in it.
  run(sim, 'water.topUp', { litres: 3 });
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 20 });
  basinReady(sim);
  run(sim, 'filter.service.detach');
  refused(sim, 'filter.maintain', { method: 'tank-water' }, '清洗方式必须与盆内实际余氯状况一致');
  run(sim, 'filter.maintain', { method: 'tap-water', compartment: 'mechanical' });
  const state = sim.getSnapshot();
  // The rinse does not use up all the chlorine; a measurable amount is still in the basin
  // afterwards.
  assert.ok(state.maintenance.containers.basin.water.chlorineMg > 1e-8);
  run(sim, 'filter.service.install');
  assert.equal(sim.getSnapshot().maintenance.filterService.cycles, 1);
});

test('detaching needs at least 2 L of unused old water, an installed filter switched off', () => {
  const sim = createSimulation();
  // Here the filter is running and the basin is unfilled, so the message also fixes the order of
  // checks: the switch is tested before the water.
  refused(sim, 'filter.service.detach', {}, '先关闭过滤器开关，再取出滤材');
  run(sim, 'device.power', { device: 'filter', enabled: false });
  refused(sim, 'filter.service.detach', {}, '先从旧水桶向清洗盆装入至少 2 L 旧缸水');

  // The limit is inclusive: 1.9 L is refused, while 2 L below is enough.
  const low = createSimulation();
  basinReady(low, 1.9);
  refused(low, 'filter.service.detach', {}, '先从旧水桶向清洗盆装入至少 2 L 旧缸水');

  const ready = createSimulation();
  basinReady(ready, 2);
  run(ready, 'filter.service.detach');
  refused(ready, 'filter.service.detach', {}, '滤材已经放在清洗盆中');
  refused(ready, 'filter.service.basin', { container: 'basin' }, '滤材仍在盆内，请先装回再切换清洗盆');

  const state = detachedState(3);
  // With the filter off, 3 L in the basin and no media out, the empty slot is the one condition
  // left to refuse.
  state.maintenance.filterService.detached = null;
  state.equipmentRack.starter[0]!.slot = null;
  assert.throws(() => filterServiceDetachAction(state), { message: '先安装过滤器' });
});

test('refusals of install, rinse and basin choice', () => {
  const sim = createSimulation();
  const cases: [string, unknown, string][] = [
    ['filter.service.install', {}, '没有可装回当前过滤器的滤材'],
    ['filter.maintain', { method: 'tank-water' }, '先备好盆水、关闭过滤器，再取出滤材'],
    ['filter.service.basin', { container: 'waste' }, '先将清洗盆放到操作位'],
    ['filter.service.basin', { container: 'item-7' }, '先将清洗盆放到操作位'],
  ];
  // These cases share one simulation, which works because a refused command leaves the conditions
  // for the next case as they were.
  for (const [type, payload, message] of cases) refused(sim, type, payload, message);
  // The media are still installed, yet the rinse is now refused for the brush: the tool check runs
  // before the check for detached media.
  run(sim, 'shop.remove', { instanceId: 'starter-tool-brush' });
  refused(sim, 'shop.remove', { instanceId: 'starter-tool-brush' }, '这件工具已经收存');
  refused(sim, 'filter.maintain', { method: 'tank-water' }, '尚未选用软毛刷，请在储物柜选用已有工具');

  // Built by hand because the power command refuses to switch the filter on while media are out.
  const state = detachedState(3);
  state.equipment.filter.enabled = true;
  assert.throws(() => filterServiceInstallAction(state), { message: '装回滤材前请保持过滤器关闭' });
});

test('a combined rinse in clean water keeps most bacteria and books the brushed-off dirt', () => {
  const state = detachedState(3);
  const removedBefore = state.budget.nitrogen.removedMgN;
  // Without a compartment the rinse is a combined one. Captured nitrogen drops from 10 to 2 and
  // biological from 5 to 3.5, so 8 + 1.5 = 9.5 mg leaves the media; the attached 4 mg adds nothing
  // to that sum.
  rinseInBasin(state, { method: 'tank-water' });
  const media = state.maintenance.filterService.detached!;
  assert.ok(Math.abs(media.capturedMgN - 2) < 1e-12);
  assert.ok(Math.abs(media.biologicalCapturedMgN - 3.5) < 1e-12);
  assert.ok(Math.abs(media.mechanicalLoad - 0.2) < 1e-12);
  assert.equal(media.biologicalMaturity, 0.98);
  assert.equal(media.nitriteMaturity, 0.98);
  const basin = state.maintenance.containers.basin;
  // The same 9.5 mg is booked as removed from the budget, as solids in the basin and as collected
  // in the ledger. Changing one booking without the others would break the balance.
  assert.ok(Math.abs(state.budget.nitrogen.removedMgN - removedBefore - 9.5) < 1e-12);
  assert.ok(Math.abs(basin.solidMgN - 9.5) < 1e-12);
  assert.ok(Math.abs(state.maintenance.containers.ledger.collectedMgN - 9.5) < 1e-12);
  const event = state.maintenance.containers.events.at(-1)!;
  assert.deepEqual([event.type, event.from, event.to, event.litres], ['collect', 'filter-media', 'basin', 0]);
  // The rinse is called directly, so no command has advanced `lastId`; the record takes the id
  // that the command in progress would get.
  assert.equal(state.maintenance.filterService.lastRinseId, state.commands.lastId + 1);
  const brush = state.toolRack.starter.find((unit) => unit.id === 'starter-tool-brush')!;
  assert.equal(brush.toolStats.actions, 1);
  assert.equal(serviceWaterProblem(state), '这盆水已经用于清洗，请先装回滤材，再倒空换水');
});

test('the kept share of bacteria depends on compartment and chlorine', () => {
  const cases: [string, number, number, number, number][] = [
    // compartment, basin chlorine, kept maturity, captured after, biological captured after
    ['mechanical', 1, 0.85, 2, 5],
    ['mechanical', 0, 1, 2, 5],
    ['biological', 1, 0.4, 10, 3.5],
    ['combined', 1, 0.4, 2, 3.5],
  ];
  // A combined rinse in chlorinated water keeps 0.4, the same share as a biological one, not 0.4 ×
  // 0.85. A compartment that is not rinsed keeps its captured amount: 10 for biological, 5 for
  // mechanical.
  for (const [compartment, chlorine, kept, captured, biological] of cases) {
    const state = detachedState(3, chlorine);
    // The cast only satisfies the type checker; the string from the table is passed on unchanged.
    // The method has to agree with the chlorine in the basin.
    rinseInBasin(state, { method: chlorine > 0 ? 'tap-water' : 'tank-water', compartment: compartment as 'mechanical' });
    const media = state.maintenance.filterService.detached!;
    assert.equal(media.biologicalMaturity, kept, compartment);
    assert.ok(Math.abs(media.capturedMgN - captured) < 1e-12, compartment);
    assert.ok(Math.abs(media.biologicalCapturedMgN - biological) < 1e-12, compartment);
  }
});

test('detached media lose half their bacteria in 6 hours of clean water, faster with disinfectant', () => {
  const state = detachedState(3);
  const media = state.maintenance.filterService.detached!;
  const total = media.capturedMgN + media.biologicalCapturedMgN + media.attachedMgN;
  // Six steps of 3600 s each multiply maturity by 0.5^(1/6), which gives 0.5 after six hours.
  // Attached nitrogen falls from 4 to 2 with it, and the lost 2 mg moves to the captured pools, so
  // the total stays 19.
  for (let i = 0; i < 6; i++) detachedMediaStep(state, 3600);
  assert.ok(Math.abs(media.biologicalMaturity - 0.5) < 1e-12);
  assert.ok(Math.abs(media.attachedMgN - 2) < 1e-12);
  assert.ok(Math.abs(media.capturedMgN + media.biologicalCapturedMgN + media.attachedMgN - total) < 1e-12);

  const chlorinated = detachedState(2, 2); // 1 mg/L
  detachedMediaStep(chlorinated, 3600);
  // Disinfectant adds 0.5 per hour at 1 mg/L to the natural rate of ln 2 / 6, about 0.116. One
  // hour therefore leaves exp(-0.616), about 0.54.
  const expected = Math.exp(-(Math.LN2 / 6 + 0.5));
  assert.ok(Math.abs(chlorinated.maintenance.filterService.detached!.nitriteMaturity - expected) < 1e-12);
});

// Media may go back without a rinse, but only a rinsed round raises the cycle count.
test('installing unrinsed media completes no service', () => {
  const sim = createSimulation();
  basinReady(sim);
  run(sim, 'filter.service.detach');
  run(sim, 'filter.service.install');
  const state = sim.getSnapshot();
  assert.equal(state.maintenance.filterService.cycles, 0);
  assert.equal(state.maintenance.filterService.rinsed, false);
});

test('a bought basin serves while in its slot and falls back to the fixed basin when stored', () => {
  const sim = createSimulation();
  run(sim, 'shop.buy', { productId: 'basin-rinse-5l', quantity: 1 });
  // Owning the basin is not enough; it has to be installed in its slot before it can be chosen.
  refused(sim, 'filter.service.basin', { container: 'item-1' }, '先将清洗盆放到操作位');
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'filter.service.basin', { container: 'item-1' });
  run(sim, 'container.transfer', { from: 'reservoir', to: 'working', litres: 4 });
  run(sim, 'care.siphon.start');
  run(sim, 'care.siphon.step');
  // Old water comes from the siphon by way of the waste bucket, and 2 L is just the minimum for
  // detaching.
  run(sim, 'container.transfer', { from: 'waste', to: 'item-1', litres: 2 });
  run(sim, 'device.power', { device: 'filter', enabled: false });
  run(sim, 'filter.service.detach');
  refused(sim, 'shop.remove', { instanceId: 'item-1' }, '滤材仍在此盆内，请先装回再收存或更换盆');
  run(sim, 'filter.service.install');
  run(sim, 'shop.remove', { instanceId: 'item-1' });
  // Storing the chosen basin resets the key to the fixed one, so the service does not point at a
  // container that is no longer in place.
  assert.equal(sim.getSnapshot().maintenance.filterService.basinKey, 'basin');
});

test('the service check rejects broken records', () => {
  const cases: [string, (state: SimulationState) => void, string][] = [
    ['wrong version', (s) => { (s.maintenance.filterService as { version: number }).version = 2; }, 'Invalid filter service'],
    ['a bucket as basin', (s) => { s.maintenance.filterService.basinKey = 'waste'; }, '请选择清洗盆，不能用清水桶或污水桶代替'],
    ['future history', (s) => { s.maintenance.filterService.cycles = 1; }, 'Invalid service history'],
    ['empty used basin', (s) => { s.maintenance.containers.basin.rinseUsed = true; }, 'Empty basin retains used-water state'],
    ['detached while filter runs', (s) => {
      // Replaces the top-level parts of the fresh state with a valid detached one, so that the
      // next line introduces the only fault.
      Object.assign(s, detachedState(3));
      s.equipment.filter.enabled = true;
    }, 'Detached filter media ownership mismatch'],
    ['detached maturity above 1', (s) => {
      Object.assign(s, detachedState(3));
      s.maintenance.filterService.detached!.nitriteMaturity = 1.5;
    }, 'nitriteMaturity must be a finite number in [0, 1]'],
  ];
  for (const [name, change, message] of cases) {
    const state = createInitialState({ population: 'classic' });
    change(state);
    assert.throws(() => validateFilterService(state), { message }, name);
  }
  // The unchanged detached state passes, which shows that the two detached cases above fail
  // because of their single change.
  const ok = detachedState(3);
  validateFilterService(ok);
});
