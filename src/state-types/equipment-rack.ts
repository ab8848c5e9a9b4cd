// The device rack: owned device units with their stored settings and faults, the rack's events, and
// what the rack reads of a device product.
// Plain data types only: this file imports no module of the model, only the files beside it.

import type { DeviceKey, DeviceSettings } from './equipment.ts';

export type StoredFault = 'jammed' | 'failed' | null;

/** A stored unit's own settings and fault; an installed unit keeps none (the live ones are its). */
export interface DeviceState {
  settings: DeviceSettings;
  fault: StoredFault;
}

/** The device part of an owned unit, starter or bought. */
export interface DeviceUnit {
  id: string;
  productId: string;
  paid: number;
  slot: string | null;
  deviceState: DeviceState | null;
  usedSeconds: number;
}

export type EquipmentEventType = 'install' | 'remove' | 'return';

export interface EquipmentEvent {
  type: EquipmentEventType;
  instanceId: string;
  productId: string;
  previousId: string | null;
  atMicroseconds: number;
  commandId: number;
  discardedMgN?: number;
}

export interface EquipmentRack {
  version: 1;
  starter: DeviceUnit[];
  events: EquipmentEvent[];
}

/** What the rack reads of a device product. */
export interface DeviceProduct {
  id: string;
  function: string;
  device?: DeviceKey;
  slot: string | null;
  spec?: Readonly<Record<string, number>>;
}
