/*
 * Checks the care commands: water changes, top-ups, reservoir preparation, siphoning, netting and
 * filter rinsing. Most tests send commands to a simulation and compare snapshots taken before and
 * after; a few call the action functions directly on a state, which they change in place.
 * Throughout, water and nitrogen that move must also be booked, in the budget, the container
 * ledger or the tool statistics. The closing test runs a long seeded mix of commands and checks
 * those books after each one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { createInitialState } from '../src/state.ts';
import { createSimulation } from '../src/engine.ts';
import { CHLORAMINE_N_FRACTION, makeWater, waterNitrogenMgN } from '../src/chemistry.ts';
import { nitrogenBalanceErrorMgN, tankVolumeL, waterBalanceErrorL } from '../src/units.ts';
import { filterMaintainAction, sedimentSiphonAction } from '../src/maintenance.ts';
import { createContainers, validateContainers } from '../src/water-containers.ts';
import type { Simulation } from '../src/engine.ts';
import type { SimulationState } from '../src/state.ts';
import { assertBudgets, refused, run, send, tank } from './support/tank.ts';

// ---- fixtures -------------------------------------------------------------------------------

const presetTank = (mutate?: (state: SimulationState) => void, population = 'expanded'): Simulation => tank(mutate, population);

/**
 * Adds the same amount to the opening nitrogen budget, because sediment that appears without a
 * booking would leave the nitrogen balance open by mgN.
 */
function withSediment(state: SimulationState, mgN: number): void {
  state.waste.sedimentMgN = mgN;
  state.budget.nitrogen.initialMgN += mgN;
}

