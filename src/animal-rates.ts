// The animals' fixed rates, read by the animal step and the fish movement.
// A leaf module, so the two can share them without importing each other.

import { deepFreeze } from './units.ts';

/** Gut capacity per gram of fish, digestion and the shares of digested nitrogen, food sinking. */
export const ANIMAL_RATES = deepFreeze({
  gutCapacityMgPerG: 30,
  digestionHalfLifeHours: 4,
  retainedFraction: 0.3,
  tanFraction: 0.45,
  wasteFraction: 0.25,
  foodSinkCmPerSecond: 0.1,
});
