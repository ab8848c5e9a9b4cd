// The lesson record of the main tank and of a practice tank.
// Plain data types only: this file imports no module of the model, only the files beside it.

export interface MainTankTutorial {
  courseId: null;
  stepId: null;
  completedSteps: string[];
  mode: 'main-tank';
}

/** Readings taken once, when the course starts; every step compares against them. */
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
  /** Commands with a greater id count toward the current step. */
  stepStartedId: number;
  baseline: TutorialBaseline;
}

export type TutorialState = MainTankTutorial | PracticeTutorial;
