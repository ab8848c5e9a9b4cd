/*
 * Drives the guided courses through real commands on practice tanks and checks how progress moves.
 * A command gets an id, the course keeps the id at which the current step began as its cursor, and
 * only history entries with a higher id count toward that step. Baselines taken at the start let a
 * step measure change since then. The tests follow this cursor through completion, pause, skip and
 * restart, and then give validateTutorial damaged records. The main tank carries a shorter
 * tutorial record with no steps to advance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COURSES,
  FISHLESS_COURSE,
  MAIN_TANK_COURSE,
  createMainTankTutorial,
  foodMass,
  freshSample,
  recent,
  startTutorial,
  validateTutorial,
} from '../src/tutorial.ts';
import { createPractice, createFishlessState } from '../src/practice.ts';
import { createSimulation } from '../src/engine.ts';
import { createInitialState } from '../src/state.ts';

import type { Simulation } from '../src/engine.ts';
import type { CommandType, PayloadArgs } from '../src/commands.ts';
import type { PracticeTutorial } from '../src/tutorial.ts';
import type { SimulationState } from '../src/state.ts';

/**
 * The cast holds only on a practice tank, since the main-tank record lacks most of these fields.
 * Call this again after a command to read the new progress.
 */
function lesson(sim: Simulation): PracticeTutorial {
  return sim.getSnapshot().tutorial as PracticeTutorial;
}

/**
 * Runs a command that must succeed and returns its id, which the cursor tests compare with
 * stepStartedId. Tying the payload to the command type lets the compiler reject a wrong or absent
 * payload.
 */
function ok<T extends CommandType>(sim: Simulation, type: T, ...payload: PayloadArgs<T>): number {
  const result = sim.command(type, ...payload);
  assert.ok(result.ok, `${type}: ${'message' in result ? result.message : ''}`);
  return result.id;
}

// ---- the two record forms -------------------------------------------------------------------------

test('a course starts with the practice form in its field order and the readings of that moment', () => {
  const sim = createPractice('overfeeding');
  const tutorial = lesson(sim);
  const state = sim.getSnapshot();
  // Comparing the key lists fixes the field order as well as the names, which a deepEqual on the
  // objects would not do.
  assert.deepEqual(Object.keys(tutorial), [
    'courseId',
    'stepId',
    'stepIndex',
    'completedSteps',
    'skippedSteps',
    'status',
    'mode',
    'stepStartedId',
    'baseline',
  ]);
  assert.deepEqual(Object.keys(tutorial.baseline), [
    'removedL',
    'foodMassMg',
    'consumedMg',
    'sedimentMgN',
    'nitrateMgNPerL',
    'purchasedFoodMg',
    'usedFoodMg',
    'refunded',
  ]);
  // The two meals came before the start: they are part of its baselines.
  assert.equal(tutorial.stepStartedId, 3);
  // The food mass is a computed sum and gets a tolerance. The baselines below are compared
  // exactly, because they must be the very readings of that moment.
  assert.ok(Math.abs(tutorial.baseline.foodMassMg - 400) < 1e-9);
  assert.equal(tutorial.baseline.usedFoodMg, state.commerce.usedFoodMg);
  // The nitrate baseline is a concentration: the nitrogen pool in mg divided by the water volume
  // in litres.
  assert.equal(tutorial.baseline.nitrateMgNPerL, state.water.nitrogenMgN.nitrate / state.water.volumeL);
  assert.deepEqual(Object.keys(createMainTankTutorial()), ['courseId', 'stepId', 'completedSteps', 'mode']);
});

test('"tutorial.start" is refused on the main tank, so its saves stay loadable', () => {
  const main = createSimulation({ initialState: createInitialState({ population: 'classic' }) });
  assert.deepEqual(main.command('tutorial.start', { courseId: 'filter' }), {
    ok: false,
    code: 'rejected',
    message: MAIN_TANK_COURSE,
  });
  assert.deepEqual(main.getSnapshot().tutorial, createMainTankTutorial());
  // A refused command uses up no id, so lastId stays at 0 and the cursor arithmetic is not
  // disturbed by it.
  assert.equal(main.getSnapshot().commands.lastId, 0);
  for (const type of ['tutorial.pause', 'tutorial.resume', 'tutorial.skip'] as const) {
    assert.deepEqual(main.command(type), { ok: false, code: 'rejected', message: 'No course in progress' });
  }
});

