// A fish as the state stores it: body, behaviour, pose, motion frames and its companion record.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { Companion } from './companionship.ts';
import type { Position } from './habitat.ts';

/** A unit quaternion x, y, z, w; a fish's body axis is +x. */
export type Rotation = [number, number, number, number];

export interface Steering {
  yawRate: number;
  pitchRate: number;
}

export interface MotionFrame {
  positionCm: Position;
  rotation: Rotation;
}

export type ActivityKey =
  | 'cruising'
  | 'foraging'
  | 'approaching'
  | 'resting'
  | 'hiding'
  | 'gasping'
  | 'grazing'
  | 'alert'
  | 'curious';

export interface Fish {
  id: string;
  speciesId: string;
  adultStandardLengthCm: number;
  assumedMassG: number;
  satiety: number;
  stress: number;
  activity: ActivityKey;
  behaviorPhase: number;
  steering: Steering;
  positionCm: Position;
  previousPositionCm: Position;
  velocityCmPerSecond: Position;
  rotation: Rotation;
  previousRotation: Rotation;
  targetCm: Position;
  targetAgeSeconds: number;
  targetFoodId: string | null;
  gutMassMg: number;
  gutMgN: number;
  eatenMg: number;
  disturbance: number;
  motionFrames: MotionFrame[];
  companion: Companion;
}
