// How each fish swims on its own: the species' swimming profiles, rotations of heading and pitch,
// turning at limited rates, the wander targets of cruising fish and the rhythm of their speed.
// Pure functions of a fish and their arguments; the movement sub-step (fish-movement.ts) uses them.

import { deepFreeze } from './units.ts';
import type { Box } from './habitat.ts';
import type { Fish, Rotation } from './state-types/animals.ts';
import type { Position } from './state-types/habitat.ts';

type Vector = { x: number; y: number; z: number };

/**
 * The numbers that the heading search's fast screen and its exact score, the neighbour lists and
 * the collision passes must share, one row each: a change here changes all of them together.
 */
export const MOTION_RULES = deepFreeze({
  /** The gap two bodies keep (touching distance is both radii and this). */
  clearanceCm: 0.12,
  /** Fish nearer than this at a sub-step's start are neighbours. */
  neighbourRadiusCm: 12,
  /** The steepest pitch a fish aims for, and the slope of the candidates tried beside it. */
  wantedPitchLimit: 0.38,
  searchSlope: 0.32,
  /** The steepest pitch of a fish's body, and of the way it turns towards. */
  bodyPitchLimit: 0.42,
  /** Neighbours and pairs closer than this margin to a reach bound are always looked at. */
  pruneMarginCm: 1e-6,
  /** The overlap risk of a gap g (cm) below zero: base − perCm · g. */
  overlapRisk: { base: 4, perCm: 3 },
});
const BODY_PITCH_LIMIT = MOTION_RULES.bodyPitchLimit;

// ---------------------------------------------------------------------------------------------
// Swimming profiles

export interface SwimmingProfile {
  /** Reference cruising speed, cm/s. */
  speed: number;
  /** 0 to 1: how high in the water the wander targets lie. */
  layer: number;
  /** Greatest yaw rate, rad/s. */
  turnRate: number;
}

export const FISH_MOTION: Readonly<Record<string, Readonly<SwimmingProfile>>> = Object.freeze({
  harlequin: Object.freeze({ speed: 2.8, layer: 0.57, turnRate: 1.2 }),
  ember: Object.freeze({ speed: 2.1, layer: 0.38, turnRate: 1.5 }),
  neon: Object.freeze({ speed: 2.5, layer: 0.45, turnRate: 1.35 }),
  glowlight: Object.freeze({ speed: 2.2, layer: 0.42, turnRate: 1.25 }),
  celestial: Object.freeze({ speed: 1.8, layer: 0.32, turnRate: 1.4 }),
  honey: Object.freeze({ speed: 1.35, layer: 0.72, turnRate: 0.85 }),
  chili: Object.freeze({ speed: 1.9, layer: 0.65, turnRate: 1.55 }),
  rummy: Object.freeze({ speed: 2.9, layer: 0.52, turnRate: 1.2 }),
  pencil: Object.freeze({ speed: 2, layer: 0.76, turnRate: 1.1 }),
  phantom: Object.freeze({ speed: 1.9, layer: 0.43, turnRate: 1.15 }),
  threadfin: Object.freeze({ speed: 2, layer: 0.66, turnRate: 1.15 }),
  blueeye: Object.freeze({ speed: 2.15, layer: 0.73, turnRate: 1.4 }),
  cherry: Object.freeze({ speed: 2, layer: 0.35, turnRate: 1.3 }),
});

const SPECIES_INDEX = new Map(Object.keys(FISH_MOTION).map((id, index) => [id, index]));

export function speciesIndex(speciesId: string): number {
  return SPECIES_INDEX.get(speciesId) ?? -1;
}

export function profile(speciesId: string): Readonly<SwimmingProfile> {
  const found = Object.hasOwn(FISH_MOTION, speciesId) ? FISH_MOTION[speciesId] : undefined;
  if (found === undefined) throw new RangeError('Invalid species');
  return found;
}

/** Tail and fin beat, 0 to 1. */
export function swimEffort(fish: Fish): number {
  const v = fish.velocityCmPerSecond;
  const speed = Math.sqrt(v.x * v.x + v.y * v.y + v.z * v.z);
  return Math.min(1, (fish.activity === 'resting' ? 0.14 : 0.23) + (0.65 * speed) / profile(fish.speciesId).speed);
}

// ---------------------------------------------------------------------------------------------
// Rotations: heading h turns towards the front (+z), pitch p up; fish never roll.

/** The stored rotation for a heading and pitch; negative zeros are stored as 0. */
export function headingRotation(heading: number, pitch: number): Rotation {
  const sh = Math.sin(heading / 2);
  const ch = Math.cos(heading / 2);
  const sp = Math.sin(pitch / 2);
  const cp = Math.cos(pitch / 2);
  return [-sh * sp + 0, -sh * cp + 0, ch * sp + 0, ch * cp + 0];
}

type Quat = { readonly x: number; readonly y: number; readonly z: number; readonly w: number } | Readonly<Rotation>;

function quatParts(q: Quat): [number, number, number, number] {
  if (Array.isArray(q)) return q as [number, number, number, number];
  const r = q as { x: number; y: number; z: number; w: number };
  return [r.x, r.y, r.z, r.w];
}

/** +x turned by the rotation: the body direction. */
export function bodyDirection(q: Quat): Position {
  const [x, y, z, w] = quatParts(q);
  return { x: 1 - 2 * (y * y + z * z), y: 2 * (x * y + w * z), z: 2 * (x * z - w * y) };
}

