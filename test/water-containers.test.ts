/*
 * Exercises the water vessels around the simulated tank: fresh water goes from the reservoir
 * through the working bucket, while old water collects in the waste bucket and may be used in the
 * rinse basin. Tests with direct state edits check the helper functions, and tests with commands
 * drive a whole simulation through the fixtures below. Litres and nitrogen are followed through
 * the ledger and the event log, which must agree with what the vessels hold. The fixtures build on
 * one another, so a change to the volumes in the first one shifts the numbers that later tests
 * rely on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { makeWater, CHLORAMINE_N_FRACTION, waterNitrogenMgN } from '../src/chemistry.ts';
import {
  createContainers,
  mixWater,
  recordContainerEvent,
  takeWater,
  validateContainers,
  workingWaterProblem,
} from '../src/water-containers.ts';
import type { Simulation } from '../src/engine.ts';
import type { SimulationState } from '../src/state.ts';
import { refused, run, send, tank, tankState } from './support/tank.ts';

// ---- fixtures -------------------------------------------------------------------------------

/** Working bucket filled from the reservoir and one siphon step: 2 L of old tank water in the waste bucket. */
function withOldWater(steps = 1, mutate?: (state: SimulationState) => void): Simulation {
  const sim = tank(mutate);
  // Budgets 2 L of new water per siphon step plus one spare litre: one step loads 3 L, two steps
  // load 5 L. The bucket must hold at least 2 L before a step, so it is filled before the loop.
  run(sim, 'container.transfer', { from: 'reservoir', to: 'working', litres: 2 * steps + 1 });
  for (let i = 0; i < steps; i += 1) run(sim, 'care.siphon.step');
  return sim;
}

/** A dirty filter, old water in the basin, the filter off and its media detached into the basin. */
function withMediaInBasin(): Simulation {
  const sim = withOldWater(2, (state) => {
    state.equipment.filter.capturedMgN = 6;
    // The nitrogen placed in the filter is also added to the starting budget. Without this the
    // tank would hold 6 mg N that its books do not know.
    state.budget.nitrogen.initialMgN += 6;
  });
  // Two siphon steps left 4 L in the waste bucket, so 2 L go to the basin and 2 L stay behind for
  // later transfers. This must come before the detach, because media in the basin block transfers
  // into it.
  run(sim, 'container.transfer', { from: 'waste', to: 'basin', litres: 2 });
  run(sim, 'device.power', { device: 'filter', enabled: false });
  run(sim, 'filter.service.detach');
  return sim;
}

/** Media rinsed in the basin and installed again: the basin holds used rinse water and brushed-off dirt. */
function withUsedRinseWater(): Simulation {
  const sim = withMediaInBasin();
  run(sim, 'filter.maintain', { method: 'tank-water' });
  // Installing the media lifts the lock on the basin, so the tests can pour or discard the used
  // water that stays there.
  run(sim, 'filter.service.install');
  return sim;
}

/**
 * Takes a new snapshot on every call, so tests call it before and after a command and compare the
 * two results.
 */
const containers = (sim: Simulation) => sim.getSnapshot().maintenance.containers;

// ---- records --------------------------------------------------------------------------------

test('a new tank has empty buckets and basin and a ledger that starts from the reservoir', () => {
  const state = tankState();
  const c = state.maintenance.containers;
  // Comparing key arrays pins the order of the fields as well as their names.
  assert.deepEqual(Object.keys(c), ['basin', 'working', 'waste', 'reservoir', 'ledger', 'nextEventId', 'events']);
  assert.deepEqual(Object.keys(c.basin), ['id', 'name', 'capacityL', 'water', 'solidMgN', 'legacyL', 'rinseUsed']);
  assert.deepEqual(Object.keys(c.working), ['id', 'name', 'capacityL', 'water']);
  // A new waste bucket has no rinseUsed key. The mark appears when used rinse water arrives, and a
  // discard writes it as false.
  assert.deepEqual(Object.keys(c.waste), ['id', 'name', 'capacityL', 'water', 'solidMgN', 'legacyL']);
  // The reservoir record carries no water of its own. Its content is state.preparedWater, which is
  // why the ledger's starting nitrogen is compared with that field below.
  assert.deepEqual(c.reservoir, { id: 'water-reservoir-1', name: '储水罐', capacityL: 100 });
  assert.deepEqual(Object.keys(c.ledger), [
    'initialFreshL', 'initialFreshMgN', 'preparedL', 'preparedMgN', 'suppliedL', 'suppliedMgN',
    'discardedFreshL', 'discardedFreshMgN', 'initialWasteL', 'collectedL', 'collectedMgN', 'disposedL', 'disposedMgN',
  ]);
  assert.equal(c.ledger.initialFreshL, 50);
  assert.equal(c.ledger.initialFreshMgN, waterNitrogenMgN(state.preparedWater));
  assert.equal(c.working.water.volumeL, 0);
  assert.doesNotThrow(() => validateContainers(state));
});

