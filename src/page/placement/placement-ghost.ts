// What the placement panel draws in the scene while it shows: the ghost (a
// translucent copy of the stone's model), the flat rectangle of the placement
// region and the outline of the stone's footprint with its maintenance margin.
// The panel owns these objects: it builds them once per opening or style, poses
// them at every trial pose and frees them when it closes.

import type * as THREE from 'three';
import { PLACEMENT_FLOOR_SCENE, PLACEMENT_REGION, SCENE_SCALE, placementBounds, placementSceneTransform } from '../../index.ts';
import type { Pose } from '../../index.ts';
import { createProductAsset, disposeProductAsset, positionPlacedAsset } from '../models/product-assets.ts';
import type { ProductAsset } from '../models/product-assets.ts';
import { outlineStretch } from './placement-model.ts';

type Engine = typeof THREE;

/** The drawing values of the ghost, the region and the outline. */
export const PLACEMENT_LOOK = Object.freeze({
  ghostOpacity: 0.66,
  regionColour: '#a1cdb0',
  regionOpacity: 0.18,
  /** Above the sand, in scene units. */
  regionLift: 0.07,
  outlineFirst: '#bcecb4',
  outlineValid: '#a8df9e',
  outlineInvalid: '#ed887a',
  outlineOpacity: 0.95,
  outlineLift: 0.09,
  outlineHeight: 0.01,
});

export interface PlacementGhostParts {
  readonly productId: string;
  readonly style: string;
  readonly ghost: ProductAsset;
  readonly region: THREE.Mesh;
  readonly outline: THREE.LineSegments;
}

/** Makes every material of the ghost's own copy translucent, and keeps its shadow off the sand. */
function makeTranslucent(model: ProductAsset): void {
  model.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    mesh.castShadow = false;
    const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    for (const material of materials) {
      material.transparent = true;
      material.opacity = PLACEMENT_LOOK.ghostOpacity;
      material.depthWrite = false;
      material.needsUpdate = true;
    }
  });
}

function buildRegion(three: Engine): THREE.Mesh {
  const r = PLACEMENT_REGION;
  const geometry = new three.PlaneGeometry((r.maxX - r.minX) * SCENE_SCALE.x, (r.maxZ - r.minZ) * SCENE_SCALE.z);
  geometry.rotateX(-Math.PI / 2);
  const material = new three.MeshBasicMaterial({
    color: PLACEMENT_LOOK.regionColour,
    transparent: true,
    opacity: PLACEMENT_LOOK.regionOpacity,
    depthWrite: false,
    side: three.DoubleSide,
  });
  const region = new three.Mesh(geometry, material);
  region.name = 'placement-region';
  region.position.set(
    ((r.minX + r.maxX) / 2) * SCENE_SCALE.x,
    PLACEMENT_FLOOR_SCENE + PLACEMENT_LOOK.regionLift,
    ((r.minZ + r.maxZ) / 2) * SCENE_SCALE.z,
  );
  return region;
}

function buildOutline(three: Engine, productId: string, clearanceCm: number): THREE.LineSegments {
  const bounds = placementBounds(productId, { x: 0, z: 0, rotation: 0 }, clearanceCm);
  const box = new three.BoxGeometry(
    (bounds.max.x - bounds.min.x) * SCENE_SCALE.x,
    PLACEMENT_LOOK.outlineHeight,
    (bounds.max.z - bounds.min.z) * SCENE_SCALE.z,
  );
  const edges = new three.EdgesGeometry(box);
  box.dispose();
  const material = new three.LineBasicMaterial({
    color: PLACEMENT_LOOK.outlineFirst,
    transparent: true,
    opacity: PLACEMENT_LOOK.outlineOpacity,
  });
  const outline = new three.LineSegments(edges, material);
  outline.name = 'placement-outline';
  return outline;
}

/** Builds the ghost of a product in a style, the region and the outline, and adds them to the scene. */
export function buildPlacementGhost(
  three: Engine,
  scene: THREE.Object3D,
  productId: string,
  style: string,
  clearanceCm: number,
): PlacementGhostParts {
  const ghost = createProductAsset(three, productId, { style });
  ghost.name = 'placement-ghost';
  makeTranslucent(ghost);
  const region = buildRegion(three);
  const outline = buildOutline(three, productId, clearanceCm);
  scene.add(region, outline, ghost);
  return { productId, style, ghost, region, outline };
}

/** Poses the ghost and the outline at a trial pose and brings their world matrices up to date. */
export function posePlacementGhost(three: Engine, parts: PlacementGhostParts, pose: Pose): void {
  positionPlacedAsset(three, parts.ghost, parts.productId, pose);
  parts.ghost.updateMatrixWorld(true);
  const { position } = placementSceneTransform(parts.productId, pose);
  const stretch = outlineStretch(parts.productId, pose.rotation);
  const outline = parts.outline;
  outline.position.set(position[0], PLACEMENT_FLOOR_SCENE + PLACEMENT_LOOK.outlineLift, position[2]);
  outline.scale.set(stretch.x, 1, stretch.z);
  outline.updateMatrixWorld(true);
}

export function colourPlacementOutline(parts: PlacementGhostParts, valid: boolean): void {
  (parts.outline.material as THREE.LineBasicMaterial).color.set(valid ? PLACEMENT_LOOK.outlineValid : PLACEMENT_LOOK.outlineInvalid);
}

/** Frees the ghost, the region and the outline with everything they hold, and takes them out of the scene. */
export function disposePlacementGhost(parts: PlacementGhostParts): void {
  disposeProductAsset(parts.ghost);
  for (const object of [parts.region, parts.outline]) {
    object.geometry.dispose();
    (object.material as THREE.Material).dispose();
    object.removeFromParent();
  }
}
