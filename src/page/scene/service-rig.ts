// The service rig in front of the cabinet: the new-water and old-water buckets,
// the rinse basin and the reservoir with their liquid slabs, markers, ticks and
// labels; the basin media holders; the siphon mouth, the hoses over the front
// glass with their pump dots, and the filter service outline.
import type * as THREE from 'three';
import { SCENE_SCALE } from '../../index.ts';
import type { Point3, SceneKit } from './kit.ts';
import { EFFECT_CAPACITY, instanced } from './effects.ts';

/**
 * A new key needs a row in LIQUID_FOOTPRINT, which the compiler demands, and a built vessel in
 * createServiceRig, which it does not, since the records there start as cast empty objects.
 */
export const VESSEL_KEYS = ['working', 'waste', 'basin', 'reservoir'] as const;
export type VesselKey = (typeof VESSEL_KEYS)[number];

/** Scene volume of one litre. */
export const LITRE_SCALE = 1000 * SCENE_SCALE.x * SCENE_SCALE.y * SCENE_SCALE.z;
/** Height of a liquid slab's base above its vessel's origin, and the slab's own thickness. */
export const LIQUID_BASE = 0.15;
export const LIQUID_SLAB = 0.02;

/** Liquid footprints (w × d) and capacities; a full vessel's liquid height follows from them. */
const LIQUID_FOOTPRINT: Record<VesselKey, readonly [number, number, number]> = {
  working: [2.76, 2.76, 10],
  waste: [2.76, 2.76, 10],
  basin: [3.96, 2.76, 5],
  reservoir: [5.36, 5.36, 100],
};

/**
 * Height is volume over footprint, so a narrower vessel stands fuller for the same litres: the
 * basin gives 5 / (3.96 × 2.76) ≈ 0.457 times LITRE_SCALE, a bucket 10 / (2.76 × 2.76) ≈ 1.313
 * times. The result holds only while the slabs in createServiceRig are built with these same
 * widths and depths.
 */
export function fullHeight(key: VesselKey): number {
  const [w, d, litres] = LIQUID_FOOTPRINT[key];
  return (litres * LITRE_SCALE) / (w * d);
}

/** Basin liquid colours: fresh, and after its water served a rinse. */
export const BASIN_LIQUID = Object.freeze({ fresh: '#91b7a3', used: '#967d53' });

export interface ServiceRig {
  serviceRig: THREE.Group;
  containerObjects: Record<VesselKey, THREE.Group>;
  containerLiquids: Record<VesselKey, THREE.Mesh>;
  containerMaxHeights: Record<VesselKey, number>;
  containerTargets: Record<VesselKey, THREE.Mesh>;
  /**
   * The same two meshes as in containerLiquids, working first and waste second, so a change
   * through either field shows in both.
   */
  bucketWater: [THREE.Mesh, THREE.Mesh];
  basinLiquidMaterial: THREE.MeshStandardMaterial;
  basinMediaRig: THREE.Group;
  basinMedia: { mechanical: THREE.Group; biological: THREE.Group };
  siphonMouth: THREE.Mesh;
  /**
   * Corner points in the coordinates of serviceRig, listed from source to end: outlet from the
   * siphon mouth to the old-water bucket, inlet from the new-water bucket to above the tank.
   */
  routes: { outlet: Point3[]; inlet: Point3[] };
  serviceFlow: THREE.InstancedMesh;
  serviceOutline: THREE.BoxHelper;
}

interface BucketLook {
  key: 'working' | 'waste';
  x: number;
  color: string;
  liquid: string;
  marker: string;
  caption: string;
}

/**
 * Builds everything once and hands back the parts. Liquids are left as thin slabs at LIQUID_BASE;
 * the full heights are only returned, not applied. The cartridge must already stand in its place,
 * because the outline is measured from it during this call.
 */
