// One natural style as a candidate: the natural geometry and material of every
// tagged mesh, a natural fish under each fish group, the textures, the water
// lighting and a pre-filtered studio environment, all owned by one resource
// scope. `apply` and `restore` swap it in and out of the scene exactly.
import type * as THREE from 'three';
import { createFishFactory, type FishTemplate, type NaturalFish } from './fish-assets.ts';
import { createFishSchool, type FishSchool } from './fish-school.ts';
import { buildForm, checkEnvelope } from './natural-forms.ts';
import type { CanvasFactory, Own } from './paint.ts';
import { surfaceTexture, type SurfaceKind } from './surface-textures.ts';
import { createWaterLighting, glassReflection, type WaterLighting } from './water-lighting.ts';

/** A set of disposables, each disposed once. */
export interface ResourceScope {
  /**
   * Hands the value straight back, so a creation can be wrapped in place: `own(new …)`.
   */
  own: Own;
  dispose(): void;
}

/** Disposes every value even when one of them fails; the first failure is thrown afterwards. */
export function resources(): ResourceScope {
  // A set, so a resource registered twice is still disposed once.
  const held = new Set<{ dispose(): void }>();
  return {
    own: (value) => {
      held.add(value);
      return value;
    },
    dispose() {
      let failure: unknown = null;
      for (const value of held) {
        try {
          value.dispose();
        } catch (error) {
          // Later failures are dropped in favour of the first, and the loop goes on to the
          // remaining values.
          failure ??= error;
        }
      }
      // Emptied before the throw, so a second `dispose` does nothing, even after a failure.
      held.clear();
      if (failure !== null) throw failure;
    },
  };
}

/** The fish visual fields the style reads (the box-built fish's scene record). */
export interface StyleFishVisual {
  id: string;
  g: THREE.Object3D;
  phase: number;
  modelTemplate: FishTemplate;
}

export interface StyleSource {
  mesh: THREE.Mesh;
  geometry: THREE.BufferGeometry;
  material: THREE.Material;
}

export interface FishSource {
  f: StyleFishVisual;
  /**
   * Visibility is recorded per child because applying a style hides them all; parts that were
   * hidden before must stay hidden after a restore.
   */
  original: { child: THREE.Object3D; visible: boolean }[];
}

/**
 * Holds the old and the new side of a mesh together, so applying and restoring are plain
 * assignments that need no lookup.
 */
export interface StylePair extends StyleSource {
  nextGeometry: THREE.BufferGeometry;
  nextMaterial: THREE.Material;
}

export interface NaturalMaterial {
  source: THREE.Material;
  target: THREE.Material;
  surface: string;
}

export interface StyleCandidate {
  pairs: StylePair[];
  fish: { f: StyleFishVisual; original: FishSource['original']; asset: NaturalFish }[];
  /**
   * Keyed by source material and surface, so meshes that share both also share one natural
   * material.
   */
  materials: Map<string, NaturalMaterial>;
  fishMaterials: Set<THREE.Material>;
  /** The batches that draw the natural fish. */
  school: FishSchool;
  lighting: WaterLighting;
  textures: Map<SurfaceKind, THREE.Texture>;
  environment: THREE.Texture;
  dispose(): void;
}

/** Every mesh with one material, outside any fish, carrying a form or surface tag; hidden parts included. */
export function collectSources(root: THREE.Object3D): StyleSource[] {
  const out: StyleSource[] = [];
  const walk = (node: THREE.Object3D, inFish: boolean): void => {
    // Inherited by all descendants: once a node carries a `fishId`, nothing below it is collected,
    // because fish are replaced as whole groups.
    const fish = inFish || node.userData.fishId !== undefined;
    const mesh = node as THREE.Mesh;
    // Either tag is enough; `prepareCandidate` fills in the one that is absent.
    if (!fish && mesh.isMesh && !Array.isArray(mesh.material) && (node.userData.naturalForm !== undefined || node.userData.surface !== undefined)) {
      out.push({ mesh, geometry: mesh.geometry, material: mesh.material as THREE.Material });
    }
    for (const child of node.children) walk(child, fish);
  };
  walk(root, false);
  return out;
}

export function collectFish(fishes: readonly StyleFishVisual[]): FishSource[] {
  return fishes.map((f) => ({ f, original: f.g.children.map((child) => ({ child, visible: child.visible })) }));
}

/**
 * Each row is a panel's centre x, y, z, then its width, height and depth, then its colour. The
 * first is a white 16 × 6 sheet overhead at height 18; the last is a dark floor below.
 */
