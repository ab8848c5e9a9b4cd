// The per-frame formulas of the visuals: daylight, the water surface's scene
// height, tank-to-scene mapping, the food's lowered height near the floor, and
// where a fish sits between its motion frames. Plain numbers in, numbers out.
import { PLACEMENT_FLOOR_SCENE, SAND_TOP_CM, SCENE_SCALE } from '../../index.ts';
import { TANK_BOTTOM, TANK_TOP } from './tank-body.ts';

/** Tank height in cm that the glass spans. */
export const TANK_HEIGHT_CM = 45;

/** 3u² − 2u³ of u = (x − edge0) / (edge1 − edge0), clamped to [0, 1]. */
export function smoothstep(x: number, edge0: number, edge1: number): number {
  const u = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return u * u * (3 - 2 * u);
}

/** 1 at noon, 0 at midnight, from the fraction of the local day. */
export function daylight(day: number): number {
  return smoothstep(Math.sin((day - 0.25) * 2 * Math.PI), -0.24, 0.4);
}

/** Scene height of the water surface for a water height in tank cm. */
export function waterSurfaceY(waterHeightCm: number): number {
  return TANK_BOTTOM + ((TANK_TOP - TANK_BOTTOM) * waterHeightCm) / TANK_HEIGHT_CM;
}

export interface Vec3Like {
  x: number;
  y: number;
  z: number;
}

/** A tank point in cm to the scene, written into `out`. */
export function renderPosition(x: number, y: number, z: number, out: { set(x: number, y: number, z: number): unknown }): void {
  out.set(x * SCENE_SCALE.x, SCENE_SCALE.bottom + y * SCENE_SCALE.y, z * SCENE_SCALE.z);
}

/** Food heights: plain from 22 cm up, lowered onto the drawn sand surface from 10 cm down, linear between. */
const FOOD_PLAIN_CM = 22;
const FOOD_BLEND_CM = 12;

export function foodSceneY(yCm: number): number {
  const drop = SCENE_SCALE.bottom + SAND_TOP_CM * SCENE_SCALE.y - PLACEMENT_FLOOR_SCENE;
  return SCENE_SCALE.bottom + yCm * SCENE_SCALE.y - drop * Math.min(1, Math.max(0, (FOOD_PLAIN_CM - yCm) / FOOD_BLEND_CM));
}

/**
 * Which pair of motion frames a fish is between, and how far: t = interpolation × (n − 1),
 * index = min(n − 2, ⌊t⌋), alpha = t − index. Written into `out` to keep the frame loop allocation-free.
 */
export function framePair(frames: number, interpolation: number, out: { index: number; alpha: number }): void {
  const t = interpolation * (frames - 1);
  const index = Math.max(0, Math.min(frames - 2, Math.floor(t)));
  out.index = index;
  out.alpha = t - index;
}

/** Hours and minutes of the day fraction, "HH:MM". */
export function clockText(day: number): string {
  const hours = Math.floor(day * 24);
  const minutes = Math.floor(day * 1440) % 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/** The day label by daylight. */
export function dayLabel(light: number): string {
  return light > 0.6 ? '日间' : light < 0.2 ? '夜间' : '晨昏';
}

/** The page body carries the night class below this daylight. */
export const NIGHT_BELOW = 0.35;
