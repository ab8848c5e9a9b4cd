// The engine's own costs on the preset tank: one accepted and one refused
// command (copy, apply, validate, balance), checkpoint text, snapshot, view,
// an advance that runs no step and one that runs one step, and simulated time
// per wall second for the preset tank and a fishless one.
//
// Machines are shared and noisy: read the medians and the ratios, not single times.

import { createSimulation, copyState } from '../src/engine.ts';
import { createInitialState } from '../src/state.ts';
import { validateState } from '../src/validation.ts';
import { nitrogenInventoryMgN } from '../src/units.ts';
import type { Simulation } from '../src/engine.ts';
import { expectOk, measure as timed, span } from './support/timing.ts';

/** Times `fn` after a warm-up of up to 200 calls and prints its median and 95th percentile. */
function measure(name: string, fn: (i: number) => void, iterations = 400): void {
  timed(name, fn, iterations, Math.min(200, iterations));
}

/** Simulated seconds per wall second over about `wallBudgetMs` of running at x60. */
function throughput(sim: Simulation, wallBudgetMs: number): number {
  expectOk(sim.command('clock.speed', { speed: 60 }), 'clock.speed');
  sim.advanceTo(0);
  const start = performance.now();
  let simulatedSeconds = 0;
  let reading = 0;
  while (performance.now() - start < wallBudgetMs) {
    reading += 1000; // one second of real time: 60 steps at x60
    simulatedSeconds += sim.advanceTo(reading).steps;
  }
  return simulatedSeconds / ((performance.now() - start) / 1000);
}

function fishlessTank() {
  const state = createInitialState();
  state.fish = [];
  state.companionship.attention = null;
  state.budget.nitrogen.initialMgN = nitrogenInventoryMgN(state);
  return state;
}

export function run(): void {
  const sim = createSimulation();
  const state = sim.getSnapshot();
  console.log(`  preset tank: ${state.fish.length} fish, checkpoint ${sim.checkpoint().length} characters`);

  measure('copyState (the engine copy)', () => void copyState(state));
  measure('structuredClone (for comparison)', () => void structuredClone(state));
  measure('validateState', () => void validateState(state));
  measure('command accepted (heater.target)', (i) => expectOk(sim.command('heater.target', { temperatureC: 24 + (i % 2) }), 'heater.target'));
  measure('command refused by the router', () => {
    const result = sim.command('fish.observe', { fishId: 'nobody-1' });
    if (result.ok || result.code !== 'rejected') throw new Error('expected a refusal');
  });
  measure('command refused by the payload check', () => {
    const result = sim.command('feed', { massMg: -1 });
    if (result.ok || result.code !== 'invalid-command') throw new Error('expected a refusal');
  });
  // A checkpoint of an unchanged tank returns the text written last; the owed time grows by a
  // fraction of a microsecond before each timed one, so every one is written.
  let clock = 0;
  sim.advanceTo(clock);
  measure('checkpoint() of a changed tank', () => {
    clock += 0.001;
    sim.advanceTo(clock);
    void sim.checkpoint();
  });
  measure('checkpoint() again, unchanged', () => void sim.checkpoint());
  measure('getSnapshot()', () => void sim.getSnapshot());
  measure('getView()', () => void sim.getView());

  measure('advanceTo, no step (every frame)', () => {
    clock += 0.01;
    sim.advanceTo(clock);
  }, 2000);
  // Whole steps from here on, so no step boundary falls inside the no-step case above.
  sim.advanceTo(clock + 1000);
  clock += 1000;
  measure('advanceTo, one fixed step', () => {
    clock += 1000;
    const result = sim.advanceTo(clock);
    if (result.steps !== 1) throw new Error(`expected one step, ran ${result.steps}`);
  }, 200);

  const preset = throughput(createSimulation(), span(3000));
  console.log(`  preset tank at x60: ${Math.round(preset)} simulated seconds per wall second`);
  const fishless = throughput(createSimulation({ initialState: fishlessTank() }), span(3000));
  console.log(`  fishless tank at x60: ${Math.round(fishless)} simulated seconds per wall second`);
}
