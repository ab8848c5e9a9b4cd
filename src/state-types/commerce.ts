// What the keeper owns and spends: the wallet, the owned items (with their media state) and supplies.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { Water } from './chemistry.ts';
import type { DeviceState } from './equipment-rack.ts';
import type { Pose } from './placement.ts';
import type { ToolStats } from './tool-rack.ts';

/**
 * One owned durable thing: a bought item, a starter device or tool, or a filter's own media unit.
 * Bought items keep the order id, productId, slot, paid; starters id, productId, paid, slot; each
 * family then adds its own fields.
 */
export interface OwnedItem {
  id: string;
  productId: string;
  slot: string | null;
  paid: number;
  deviceState?: DeviceState | null;
  usedSeconds?: number;
  toolStats?: ToolStats;
  bundledFor?: string;
  ownerId?: string | null;
  mediaState?: MediaState | null;
  wasUsed?: boolean;
  disposed?: boolean;
  water?: Water;
  solidMgN?: number;
  legacyL?: number;
  rinseUsed?: boolean;
  pose?: Pose | null;
}

export interface Supply {
  amount: number;
  purchased: number;
  used: number;
}

export interface Commerce {
  version: 2;
  credits: number;
  spent: number;
  refunded: number;
  discardedCost: number;
  foodMg: number;
  purchasedFoodMg: number;
  resupplyFoodMg: number;
  usedFoodMg: number;
  supplies: Record<string, Supply>;
  nextInstanceId: number;
  instances: OwnedItem[];
  tools: string[];
}

/** A loose unit's own pools: exactly the pool fields of its compartment. */
export type MediaState = Record<string, number>;
