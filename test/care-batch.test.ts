/*
 * Tests the siphon care batch: a round of five 2 L steps that drains old water with sediment into
 * the waste bucket and refills the tank from the working bucket. Most tests call the actions
 * directly on a plain state, which they change in place; one goes through the simulation's
 * commands to see how a refusal is reported. A batch has to be finished before the next can start,
 * and its figures must agree with the water, nitrogen and container books. The last test damages a
 * valid batch in many ways and expects the matching refusal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { careSiphonStartAction, careSiphonStepAction, createCareBatch, preparedWaterReady, validateCareBatch, BATCH_STEP_FRACTION } from '../src/care-batch.ts';
import { createInitialState } from '../src/state.ts';
import { createSimulation } from '../src/engine.ts';
import { containerTransferAction } from '../src/water-containers.ts';
import { storeTool } from '../src/tool-rack.ts';
import { validateState } from '../src/validation.ts';
import type { SimulationState } from '../src/state.ts';
import type { SiphonBatch } from '../src/care-batch.ts';
import { assertNitrogenBalanced } from './support/tank.ts';

const SEDIMENT_MGN = 40;

/** A preset tank with sediment on the floor and 10 L of reservoir water in the working bucket. */
function readyTank(workingL = 10): SimulationState {
  const state = createInitialState();
  state.waste.sedimentMgN = SEDIMENT_MGN;
  // The added sediment also goes into the initial nitrogen of the budget; without this the balance
  // check would find 40 mg that came from nowhere.
  state.budget.nitrogen.initialMgN += SEDIMENT_MGN;
  // With 0 the transfer is skipped and no water is moved to the working bucket, which the refusal
  // test uses.
  if (workingL > 0) containerTransferAction(state, { from: 'reservoir', to: 'working', litres: workingL });
  return state;
}

/**
 * The cast hides that the batch may be null, so a step or a start has to come first.
 */
const current = (state: SimulationState) => state.maintenance.careBatch.current as SiphonBatch;

test('a new care batch record', () => {
  assert.deepEqual(createCareBatch(), { nextId: 1, current: null });
  // The fraction is 1 − 0.5^(1/5): a step leaves about 0.870551 of the sediment, and five in a row
  // leave one half.
  assert.ok(Math.abs(BATCH_STEP_FRACTION - 0.129449) < 1e-6);
});

test('five steps halve the sediment, drain 10 L into the waste bucket and keep every book', () => {
  const state = readyTank();
  const volume = state.water.volumeL;
  const removedBefore = state.budget.water.removedL;
  assert.equal(preparedWaterReady(state), true);
  // The first pass also opens the batch, as none exists yet; 5 × 2 L then reaches the 10 L target.
  for (let i = 0; i < 5; i += 1) careSiphonStepAction(state);
  const batch = current(state);
  // Compares the keys in order, so a field that is added, dropped or moved shows up here.
  assert.deepEqual(Object.keys(batch), [
    'id', 'targetL', 'removedL', 'initialSedimentMgN', 'removedSedimentMgN', 'initialRemovedL',
    'startedAtMicroseconds', 'lastStepAtMicroseconds',
  ]);
  assert.equal(batch.id, 1);
  assert.equal(batch.removedL, 10);
  assert.equal(batch.initialSedimentMgN, SEDIMENT_MGN);
  // The baseline is the total the water budget had already removed when the batch began;
  // validation later compares baseline plus drained litres with that budget.
  assert.equal(batch.initialRemovedL, removedBefore);
  // 40 mg shrink to 20 mg, and the 20 mg taken out must appear in the batch record.
  assert.ok(Math.abs(state.waste.sedimentMgN - SEDIMENT_MGN / 2) < 1e-9);
  assert.ok(Math.abs(batch.removedSedimentMgN - SEDIMENT_MGN / 2) < 1e-9);
  // The level ends where it began, because the drained litres are replaced from the working
  // bucket, while the budget still books 10 L as removed.
  assert.ok(Math.abs(state.water.volumeL - volume) < 1e-9);
  assert.ok(Math.abs(state.budget.water.removedL - removedBefore - 10) < 1e-9);
  const containers = state.maintenance.containers;
  assert.ok(Math.abs(containers.waste.water.volumeL - 10) < 1e-9);
  // Compared with a tolerance, since repeated subtraction may leave a tiny rest instead of zero.
  assert.ok(containers.working.water.volumeL < 1e-9);
  const siphon = state.toolRack.starter[1];
  assert.equal(siphon?.toolStats.actions, 5);
  assert.ok(Math.abs((siphon?.toolStats.waterL ?? 0) - 10) < 1e-9);
  // A step opens a batch when there is none but does not follow a finished one with another. The
  // working bucket is empty by now too, so the batch is checked before the water.
  assert.throws(() => careSiphonStepAction(state), { message: '本轮已完成，请先开始新一轮' });
  validateCareBatch(state);
  validateState(state);
  assertNitrogenBalanced(state);
});

