/*
 * Checks the base of the simulation from outside: the starting states, the stepping clock, the
 * default order of systems and the rules for fish names. The clock test passes an empty list of
 * systems, which leaves pure time keeping. The order test compares whole checkpoint texts, so a
 * difference anywhere in the saved state shows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSimulation } from '../src/engine.ts';
import type { SimulationSystem } from '../src/engine.ts';
import { environmentSystem } from '../src/environment.ts';
import { animalSystem } from '../src/animals.ts';
import { createInitialState } from '../src/state.ts';
import type { Speed } from '../src/state.ts';
import { validateState } from '../src/validation.ts';
import { normalize } from '../src/commands.ts';
import { PRESET } from '../src/preset.ts';
import { waterBalanceErrorL, nitrogenBalanceErrorMgN } from '../src/units.ts';

const SNAIL_ID = 'snail-1';
const PLANT_IDS = ['plant-anubias', 'plant-microsorum', 'plant-cryptocoryne'];

test('every population holds its own species in preset order, the snail, the three plants and 150.22 L at 41 cm', () => {
  const cases: [string, string[]][] = [
    ['expanded', PRESET.stocking.map((group) => group.speciesId)],
    ['classic', ['harlequin', 'ember']],
    ['five-species', ['harlequin', 'ember', 'neon', 'glowlight', 'celestial']],
    ['seven-species', ['harlequin', 'ember', 'neon', 'glowlight', 'celestial', 'honey', 'chili']],
    ['ten-species', ['harlequin', 'ember', 'neon', 'glowlight', 'celestial', 'honey', 'chili', 'rummy', 'pencil', 'phantom']],
  ];
  for (const [population, species] of cases) {
    const state = createInitialState({ population });
    const groups: string[] = [];
    // Collapses runs of neighbours, so a species split into two runs would be listed twice and
    // fail.
    for (const fish of state.fish) if (groups.at(-1) !== fish.speciesId) groups.push(fish.speciesId);
    assert.deepEqual(groups, species, population);
    const counts = PRESET.stocking.filter((group) => species.includes(group.speciesId));
    assert.equal(state.fish.length, counts.reduce((sum, group) => sum + group.count, 0), population);
    assert.deepEqual(state.invertebrates.map((animal) => animal.id), [SNAIL_ID], population);
    assert.deepEqual(state.plants, PRESET.plants, population);
    // Equal in content but not the same object: a state that shared the preset's plants could
    // change them for every later state.
    assert.notEqual(state.plants, PRESET.plants, 'the plants are a copy');
    assert.equal(state.water.volumeL, 150.22, population);
    assert.equal(waterBalanceErrorL(state), 0, population);
    assert.equal(nitrogenBalanceErrorMgN(state), 0, population);
    validateState(state);
  }
  const view = createSimulation({ systems: [] }).getView();
  assert.ok(Math.abs(view.waterHeightCm - 41) < 1e-9, `height ${view.waterHeightCm}`);
  assert.equal(view.waterVolumeL, 150.22);
});

// The steps due are real time × speed / step size, rounded down, and one call runs at most 6000.
// At 250 ms and x60, 25 s give exactly 6000; 30 s give 7200, of which 1200 stay owed. In the 1100
// ms case 4 steps leave 100 ms pending.
test('each step size at each speed: steps per real interval, the 6000-step cap and the backlog', () => {
  const cases: [number, number, number, number, number][] = [
    // step ms, speed, real ms, steps run, steps still owed
    [1000, 1, 1000, 1, 0],
    [1000, 10, 1000, 10, 0],
    [1000, 60, 1000, 60, 0],
    [500, 1, 1000, 2, 0],
    [500, 10, 2000, 40, 0],
    [500, 60, 1000, 120, 0],
    [250, 1, 1100, 4, 0],
    [250, 10, 1000, 40, 0],
    [250, 60, 25_000, 6000, 0],
    [250, 60, 30_000, 6000, 1200],
  ];
  for (const [fixedStepMs, speed, realMs, steps, owed] of cases) {
    const name = `${fixedStepMs} ms at x${speed} over ${realMs} ms`;
    const sim = createSimulation({ fixedStepMs, systems: [] });
    assert.equal(sim.command('clock.speed', { speed: speed as Speed }).ok, true);
    // This first call sets the starting point and runs no step; otherwise the tick count checked
    // below would be higher.
    sim.advanceTo(1000);
    assert.deepEqual(sim.advanceTo(1000 + realMs), { steps, pendingSteps: owed }, name);
    const clock = sim.getSnapshot().clock;
    assert.equal(clock.tick, steps, name);
    assert.equal(clock.elapsedMicroseconds, steps * fixedStepMs * 1000, name);
    assert.equal(clock.pendingMicroseconds, realMs * speed * 1000 - steps * fixedStepMs * 1000, name);
    if (owed > 0) {
      // The same time again adds nothing new, so what runs here is just the backlog.
      assert.deepEqual(sim.advanceTo(1000 + realMs), { steps: owed, pendingSteps: 0 }, `${name}: the backlog`);
    }
  }
});

test('a handle without systems runs the environment, then the animals, every step', () => {
  const run = (systems?: readonly SimulationSystem[]) => {
    const sim = createSimulation(systems === undefined ? {} : { systems });
    assert.equal(sim.command('feed', {}).ok, true);
    assert.deepEqual(sim.advanceBy(5000), { steps: 5, pendingSteps: 0 });
    return sim.checkpoint();
  };
  const standard = run();
  assert.equal(standard, run([environmentSystem, animalSystem]));
  // Guards the equality above: if the order left no trace, that check could not tell the default
  // from a swapped pair.
  assert.notEqual(standard, run([animalSystem, environmentSystem]), 'the order shows in the state');
});

test('fish names count code points, not UTF-16 units, and refuse DEL', () => {
  const name = (text: string) => normalize({ id: 1, type: 'fish.name', payload: { fishId: 'neon-1', name: text } }).payload;
  assert.deepEqual(name('🐟'.repeat(16)), { fishId: 'neon-1', name: '🐟'.repeat(16) }, '16 code points in 32 units pass');
  // The first text is too long by one code point; the other two are short enough and fail for a
  // control character, one at the end and one at the start.
  for (const text of ['🐟'.repeat(17), 'a\u007f', '\u001fa']) {
    assert.throws(() => name(text), { name: 'RangeError', message: '名字最多 16 个字，请使用普通文字' }, JSON.stringify(text));
  }
});
