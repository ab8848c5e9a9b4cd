// Species kits of the natural fish: everything that all fish of one species
// share (painted skin and membranes, their materials, the body tube and the
// fin outlines). Built once per species and natural style; every texture,
// material and geometry is registered with the owner function.
import type * as THREE from 'three';
import { fishLook, profile, BODY_SNOUT_X, BODY_TAIL_X, type FishLook } from './fish-looks.ts';
import { membraneCanvas, skinCanvas, stripedTailCanvas } from './fish-skin.ts';
import type { CanvasFactory, Own, PaintCanvas } from './paint.ts';
import type { SurfaceKind } from './surface-textures.ts';

export interface FishKit {
  look: Readonly<FishLook>;
  body: THREE.MeshPhysicalMaterial;
  /** The tail membrane's material: pectoral, pelvic and adipose fins. */
  fin: THREE.MeshStandardMaterial;
  /** The dorsal membrane's material: dorsal, anal and second dorsal fins. */
  dorsalFin: THREE.MeshStandardMaterial;
  /** The tail's material: `fin`, except for the rummy-nose's striped tail. */
  tailMaterial: THREE.MeshStandardMaterial;
  geometry: THREE.BufferGeometry;
  /** The body's unbent vertex positions. */
  base: Float32Array;
  tail: THREE.BufferGeometry;
  dorsal: THREE.BufferGeometry;
  anal: THREE.BufferGeometry;
  secondDorsal: THREE.BufferGeometry | null;
  pectoral: THREE.BufferGeometry;
  pelvic: THREE.BufferGeometry;
  adipose: THREE.BufferGeometry;
  /** The honey gourami's two feelers (left, right) and their material; null for every other species. */
  feelers: { geometries: readonly [THREE.BufferGeometry, THREE.BufferGeometry]; material: THREE.MeshStandardMaterial } | null;
  /** The mouth's line along the lips. */
  mouth: THREE.BufferGeometry;
}

const FEELER_POINTS = [[0.34, -0.21, 0.035], [0.18, -0.36, 0.07], [-0.02, -0.48, 0.1], [-0.18, -0.51, 0.13]] as const;
const LIP_XS = [0.652, 0.679, 0.7, 0.715, 0.72];

/** The mouth line of a look: along the lips from one cheek round the snout tip to the other. */
function mouthGeometry(T: typeof THREE, look: Readonly<FishLook>): THREE.BufferGeometry {
  const lip = (x: number, s: number): THREE.Vector3 => {
    const px = profile(x, look);
    const y = (-look.depth * 0.045 * (0.727 - x)) / 0.075;
    const cheek = look.width * px * Math.sqrt(Math.max(0, 1 - (y / (look.depth * px)) ** 2));
    return new T.Vector3(x, y, s * (cheek + 0.0007));
  };
  const lips = [...LIP_XS.map((x) => lip(x, -1)), new T.Vector3(0.727, 0, 0), ...LIP_XS.map((x) => lip(x, 1)).reverse()];
  return new T.BufferGeometry().setFromPoints(lips);
}

function feelerGeometry(T: typeof THREE, side: number): THREE.BufferGeometry {
  const curve = new T.CatmullRomCurve3(FEELER_POINTS.map(([x, y, z]) => new T.Vector3(x, y, z * side)), false, 'centripetal');
  return new T.TubeGeometry(curve, 18, 0.003, 4, false);
}

export const BODY_RINGS = 57;
export const RING_VERTICES = 33;
/** The body tube's vertices: the rings and the two cap centres. */
export const BODY_VERTEX_COUNT = BODY_RINGS * RING_VERTICES + 2;

/** The closed body tube of a look along its profile. */
export function bodyGeometry(T: typeof THREE, look: Readonly<FishLook>): THREE.BufferGeometry {
  const positions = new Float32Array(BODY_VERTEX_COUNT * 3);
  const uvs = new Float32Array(BODY_VERTEX_COUNT * 2);
  for (let i = 0; i < BODY_RINGS; i += 1) {
    const x = BODY_TAIL_X + i / (BODY_RINGS - 1);
    const p = profile(x, look);
    for (let j = 0; j < RING_VERTICES; j += 1) {
      const theta = (2 * Math.PI * j) / (RING_VERTICES - 1);
      const k = i * RING_VERTICES + j;
      positions.set([x, look.depth * p * Math.cos(theta), look.width * p * Math.sin(theta)], 3 * k);
      uvs.set([i / (BODY_RINGS - 1), j / (RING_VERTICES - 1)], 2 * k);
    }
  }
  const tailCentre = BODY_RINGS * RING_VERTICES;
  const noseCentre = tailCentre + 1;
  positions.set([BODY_TAIL_X, 0, 0, BODY_SNOUT_X, 0, 0], 3 * tailCentre);
  uvs.set([0, 0.5, 1, 0.5], 2 * tailCentre);
  const index: number[] = [];
  for (let i = 0; i < BODY_RINGS - 1; i += 1) {
    for (let j = 0; j < RING_VERTICES - 1; j += 1) {
      const a = RING_VERTICES * i + j;
      index.push(a, a + 1, a + RING_VERTICES, a + 1, a + RING_VERTICES + 1, a + RING_VERTICES);
    }
  }
  const last = (BODY_RINGS - 1) * RING_VERTICES;
  for (let j = 0; j < RING_VERTICES - 1; j += 1) {
    index.push(tailCentre, j + 1, j);
    index.push(noseCentre, last + j, last + j + 1);
  }
  const geometry = new T.BufferGeometry();
  geometry.setAttribute('position', new T.BufferAttribute(positions, 3));
  geometry.setAttribute('uv', new T.BufferAttribute(uvs, 2));
  geometry.setIndex(index);
  geometry.computeVertexNormals();
  return geometry;
}

