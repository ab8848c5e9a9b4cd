// The companionship of named fish: names, familiarity and invitations. An invitation asks the
// nearest calm fish to come and look at a point for 8 s. (The stimuli that startle the fish are
// in fish-stimulus.ts.)

import { isRecord } from './records.ts';
import { refuse } from './errors.ts';
import { finiteNumber } from './units.ts';
import type { Companion, Companionship } from './state-types/companionship.ts';
import type { Fish } from './state-types/animals.ts';
import type { Position } from './state-types/habitat.ts';
import type { SimulationState } from './state-types/state.ts';
export type { Attention, Companion, Companionship } from './state-types/companionship.ts';

const ATTENTION_SPACING_MICROSECONDS = 30_000_000;
const ATTENTION_LIFE_MICROSECONDS = 8_000_000;
const ATTENTION_REACH_CM = 30;
const NEVER_INVITED_MICROSECONDS = -30_000_000;

export const MAX_SETTLED_SECONDS = 31_536_000;
/** The longest fish name, in characters (code points) before trimming. */
export const FISH_NAME_LIMIT = 16;

// User texts.
const NAME_REFUSAL = '名字最多 16 个字，请使用普通文字';
const POINT_REFUSAL = '缺少光标位置';
const BUSY_REFUSAL = '小鱼正在忙，先让它们自在游动';

// ---------------------------------------------------------------------------------------------
// Records

export function createCompanion(): Companion {
  return { name: '', settledSeconds: 0 };
}

export function createCompanionship(): Companionship {
  return { attention: null, lastAttentionMicroseconds: NEVER_INVITED_MICROSECONDS };
}

/**
 * Gives every fish without one a companion record, and the tank its companionship record. Only
 * missing (or null) records are made; a record of the wrong kind is left for the validation to refuse.
 */
export function initializeCompanionship(state: SimulationState): SimulationState {
  for (const fish of state.fish) {
    // The companion is the last field of a fish, so adding it keeps the record's order.
    if ((fish as { companion?: unknown }).companion == null) fish.companion = createCompanion();
  }
  if ((state as { companionship?: unknown }).companionship == null) state.companionship = createCompanionship();
  return state;
}

// ---------------------------------------------------------------------------------------------
// Checks

/** A clean copy of the point a resting pointer invites the fish to. */
export function validateAttentionPoint(point: unknown): Position {
  if (!isRecord(point)) refuse(POINT_REFUSAL);
  return {
    x: finiteNumber(point.x, 'attention x', -45, 45),
    y: finiteNumber(point.y, 'attention y', 0, 45),
    z: finiteNumber(point.z, 'attention z', -22.5, 22.5),
  };
}

/** A fish name with surrounding blanks removed; the length is counted before trimming. */
export function validFishName(value: unknown): string {
  if (typeof value !== 'string') refuse(NAME_REFUSAL);
  let count = 0;
  for (const character of value) {
    count += 1;
    const code = character.codePointAt(0)!;
    if (code <= 0x1f || code === 0x7f || character === '<' || character === '>') refuse(NAME_REFUSAL);
  }
  if (count > FISH_NAME_LIMIT) refuse(NAME_REFUSAL);
  return value.trim();
}

/** One fish's companion record. */
export function validateFishCompanion(fish: unknown): void {
  const companion = isRecord(fish) ? fish.companion : undefined;
  if (!isRecord(companion)) throw new RangeError('Missing fish companion');
  validFishName(companion.name);
  finiteNumber(companion.settledSeconds, 'settled seconds', 0, MAX_SETTLED_SECONDS);
}

/** The companionship record and every fish's companion; throws on the first fault. */
export function validateCompanionship(state: SimulationState): void {
  const record = (state as { companionship?: unknown }).companionship;
  if (!isRecord(record)) throw new RangeError('Missing companionship');
  // The bounds below hang on the clock, which the validation checks only later: without a usable
  // clock the state is refused here rather than crashing on it.
  const clock = (state as { clock?: unknown }).clock;
  const elapsed = isRecord(clock) ? clock.elapsedMicroseconds : undefined;
  if (typeof elapsed !== 'number' || !Number.isFinite(elapsed)) throw new RangeError('Invalid clock');
  finiteNumber(record.lastAttentionMicroseconds, 'last attention', NEVER_INVITED_MICROSECONDS, elapsed);
  const fishList: unknown[] = Array.isArray(state.fish) ? state.fish : [];
  const attention = record.attention;
  if (attention !== null) {
    const fishId = isRecord(attention) ? attention.fishId : undefined;
    if (typeof fishId !== 'string' || !fishList.some((fish) => isRecord(fish) && fish.id === fishId)) {
      throw new RangeError('Unknown companion');
    }
    validateAttentionPoint((attention as Record<string, unknown>).positionCm);
    finiteNumber((attention as Record<string, unknown>).expiresAtMicroseconds, 'attention expiry', 0, elapsed + ATTENTION_LIFE_MICROSECONDS);
  }
  for (const fish of fishList) validateFishCompanion(fish);
}

// ---------------------------------------------------------------------------------------------
// Invitations and familiarity

/** Invites the nearest calm cruising fish within 30 cm to look at the point for 8 s. */
export function inviteAttention(state: SimulationState, position: Position): boolean {
  const clock = state.clock;
  const now = clock.elapsedMicroseconds;
  const companionship = state.companionship;
  if (clock.paused || state.food.particles.length > 0) return false;
  if (now - companionship.lastAttentionMicroseconds < ATTENTION_SPACING_MICROSECONDS) return false;
  let chosen: Fish | null = null;
  let nearest = Infinity;
  for (const fish of state.fish) {
    if (fish.activity !== 'cruising' || !(fish.stress < 0.2) || !(fish.disturbance < 0.05)) continue;
    const dx = fish.positionCm.x - position.x;
    const dy = fish.positionCm.y - position.y;
    const dz = fish.positionCm.z - position.z;
    const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (d < ATTENTION_REACH_CM && d < nearest) {
      nearest = d;
      chosen = fish;
    }
  }
  if (chosen === null) return false;
  companionship.attention = {
    fishId: chosen.id,
    positionCm: { x: position.x, y: position.y, z: position.z },
    expiresAtMicroseconds: now + ATTENTION_LIFE_MICROSECONDS,
  };
  companionship.lastAttentionMicroseconds = now;
  return true;
}

/** The familiarity label of the pet card. */
export function companionLabel(fish: Pick<Fish, 'companion'> | { companion?: Companion }): string {
  const hours = (fish.companion?.settledSeconds ?? 0) / 3600;
  if (hours >= 12) return '习惯了这里';
  if (hours >= 2) return '慢慢熟悉';
  if (hours >= 0.25) return '开始安定';
  return '初次见面';
}

// ---------------------------------------------------------------------------------------------
// Command handlers (payloads already normalized by the command check)

export function fishAttentionAction(state: SimulationState, payload: { positionCm: Position }): void {
  if (!inviteAttention(state, payload.positionCm)) refuse(BUSY_REFUSAL);
}

export function fishNameAction(state: SimulationState, payload: { fishId: string; name: string }): void {
  const fish = state.fish.find((candidate) => candidate.id === payload.fishId);
  if (fish === undefined) refuse('Unknown fish');
  fish.companion.name = validFishName(payload.name);
}
