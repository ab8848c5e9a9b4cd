/*
 * Exercises the fishless cycling rules at two levels: through simulation commands, where time
 * really passes and the filter processes the load, and by calling the cycling functions directly
 * on a snapshot whose fields are set by hand. A dose opens a trial and records its baselines, a
 * later water sample judges it, and the result moves into the history and changes the pass streak.
 * A device change or a newer dose can also close a trial without a sample. Refusals are compared
 * by their exact Chinese text, so rewording a message breaks these tests. The last part corrupts
 * one field of a valid record at a time to pin down the validator.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { createInitialState, sampleWater } from '../src/state.ts';
import { createSimulation } from '../src/engine.ts';
import { makeWater } from '../src/chemistry.ts';
import { nitrogenInventoryMgN } from '../src/units.ts';
import { createFishlessState } from '../src/practice.ts';
import {
  createSetup,
  cyclingProblem,
  doseCycling,
  installStarterLayout,
  invalidateCyclingTrial,
  recordCyclingSample,
  validateSetup,
  TRIAL_DEVICE_CHANGED,
} from '../src/cycling.ts';
import type { Simulation } from '../src/engine.ts';
import type { SimulationState } from '../src/state.ts';
import { readyFishlessTank, run, refused } from './support/tank.ts';

// ---- fixtures -------------------------------------------------------------------------------

const HOUR_US = 3_600_000_000;

const fishlessState = createFishlessState;

/**
 * Feeds the simulation in steps of at most 6,000,000 ms (100 minutes) instead of one long jump.
 * For 24 hours, 86,400,000 ms, that makes 14 full steps and a last one of 2,400,000 ms. Zero hours
 * advances nothing.
 */
function advanceHours(sim: Simulation, hours: number): void {
  let ms = hours * 3_600_000;
  while (ms > 0) {
    const chunk = Math.min(ms, 6_000_000);
    sim.advanceBy(chunk);
    ms -= chunk;
  }
}

const readyTank = readyFishlessTank;

// ---- the fishless run ---------------------------------------------------------------------

test('a scripted fishless cycle ends with two passed trials in a row', () => {
  const sim = readyTank(true);
  // Null means that no precondition is unmet; otherwise the function returns the text of the
  // refusal.
  assert.equal(cyclingProblem(sim.getSnapshot()), null);
  // The order inside the loop matters: the sample is what judges the trial, and the second dose is
  // accepted only once the first trial is closed and its load has been processed.
  for (const concentration of [0.05, 0.1]) {
    run(sim, 'cycling.dose', { concentration });
    advanceHours(sim, 24);
    run(sim, 'water.sample');
  }
  const setup = sim.getSnapshot().setup;
  assert.equal(setup.passedTrials, 2);
  assert.deepEqual(setup.trials.map((trial) => [trial.id, trial.passed, trial.reason, trial.concentration]), [
    [1, true, '24 小时负荷复查通过', 0.05],
    [2, true, '24 小时负荷复查通过', 0.1],
  ]);
  assert.equal(setup.samples.length, 2);
  assert.ok(setup.trials.every((trial) => trial.evidence!.conditionsMet && !trial.evidence!.diluted));
  // Reagent left plus reagent used must stay at the starting 200 mg N over both doses. The
  // tolerance absorbs floating-point rounding.
  assert.ok(Math.abs(setup.reagentMgN + setup.usedMgN - 200) < 1e-9);

  // A device swap during the next trial fails it with its own reason and ends the streak.
  run(sim, 'cycling.dose', { concentration: 0.05 });
  run(sim, 'device.power', { device: 'heater', enabled: false });
  run(sim, 'shop.remove', { instanceId: 'starter-heater' });
  // No sample was taken after the third dose, so the device change alone closed the trial. Both
  // earlier passes stop counting, and the reset cursor holds the id of the failed trial, 3.
  const after = sim.getSnapshot().setup;
  assert.equal(after.trial, null);
  assert.deepEqual([after.trials.at(-1)!.passed, after.trials.at(-1)!.reason], [false, TRIAL_DEVICE_CHANGED]);
  assert.equal(after.passedTrials, 0);
  assert.equal(after.resetAfterTrialId, 3);
  // Putting the same heater back neither restores the streak nor moves the reset cursor.
  run(sim, 'shop.install', { instanceId: 'starter-heater' });
  assert.equal(sim.getSnapshot().setup.resetAfterTrialId, 3);
});

