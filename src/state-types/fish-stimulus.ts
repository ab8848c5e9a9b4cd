// A stimulus in the water (a touch, a move, a light change) as the environment keeps it.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { Position } from './habitat.ts';

export type StimulusKind = 'touch' | 'move' | 'light';

export interface Stimulus {
  kind: StimulusKind;
  positionCm: Position;
  strength: number;
  atMicroseconds: number;
}
