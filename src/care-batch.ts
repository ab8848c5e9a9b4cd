// Siphon batches: hand siphoning as a batch of 10 L in five steps of 2 L. Each step drains 2 L of
// tank water with part of the sediment and settled food into the waste bucket and replaces it with
// 2 L from the working bucket, so the keeper can stop between steps to empty and refill the
// buckets. The step's share is chosen so that five steps halve the sediment.

import { isRecord } from './records.ts';
import { handlerFor, refuse } from './errors.ts';
import { BALANCE_TOLERANCE } from './units.ts';
import { maintain } from './maintenance.ts';
import { workingWaterProblem } from './water-containers.ts';
import { requireTool } from './tool-rack.ts';
import type { CareBatch, SiphonBatch } from './state-types/care-batch.ts';
import type { SimulationState } from './state-types/state.ts';
export type { CareBatch, SiphonBatch } from './state-types/care-batch.ts';

/** Litres of a whole batch. */
export const BATCH_TARGET_L = 10;
/** Litres drained (and replaced) by one step. */
export const BATCH_STEP_L = 2;
/** Sediment share of one step: five steps leave half of it. */
export const BATCH_STEP_FRACTION = 1 - 0.5 ** (BATCH_STEP_L / BATCH_TARGET_L);

const BATCH_RUNNING = '本轮尚未完成，请继续剩余虹吸';
const BATCH_FINISHED = '本轮已完成，请先开始新一轮';
const UNKNOWN_SIPHON_ACTION = 'Unknown siphon action';

const INVALID_CARE_BATCH = 'Invalid care batch';
const INVALID_PROGRESS = 'Invalid siphon progress';
const INVALID_BATCH_TIME = 'Invalid batch time';
const INVALID_BATCH_ORDER = 'Invalid batch order';
const INVALID_BATCH_BASELINE = 'Invalid batch baseline';
const BATCH_EXCEEDS_LEDGER = 'Batch exceeds water ledger';

const STEP_LITRES = [0, 2, 4, 6, 8, 10];

export function createCareBatch(): CareBatch {
  return { nextId: 1, current: null };
}

/** True when the working bucket can feed the next 2 L step. */
export function preparedWaterReady(state: SimulationState): boolean {
  return workingWaterProblem(state) === '';
}

/** Begins a new batch; refused while the current one has litres left to drain. */
export function start(state: SimulationState): SiphonBatch {
  const record = state.maintenance.careBatch;
  if (record.current !== null && record.current.removedL < BATCH_TARGET_L) refuse(BATCH_RUNNING);
  const now = state.clock.elapsedMicroseconds;
  const batch: SiphonBatch = {
    id: record.nextId,
    targetL: BATCH_TARGET_L,
    removedL: 0,
    initialSedimentMgN: state.waste.sedimentMgN,
    removedSedimentMgN: 0,
    initialRemovedL: state.budget.water.removedL,
    startedAtMicroseconds: now,
    lastStepAtMicroseconds: now,
  };
  record.nextId += 1;
  record.current = batch;
  return batch;
}

/** "care.siphon.start": begins a new batch with the siphon selected. */
export function careSiphonStartAction(state: SimulationState): void {
  requireTool(state, 'siphon');
  start(state);
}

/**
 * "care.siphon.step": drains 2 L with its share of the sediment into the waste bucket and replaces
 * them from the working bucket; the first step without a batch begins one.
 */
export function careSiphonStepAction(state: SimulationState): void {
  requireTool(state, 'siphon');
  const batch = state.maintenance.careBatch.current ?? start(state);
  if (batch.removedL >= BATCH_TARGET_L) refuse(BATCH_FINISHED);
  const problem = workingWaterProblem(state);
  if (problem !== '') refuse(problem);
  const sedimentBefore = state.waste.sedimentMgN;
  maintain(
    state,
    'sediment.siphon',
    { litres: BATCH_STEP_L, fraction: BATCH_STEP_FRACTION },
    { sourceKey: 'working', collect: true },
  );
  batch.removedL += BATCH_STEP_L;
  batch.removedSedimentMgN += sedimentBefore - state.waste.sedimentMgN;
  batch.lastStepAtMicroseconds = state.clock.elapsedMicroseconds;
}

type CareBatchCommandType = 'care.siphon.start' | 'care.siphon.step';

/** The two siphon batch commands' functions. */
export const CARE_BATCH_ACTIONS: { readonly [T in CareBatchCommandType]: (state: SimulationState) => void } = Object.freeze({
  'care.siphon.start': careSiphonStartAction,
  'care.siphon.step': careSiphonStepAction,
});

/** The handler of both siphon batch commands; any other type is refused. */
export function careBatchAction(state: SimulationState, type: CareBatchCommandType): void {
  handlerFor(CARE_BATCH_ACTIONS, type, UNKNOWN_SIPHON_ACTION)(state);
}

function safeWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function nonNegative(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Checks the care-batch record and its current batch against the clock and the water budget. */
export function validateCareBatch(state: SimulationState): void {
  const record: unknown = state.maintenance?.careBatch;
  if (!isRecord(record) || !safeWhole(record.nextId, 1)) refuse(INVALID_CARE_BATCH);
  const batch = record.current;
  if (batch === null) return;
  if (
    !isRecord(batch) ||
    !safeWhole(batch.id, 1) ||
    batch.id !== record.nextId - 1 ||
    batch.targetL !== BATCH_TARGET_L ||
    !STEP_LITRES.includes(batch.removedL as number)
  ) {
    refuse(INVALID_PROGRESS);
  }
  const elapsed = state.clock.elapsedMicroseconds;
  const started = batch.startedAtMicroseconds;
  const lastStep = batch.lastStepAtMicroseconds;
  if (!safeWhole(started, 0) || !safeWhole(lastStep, 0) || started > elapsed || lastStep > elapsed) {
    refuse(INVALID_BATCH_TIME);
  }
  if (lastStep < started) refuse(INVALID_BATCH_ORDER);
  if (!nonNegative(batch.initialSedimentMgN) || !nonNegative(batch.removedSedimentMgN) || !nonNegative(batch.initialRemovedL)) {
    refuse(INVALID_BATCH_BASELINE);
  }
  const drained = (batch.initialRemovedL as number) + (batch.removedL as number);
  if (!(drained <= state.budget.water.removedL + BALANCE_TOLERANCE)) refuse(BATCH_EXCEEDS_LEDGER);
}
