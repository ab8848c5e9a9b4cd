// Product models: one entry point builds the model of any catalog product in either style, and the
// operations every holder uses afterwards: pose a stone on the tank floor, show a vessel's water,
// and free a model with everything it holds.

import type * as THREE from 'three';
import { SCENE_SCALE, placementSceneTransform, product } from '../../index.ts';
import type { Pose } from '../../index.ts';
import { collectResources, hexNumber } from './asset-parts.ts';
import type { AssetStyle, Engine, ProductAsset } from './asset-parts.ts';
import { createDeviceAsset } from './device-assets.ts';
import { createToolAsset } from './tool-assets.ts';
import { createMediaAsset } from './media-assets.ts';
import { PRODUCT_LIQUID, createBasinAsset, createBucketAsset } from './vessel-assets.ts';
import { createPlaqueAsset, createStoneAsset } from './decor-assets.ts';
import { createFoodAsset, createJugAsset } from './supply-assets.ts';

export type { ProductAsset, AssetStyle } from './asset-parts.ts';

const UNSUPPORTED_STYLE = 'Unsupported product style';
// Shown litres at or below this count as an empty vessel.
const EMPTY_L = 1e-5;
const RINSE_CLEAR = hexNumber('#91b7a3');
const RINSE_USED = hexNumber('#967d53');

/**
 * Builds the model of a catalog product in a style ("voxel" by default). An id outside the catalog
 * is refused with the catalog's "未知商品"; a style the product does not list with
 * "Unsupported product style". Nothing is built then.
 */
export function createProductAsset(three: Engine, productId: string, options: { style?: string } = {}): ProductAsset {
  const row = product(productId);
  const style = options.style ?? 'voxel';
  if (!(row.styles as readonly string[]).includes(style)) throw new RangeError(UNSUPPORTED_STYLE);
  const chosen = style as AssetStyle;
  if (row.function === 'device') return createDeviceAsset(three, row, chosen);
  if (row.function === 'tool') return createToolAsset(three, row, chosen);
  if (row.function === 'media') return createMediaAsset(three, row.id, chosen);
  if (row.vessel === 'basin') return createBasinAsset(three, row, chosen);
  if (row.function === 'hardscape') return createStoneAsset(three, row, chosen);
  if (row.function === 'container') return createBucketAsset(three, row, chosen);
  if (row.function === 'water') return createJugAsset(three, row, chosen);
  if (row.function === 'food') return createFoodAsset(three, row, chosen);
  return createPlaqueAsset(three, row, chosen);
}

// One scratch matrix per engine, for posing placed stones.
const scratch = new WeakMap<Engine, THREE.Matrix4>();

/**
 * Poses a model on the tank floor: its local matrix becomes translation × scale × rotation about y,
 * so the quarter turn happens in product centimetres before the tank's unequal scale. The model's
 * automatic matrix update is switched off; every later pose change calls this again.
 */
export function positionPlacedAsset(three: Engine, model: ProductAsset, productId: string, pose: Pose): void {
  const { position, rotation } = placementSceneTransform(productId, pose);
  model.position.set(position[0], position[1], position[2]);
  model.rotation.set(0, rotation, 0);
  model.scale.set(SCENE_SCALE.x, SCENE_SCALE.y, SCENE_SCALE.z);
  let turn = scratch.get(three);
  if (!turn) {
    turn = new three.Matrix4();
    scratch.set(three, turn);
  }
  model.matrixAutoUpdate = false;
  model.matrix.makeScale(SCENE_SCALE.x, SCENE_SCALE.y, SCENE_SCALE.z).multiply(turn.makeRotationY(rotation));
  model.matrix.setPosition(position[0], position[1], position[2]);
  model.matrixWorldNeedsUpdate = true;
}

/**
 * Shows an amount of water in a vessel model's liquid body, clamped to the model's capacity, and
 * records it as `shownLitres`. A rinse basin's water turns brown once it served a rinse. A model
 * without a liquid body is left alone.
 */
export function updateProductWater(model: ProductAsset, litres: number, rinseUsed = false): void {
  const liquid = model.getObjectByName(PRODUCT_LIQUID) as THREE.Mesh | undefined;
  if (!liquid) return;
  const data = model.userData;
  const capacity = data.capacityL as number;
  const volume = Number.isFinite(litres) ? Math.min(capacity, Math.max(0, litres)) : 0;
  const height = (volume * 1000) / (data.liquidAreaCm2 as number);
  liquid.visible = volume > EMPTY_L;
  liquid.scale.y = Math.max(0.001, height);
  liquid.position.y = (data.liquidBottomCm as number) + height / 2;
  data.shownLitres = volume;
  if (data.productId === 'basin-rinse-5l') {
    (liquid.material as THREE.MeshStandardMaterial).color.setHex(rinseUsed ? RINSE_USED : RINSE_CLEAR);
  }
}

/**
 * Frees every texture, material and geometry under a model (nested media included), each once,
 * and detaches the model from its parent if it has one.
 */
export function disposeProductAsset(model: ProductAsset): void {
  const { geometries, materials, textures } = collectResources(model);
  for (const texture of textures) texture.dispose();
  for (const material of materials) material.dispose();
  for (const geometry of geometries) geometry.dispose();
  model.removeFromParent();
}

export { updateDeviceAsset } from './device-assets.ts';
export { createMediaAsset, updateMediaAsset } from './media-assets.ts';
