// The rules by which the care dock reads pointer gestures over the scene: which
// projected targets count as seen, which target a press takes, how far a point
// lies from a pointer step, how frame time is counted, and the distances and
// times of taps, sweeps, the held siphon and brush strokes. Pure functions of
// numbers, so every rule is tested without a page.

import type { CarePoint } from '../scene/camera.ts';

export type { CarePoint };

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The part of the window where a target counts as seen: its width, the header's bottom, the dock's top. */
export interface ViewBounds {
  width: number;
  headerBottom: number;
  dockTop: number;
}

export const CARE_RULES = Object.freeze({
  /** Targets closer than this to the window's sides, the header or the dock are not in view. */
  marginPx: 18,
  /** A press takes a target (vessel marker, medium, siphon mouth) within this distance. */
  reachPx: 36,
  /** A release after a path shorter than this is a tap. */
  tapPathPx: 5,
  /** A sweep takes nothing until its path reaches this length. */
  sweepStartPx: 5,
  /** A sweep or tap takes food particles closer than this to the pointer. */
  foodReachPx: 22,
  /** The handful button takes at most this many particles. */
  handful: 8,
  /** A held siphon stops when the pointer leaves its mouth by more than this. */
  siphonHoldPx: 48,
  /** One siphon step per this many seconds of holding. */
  siphonStepSeconds: 0.8,
  /** A frame counts at most this many seconds. */
  tickMaxSeconds: 0.25,
  /** A brush move counts only closer than this to the medium. */
  brushReachPx: 42,
  /** A counted brush move adds at most this many px. */
  brushStepMaxPx: 20,
  /** The stroke that rinses the medium. */
  brushStrokePx: 70,
});

/** Whether a projected target is seen: present, not hidden, inside the depth range and the free part of the window. */
export function inView(point: CarePoint | null | undefined, bounds: ViewBounds): boolean {
  if (!point || point.occluded || !(point.depth >= -1 && point.depth <= 1)) return false;
  const m = CARE_RULES.marginPx;
  return (
    point.x >= m && point.x <= bounds.width - m && point.y > bounds.headerBottom + m && point.y < bounds.dockTop - m
  );
}

/**
 * The key of the seen target nearest to the press within reach, or null. `keys` gives the order
 * in which equal distances are decided (the earlier wins).
 */
export function nearestTarget<K extends string>(
  targets: Readonly<Record<K, CarePoint>>,
  keys: readonly K[],
  press: ScreenPoint,
  bounds: ViewBounds,
): K | null {
  let best: K | null = null;
  let bestDistance = Infinity;
  for (const key of keys) {
    const point = targets[key];
    if (!point || !inView(point, bounds)) continue;
    const distance = Math.hypot(point.x - press.x, point.y - press.y);
    if (distance < bestDistance) {
      best = key;
      bestDistance = distance;
    }
  }
  return bestDistance <= CARE_RULES.reachPx ? best : null;
}

/** Distance from a point to the segment a–b (to a when they coincide). */
export function pointDistance(point: ScreenPoint, a: ScreenPoint, b: ScreenPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  if (length2 === 0) return Math.hypot(point.x - a.x, point.y - a.y);
  const t = Math.min(1, Math.max(0, ((point.x - a.x) * dx + (point.y - a.y) * dy) / length2));
  return Math.hypot(point.x - (a.x + t * dx), point.y - (a.y + t * dy));
}

/** Seconds a frame counts: none after a reset (`lastTime` 0), else the time since, at most the cap. */
export function tickSeconds(lastTime: number, now: number): number {
  if (lastTime === 0) return 0;
  return Math.min(CARE_RULES.tickMaxSeconds, Math.max(0, (now - lastTime) / 1000));
}

/**
 * The held siphon's time after a frame of `seconds`: a step is due once `elapsed` reaches the
 * step time; the gathered time then starts again from 0 (nothing beyond the step is carried).
 */
export function holdSiphon(elapsed: number, seconds: number): { elapsed: number; due: boolean } {
  const next = elapsed + seconds;
  return next >= CARE_RULES.siphonStepSeconds - 1e-9 ? { elapsed: 0, due: true } : { elapsed: next, due: false };
}

/** The brush stroke after a move of `step` px: every counted move adds at most the step cap. */
export function brushStroke(stroke: number, step: number): number {
  return stroke + Math.min(CARE_RULES.brushStepMaxPx, step);
}

/** The food points of `visible` that lie closer than the food reach to the segment a–b (a tap: a = b). */
export function foodNear(visible: readonly CarePoint[], a: ScreenPoint, b: ScreenPoint, out: string[] = []): string[] {
  out.length = 0;
  for (const point of visible) {
    if (point.id !== undefined && pointDistance(point, a, b) < CARE_RULES.foodReachPx) out.push(point.id);
  }
  return out;
}
