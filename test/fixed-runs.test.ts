import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createSimulation, type Simulation } from '../src/engine.ts';
import { createInitialState, type Population } from '../src/state.ts';
import { createPractice } from '../src/practice.ts';

// Fixed fed runs and the digests of their checkpoint texts, taken from the model as it stood
// before its fish step and engine path were reworked for speed: any change of a result, however
// small, changes a digest. A digest may change only with a deliberate change of the rules.

function fedRun(sim: Simulation, steps: number, stepMs: number): string {
  sim.advanceTo(0);
  let clock = 0;
  for (let step = 0; step < steps; step++) {
    if (step % 40 === 2) sim.command('feed', { massMg: 40 });
    if (step === 17) sim.command('fish.stimulus', { kind: 'touch', positionCm: { x: 4, y: 28, z: 9 }, strength: 0.9 });
    if (step === 33) sim.command('clock.speed', { speed: 10 });
    clock += stepMs / (step >= 33 ? 10 : 1);
    sim.advanceTo(clock);
  }
  const state = sim.getSnapshot();
  assert.ok(state.clock.tick >= steps / 2 && state.food.consumedMg > 0, 'the run stepped and the fish ate');
  return createHash('sha256').update(sim.checkpoint()).digest('hex');
}

const tankAt = (population: Population, fixedStepMs = 1000, seed?: number) =>
  createSimulation({ initialState: createInitialState({ population, seed }), fixedStepMs });

const RUNS: [string, () => string][] = [
  ['the preset tank, fed, 1000 ms steps', () => fedRun(createSimulation(), 90, 1000)],
  ['the preset tank on another seed, 250 ms steps', () => fedRun(tankAt('expanded', 250, 99), 120, 250)],
  ['the classic tank, 500 ms steps', () => fedRun(tankAt('classic', 500), 120, 500)],
  ['the fish-watching practice tank', () => fedRun(createPractice('fishwatch'), 60, 1000)],
];

const DIGESTS: Record<string, string> = {
  'the preset tank, fed, 1000 ms steps': '02961c442907d0955cc26c41347ca49775b576dbd92b29f149c7e282493e3e82',
  'the preset tank on another seed, 250 ms steps': '67df43c9755d6e91e30993285509df55dd4e9a4deb960da7b96045e63a4502f1',
  'the classic tank, 500 ms steps': 'f78c799a176863b02ac19489a330da0d3815a716e5d7f8533cb61950713a86e8',
  'the fish-watching practice tank': '55b9fb3d05a594349efe1ffb3b75f59cfa55a22fa9721d63b40f90e450575613',
};

test('fixed fed runs give the same checkpoint text as ever', () => {
  const actual = Object.fromEntries(RUNS.map(([name, run]) => [name, run()]));
  assert.deepEqual(actual, DIGESTS);
});