export type Outline = readonly (readonly [number, number])[];

/** A flat fin in the xy plane through quadratic curves between the outline's midpoints. */
export function finGeometry(T: typeof THREE, outline: Outline): THREE.BufferGeometry {
  const n = outline.length;
  const point = (i: number) => outline[((i % n) + n) % n] as readonly [number, number];
  const mid = (i: number) => {
    const a = point(i);
    const b = point(i + 1);
    return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2] as const;
  };
  const shape = new T.Shape();
  const start = mid(n - 1);
  shape.moveTo(start[0], start[1]);
  for (let i = 0; i < n; i += 1) {
    const control = point(i);
    const end = mid(i);
    shape.quadraticCurveTo(control[0], control[1], end[0], end[1]);
  }
  const geometry = new T.ShapeGeometry(shape, 12);
  geometry.computeBoundingBox();
  const box = geometry.boundingBox as THREE.Box3;
  const spanX = box.max.x - box.min.x || 1;
  const spanY = box.max.y - box.min.y || 1;
  const position = geometry.getAttribute('position');
  const uv = geometry.getAttribute('uv');
  for (let i = 0; i < position.count; i += 1) uv.setXY(i, (position.getX(i) - box.min.x) / spanX, (position.getY(i) - box.min.y) / spanY);
  return geometry;
}

const TAILS: Readonly<Record<string, Outline>> = {
  threadfin: [[0, 0.02], [-0.12, 0.06], [-0.38, 0.27], [-0.3, 0.08], [-0.18, 0], [-0.3, -0.08], [-0.38, -0.27], [-0.12, -0.06], [0, -0.02]],
  blueeye: [[0, 0.025], [-0.13, 0.12], [-0.28, 0.19], [-0.32, 0.08], [-0.31, -0.08], [-0.28, -0.19], [-0.13, -0.12], [0, -0.025]],
  honey: [[0, 0.035], [-0.14, 0.17], [-0.26, 0.16], [-0.3, 0], [-0.26, -0.16], [-0.14, -0.17], [0, -0.035]],
};
const TAIL: Outline = [[0, 0.025], [-0.1, 0.065], [-0.3, 0.21], [-0.27, 0.095], [-0.18, 0], [-0.27, -0.095], [-0.3, -0.21], [-0.1, -0.065], [0, -0.025]];

const DORSALS: Readonly<Record<string, Outline>> = {
  threadfin: [[0.18, 0.09], [0.08, 0.25], [0.12, 0.35], [0.28, 0.38], [0.36, 0.26], [0.35, 0.1]],
  blueeye: [[0.18, 0.09], [0.08, 0.28], [0.2, 0.34], [0.34, 0.23], [0.36, 0.1]],
  phantom: [[-0.13, 0.07], [-0.15, 0.34], [0.03, 0.47], [0.14, 0.32], [0.27, 0.12]],
  honey: [[-0.23, 0.04], [-0.19, 0.27], [0.05, 0.31], [0.4, 0.24], [0.45, 0.15]],
};
const dorsalOf = (speciesId: string): Outline =>
  DORSALS[speciesId] ?? [[-0.1, 0.08], [-0.055, 0.21], [0.015, speciesId === 'harlequin' ? 0.35 : 0.3], [0.12, 0.27], [0.27, 0.12]];

const ANALS: Readonly<Record<string, Outline>> = {
  threadfin: [[-0.24, -0.025], [-0.39, -0.48], [-0.31, -0.43], [0.06, -0.16], [0.16, -0.07]],
  blueeye: [[-0.24, -0.025], [-0.26, -0.28], [-0.09, -0.35], [0.15, -0.12]],
  honey: [[-0.25, -0.025], [-0.21, -0.28], [0.06, -0.31], [0.38, -0.19], [0.42, -0.13]],
};
const ANAL: Outline = [[-0.22, -0.035], [-0.17, -0.17], [0.04, -0.235], [0.2, -0.09]];

