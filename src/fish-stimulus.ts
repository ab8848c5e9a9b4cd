// Stimuli that startle the fish: a tap on the glass, a fast drag of the pet window, the lamp
// switching. The last stimulus is kept in the environment record; each fish reacts to it after its
// own short delay and the reaction fades out over 6 s.

import { isPlainRecord } from './records.ts';
import { refuse } from './errors.ts';
import { finiteNumber } from './units.ts';
import type { StimulusKind } from './state-types/fish-stimulus.ts';
import type { Fish } from './state-types/animals.ts';
import type { Position } from './state-types/habitat.ts';
import type { SimulationState } from './state-types/state.ts';
export type { Stimulus, StimulusKind } from './state-types/fish-stimulus.ts';

export interface StimulusPayload {
  kind: StimulusKind;
  positionCm: Position;
  strength: number;
}

const STIMULUS_KINDS: readonly string[] = Object.freeze(['touch', 'move', 'light']);
const STIMULUS_KEYS: readonly string[] = Object.freeze(['kind', 'positionCm', 'strength']);
const POSITION_KEYS: readonly string[] = Object.freeze(['x', 'y', 'z']);

/** A stimulus acts for 6 s; a new one is taken from 3 s after the last. */
const STIMULUS_LIFE_SECONDS = 6;
const STIMULUS_SPACING_MICROSECONDS = 3_000_000;
/** A tap reaches only the fish within 26 cm. */
const TOUCH_REACH_CM = 26;

/** The lamp's own stimulus when it switches on or off. */
export const LAMP_STIMULUS: Readonly<StimulusPayload> = Object.freeze({
  kind: 'light',
  positionCm: Object.freeze({ x: 0, y: 45, z: 10 }),
  strength: 0.55,
});

// User texts.
const PAUSED_REFUSAL = '恢复时间后再和小鱼互动';
const TOO_SOON_REFUSAL = '先让小鱼安静一会儿';

// ---------------------------------------------------------------------------------------------
// Checks

/** A clean copy of a stimulus payload; the position keeps the field order it was given in. */
export function validateStimulusPayload(payload: unknown): StimulusPayload {
  // Plainness before any field is read: a caller's getter never runs.
  if (!isPlainRecord(payload)) throw new RangeError('Invalid fish stimulus');
  for (const key of Object.keys(payload)) if (!STIMULUS_KEYS.includes(key)) throw new RangeError('Invalid fish stimulus');
  const kind = payload.kind;
  if (typeof kind !== 'string' || !STIMULUS_KINDS.includes(kind)) throw new RangeError('Invalid fish stimulus');
  const position = payload.positionCm;
  if (!isPlainRecord(position)) throw new RangeError('Invalid stimulus position');
  const keys = Object.keys(position);
  if (keys.length !== 3 || !POSITION_KEYS.every((key) => keys.includes(key))) throw new RangeError('Invalid stimulus position');
  finiteNumber(position.x, 'stimulus x', -45, 45);
  finiteNumber(position.y, 'stimulus y', 0, 45);
  finiteNumber(position.z, 'stimulus z', -22.5, 22.5);
  const strength = finiteNumber(payload.strength, 'stimulus strength', 0.1, 1);
  const copy: Record<string, number> = {};
  for (const key of keys) copy[key] = position[key] as number;
  return { kind: kind as StimulusKind, positionCm: copy as unknown as Position, strength };
}

// ---------------------------------------------------------------------------------------------
// Stimuli

/** Stores a checked stimulus at the current time; declines while paused, without fish or within 3 s of the last. */
export function recordStimulus(state: SimulationState, payload: StimulusPayload): boolean {
  const clock = state.clock;
  if (clock.paused || state.fish.length === 0) return false;
  const last = state.environment.stimulus;
  if (last !== undefined && clock.elapsedMicroseconds - last.atMicroseconds < STIMULUS_SPACING_MICROSECONDS) return false;
  state.environment.stimulus = {
    kind: payload.kind,
    positionCm: { ...payload.positionCm },
    strength: payload.strength,
    atMicroseconds: clock.elapsedMicroseconds,
  };
  return true;
}

/** The lamp changed whether it shines: the fish notice the light. Declining is silent. */
export function recordLightStimulus(state: SimulationState): boolean {
  return recordStimulus(state, LAMP_STIMULUS);
}

/** How strongly a fish reacts, 0 to 1, at a simulated time in seconds (the clock's when not given). */
export function stimulusResponse(state: SimulationState, fish: Fish, seconds?: number): number {
  const stimulus = state.environment.stimulus;
  if (stimulus === undefined) return 0;
  const now = seconds ?? state.clock.elapsedMicroseconds / 1_000_000;
  const age = now - stimulus.atMicroseconds / 1_000_000;
  if (age < 0 || age >= STIMULUS_LIFE_SECONDS) return 0;
  let influence: number;
  if (stimulus.kind === 'touch') {
    const p = fish.positionCm;
    const s = stimulus.positionCm;
    const dx = p.x - s.x;
    const dy = p.y - s.y;
    const dz = p.z - s.z;
    influence = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy + dz * dz) / TOUCH_REACH_CM);
  } else {
    influence = stimulus.kind === 'light' ? 0.38 : 0.7;
  }
  // Each fish reacts after its own delay of 0.06 to 0.24 s.
  const delay = 0.06 + 0.18 * (0.5 + 0.5 * Math.sin(fish.behaviorPhase));
  const e = age - delay;
  if (e <= 0) return 0;
  const fade = Math.max(0, 1 - age / STIMULUS_LIFE_SECONDS);
  return stimulus.strength * influence * Math.min(1, e / 0.18) * fade * fade;
}

// ---------------------------------------------------------------------------------------------
// The command handler (the payload already normalized by the command check)

export function fishStimulusAction(state: SimulationState, payload: StimulusPayload): void {
  if (!recordStimulus(state, payload)) refuse(state.clock.paused ? PAUSED_REFUSAL : TOO_SOON_REFUSAL);
}