const close = (actual: number, expected: number, tolerance = 1e-9) =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${actual} is not ${expected}`);

// ---- limits on the preset tank --------------------------------------------------------------

test('water change, top-up and prepare limits on the preset tank', () => {
  const sim = presetTank();
  // This local tank hides the imported helper of the same name inside the test.
  const tank = sim.getSnapshot().tank;
  const room = tankVolumeL(tank, 43) - sim.getSnapshot().water.volumeL;

  // The preset reservoir already holds 50 L, so appending 60 would make 110.
  refused(sim, 'water.prepare', { sourceId: 'matched', litres: 60, mode: 'append' }, '备水储量超过 100 L 容量');
  // The 50 L in the reservoir would cover this change, so the refusal comes from the lowest
  // running level and not from the stock.
  refused(sim, 'water.change', { litres: 50 }, '排水后低于本预设最低运行水位');
  // One millionth of a litre over the room is refused, while exactly the room is accepted further
  // down.
  refused(sim, 'water.topUp', { litres: room + 1e-6 }, '加水后超过 43 cm 运行水位');

  // Without a mode this replaces the 50 L by 9 L, which puts both of the next requests just out of
  // reach.
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 9 });
  refused(sim, 'water.change', { litres: 10 }, '备水量不足，请先准备新水');
  refused(sim, 'water.topUp', { litres: 9.1 }, '备水量不足，请先准备新水');

  run(sim, 'water.prepare', { sourceId: 'matched', litres: 50 });
  // 50 + 50 reaches the capacity exactly, so the 100 L limit is inclusive.
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 50, mode: 'append' });
  assert.equal(sim.getSnapshot().preparedWater.volumeL, 100);
  run(sim, 'water.topUp', { litres: room });
  const state = sim.getSnapshot();
  close(state.water.volumeL, tankVolumeL(tank, 43));
  close(state.budget.water.addedL, room);
  run(sim, 'water.change', { litres: 44 });
  close(sim.getSnapshot().budget.water.removedL, 44);
});

test('a top-up of the whole reservoir plus up to 1e-9 L empties it exactly', () => {
  const sim = presetTank(undefined, 'classic');
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 5 });
  const before = sim.getSnapshot();
  // The extra 1e-9 L counts as rounding. The stock must end at exactly 0 and not at -1e-9, with no
  // dissolved traces left in an empty reservoir.
  run(sim, 'water.topUp', { litres: 5 + 1e-9 });
  const after = sim.getSnapshot();
  assert.equal(after.preparedWater.volumeL, 0);
  assert.equal(after.preparedWater.oxygenMg, 0);
  assert.equal(after.preparedWater.alkalinityMmol, 0);
  // The tank gains the oxygen the reservoir held, so emptying it loses nothing on the way.
  close(after.water.oxygenMg - before.water.oxygenMg, before.preparedWater.oxygenMg);
  refused(sim, 'water.topUp', { litres: 0.01 }, '备水量不足，请先准备新水');
});

test('preparing without a mode replaces the reservoir, booking the old water as discarded', () => {
  const sim = presetTank();
  const old = sim.getSnapshot().preparedWater;
  run(sim, 'water.prepare', { sourceId: 'tap', litres: 10 });
  const state = sim.getSnapshot();
  const ledger = state.maintenance.containers.ledger;
  // The ledger keeps the 50 L thrown away apart from the 10 L prepared, and each volume carries
  // its own nitrogen.
  assert.equal(ledger.discardedFreshL, 50);
  close(ledger.discardedFreshMgN, waterNitrogenMgN(old));
  assert.equal(ledger.preparedL, 10);
  close(ledger.preparedMgN, waterNitrogenMgN(makeWater('tap', 10)));
  assert.deepEqual(state.preparedWater, makeWater('tap', 10));
  // The order matters: the old water is drained before the new water comes in.
  assert.deepEqual(
    state.maintenance.containers.events.map((event) => [event.type, event.from, event.to, event.litres]),
    [
      ['discard', 'reservoir', 'drain', 50],
      ['prepare', 'source', 'reservoir', 10],
    ],
  );

  // Equal volumes average their temperatures: 10 L at 26 and 10 L of tap water at 22 give 24. The
  // untreated tap half leaves the whole mix untreated.
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 10, temperatureC: 26, mode: 'append' });
  const mixed = sim.getSnapshot().preparedWater;
  assert.equal(mixed.volumeL, 20);
  assert.equal(mixed.sourceId, 'mixed');
  assert.equal(mixed.treated, false);
  close(mixed.temperatureC, 24);
});

test('treating the reservoir moves chloramine nitrogen into ammonia without an event', () => {
  // The containers are rebuilt after the reservoir is emptied by hand, so that the ledger opens
  // with the stock that is really there.
  const sim = presetTank((state) => {
    state.preparedWater = makeWater('matched', 0);
    state.maintenance.containers = createContainers(state);
  });
  refused(sim, 'water.treat', {}, '备水容器为空');
  run(sim, 'water.prepare', { sourceId: 'tap', litres: 10 });
  const before = sim.getSnapshot();
  run(sim, 'water.treat');
  const after = sim.getSnapshot();
  const water = after.preparedWater;
  // Tap water brings 1.5 mg of chloramine per litre, so 10 L hold 15 mg, and the nitrogen share of
  // that turns up as ammonia nitrogen.
  close(water.nitrogenMgN.tan, 1.5 * 10 * CHLORAMINE_N_FRACTION, 1e-12);
  assert.equal(water.chlorineMg + water.chloramineMg, 0);
  assert.equal(water.treated, true);
  // The nitrogen total counts chloramine too, so treatment moves nitrogen between pools without
  // changing the sum.
  close(waterNitrogenMgN(water), waterNitrogenMgN(before.preparedWater), 1e-12);
  assert.equal(after.maintenance.containers.events.length, before.maintenance.containers.events.length);
});

test('a water change with colder water cools the tank and disturbs every fish', () => {
  const sim = presetTank();
  // Replaces the reservoir by exactly the 10 L that the change will use, 3 degrees colder than the
  // tank.
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 10, temperatureC: 22 });
  const before = sim.getSnapshot();
  run(sim, 'water.change', { litres: 10 });
  const after = sim.getSnapshot();
  const volume = after.water.volumeL;
  close(volume, before.water.volumeL);
  const cooled = before.water.temperatureC - after.water.temperatureC;
  // Swapping 10 L that are 3 degrees colder lowers the mix by 3 * 10 / volume, because as much
  // water goes in as came out.
  close(cooled, (3 * 10) / volume);
  // Disturbance has a part from cooling and a part from the share of water exchanged. Here they
  // are 10 / volume and 2 / volume, together 12 / volume, and the sum is capped at 1 for each
  // fish.
  const stir = cooled / 3 + (10 / volume) * 0.2;
  after.fish.forEach((fish, i) => close(fish.disturbance, Math.min(1, before.fish[i]!.disturbance + stir)));
  const siphon = after.toolRack.starter.find((unit) => unit.id === 'starter-tool-siphon')!;
  assert.equal(siphon.toolStats.actions, 1);
  assert.equal(siphon.toolStats.waterL, 10);
  // The tool total can be compared with the whole budget because nothing else has removed nitrogen
  // from this tank yet.
  close(siphon.toolStats.removedMgN, after.budget.nitrogen.removedMgN);
  assert.equal(after.preparedWater.volumeL, 0);
});

test('a sediment siphon halves the sediment and the settled food, and leaves floating food alone', () => {
  const fed = presetTank();
  run(fed, 'feed', { massMg: 40 });
  const state = fed.getSnapshot();
  // The slice holds the same particle objects as the state, so these edits reach it. Heights of
  // 4.1 and 4.2 lie on either side of the limit that separates settled food from floating food.
  state.food.particles.slice(0, 6).forEach((particle, i) => {
    particle.positionCm.y = i < 3 ? 4.1 : 4.2;
    particle.previousPositionCm.y = particle.positionCm.y;
  });
  // Sediment goes into the snapshot before a new simulation is built from it; half of the 12 mg
  // must remain.
  withSediment(state, 12);
  const sim = createSimulation({ initialState: state });
  run(sim, 'sediment.siphon', { litres: 2, fraction: 0.5 });
  const after = sim.getSnapshot();
  close(after.waste.sedimentMgN, 6);
  after.food.particles.forEach((particle, i) => {
    const was = state.food.particles[i]!;
    assert.equal(particle.id, was.id);
    // Settled particles lose half their mass but stay in the list with their ids, so the siphon
    // thins them and does not drop them.
    close(particle.massMg, i < 3 ? was.massMg / 2 : was.massMg, 1e-12);
  });
});

test('netting: chosen ids, a fraction, and ids that no longer exist', () => {
  const sim = presetTank();
  run(sim, 'feed', { massMg: 24 });
  // An id that is no longer there is not an error, since a particle may vanish before the command
  // arrives. Nothing is caught, so the net counts no action.
  run(sim, 'waste.clean', { particleIds: ['food-900'] });
  const net = (s: SimulationState) => s.toolRack.starter.find((unit) => unit.id === 'starter-tool-net')!.toolStats;
  assert.equal(net(sim.getSnapshot()).actions, 0);
  run(sim, 'waste.clean', { particleIds: ['food-1', 'food-2'] });
  let state = sim.getSnapshot();
  // 24 mg were fed as 24 particles of 1 mg each, so netting two leaves 22.
  assert.equal(state.food.particles.length, 22);
  assert.equal(net(state).actions, 1);
  close(net(state).foodMg, 2);
  // Food carries 0.064 mg of nitrogen per mg, so the two particles take 0.128 mg with them.
  close(net(state).removedMgN, 2 * 0.064);
  // Half of the remaining 22 mg is taken. The net total becomes 2 + 11 = 13 mg.
  run(sim, 'waste.clean', { fraction: 0.5 });
  state = sim.getSnapshot();
  close(state.food.particles.reduce((sum, particle) => sum + particle.massMg, 0), 11);
  close(net(state).foodMg, 13);
});

test('care commands need their tool', () => {
  const sim = presetTank();
  run(sim, 'shop.remove', { instanceId: 'starter-tool-siphon' });
  run(sim, 'shop.remove', { instanceId: 'starter-tool-net' });
  run(sim, 'shop.remove', { instanceId: 'starter-tool-brush' });
  refused(sim, 'water.change', { litres: 1 }, '尚未选用虹吸管，请在储物柜选用已有工具');
  refused(sim, 'sediment.siphon', { litres: 1 }, '尚未选用虹吸管，请在储物柜选用已有工具');
  refused(sim, 'waste.clean', {}, '尚未选用抄网，请在储物柜选用已有工具');
  refused(sim, 'filter.maintain', { method: 'tank-water' }, '尚未选用软毛刷，请在储物柜选用已有工具');
  // A top-up needs none of the three removed tools, so it still goes through.
  run(sim, 'water.topUp', { litres: 1 });
});

test('the filter is rinsed in the basin, except in place in the older filter courses', () => {
  refused(presetTank(), 'filter.maintain', { method: 'tank-water' }, '先备好盆水、关闭过滤器，再取出滤材');

  const state = createInitialState({ population: 'classic' });
  // The course id is written straight into the state, which lets the action rinse the filter in
  // place, the step refused above on the preset tank.
  (state.tutorial as { courseId: string | null }).courseId = 'filter';
  const filter = state.equipment.filter;
  Object.assign(filter, { capturedMgN: 10, biologicalCapturedMgN: 5, mechanicalLoad: 1 });
  filterMaintainAction(state, { method: 'tank-water' });
  // Tank water removes 80% of the mechanical dirt (10 to 2) and 30% of the biological dirt (5 to
  // 3.5), while the bacteria keep 98%.
  close(filter.capturedMgN, 2);
  close(filter.biologicalCapturedMgN, 3.5);
  close(filter.mechanicalLoad, 0.2);
  close(filter.biologicalMaturity, 0.98);
  close(filter.nitriteMaturity, 0.98);
  // 8 mg from the mechanical side and 1.5 mg from the biological side.
  close(state.budget.nitrogen.removedMgN, 9.5);
  const brush = state.toolRack.starter.find((unit) => unit.id === 'starter-tool-brush')!.toolStats;
  assert.deepEqual([brush.actions, brush.removedMgN], [1, state.budget.nitrogen.removedMgN]);

  // Tap water costs bacteria even when just the mechanical side is rinsed: maturity drops to 0.98
  // * 0.85 = 0.833, although the dirt in the biological side stays.
  filterMaintainAction(state, { method: 'tap-water', compartment: 'mechanical' });
  close(filter.biologicalCapturedMgN, 3.5);
  close(filter.biologicalMaturity, 0.98 * 0.85);

  // Clearing the slot takes the filter out of use; the action then throws instead of changing the
  // state.
  state.equipmentRack.starter[0]!.slot = null;
  assert.throws(() => filterMaintainAction(state, { method: 'tank-water' }), {
    message: '请先安装需要养护的过滤器',
  });
});

test('a collecting siphon step catches the old water and all removed nitrogen in the waste bucket', () => {
  const state = createInitialState({ population: 'classic' });
  withSediment(state, 12);
  state.waste.organicMgN = 3;
  state.budget.nitrogen.initialMgN += 3;
  const containers = state.maintenance.containers;
  // Water put into the working bucket by hand must be booked as opening stock, both litres and
  // nitrogen, or validateContainers would find a ledger that does not add up.
  containers.working.water = makeWater('matched', 4);
  containers.ledger.initialFreshL += 4;
  containers.ledger.initialFreshMgN += waterNitrogenMgN(containers.working.water);
  // A deep copy is needed because the action changes state.water in place.
  const tankBefore = structuredClone(state.water);
  const removedBefore = state.budget.nitrogen.removedMgN;

  sedimentSiphonAction(state, { litres: 2, fraction: 0.25 }, { sourceKey: 'working', collect: true });
  const removed = state.budget.nitrogen.removedMgN - removedBefore;
  const bucket = containers.waste;
  assert.equal(bucket.water.volumeL, 2);
  assert.equal(bucket.water.sourceId, 'tank');
  assert.equal(bucket.water.treated, true);
  assert.equal(bucket.water.temperatureC, tankBefore.temperatureC);
  // The bucket receives dissolved nitrogen in proportion to volume: 2 L out of the whole tank.
  close(waterNitrogenMgN(bucket.water), (waterNitrogenMgN(tankBefore) * 2) / tankBefore.volumeL);
  close(bucket.solidMgN + waterNitrogenMgN(bucket.water), removed);
  // Solids are a quarter of the sediment, 12 * 0.25 = 3 mg, plus the organic waste suspended in
  // the 2 L drawn off.
  close(bucket.solidMgN, 12 * 0.25 + (3 * 2) / tankBefore.volumeL);
  // The working bucket refills the tank with as much as was siphoned, so 4 L fall to 2.
  assert.equal(containers.working.water.volumeL, 2);
  assert.equal(containers.ledger.collectedL, 2);
  assert.equal(containers.ledger.collectedMgN, removed);
  assert.equal(containers.events.at(-1)!.type, 'collect');
  assert.doesNotThrow(() => validateContainers(state));
  close(nitrogenBalanceErrorMgN(state), 0, 1e-9);
  close(waterBalanceErrorL(state), 0, 1e-9);

  // With 9 L already inside, another 2 L no longer fit.
  bucket.water.volumeL = 9;
  assert.throws(
    () => sedimentSiphonAction(state, { litres: 2, fraction: 0.25 }, { sourceKey: 'working', collect: true }),
    { message: '旧水桶容量不足' },
  );
});

// ---- books under a long random run ------------------------------------------------------------

test('a seeded run of water and vessel commands keeps every budget and the ledger closed', () => {
  const sim = presetTank((state) => withSediment(state, 20), 'classic');
  let seed = 12345;
  // A linear congruential generator kept to 32 bits: Math.imul takes the low bits, the shift makes
  // them unsigned and the division yields a number from 0 up to but not including 1. The fixed
  // seed makes a failure repeatable.
  const draw = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(draw() * list.length)]!;
  const keys = ['reservoir', 'working', 'waste', 'basin', 'item-1', 'item-2'];
  // Between 0.01 and 6.01 L, rounded to hundredths.
  const litres = () => Math.round((0.01 + draw() * 6) * 100) / 100;
  // Entries are functions so that their random values are drawn when a command is picked. Adding,
  // removing or reordering entries changes the whole sequence that follows.
  const commands: (() => [string, Record<string, unknown>])[] = [
    () => ['water.prepare', { sourceId: pick(['matched', 'tap', 'ro']), litres: litres() * 5, mode: pick(['append', 'replace']) }],
    () => ['water.treat', {}],
    () => ['water.topUp', { litres: litres() }],
    () => ['water.change', { litres: litres() }],
    () => ['sediment.siphon', { litres: 1 + Math.floor(draw() * 5), fraction: 0.5 }],
    () => ['container.transfer', { from: pick(keys), to: pick(keys), litres: litres() }],
    () => ['container.discard', { container: pick(keys) }],
    () => ['container.treat', { container: pick(keys) }],
    () => ['care.siphon.step', {}],
    () => ['feed', { massMg: 10 }],
    () => ['waste.clean', { fraction: 0.5 }],
  ];
  // These purchases become item-1 and item-2, the last two names in keys, and have to be installed
  // before the loop starts.
  run(sim, 'shop.buy', { productId: 'bucket-fresh-10l', quantity: 1 });
  run(sim, 'shop.buy', { productId: 'bucket-waste-10l', quantity: 1 });
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'shop.install', { instanceId: 'item-2' });
  let accepted = 0;
  for (let i = 0; i < 400; i += 1) {
    const [type, payload] = pick(commands)();
    const before = sim.checkpoint();
    // Uses send and not run, because many random requests are meant to be refused, such as moving
    // more water than a vessel holds.
    const result = send(sim, type, payload);
    if (result.ok) accepted += 1;
    else {
      // A refused command must leave the state exactly as it was, with no half-finished booking.
      assert.equal(sim.checkpoint(), before);
      // The text needs at least one character outside ASCII, so an internal English error that
      // slipped through as a refusal would fail here.
      if ('message' in result) assert.match(result.message, /[^\x00-\x7f]/, `${type} ${JSON.stringify(payload)}: ${result.message}`);
    }
    const state = sim.getSnapshot();
    assertBudgets(state);
    validateContainers(state);
    // Lets 10 s pass after every fiftieth command, so the books are also tested across simulated
    // time.
    if (i % 50 === 49) sim.advanceBy(10_000);
  }
  // Guards against a run that passes merely because nearly everything was refused.
  assert.ok(accepted > 100, `only ${accepted} commands were accepted`);
});
