// Filter media models: the mechanical foam block and the biological ceramic-ring tray, whose
// bodies darken with the dirt they hold.

import type * as THREE from 'three';
import { MEDIA_PRODUCTS } from '../../index.ts';
import { hexNumber, startAsset } from './asset-parts.ts';
import type { AssetKit, AssetStyle, Engine, ProductAsset } from './asset-parts.ts';

const UNKNOWN_MEDIA = 'Unknown media asset';

/** Every mesh that takes the dirt tint carries this name. */
export const MEDIA_BODY = 'media-body';

const CLEAN = { mechanical: hexNumber('#e0ddc1'), biological: hexNumber('#c5cdbb') };
const DIRT = hexNumber('#85745b');
// The load at which a medium looks half dirty: mechanical load, or captured mg N.
const HALF_DIRTY = { mechanical: 0.4, biological: 2 };

const BLOCK = { w: 3, h: 4.1, d: 1.6 };
const RING_XS = [-0.83, 0, 0.83];
const RING_YS = [-1.25, -0.42, 0.42, 1.25];
const RING_Z = 0.02;
const RING_DEPTH = 1.2;

/** The 128 × 128 speck map that gives the natural foam its bumps. */
function paintFoamBumps(ctx: CanvasRenderingContext2D): void {
  ctx.fillStyle = '#d6d8ca';
  ctx.fillRect(0, 0, 128, 128);
  for (let i = 0; i < 1900; i += 1) {
    const size = 1 + (i % 2);
    ctx.fillStyle = i % 3 !== 0 ? '#b5b7a5' : '#eeeece';
    ctx.fillRect((47 * i + 3 * i * i) % 128, (29 * i + 7 * i * i) % 128, size, size);
  }
}

function buildFoam(kit: AssetKit, body: THREE.MeshStandardMaterial): void {
  kit.box(0, 0, 0, BLOCK.w, BLOCK.h, BLOCK.d, body, MEDIA_BODY);
  if (kit.natural) {
    body.bumpMap = kit.printed(128, 128, paintFoamBumps);
    body.bumpMap.colorSpace = kit.three.NoColorSpace;
    body.bumpScale = 0.045;
    return;
  }
  const seam = kit.standard({ color: '#acb5a4', roughness: 1 });
  for (let i = 0; i < 7; i += 1) kit.box(-1.3 + 0.43 * i, 0, 0.798, 0.06, 3.9, 0.004, seam);
}

function ringGeometry(three: Engine): THREE.ExtrudeGeometry {
  const ring = new three.Shape();
  ring.absarc(0, 0, 0.37, 0, Math.PI * 2, false);
  const hole = new three.Path();
  hole.absarc(0, 0, 0.16, 0, Math.PI * 2, true);
  ring.holes.push(hole);
  const geometry = new three.ExtrudeGeometry(ring, { depth: RING_DEPTH, bevelEnabled: false, curveSegments: 12 });
  geometry.translate(0, 0, -RING_DEPTH / 2);
  return geometry;
}

function buildCeramic(kit: AssetKit, body: THREE.MeshStandardMaterial, tray: THREE.MeshStandardMaterial): void {
  kit.box(0, 0, -0.69, 3, 4.1, 0.22, tray);
  for (const s of [-1, 1]) kit.box(1.42 * s, 0, 0, 0.16, 4.1, 1.6, tray);
  for (const s of [-1, 1]) kit.box(0, 1.97 * s, 0, 2.68, 0.16, 1.6, tray);
  const ring = kit.natural ? kit.own(ringGeometry(kit.three)) : null;
  for (const x of RING_XS) {
    for (const y of RING_YS) {
      if (ring) {
        kit.part(ring, body, x, y, RING_Z, MEDIA_BODY);
        continue;
      }
      for (const s of [-1, 1]) {
        kit.box(x + 0.265 * s, y, RING_Z, 0.2, 0.73, RING_DEPTH, body, MEDIA_BODY);
        kit.box(x, y + 0.265 * s, RING_Z, 0.33, 0.2, RING_DEPTH, body, MEDIA_BODY);
      }
    }
  }
}

/** The model of a filter medium; only the two media products are known here. */
export function createMediaAsset(three: Engine, productId: string, style: AssetStyle = 'voxel'): ProductAsset {
  const row = MEDIA_PRODUCTS.find((candidate) => candidate.id === productId);
  if (!row || !row.compartment) throw new RangeError(UNKNOWN_MEDIA);
  const kit = startAsset(three, row, style, { compartment: row.compartment });
  const body = kit.standard({ color: row.color, roughness: 0.95 });
  const tray = kit.standard({ color: '#4f6b61', roughness: 0.7 });
  if (row.compartment === 'mechanical') buildFoam(kit, body);
  else buildCeramic(kit, body, tray);
  return kit.finish();
}

/** The share of the way from clean to dirt colour that a medium's load shows (never all of it). */
export function dirtFraction(mechanical: boolean, load: number): number {
  const half = mechanical ? HALF_DIRTY.mechanical : HALF_DIRTY.biological;
  const amount = Number.isFinite(load) && load > 0 ? load : 0;
  return amount / (amount + half);
}

function tint(node: THREE.Object3D, clean: number, fraction: number): void {
  const children = node.children;
  for (let i = 0; i < children.length; i += 1) {
    const child = children[i]!;
    if (child.name === MEDIA_BODY) {
      const color = ((child as THREE.Mesh).material as THREE.MeshStandardMaterial).color;
      // The engine converts both colours into linear light; the mix is made there.
      color.setHex(DIRT);
      const r = color.r;
      const g = color.g;
      const b = color.b;
      color.setHex(clean);
      color.r += (r - color.r) * fraction;
      color.g += (g - color.g) * fraction;
      color.b += (b - color.b) * fraction;
    }
    if (child.children.length > 0) tint(child, clean, fraction);
  }
}

/**
 * Tints a media model from its pools: `mechanicalLoad` for the mechanical medium,
 * `biologicalCapturedMgN` for the biological one. Changes colours only.
 */
export function updateMediaAsset(model: ProductAsset, values: Readonly<Record<string, unknown>>): void {
  const mechanical = model.userData.compartment === 'mechanical';
  const load = (mechanical ? values.mechanicalLoad : values.biologicalCapturedMgN) as number;
  tint(model, mechanical ? CLEAN.mechanical : CLEAN.biological, dirtFraction(mechanical, load));
}