test('an upgraded save keeps the running batch litres as legacy litres in the waste bucket', () => {
  const state = tankState();
  (state.maintenance.careBatch as { current: unknown }).current = { removedL: 4 };
  // With the legacy flag, the 4 L removed by the running batch become legacy litres and the
  // ledger's starting waste together, so both sides agree. Without the flag the same batch is
  // ignored, as the last assertion shows.
  const c = createContainers(state, { legacy: true });
  assert.equal(c.waste.legacyL, 4);
  assert.equal(c.ledger.initialWasteL, 4);
  assert.equal(createContainers(state).waste.legacyL, 0);
});

// ---- moving water ---------------------------------------------------------------------------

test('taking water keeps concentrations and moves every amount by share', () => {
  const source = makeWater('tap', 10);
  // takeWater changes its source in place, so the starting amounts have to be cloned first.
  const before = structuredClone(source);
  const taken = takeWater(source, 4);
  assert.equal(taken.volumeL, 4);
  assert.equal(source.volumeL, 6);
  assert.equal(taken.temperatureC, before.temperatureC);
  assert.equal(taken.pH, before.pH);
  assert.equal(taken.sourceId, 'tap');
  // 10 L of tap water carry 15 mg of chloramine, so a share of 4/10 moves 6 mg.
  assert.ok(Math.abs(taken.chloramineMg - 6) < 1e-12);
  assert.ok(Math.abs(taken.nitrogenMgN.nitrate + source.nitrogenMgN.nitrate - before.nitrogenMgN.nitrate) < 1e-12);
  assert.ok(Math.abs(waterNitrogenMgN(taken) + waterNitrogenMgN(source) - waterNitrogenMgN(before)) < 1e-12);
});

test('taking the whole content plus up to 1e-9 L empties the source exactly; more is refused', () => {
  const source = makeWater('tap', 2);
  // The litres alone would give a share of 1 + 5e-10. The result must still be exactly 3 mg of
  // chloramine and an exact zero in the source, so the share may not pass 1 and no rounding
  // residue may remain.
  const taken = takeWater(source, 2 + 1e-9);
  assert.equal(source.volumeL, 0);
  assert.equal(source.chloramineMg, 0);
  assert.equal(source.nitrogenMgN.nitrate, 0);
  assert.equal(taken.chloramineMg, 3);
  assert.throws(() => takeWater(makeWater('tap', 2), 2 + 2e-9), { message: '容器水量不足' });
  // Zero litres is refused too, with the same text as asking for too much.
  assert.throws(() => takeWater(makeWater('tap', 2), 0), { message: '容器水量不足' });
});

