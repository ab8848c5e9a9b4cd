// The step format of the courses and the small readings their completion
// conditions are written in. Every reading looks at the state as it stands and
// changes nothing; none copies any part of it, since a condition is checked
// after every fixed step.

import { deviceOutputs } from '../equipment.ts';
import { disinfectantMg } from '../chemistry.ts';
import type { OwnedItem } from '../state-types/commerce.ts';
import type { HistoryEntry, SimulationState } from '../state-types/state.ts';
import type { TutorialBaseline } from '../state-types/tutorial.ts';

/** Where in the interface a step's action is made; the panels route by it. */
export type StepTarget =
  | 'shop-basin'
  | 'shop-media'
  | 'shop-heater'
  | 'shop-net'
  | 'shop-stone'
  | 'shop-food'
  | 'shop-decor'
  | 'shop-bucket'
  | 'shop-water'
  | 'shop-stock'
  | 'shop-water-stock'
  | 'shop-bucket-stock'
  | 'care-net'
  | 'care-siphon'
  | 'care-brush'
  | 'care-recheck'
  | 'sample-water'
  | 'review-journal'
  | 'inspect-devices'
  | 'heater-target'
  | 'practice-time'
  | 'cycling-details'
  | 'fish-select'
  | 'restore-power'
  | 'filter-power'
  | 'repair-filter'
  | 'feed-meal'
  | 'prepare-water'
  | 'water-preview'
  | 'clean-waste'
  | 'rinse-filter'
  | 'water-operation';

export const STEP_TARGETS: readonly StepTarget[] = Object.freeze([
  'shop-basin',
  'shop-media',
  'shop-heater',
  'shop-net',
  'shop-stone',
  'shop-food',
  'shop-decor',
  'shop-bucket',
  'shop-water',
  'shop-stock',
  'shop-water-stock',
  'shop-bucket-stock',
  'care-net',
  'care-siphon',
  'care-brush',
  'care-recheck',
  'sample-water',
  'review-journal',
  'inspect-devices',
  'heater-target',
  'practice-time',
  'cycling-details',
  'fish-select',
  'restore-power',
  'filter-power',
  'repair-filter',
  'feed-meal',
  'prepare-water',
  'water-preview',
  'clean-waste',
  'rinse-filter',
  'water-operation',
] as StepTarget[]);

/** A completion condition: reads the state, changes nothing. */
export type StepCondition = (state: SimulationState) => boolean;

export interface CourseStep {
  id: string;
  title: string;
  target: StepTarget;
  text: string;
  done: StepCondition;
}

export interface Course {
  name: string;
  steps: readonly CourseStep[];
}

/** Builds one step record in its field order. */
export function step(id: string, title: string, target: StepTarget, text: string, done: StepCondition): CourseStep {
  return { id, title, target, text, done };
}

// ---- the lesson record's own readings ----------------------------------------------------------

const NO_CURSOR = Number.MAX_SAFE_INTEGER;

/** The current step's start cursor; a main tank has none, so nothing counts there. */
export function stepStartedId(state: SimulationState): number {
  const tutorial = state.tutorial;
  return tutorial.mode === 'practice-tank' ? tutorial.stepStartedId : NO_CURSOR;
}

/** The food particles in the tank, mg. */
export function foodMass(state: SimulationState): number {
  let mass = 0;
  for (const particle of state.food.particles) mass += particle.massMg;
  return mass;
}

/** The first history entry since the current step began that passes the test, or null. */
export function findRecent(state: SimulationState, test: (entry: HistoryEntry) => boolean): HistoryEntry | null {
  const since = stepStartedId(state);
  const history = state.history;
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i] as HistoryEntry;
    if (entry.commandId <= since) break;
    if (test(entry)) return entry;
  }
  return null;
}

/**
 * True when a command of this type was applied since the current step began; a
 * siphon batch step stands for a bottom siphon as well (not the reverse).
 */
