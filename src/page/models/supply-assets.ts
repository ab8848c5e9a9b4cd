// Supply models: the 10 L water jugs and the food tin.

import type { Product } from '../../index.ts';
import { bodyAndTrim, startAsset } from './asset-parts.ts';
import type { AssetStyle, Engine, ProductAsset } from './asset-parts.ts';

/** A bought-water jug; the same blocks in both styles. */
export function createJugAsset(three: Engine, row: Product, style: AssetStyle): ProductAsset {
  const kit = startAsset(three, row, style);
  const { body, trim } = bodyAndTrim(kit, row);
  kit.box(0, -1.5, 0, 25, 25, 20, body);
  kit.box(-7, 12.1, 0, 6, 3.8, 6, trim);
  for (const x of [2, 8]) kit.box(x, 12.1, 0, 1.6, 3.8, 3.2, body);
  kit.box(5, 13.2, 0, 7.6, 1.6, 3.2, body);
  kit.box(0, -0.5, 10.1, 18, 13, 0.12, kit.standard({ color: '#eef3ee' }));
  for (let i = 0; i < 3; i += 1) kit.box(-5 + 5 * i, -1, 10.2, 2.5, 5 - i, 0.1, body);
  return kit.finish();
}

/** The food tin: a squashed cylinder (natural) or a block (voxel) with lid, label and dots. */
export function createFoodAsset(three: Engine, row: Product, style: AssetStyle): ProductAsset {
  const kit = startAsset(three, row, style);
  const { body, trim } = bodyAndTrim(kit, row);
  if (kit.natural) {
    const tin = kit.part(kit.own(new three.CylinderGeometry(2.4, 2.4, 7, 24)), body, 0, 0, 0);
    tin.scale.z = 3 / 4.8;
    tin.castShadow = false;
  } else {
    kit.box(0, 0, 0, 5, 7, 3, body);
  }
  kit.box(0, 3.65, 0, 4.8, 0.7, 2.8, trim);
  kit.box(0, 0, 1.53, 3.8, 3.5, 0.08, kit.standard({ color: '#f2eee0' }));
  for (let i = 0; i < 5; i += 1) kit.box(-1 + 0.5 * i, -0.5 + 0.4 * (i % 2), 1.62, 0.22, 0.22, 0.1, trim);
  return kit.finish();
}