test('"tutorial.start" on a practice tank restarts from the first step with new baselines', () => {
  const sim = createPractice('overfeeding');
  // The sample completes the first step and the cleaning the second, so the restart below has real
  // progress to throw away.
  ok(sim, 'water.sample');
  ok(sim, 'waste.clean', { fraction: 1 });
  assert.equal(lesson(sim).stepId, 'recheck');
  const id = ok(sim, 'tutorial.start', { courseId: 'overfeeding' });
  const tutorial = lesson(sim);
  assert.equal(tutorial.stepId, 'observe');
  assert.equal(tutorial.stepIndex, 0);
  assert.deepEqual([tutorial.completedSteps, tutorial.skippedSteps], [[], []]);
  // The cursor is set to the id of the start command itself, so nothing done before the restart
  // can count toward the new first step.
  assert.equal(tutorial.stepStartedId, id);
  // The baseline is measured again, not kept: the cleaning removed food, so it now lies below the
  // 400 of the first start.
  assert.equal(tutorial.baseline.foodMassMg, foodMass(sim.getSnapshot()));
  assert.ok(tutorial.baseline.foodMassMg < 400);
  // Another course in the same practice tank works too.
  ok(sim, 'tutorial.start', { courseId: 'filter' });
  assert.equal(lesson(sim).courseId, 'filter');
});

test('the empty fishless tank keeps its own course', () => {
  const sim = createPractice('cycling');
  // Only a foreign course is refused here. Restarting the tank's own course, as the last line
  // does, is accepted.
  assert.deepEqual(sim.command('tutorial.start', { courseId: 'onboarding' }), {
    ok: false,
    code: 'rejected',
    message: FISHLESS_COURSE,
  });
  assert.equal(lesson(sim).courseId, 'cycling');
  ok(sim, 'tutorial.start', { courseId: 'cycling' });
});

test('startTutorial refuses names that the table only inherits', () => {
  // The first two names exist on plain objects through inheritance, so a bare lookup in the course
  // table would return a function instead of undefined.
  for (const id of ['toString', 'constructor', 'nope']) {
    assert.throws(() => startTutorial(createInitialState(), id), { name: 'RangeError', message: 'Unknown course' });
  }
});

// ---- the step cursor -------------------------------------------------------------------------------

test('the start and the command that completes a step never count toward the following step', () => {
  const sim = createPractice('outage');
  // Start id 1, drill id 2: the mains are off from the first step on.
  assert.equal(lesson(sim).stepStartedId, 1);
  assert.equal(sim.getSnapshot().reliability.mainsAvailable, false);
  const inspect = ok(sim, 'devices.inspect');
  assert.equal(lesson(sim).stepId, 'sample');
  // The cursor becomes the id of the command that completed the step. Since only higher ids count,
  // that same command cannot also complete the next step.
  assert.equal(lesson(sim).stepStartedId, inspect);
  const first = ok(sim, 'water.sample');
  assert.equal(lesson(sim).stepStartedId, first);
  ok(sim, 'power.restore');
  assert.equal(lesson(sim).stepId, 'recheck');
  // The restore command moved the cursor past the earlier sample's id, so the recheck step needs a
  // sample of its own.
  assert.equal(freshSample(sim.getSnapshot()), false, 'the sample of an earlier step does not carry over');
});

test('a sample taken during the previous step does not complete a sampling step', () => {
  const sim = createPractice('overfeeding');
  ok(sim, 'water.sample');
  // The first sample completes the observing step; this second one falls into the cleaning step.
  // It lies before the cursor that the cleaning command sets, so the recheck still waits for a
  // third sample.
  ok(sim, 'water.sample');
  ok(sim, 'waste.clean', { fraction: 1 });
  assert.equal(lesson(sim).stepId, 'recheck');
  ok(sim, 'water.sample');
  assert.equal(lesson(sim).status, 'complete');
});

test('a step whose condition completes at a fixed step leaves the cursor at the last command', () => {
  const sim = createPractice('temperature');
  ok(sim, 'water.sample');
  ok(sim, 'heater.target', { temperatureC: 25 });
  const last = ok(sim, 'environment.room', { temperatureC: 18 });
  // The cooling step completes as simulated time passes, not through a command. The limit of 100
  // rounds keeps the loop from running forever if the step never completes; the next assertion
  // then reports it.
  for (let i = 0; i < 100 && lesson(sim).stepId === 'cool'; i++) sim.advanceBy(600_000);
  assert.equal(lesson(sim).stepId, 'recheck');
  // No command completed the step, so the cursor takes the id of the latest one. With last as the
  // cursor, the room command does not exceed it and is not recent.
  assert.equal(lesson(sim).stepStartedId, last);
  // The room command, made just before, still does not count toward the recheck.
  assert.equal(recent(sim.getSnapshot(), 'environment.room'), false);
});

