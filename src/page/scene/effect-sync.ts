// The instanced effects each frame: pump dots, flow streaks, sediment,
// bubbles, the surface ripple, caustic rays and food. Only instance counts
// and matrices change, through the kit's one scratch object.
import type * as THREE from 'three';
import type { SimulationState } from '../../index.ts';
import type { Point3, SceneKit } from './kit.ts';
import type { TankEffects } from './effects.ts';
import { EFFECT_CAPACITY } from './effects.ts';
import type { ClearanceBox, WorldBox } from './scene-tables.ts';
import type { SitePoint } from './effects.ts';
import { foodSceneY, renderPosition } from './visual-formulas.ts';

type Snapshot = SimulationState;

/** The floor height sediment lies at, bubbles start from, and caustic rays play on. */
const SEDIMENT_Y = 1.875;
const BUBBLE = Object.freeze({ x: -3.5, y: 1.98, z: 1.15, clearance: 2.1, rise: 0.19, wobble: 0.055, growth: 0.07 });
const CAUSTIC_Y = 1.755;
/** A flow streak shows only this far from every clearance box in force. */
export const FLOW_GAP = 0.09;
/** Each pump route is travelled in this many ms by nine evenly spaced dots. */
export const PUMP_ROUTE_MS = 1700;
const DOTS_PER_ROUTE = EFFECT_CAPACITY.serviceFlow / 2;

/** The fractional part, in [0, 1) also for negative numbers. */
export function fract(x: number): number {
  return x - Math.floor(x);
}

function place(dummy: THREE.Object3D, mesh: THREE.InstancedMesh, i: number): void {
  dummy.updateMatrix();
  mesh.setMatrixAt(i, dummy.matrix);
}

function finish(mesh: THREE.InstancedMesh, count: number): void {
  mesh.count = count;
  mesh.instanceMatrix.needsUpdate = true;
  if (mesh.frustumCulled) mesh.computeBoundingSphere();
}

/** Where dot i of a route of points sits at a time in ms. */
export function pumpDotPoint(route: readonly Point3[], i: number, nowMs: number, out: { set(x: number, y: number, z: number): unknown }): void {
  const phase = fract(nowMs / PUMP_ROUTE_MS + i / DOTS_PER_ROUTE);
  const n = route.length;
  const index = Math.min(n - 2, Math.floor(phase * (n - 1)));
  const t = phase * (n - 1) - index;
  const a = route[index]!;
  const b = route[index + 1]!;
  out.set(a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t);
}

export function syncPumpDots(kit: SceneKit, mesh: THREE.InstancedMesh, routes: { outlet: readonly Point3[]; inlet: readonly Point3[] }, running: boolean, nowMs: number): void {
  const { dummy } = kit;
  if (!running) return finish(mesh, 0);
  dummy.rotation.set(0, 0, 0);
  dummy.scale.setScalar(0.065);
  for (let i = 0; i < EFFECT_CAPACITY.serviceFlow; i++) {
    const onOutlet = i < DOTS_PER_ROUTE;
    pumpDotPoint(onOutlet ? routes.outlet : routes.inlet, onOutlet ? i : i - DOTS_PER_ROUTE, nowMs, dummy.position);
    place(dummy, mesh, i);
  }
  finish(mesh, EFFECT_CAPACITY.serviceFlow);
}

/** Which clearance boxes keep the flow streaks away this frame. */
export interface StreakContext {
  layoutVisible: boolean;
  filterInstalled: boolean;
  heaterInstalled: boolean;
}

/** The streaks run this far below the surface. */
export const FLOW_DEPTH = 0.2;
/** The clearance boxes that can reach the streaks' height in this call, and their squared height gaps (reused). */
const nearBoxes: WorldBox[] = [];
let nearGaps = new Float64Array(64);