test('an unseeded filter fails its first trial', () => {
  const sim = readyTank(false);
  run(sim, 'cycling.dose', { concentration: 0.05 });
  // Sampling at the same age as in the passing run keeps the trial inside its window, so the
  // failure comes from the load that is still there and not from a late sample.
  advanceHours(sim, 24);
  run(sim, 'water.sample');
  const setup = sim.getSnapshot().setup;
  assert.deepEqual([setup.trials[0]!.passed, setup.trials[0]!.reason], [false, '24 小时内处理未达标，继续建立菌群']);
  assert.equal(setup.passedTrials, 0);
});

// ---- preconditions and layout ---------------------------------------------------------------

test('layout and dose refusals through the command path', () => {
  const state = fishlessState();
  const sim = createSimulation({ initialState: state });
  // Three refusals follow the order of the work: without a layout the dose asks for the layout,
  // and once that is done it asks for water, because laying out leaves only 0.1 L in the tank. The
  // layout itself can be installed only once.
  refused(sim, 'cycling.dose', { concentration: 0.05 }, '先完成底床与造景布置');
  run(sim, 'cycling.layout');
  const laid = sim.getSnapshot();
  assert.equal(laid.tank.substrateDepthCm, 4);
  assert.equal(laid.tank.hardscapeDisplacementL, 6);
  assert.deepEqual(laid.plants.map((plant) => plant.id), ['plant-anubias', 'plant-microsorum', 'plant-cryptocoryne']);
  assert.equal(laid.water.volumeL, 0.1);
  refused(sim, 'cycling.layout', {}, '此操作只用于尚未布置的开缸练习');
  refused(sim, 'cycling.dose', { concentration: 0.05 }, '先将处理好的新水加到至少 30 cm');

  // A populated tank is refused both commands, and the dose names the animals as the reason.
  const mature = createSimulation({ initialState: createInitialState({ population: 'classic' }) });
  refused(mature, 'cycling.layout', {}, '此操作只用于尚未布置的开缸练习');
  refused(mature, 'cycling.dose', { concentration: 0.05 }, '负荷试验仅用于没有鱼和螺的开缸练习');

  // 1.5 L lies above the 1 L that may remain when the substrate goes in. The initial water and
  // nitrogen budgets are set to match the replaced water, and the nitrogen figure has to be
  // computed after the replacement because it is taken from the state.
  const wet = fishlessState();
  wet.water = makeWater('matched', 1.5, 22);
  wet.budget.water.initialL = 1.5;
  wet.budget.nitrogen.initialMgN = nitrogenInventoryMgN(wet);
  assert.throws(() => installStarterLayout(wet), { message: '先排出缸水，保留不超过 1 L 再铺设底床' });
});

