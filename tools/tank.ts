// A headless preset tank: create it, run it for some simulated hours at a chosen
// speed and print its view and a water sample. With --every, also print a CSV of
// water samples over time, so the nitrogen cycle can be watched; with --csv the
// CSV goes to a file instead (one row every 10 minutes unless --every says).
//
//   npm run tank -- --hours 2 --speed 60
//   npm run tank -- --hours 24 --speed 60 --every 60
//   npm run tank -- --hours 24 --population none --csv water.csv
//
// Options (`--help` lists them; tank-options.ts checks them all before the run): --hours,
// --speed, --every, --csv, --step, --seed, --population ("none": the preset tank without its
// fish, whose water runs far faster), --feed <minutes> (feed 40 mg now and then every so many
// simulated minutes, and report the fish: activities, bites, and any position outside the swim
// bounds or overlap of two fish, checked after every step). A bad option exits with status 2.

import { writeFileSync } from 'node:fs';
import { createSimulation } from '../src/engine.ts';
import { createInitialState, sampleWater } from '../src/state.ts';
import { nitrogenInventoryMgN } from '../src/units.ts';
import { ACTIVITY_NAMES, motionProblems } from '../src/animals.ts';
import type { ActivityKey } from '../src/animals.ts';
import type { Simulation } from '../src/engine.ts';
import type { WaterSample } from '../src/state.ts';
import { HELP, USAGE, parseTankOptions, type TankOptions } from './tank-options.ts';

type Options = TankOptions;

