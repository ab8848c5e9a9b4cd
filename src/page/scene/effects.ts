// The tank's instanced effects (bubbles, food, sediment, flow streaks, caustic
// rays) with their fixed capacities and the per-instance data drawn at start-up.
import type * as THREE from 'three';
import type { SceneKit } from './kit.ts';

/** Instance capacities: food is 480 live particles plus 128 recent bites. */
export const EFFECT_CAPACITY = Object.freeze({
  bubbles: 60,
  food: 480 + 128,
  sediment: 160,
  flow: 10,
  caustics: 75,
  serviceFlow: 18,
});

/**
 * One bubble's fixed traits: phase is a fraction of the rise cycle, x and z are offsets from the
 * column's centre, and size is the scale before it grows on the way up.
 */
export interface BubbleRecord {
  phase: number;
  x: number;
  z: number;
  size: number;
}

/**
 * One caustic ray: x and z are the centre it sways about, and phase shifts its sines in radians.
 */
export interface RayRecord {
  x: number;
  z: number;
  phase: number;
  length: number;
}

export interface SitePoint {
  x: number;
  y: number;
  z: number;
}

export interface TankEffects {
  bubbleMesh: THREE.InstancedMesh;
  bubbleData: BubbleRecord[];
  foodMesh: THREE.InstancedMesh;
  sedimentMesh: THREE.InstancedMesh;
  sedimentSites: SitePoint[];
  flowMesh: THREE.InstancedMesh;
  flowSites: SitePoint[];
  caustics: THREE.InstancedMesh<THREE.BufferGeometry, THREE.MeshBasicMaterial>;
  rays: RayRecord[];
}

/** Sediment sites: a scattered row along the front of the floor. */
export function sedimentSitePoints(): SitePoint[] {
  const sites: SitePoint[] = [];
  for (let i = 0; i < EFFECT_CAPACITY.sediment; i++) {
    // 47 and 160 share no factor, so the 160 sites take 160 different x steps while neighbours in
    // the list lie far apart: i = 1 gives -1.32 and i = 2 gives 0.56. Filling only the start of
    // the list therefore still looks scattered. Changing the capacity without the modulus would
    // break this.
    sites.push({ x: -3.2 + (((47 * i) % 160) / 160) * 6.4, y: 1.875, z: 1.84 + (i % 5) * 0.06 });
  }
  return sites;
}

/** Flow streak sites, leftwards from the return nozzle. */
export function flowSitePoints(): SitePoint[] {
  const sites: SitePoint[] = [];
  // syncFlowStreaks takes only z and the number of sites from here; it works out x and y itself.
  for (let i = 0; i < EFFECT_CAPACITY.flow; i++) sites.push({ x: 4.72 - 0.105 * i, y: 6.4, z: -2.4 });
  return sites;
}

export function instanced(
  kit: SceneKit,
  parent: THREE.Object3D,
  geometry: THREE.BufferGeometry,
  material: THREE.Material,
  capacity: number,
  frustumCulled: boolean,
): THREE.InstancedMesh {
  const mesh = new kit.T.InstancedMesh(geometry, material, capacity);
  // The matrices are rewritten while the scene runs, so the buffer is marked dynamic before its
  // first upload.
  mesh.instanceMatrix.setUsage(kit.T.DynamicDrawUsage);
  // A culled mesh needs bounds that follow its instances; finish recomputes the bounding sphere
  // only when this flag is on.
  mesh.frustumCulled = frustumCulled;
  // Nothing is drawn until a caller raises the count, which must stay within the capacity.
  mesh.count = 0;
  parent.add(mesh);
  return mesh;
}

/** Builds the effects in the tank; bubbles and rays draw from the scene generator, in that order. */
export function createEffects(kit: SceneKit, tank: THREE.Object3D): TankEffects {
  const { T, boxGeo, material, sceneRandom } = kit;
  const bubbleMesh = instanced(
    kit,
    tank,
    new T.BoxGeometry(1, 1, 1),
    new T.MeshPhysicalMaterial({ color: '#e3fff5', transparent: true, opacity: 0.5, roughness: 0.16, metalness: 0.15, depthWrite: false }),
    EFFECT_CAPACITY.bubbles,
    true,
  );
  bubbleMesh.userData = { naturalForm: 'sphere', surface: 'paint' };
  bubbleMesh.count = EFFECT_CAPACITY.bubbles;
  const bubbleData: BubbleRecord[] = [];
  // Each bubble takes three draws, for x, z and size. Adding or reordering draws here also shifts
  // every ray below, since both use the same generator.
  for (let i = 0; i < EFFECT_CAPACITY.bubbles; i++) {
    const x = (sceneRandom() - 0.5) * 0.37;
    const z = (sceneRandom() - 0.5) * 0.25;
    const size = 0.028 + sceneRandom() * 0.055;
    // Even phases spread the bubbles over the column: bubble 30 of 60 starts at 0.5, halfway up.
    bubbleData.push({ phase: i / EFFECT_CAPACITY.bubbles, x, z, size });
  }

  const foodMesh = instanced(kit, tank, boxGeo, material('#b78c48'), EFFECT_CAPACITY.food, true);
  foodMesh.userData = { naturalForm: 'sphere', surface: 'paint' };
  const sedimentMesh = instanced(kit, tank, boxGeo, material('#726956'), EFFECT_CAPACITY.sediment, false);
  const flowMesh = instanced(
    kit,
    tank,
    boxGeo,
    new T.MeshBasicMaterial({ color: '#c8eee1', transparent: true, opacity: 0.55, depthWrite: false }),
    EFFECT_CAPACITY.flow,
    false,
  );
  const caustics = instanced(
    kit,
    tank,
    boxGeo,
    new T.MeshBasicMaterial({ color: '#ffffd3', transparent: true, opacity: 0.16, depthWrite: false }),
    EFFECT_CAPACITY.caustics,
    true,
  ) as THREE.InstancedMesh<THREE.BufferGeometry, THREE.MeshBasicMaterial>;
  caustics.count = EFFECT_CAPACITY.caustics;
  const rays: RayRecord[] = [];
  for (let i = 0; i < EFFECT_CAPACITY.caustics; i++) {
    const x = (sceneRandom() - 0.5) * 11.5;
    const z = (sceneRandom() - 0.5) * 5.1;
    // A range of 7 is slightly more than a full turn of about 6.28 radians, so rays can start
    // anywhere in their sway.
    const phase = sceneRandom() * 7;
    const length = 0.1 + sceneRandom() * 0.27;
    rays.push({ x, z, phase, length });
  }
  return { bubbleMesh, bubbleData, foodMesh, sedimentMesh, sedimentSites: sedimentSitePoints(), flowMesh, flowSites: flowSitePoints(), caustics, rays };
}