test('pouring into an empty vessel copies the water; into a full one of another source it mixes', () => {
  const empty = makeWater('matched', 0);
  const tap = makeWater('tap', 4);
  // An empty target has no temperature or source worth averaging, so it takes over everything from
  // the poured water, including the 'tap' source in place of 'matched'.
  mixWater(empty, tap);
  assert.deepEqual(empty, tap);

  const target = makeWater('matched', 6);
  mixWater(target, makeWater('tap', 4));
  assert.equal(target.sourceId, 'mixed');
  // One untreated part makes the whole mixture untreated.
  assert.equal(target.treated, false);
  // Temperature and hardness are averaged by volume: (150 + 88) / 10 = 23.8 °C, and for general
  // hardness (36 + 32) / 10 = 6.8.
  assert.ok(Math.abs(target.temperatureC - (25 * 6 + 22 * 4) / 10) < 1e-12);
  assert.ok(Math.abs(target.ghDgh - (6 * 6 + 8 * 4) / 10) < 1e-12);
  assert.ok(Math.abs(target.khDkh - (3 * 6 + 4 * 4) / 10) < 1e-9);
  // The mixed pH is checked only to lie between those of the two waters, not against a volume
  // average.
  assert.ok(target.pH > 6.8 && target.pH < 7.4);

  const same = makeWater('matched', 6);
  // Mixing water of one source keeps its id and leaves the pH unchanged within rounding.
  mixWater(same, makeWater('matched', 4));
  assert.equal(same.sourceId, 'matched');
  assert.ok(Math.abs(same.pH - 6.8) < 1e-9);
});

// ---- transfer -------------------------------------------------------------------------------

test('transfer refusals', () => {
  const sim = withOldWater();
  refused(sim, 'container.transfer', { from: 'working', to: 'waste', litres: 1 }, '清水与污水必须使用各自专用容器');
  // The working bucket holds 10 L and still has the spare litre from the fixture, so 9.5 L would
  // make 10.5 L.
  refused(sim, 'container.transfer', { from: 'reservoir', to: 'working', litres: 9.5 }, '新水工作桶容量不足');
  refused(sim, 'container.transfer', { from: 'waste', to: 'basin', litres: 2.5 }, '容器水量不足');
  // This amount is also too much for the basin, yet the text is about mixing fresh and waste
  // vessels: that rule is checked before capacity.
  refused(sim, 'container.transfer', { from: 'reservoir', to: 'basin', litres: 5.5 }, '清水与污水必须使用各自专用容器');
  // The waste bucket holds just 2 L, but the text names the basin's capacity, so room in the
  // target is checked before content of the source.
  refused(sim, 'container.transfer', { from: 'waste', to: 'basin', litres: 5.5 }, '清洗盆容量不足');
  refused(sim, 'container.transfer', { from: 'item-9', to: 'working', litres: 1 }, '不存在这个水容器');
  run(sim, 'shop.buy', { productId: 'bucket-fresh-10l', quantity: 1 });
  refused(sim, 'container.transfer', { from: 'reservoir', to: 'item-1', litres: 1 }, '先将备用桶放到操作位');
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'container.transfer', { from: 'reservoir', to: 'item-1', litres: 1 });
  // The whole result is compared here, which pins the refusal code together with its text.
  assert.deepEqual(sim.command('container.transfer', { from: 'waste', to: 'waste', litres: 1 }), {
    ok: false,
    code: 'invalid-command',
    message: '请选择不同的水容器',
  });
});

test('a stored bought bucket keeps its water, which still counts in the ledger', () => {
  const sim = tank();
  run(sim, 'shop.buy', { productId: 'bucket-fresh-10l', quantity: 1 });
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'container.transfer', { from: 'reservoir', to: 'item-1', litres: 3 });
  // Removing the bucket from its place clears the slot but not the water. The 3 L came out of the
  // reservoir, so the ledger would no longer balance if storage dropped them.
  run(sim, 'shop.remove', { instanceId: 'item-1' });
  const state = sim.getSnapshot();
  const item = state.commerce.instances[0] as unknown as { slot: unknown; water: { volumeL: number } };
  assert.equal(item.slot, null);
  assert.equal(item.water.volumeL, 3);
  refused(sim, 'container.transfer', { from: 'item-1', to: 'working', litres: 1 }, '先将备用桶放到操作位');
  refused(sim, 'container.discard', { container: 'item-1' }, '先将备用桶放到操作位');
});