const STUDIO: readonly [number, number, number, number, number, number, string][] = [
  [0, 18, 0, 16, 0.1, 6, '#ffffff'],
  [-15, 8, 3, 0.1, 11, 7, '#eef7ff'],
  [15, 8, -5, 0.1, 12, 9, '#a1b8b0'],
  [0, -8, 0, 30, 0.1, 24, '#3c3934'],
];

/** A soft studio of four unlit panels, pre-filtered; the studio and the generator are freed whatever happens. */
function studioEnvironment(T: typeof THREE, renderer: THREE.WebGLRenderer, own: Own): THREE.Texture {
  const studio = new T.Scene();
  studio.background = new T.Color('#555f63');
  const geometry = new T.BoxGeometry(1, 1, 1);
  const materials: THREE.Material[] = [];
  for (const [x, y, z, w, h, d, colour] of STUDIO) {
    const material = new T.MeshBasicMaterial({ color: colour });
    materials.push(material);
    const panel = new T.Mesh(geometry, material);
    panel.position.set(x, y, z);
    panel.scale.set(w, h, d);
    studio.add(panel);
  }
  // Starts as null so the cleanup also works when the generator's constructor itself throws.
  let generator: THREE.PMREMGenerator | null = null;
  try {
    generator = new T.PMREMGenerator(renderer);
    // The render target is what gets owned, not just its texture: it outlives the generator and is
    // freed with the candidate.
    return own(generator.fromScene(studio, 0.08)).texture;
  } finally {
    generator?.dispose();
    geometry.dispose();
    for (const material of materials) material.dispose();
  }
}

function isStandard(material: THREE.Material): material is THREE.MeshStandardMaterial {
  return (material as THREE.MeshStandardMaterial).isMeshStandardMaterial === true;
}

/**
 * A surface listed here is also used as a texture kind in `naturalMaterial`, so each key must be a
 * `SurfaceKind` that has a painter.
 */
const BUMP_SCALE: Readonly<Record<string, number>> = { wood: 0.012, sand: 0.018, stone: 0.025 };

export interface PrepareOptions {
  T: typeof THREE;
  renderer: THREE.WebGLRenderer;
  sources: readonly StyleSource[];
  fishSources: readonly FishSource[];
  canvas: CanvasFactory;
}

/** Builds a candidate; if any step throws, everything made so far is freed and the error passes on. */
export function prepareCandidate({ T, renderer, sources, fishSources, canvas }: PrepareOptions): StyleCandidate {
  // All that is built below registers here as soon as it exists, which lets the `catch` free a
  // half-built candidate.
  const scope = resources();
  const { own } = scope;
  try {
    const lighting = createWaterLighting();
    const textures = new Map<SurfaceKind, THREE.Texture>();
    // Textures are painted on first request, so a kind that no material uses costs nothing and has
    // no entry in the map.
    const texture = (kind: SurfaceKind): THREE.Texture => {
      let found = textures.get(kind);
      if (!found) {
        found = surfaceTexture(T, own, kind, canvas);
        textures.set(kind, found);
      }
      return found;
    };
    const forms = new Map<string, THREE.BufferGeometry | null>();
    const formOf = (form: string): THREE.BufferGeometry | null => {
      // Tested with `has`, because null is a valid stored answer: a form without natural geometry
      // is looked up once and not built again.
      if (!forms.has(form)) {
        const geometry = buildForm(T, form);
        if (geometry) {
          // Owned before the envelope check, so a geometry that fails the check is still freed.
          own(geometry);
          checkEnvelope(geometry);
        }
        forms.set(form, geometry);
      }
      return forms.get(form) ?? null;
    };
    const materials = new Map<string, NaturalMaterial>();
    const materialOf = (source: THREE.Material, surface: string): THREE.Material => {
      // One box material used on both wood and metal parts yields two natural materials, since the
      // surface decides roughness and textures.
      const key = `${source.uuid}:${surface}`;
      let found = materials.get(key);
      if (!found) {
        found = { source, target: own(naturalMaterial(T, source, surface, texture, lighting)), surface };
        materials.set(key, found);
      }
      return found.target;
    };
    const pairs = sources.map((s) => {
      // A mesh without a form tag is treated as a box and one without a surface tag as paint. If
      // the form has no natural geometry, the mesh keeps its own.
      const tags = s.mesh.userData as { naturalForm?: string; surface?: string };
      return {
        ...s,
        nextGeometry: formOf(tags.naturalForm ?? 'box') ?? s.geometry,
        nextMaterial: materialOf(s.material, tags.surface ?? 'paint'),
      };
    });
    const createFish = createFishFactory(T, own, texture, canvas);
    const fish = fishSources.map(({ f, original }) => ({ f, original, asset: createFish(f.modelTemplate) }));
    // Collected as a set, so a material shared by several meshes or fish is attached to the
    // lighting once.
    const fishMaterials = new Set<THREE.Material>();
    for (const { asset } of fish) {
      asset.traverse((node) => {
        const material = (node as THREE.Mesh).material;
        if (material && !Array.isArray(material)) fishMaterials.add(material);
      });
    }
    for (const material of fishMaterials) lighting.attach(material);
    const school = createFishSchool(T, own, fish.map(({ f, asset }) => ({ g: f.g, asset })), lighting, (id) => createFish.kit(id).look.beat);
    // Added after the attach loop, so these are not attached there; being in the set is what lets
    // the per-frame tick set their reflection strength.
    for (const material of school.materials) fishMaterials.add(material);
    const environment = studioEnvironment(T, renderer, own);
    return { pairs, fish, materials, fishMaterials, school, lighting, textures, environment, dispose: scope.dispose };
  } catch (error) {
    scope.dispose();
    throw error;
  }
}