// Every case starts from a tank that may be dosed and breaks one condition, so the text names that
// condition. Values such as 199 L/h against the required 200 sit just on the refused side. Oxygen
// is stored as an amount in mg, which is why its case multiplies 3.9 mg/L by the volume.
test('the preconditions of a dose, first unmet first', () => {
  const ready = readyTank(true).getSnapshot();
  const cases: [string, (state: SimulationState) => void, string][] = [
    ['a snail', (s) => s.invertebrates.push(createInitialState().invertebrates[0]!), '负荷试验仅用于没有鱼和螺的开缸练习'],
    ['mains off', (s) => (s.reliability.mainsAvailable = false), '先恢复过滤，实际流量需达到 200 L/h'],
    ['jammed', (s) => (s.reliability.faults.filter = 'jammed'), '先恢复过滤，实际流量需达到 200 L/h'],
    ['weak flow', (s) => (s.equipment.filter.actualFlowLph = 199), '先恢复过滤，实际流量需达到 200 L/h'],
    ['chloramine', (s) => (s.water.chloramineMg = 2e-6), '新水含余氯或氯胺，请处理水源后再换水'],
    ['cold', (s) => (s.water.temperatureC = 21.9), '先核对水温、溶氧、pH 和 KH，当前条件不适合本练习负荷试验'],
    ['no oxygen', (s) => (s.water.oxygenMg = 3.9 * s.water.volumeL), '先核对水温、溶氧、pH 和 KH，当前条件不适合本练习负荷试验'],
    ['soft', (s) => (s.water.khDkh = 0.9), '先核对水温、溶氧、pH 和 KH，当前条件不适合本练习负荷试验'],
    ['acid', (s) => (s.water.pH = 5.9), '先核对水温、溶氧、pH 和 KH，当前条件不适合本练习负荷试验'],
  ];
  for (const [name, change, text] of cases) {
    // A fresh clone per case keeps one broken condition from leaking into the next.
    const state = structuredClone(ready);
    change(state);
    // The query returns the text and the dose throws it; both must agree, or a caller would be
    // told one reason and refused for another.
    assert.equal(cyclingProblem(state), text, name);
    assert.throws(() => doseCycling(state, 0.05), { message: text }, name);
  }
  const low = structuredClone(ready);
  // Only the volume changes here, and the answer is about depth.
  low.water.volumeL = 100;
  assert.equal(cyclingProblem(low), '先将处理好的新水加到至少 30 cm');
});

// ---- doses and judgement --------------------------------------------------------------------

test('dosing takes the reagent and books the nitrogen; leftover load and short reagent refuse', () => {
  const state = readyTank(true).getSnapshot();
  const volume = state.water.volumeL;
  // Read before the dose, because doseCycling changes this state in place.
  const added = state.budget.nitrogen.addedMgN;
  doseCycling(state, 0.05);
  // The concentration is in mg N per litre, so the dose grows with the tank: 0.05 in 100 L would
  // take 5 mg N from the reagent.
  const dose = 0.05 * volume;
  assert.equal(state.setup.reagentMgN, 200 - dose);
  assert.equal(state.setup.usedMgN, dose);
  // Equality with the dose alone also shows that the fixture starts with no ammonia load.
  assert.equal(state.water.nitrogenMgN.tan, dose);
  assert.equal(state.budget.nitrogen.addedMgN, added + dose);
  // The trial stores the processing and water totals as they stand at its start. Later judgement
  // can then work from differences, without resetting the running totals.
  assert.deepEqual(state.setup.trial, {
    id: 1, startedAtMicroseconds: state.clock.elapsedMicroseconds, mgN: dose, concentration: 0.05,
    baseTan: state.setup.processedTanMgN, baseNitrite: state.setup.processedNitriteMgN,
    addedL: state.budget.water.addedL, removedL: state.budget.water.removedL,
  });
  assert.equal(state.setup.nextTrialId, 2);

  // The leftover limit is inclusive: 0.051 mg/L refuses and exactly 0.05 is accepted. The same
  // state is dosed after the refusal, so a refused dose must not leave a trial open.
  const loaded = readyTank(true).getSnapshot();
  loaded.water.nitrogenMgN.tan = 0.051 * loaded.water.volumeL;
  assert.throws(() => doseCycling(loaded, 0.05), { message: '已有总氨或亚硝酸盐负荷尚未处理，先观察和复查' });
  loaded.water.nitrogenMgN.tan = 0.05 * loaded.water.volumeL;
  doseCycling(loaded, 0.05);

  // A shortage of 2e-8 mg refuses, while 5e-9 mg passes as rounding. The balance then ends at
  // exactly 0 and not slightly below it.
  const short = readyTank(true).getSnapshot();
  short.setup.reagentMgN = 0.2 * short.water.volumeL - 2e-8;
  assert.throws(() => doseCycling(short, 0.2), { message: '本次练习的氮源余量不足' });
  short.setup.reagentMgN = 0.2 * short.water.volumeL - 5e-9;
  doseCycling(short, 0.2);
  assert.equal(short.setup.reagentMgN, 0);
});

