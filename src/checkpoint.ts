// Reading a checkpoint text back into a running simulation.
//
// A checkpoint is the stored form of one tank: {schemaVersion 1, fixedStepMs, state}. Loading never
// trusts the text: its size first, then the parse, then the envelope, then the structure of the
// state (depth, counts, reserved keys), then the upgrade and the full validation of a new tank.

import { isRecord } from './records.ts';
import { refuse } from './errors.ts';
import { migrateState } from './migrations.ts';
import { validateStateCopying, walkStoredStructure } from './validation.ts';
import { adoptRestoredState, type Simulation, type SimulationSystem } from './engine.ts';
import type { SimulationState } from './state-types/state.ts';

export const CHECKPOINT_SCHEMA_VERSION = 1;
/** Longest checkpoint text that is read, in UTF-16 code units. */
export const MAX_CHECKPOINT_CHARS = 2_000_000;
export const FIXED_STEPS_MS: readonly number[] = Object.freeze([250, 500, 1000]);
export const DEFAULT_FIXED_STEP_MS = 1000;

export const INVALID_CHECKPOINT_SIZE = 'Invalid checkpoint size';
export const UNSUPPORTED_ENVELOPE = 'Unsupported checkpoint envelope';
export const UNSUPPORTED_FIXED_STEP = 'Unsupported fixed step';
export const UNSUPPORTED_CHECKPOINT = 'Unsupported checkpoint';

/** The parsed form of a checkpoint text, in its written key order. */
export interface Checkpoint {
  schemaVersion: 1;
  fixedStepMs: number;
  state: SimulationState;
}

export interface RestoreOptions {
  /** The per-step systems; the simulation's defaults when not given. */
  systems?: SimulationSystem[];
}

/** Turns a checkpoint text into a new simulation over its (upgraded) state, or throws. */
export function restoreCheckpoint(text: unknown, options: RestoreOptions = {}): Simulation {
  if (typeof text !== 'string' || text.length > MAX_CHECKPOINT_CHARS) refuse(INVALID_CHECKPOINT_SIZE);
  return restoreParsedCheckpoint(JSON.parse(text), false, options).simulation;
}

/** A restored tank and its state as restored (the simulation's own: read it, never keep or change it). */
export interface RestoredTank {
  simulation: Simulation;
  state: SimulationState;
}

/**
 * The checkpoint steps after the parse, for a parsed document that is the caller's own (it is
 * changed and taken over). `asRewritten` reads the state as if the document had been written to
 * text and parsed again on its own, as a checkpoint nested in a larger text is (−0 reads as 0,
 * a non-finite number as null).
 */
export function restoreParsedCheckpoint(document: unknown, asRewritten: boolean, options: RestoreOptions = {}): RestoredTank {
  if (!isRecord(document) || document['schemaVersion'] !== CHECKPOINT_SCHEMA_VERSION) refuse(UNSUPPORTED_ENVELOPE);
  refuseReservedKeys(document);
  const stored = document['state'];
  if (isRecord(stored)) walkStoredStructure(stored, asRewritten);
  const state = readable(() => migrateState(stored));
  const fixedStepMs = document['fixedStepMs'] === undefined ? DEFAULT_FIXED_STEP_MS : document['fixedStepMs'];
  if (typeof fixedStepMs !== 'number' || !FIXED_STEPS_MS.includes(fixedStepMs)) refuse(UNSUPPORTED_FIXED_STEP);
  // A record of the wrong kind deep inside is refused plainly; the simulation then checks the
  // nitrogen balance and the step size, and takes over the state with the validation's copy.
  const spare = readable(() => validateStateCopying(state));
  return { simulation: adoptRestoredState(state, spare, fixedStepMs, options.systems), state };
}

/** Runs a reading step; a record of the wrong kind that trips it is refused as unsupported. */
function readable<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof TypeError) refuse(UNSUPPORTED_CHECKPOINT);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Reserved keys of the envelopes. The state itself is walked by the validation's structural walk
// before the upgrade copies it, so a hostile file (a million nested lists, a reserved key) never
// reaches the copy; the upgraded state is walked again by the whole validation.

const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

/** Refuses a record that names a reserved key; its fields are never merged anywhere, but such a file is hostile. */
export function refuseReservedKeys(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) if (RESERVED_KEYS.has(key)) refuse('Invalid checkpoint key');
}