/** The natural material of a voxel material on a surface. */
function naturalMaterial(T: typeof THREE, source: THREE.Material, surface: string, texture: (kind: SurfaceKind) => THREE.Texture, lighting: WaterLighting): THREE.Material {
  // Glass and water return early with new materials and skip the `lighting.attach` at the end.
  if (surface === 'glass') {
    const glass = new T.MeshPhysicalMaterial({
      color: '#f3fffd',
      ior: 1.5,
      roughness: 0.055,
      envMapIntensity: 0.8,
      side: T.DoubleSide,
      transparent: true,
      opacity: 0.24,
      depthWrite: false,
    });
    glassReflection(glass);
    return glass;
  }
  if (surface === 'water') {
    // Depth writing is off, as for the glass, so this transparent surface does not hide what is
    // drawn after it behind it. The reflection strength given here lasts only until the first
    // tick.
    return new T.MeshPhysicalMaterial({
      color: '#b9ded7',
      metalness: 0.12,
      roughness: 0.12,
      normalMap: texture('ripple'),
      normalScale: new T.Vector2(0.2, 0.2),
      clearcoat: 1,
      clearcoatRoughness: 0.14,
      transparent: true,
      opacity: 0.26,
      depthWrite: false,
      side: T.DoubleSide,
      envMapIntensity: 0.8,
    });
  }
  // Changes go to a clone, because the source must stay as it is for the return to the box style.
  const copy = source.clone();
  if (isStandard(copy)) {
    copy.roughness = surface === 'stone' || surface === 'sand' ? 0.92 : surface === 'wood' ? 0.5 : 0.48;
    if (surface === 'metal') copy.metalness = 0.65;
    const bump = BUMP_SCALE[surface];
    if (bump !== undefined) {
      const painted = texture(surface as SurfaceKind);
      copy.map = painted;
      // One picture serves as colour and as height: its bright strokes stand out and its dark ones
      // sink.
      copy.bumpMap = painted;
      copy.bumpScale = bump;
    } else if (surface === 'leaf') {
      copy.map = texture('leaf');
      copy.side = T.DoubleSide;
      copy.roughness = 0.52;
    }
  } else if (surface === 'leaf') {
    // A leaf that is not a standard material has no roughness to set, so it gets only the texture
    // and both sides.
    (copy as THREE.MeshBasicMaterial).map = texture('leaf');
    copy.side = T.DoubleSide;
  }
  lighting.attach(copy);
  return copy;
}

export function applyCandidate(scene: THREE.Scene, candidate: StyleCandidate): void {
  for (const pair of candidate.pairs) {
    pair.mesh.geometry = pair.nextGeometry;
    pair.mesh.material = pair.nextMaterial;
  }
  for (const { f, original, asset } of candidate.fish) {
    // The recorded children do not include the natural fish, so hiding them leaves the new model
    // visible.
    for (const { child } of original) child.visible = false;
    f.g.add(asset);
  }
  // The batches go beside the fish groups, under the parent of the first one; with no fish,
  // nothing is attached.
  const parent = candidate.fish[0]?.f.g.parent;
  if (parent) candidate.school.attach(parent);
  scene.environment = candidate.environment;
}

export function restoreCandidate(scene: THREE.Scene, candidate: StyleCandidate): void {
  // Writes recorded values instead of undoing steps, so it also cleans up after an
  // `applyCandidate` that stopped halfway.
  for (const pair of candidate.pairs) {
    pair.mesh.geometry = pair.geometry;
    pair.mesh.material = pair.material;
  }
  for (const { original, asset } of candidate.fish) {
    asset.removeFromParent();
    for (const { child, visible } of original) child.visible = visible;
  }
  candidate.school.detach();
  // Set to null, not to a remembered value: the box style runs without a scene environment.
  scene.environment = null;
}
