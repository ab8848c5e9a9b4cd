// The scene kit: the few helpers out of which the room, the tank, the aquascape
// and the fish are built. Almost every part is the one shared unit box, scaled
// and placed, in a cached material per colour; boxes and groups carry the two
// tags (`surface`, `naturalForm`) that the natural style reads.
import type * as THREE from 'three';

export type Engine = typeof THREE;

/** Material families the natural style knows. */
export type Surface = 'paint' | 'glass' | 'water' | 'leaf' | 'stone' | 'sand' | 'wood' | 'metal';
/** Shapes the natural style gives a box ("tube" lives on groups only). */
export type NaturalForm =
  | 'bevel'
  | 'box'
  | 'tube'
  | 'tube-x'
  | 'tube-y'
  | 'tube-z'
  | 'leaf'
  | 'fern'
  | 'pebble'
  | 'sphere'
  | 'stone';

export type MaterialExtras = Record<string, unknown>;
export type Point3 = readonly [number, number, number];

/** The text width and colour defaults of a sign. */
export const LABEL_DEFAULTS = Object.freeze({ color: '#e8e6d5', size: 70 });
/** Canvas size of a sign, in pixels. */
const LABEL_CANVAS = Object.freeze({ width: 512, height: 100 });

/** The scene generator's constants: one LCG of the same form as the model's, its own seed. */
export const SCENE_SEED = 931;
const LCG_MULTIPLIER = 1664525;
const LCG_INCREMENT = 1013904223;
const LCG_MODULUS = 2 ** 32;

/**
 * A 32-bit linear congruential generator. The product of a 32-bit seed and the
 * multiplier stays below 2^53, so plain doubles compute it exactly.
 */
export function createSceneRandom(seed = SCENE_SEED): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * LCG_MULTIPLIER + LCG_INCREMENT) % LCG_MODULUS;
    return state / LCG_MODULUS;
  };
}

/** The tags a new box takes from its parent (see `box`). */
export function boxTags(parent: Readonly<Record<string, unknown>>, w: number, h: number, d: number): { surface: string; naturalForm: string } {
  const surface = typeof parent.surface === 'string' ? parent.surface : 'paint';
  let naturalForm = typeof parent.naturalForm === 'string' ? parent.naturalForm : 'bevel';
  if (naturalForm === 'bevel' && Math.min(w, h, d) / Math.max(w, h, d) < 0.2) naturalForm = 'box';
  else if (naturalForm === 'tube') naturalForm = w > h && w > d ? 'tube-x' : d > h ? 'tube-z' : 'tube-y';
  return { surface, naturalForm };
}

/** The material cache's key: the colour text followed by the extras as compact JSON in their own order. */
export function materialKey(color: string, extra: MaterialExtras = {}): string {
  return color + JSON.stringify(extra);
}

export interface SceneKit {
  readonly T: Engine;
  /** The one unit box geometry (1 × 1 × 1): every kit box, the merges and the instanced effects. */
  readonly boxGeo: THREE.BoxGeometry;
  /** One scratch object for composing instance matrices. */
  readonly dummy: THREE.Object3D;
  /** The cached white material; instance colours show through it. */
  readonly gravelMat: THREE.MeshStandardMaterial;
  /** The page's pick targets, in the order they were added. */
  readonly targets: THREE.Mesh[];
  /** Every hose piece of the service rig. */
  readonly hoseSegments: THREE.Mesh[];
  readonly sceneRandom: () => number;
  material(color: string, extra?: MaterialExtras): THREE.MeshStandardMaterial;
  group(parent: THREE.Object3D, x?: number, y?: number, z?: number): THREE.Group;
  box(
    parent: THREE.Object3D,
    x: number,
    y: number,
    z: number,
    w: number,
    h: number,
    d: number,
    color: string | THREE.Material,
    extra?: MaterialExtras,
  ): THREE.Mesh;
  label(
    parent: THREE.Object3D,
    text: string,
    x: number,
    y: number,
    z: number,
    width: number,
    color?: string,
    background?: string | null,
    size?: number,
  ): THREE.Mesh;
  batchBoxes(root: THREE.Object3D, excluded?: ReadonlySet<THREE.Object3D>): void;
  hose(rig: THREE.Object3D, a: Point3, b: Point3, color?: string | THREE.Material): THREE.Mesh;
  addTankPlane(tank: THREE.Object3D, w: number, h: number, x: number, y: number, z: number, rotation: number, material: THREE.Material): THREE.Mesh;
  addControlTarget(mesh: THREE.Mesh, action: string | null, title: string): THREE.Mesh;
  /** Turns a mesh so that its local +y axis points from a to b (the shortest rotation). */
  alongSegment(mesh: THREE.Object3D, a: Point3, b: Point3): number;
}

export interface SceneKitOptions {
  /** Makes the 2D canvas a sign is drawn on (the document's by default). */
  createCanvas?: () => HTMLCanvasElement;
}

