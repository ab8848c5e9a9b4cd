// Tank coordinates, the fish's swimming box and the start layout of the preset population.
//
// Positions are centimetres inside the inner glass box: x from -45 (left) to 45 (right),
// y up from the glass floor (0) to the rim (45), z from -22.5 (back) to 22.5 (front).

import { Vector3 } from 'yuka';
import { SCENE_SCALE, waterLevelCm } from './units.ts';
import { PRESET } from './preset.ts';
import type { Position } from './state-types/habitat.ts';
import type { SimulationState } from './state-types/state.ts';
export type { Position } from './state-types/habitat.ts';

export type Box = { min: Position; max: Position };

// The scene scale is kept with the tank geometry (the device bands read it there).
export { SCENE_SCALE };

/** The upper, front half of the water. Its top face is nominal: the ceiling is the water surface. */
export const SWIM_REGION: Readonly<{ min: Readonly<Position>; max: Readonly<Position> }> = Object.freeze({
  min: Object.freeze({ x: -40, y: 22, z: 0 }),
  max: Object.freeze({ x: 40, y: 43, z: 20 }),
});

/** Collision radius of each species: 0.78 of its adult standard length. */
export const BODY_RADIUS_CM: Readonly<Record<string, number>> = Object.freeze({
  harlequin: 3.51,
  ember: 1.56,
  neon: 2.34,
  glowlight: 2.574,
  celestial: 1.638,
  honey: 3.12,
  chili: 1.404,
  rummy: 2.73,
  pencil: 2.34,
  phantom: 2.496,
  threadfin: 2.34,
  blueeye: 1.95,
  cherry: 2.34,
});

/** Fish keep this far under the surface on top of their body radius. */
export const SURFACE_CLEARANCE_CM = 0.12;

/** How far a stored or checked motion frame may lie outside its fish's swim box. */
export const HABITAT_TOLERANCE_CM = 1e-3;

const FIT_FAILURE = 'Fish population cannot fit supported water height';

export function bodyRadius(speciesId: string): number {
  const radius = Object.hasOwn(BODY_RADIUS_CM, speciesId) ? BODY_RADIUS_CM[speciesId] : undefined;
  if (radius === undefined) throw new RangeError('Invalid species');
  return radius;
}

/** Water height of the tank now: the ceiling of every swim box. */
export function swimTopCm(state: SimulationState): number {
  return waterLevelCm(state);
}

/** The swim box for one body radius under a water surface at `top` cm. */
export function boundsAtTop(top: number, radius: number): Box {
  return {
    min: { x: SWIM_REGION.min.x + radius, y: SWIM_REGION.min.y + radius, z: SWIM_REGION.min.z + radius },
    max: { x: SWIM_REGION.max.x - radius, y: top - radius - SURFACE_CLEARANCE_CM, z: SWIM_REGION.max.z - radius },
  };
}

/** The box in which the centre of a fish of that radius must stay; it follows the water level. */
export function swimBounds(state: SimulationState, radius: number): Box {
  return boundsAtTop(swimTopCm(state), radius);
}

function limit(value: number, low: number, high: number): number {
  // The lower limit wins when a box is inverted.
  return Math.max(low, Math.min(high, value));
}

export function clampPosition(position: Position, bounds: Box): Position {
  return {
    x: limit(position.x, bounds.min.x, bounds.max.x),
    y: limit(position.y, bounds.min.y, bounds.max.y),
    z: limit(position.z, bounds.min.z, bounds.max.z),
  };
}

export function inBounds(position: Position, bounds: Box, tolerance = 1e-6): boolean {
  return (
    position.x >= bounds.min.x - tolerance && position.x <= bounds.max.x + tolerance &&
    position.y >= bounds.min.y - tolerance && position.y <= bounds.max.y + tolerance &&
    position.z >= bounds.min.z - tolerance && position.z <= bounds.max.z + tolerance
  );
}

export function distance(a: Position, b: Position): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  const dz = a.z - b.z;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

export function vec(position: Position): Vector3 {
  return new Vector3(position.x, position.y, position.z);
}

export function point(vector: { x: number; y: number; z: number }): Position {
  return { x: vector.x, y: vector.y, z: vector.z };
}