test('legacy litres must be discarded, not moved', () => {
  const sim = tank((state) => {
    // The legacy litres and the ledger's starting waste are set together, because the validation
    // compares the ledger with the vessels.
    state.maintenance.containers.waste.legacyL = 3;
    state.maintenance.containers.ledger.initialWasteL = 3;
  });
  refused(sim, 'container.transfer', { from: 'waste', to: 'basin', litres: 1 }, '历史旧水成分未测，请先处置，不能转入新容器');
  run(sim, 'container.discard', { container: 'waste' });
  const c = containers(sim);
  assert.equal(c.waste.legacyL, 0);
  assert.equal(c.ledger.disposedL, 3);
  // The composition of legacy water was never measured, so its litres are booked as disposed with
  // no nitrogen.
  assert.equal(c.ledger.disposedMgN, 0);
  assert.deepEqual(c.events.at(-1), {
    id: 1, atMicroseconds: 0, type: 'discard', from: 'waste', to: 'drain', litres: 3, nitrogenMgN: 0,
  });
});

test('media lying in the basin lock its water', () => {
  const sim = withMediaInBasin();
  // Both vessels hold 2 L at this point, so neither emptiness nor lack of room can explain these
  // refusals.
  refused(sim, 'container.transfer', { from: 'waste', to: 'basin', litres: 1 }, '滤材仍在盆内，请先装回，再转移盆水');
  refused(sim, 'container.transfer', { from: 'basin', to: 'waste', litres: 1 }, '滤材仍在盆内，请先装回，再转移盆水');
  refused(sim, 'container.discard', { container: 'basin' }, '先将盆内滤材装回，再处置盆水');
});

test('used rinse water marks every vessel it reaches; a marked basin takes no more water', () => {
  const sim = withUsedRinseWater();
  assert.equal(containers(sim).basin.rinseUsed, true);
  refused(sim, 'container.transfer', { from: 'waste', to: 'basin', litres: 1 }, '请先彻底倒空用过的盆水');
  // Half of the basin's 2 L is enough to mark the waste bucket, and the bought basin is later
  // marked through that bucket in turn.
  run(sim, 'container.transfer', { from: 'basin', to: 'waste', litres: 1 });
  assert.equal(containers(sim).waste.rinseUsed, true);
  run(sim, 'shop.buy', { productId: 'basin-rinse-5l', quantity: 1 });
  run(sim, 'shop.install', { instanceId: 'item-1' });
  run(sim, 'container.transfer', { from: 'waste', to: 'item-1', litres: 1 });
  const spare = sim.getSnapshot().commerce.instances[0] as unknown as { rinseUsed: boolean };
  assert.equal(spare.rinseUsed, true);
  refused(sim, 'container.transfer', { from: 'waste', to: 'item-1', litres: 1 }, '请先彻底倒空用过的盆水');
  run(sim, 'container.discard', { container: 'basin' });
  assert.equal(containers(sim).basin.rinseUsed, false);
  // The discard cleared the basin's mark, so it accepts water again. The waste bucket is still
  // marked, so the basin is marked once more by this litre.
  run(sim, 'container.transfer', { from: 'waste', to: 'basin', litres: 1 });
  assert.equal(containers(sim).basin.rinseUsed, true);
});

test('a whole-content transfer moves all solids, clears the used mark and keeps the old water fields', () => {
  const sim = withUsedRinseWater();
  const before = containers(sim);
  assert.ok(before.basin.solidMgN > 0, 'the rinse left dirt in the basin');
  // Empties the waste bucket first, so that the solids found there afterwards can be compared
  // exactly with those from the basin.
  run(sim, 'container.discard', { container: 'waste' });
  run(sim, 'container.transfer', { from: 'basin', to: 'waste', litres: 2 + 1e-9 });
  const after = containers(sim);
  assert.equal(after.basin.water.volumeL, 0);
  assert.equal(after.basin.solidMgN, 0);
  assert.equal(after.basin.rinseUsed, false);
  // Emptying a vessel zeroes its amounts but leaves descriptive fields such as temperature and
  // source as they were.
  assert.equal(after.basin.water.temperatureC, before.basin.water.temperatureC);
  assert.equal(after.basin.water.sourceId, 'tank');
  assert.equal(after.waste.solidMgN, before.basin.solidMgN);
  assert.equal(after.waste.rinseUsed, true);
});

