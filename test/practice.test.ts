/*
 * Checks the tanks that practice courses start from: which commands staged them, what incident
 * they carry, and whether their water and nitrogen books still balance. One loop builds a tank for
 * each course id and compares it with small tables that hold the departures from the usual start;
 * the other tests look closely at single tanks, the fishless state and the named fixtures. States
 * are read without advancing the clock, so the expected values are starting values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPractice, createFishlessState, createFixture } from '../src/practice.ts';
import { COURSE_IDS } from '../src/tutorial.ts';
import { createInitialState } from '../src/state.ts';
import { validateState } from '../src/validation.ts';
import { waterBalanceErrorL } from '../src/units.ts';

import type { PracticeTutorial } from '../src/tutorial.ts';
import type { SimulationState } from '../src/state.ts';
import { assertNitrogenBalanced } from './support/tank.ts';

/** The commands each practice tank must have applied, in order. */
const STAGED: Record<string, string[]> = {
  toolshop: ['feed', 'tutorial.start'],
  tools: ['feed', 'feed', 'tutorial.start'],
  overfeeding: ['feed', 'feed', 'tutorial.start'],
  outage: ['tutorial.start', 'drill.inject'],
  equipment: ['tutorial.start', 'drill.inject'],
};

/**
 * Courses whose clock is stopped at the start; a course left out is expected to be running.
 */
const PAUSED = ['careitems', 'mediareplacement', 'filterservice', 'toolshop', 'replacement', 'cycling', 'placement', 'supplies', 'tools'];
/**
 * Courses whose filter starts loaded. For the others, both captured nitrogen amounts must be 0.
 */
const DIRTY = ['careitems', 'mediareplacement', 'filterservice', 'toolshop', 'tools', 'filter'];
/**
 * A course not listed counts as 2 species. cycling needs its entry of 0, and the lookup keeps it
 * because ?? replaces only null and undefined.
 */
const SPECIES_COUNT: Record<string, number> = { fishwatch: 5, fishwatch7: 7, fishwatch10: 10, fishwatch13: 13, cycling: 0 };

/**
 * The cast checks nothing, so pass only states of practice tanks; the loop below asserts the mode
 * taken for granted here.
 */
function lesson(state: SimulationState): PracticeTutorial {
  return state.tutorial as PracticeTutorial;
}

test('every command a practice tank stages is accepted, and its course is active at its first step', () => {
  for (const id of COURSE_IDS) {
    const state = createPractice(id).getSnapshot();
    // A course without an entry in STAGED may have issued nothing but the start of its lesson.
    const expected = STAGED[id] ?? ['tutorial.start'];
    assert.deepEqual(
      state.history.map((entry) => [entry.commandId, entry.type]),
      expected.map((type, i) => [i + 1, type]),
      id,
    );
    // Ids count up from 1 without gaps, so the last id equals the number of staged commands: 3 for
    // tools.
    assert.equal(state.commands.lastId, expected.length, id);
    const tutorial = lesson(state);
    assert.deepEqual(
      [tutorial.mode, tutorial.courseId, tutorial.status, tutorial.stepIndex],
      ['practice-tank', id, 'active', 0],
      id,
    );
    // indexOf counts from 0 and command ids from 1. For tools the start sits at index 2 and has id
    // 3; for outage it sits at index 0 and has id 1, with the drill following as id 2.
    assert.equal(tutorial.stepStartedId, expected.indexOf('tutorial.start') + 1, id);
    assert.equal(state.clock.paused, PAUSED.includes(id), `${id} paused`);
    const species = new Set(state.fish.map((fish) => fish.speciesId));
    assert.equal(species.size, SPECIES_COUNT[id] ?? 2, `${id} species`);
    const filter = state.equipment.filter;
    const dirty = DIRTY.includes(id);
    // For a filter not listed as dirty, the mechanical load is compared with itself, so only the
    // two captured amounts are pinned.
    assert.deepEqual(
      [filter.mechanicalLoad, filter.capturedMgN, filter.biologicalCapturedMgN],
      dirty ? [1.2, 6, 1.5] : [filter.mechanicalLoad, 0, 0],
      `${id} filter`,
    );
    assertNitrogenBalanced(state, `${id} balance`);
  }
});

test('createPractice refuses names that are not the table\'s own keys', () => {
  // Names such as toString exist on any plain object through its prototype, so a bare property
  // lookup would find something for them. 'Cycling' shows that case counts.
  for (const id of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'Cycling', '']) {
    assert.throws(() => createPractice(id), { name: 'RangeError', message: 'Unknown practice' }, id);
  }
});

test('two practice tanks of one course start identical', () => {
  for (const id of ['tools', 'outage', 'evaporation']) {
    // The three ids cover staging by feeding, by a drill and by lost water. Comparing whole
    // checkpoints would expose a random or clock-based value in any of them.
    assert.equal(createPractice(id).checkpoint(), createPractice(id).checkpoint(), id);
  }
});