export function syncFlowStreaks(
  kit: SceneKit,
  effects: TankEffects,
  clearance: readonly ClearanceBox[],
  flow: number,
  time: number,
  surface: number,
  context: StreakContext,
): void {
  const { dummy } = kit;
  const mesh = effects.flowMesh;
  if (!(flow > 0)) return finish(mesh, 0);
  // Every streak is at the same height: a box farther than the gap above or below it blocks none,
  // so the boxes are sorted out once, and each streak compares squared distances with the rest.
  const y = surface - FLOW_DEPTH;
  const gap2 = FLOW_GAP * FLOW_GAP;
  if (nearGaps.length < clearance.length) nearGaps = new Float64Array(clearance.length);
  let near = 0;
  for (let j = 0; j < clearance.length; j++) {
    const entry = clearance[j]!;
    if (entry.layout && !context.layoutVisible) continue;
    if (entry.deviceId === 'filter' && !context.filterInstalled) continue;
    if (entry.deviceId === 'heater' && !context.heaterInstalled) continue;
    const dy = Math.max(entry.box.min.y - y, 0, y - entry.box.max.y);
    if (dy * dy >= gap2) continue;
    nearBoxes[near] = entry.box;
    nearGaps[near] = dy * dy;
    near++;
  }
  let kept = 0;
  dummy.rotation.set(0, 0, 0);
  dummy.scale.set(0.085, 0.018, 0.025);
  const sites = effects.flowSites;
  for (let i = 0; i < sites.length; i++) {
    const x = 4.77 - fract(time * flow * 0.7 + i / 10) * 1.1;
    const z = sites[i]!.z;
    let blocked = false;
    for (let j = 0; j < near; j++) {
      const box = nearBoxes[j]!;
      const dx = Math.max(box.min.x - x, 0, x - box.max.x);
      const dz = Math.max(box.min.z - z, 0, z - box.max.z);
      if (dx * dx + nearGaps[j]! + dz * dz < gap2) {
        blocked = true;
        break;
      }
    }
    if (blocked) continue;
    dummy.position.set(x, y, z);
    place(dummy, mesh, kept++);
  }
  finish(mesh, kept);
}

/** How many open sites show sediment for S mg N on the floor. */
export function sedimentCount(openSites: number, sedimentMgN: number): number {
  const s = Math.max(0, sedimentMgN);
  return Math.floor((openSites * s) / (s + 3));
}

export function syncSediment(kit: SceneKit, mesh: THREE.InstancedMesh, openSites: readonly SitePoint[], sedimentMgN: number): void {
  const { dummy } = kit;
  const count = sedimentCount(openSites.length, sedimentMgN);
  if (count === mesh.count && count === 0) return;
  dummy.scale.set(0.05, 0.018, 0.038);
  for (let i = 0; i < count; i++) {
    const site = openSites[i]!;
    dummy.position.set(site.x, SEDIMENT_Y, site.z);
    dummy.rotation.set(0, i * 0.73, 0);
    place(dummy, mesh, i);
  }
  finish(mesh, count);
}

export function syncBubbles(kit: SceneKit, effects: TankEffects, time: number, surface: number): void {
  const { dummy } = kit;
  const mesh = effects.bubbleMesh;
  const column = Math.max(0, surface - BUBBLE.clearance);
  const data = effects.bubbleData;
  for (let i = 0; i < data.length; i++) {
    const b = data[i]!;
    const h = ((time * BUBBLE.rise + b.phase) % 1) * column;
    dummy.position.set(BUBBLE.x + b.x + Math.sin(h * 3 + time) * BUBBLE.wobble, BUBBLE.y + h, BUBBLE.z + b.z);
    dummy.scale.setScalar(b.size * (1 + h * BUBBLE.growth));
    dummy.rotation.set(time * 0.2 + i, 0, time * 0.4);
    place(dummy, mesh, i);
  }
  finish(mesh, data.length);
}

const RIPPLE_AMPLITUDE = 0.018;

/** Heights the ripple gives the surface's vertices (in the plane's own coordinates). */
export function rippleHeight(x: number, y: number, time: number): number {
  return Math.sin(x * 2 + time * 1.3) * Math.cos(y * 2 + time) * RIPPLE_AMPLITUDE;
}

/**
 * The surface ripple: the plane's vertices form a grid, so the height's sines and cosines are taken
 * once per column and per row, and each normal comes from the height field's own slope.
 */