/** Least distance between two points moving in straight lines over the same interval. */
export function sweptDistance(firstStart: Position, firstEnd: Position, secondStart: Position, secondEnd: Position): number {
  return sweptDistanceOf(
    firstStart.x - secondStart.x, firstStart.y - secondStart.y, firstStart.z - secondStart.z,
    firstEnd.x - firstStart.x - (secondEnd.x - secondStart.x),
    firstEnd.y - firstStart.y - (secondEnd.y - secondStart.y),
    firstEnd.z - firstStart.z - (secondEnd.z - secondStart.z),
  );
}

/** The same test on the relative start offset r and relative motion d, for callers holding flat numbers. */
export function sweptDistanceOf(rx: number, ry: number, rz: number, dx: number, dy: number, dz: number): number {
  const dd = dx * dx + dy * dy + dz * dz;
  let t = 0;
  if (dd > 1e-12) {
    t = -(rx * dx + ry * dy + rz * dz) / dd;
    if (t < 0) t = 0;
    else if (t > 1) t = 1;
  }
  const x = rx + t * dx;
  const y = ry + t * dy;
  const z = rz + t * dz;
  return Math.sqrt(x * x + y * y + z * z);
}

// ---------------------------------------------------------------------------------------------
// Start layouts

type Layout = Map<string, Position>;
type Body = { key: string; speciesId: string; radius: number };

/** Start layouts by water height, shared by every tank of the page; never part of a state. */
const poseCache = new Map<number, Layout>();
const POSE_CACHE_HEIGHTS = 17;

function presetBodies(): Body[] {
  const bodies: Body[] = [];
  for (const group of PRESET.stocking) {
    const radius = bodyRadius(group.speciesId);
    for (let i = 0; i < group.count; i += 1) bodies.push({ key: `${group.speciesId}-${i}`, speciesId: group.speciesId, radius });
  }
  return bodies;
}

const LEGACY_X: Readonly<Record<string, readonly number[]>> = { harlequin: [-29, -10, 10, 29], ember: [-29, -15, 0, 15, 29] };

function legacyPose(speciesId: string, index: number): Position | null {
  if (speciesId === 'harlequin') return { x: LEGACY_X.harlequin![index % 4]!, y: 28, z: index < 4 ? 4.5 : 14.5 };
  if (speciesId === 'ember') return { x: LEGACY_X.ember![index % 5]!, y: 35, z: index < 5 ? 4 : 14 };
  return null;
}

function gridLayout(height: number): Layout {
  const legacy = height >= 39;
  const groups = PRESET.stocking.map((group) => ({ speciesId: group.speciesId, count: group.count, radius: bodyRadius(group.speciesId) }));
  // Below 39 cm the biggest fish are placed first; Array.prototype.sort is stable.
  if (!legacy) groups.sort((a, b) => b.radius - a.radius);
  const layout: Layout = new Map();
  const placedX: number[] = [];
  const placedY: number[] = [];
  const placedZ: number[] = [];
  const placedR: number[] = [];
  const ceiling = Math.min(height, 38.8);
  for (const group of groups) {
    const r = group.radius;
    for (let i = 0; i < group.count; i += 1) {
      let pose = legacy ? legacyPose(group.speciesId, i) : null;
      if (pose === null) {
        let best = -Infinity;
        let bestX = 0;
        let bestY = 0;
        let bestZ = 0;
        const yTop = ceiling - r - 0.119;
        for (let x = -40 + r; x <= 40 - r; x += 1.2) {
          for (let z = r; z <= 20 - r; z += 1.2) {
            for (let y = 22 + r; y <= yTop; y += 1.2) {
              let clearance = Infinity;
              // Stop as soon as the point can no longer beat the best one: only a strictly better point wins.
              for (let k = 0; k < placedX.length && clearance > best; k += 1) {
                const dx = x - placedX[k]!;
                const dy = y - placedY[k]!;
                const dz = z - placedZ[k]!;
                const c = Math.sqrt(dx * dx + dy * dy + dz * dz) - r - placedR[k]!;
                if (c < clearance) clearance = c;
              }
              if (clearance >= 0.15 && clearance > best) {
                best = clearance;
                bestX = x;
                bestY = y;
                bestZ = z;
              }
            }
          }
        }
        if (best === -Infinity) throw new RangeError(FIT_FAILURE);
        pose = { x: bestX, y: bestY, z: bestZ };
      }
      layout.set(`${group.speciesId}-${i}`, pose);
      placedX.push(pose.x);
      placedY.push(pose.y);
      placedZ.push(pose.z);
      placedR.push(r);
    }
  }
  return layout;
}

