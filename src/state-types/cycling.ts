// The tank's setup: mature or fishless, and the fishless-cycling trial with its samples and evidence.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { WaterSample } from './chemistry.ts';

export type SetupMode = 'mature' | 'fishless';

export interface TrialEvidence {
  tanAfter: number;
  nitriteAfter: number;
  processedTan: number;
  processedNitrite: number;
  conditionsMet: boolean;
  diluted: boolean;
}

export interface CyclingTrial {
  id: number;
  startedAtMicroseconds: number;
  mgN: number;
  concentration: number;
  baseTan: number;
  baseNitrite: number;
  addedL: number;
  removedL: number;
  endedAtMicroseconds?: number;
  passed?: boolean;
  reason?: string;
  evidence?: TrialEvidence;
}

export interface CyclingSample extends WaterSample {
  ammoniaActivity: number;
  nitriteActivity: number;
}

export interface CyclingSetup {
  mode: SetupMode;
  layoutReady: boolean;
  reagentMgN: number;
  usedMgN: number;
  processedTanMgN: number;
  processedNitriteMgN: number;
  nextTrialId: number;
  trial: CyclingTrial | null;
  trials: CyclingTrial[];
  samples: CyclingSample[];
  passedTrials: number;
  resetAfterTrialId: number;
}