function usage(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

function parse(argv: string[]): Options {
  const parsed = parseTankOptions(argv);
  if (parsed.kind === 'help') {
    console.log(HELP);
    process.exit(0);
  }
  if (parsed.kind === 'error') usage(parsed.message);
  return parsed.options;
}

const CSV_FIELDS = [
  'temperatureC',
  'volumeL',
  'pH',
  'khDkh',
  'oxygenMgPerL',
  'tanMgNPerL',
  'nitriteMgNPerL',
  'nitrateMgNPerL',
  'ammoniaMgNH3PerL',
  'chlorineMgPerL',
  'chloramineMgPerL',
] as const;

function csvRow(sample: WaterSample): string {
  const hours = sample.atMicroseconds / 3.6e9;
  return [hours.toFixed(3), ...CSV_FIELDS.map((field) => sample[field].toPrecision(6))].join(',');
}

function startState(options: Options) {
  const none = options.population === 'none';
  let state;
  try {
    state = createInitialState({ seed: options.seed, population: none ? 'classic' : options.population });
  } catch (error) {
    usage((error as Error).message);
  }
  if (none) {
    // The same tank without animals: the books start from what is left in it.
    state.fish = [];
    state.companionship.attention = null;
    state.budget.nitrogen.initialMgN = nitrogenInventoryMgN(state);
  }
  return state;
}

/** Runs the tank until `simulatedMs` more simulated time has been stepped. */
function run(sim: Simulation, simulatedMs: number, speed: number): number {
  let steps = 0;
  let result = sim.advanceBy(simulatedMs / speed);
  steps += result.steps;
  while (result.pendingSteps > 0) {
    result = sim.advanceBy(0);
    steps += result.steps;
  }
  return steps;
}

interface FishReport {
  steps: number;
  feeds: number;
  refusedFeeds: string[];
  outOfBounds: number;
  overlaps: number;
}

/** Runs step by step, feeding on schedule and checking the fish after every step. */
function runFish(sim: Simulation, options: Options): FishReport {
  const report: FishReport = { steps: 0, feeds: 0, refusedFeeds: [], outOfBounds: 0, overlaps: 0 };
  const totalSteps = Math.round((options.hours * 3.6e6) / options.step);
  const feedEvery = Math.max(1, Math.round(((options.feed ?? 0) * 60_000) / options.step));
  let tick = sim.getSnapshot().clock.tick;
  const firstTick = tick;
  while (tick - firstTick < totalSteps) {
    if ((tick - firstTick) % feedEvery === 0) {
      const result = sim.command('feed', { massMg: 40 });
      if (result.ok) report.feeds += 1;
      else if ('message' in result && !report.refusedFeeds.includes(result.message)) report.refusedFeeds.push(result.message);
    }
    sim.advanceBy(options.step / options.speed);
    const state = sim.getSnapshot();
    if (state.clock.tick === tick) continue;
    report.steps += state.clock.tick - tick;
    tick = state.clock.tick;
    const problems = motionProblems(state);
    report.outOfBounds += problems.outOfBounds;
    report.overlaps += problems.overlaps;
  }
  return report;
}

function printFish(sim: Simulation, report: FishReport): void {
  const state = sim.getSnapshot();
  const counts = new Map<string, number>();
  for (const fish of state.fish) counts.set(fish.activity, (counts.get(fish.activity) ?? 0) + 1);
  console.log('fish:');
  for (const key of Object.keys(ACTIVITY_NAMES) as ActivityKey[]) {
    const count = counts.get(key) ?? 0;
    if (count > 0) console.log(`  ${key} (${ACTIVITY_NAMES[key]}): ${count}`);
  }
  console.log(`  feeds: ${report.feeds}${report.refusedFeeds.length ? ` (refused: ${report.refusedFeeds.join('; ')})` : ''}`);
  console.log(`  food eaten: ${state.food.consumedMg} mg; particles in the water: ${state.food.particles.length}; recent bites: ${state.food.recentBites.length}`);
  console.log(`  bound violations: ${report.outOfBounds}; overlaps: ${report.overlaps} (checked after each of ${report.steps} steps)`);
  console.log('');
}

function main(): void {
  const options = parse(process.argv.slice(2));
  const sim = createSimulation({ fixedStepMs: options.step, initialState: startState(options) });
  if (options.speed !== 1) {
    const result = sim.command('clock.speed', { speed: options.speed });
    if (!result.ok) usage(`speed refused: ${JSON.stringify(result)}`);
  }
  const totalMs = options.hours * 3.6e6;
  const started = performance.now();
  let steps = 0;

  const every = options.every ?? (options.csv !== null ? 10 : null);
  let fish: FishReport | null = null;
  if (options.feed !== null) {
    fish = runFish(sim, options);
    steps = fish.steps;
  } else if (every !== null) {
    const rows = [['hours', ...CSV_FIELDS].join(','), csvRow(sampleWater(sim.getSnapshot()))];
    const chunkMs = every * 60_000;
    for (let done = 0; done < totalMs; done += chunkMs) {
      steps += run(sim, Math.min(chunkMs, totalMs - done), options.speed);
      rows.push(csvRow(sampleWater(sim.getSnapshot())));
    }
    if (options.csv !== null) {
      writeFileSync(options.csv, rows.join('\n') + '\n');
      console.log(`wrote ${rows.length - 1} water samples to ${options.csv}`);
    } else {
      console.log(rows.join('\n'));
    }
    console.log('');
  } else {
    steps = run(sim, totalMs, options.speed);
  }

  const wallMs = performance.now() - started;
  const view = sim.getView();
  const sample = sampleWater(sim.getSnapshot());
  console.log(`ran ${steps} fixed steps of ${options.step} ms at x${options.speed} in ${(wallMs / 1000).toFixed(2)} s wall`);
  console.log(`(${Math.round((steps * options.step) / Math.max(wallMs, 1e-9))} simulated seconds per wall second)`);
  console.log('');
  if (fish !== null) printFish(sim, fish);
  console.log('view:');
  for (const [key, value] of Object.entries(view)) {
    console.log(`  ${key}: ${Array.isArray(value) ? value.join(', ') : String(value)}`);
  }
  console.log('');
  console.log('water sample:');
  for (const [key, value] of Object.entries(sample)) console.log(`  ${key}: ${String(value)}`);
}

main();
