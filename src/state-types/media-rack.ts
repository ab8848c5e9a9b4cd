// The media rack: filter media swaps and discards.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { MediaState, OwnedItem } from './commerce.ts';
export type { MediaState } from './commerce.ts';

export interface MediaEvent {
  type: 'swap' | 'discard';
  instanceId: string;
  productId: string;
  previousId: string | null;
  ownerId: string | null;
  commandId: number;
  atMicroseconds: number;
  discardedMgN?: number;
  paid?: number;
}

export interface MediaRack {
  version: 2;
  bundled: OwnedItem[];
  events: MediaEvent[];
  disposedCount: number;
  disposedMgN: number;
}
