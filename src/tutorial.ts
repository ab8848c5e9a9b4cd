// The lesson runner. A tank's lesson progress lives in its own state record, so
// it is saved, restored and validated with the tank and changes only inside the
// engine's all-or-nothing transactions. A step completes only when its
// condition holds over the tank's real state, at the check that runs after
// every accepted command and every fixed step; panels never tick steps off.

import { isRecord } from './records.ts';
import { handlerFor, refuse } from './errors.ts';
import { findCourse } from './courses/index.ts';
import { foodMass } from './courses/readings.ts';

import type { HandlerTable, PayloadOf } from './command-types.ts';
import type { MainTankTutorial, PracticeTutorial, TutorialBaseline } from './state-types/tutorial.ts';
import type { SimulationState } from './state-types/state.ts';
export type { MainTankTutorial, PracticeTutorial, TutorialBaseline, TutorialState, TutorialStatus } from './state-types/tutorial.ts';

export { COURSES, COURSE_IDS, STEP_TARGETS, findCourse } from './courses/index.ts';
export type { Course, CourseId, CourseStep, StepCondition, StepTarget } from './courses/index.ts';
export { foodMass, freshSample, recent } from './courses/readings.ts';

export const UNKNOWN_COURSE = 'Unknown course';
export const NO_COURSE = 'No course in progress';
const UNKNOWN_ACTION = 'Unknown action';
/** A main tank never takes a course: its saves would no longer load. */
export const MAIN_TANK_COURSE = '课程只能在独立练习缸中进行';
/** The empty fishless tank keeps its own course: another one would leave a save that cannot load. */
export const FISHLESS_COURSE = '无鱼练习缸只能进行无鱼开缸课程';

const STATUSES: readonly string[] = Object.freeze(['active', 'paused', 'complete', 'finished-with-skips']);

/** The lesson record of a main tank. */
export function createMainTankTutorial(): MainTankTutorial {
  return { courseId: null, stepId: null, completedSteps: [], mode: 'main-tank' };
}

function takeBaseline(state: SimulationState): TutorialBaseline {
  const water = state.water;
  const commerce = state.commerce;
  return {
    removedL: state.budget.water.removedL,
    foodMassMg: foodMass(state),
    consumedMg: state.food.consumedMg,
    sedimentMgN: state.waste.sedimentMgN,
    nitrateMgNPerL: water.volumeL > 0 ? water.nitrogenMgN.nitrate / water.volumeL : 0,
    purchasedFoodMg: commerce.purchasedFoodMg,
    usedFoodMg: commerce.usedFoodMg,
    refunded: commerce.refunded,
  };
}

/**
 * Replaces the lesson record with a fresh practice form of the course. The step
 * cursor is the id of the command being applied, so the start never counts
 * toward the first step; the baselines are the tank's readings of this moment.
 */
export function startTutorial(state: SimulationState, courseId: string): void {
  const course = findCourse(courseId);
  if (course === null) refuse(UNKNOWN_COURSE);
  const first = course.steps[0];
  state.tutorial = {
    courseId,
    stepId: first === undefined ? null : first.id,
    stepIndex: 0,
    completedSteps: [],
    skippedSteps: [],
    status: 'active',
    mode: 'practice-tank',
    stepStartedId: state.commands.lastId + 1,
    baseline: takeBaseline(state),
  };
}

/** Ends the current step, completed or skipped, and moves to the next one. */
export function nextStep(state: SimulationState, skipped: boolean): void {
  const tutorial = state.tutorial;
  if (tutorial.mode !== 'practice-tank' || tutorial.stepId === null) return;
  const course = findCourse(tutorial.courseId);
  if (course === null) return;
  (skipped ? tutorial.skippedSteps : tutorial.completedSteps).push(tutorial.stepId);
  tutorial.stepIndex += 1;
  // After a command this is the id of the command whose check ended the step;
  // for a skip it is the command before the skip, whose own id is not yet stored.
  tutorial.stepStartedId = state.commands.lastId;
  const next = course.steps[tutorial.stepIndex];
  tutorial.stepId = next === undefined ? null : next.id;
  if (tutorial.stepId === null) tutorial.status = tutorial.skippedSteps.length > 0 ? 'finished-with-skips' : 'complete';
}

