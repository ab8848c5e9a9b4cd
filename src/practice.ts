// Practice tanks: every course runs in a tank of its own, made fresh for the
// course and never the main tank. The incident is staged in the state record
// before the simulation exists; the commands that must come before or after
// the course start are then issued on the handle, ids 1, 2, … in the new tank.

import { refuse } from './errors.ts';
import { nitrogenInventoryMgN } from './units.ts';
import { makeWater } from './chemistry.ts';
import { createSetup } from './cycling.ts';
import { createContainers } from './water-containers.ts';
import { createBiology } from './environment.ts';
import { createBudget, createInitialState } from './state.ts';
import { createSimulation } from './engine.ts';
import { findCourse, startTutorial } from './tutorial.ts';

import type { Simulation } from './engine.ts';
import type { CommandCall } from './command-types.ts';
import type { Population } from './state.ts';
import type { CourseId } from './tutorial.ts';
import type { SimulationState } from './state-types/state.ts';

export const UNKNOWN_PRACTICE = 'Unknown practice';
export const UNKNOWN_FIXTURE = 'Unknown fixture';

type Incident = 'dirty-filter' | 'sediment' | 'paused' | 'overheated' | 'evaporated';

type PracticeCommand = CommandCall;

interface PracticePlan {
  population: Population | 'fishless';
  staged: readonly Incident[];
  /** Commands issued before the course start. */
  before: readonly PracticeCommand[];
  /** Commands issued after it. */
  after: readonly PracticeCommand[];
}

const meal = (massMg: number): PracticeCommand => ({ type: 'feed', payload: { massMg } });
const drill = (scenario: string): PracticeCommand => ({ type: 'drill.inject', payload: { scenario } });

function plan(
  population: PracticePlan['population'],
  staged: readonly Incident[] = [],
  before: readonly PracticeCommand[] = [],
  after: readonly PracticeCommand[] = [],
): PracticePlan {
  return { population, staged, before, after };
}

/** How each course's tank starts. */
const PLANS: Readonly<Record<CourseId, PracticePlan>> = Object.freeze({
  careitems: plan('classic', ['dirty-filter', 'paused']),
  mediareplacement: plan('classic', ['dirty-filter', 'paused']),
  filterservice: plan('classic', ['dirty-filter', 'paused']),
  toolshop: plan('classic', ['dirty-filter', 'paused'], [meal(40)]),
  replacement: plan('classic', ['paused']),
  cycling: plan('fishless'),
  fishwatch: plan('five-species'),
  fishwatch7: plan('seven-species'),
  fishwatch10: plan('ten-species'),
  fishwatch13: plan('expanded'),
  placement: plan('classic', ['paused']),
  supplies: plan('classic', ['paused']),
  tools: plan('classic', ['dirty-filter', 'sediment', 'paused'], [meal(200), meal(200)]),
  outage: plan('classic', [], [], [drill('outage')]),
  equipment: plan('classic', [], [], [drill('jammed')]),
  shopping: plan('classic'),
  onboarding: plan('classic'),
  maintenance: plan('classic'),
  overfeeding: plan('classic', [], [meal(200), meal(200)]),
  filter: plan('classic', ['dirty-filter']),
  sediment: plan('classic', ['sediment']),
  evaporation: plan('classic', ['evaporated']),
  temperature: plan('classic', ['overheated']),
});

const DIRTY_LOAD = 1.2;
const DIRTY_CAPTURED_MGN = 6;
const DIRTY_BIOLOGICAL_MGN = 1.5;
const SEDIMENT_MGN = 12;
const OVERHEATED_C = 28;
const EVAPORATED_L = 5;

/** Stages one incident; staged nitrogen joins the budget's initial amount, so it still balances. */
function stage(state: SimulationState, incident: Incident): void {
  const nitrogen = state.budget.nitrogen;
  switch (incident) {
    case 'dirty-filter': {
      const filter = state.equipment.filter;
      filter.mechanicalLoad = DIRTY_LOAD;
      filter.capturedMgN = DIRTY_CAPTURED_MGN;
      filter.biologicalCapturedMgN = DIRTY_BIOLOGICAL_MGN;
      nitrogen.initialMgN += DIRTY_CAPTURED_MGN + DIRTY_BIOLOGICAL_MGN;
      return;
    }
    case 'sediment':
      state.waste.sedimentMgN = SEDIMENT_MGN;
      nitrogen.initialMgN += SEDIMENT_MGN;
      return;
    case 'paused':
      state.clock.paused = true;
      return;
    case 'overheated':
      state.water.temperatureC = OVERHEATED_C;
      state.equipment.heater.targetC = OVERHEATED_C;
      state.environment.roomTemperatureC = OVERHEATED_C;
      return;
    case 'evaporated': {
      // The dissolved amounts stay, so they concentrate in the smaller volume.
      const water = state.water;
      const before = water.volumeL;
      const after = before - EVAPORATED_L;
      water.volumeL = after;
      water.ghDgh *= before / after;
      water.khDkh *= before / after;
      state.budget.water.evaporatedL = EVAPORATED_L;
      return;
    }
  }
}