export function createSceneKit(T: Engine, options: SceneKitOptions = {}): SceneKit {
  const boxGeo = new T.BoxGeometry(1, 1, 1);
  const cache = new Map<string, THREE.MeshStandardMaterial>();
  const targets: THREE.Mesh[] = [];
  const hoseSegments: THREE.Mesh[] = [];
  const createCanvas = options.createCanvas ?? (() => document.createElement('canvas'));
  const up = new T.Vector3(0, 1, 0);
  const direction = new T.Vector3();

  function material(color: string, extra: MaterialExtras = {}): THREE.MeshStandardMaterial {
    const key = materialKey(color, extra);
    let found = cache.get(key);
    if (!found) {
      found = new T.MeshStandardMaterial({ color, roughness: 0.77 });
      found.setValues(extra as THREE.MeshStandardMaterialParameters);
      cache.set(key, found);
    }
    return found;
  }

  function group(parent: THREE.Object3D, x = 0, y = 0, z = 0): THREE.Group {
    const g = new T.Group();
    g.position.set(x, y, z);
    g.userData = { ...parent.userData };
    parent.add(g);
    return g;
  }

  const box: SceneKit['box'] = (parent, x, y, z, w, h, d, color, extra = {}) => {
    const mat = typeof color === 'string' ? material(color, extra) : color;
    const mesh = new T.Mesh(boxGeo, mat);
    mesh.userData = boxTags(parent.userData, w, h, d);
    mesh.position.set(x, y, z);
    mesh.scale.set(w, h, d);
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    parent.add(mesh);
    return mesh;
  };

  const label: SceneKit['label'] = (parent, text, x, y, z, width, color = LABEL_DEFAULTS.color, background = null, size = LABEL_DEFAULTS.size) => {
    const canvas = createCanvas();
    canvas.width = LABEL_CANVAS.width;
    canvas.height = LABEL_CANVAS.height;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      if (background) {
        ctx.fillStyle = background;
        ctx.fillRect(0, 0, LABEL_CANVAS.width, LABEL_CANVAS.height);
      }
      ctx.fillStyle = color;
      ctx.font = `600 ${size}px sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(text, LABEL_CANVAS.width / 2, LABEL_CANVAS.height / 2);
    }
    const texture = new T.CanvasTexture(canvas);
    texture.colorSpace = T.SRGBColorSpace;
    const plane = new T.Mesh(
      new T.PlaneGeometry(width, (width * LABEL_CANVAS.height) / LABEL_CANVAS.width),
      new T.MeshBasicMaterial({ map: texture, transparent: true, depthWrite: false }),
    );
    plane.position.set(x, y, z);
    parent.add(plane);
    return plane;
  };

  function batchBoxes(root: THREE.Object3D, excluded: ReadonlySet<THREE.Object3D> = new Set()): void {
    let top = root;
    while (top.parent) top = top.parent;
    top.updateMatrixWorld(true);
    const inverse = new T.Matrix4().copy(root.matrixWorld).invert();
    const groups = new Map<string, THREE.Mesh[]>();
    const visit = (node: THREE.Object3D): void => {
      if (excluded.has(node)) return;
      const mesh = node as THREE.Mesh;
      if (mesh.isMesh && !(node as THREE.InstancedMesh).isInstancedMesh && mesh.geometry === boxGeo) {
        const mat = mesh.material as THREE.Material;
        if (!Array.isArray(mesh.material) && !mat.transparent) {
          const key = `${mat.id}:${String(node.userData.surface)}:${String(node.userData.naturalForm)}`;
          const list = groups.get(key);
          if (list) list.push(mesh);
          else groups.set(key, [mesh]);
        }
      }
      for (const child of node.children) visit(child);
    };
    visit(root);
    const matrix = new T.Matrix4();
    for (const members of groups.values()) {
      if (members.length < 2) continue;
      const first = members[0]!;
      const merged = new T.InstancedMesh(boxGeo, first.material as THREE.Material, members.length);
      merged.userData = { ...first.userData };
      members.forEach((member, i) => {
        merged.setMatrixAt(i, matrix.multiplyMatrices(inverse, member.matrixWorld));
        member.removeFromParent();
      });
      merged.castShadow = true;
      merged.receiveShadow = true;
      merged.computeBoundingSphere();
      root.add(merged);
    }
  }

  function alongSegment(mesh: THREE.Object3D, a: Point3, b: Point3): number {
    direction.set(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
    const length = direction.length();
    if (length > 0) mesh.quaternion.setFromUnitVectors(up, direction.divideScalar(length));
    return length;
  }

  let hoseMaterial: THREE.MeshStandardMaterial | null = null;
  function hose(rig: THREE.Object3D, a: Point3, b: Point3, color?: string | THREE.Material): THREE.Mesh {
    hoseMaterial ??= material('#70a59b', { transparent: true, opacity: 0.42, depthWrite: false });
    const length = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
    const mesh = box(rig, (a[0] + b[0]) / 2, (a[1] + b[1]) / 2, (a[2] + b[2]) / 2, 0.1, length, 0.1, color ?? hoseMaterial);
    mesh.userData.naturalForm = 'tube-y';
    alongSegment(mesh, a, b);
    hoseSegments.push(mesh);
    return mesh;
  }

  function addTankPlane(tank: THREE.Object3D, w: number, h: number, x: number, y: number, z: number, rotation: number, mat: THREE.Material): THREE.Mesh {
    const plane = new T.Mesh(new T.PlaneGeometry(w, h), mat);
    plane.position.set(x, y, z);
    plane.rotation.y = rotation;
    tank.add(plane);
    return plane;
  }

  function addControlTarget(mesh: THREE.Mesh, action: string | null, title: string): THREE.Mesh {
    mesh.userData.action = action;
    mesh.userData.title = title;
    targets.push(mesh);
    return mesh;
  }

  return {
    T,
    boxGeo,
    dummy: new T.Object3D(),
    gravelMat: material('#ffffff'),
    targets,
    hoseSegments,
    sceneRandom: createSceneRandom(),
    material,
    group,
    box,
    label,
    batchBoxes,
    hose,
    addTankPlane,
    addControlTarget,
    alongSegment,
  };
}
