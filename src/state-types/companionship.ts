// The fish's companions: a fish's name and settled time, and the tank's attention record.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { Position } from './habitat.ts';

export interface Companion {
  name: string;
  settledSeconds: number;
}

export interface Attention {
  fishId: string;
  positionCm: Position;
  expiresAtMicroseconds: number;
}

export interface Companionship {
  attention: Attention | null;
  lastAttentionMicroseconds: number;
}
