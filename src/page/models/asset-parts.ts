// The parts kit shared by the product model builders.
//
// A product model is a group in product centimetres: its origin at the centre of the product's box,
// x across, y up, z towards the printed front. Every builder starts one with `startAsset`, which owns
// the model's one unit box geometry and every geometry, material and texture made for it, and ends
// with `finish`, which frees what no part took. Nothing is cached or shared with another model.

import type * as THREE from 'three';
import type { Product } from '../../index.ts';
import { createCanvas } from './canvas-2d.ts';
import { paintSurface } from './paint.ts';
import type { Own } from './paint.ts';

/** The 3D engine's namespace, handed to every builder by its caller. */
export type Engine = typeof THREE;
export type AssetStyle = 'voxel' | 'natural';
/** The model of one catalog product; see the kit's header for its coordinates. */
export type ProductAsset = THREE.Group;

type Resource = { dispose(): void };

/** The distinct geometries, materials and textures held under a node. */
export interface AssetResources {
  geometries: Set<THREE.BufferGeometry>;
  materials: Set<THREE.Material>;
  textures: Set<THREE.Texture>;
}

/** Every texture held in any property of a material. */
export function materialTextures(material: THREE.Material, into: Set<THREE.Texture>): void {
  const fields = material as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const value = fields[key] as { isTexture?: boolean } | null | undefined;
    if (value && value.isTexture === true) into.add(value as THREE.Texture);
  }
}

/** Walks the whole node (nested models included) and collects what its meshes and lines hold. */
export function collectResources(root: THREE.Object3D): AssetResources {
  const found: AssetResources = { geometries: new Set(), materials: new Set(), textures: new Set() };
  root.traverse((node) => {
    const drawn = node as THREE.Object3D & { geometry?: THREE.BufferGeometry; material?: THREE.Material | THREE.Material[] };
    if (drawn.geometry) found.geometries.add(drawn.geometry);
    const material = drawn.material;
    if (!material) return;
    for (const each of Array.isArray(material) ? material : [material]) found.materials.add(each);
  });
  for (const material of found.materials) materialTextures(material, found.textures);
  return found;
}

/** A sRGB colour text "#rrggbb" as the number the engine's `setHex` takes. */
export function hexNumber(colour: string): number {
  return Number.parseInt(colour.slice(1), 16);
}

export interface AssetKit {
  readonly three: Engine;
  readonly root: ProductAsset;
  readonly style: AssetStyle;
  readonly natural: boolean;
  /** The model's one unit box, shared by all its box parts. */
  readonly unitBox: THREE.BoxGeometry;
  /** Registers a geometry, material or texture made for this model and returns it. */
  own: Own;
  standard(params: THREE.MeshStandardMaterialParameters): THREE.MeshStandardMaterial;
  /** A mesh of `geometry` at (x, y, z) under `parent` (the model by default), casting and receiving shadows. */
  part(geometry: THREE.BufferGeometry, material: THREE.Material, x: number, y: number, z: number, name?: string, parent?: THREE.Object3D): THREE.Mesh;
  /** A box part: the unit box centred at (x, y, z), scaled (w, h, d). */
  box(x: number, y: number, z: number, w: number, h: number, d: number, material: THREE.Material, name?: string): THREE.Mesh;
  /** A sRGB canvas texture of the given size, painted once by `paint`. */
  printed(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void): THREE.CanvasTexture;
  /** Frees every owned resource that no part uses and returns the model. */
  finish(): ProductAsset;
}

/**
 * Starts the model of a catalog row in a style. The user data begins with the fields every model
 * carries, in their documented order; `extra` follows them.
 */
export function startAsset(three: Engine, row: Product, style: AssetStyle, extra: Record<string, unknown> = {}): AssetKit {
  const owned = new Set<Resource>();
  const root = new three.Group();
  root.userData = {
    productId: row.id,
    assetVersion: row.assetVersion,
    style,
    dimensionsCm: [...row.dimensionsCm],
    ...extra,
  };
  const own: Own = (value) => {
    owned.add(value);
    return value;
  };
  const unitBox = own(new three.BoxGeometry(1, 1, 1));
  const part: AssetKit['part'] = (geometry, material, x, y, z, name = '', parent = root) => {
    const mesh = new three.Mesh(geometry, material);
    mesh.position.set(x, y, z);
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    mesh.name = name;
    parent.add(mesh);
    return mesh;
  };
  return {
    three,
    root,
    style,
    natural: style === 'natural',
    unitBox,
    own,
    standard: (params) => own(new three.MeshStandardMaterial(params)),
    part,
    box(x, y, z, w, h, d, material, name = '') {
      const mesh = part(unitBox, material, x, y, z, name);
      mesh.scale.set(w, h, d);
      return mesh;
    },
    printed(width, height, paint) {
      const { canvas, g } = paintSurface(createCanvas, width, height);
      paint(g);
      const texture = own(new three.CanvasTexture(canvas as HTMLCanvasElement));
      texture.colorSpace = three.SRGBColorSpace;
      return texture;
    },
    finish() {
      const used = collectResources(root);
      for (const value of owned) {
        const inUse =
          used.geometries.has(value as THREE.BufferGeometry) ||
          used.materials.has(value as THREE.Material) ||
          used.textures.has(value as THREE.Texture);
        if (!inUse) value.dispose();
      }
      owned.clear();
      return root;
    },
  };
}

/**
 * The body and trim materials of the models built by the product entry point itself (stones,
 * buckets, jugs, the food tin and plaques); devices, tools, media and the basin have their own.
 */
export function bodyAndTrim(kit: AssetKit, row: Product): { body: THREE.MeshStandardMaterial; trim: THREE.MeshStandardMaterial } {
  return {
    body: kit.standard({
      color: row.color,
      roughness: kit.natural ? 0.38 : 0.75,
      metalness: row.id === 'plaque-pearl' ? 0.25 : 0.05,
    }),
    trim: kit.standard({ color: '#e9d39d', roughness: 0.5, metalness: 0.3 }),
  };
}

/**
 * A rectangle w × d centred on the origin whose corners are quadratic curves of radius r, each with
 * the rectangle's corner as its control point. Drawn anticlockwise, or clockwise for a hole.
 */
export function roundedOutline<T extends THREE.Path>(path: T, w: number, d: number, r: number, clockwise = false): T {
  const x = w / 2;
  const y = d / 2;
  if (!clockwise) {
    path.moveTo(-x + r, -y);
    path.lineTo(x - r, -y);
    path.quadraticCurveTo(x, -y, x, -y + r);
    path.lineTo(x, y - r);
    path.quadraticCurveTo(x, y, x - r, y);
    path.lineTo(-x + r, y);
    path.quadraticCurveTo(-x, y, -x, y - r);
    path.lineTo(-x, -y + r);
    path.quadraticCurveTo(-x, -y, -x + r, -y);
    return path;
  }
  path.moveTo(-x + r, -y);
  path.quadraticCurveTo(-x, -y, -x, -y + r);
  path.lineTo(-x, y - r);
  path.quadraticCurveTo(-x, y, -x + r, y);
  path.lineTo(x - r, y);
  path.quadraticCurveTo(x, y, x, y - r);
  path.lineTo(x, -y + r);
  path.quadraticCurveTo(x, -y, x - r, -y);
  path.lineTo(-x + r, -y);
  return path;
}
