// Cost of the water model: one fixed step of the environment system alone on the preset tank,
// and how fast a fishless tank runs through a simulated day through the simulation handle
// (every advance copies and validates the whole state, as the page's advances do).
// Medians of several rounds; the machines are shared, so read ratios, not absolute times.

import { performance } from 'node:perf_hooks';
import { environmentStep, environmentSystem } from '../src/environment.ts';
import { createInitialState } from '../src/state.ts';
import { createSimulation } from '../src/engine.ts';
import type { SimulationState } from '../src/state.ts';
import { count, median } from './support/timing.ts';

/** The preset tank emptied of animals and plants, its books closed over what is left. */
function fishlessTank(): SimulationState {
  const state = createInitialState();
  for (const animal of [...state.fish, ...state.invertebrates]) state.budget.nitrogen.removedMgN += animal.gutMgN;
  state.fish = [];
  state.invertebrates = [];
  state.plants = [];
  return state;
}

function stepCostMicroseconds(): number {
  const state = createInitialState();
  const steps = count(20_000, 100);
  const rounds: number[] = [];
  for (let round = 0; round < count(7, 2); round += 1) {
    const start = performance.now();
    for (let i = 0; i < steps; i += 1) {
      environmentStep(state, 1);
      state.clock.elapsedMicroseconds += 1_000_000;
      state.clock.tick += 1;
    }
    rounds.push(((performance.now() - start) * 1000) / steps);
  }
  return median(rounds.slice(1)); // the first round warms the compiler
}

function fishlessDaySpeed(): number {
  const rounds: number[] = [];
  for (let round = 0; round < count(3, 1); round += 1) {
    const sim = createSimulation({ initialState: fishlessTank(), systems: [environmentSystem] });
    sim.command('clock.speed', { speed: 60 });
    const start = performance.now();
    // A simulated day in advances of 10 simulated minutes, as a practice fast-forward runs a fishless tank.
    const advances = count(144);
    for (let advance = 0; advance < advances; advance += 1) sim.advanceBy(10_000);
    const wallSeconds = (performance.now() - start) / 1000;
    rounds.push((advances * 600) / wallSeconds);
  }
  return median(rounds);
}

export function run(): void {
  const step = stepCostMicroseconds();
  console.log(`environment step, preset tank: ${(step / 1000).toFixed(4)} ms per step (target well under 0.05 ms)`);
  const speed = fishlessDaySpeed();
  console.log(`fishless tank, one simulated day with copy and validation: ${Math.round(speed)}x real time (target at least 20000x)`);
}

if (import.meta.url === `file://${process.argv[1]}`) run();
