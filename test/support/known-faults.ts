// Faults the soak has found that are still open. Each entry leaves one command shape out of the
// run and names its board entry; remove it once the board says the fault is fixed. None is open.

import type { KnownFault } from './soak.ts';

export const KNOWN: readonly KnownFault[] = [];
