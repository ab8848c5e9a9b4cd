// The water vessels: working, waste, basin and reservoir, their ledger and events.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { Water } from './chemistry.ts';

export interface ContainerRow {
  id: string;
  name: string;
  capacityL: number;
}

export interface BasinContainer extends ContainerRow {
  water: Water;
  solidMgN: number;
  legacyL: number;
  rinseUsed: boolean;
}

export interface WorkingContainer extends ContainerRow {
  water: Water;
}

export interface WasteContainer extends ContainerRow {
  water: Water;
  solidMgN: number;
  legacyL: number;
  rinseUsed?: boolean;
}

/** The reservoir's record names it only; its water is the state's `preparedWater`. */
export type ReservoirContainer = ContainerRow;

export interface ContainerLedger {
  initialFreshL: number;
  initialFreshMgN: number;
  preparedL: number;
  preparedMgN: number;
  suppliedL: number;
  suppliedMgN: number;
  discardedFreshL: number;
  discardedFreshMgN: number;
  initialWasteL: number;
  collectedL: number;
  collectedMgN: number;
  disposedL: number;
  disposedMgN: number;
}

export type ContainerEventType = 'prepare' | 'transfer' | 'supply' | 'collect' | 'discard' | 'treat';

export interface ContainerEvent {
  id: number;
  atMicroseconds: number;
  type: ContainerEventType;
  from: string;
  to: string;
  litres: number;
  nitrogenMgN: number;
}

export interface Containers {
  basin: BasinContainer;
  working: WorkingContainer;
  waste: WasteContainer;
  reservoir: ReservoirContainer;
  ledger: ContainerLedger;
  nextEventId: number;
  events: ContainerEvent[];
}
