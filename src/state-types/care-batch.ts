// The siphon batch in progress, as the maintenance record stores it.
// Plain data types only: this file imports no module of the model, only the files beside it.

/** One siphon batch, in its stored field order. */
export interface SiphonBatch {
  id: number;
  targetL: number;
  removedL: number;
  initialSedimentMgN: number;
  removedSedimentMgN: number;
  initialRemovedL: number;
  startedAtMicroseconds: number;
  lastStepAtMicroseconds: number;
}

/** The `careBatch` record of the state's `maintenance`. */
export interface CareBatch {
  nextId: number;
  current: SiphonBatch | null;
}