export function createRipple(water: THREE.Mesh<THREE.PlaneGeometry>): (time: number) => void {
  const { widthSegments, heightSegments } = water.geometry.parameters;
  const columns = widthSegments + 1;
  const rows = heightSegments + 1;
  const position = water.geometry.attributes.position as THREE.BufferAttribute;
  const normal = water.geometry.attributes.normal as THREE.BufferAttribute;
  const points = position.array as Float32Array;
  const normals = normal.array as Float32Array;
  const xs = Float64Array.from({ length: columns }, (_, i) => points[3 * i]!);
  const ys = Float64Array.from({ length: rows }, (_, j) => points[3 * j * columns + 1]!);
  const sinX = new Float64Array(columns);
  const cosX = new Float64Array(columns);
  const sinY = new Float64Array(rows);
  const cosY = new Float64Array(rows);
  normal.setUsage(position.usage);
  return (time) => {
    for (let i = 0; i < columns; i++) {
      sinX[i] = Math.sin(xs[i]! * 2 + time * 1.3);
      cosX[i] = Math.cos(xs[i]! * 2 + time * 1.3);
    }
    for (let j = 0; j < rows; j++) {
      sinY[j] = Math.sin(ys[j]! * 2 + time);
      cosY[j] = Math.cos(ys[j]! * 2 + time);
    }
    for (let j = 0, v = 0; j < rows; j++) {
      for (let i = 0; i < columns; i++, v += 3) {
        points[v + 2] = sinX[i]! * cosY[j]! * RIPPLE_AMPLITUDE;
        // n ∝ (−∂h/∂x, −∂h/∂y, 1)
        const dx = -2 * cosX[i]! * cosY[j]! * RIPPLE_AMPLITUDE;
        const dy = 2 * sinX[i]! * sinY[j]! * RIPPLE_AMPLITUDE;
        const length = Math.sqrt(dx * dx + dy * dy + 1);
        normals[v] = dx / length;
        normals[v + 1] = dy / length;
        normals[v + 2] = 1 / length;
      }
    }
    position.needsUpdate = true;
    normal.needsUpdate = true;
  };
}

export function syncCaustics(kit: SceneKit, effects: TankEffects, time: number, lampOn: boolean, daylight: number): void {
  const { dummy } = kit;
  const mesh = effects.caustics;
  mesh.material.opacity = (lampOn ? 0.23 : 0.06) * (0.5 + 0.5 * daylight);
  if (!mesh.visible) return;
  const rays = effects.rays;
  for (let i = 0; i < rays.length; i++) {
    const r = rays[i]!;
    dummy.position.set(r.x + Math.sin(time * 0.6 + r.phase) * 0.15, CAUSTIC_Y, r.z + Math.cos(time * 0.5 + r.phase) * 0.12);
    dummy.rotation.set(0, Math.sin(time * 0.3 + r.phase), 0);
    dummy.scale.set(r.length, 0.003, 0.025 + Math.sin(time + r.phase) * 0.012);
    place(dummy, mesh, i);
  }
  finish(mesh, rays.length);
}

type Particle = Snapshot['food']['particles'][number];

/** Food pieces: every particle, then each recent bite not yet passed by visual time; at most the mesh's capacity. */
export function syncFood(kit: SceneKit, mesh: THREE.InstancedMesh, snapshot: Snapshot, interpolation: number, visualSeconds: number, time: number): number {
  const { dummy } = kit;
  const capacity = EFFECT_CAPACITY.food;
  dummy.rotation.set(0, time, 0);
  dummy.scale.setScalar(0.045);
  let count = 0;
  const draw = (particle: Particle): void => {
    const from = particle.previousPositionCm.y;
    const y = from + (particle.positionCm.y - from) * interpolation;
    renderPosition(particle.positionCm.x, y, particle.positionCm.z, dummy.position);
    dummy.position.y = foodSceneY(y);
    place(dummy, mesh, count++);
  };
  const food = snapshot.food;
  for (let i = 0; i < food.particles.length && count < capacity; i++) draw(food.particles[i]!);
  const cutoff = Math.round(visualSeconds * 1_000_000);
  for (let i = 0; i < food.recentBites.length && count < capacity; i++) {
    const bite = food.recentBites[i]!;
    if (bite.atMicroseconds > cutoff) draw(bite.particle);
  }
  finish(mesh, count);
  return count;
}