test('the judgement window: before 24 h open, at 24 h judged, after 26 h late', () => {
  const base = readyTank(true).getSnapshot();
  doseCycling(base, 0.05);
  const start = base.clock.elapsedMicroseconds;
  // Sets the age of the trial by moving the clock directly, without simulating. The ammonia is
  // cleared and both processing totals are credited with the full dose, so the age is the only
  // thing that differs between calls. Each call works on its own clone of the dosed state.
  const sampledAt = (ageUs: number) => {
    const state = structuredClone(base);
    state.clock.elapsedMicroseconds = start + ageUs;
    state.water.nitrogenMgN.tan = 0;
    state.setup.processedTanMgN += state.setup.trial!.mgN;
    state.setup.processedNitriteMgN += state.setup.trial!.mgN;
    recordCyclingSample(state, sampleWater(state));
    return state.setup;
  };
  // One minute short of 24 hours the sample is kept but the trial stays open.
  const early = sampledAt(24 * HOUR_US - 60_000_000);
  assert.notEqual(early.trial, null);
  assert.equal(early.samples.length, 1);
  // The order of the keys is part of the check: these three must come last in a sample.
  assert.deepEqual(Object.keys(early.samples[0]!).slice(-3), ['modelVersion', 'ammoniaActivity', 'nitriteActivity']);
  const onTime = sampledAt(24 * HOUR_US);
  assert.deepEqual([onTime.trials[0]!.passed, onTime.trials[0]!.reason, onTime.passedTrials], [true, '24 小时负荷复查通过', 1]);
  // Both ends of the window count: exactly 24 h and exactly 26 h pass, and one microsecond more is
  // late even though the load was fully processed.
  assert.equal(sampledAt(26 * HOUR_US).trials[0]!.passed, true);
  const late = sampledAt(26 * HOUR_US + 1);
  assert.deepEqual([late.trials[0]!.passed, late.trials[0]!.reason], [false, '已记录较晚结果，需重新测试 24 小时处理能力']);
});

test('new water during a trial fails it at the next sample; evaporation does not', () => {
  const sim = readyTank(true);
  run(sim, 'cycling.dose', { concentration: 0.05 });
  advanceHours(sim, 2);
  // This sample is taken while water has already evaporated, and the trial survives it, so a
  // smaller volume alone does not count as dilution.
  run(sim, 'water.sample');
  assert.notEqual(sim.getSnapshot().setup.trial, null);
  assert.ok(sim.getSnapshot().budget.water.evaporatedL > 0);
  run(sim, 'water.prepare', { sourceId: 'matched', litres: 1 });
  run(sim, 'water.topUp', { litres: 1 });
  // The trial is about two hours old here, so dilution fails it at once instead of waiting for the
  // 24-hour window.
  run(sim, 'water.sample');
  const setup = sim.getSnapshot().setup;
  assert.equal(setup.trial, null);
  assert.deepEqual([setup.trials[0]!.reason, setup.trials[0]!.evidence!.diluted], ['试验期间加水或换水，重新建立对照', true]);
});

test('a new dose replaces a trial of 24 h or more that was never judged', () => {
  const state = readyTank(true).getSnapshot();
  doseCycling(state, 0.05);
  // Clears the leftover load; otherwise the refusal below would be about the load and not about
  // the age of the trial.
  state.water.nitrogenMgN.tan = 0;
  // One microsecond short of 24 hours refuses. The next microsecond makes the trial old enough to
  // be replaced, and it enters the history as not passed.
  state.clock.elapsedMicroseconds += 24 * HOUR_US - 1;
  assert.throws(() => doseCycling(state, 0.05), { message: '前次试验尚未满 24 小时，请先观察' });
  state.clock.elapsedMicroseconds += 1;
  doseCycling(state, 0.05);
  assert.deepEqual(
    state.setup.trials.map((trial) => [trial.id, trial.passed, trial.reason]),
    [[1, false, '已开始下一次试验']],
  );
  assert.equal(state.setup.trial!.id, 2);
});