test('two commands a step looks for may come in either order', () => {
  for (const order of [
    ['journal.review', 'maintenance.schedule'],
    ['maintenance.schedule', 'journal.review'],
  ] as const) {
    const sim = createPractice('outage');
    ok(sim, 'devices.inspect');
    ok(sim, 'water.sample');
    ok(sim, 'power.restore');
    sim.advanceBy(600_000);
    ok(sim, 'water.sample');
    assert.equal(lesson(sim).stepId, 'review');
    // The schedule command needs a payload and the review takes none, so the typed helper has to
    // be called in two forms.
    for (const type of order) type === 'maintenance.schedule' ? ok(sim, type, { hours: 12 }) : ok(sim, type);
    assert.equal(lesson(sim).status, 'complete', order.join(' then '));
  }
});

test('recent: a siphon batch step stands for a bottom siphon, not the reverse', () => {
  // The history entries are invented, so the name matching of recent is tested apart from any real
  // siphoning. Their id is one above the cursor, the lowest that counts.
  const state = createPractice('tools').getSnapshot();
  const since = (state.tutorial as PracticeTutorial).stepStartedId;
  const at = (type: string) => ({ commandId: since + 1, type, payload: {}, atMicroseconds: 0 });
  // Builds a new state with a new history list, so an entry added for one assertion does not leak
  // into the next.
  const withEntry = (type: string): SimulationState => ({ ...state, history: [...state.history, at(type)] });
  assert.equal(recent(withEntry('care.siphon.step'), 'sediment.siphon'), true);
  assert.equal(recent(withEntry('sediment.siphon'), 'care.siphon.step'), false);
  assert.equal(recent(withEntry('sediment.siphon'), 'sediment.siphon'), true);
  assert.equal(recent(state, 'tutorial.start'), false, 'the start itself is not since the step began');
});

// ---- pause, resume, skip ---------------------------------------------------------------------------

test('while paused nothing completes; commands made meanwhile count once resumed', () => {
  const sim = createPractice('overfeeding');
  ok(sim, 'tutorial.pause');
  // The sample is still written to the history while the course is paused; only the check for
  // completion is held back.
  ok(sim, 'water.sample');
  assert.deepEqual([lesson(sim).status, lesson(sim).stepId], ['paused', 'observe']);
  // A skip while paused is accepted and changes nothing.
  ok(sim, 'tutorial.skip');
  assert.deepEqual([lesson(sim).status, lesson(sim).stepId], ['paused', 'observe']);
  sim.advanceBy(5_000);
  assert.equal(lesson(sim).stepId, 'observe');
  // The check after the resume completes the step at once.
  ok(sim, 'tutorial.resume');
  // Pausing leaves the cursor where it was, so the sample taken meanwhile still has a higher id
  // and completes the step on resume.
  assert.deepEqual([lesson(sim).status, lesson(sim).stepId], ['active', 'clean']);
});

test('skipping: cursor before the skip, "finished-with-skips" at the end, the end is final', () => {
  const sim = createPractice('overfeeding');
  // This command does not complete the observing step. Its id is kept to show that a skip sets the
  // cursor to the command before it, not to the id of the skip.
  const before = ok(sim, 'devices.inspect');
  ok(sim, 'tutorial.skip');
  assert.deepEqual(lesson(sim).skippedSteps, ['observe']);
  assert.equal(lesson(sim).stepStartedId, before);
  ok(sim, 'waste.clean', { fraction: 1 });
  ok(sim, 'tutorial.skip');
  const ended = lesson(sim);
  assert.deepEqual(ended.completedSteps, ['clean']);
  assert.deepEqual(ended.skippedSteps, ['observe', 'recheck']);
  // At the end stepId is null and stepIndex equals the number of steps, here 3, one past the last
  // valid index.
  assert.deepEqual([ended.stepId, ended.stepIndex, ended.status], [null, 3, 'finished-with-skips']);
  for (const type of ['tutorial.pause', 'tutorial.resume', 'tutorial.skip'] as const) {
    // After the end these commands are accepted without error but change no field, the cursor
    // included.
    ok(sim, type);
    assert.deepEqual(lesson(sim), { ...ended, stepStartedId: ended.stepStartedId });
  }
});

test('a course with a skipped step ends "finished-with-skips" even when its last step was completed', () => {
  // One skip at the start decides the final status. Later completed steps are listed as usual, but
  // they cannot turn the end into a plain complete.
  const sim = createPractice('filter');
  ok(sim, 'tutorial.skip');
  ok(sim, 'filter.maintain', { method: 'tank-water' });
  ok(sim, 'water.sample');
  assert.deepEqual([lesson(sim).status, lesson(sim).completedSteps], ['finished-with-skips', ['maintain', 'recheck']]);
});

