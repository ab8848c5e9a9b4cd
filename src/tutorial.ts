// The tank's lesson record. The main tank holds no course; a practice tank
// holds its course progress. This module carries the record's two forms, its
// validator, the lesson commands and the completion check that the engine runs
// after every accepted command and every fixed step.

import { refuse } from './errors.ts';
import type { SimulationState } from './state.ts';

export interface MainTankTutorial {
  courseId: null;
  stepId: null;
  completedSteps: string[];
  mode: 'main-tank';
}

export interface TutorialBaseline {
  removedL: number;
  foodMassMg: number;
  consumedMg: number;
  sedimentMgN: number;
  nitrateMgNPerL: number;
  purchasedFoodMg: number;
  usedFoodMg: number;
  refunded: number;
}

export type TutorialStatus = 'active' | 'paused' | 'complete' | 'finished-with-skips';

export interface PracticeTutorial {
  courseId: string;
  stepId: string | null;
  stepIndex: number;
  completedSteps: string[];
  skippedSteps: string[];
  status: TutorialStatus;
  mode: 'practice-tank';
  stepStartedId: number;
  baseline: TutorialBaseline;
}

export type TutorialState = MainTankTutorial | PracticeTutorial;

export type TutorialCommandType = 'tutorial.start' | 'tutorial.pause' | 'tutorial.resume' | 'tutorial.skip';

const STATUSES: readonly string[] = ['active', 'paused', 'complete', 'finished-with-skips'];

/** The lesson record of a main tank. */
export function createMainTankTutorial(): MainTankTutorial {
  return { courseId: null, stepId: null, completedSteps: [], mode: 'main-tank' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a lesson record; the main-tank form passes at once. */
export function validateTutorial(tutorial: unknown): void {
  if (!isRecord(tutorial)) throw new RangeError('Invalid tutorial progress');
  if (tutorial.courseId === null) return;
  // The course table arrives with the lesson runner; until then a practice
  // record is checked for its shape only.
  if (typeof tutorial.courseId !== 'string') throw new RangeError('Invalid tutorial progress');
  const index = tutorial.stepIndex;
  if (!Number.isInteger(index) || (index as number) < 0) throw new RangeError('Invalid tutorial progress');
  if (tutorial.stepId !== null && typeof tutorial.stepId !== 'string') throw new RangeError('Invalid tutorial progress');
  if (typeof tutorial.status !== 'string' || !STATUSES.includes(tutorial.status) || tutorial.mode !== 'practice-tank') {
    throw new RangeError('Invalid tutorial status');
  }
  if (!Number.isSafeInteger(tutorial.stepStartedId) || (tutorial.stepStartedId as number) < 0) {
    throw new RangeError('Invalid tutorial cursor');
  }
  const completed = tutorial.completedSteps;
  const skipped = tutorial.skippedSteps;
  if (!Array.isArray(completed) || !Array.isArray(skipped) || completed.length + skipped.length !== index) {
    throw new RangeError('Invalid tutorial steps');
  }
  const baseline = tutorial.baseline;
  if (!isRecord(baseline)) throw new RangeError('Invalid tutorial baseline');
  for (const key of Object.keys(baseline)) {
    const value = baseline[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new RangeError('Invalid tutorial baseline');
  }
}

/** The completion check after every accepted command and every fixed step. */
export function evaluateTutorial(state: SimulationState): void {
  const tutorial = state.tutorial;
  if (tutorial.mode !== 'practice-tank' || tutorial.status !== 'active') return;
  // No course table yet: no step condition can hold.
}

/** The engine's name for the lesson check. */
export const checkTutorial = evaluateTutorial;

/** The lesson commands. Courses run only in practice tanks, which arrive with the lesson runner. */
export function tutorialAction(state: SimulationState, type: string, _payload: Record<string, unknown>): void {
  if (type === 'tutorial.start') refuse('课程只能在独立练习缸中进行');
  if (state.tutorial.courseId === null) refuse('No course in progress');
  refuse('Unknown course');
}