test('a whole-content transfer of a small waste portion with heavy solids creates no solids', () => {
  // 0.01 L carrying 50 mg N of solids; asking 1e-9 L more than the content would, by the litres
  // alone, move 50 × (1 + 1e-7) mg N and break the ledger.
  const sim = tank((state) => {
    const c = state.maintenance.containers;
    c.waste.water = makeWater('matched', 0.01);
    c.waste.water.sourceId = 'tank';
    c.waste.solidMgN = 50;
    // The ledger must show the hand-made portion as collected, in litres and in nitrogen with the
    // solids included, or the transfer would start from unbalanced books.
    c.ledger.collectedL = 0.01;
    c.ledger.collectedMgN = 50 + waterNitrogenMgN(c.waste.water);
  });
  run(sim, 'container.transfer', { from: 'waste', to: 'basin', litres: 0.01 + 1e-9 });
  const c = containers(sim);
  assert.equal(c.waste.solidMgN, 0);
  assert.equal(c.basin.solidMgN, 50);
  assert.equal(c.waste.water.volumeL, 0);
  // The logged nitrogen is the dissolved part plus the solids, not the dissolved part alone.
  assert.equal(c.events.at(-1)!.nitrogenMgN, 50 + waterNitrogenMgN(c.basin.water));
});

// ---- discard and treat ----------------------------------------------------------------------

test('discard books fresh water as discarded and waste water with its solids as disposed', () => {
  const sim = withOldWater();
  const before = containers(sim);
  run(sim, 'container.discard', { container: 'working' });
  run(sim, 'container.discard', { container: 'waste' });
  const c = containers(sim);
  assert.equal(c.working.water.volumeL, 0);
  assert.equal(c.ledger.discardedFreshL, before.working.water.volumeL);
  assert.equal(c.ledger.discardedFreshMgN, waterNitrogenMgN(before.working.water));
  assert.equal(c.ledger.disposedL, 2);
  // Solids count as nitrogen leaving with the waste, so they are added to the dissolved nitrogen.
  assert.equal(c.ledger.disposedMgN, waterNitrogenMgN(before.waste.water) + before.waste.solidMgN);
  assert.equal(c.waste.solidMgN, 0);
  assert.equal(c.waste.rinseUsed, false, 'the mark is written on discard');
  refused(sim, 'container.discard', { container: 'waste' }, '容器已经为空');
  refused(sim, 'container.discard', { container: 'item-3' }, '不存在这个水容器');
});

test('treatment turns chloramine into ammonia and keeps the nitrogen', () => {
  const sim = tank();
  refused(sim, 'container.treat', { container: 'working' }, '容器为空');
  // This bucket is empty too, but the text is about its use: the kind of vessel is checked before
  // its content.
  refused(sim, 'container.treat', { container: 'waste' }, '污水桶不能转为清水用途');
  refused(sim, 'container.treat', { container: 'basin' }, '污水桶不能转为清水用途');
  run(sim, 'water.prepare', { sourceId: 'tap', litres: 10 });
  run(sim, 'container.transfer', { from: 'reservoir', to: 'working', litres: 4 });
  const before = containers(sim).working.water;
  assert.equal(before.treated, false);
  run(sim, 'container.treat', { container: 'working' });
  const c = containers(sim);
  const water = c.working.water;
  assert.equal(water.treated, true);
  assert.equal(water.chlorineMg, 0);
  assert.equal(water.chloramineMg, 0);
  // The 4 L carry 6 mg of chloramine, and its nitrogen share becomes the whole ammonia amount.
  // waterNitrogenMgN already counted that share inside the chloramine, so the total stays the same
  // and the event logs 0 mg N moved.
  assert.equal(water.nitrogenMgN.tan, before.chloramineMg * CHLORAMINE_N_FRACTION);
  assert.ok(Math.abs(waterNitrogenMgN(water) - waterNitrogenMgN(before)) < 1e-12);
  assert.deepEqual(c.events.at(-1), {
    id: c.nextEventId - 1, atMicroseconds: 0, type: 'treat', from: 'working', to: 'working', litres: 4, nitrogenMgN: 0,
  });
  // Treating water that is already treated is accepted, not refused.
  run(sim, 'container.treat', { container: 'working' });
});

