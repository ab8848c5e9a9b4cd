// Queries of a tank that the device rack, the filter service, the vessels and the device outputs
// all read: which device unit stands in a slot, and where the filter service stands. A leaf of the
// world model: it reads the state and the catalog and imports no module that changes a state, so
// those modules can share it without importing one another.

import { CATALOG } from './catalog.ts';
import type { DeviceProduct, DeviceUnit } from './state-types/equipment-rack.ts';
import type { SimulationState } from './state-types/state.ts';
import type { DeviceKey } from './state-types/equipment.ts';

function catalogRow(productId: unknown): DeviceProduct | undefined {
  if (typeof productId !== 'string' || !Object.hasOwn(CATALOG, productId)) return undefined;
  return (CATALOG as unknown as Record<string, DeviceProduct>)[productId];
}

/** The catalog row of a device product, or undefined for any other id. */
export function deviceProduct(productId: unknown): DeviceProduct | undefined {
  const row = catalogRow(productId);
  return row && row.function === 'device' && row.device !== undefined ? row : undefined;
}

/** The shop's bought units, read as device units (the callers pick the devices). */
export function boughtItems(state: SimulationState): DeviceUnit[] {
  const instances = (state.commerce as unknown as { instances?: unknown }).instances;
  return Array.isArray(instances) ? (instances as DeviceUnit[]) : [];
}

/** The install slot of each device kind, and the id of its starter unit. */
export const DEVICE_SLOT: Readonly<Record<DeviceKey, string>> = Object.freeze({
  filter: 'device-filter',
  heater: 'device-heater',
  airPump: 'device-airPump',
  lamp: 'device-lamp',
});
export const STARTER_UNIT_ID: Readonly<Record<DeviceKey, string>> = Object.freeze({
  filter: 'starter-filter',
  heater: 'starter-heater',
  airPump: 'starter-airPump',
  lamp: 'starter-lamp',
});

/**
 * The unit in slot "device-" + device: a device counts as installed when its install slot holds a
 * unit, a starter unit first, else a bought one. Null when the slot is empty.
 */
export function installedDevice(state: SimulationState, device: DeviceKey): DeviceUnit | null {
  const slot = DEVICE_SLOT[device];
  for (const unit of state.equipmentRack.starter) if (unit.slot === slot) return unit;
  for (const item of boughtItems(state)) {
    if (item && item.slot === slot && deviceProduct(item.productId)) return item;
  }
  return null;
}

/** True while the filter's media are out for service. */
export function mediaDetached(state: SimulationState): boolean {
  return state.maintenance.filterService.detached !== null;
}

/** The key of the vessel chosen as the service basin. */
export function serviceBasinKey(state: SimulationState): string {
  return state.maintenance.filterService.basinKey;
}