test('staged incidents: drills after the start, sediment, heat and evaporation booked so the budgets balance', () => {
  const outage = createPractice('outage').getSnapshot();
  assert.equal(outage.reliability.mainsAvailable, false);
  assert.equal(createPractice('equipment').getSnapshot().reliability.faults.filter, 'jammed');

  const tools = createPractice('tools').getSnapshot();
  assert.equal(tools.waste.sedimentMgN, 12);
  // Food is given before the lesson starts, so the baseline already contains it: 400 mg after the
  // two feeds of tools, 40 mg after the single feed of toolshop.
  assert.ok(Math.abs(lesson(tools).baseline.foodMassMg - 400) < 1e-9);
  assert.equal(createPractice('sediment').getSnapshot().waste.sedimentMgN, 12);
  assert.ok(Math.abs(lesson(createPractice('toolshop').getSnapshot()).baseline.foodMassMg - 40) < 1e-9);

  const hot = createPractice('temperature').getSnapshot();
  assert.deepEqual(
    [hot.water.temperatureC, hot.equipment.heater.targetC, hot.environment.roomTemperatureC, hot.clock.paused],
    [28, 28, 28, false],
  );

  const fresh = createInitialState({ population: 'classic' });
  const dry = createPractice('evaporation').getSnapshot();
  // Evaporation removes water but leaves the minerals, so hardness grows by old volume over new. A
  // start of 150.22 L, for example, would give 150.22 / 145.22, about 1.034.
  const ratio = fresh.water.volumeL / (fresh.water.volumeL - 5);
  assert.ok(Math.abs(dry.water.volumeL - (fresh.water.volumeL - 5)) < 1e-9);
  // The loss must also be booked; lowering the volume alone would leave the water balance 5 L out.
  assert.equal(dry.budget.water.evaporatedL, 5);
  assert.ok(Math.abs(dry.water.ghDgh - fresh.water.ghDgh * ratio) < 1e-12);
  assert.ok(Math.abs(dry.water.khDkh - fresh.water.khDkh * ratio) < 1e-12);
  assert.ok(dry.water.ghDgh > 6);
  // Nitrate is kept as a mass of nitrogen, not a concentration, so it must not change when water
  // leaves.
  assert.equal(dry.water.nitrogenMgN.nitrate, fresh.water.nitrogenMgN.nitrate);
  assert.ok(Math.abs(waterBalanceErrorL(dry)) <= 1e-9);
});

test('the fishless start: paused, 0.1 L, no animals or plants, devices off, layout not ready', () => {
  const state = createFishlessState();
  validateState(state);
  assert.equal(state.clock.paused, true);
  assert.equal(state.water.volumeL, 0.1);
  assert.equal(state.water.temperatureC, 22);
  assert.deepEqual([state.fish, state.invertebrates, state.plants], [[], [], []]);
  assert.deepEqual([state.tank.substrateDepthCm, state.tank.hardscapeDisplacementL], [0, 0]);
  assert.deepEqual([state.setup.mode, state.setup.layoutReady], ['fishless', false]);
  assert.deepEqual([state.preparedWater.volumeL, state.preparedWater.temperatureC], [0, 25]);
  const { filter, heater, airPump, lamp } = state.equipment;
  assert.deepEqual([filter.enabled, heater.enabled, airPump.enabled, lamp.enabled], [false, false, false, false]);
  assert.deepEqual([filter.biologicalMaturity, filter.nitriteMaturity, filter.actualFlowLph], [0, 0, 0]);
  assert.deepEqual([heater.lowWaterProtection, lamp.mode], [true, 'manual']);
  assert.deepEqual(state.biology, { retainedNitrogenMgN: 0, biofilmMgN: 0 });
  // The books open with the same 0.1 L the tank holds, so the water balance starts without an
  // error.
  assert.deepEqual(state.budget.water, { initialL: 0.1, addedL: 0, removedL: 0, evaporatedL: 0 });
  assertNitrogenBalanced(state);
  const practice = createPractice('cycling').getSnapshot();
  assert.equal(practice.tutorial.stepId, 'layout');
  assert.equal(practice.fish.length, 0);
});

test('the named fixtures: one action each on the default tank', () => {
  const normal = createFixture('normal');
  assert.equal(normal.fish.length, 93);
  assert.equal(normal.commands.lastId, 0);
  const overfed = createFixture('overfed');
  assert.deepEqual(overfed.history.map((h) => [h.type, h.payload]), [['feed', { massMg: 200 }]]);
  assert.ok(overfed.food.particles.length > 0);
  assert.equal(createFixture('pump-off').equipment.filter.enabled, false);
  assert.notEqual(createFixture('water-change-baseline').observations.latestSample, null);
  const empty = createFixture('no-load');
  assert.deepEqual([empty.fish, empty.plants, empty.invertebrates], [[], [], []]);
  // Taking the fish out also takes the nitrogen in their guts, which has to be booked as removed.
  // The sum starts from the normal tank's total and adds fish by fish; the comparison has no
  // tolerance, so the order of additions can matter.
  assert.equal(empty.budget.nitrogen.removedMgN, normal.fish.reduce((n, f) => n + f.gutMgN, normal.budget.nitrogen.removedMgN));
  // The trailing space in 'overfed ' shows that names are not trimmed before the lookup.
  for (const name of ['toString', 'overfed ', 'constructor', '']) {
    assert.throws(() => createFixture(name), { name: 'RangeError', message: 'Unknown fixture' }, name);
  }
});