// ---- readiness and log ----------------------------------------------------------------------

test('the working bucket must be ready for a 2 L siphon step', () => {
  const state = tankState();
  const c = state.maintenance.containers;
  assert.equal(workingWaterProblem(state), '新水工作桶不足 2 L，请先从储水罐装水');
  c.working.water = makeWater('tap', 2, 25);
  assert.equal(workingWaterProblem(state), '新水工作桶尚未处理余氯 / 氯胺');
  // The tank is at 25 °C, so 22.9 is 2.1 degrees away and refused, while 23 is exactly 2 away and
  // accepted. An empty string means the bucket is ready.
  c.working.water = makeWater('matched', 2, 22.9);
  assert.equal(workingWaterProblem(state), '新水工作桶与缸水温差超过 2°C');
  c.working.water = makeWater('matched', 2, 23);
  assert.equal(workingWaterProblem(state), '');
  // Legacy litres take up room in the 10 L waste bucket: 8.5 leaves 1.5 L, too little for a step,
  // and 8 leaves exactly the 2 L needed.
  c.waste.legacyL = 8.5;
  assert.equal(workingWaterProblem(state), '旧水桶剩余容量不足 2 L，请先倒空');
  c.waste.legacyL = 8;
  assert.equal(workingWaterProblem(state), '');
});

test('the container log keeps its last 32 events', () => {
  const state = tankState();
  for (let i = 0; i < 33; i += 1) recordContainerEvent(state, 'treat', 'working', 'working', 0);
  const c = state.maintenance.containers;
  assert.equal(c.events.length, 32);
  // The 33rd event pushes out the one with id 1. Ids keep counting, so they are not positions in
  // the list.
  assert.equal(c.events[0]!.id, 2);
  assert.equal(c.events.at(-1)!.id, 33);
  assert.equal(c.nextEventId, 34);
});

test('a fill asked up to 1e-9 L over the room left fills to the brim; more is refused with the user text', () => {
  // The handlers allow that rounding slack over the brim; the validation must read such a vessel
  // as full, not refuse the commit with a structural text.
  const fills: [string, (sim: Simulation) => void, string, Record<string, unknown>, string][] = [
    [
      'transfer into the working bucket',
      (sim) => run(sim, 'water.prepare', { sourceId: 'matched', litres: 20 }),
      'container.transfer',
      { from: 'reservoir', to: 'working', litres: 10 },
      '新水工作桶容量不足',
    ],
    [
      'bought water into a bought bucket',
      (sim) => {
        run(sim, 'shop.buy', { productId: 'bucket-fresh-10l', quantity: 1 });
        run(sim, 'shop.install', { instanceId: 'item-1' });
        // Two packs are bought because 10 L plus the slack is more than one pack holds. With a
        // single pack, the stock could run short before the bucket's brim is reached.
        run(sim, 'shop.buy', { productId: 'water-matched-10l', quantity: 2 });
      },
      'shop.use',
      { productId: 'water-matched-10l', container: 'item-1', amount: 10 },
      '目标容器容量不足',
    ],
    [
      'prepared water appended to the reservoir',
      (sim) => run(sim, 'water.prepare', { sourceId: 'matched', litres: 60 }),
      'water.prepare',
      { sourceId: 'matched', litres: 40, mode: 'append' },
      '备水储量超过 100 L 容量',
    ],
  ];
  for (const [name, setUp, type, payload, text] of fills) {
    const amount = type === 'shop.use' ? 'amount' : 'litres';
    const over = (extra: number) => ({ ...payload, [amount]: (payload[amount] as number) + extra });
    const sim = tank();
    setUp(sim);
    // The refused amount goes first, while the vessel still has its room. The accepted one then
    // fills the same vessel 1e-10 L past the brim.
    refused(sim, type, over(2e-9), text);
    assert.equal(send(sim, type, over(1e-10)).ok, true, name);
  }
  // A brimful reservoir can be emptied again: its discard is logged with the litres it held.
  const sim = tank();
  // 60.0000000001 L and then 40 L leave the reservoir 1e-10 L over its 100 L.
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 100.0000000001 - 40 });
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 40, mode: 'append' });
  // Without the append mode, new water replaces the stored water, so this step discards slightly
  // more than 100 L and its event must still pass validation.
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 10 });
  run(sim, 'container.discard', { container: 'reservoir' });
});