test('an invalidation without an open trial still resets the streak; mature tanks keep no samples', () => {
  const state = readyTank(true).getSnapshot();
  state.setup.passedTrials = 0;
  // With no trial open nothing is added to the history, and the cursor reads 0, which is no
  // trial's id because ids start at 1.
  invalidateCyclingTrial(state, TRIAL_DEVICE_CHANGED);
  assert.deepEqual([state.setup.trials.length, state.setup.passedTrials, state.setup.resetAfterTrialId], [0, 0, 0]);

  const mature = createInitialState({ population: 'classic' });
  // Cloned first, since comparing the record with itself would hide a change made in place.
  const before = structuredClone(mature.setup);
  recordCyclingSample(mature, sampleWater(mature));
  assert.deepEqual(mature.setup, before);
});

// ---- validation -----------------------------------------------------------------------------

test('the setup record and its structural faults', () => {
  // Compares names and order, so moving a field in the record fails here too.
  assert.deepEqual(Object.keys(createSetup()), [
    'mode', 'layoutReady', 'reagentMgN', 'usedMgN', 'processedTanMgN', 'processedNitriteMgN', 'nextTrialId', 'trial',
    'trials', 'samples', 'passedTrials', 'resetAfterTrialId',
  ]);
  // Builds one passed trial with its sample and a second trial still open, because the faults
  // below need a history, a sample and an active trial to corrupt.
  const judged = readyTank(true);
  run(judged, 'cycling.dose', { concentration: 0.05 });
  advanceHours(judged, 24);
  run(judged, 'water.sample');
  run(judged, 'cycling.dose', { concentration: 0.05 });
  const valid = judged.getSnapshot();
  assert.doesNotThrow(() => validateSetup(valid));

  // Each entry damages one rule of the record. With trial 1 judged and trial 2 open, a reset
  // cursor of 3 points past the issued ids, and a streak of 0 contradicts the recorded pass. The
  // exact message matters: it shows which check caught the damage.
  const faults: [string, (state: SimulationState) => void, string][] = [
    ['mode', (s) => ((s.setup as { mode: string }).mode = 'wild'), 'Invalid setup mode'],
    ['layout in a mature tank', (s) => ((s.setup as { mode: string }).mode = 'mature', (s.setup.layoutReady = false)), 'Invalid starter layout'],
    ['reagent', (s) => (s.setup.reagentMgN -= 1e-6), 'Cycling reagent ledger mismatch'],
    ['cursor', (s) => (s.setup.passedTrials = 5), 'Invalid cycling cursor'],
    ['lost trial', (s) => s.setup.trials.pop(), 'Missing trial history'],
    ['active id', (s) => (s.setup.trial!.id = 1), 'Invalid active trial cursor'],
    ['reset cursor', (s) => (s.setup.resetAfterTrialId = 3), 'Invalid trial reset cursor'],
    ['streak', (s) => (s.setup.passedTrials = 0), 'Trial pass count mismatch'],
    ['load', (s) => (s.setup.trial!.mgN += 1), 'Trial load ledger mismatch'],
    ['baseline', (s) => (s.setup.trial!.baseTan = s.setup.processedTanMgN + 1), 'Trial baseline exceeds processing ledger'],
    ['evidence', (s) => (s.setup.trials[0]!.evidence!.diluted = true), 'Missing trial pass evidence'],
    ['clearance', (s) => (s.setup.trials[0]!.evidence!.tanAfter = 0.02), 'Insufficient trial clearance evidence'],
    ['concentration', (s) => (s.setup.trial!.concentration = 0.3), 'trial concentration must be a finite number in [0.05, 0.2]'],
    ['sample activity', (s) => (s.setup.samples[0]!.ammoniaActivity = 2), 'ammoniaActivity must be a finite number in [0, 1]'],
  ];
  for (const [name, corrupt, message] of faults) {
    const state = structuredClone(valid);
    corrupt(state);
    assert.throws(() => validateSetup(state), { message }, name);
  }
});