/** Heading and pitch read back from a stored rotation. */
export function rotationHeading(q: Quat): { heading: number; pitch: number } {
  const f = bodyDirection(q);
  return { heading: Math.atan2(f.z, f.x), pitch: Math.asin(Math.max(-1, Math.min(1, f.y))) };
}

export function limit(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** A new wander target: the best of four samples, far and ahead preferred (12 draws). */
export function cruiseTarget(fish: Fish, bounds: Box, draw: () => number): Position {
  const { min, max } = bounds;
  const layer = profile(fish.speciesId).layer;
  const f = bodyDirection(fish.rotation);
  const p = fish.positionCm;
  let best: Position | null = null;
  let bestScore = -Infinity;
  for (let sample = 0; sample < 4; sample += 1) {
    const x = min.x + (max.x - min.x) * (0.04 + 0.92 * draw());
    const y = min.y + (max.y - min.y) * (0.08 + 0.84 * (0.25 * layer + 0.75 * draw()));
    const z = min.z + (max.z - min.z) * (0.08 + 0.84 * draw());
    const dx = x - p.x;
    const dy = y - p.y;
    const dz = z - p.z;
    const d = Math.sqrt(dx * dx + dy * dy + dz * dz);
    const ahead = d === 0 ? 0 : (f.x * dx + f.y * dy + f.z * dz) / d;
    const score = Math.min(d, 52) - 0.4 * Math.max(0, d - 65) + 14 * ahead;
    if (best === null || score > bestScore) {
      best = { x, y, z };
      bestScore = score;
    }
  }
  return best!;
}

// ---------------------------------------------------------------------------------------------
// Turning

/** The fish's new rotation after turning towards `desired` at limited rates; updates its turn rates. */
export function swimmingRotation(fish: Fish, desired: Vector, dt: number): Rotation {
  return turn(fish, desired.x, desired.y, desired.z, dt, [0, 0, 0, 1]);
}

function turn(fish: Fish, dx: number, dy: number, dz: number, dt: number, out: Rotation): Rotation {
  const q = fish.rotation;
  const fx = 1 - 2 * (q[1] * q[1] + q[2] * q[2]);
  const fz = 2 * (q[0] * q[2] - q[3] * q[1]);
  const v = fish.velocityCmPerSecond;
  const speed = Math.sqrt(v.x * v.x + v.y * v.y + v.z * v.z);
  return turnFrom(fish, Math.atan2(fz, fx), speed, profile(fish.speciesId), dx, dy, dz, dt, out);
}

/** The turn, given the fish's body heading, its speed and its swimming profile. */
export function turnFrom(fish: Fish, heading: number, speed: number, motion: Readonly<SwimmingProfile>, dx: number, dy: number, dz: number, dt: number, out: Rotation): Rotation {
  const q = fish.rotation;
  const fy = 2 * (q[0] * q[1] + q[3] * q[2]);
  const pitch = Math.asin(limit(fy, -1, 1));
  const control = fish.steering;

  const targetHeading = Math.atan2(dz, dx);
  const targetPitch = limit(Math.atan2(dy, Math.sqrt(dx * dx + dz * dz)), -BODY_PITCH_LIMIT, BODY_PITCH_LIMIT);
  const raw = targetHeading - heading;
  let error = Math.atan2(Math.sin(raw), Math.cos(raw));
  if (Math.abs(error) > 2.75) {
    // The target is nearly behind: keep turning the way the fish already turns.
    const side = Math.abs(control.yawRate) > 0.03 ? Math.sign(control.yawRate) : Math.sin(fish.behaviorPhase) >= 0 ? 1 : -1;
    error = Math.abs(error) * side;
  }
  const maxYaw = motion.turnRate * (0.5 + 0.5 * Math.min(1, speed / motion.speed));
  let wantedYaw = 0;
  let wantedPitch = 0;
  if (dx * dx + dy * dy + dz * dz > 1e-5) {
    wantedYaw = limit(1.6 * error, -maxYaw, maxYaw);
    wantedPitch = limit(1.4 * (targetPitch - pitch), -0.5, 0.5);
  }
  const yawStep = 2 * dt;
  const pitchStep = 1.2 * dt;
  control.yawRate = limit(limit(wantedYaw, control.yawRate - yawStep, control.yawRate + yawStep), -maxYaw, maxYaw);
  control.pitchRate = limit(wantedPitch, control.pitchRate - pitchStep, control.pitchRate + pitchStep);

  const newHeading = heading + control.yawRate * dt;
  const newPitch = limit(pitch + control.pitchRate * dt, -BODY_PITCH_LIMIT, BODY_PITCH_LIMIT);
  const sh = Math.sin(newHeading / 2);
  const ch = Math.cos(newHeading / 2);
  const sp = Math.sin(newPitch / 2);
  const cp = Math.cos(newPitch / 2);
  out[0] = -sh * sp + 0;
  out[1] = -sh * cp + 0;
  out[2] = ch * sp + 0;
  out[3] = ch * cp + 0;
  return out;
}

function rhythm(t: number, phase: number): number {
  return 0.85 + 0.1 * Math.sin(0.8 * t + phase) + 0.05 * Math.sin(0.31 * t + 2 * phase);
}

export function speedFactor(fish: Fish, t: number): number {
  switch (fish.activity) {
    case 'resting':
      return 0.12;
    case 'hiding':
      return 0.35;
    case 'foraging':
      return 1.35;
    case 'approaching':
      return 1.1;
    default:
      return rhythm(t, fish.behaviorPhase);
  }
}
