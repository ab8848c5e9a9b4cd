// The caps of the state's bounded lists, and the one way a bounded list drops its oldest entries.
// A leaf module: the handlers that append, the engine and the validation that refuses a list past
// its cap all read the same row.

import { deepFreeze } from './units.ts';

export const LIST_CAPS = deepFreeze({
  /** Food particles in the water (a feed that would pass it is refused; so is a longer selection). */
  foodParticles: 480,
  /** Water samples kept in the observations. */
  samples: 48,
  /** History entries and command receipts kept by the engine. */
  history: 128,
  receipts: 64,
  /** Bites kept for drawing. */
  recentBites: 128,
  /** Placement edits on each of the undo and redo stacks. */
  placementEdits: 20,
  /** Trials and samples kept by the fishless setup. */
  cyclingTrials: 24,
  cyclingSamples: 48,
});

/** Drops entries from the front until at most `n` remain: bounded lists keep their newest entries. */
export function keepLast<T>(list: T[], n: number): T[] {
  if (list.length > n) list.splice(0, list.length - n);
  return list;
}