export function recent(state: SimulationState, type: string): boolean {
  const since = stepStartedId(state);
  const history = state.history;
  const batch = type === 'sediment.siphon';
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i] as HistoryEntry;
    if (entry.commandId <= since) break;
    if (entry.type === type || (batch && entry.type === 'care.siphon.step')) return true;
  }
  return false;
}

/** A water sample has been taken since the current step began. */
export function freshSample(state: SimulationState): boolean {
  return recent(state, 'water.sample');
}

/** A field of the course's start readings; a field missing from an old record counts as 0. */
export function baseline(state: SimulationState, field: keyof TutorialBaseline): number {
  const tutorial = state.tutorial;
  if (tutorial.mode !== 'practice-tank') return 0;
  const value = (tutorial.baseline as Partial<TutorialBaseline>)[field];
  return typeof value === 'number' ? value : 0;
}

// ---- readings of the tank -----------------------------------------------------------------------

export function flowLph(state: SimulationState): number {
  return deviceOutputs(state).flowLph;
}

export function airOn(state: SimulationState): boolean {
  return deviceOutputs(state).airOn;
}

/** No free chlorine and no chloramine left in the tank water. */
export function chlorineFree(state: SimulationState): boolean {
  return disinfectantMg(state.water) < 1e-6;
}

/** The bought units of a product, in inventory order. */
export function boughtUnit(state: SimulationState, productId: string, test?: (item: OwnedItem) => boolean): OwnedItem | null {
  for (const item of state.commerce.instances) {
    if (item.productId === productId && (test === undefined || test(item))) return item;
  }
  return null;
}

export function hasBought(state: SimulationState, productId: string): boolean {
  return boughtUnit(state, productId) !== null;
}

/** Some bought unit of the product is stored (in no slot). */
export function hasStored(state: SimulationState, productId: string): boolean {
  return boughtUnit(state, productId, (item) => item.slot === null) !== null;
}

/** Some bought unit of the product is installed in the slot. */
export function hasInstalled(state: SimulationState, productId: string, slot: string): boolean {
  return boughtUnit(state, productId, (item) => item.slot === slot) !== null;
}

/** The bought unit with this id, or null. */
export function boughtById(state: SimulationState, id: unknown): OwnedItem | null {
  for (const item of state.commerce.instances) if (item.id === id) return item;
  return null;
}

/** Litres held by a bought vessel; 0 for an id that names none. */
export function boughtVesselLitres(state: SimulationState, id: unknown): number {
  return boughtById(state, id)?.water?.volumeL ?? 0;
}

export function wasteLitres(state: SimulationState): number {
  return state.maintenance.containers.waste.water.volumeL;
}

export function basinLitres(state: SimulationState): number {
  return state.maintenance.containers.basin.water.volumeL;
}

export function workingLitres(state: SimulationState): number {
  return state.maintenance.containers.working.water.volumeL;
}

/** The filter media lie in the service basin. */
export function mediaOut(state: SimulationState): boolean {
  return state.maintenance.filterService.detached !== null;
}

/** A fish now in the tank has this id and species. */
export function fishOfSpecies(state: SimulationState, fishId: unknown, speciesId: string): boolean {
  for (const fish of state.fish) if (fish.id === fishId) return fish.speciesId === speciesId;
  return false;
}

/** Some fish of the species now in the tank has been observed. */
export function speciesViewed(state: SimulationState, speciesId: string): boolean {
  for (const id of state.observations.viewedFishIds) if (fishOfSpecies(state, id, speciesId)) return true;
  return false;
}

/** A fish of the species was observed since the current step began and is still in the tank. */
export function observedSince(state: SimulationState, speciesId: string): boolean {
  return (
    findRecent(
      state,
      (entry) => entry.type === 'fish.observe' && fishOfSpecies(state, entry.payload['fishId'], speciesId),
    ) !== null
  );
}