/**
 * The practice tank of a course. Its lesson record is in the practice form from
 * the first command on, so the meals of the staging are made in a practice
 * tank too; the record waits paused until the course start replaces it with
 * the baselines of that moment.
 */
export function createPractice(courseId: string): Simulation {
  if (findCourse(courseId) === null) refuse(UNKNOWN_PRACTICE);
  const id = courseId as CourseId;
  const practice = PLANS[id];
  const state =
    practice.population === 'fishless' ? createFishlessState() : createInitialState({ population: practice.population });
  for (const incident of practice.staged) stage(state, incident);
  startTutorial(state, id);
  if (state.tutorial.mode === 'practice-tank') state.tutorial.status = 'paused';

  const simulation = createSimulation({ initialState: state, fixedStepMs: 1000 });
  for (const command of practice.before) issue(simulation, command);
  issue(simulation, { type: 'tutorial.start', payload: { courseId: id } });
  for (const command of practice.after) issue(simulation, command);
  return simulation;
}

/**
 * Issues one staging command. A practice tank never starts half-staged: a
 * refused command fails the whole practice instead of handing out a tank that
 * lacks its meal, its course start or its drill.
 */
function issue(simulation: Simulation, command: PracticeCommand): void {
  const result = simulation.command(command.type, command.payload);
  if (!result.ok) refuse(`Practice staging refused ${command.type}: ${'message' in result ? result.message : result.code}`);
}

/** The empty start state of the fishless cycling course: no animals, no plants, 0.1 L of water, all devices off. */
export function createFishlessState(): SimulationState {
  const state = createInitialState({ population: 'classic' });
  const setup = createSetup('fishless');
  setup.layoutReady = false;
  state.setup = setup;
  state.fish = [];
  state.invertebrates = [];
  state.plants = [];
  state.tank.substrateDepthCm = 0;
  state.tank.hardscapeDisplacementL = 0;
  state.water = makeWater('matched', 0.1, 22);
  state.preparedWater = makeWater('matched', 0, 25);
  state.maintenance.containers = createContainers(state);
  state.biology = createBiology(0, 0);
  state.budget = createBudget(state.water.volumeL, nitrogenInventoryMgN(state));
  const equipment = state.equipment;
  equipment.filter.enabled = false;
  equipment.heater.enabled = false;
  equipment.airPump.enabled = false;
  equipment.lamp.enabled = false;
  equipment.filter.biologicalMaturity = 0;
  equipment.filter.nitriteMaturity = 0;
  equipment.filter.actualFlowLph = 0;
  equipment.heater.lowWaterProtection = true;
  equipment.lamp.mode = 'manual';
  state.clock.paused = true;
  return state;
}

export type FixtureName = 'normal' | 'overfed' | 'pump-off' | 'water-change-baseline' | 'no-load';

const FIXTURE_COMMANDS: Readonly<Record<Exclude<FixtureName, 'no-load'>, PracticeCommand | null>> = Object.freeze({
  normal: null,
  overfed: meal(200),
  'pump-off': { type: 'device.power', payload: { device: 'filter', enabled: false } },
  'water-change-baseline': { type: 'water.sample', payload: {} },
});

/** The state of a default tank after one named action. */
export function createFixture(name: string): SimulationState {
  if (typeof name !== 'string' || (name !== 'no-load' && !Object.hasOwn(FIXTURE_COMMANDS, name))) refuse(UNKNOWN_FIXTURE);
  const simulation = createSimulation();
  if (name === 'no-load') {
    const state = simulation.getSnapshot();
    let gut = 0;
    for (const fish of state.fish) gut += fish.gutMgN;
    state.budget.nitrogen.removedMgN += gut;
    state.fish = [];
    state.plants = [];
    state.invertebrates = [];
    return state;
  }
  const command = FIXTURE_COMMANDS[name as Exclude<FixtureName, 'no-load'>];
  if (command !== null) simulation.command(command.type, command.payload);
  return simulation.getSnapshot();
}