test('a step without a batch starts one; a start waits for the running batch to finish', () => {
  const state = readyTank();
  careSiphonStepAction(state);
  assert.equal(current(state).id, 1);
  assert.equal(current(state).removedL, 2);
  // The counter already points to the next id, one ahead of the running batch.
  assert.equal(state.maintenance.careBatch.nextId, 2);
  careSiphonStepAction(state);
  careSiphonStepAction(state);
  assert.equal(current(state).removedL, 6);
  // Refused at 6 of 10 L: starting over here would drop the unfinished round.
  assert.throws(() => careSiphonStartAction(state), { message: '本轮尚未完成，请继续剩余虹吸' });
  careSiphonStepAction(state);
  careSiphonStepAction(state);
  // The start succeeds although the five steps have used up the working water; water is needed for
  // a step, not for opening a batch.
  careSiphonStartAction(state);
  assert.equal(current(state).id, 2);
  assert.equal(current(state).removedL, 0);
  assert.equal(state.maintenance.careBatch.nextId, 3);
  validateCareBatch(state);
});

test('step refusals: tool, bucket room and working water', () => {
  const noSiphon = readyTank();
  storeTool(noSiphon.toolRack.starter[1]!);
  for (const action of [careSiphonStartAction, careSiphonStepAction]) {
    assert.throws(() => action(noSiphon), { message: '尚未选用虹吸管，请在储物柜选用已有工具' });
  }
  // The refused step must not leave an opened batch behind.
  assert.equal(noSiphon.maintenance.careBatch.current, null);

  const empty = readyTank(0);
  assert.equal(preparedWaterReady(empty), false);
  assert.throws(() => careSiphonStepAction(empty), { message: '新水工作桶不足 2 L，请先从储水罐装水' });
});

test('a refused step changes nothing; after emptying the waste bucket the same step succeeds', () => {
  const state = readyTank();
  // 9 L of old water already in the waste bucket (carried over as untested legacy litres).
  state.maintenance.containers.waste.legacyL = 9;
  // The ledger gets the same 9 L as its starting amount, so the bucket's contents are accounted
  // for.
  state.maintenance.containers.ledger.initialWasteL = 9;
  const sim = createSimulation({ initialState: state });
  // Taken before the refused command and compared after it, so a partial change anywhere in the
  // checkpoint would be noticed. Nine litres plus two do not fit, while the full round above fits
  // its ten.
  const before = sim.checkpoint();
  assert.deepEqual(sim.command('care.siphon.step'), {
    ok: false, code: 'rejected', message: '旧水桶剩余容量不足 2 L，请先倒空',
  });
  assert.equal(sim.checkpoint(), before);
  assert.equal(sim.command('container.discard', { container: 'waste' }).ok, true);
  // Id 2, because emptying the bucket took id 1 and the refused step used none.
  assert.deepEqual(sim.command('care.siphon.step'), { ok: true, duplicate: false, id: 2 });
  const batch = sim.getSnapshot().maintenance.careBatch.current as SiphonBatch;
  assert.equal(batch.removedL, 2);
});

test('care batch checks, in order', () => {
  // Cases change as little as they can. With the clock at 10, a start at 5 and a step at 4 are
  // both valid times in the wrong order. In the last case the baseline equals the whole removed
  // total, so adding the 2 L of the batch exceeds the budget by 2.
  const broken: [string, (s: SimulationState) => void, string][] = [
    ['no record', (s) => { (s.maintenance as unknown as Record<string, unknown>).careBatch = undefined; }, 'Invalid care batch'],
    ['next id 0', (s) => { s.maintenance.careBatch.nextId = 0; }, 'Invalid care batch'],
    ['next id 1.5', (s) => { s.maintenance.careBatch.nextId = 1.5; }, 'Invalid care batch'],
    ['current missing', (s) => { delete (s.maintenance.careBatch as unknown as Record<string, unknown>).current; }, 'Invalid siphon progress'],
    ['id behind the counter', (s) => { s.maintenance.careBatch.nextId = 3; }, 'Invalid siphon progress'],
    ['a 12 L batch', (s) => { current(s).targetL = 12; }, 'Invalid siphon progress'],
    ['3 L drained', (s) => { current(s).removedL = 3; }, 'Invalid siphon progress'],
    ['a start in the future', (s) => { current(s).startedAtMicroseconds = s.clock.elapsedMicroseconds + 1; }, 'Invalid batch time'],
    ['a fractional time', (s) => { current(s).lastStepAtMicroseconds = 0.5; }, 'Invalid batch time'],
    ['a step before the start', (s) => { s.clock.elapsedMicroseconds = 10; current(s).startedAtMicroseconds = 5; current(s).lastStepAtMicroseconds = 4; }, 'Invalid batch order'],
    ['negative sediment baseline', (s) => { current(s).initialSedimentMgN = -1; }, 'Invalid batch baseline'],
    ['removed sediment as text', (s) => { (current(s) as unknown as Record<string, unknown>).removedSedimentMgN = '1'; }, 'Invalid batch baseline'],
    ['more drained than the budget knows', (s) => { current(s).initialRemovedL = s.budget.water.removedL; }, 'Batch exceeds water ledger'],
  ];
  for (const [name, breakIt, message] of broken) {
    const state = readyTank();
    // One step gives a real batch with id 1, 2 L drained and a counter of 2. It is validated
    // before the damage, so the refusal can be put down to the change.
    careSiphonStepAction(state);
    validateCareBatch(state);
    breakIt(state);
    assert.throws(() => validateCareBatch(state), { message }, name);
  }
  // A tank with no batch yet is valid too: a null batch is a normal state.
  const fresh = createInitialState();
  validateCareBatch(fresh);
});