test('skipping the last step of every course ends it "finished-with-skips"', () => {
  for (const id of Object.keys(COURSES)) {
    const sim = createPractice(id);
    // The number of steps bounds the loop, so a skip that failed to advance would end in a failed
    // assertion and not in an endless loop.
    for (let i = 0; i < COURSES[id as keyof typeof COURSES].steps.length && lesson(sim).stepId !== null; i++) {
      ok(sim, 'tutorial.skip');
    }
    assert.deepEqual([lesson(sim).stepId, lesson(sim).status], [null, 'finished-with-skips'], id);
  }
});

// ---- validation ------------------------------------------------------------------------------------

test('validateTutorial: the main-tank form passes, each fault of the practice form has its text', () => {
  validateTutorial(createMainTankTutorial());
  // A null courseId marks the main-tank form, and then further fields are not examined.
  validateTutorial({ courseId: null, anything: 'else' });
  const good = lesson(createPractice('overfeeding'));
  validateTutorial(good);
  // A finished record is valid only as a whole: null step id, index equal to the number of steps,
  // and as many listed steps as the index says.
  const ended = { ...good, stepId: null, stepIndex: 3, completedSteps: ['observe', 'clean', 'recheck'], status: 'complete' };
  validateTutorial(ended);
  // Each change is laid over the valid record good, so one fault is tested at a time. The lists
  // must add up to the index: one completed step plus no skipped ones does not match index 0. The
  // unknown course name is again one that plain objects inherit.
  const faults: [string, Record<string, unknown>, string][] = [
    ['unknown course', { courseId: 'toString' }, 'Invalid tutorial progress'],
    ['index past the end', { ...ended, stepIndex: 4 }, 'Invalid tutorial progress'],
    ['negative index', { stepIndex: -1 }, 'Invalid tutorial progress'],
    ['step id of another index', { stepId: 'clean' }, 'Invalid tutorial progress'],
    ['null step id before the end', { stepId: null }, 'Invalid tutorial progress'],
    ['unknown status', { status: 'done' }, 'Invalid tutorial status'],
    ['main mode with a course', { mode: 'main-tank' }, 'Invalid tutorial status'],
    ['fractional cursor', { stepStartedId: 1.5 }, 'Invalid tutorial cursor'],
    ['negative cursor', { stepStartedId: -1 }, 'Invalid tutorial cursor'],
    ['lists not adding up', { completedSteps: ['observe'] }, 'Invalid tutorial steps'],
    ['steps not a list', { skippedSteps: null }, 'Invalid tutorial steps'],
    ['baseline missing', { baseline: null }, 'Invalid tutorial baseline'],
    ['negative baseline', { baseline: { ...good.baseline, removedL: -1 } }, 'Invalid tutorial baseline'],
    ['infinite baseline', { baseline: { ...good.baseline, refunded: Infinity } }, 'Invalid tutorial baseline'],
    ['text baseline', { baseline: { ...good.baseline, usedFoodMg: '0' } }, 'Invalid tutorial baseline'],
  ];
  for (const [name, change, text] of faults) {
    assert.throws(() => validateTutorial({ ...good, ...change }), { name: 'RangeError', message: text }, name);
  }
});

test('a baseline of an old record without the shop fields reads them as 0', () => {
  const state = createPractice('shopping').getSnapshot();
  const tutorial = state.tutorial as PracticeTutorial;
  // Pulls purchasedFoodMg out so that rest lacks it; the pulled value itself is not used.
  const { purchasedFoodMg: _p, ...rest } = tutorial.baseline;
  tutorial.baseline = rest as PracticeTutorial['baseline'];
  validateTutorial(tutorial);
  // With the absent baseline read as 0, the purchase is a gain of 1000. A difference taken against
  // undefined would be NaN, and no comparison with NaN is true.
  state.commerce.purchasedFoodMg = 1000;
  // The purchase gets an id just above the cursor, so it counts as made during the current step.
  state.history.push({ commandId: tutorial.stepStartedId + 1, type: 'shop.buy', payload: {}, atMicroseconds: 0 });
  assert.equal(COURSES.shopping.steps[0]!.done(state), true);
});

test('a practice tank with a course survives a checkpoint round trip with its progress', () => {
  const sim = createPractice('overfeeding');
  ok(sim, 'water.sample');
  // The checkpoint is JSON text with the tank under state. Progress must therefore consist of
  // values that JSON can carry.
  const copy = createSimulation({ initialState: JSON.parse(sim.checkpoint()).state });
  assert.deepEqual(copy.getSnapshot().tutorial, lesson(sim));
});

test('a fishless state is a valid start for its course', () => {
  const state = createFishlessState();
  // startTutorial writes the record into the given state and is used here without an engine; the
  // next line reads it back from there.
  startTutorial(state, 'cycling');
  validateTutorial(state.tutorial);
});