export function createServiceRig(kit: SceneKit, scene: THREE.Object3D, siphonX: number, mechanicalCartridge: THREE.Object3D): ServiceRig {
  const { T, group, box, label, material, hose, boxGeo } = kit;
  const serviceRig = group(scene);
  // Hides the vessels, siphon mouth, hoses and flow together, as they are its descendants. The
  // media holders and the outline hang on the scene instead and need their own visible flags.
  serviceRig.visible = false;
  const containerObjects = {} as ServiceRig['containerObjects'];
  const containerLiquids = {} as ServiceRig['containerLiquids'];
  const containerTargets = {} as ServiceRig['containerTargets'];
  const containerMaxHeights = {} as ServiceRig['containerMaxHeights'];
  // One material for the reservoir's liquid and for any bucket look without a liquid colour:
  // recolouring or fading it changes all of them at once.
  const freshLiquid = material('#78cdc1', { transparent: true, opacity: 0.65 });

  const buckets: BucketLook[] = [
    { key: 'working', x: -4.3, color: '#5bafa4', liquid: '', marker: '#287f78', caption: 'NEW WATER' },
    { key: 'waste', x: 4.3, color: '#d7ad68', liquid: '#b39a69', marker: '#ce8449', caption: 'OLD WATER' },
  ];
  for (const look of buckets) {
    const full = fullHeight(look.key);
    // The bucket's x and z recur as plain numbers in the routes below, so moving a bucket means
    // moving its hose points too. The rim bars sit at -1.7 + 3.25 = 1.55, and the hoses cross them
    // at 1.72.
    const g = group(serviceRig, look.x, -1.7, 5.05);
    box(g, 0, 0.06, 0, 3, 0.12, 3, look.color);
    const wall = material(look.color, { transparent: true, opacity: 0.55 });
    for (const s of [-1, 1]) {
      box(g, 1.45 * s, 1.64, 0, 0.1, 3.15, 3, wall);
      box(g, 0, 1.64, 1.45 * s, 3, 3.15, 0.1, wall);
      box(g, 1.46 * s, 3.25, 0, 0.14, 0.14, 3.08, look.color);
      box(g, 0, 3.25, 1.46 * s, 3.08, 0.14, 0.14, look.color);
    }
    const liquidMat = look.liquid ? material(look.liquid, { transparent: true, opacity: 0.65 }) : freshLiquid;
    containerLiquids[look.key] = box(g, 0, LIQUID_BASE, 0, 2.76, LIQUID_SLAB, 2.76, liquidMat);
    containerTargets[look.key] = box(g, 0, 0.62, 1.62, 0.38, 0.22, 0.16, look.marker);
    label(g, look.caption, 0, 1.8, 1.52, 2.6, '#254e43', null, 38);
    label(g, '10 L', 0, 2.5, 1.52, 1.1, '#254e43', null, 32);
    // Ticks use the same base and full height as the liquid: 4 L lies at 0.15 + 0.4 × full. The 10
    // here must match the capacity in LIQUID_FOOTPRINT.
    for (let litres = 2; litres <= 10; litres += 2) box(g, 1.12, LIQUID_BASE + (full * litres) / 10, 1.515, 0.22, 0.025, 0.018, '#3c695d');
    containerObjects[look.key] = g;
    containerMaxHeights[look.key] = full;
  }

  {
    const g = group(serviceRig, 0, -1.7, 5.2);
    box(g, 0, 0.06, 0, 4.2, 0.12, 3, '#8ba99a');
    const wall = material('#b9d0c2', { transparent: true, opacity: 0.48 });
    for (const s of [-1, 1]) {
      box(g, 2.04 * s, 0.71, 0, 0.12, 1.12, 3, wall);
      box(g, 0, 0.71, 1.44 * s, 4.2, 1.12, 0.12, wall);
      box(g, 0, 1.3, 1.46 * s, 4.28, 0.1, 0.16, '#9cb7a8');
    }
    containerLiquids.basin = box(g, 0, LIQUID_BASE, 0, 3.96, LIQUID_SLAB, 2.76, material(BASIN_LIQUID.fresh, { transparent: true, opacity: 0.48 }));
    containerTargets.basin = box(g, 0, 0.42, 1.57, 0.42, 0.22, 0.12, '#659680');
    label(g, 'RINSE / 5 L', 0, 0.87, 1.51, 2.8, '#315448', null, 34);
    containerObjects.basin = g;
    containerMaxHeights.basin = fullHeight('basin');
  }

  {
    // Walls, top and ticks follow H, so a new capacity or footprint resizes them together; the
    // label and the target keep fixed heights. The top sits at H + 0.3, which is 0.15 above the
    // 100 L tick.
    const H = fullHeight('reservoir');
    const g = group(serviceRig, -13.1, -1.7, 3.15);
    box(g, 0, 0.06, 0, 5.6, 0.12, 5.6, '#557a90');
    const wall = material('#7197ad', { transparent: true, opacity: 0.48 });
    for (const s of [-1, 1]) {
      box(g, 2.75 * s, H / 2 + 0.18, 0, 0.1, H + 0.15, 5.6, wall);
      box(g, 0, H / 2 + 0.18, 2.75 * s, 5.6, H + 0.15, 0.1, wall);
    }
    box(g, 0, H + 0.3, 0, 5.72, 0.15, 5.72, '#638496');
    containerLiquids.reservoir = box(g, 0, LIQUID_BASE, 0, 5.36, LIQUID_SLAB, 5.36, freshLiquid);
    containerTargets.reservoir = box(g, 0, 0.62, 2.93, 0.4, 0.22, 0.24, '#287f78');
    label(g, 'RESERVE / 100 L', 0, 3.6, 2.82, 4.8, '#254e43', null, 38);
    for (let litres = 20; litres <= 100; litres += 20) box(g, 2.15, LIQUID_BASE + (H * litres) / 100, 2.81, 0.28, 0.035, 0.018, '#355767');
    containerObjects.reservoir = g;
    containerMaxHeights.reservoir = H;
  }

  // Holders stay empty here and start hidden one by one, so each medium can be shown without the
  // other.
  const basinMediaRig = group(scene);
  const basinMedia = { mechanical: group(basinMediaRig, -0.75, 0.35, 0), biological: group(basinMediaRig, 0.75, 0.35, 0) };
  basinMedia.mechanical.visible = false;
  basinMedia.biological.visible = false;

  // The mouth's z of 2.65 is the middle of SIPHON_COLUMN (2.57 to 2.73), and the outlet's first
  // leg ends at its top, 7.5. Changing either here means changing the column that
  // freeSiphonColumns tests, or the hose could pass through parts that were never checked.
  const siphonMouth = box(serviceRig, siphonX, 2.1, 2.65, 0.21, 0.14, 0.21, '#d1e9ac');
  const routes = {
    outlet: [
      [siphonX, 2.17, 2.65],
      [siphonX, 7.5, 2.65],
      [siphonX, 7.5, 3.7],
      [4.3, 7.5, 3.7],
      [4.3, 1.72, 3.7],
      [4.3, 1.72, 5.05],
      [4.3, 0.5, 5.05],
    ] as Point3[],
    inlet: [
      [-4.3, -1.4, 5.05],
      [-4.3, 1.72, 5.05],
      [-4.3, 1.72, 3.9],
      [-4.3, 7.68, 3.9],
      [-4.3, 7.68, 2.65],
      [-4.3, 7.27, 2.65],
    ] as Point3[],
  };
  // Each neighbouring pair of points becomes one straight hose, so 7 outlet points give 6 pieces
  // and 6 inlet points give 5. Every leg changes a single axis, which keeps the corners square.
  for (const route of [routes.outlet, routes.inlet]) for (let i = 0; i + 1 < route.length; i++) hose(serviceRig, route[i]!, route[i + 1]!);

  const serviceFlow = instanced(kit, serviceRig, boxGeo, material('#ebf4cd', { emissive: '#b8e1a5', emissiveIntensity: 0.5 }), EFFECT_CAPACITY.serviceFlow, false);
  // BoxHelper takes the cartridge's world bounds now and does not follow it: call update() after
  // the cartridge moves. Its corners are world coordinates, so a parent with an offset would shift
  // the outline.
  const serviceOutline = new T.BoxHelper(mechanicalCartridge, '#e8b75b');
  serviceOutline.visible = false;
  scene.add(serviceOutline);

  return {
    serviceRig,
    containerObjects,
    containerLiquids,
    containerMaxHeights,
    containerTargets,
    bucketWater: [containerLiquids.working, containerLiquids.waste],
    basinLiquidMaterial: containerLiquids.basin.material as THREE.MeshStandardMaterial,
    basinMediaRig,
    basinMedia,
    siphonMouth,
    routes,
    serviceFlow,
    serviceOutline,
  };
}
