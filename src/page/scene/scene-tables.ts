// Start-up computations over the built tank: plants pruned where the filter or
// heater stands, the care occluders and clearance boxes, the open sediment
// sites, the free siphon columns, and the merges of static boxes.
import type * as THREE from 'three';
import type { Engine, SceneKit } from './kit.ts';
import type { SitePoint } from './effects.ts';
import type { PlantRecord } from './aquascape.ts';

/** Growth of a part's bounds into its clearance box, on every side. */
export const CLEARANCE_MARGIN = 0.12;
/** Sediment keeps this far from parts that rise above `SEDIMENT_OBSTACLE_TOP`. */
export const SEDIMENT_GAP = 0.05;
export const SEDIMENT_OBSTACLE_TOP = 1.95;

/** A world axis-aligned box: the engine's box, or any record with the same corners. */
export interface WorldBox {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

/** An opaque part that hides care points behind it. */
export interface CareOccluder {
  bounds: WorldBox;
  /** A part of the filter body. */
  device: boolean;
  deviceId: string | null;
  /** A part of the starter layout. */
  layout: boolean;
}

/** A part's bounds grown by the clearance, with the marks of the part. */
export interface ClearanceBox {
  box: WorldBox;
  layout: boolean;
  deviceId: string | null;
}

/** Distance from a point to a box (0 inside). */
export function boxDistance(box: WorldBox, x: number, y: number, z: number): number {
  const dx = Math.max(box.min.x - x, 0, x - box.max.x);
  const dy = Math.max(box.min.y - y, 0, y - box.max.y);
  const dz = Math.max(box.min.z - z, 0, z - box.max.z);
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** Two boxes touch or overlap. */
export function boxesTouch(a: WorldBox, b: WorldBox): boolean {
  return a.min.x <= b.max.x && a.max.x >= b.min.x && a.min.y <= b.max.y && a.max.y >= b.min.y && a.min.z <= b.max.z && a.max.z >= b.min.z;
}

/** Removes every plant whose bounds touch the filter's or heater's grown bounds; gives the removed ones. */
export function prunePlants(T: Engine, tank: THREE.Object3D, plants: PlantRecord[], bodies: readonly THREE.Object3D[]): PlantRecord[] {
  tank.updateWorldMatrix(true, true);
  const zones = bodies.map((body) => new T.Box3().setFromObject(body).expandByScalar(CLEARANCE_MARGIN));
  const removed: PlantRecord[] = [];
  const bounds = new T.Box3();
  for (let i = plants.length - 1; i >= 0; i--) {
    const plant = plants[i]!;
    bounds.setFromObject(plant.p);
    if (zones.some((zone) => zone.intersectsBox(bounds))) {
      plant.p.removeFromParent();
      plants.splice(i, 1);
      removed.push(plant);
    }
  }
  return removed;
}

export interface OccluderMarks {
  /** Parts whose subtrees never occlude: the snail and the return pipe (fish are found by their id). */
  skip: ReadonlySet<THREE.Object3D>;
  filterBody: THREE.Object3D;
  heaterBody: THREE.Object3D;
  starterLayout: THREE.Object3D;
}

/** Every opaque plain mesh of the tank becomes an occluder and, grown, a clearance box. */
export function collectOccluders(T: Engine, tank: THREE.Object3D, marks: OccluderMarks): { careOccluders: CareOccluder[]; clearanceBoxes: ClearanceBox[] } {
  tank.updateWorldMatrix(true, true);
  const careOccluders: CareOccluder[] = [];
  const clearanceBoxes: ClearanceBox[] = [];
  tank.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh || (node as THREE.InstancedMesh).isInstancedMesh) return;
    if (Array.isArray(mesh.material) || (mesh.material as THREE.Material).transparent) return;
    let device = false;
    let deviceId: string | null = null;
    let layout = false;
    for (let at: THREE.Object3D | null = node; at && at !== tank; at = at.parent) {
      if (marks.skip.has(at) || at.userData.fishId !== undefined) return;
      if (at === marks.filterBody) {
        device = true;
        deviceId = 'filter';
      } else if (at === marks.heaterBody) deviceId = 'heater';
      else if (at === marks.starterLayout) layout = true;
    }
    const bounds = new T.Box3().setFromObject(node);
    careOccluders.push({ bounds: bounds.clone(), device, deviceId, layout });
    clearanceBoxes.push({ box: bounds.expandByScalar(CLEARANCE_MARGIN), layout, deviceId });
  });
  return { careOccluders, clearanceBoxes };
}

/** The sediment sites, in order, that keep clear of every part rising above the floor. */
export function openSites(sites: readonly SitePoint[], clearance: readonly ClearanceBox[]): SitePoint[] {
  const obstacles = clearance.filter((entry) => entry.box.max.y > SEDIMENT_OBSTACLE_TOP);
  return sites.filter((site) => obstacles.every((entry) => boxDistance(entry.box, site.x, site.y, site.z) >= SEDIMENT_GAP));
}

/** The siphon column's candidate x values, their column box and its half width. */
export const SIPHON_COLUMN = Object.freeze({ count: 41, from: -2, step: 0.1, halfWidth: 0.08, y0: 2.06, y1: 7.5, z0: 2.57, z1: 2.73 });

/** Free column positions sorted by distance from the middle (the left of an equal pair first). */
export function freeSiphonColumns(clearance: readonly ClearanceBox[]): number[] {
  const c = SIPHON_COLUMN;
  const free: number[] = [];
  for (let i = 0; i < c.count; i++) {
    const x = Math.round((c.from + c.step * i) * 10) / 10;
    const column = { min: { x: x - c.halfWidth, y: c.y0, z: c.z0 }, max: { x: x + c.halfWidth, y: c.y1, z: c.z1 } };
    if (!clearance.some((entry) => boxesTouch(entry.box, column))) free.push(x);
  }
  return free.map((x, i) => ({ x, i })).sort((a, b) => Math.abs(a.x) - Math.abs(b.x) || a.i - b.i).map((entry) => entry.x);
}

export interface MergePlan {
  scene: THREE.Object3D;
  tank: THREE.Object3D;
  starterLayout: THREE.Object3D;
  plants: readonly PlantRecord[];
  fishes: readonly { g: THREE.Object3D; tail: THREE.Object3D; fins: readonly THREE.Object3D[] }[];
  targets: readonly THREE.Object3D[];
  /** Tank parts that move, hide or change on their own. */
  tankKept: readonly THREE.Object3D[];
  pumpHose: THREE.Object3D;
}

/**
 * Merges the static boxes: the layout, the tank, then the rest of the scene. Plants and fish move,
 * so the garden and school batches draw them instead (see plant-batches and fish-batches).
 */
export function mergeStaticBoxes(kit: SceneKit, plan: MergePlan): void {
  const plantGroups = plan.plants.map((plant) => plant.p);
  kit.batchBoxes(plan.starterLayout, new Set(plantGroups));
  kit.batchBoxes(
    plan.tank,
    new Set([...plantGroups, ...plan.fishes.map((fish) => fish.g), ...plan.targets, ...plan.tankKept, plan.pumpHose, plan.starterLayout]),
  );
  kit.batchBoxes(plan.scene, new Set([plan.tank, ...plan.targets, plan.pumpHose]));
}
