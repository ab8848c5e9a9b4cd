// Food in the water: the particles, recent bites and what was eaten.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { Point } from './habitat.ts';

export interface FoodParticle {
  id: string;
  massMg: number;
  nitrogenMgN: number;
  createdAtMicroseconds: number;
  positionCm: Point;
  previousPositionCm: Point;
  phase: number;
}

export interface Bite {
  particle: FoodParticle;
  fishId: string;
  atMicroseconds: number;
}

export interface FoodState {
  nextParticleId: number;
  particles: FoodParticle[];
  consumedMg: number;
  recentBites: Bite[];
}