/** "tutorial.start": a practice tank begins a course (the fishless tank only its own). */
export function tutorialStartAction(state: SimulationState, payload: PayloadOf<'tutorial.start'>): void {
  if (state.tutorial.mode !== 'practice-tank') refuse(MAIN_TANK_COURSE);
  const courseId = payload.courseId;
  if (findCourse(courseId) === null) refuse(UNKNOWN_COURSE);
  if (state.setup.mode === 'fishless' && courseId !== 'cycling') refuse(FISHLESS_COURSE);
  startTutorial(state, courseId);
}

/** The lesson record of a course in progress; pause, resume and skip refuse without one. */
function courseInProgress(state: SimulationState): PracticeTutorial {
  const tutorial = state.tutorial;
  if (tutorial.mode !== 'practice-tank' || tutorial.courseId === null) refuse(NO_COURSE);
  return tutorial;
}

/** "tutorial.pause": the steps stop counting until the course resumes. */
export function tutorialPauseAction(state: SimulationState): void {
  const tutorial = courseInProgress(state);
  if (tutorial.stepId !== null) tutorial.status = 'paused';
}

/** "tutorial.resume": the steps count again. */
export function tutorialResumeAction(state: SimulationState): void {
  const tutorial = courseInProgress(state);
  if (tutorial.stepId !== null) tutorial.status = 'active';
}

/** "tutorial.skip": the current step ends as skipped. */
export function tutorialSkipAction(state: SimulationState): void {
  if (courseInProgress(state).status === 'active') nextStep(state, true);
}

type TutorialCommandType = 'tutorial.start' | 'tutorial.pause' | 'tutorial.resume' | 'tutorial.skip';

/** The lesson commands' functions, in the vocabulary's order. */
export const TUTORIAL_ACTIONS: HandlerTable<TutorialCommandType> = Object.freeze({
  'tutorial.start': tutorialStartAction,
  'tutorial.pause': tutorialPauseAction,
  'tutorial.resume': tutorialResumeAction,
  'tutorial.skip': tutorialSkipAction,
});

/** The lesson commands: start, pause, resume and skip; any other type is refused. */
export function tutorialAction<T extends TutorialCommandType>(state: SimulationState, type: T, payload: PayloadOf<T>): void {
  handlerFor(TUTORIAL_ACTIONS, type, UNKNOWN_ACTION)(state, payload);
}

/**
 * The completion check after every accepted command and every fixed step: one
 * condition at most, and at most one step advances.
 */
export function evaluateTutorial(state: SimulationState): void {
  const tutorial = state.tutorial;
  if (tutorial.mode !== 'practice-tank' || tutorial.status !== 'active') return;
  const course = findCourse(tutorial.courseId);
  const current = course?.steps[tutorial.stepIndex];
  if (current !== undefined && current.done(state)) nextStep(state, false);
}

/** Checks a lesson record; the main-tank form passes at once. Throws the first fault. */
export function validateTutorial(tutorial: unknown): void {
  if (!isRecord(tutorial)) throw new RangeError('Invalid tutorial progress');
  if (tutorial['courseId'] === null) return;
  const course = findCourse(tutorial['courseId']);
  const index = tutorial['stepIndex'];
  if (course === null || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > course.steps.length) {
    throw new RangeError('Invalid tutorial progress');
  }
  const expected = index === course.steps.length ? null : (course.steps[index]?.id ?? null);
  if (tutorial['stepId'] !== expected) throw new RangeError('Invalid tutorial progress');
  const status = tutorial['status'];
  if (typeof status !== 'string' || !STATUSES.includes(status) || tutorial['mode'] !== 'practice-tank') {
    throw new RangeError('Invalid tutorial status');
  }
  const cursor = tutorial['stepStartedId'];
  if (!Number.isSafeInteger(cursor) || (cursor as number) < 0) throw new RangeError('Invalid tutorial cursor');
  const completed = tutorial['completedSteps'];
  const skipped = tutorial['skippedSteps'];
  if (!Array.isArray(completed) || !Array.isArray(skipped) || completed.length + skipped.length !== index) {
    throw new RangeError('Invalid tutorial steps');
  }
  const baseline = tutorial['baseline'];
  if (!isRecord(baseline)) throw new RangeError('Invalid tutorial baseline');
  for (const key of Object.keys(baseline)) {
    const value = baseline[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new RangeError('Invalid tutorial baseline');
  }
}