// ---- validation -----------------------------------------------------------------------------

test('structural faults of the vessels, the ledger and the log', () => {
  // Each entry names a fault, the edit that causes it and the exact error text. Some edits are
  // tiny on purpose: 2e-7 L is enough to unbalance the ledger. The overfull case shows that legacy
  // litres count towards a vessel's volume.
  const faults: [string, (state: SimulationState) => void, string][] = [
    ['no record', (s) => delete (s.maintenance as { containers?: unknown }).containers, 'Missing water containers'],
    ['wrong id', (s) => (s.maintenance.containers.basin.id = 'basin'), 'Invalid container identity'],
    ['wrong capacity', (s) => (s.maintenance.containers.waste.capacityL = 20), 'Invalid container identity'],
    [
      'overfull',
      (s) => (s.maintenance.containers.waste.legacyL = 11),
      'container volume must be a finite number in [0, 10]',
    ],
    ['used mark on empty water', (s) => (s.maintenance.containers.basin.rinseUsed = true), 'Invalid used rinse water'],
    ['unknown source', (s) => (s.maintenance.containers.working.water.sourceId = 'sea'), 'Invalid container water'],
    ['hot water', (s) => (s.maintenance.containers.working.water.temperatureC = 51), 'water temperature must be a finite number in [0, 50]'],
    ['negative nitrate', (s) => (s.maintenance.containers.working.water.nitrogenMgN.nitrate = -1), 'nitrate must be a finite number in [0, 9007199254740991]'],
    [
      'empty but dissolved',
      (s) => (s.maintenance.containers.working.water.oxygenMg = 1e-7),
      'Empty container retains dissolved material',
    ],
    ['treated with chlorine', (s) => (s.preparedWater.chlorineMg = 1e-7), 'Invalid container treatment'],
    ['legacy in the basin', (s) => (s.maintenance.containers.basin.legacyL = 1), 'legacy waste must be a finite number in [0, 0]'],
    [
      'waste vessel without its solids field',
      (s) => delete (s.maintenance.containers.basin as { solidMgN?: number }).solidMgN,
      'waste solids must be a finite number in [0, 9007199254740991]',
    ],
    [
      'no ledger',
      (s) => delete (s.maintenance.containers as { ledger?: unknown }).ledger,
      'initialFreshL must be a finite number in [0, 9007199254740991]',
    ],
    ['ledger off', (s) => (s.maintenance.containers.ledger.preparedL = 2e-7), 'Container ledger is not balanced'],
    ['negative ledger', (s) => (s.maintenance.containers.ledger.disposedMgN = -1), 'disposedMgN must be a finite number in [0, 9007199254740991]'],
    ['event cursor', (s) => (s.maintenance.containers.nextEventId = 0), 'Invalid container events'],
    [
      'event end',
      (s) => {
        // A new tank has no bought vessel, so 'item-1' is not a valid end for an event.
        recordContainerEvent(s, 'transfer', 'working', 'item-1', 0);
      },
      'Invalid container event',
    ],
    [
      'event time',
      (s) => {
        recordContainerEvent(s, 'treat', 'working', 'working', 0);
        // The clock of a new tank stands at 0, so an event at 5 microseconds lies in the future
        // and the allowed range is [0, 0].
        s.maintenance.containers.events[0]!.atMicroseconds = 5;
      },
      'container time must be a finite number in [0, 0]',
    ],
  ];
  for (const [name, corrupt, message] of faults) {
    // Every fault gets a new state, so one corruption cannot hide or cause the error of the next.
    const state = tankState();
    corrupt(state);
    assert.throws(() => validateContainers(state), { message }, name);
  }
});
