// The natural style's geometry for each `naturalForm` tag. A voxel mesh is a
// unit box scaled to its physical size, so every form must fit the unit cube
// centred on the origin; a form that does not is refused.
import type * as THREE from 'three';

export type NaturalForm = 'bevel' | 'box' | 'tube' | 'tube-x' | 'tube-y' | 'tube-z' | 'leaf' | 'fern' | 'pebble' | 'sphere' | 'stone';

export const ENVELOPE_REFUSAL = 'Style geometry exceeds its physical envelope';
const ENVELOPE = 0.500001;

/** The leaf blade: 13 rows of 3 vertices along x, arched up at its middle, drooping at its edges. */
export function leafGeometry(T: typeof THREE, fern: boolean): THREE.BufferGeometry {
  const e = fern ? 0.8 : 0.55;
  const m = fern ? 0.3 : 0.49;
  const positions: number[] = [];
  const uvs: number[] = [];
  for (let r = 0; r <= 12; r += 1) {
    const t = r / 12;
    const w = Math.sin(Math.PI * t) ** e * m;
    const g = fern ? 1 - 0.18 * Math.abs(Math.sin(7 * Math.PI * t)) : 1;
    for (let c = 0; c < 3; c += 1) {
      const s = c - 1;
      positions.push(t - 0.5, 0.1 * Math.sin(Math.PI * t) - 0.06 * s * s, s * w * g);
      uvs.push(t, c / 2);
    }
  }
  const index: number[] = [];
  for (let r = 0; r < 12; r += 1) {
    for (let c = 0; c < 2; c += 1) {
      const a = 3 * r + c;
      index.push(a, a + 3, a + 1, a + 1, a + 3, a + 4);
    }
  }
  const geometry = new T.BufferGeometry();
  geometry.setAttribute('position', new T.Float32BufferAttribute(positions, 3));
  geometry.setAttribute('uv', new T.Float32BufferAttribute(uvs, 2));
  geometry.setIndex(index);
  geometry.computeVertexNormals();
  return geometry;
}

/** A unit cube whose edges and corners are rounded with radius 0.1. */
export function roundedUnit(T: typeof THREE): THREE.BufferGeometry {
  const geometry = new T.BoxGeometry(1, 1, 1, 6, 6, 6);
  const position = geometry.getAttribute('position');
  const normal = geometry.getAttribute('normal');
  const v = new T.Vector3();
  const k = new T.Vector3();
  for (let i = 0; i < position.count; i += 1) {
    v.fromBufferAttribute(position, i);
    k.set(Math.min(0.4, Math.max(-0.4, v.x)), Math.min(0.4, Math.max(-0.4, v.y)), Math.min(0.4, Math.max(-0.4, v.z)));
    v.sub(k).normalize();
    normal.setXYZ(i, v.x, v.y, v.z);
    position.setXYZ(i, k.x + 0.1 * v.x, k.y + 0.1 * v.y, k.z + 0.1 * v.z);
  }
  return geometry;
}

/** A faceted stone: a split icosahedron with a gently rippled radius. */
function stoneGeometry(T: typeof THREE): THREE.BufferGeometry {
  const geometry = new T.IcosahedronGeometry(1, 3);
  const position = geometry.getAttribute('position');
  for (let i = 0; i < position.count; i += 1) {
    const x = position.getX(i);
    const y = position.getY(i);
    const z = position.getZ(i);
    const r = 0.44 + 0.04 * Math.sin(11 * x + 5 * z) * Math.cos(9 * y);
    position.setXYZ(i, x * r, y * r, z * r);
  }
  geometry.computeVertexNormals();
  return geometry;
}

function tube(T: typeof THREE, turn: 'x' | 'y' | 'z'): THREE.BufferGeometry {
  const geometry = new T.CylinderGeometry(0.5, 0.5, 1, 16);
  if (turn === 'x') geometry.rotateZ(Math.PI / 2);
  else if (turn === 'z') geometry.rotateX(Math.PI / 2);
  return geometry;
}

/** The natural geometry of a form, or null where the mesh keeps its voxel geometry. */
export function buildForm(T: typeof THREE, form: string): THREE.BufferGeometry | null {
  switch (form) {
    case 'box':
      return null;
    case 'leaf':
      return leafGeometry(T, false);
    case 'fern':
      return leafGeometry(T, true);
    case 'pebble':
      return new T.IcosahedronGeometry(0.5, 0);
    case 'sphere':
      return new T.SphereGeometry(0.5, 14, 10);
    case 'tube':
    case 'tube-y':
      return tube(T, 'y');
    case 'tube-x':
      return tube(T, 'x');
    case 'tube-z':
      return tube(T, 'z');
    case 'stone':
      return stoneGeometry(T);
    default:
      return roundedUnit(T);
  }
}

/** Throws when the geometry reaches outside the unit cube. */
export function checkEnvelope(geometry: THREE.BufferGeometry): void {
  geometry.computeBoundingBox();
  const box = geometry.boundingBox as THREE.Box3;
  for (const axis of ['x', 'y', 'z'] as const) {
    if (box.min[axis] < -ENVELOPE || box.max[axis] > ENVELOPE) throw new Error(ENVELOPE_REFUSAL);
  }
}