function relaxationLayout(height: number): Layout {
  let seed = 841;
  const draw = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const bodies = presetBodies();
  const n = bodies.length;
  const px = new Float64Array(n);
  const py = new Float64Array(n);
  const pz = new Float64Array(n);
  const pr = Float64Array.from(bodies, (body) => body.radius);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    for (let i = 0; i < n; i += 1) {
      const r = pr[i]!;
      px[i] = -40 + r + draw() * (80 - 2 * r);
      py[i] = 22 + r + draw() * (height - 22.12 - 2 * r);
      pz[i] = r + draw() * (20 - 2 * r);
    }
    for (let iteration = 0; iteration < 6000; iteration += 1) {
      let error = 0;
      for (let a = 0; a < n; a += 1) {
        for (let b = a + 1; b < n; b += 1) {
          const dx = px[b]! - px[a]!;
          const dy = py[b]! - py[a]!;
          const dz = pz[b]! - pz[a]!;
          let d = Math.sqrt(dx * dx + dy * dy + dz * dz);
          if (d === 0) d = 1e-5;
          const overlap = pr[a]! + pr[b]! + 0.16 - d;
          if (overlap > 0) {
            if (overlap > error) error = overlap;
            const s = (overlap / d) * 0.52;
            px[a] = px[a]! - dx * s;
            py[a] = py[a]! - dy * s;
            pz[a] = pz[a]! - dz * s;
            px[b] = px[b]! + dx * s;
            py[b] = py[b]! + dy * s;
            pz[b] = pz[b]! + dz * s;
          }
        }
      }
      for (let i = 0; i < n; i += 1) {
        const r = pr[i]!;
        px[i] = Math.max(-40 + r, Math.min(40 - r, px[i]!));
        py[i] = Math.max(22 + r, Math.min(height - 0.12 - r, py[i]!));
        pz[i] = Math.max(r, Math.min(20 - r, pz[i]!));
      }
      if (error < 5e-3 && allApart(px, py, pz, pr)) {
        const layout: Layout = new Map();
        for (let i = 0; i < n; i += 1) layout.set(bodies[i]!.key, { x: px[i]!, y: py[i]!, z: pz[i]! });
        return layout;
      }
    }
  }
  throw new RangeError(FIT_FAILURE);
}

function allApart(px: Float64Array, py: Float64Array, pz: Float64Array, pr: Float64Array): boolean {
  const n = px.length;
  for (let a = 0; a < n; a += 1) {
    for (let b = a + 1; b < n; b += 1) {
      const dx = px[b]! - px[a]!;
      const dy = py[b]! - py[a]!;
      const dz = pz[b]! - pz[a]!;
      if (Math.sqrt(dx * dx + dy * dy + dz * dz) < pr[a]! + pr[b]! + 0.15) return false;
    }
  }
  return true;
}

function layoutFor(height: number): Layout {
  const cached = poseCache.get(height);
  if (cached !== undefined) return cached;
  if (!Number.isFinite(height)) throw new RangeError(FIT_FAILURE);
  const layout = height < 35 ? relaxationLayout(height) : gridLayout(height);
  // The eighteenth distinct height starts the cache afresh.
  if (poseCache.size >= POSE_CACHE_HEIGHTS) poseCache.clear();
  poseCache.set(height, layout);
  return layout;
}

/** Start position of the fish with that species and index (from 0) in the preset population. */
export function initialFishPose(speciesId: string, index: number, waterHeight = 41): Position {
  const pose = layoutFor(waterHeight).get(`${speciesId}-${index}`);
  if (pose === undefined) throw new RangeError('No start pose for fish');
  return { x: pose.x, y: pose.y, z: pose.z };
}