const SECOND_DORSALS: Readonly<Record<string, Outline>> = {
  threadfin: [[-0.24, 0.025], [-0.41, 0.46], [-0.34, 0.41], [-0.02, 0.17], [0.04, 0.08]],
  blueeye: [[-0.24, 0.025], [-0.25, 0.3], [-0.06, 0.37], [0.02, 0.12]],
};

const PECTORAL: Outline = [[0, 0], [-0.13, -0.12], [-0.2, -0.1], [-0.16, -0.02]];
const PELVIC: Outline = [[0.1, -0.1], [0.02, -0.24], [0.15, -0.18], [0.24, -0.1]];
const ADIPOSE: Outline = [[-0.22, 0.035], [-0.18, 0.105], [-0.12, 0.115], [-0.1, 0.06]];

function canvasTexture(T: typeof THREE, own: Own, canvas: PaintCanvas): THREE.CanvasTexture {
  const texture = own(new T.CanvasTexture(canvas as HTMLCanvasElement));
  texture.colorSpace = T.SRGBColorSpace;
  return texture;
}

/**
 * A fin membrane: transparent, seen from both sides, drawn in one pass. A membrane is a thin
 * sheet with one layer at each pixel, so the engine's back-then-front passes for transparent
 * double-sided materials would only draw every fin twice for the same picture.
 */
function membraneMaterial(T: typeof THREE, own: Own, map: THREE.Texture): THREE.MeshStandardMaterial {
  return own(new T.MeshStandardMaterial({ map, transparent: true, roughness: 0.64, side: T.DoubleSide, depthWrite: false, forceSinglePass: true }));
}

const IRIDESCENT = new Set(['neon', 'rummy', 'threadfin']);

/** Builds one species' kit; a species without a look throws before anything is made. */
export function buildFishKit(T: typeof THREE, own: Own, texture: (kind: SurfaceKind) => THREE.Texture, canvas: CanvasFactory, speciesId: string): FishKit {
  const look = fishLook(speciesId);
  const skin = canvasTexture(T, own, skinCanvas(canvas, speciesId, look));
  skin.anisotropy = 4;
  const geometry = own(bodyGeometry(T, look));
  const base = Float32Array.from(geometry.getAttribute('position').array);
  const body = own(
    new T.MeshPhysicalMaterial({
      map: skin,
      bumpMap: texture('fish'),
      bumpScale: 0.00055,
      roughness: 0.42,
      metalness: 0.12,
      clearcoat: 0.28,
      clearcoatRoughness: 0.32,
      iridescence: IRIDESCENT.has(speciesId) ? 0.3 : 0.12,
      iridescenceIOR: 1.3,
      iridescenceThicknessMinimum: 180,
      iridescenceThicknessMaximum: 330,
    }),
  );
  const tailCanvas = membraneCanvas(canvas, speciesId, look, 'tail');
  const fin = membraneMaterial(T, own, canvasTexture(T, own, tailCanvas));
  const dorsalFin = membraneMaterial(T, own, canvasTexture(T, own, membraneCanvas(canvas, speciesId, look, 'dorsal')));
  let tailMaterial = fin;
  if (speciesId === 'rummy') {
    tailMaterial = own(fin.clone());
    tailMaterial.map = canvasTexture(T, own, stripedTailCanvas(canvas, tailCanvas));
  }
  const secondDorsal = SECOND_DORSALS[speciesId];
  // the anal fin hangs below the body: its membrane is painted root up
  const anal = own(finGeometry(T, ANALS[speciesId] ?? ANAL));
  const analUv = anal.getAttribute('uv');
  for (let i = 0; i < analUv.count; i += 1) analUv.setY(i, 1 - analUv.getY(i));
  const feelers =
    speciesId === 'honey'
      ? {
          geometries: [own(feelerGeometry(T, -1)), own(feelerGeometry(T, 1))] as const,
          material: own(new T.MeshStandardMaterial({ color: '#e5bd61', roughness: 0.62 })),
        }
      : null;
  return {
    look,
    body,
    fin,
    dorsalFin,
    tailMaterial,
    geometry,
    base,
    tail: own(finGeometry(T, TAILS[speciesId] ?? TAIL)),
    dorsal: own(finGeometry(T, dorsalOf(speciesId))),
    anal,
    secondDorsal: secondDorsal ? own(finGeometry(T, secondDorsal)) : null,
    pectoral: own(finGeometry(T, PECTORAL)),
    pelvic: own(finGeometry(T, PELVIC)),
    adipose: own(finGeometry(T, ADIPOSE)),
    feelers,
    mouth: own(mouthGeometry(T, look)),
  };
}
