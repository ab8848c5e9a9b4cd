// Faults the soak has found that are still open. Each entry leaves one command shape out of the
// run and names its board entry; remove it once the board says the fault is fixed.

import { CATALOG } from '../../src/catalog.ts';
import { CONTAINERS } from '../../src/water-containers.ts';
import type { SimulationState } from '../../src/state.ts';
import type { KnownFault } from './soak.ts';

export const KNOWN: readonly KnownFault[] = [
  {
    // BUG src/water-containers.ts / src/maintenance.ts / src/commerce.ts: a fill up to 1e-9 L over a
    // vessel's capacity passes the handler's check, then the validator refuses the commit.
    name: 'fill up to 1e-9 L over capacity',
    matches: (type, payload, state) => overfills(type, payload, state),
  },
];

function capacity(state: SimulationState, key: string): number {
  const fixed = (CONTAINERS as Record<string, { capacityL: number }>)[key];
  if (fixed) return fixed.capacityL;
  const item = state.commerce.instances.find((entry) => entry.id === key);
  return (item && (CATALOG[item.productId] as { capacityL?: number } | undefined)?.capacityL) ?? Infinity;
}

function volume(state: SimulationState, key: string): number {
  if (key === 'reservoir') return state.preparedWater.volumeL;
  const fixed = (state.maintenance.containers as unknown as Record<string, { water?: { volumeL: number } }>)[key];
  if (fixed?.water) return fixed.water.volumeL;
  return state.commerce.instances.find((entry) => entry.id === key)?.water?.volumeL ?? 0;
}

function overfills(type: string, payload: unknown, state: SimulationState): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const p = payload as Record<string, unknown>;
  // Only the gap between the capacity and the handler's tolerance is left out.
  const gap = (key: unknown, litres: unknown): boolean => {
    if (typeof key !== 'string' || typeof litres !== 'number') return false;
    const excess = volume(state, key) + litres - capacity(state, key);
    return excess > 0 && excess <= 2e-9;
  };
  if (type === 'container.transfer') return gap(p.to, p.litres);
  if (type === 'shop.use') return gap(p.container, p.amount);
  if (type === 'water.prepare') return p.mode === 'append' && gap('reservoir', p.litres);
  if (type === 'care.siphon.step') return gap('waste', 2);
  return false;
}

