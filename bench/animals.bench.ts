// The cost of the fish: one fixed step of 1000 ms (the environment, then the animals with their
// four movement sub-steps) on the preset tank of 93 fish, without food and with a 40 mg feed in
// the water, and simulated seconds per wall second through the engine (per-advance copy and
// validation included), with and without feeding.
//
// Machines are shared and noisy: read the medians and the ratios, not single times.

import { createSimulation } from '../src/engine.ts';
import { createInitialState } from '../src/state.ts';
import { environmentSystem } from '../src/environment.ts';
import { animalSystem, createAnimalContext, type AnimalContext } from '../src/animals.ts';
import { motionStatistics } from '../src/fish-collisions.ts';
import type { Simulation } from '../src/engine.ts';
import type { SimulationState } from '../src/state.ts';
import { count, expectOk, median, percentile, span } from './support/timing.ts';

const STEP_SECONDS = 1;

function presetTank(): SimulationState {
  return createInitialState();
}

interface StepTimes {
  total: number[];
  environment: number[];
  animals: number[];
}

/** One fixed step as the engine runs it, on a working state with its tank's animal context, timed per system. */
function timedStep(state: SimulationState, context: AnimalContext, times: StepTimes): void {
  const start = performance.now();
  environmentSystem.step(state, STEP_SECONDS);
  const middle = performance.now();
  animalSystem.step(state, STEP_SECONDS, context);
  const end = performance.now();
  state.clock.elapsedMicroseconds += STEP_SECONDS * 1_000_000;
  state.clock.tick += 1;
  times.total.push(end - start);
  times.environment.push(middle - start);
  times.animals.push(end - middle);
}

function report(name: string, times: StepTimes): void {
  const line = (label: string, values: number[]) =>
    `${label} ${median(values).toFixed(3)} ms (p95 ${percentile([...values].sort((a, b) => a - b), 0.95).toFixed(3)})`;
  console.log(`  ${name.padEnd(22)} ${line('step median', times.total)}; environment ${median(times.environment).toFixed(3)} ms, animals ${median(times.animals).toFixed(3)} ms; ${times.total.length} steps`);
}

/** Steps a tank with no food in the water. */
function stepsWithoutFood(steps: number): StepTimes {
  const sim = createSimulation({ initialState: presetTank() });
  const state = sim.getSnapshot();
  const context = createAnimalContext();
  const warm: StepTimes = { total: [], environment: [], animals: [] };
  for (let i = 0; i < count(400, 1); i++) timedStep(state, context, warm);
  const times: StepTimes = { total: [], environment: [], animals: [] };
  for (let i = 0; i < steps; i++) timedStep(state, context, times);
  return times;
}

/** Steps while a fresh 40 mg feed is in the water, over several feeds. */
function stepsWithFood(feeds: number): StepTimes {
  const sim = createSimulation({ initialState: presetTank() });
  sim.advanceTo(0);
  let clock = 0;
  const times: StepTimes = { total: [], environment: [], animals: [] };
  for (let feed = 0; feed <= feeds; feed++) {
    clock += 30_000;
    sim.advanceTo(clock);
    expectOk(sim.command('feed', { massMg: 40 }), 'feed');
    const state = sim.getSnapshot();
    const context = createAnimalContext();
    // The first feed warms the code up and is not counted.
    const target: StepTimes = feed === 0 ? { total: [], environment: [], animals: [] } : times;
    for (let i = 0; i < count(90) && state.food.particles.length > 0; i++) timedStep(state, context, target);
  }
  return times;
}

/** Simulated seconds per wall second at x60 through the engine, optionally feeding 40 mg every two simulated minutes (a feed lasts about that long). */
function throughput(feeding: boolean, wallBudgetMs: number): number {
  const sim: Simulation = createSimulation({ initialState: presetTank() });
  expectOk(sim.command('clock.speed', { speed: 60 }), 'clock.speed');
  sim.advanceTo(0);
  let reading = 0;
  let simulated = 0;
  let advances = 0;
  const start = performance.now();
  while (performance.now() - start < wallBudgetMs) {
    if (feeding && advances % 2 === 0) expectOk(sim.command('feed', { massMg: 40 }), 'feed');
    advances += 1;
    reading += 1000; // one second of real time: 60 fixed steps at x60
    simulated += sim.advanceTo(reading).steps;
  }
  return simulated / ((performance.now() - start) / 1000);
}

export function run(): void {
  const held = motionStatistics.heldSubSteps;
  report('preset, no food', stepsWithoutFood(count(300)));
  report('preset, 40 mg in water', stepsWithFood(count(4, 1)));
  console.log(`  per fixed step target: at most 2 ms median with food (aim 1 ms)`);
  const plain = throughput(false, span(3000));
  const feeding = throughput(true, span(3000));
  console.log(`  engine at x60: ${Math.round(plain)} simulated s per wall s without food, ${Math.round(feeding)} feeding 40 mg every two simulated minutes`);
  console.log(`  sub-steps that held fish at their starts: ${motionStatistics.heldSubSteps - held}`);
}
