// The natural style's fish: one model per fish, assembled from its species'
// kit and scaled to the fish's adult length, with an `animate` operation that
// bends the body, fins and tail every frame. Only the parts that bend are
// copied per fish; animation writes into those copies and allocates nothing.
import type * as THREE from 'three';
import { SCENE_SCALE } from '../../index.ts';
import { buildFishKit, type FishKit } from './fish-kit.ts';
import { profile } from './fish-looks.ts';
import { domCanvas, type CanvasFactory, type Own } from './paint.ts';
import type { SurfaceKind } from './surface-textures.ts';

/** What a natural fish is built from: a fish record's species and adult length. */
export interface FishTemplate {
  speciesId: string;
  adultStandardLengthCm: number;
}

export type AnimateFish = (time: number, effort: number, phase: number) => void;

export interface NaturalFish extends THREE.Group {
  userData: { speciesId: string; pattern: string; animate: AnimateFish };
}

export type CreateFish = ((fish: FishTemplate) => NaturalFish) & {
  /** The species' kit, built on first request. */
  kit(speciesId: string): FishKit;
};

const TAIL_JOINT_X = -0.275;
const ADIPOSE_SPECIES = new Set(['ember', 'neon', 'glowlight', 'rummy', 'phantom']);
const SAIL_SPECIES = new Set(['threadfin', 'blueeye']);
const FEELER_POINTS = [[0.34, -0.21, 0.035], [0.18, -0.36, 0.07], [-0.02, -0.48, 0.1], [-0.18, -0.51, 0.13]] as const;
const LIP_XS = [0.652, 0.679, 0.7, 0.715, 0.72];

const BEND_START = 0.14;

// The waves of the bending parts as shift and weight by unbent position (see `Wave`).
const FIN_WAVE = { shift: (x: number) => -1.5 * bend(x), weight: (x: number) => 0.024 * bend(x) ** 2 };
const FIN_RIPPLE = { shift: (x: number) => 7 * x, weight: (_x: number, y: number) => (0.014 * Math.max(0, Math.abs(y) - 0.15)) / 0.2 };
const TAIL_WAVE = { shift: (x: number) => -5 * x, weight: (x: number) => 0.045 * (x / 0.3) ** 2 };
const FEELER_WAVE = { shift: (x: number) => 4 * x, weight: (_x: number, y: number) => 0.024 * Math.max(0, -y - 0.21) };

/** The bending wave's weight at body position x: 0 at x ≥ 0.14, growing towards the tail. */
function bend(x: number): number {
  return Math.max(0, (BEND_START - x) / 0.42);
}

/** A bending copy: the geometry's position array and its unbent copy. */
interface Bending {
  position: THREE.BufferAttribute;
  base: Float32Array;
}

function bending(geometry: THREE.BufferGeometry, base?: Float32Array): Bending {
  const position = geometry.getAttribute('position') as THREE.BufferAttribute;
  position.setUsage(35048 /* DynamicDrawUsage */);
  return { position, base: base ?? Float32Array.from(position.array as Float32Array) };
}

/**
 * A travelling wave across a part's vertices, weight(v) × sin(A + shift(v)), kept as
 * per-vertex weight × cos(shift) and weight × sin(shift) so that a frame needs only
 * sin A and cos A: sin(A + s) = sin A cos s + cos A sin s.
 */
interface Wave {
  c: Float32Array;
  s: Float32Array;
}

function wave(base: Float32Array, shift: (x: number, y: number) => number, weight: (x: number, y: number) => number): Wave {
  const n = base.length / 3;
  const c = new Float32Array(n);
  const s = new Float32Array(n);
  for (let v = 0; v < n; v += 1) {
    const x = base[3 * v] as number;
    const y = base[3 * v + 1] as number;
    const w = weight(x, y);
    c[v] = w * Math.cos(shift(x, y));
    s[v] = w * Math.sin(shift(x, y));
  }
  return { c, s };
}

/** Sets each vertex's z to its unbent z plus k1 × the first wave at angle a1 plus k2 × the second at a2. */
function writeWaves(part: Bending, one: Wave, a1: number, k1: number, two: Wave | null, a2: number, k2: number): void {
  const z = part.position.array as Float32Array;
  const base = part.base;
  const s1 = k1 * Math.sin(a1);
  const c1 = k1 * Math.cos(a1);
  const s2 = k2 * Math.sin(a2);
  const c2 = k2 * Math.cos(a2);
  for (let v = 0, n = one.c.length; v < n; v += 1) {
    let dz = s1 * (one.c[v] as number) + c1 * (one.s[v] as number);
    if (two) dz += s2 * (two.c[v] as number) + c2 * (two.s[v] as number);
    z[3 * v + 2] = (base[3 * v + 2] as number) + dz;
  }
  part.position.needsUpdate = true;
}

/**
 * Bends the body: z follows the wave and each normal tilts by the wave's slope. Only the runs of
 * vertices behind x = 0.14 move; a run shares one x, so the wave is evaluated once per run.
 */
function bendBody(pos: Float32Array, nor: Float32Array, base: Float32Array, baseNormals: Float32Array, runs: Int32Array, time: number, rate: number, phase: number, effort: number): void {
  const beat = time * rate + phase;
  for (let r = 0; r < runs.length; r += 2) {
    const first = runs[r] as number;
    const end = runs[r + 1] as number;
    const b = bend(base[3 * first] as number);
    const a = beat - 1.5 * b;
    const sa = Math.sin(a);
    const dz = sa * 0.024 * b * b * effort;
    const slope = -((0.024 * effort) / 0.42) * (2 * b * sa - 1.5 * b * b * Math.cos(a));
    for (let i = 3 * first, stop = 3 * end; i < stop; i += 3) {
      pos[i + 2] = (base[i + 2] as number) + dz;
      const ny = baseNormals[i + 1] as number;
      const nz = baseNormals[i + 2] as number;
      const nx = (baseNormals[i] as number) - slope * nz;
      const inverse = 1 / (Math.sqrt(nx * nx + ny * ny + nz * nz) || 1);
      nor[i] = nx * inverse;
      nor[i + 1] = ny * inverse;
      nor[i + 2] = nz * inverse;
    }
  }
}

// The moving joints keep their pose in their matrix alone (written in place each frame, no
// engine vectors touched): the engine's position and rotation records box every number
// written to them, the matrix's element list does not.

/** The tail joint at its fixed x and scale, moved sideways by z and turned by `yaw` about y. */
function poseTailJoint(joint: THREE.Object3D, z: number, yaw: number): void {
  const e = joint.matrix.elements;
  const c = Math.cos(yaw);
  const s = Math.sin(yaw);
  const sy = joint.scale.y;
  e[0] = c;
  e[2] = -s;
  e[5] = sy;
  e[8] = s;
  e[10] = c;
  e[12] = TAIL_JOINT_X;
  e[14] = z;
  joint.matrixWorldNeedsUpdate = true;
}

/** A pectoral joint at its fixed place, turned by `roll` about x. */
function poseFinJoint(joint: THREE.Object3D, roll: number): void {
  const e = joint.matrix.elements;
  const c = Math.cos(roll);
  const s = Math.sin(roll);
  e[5] = c;
  e[6] = s;
  e[9] = -s;
  e[10] = c;
  joint.matrixWorldNeedsUpdate = true;
}

export function createFishFactory(T: typeof THREE, own: Own, texture: (kind: SurfaceKind) => THREE.Texture, canvas: CanvasFactory = domCanvas): CreateFish {
  const sphere = own(new T.SphereGeometry(1, 16, 12));
  const eye = own(new T.MeshPhysicalMaterial({ color: '#071419', roughness: 0.13, clearcoat: 1 }));
  const iris = own(new T.MeshStandardMaterial({ color: '#dabf81', metalness: 0.42, roughness: 0.28 }));
  const blueIris = own(
    new T.MeshPhysicalMaterial({ color: '#329fea', metalness: 0.3, roughness: 0.22, emissive: '#125986', emissiveIntensity: 0.15, clearcoat: 0.5 }),
  );
  const mouth = own(new T.LineBasicMaterial({ color: '#685c4e', transparent: true, opacity: 0.58 }));
  const kits = new Map<string, FishKit>();

  function kit(speciesId: string): FishKit {
    let found = kits.get(speciesId);
    if (!found) {
      found = buildFishKit(T, own, texture, canvas, speciesId);
      kits.set(speciesId, found);
    }
    return found;
  }

  function mesh(parent: THREE.Object3D, geometry: THREE.BufferGeometry, material: THREE.Material, name = ''): THREE.Mesh {
    const m = new T.Mesh(geometry, material);
    m.name = name;
    parent.add(m);
    return m;
  }

  function createFish(fish: FishTemplate): NaturalFish {
    const k = kit(fish.speciesId);
    const { look } = k;
    const id = fish.speciesId;
    const finScale = SAIL_SPECIES.has(id) ? 1 : look.depth / 0.215;
    const group = new T.Group() as unknown as NaturalFish;
    group.scale.setScalar(fish.adultStandardLengthCm * SCENE_SCALE.y);

    const bodyGeometry = own(k.geometry.clone());
    const body = mesh(group, bodyGeometry, k.body, 'fish-body');
    body.castShadow = true;
    const bodyBend = bending(bodyGeometry, k.base);
    const normals = bodyGeometry.getAttribute('normal') as THREE.BufferAttribute;
    normals.setUsage(35048);
    const baseNormals = Float32Array.from(normals.array as Float32Array);
    // runs [first, end) of consecutive vertices that share one x behind x = 0.14, the only ones the wave reaches
    const runs: number[] = [];
    for (let v = 0; v < bodyBend.position.count; v += 1) {
      const x = bodyBend.base[3 * v] as number;
      if (x >= BEND_START) continue;
      if (runs.length > 0 && runs[runs.length - 1] === v && bodyBend.base[3 * (v - 1)] === x) runs[runs.length - 1] = v + 1;
      else runs.push(v, v + 1);
    }
    const bodyRuns = Int32Array.from(runs);

    const fins: { part: Bending; body: Wave; tips: Wave }[] = [];
    const finParts: THREE.BufferGeometry[] = [k.dorsal, k.anal];
    if (k.secondDorsal) finParts.push(k.secondDorsal);
    for (const source of finParts) {
      const geometry = own(source.clone());
      if (source === k.anal) {
        const uv = geometry.getAttribute('uv');
        for (let i = 0; i < uv.count; i += 1) uv.setY(i, 1 - uv.getY(i));
      }
      mesh(group, geometry, k.dorsalFin).scale.y = finScale;
      const fin = bending(geometry);
      fins.push({ part: fin, body: wave(fin.base, FIN_WAVE.shift, FIN_WAVE.weight), tips: wave(fin.base, FIN_RIPPLE.shift, FIN_RIPPLE.weight) });
    }
    if (ADIPOSE_SPECIES.has(id)) mesh(group, k.adipose, k.fin).scale.y = finScale;

    const tailJoint = new T.Group();
    tailJoint.position.x = TAIL_JOINT_X;
    tailJoint.scale.y = id === 'pencil' ? 0.65 : finScale;
    tailJoint.updateMatrix();
    tailJoint.matrixAutoUpdate = false;
    group.add(tailJoint);
    const tailGeometry = own(k.tail.clone());
    mesh(tailJoint, tailGeometry, k.tailMaterial, 'fish-tail-membrane');
    const tail = bending(tailGeometry);
    const tailWave = wave(tail.base, TAIL_WAVE.shift, TAIL_WAVE.weight);

    const sides = [-1, 1] as const;
    const p = profile(0.55, look);
    const eyeY = 0.28 * look.depth;
    const eyeZ = look.width * p * Math.sqrt(1 - (eyeY / (look.depth * p)) ** 2);
    for (const side of sides) {
      const ring = mesh(group, sphere, id === 'blueeye' ? blueIris : iris);
      ring.position.set(0.55, eyeY, side * eyeZ);
      ring.scale.set(0.031, 0.034, 0.008);
    }
    for (const side of sides) {
      const pupil = mesh(group, sphere, eye);
      pupil.position.set(0.551, eyeY, side * eyeZ + side * 0.006);
      pupil.scale.set(0.021, 0.026, 0.006);
    }
    const pectorals: THREE.Group[] = [];
    for (const side of sides) {
      const joint = new T.Group();
      joint.position.set(0.28, -0.035, side * look.width * 0.9);
      joint.rotation.x = side * 0.85;
      joint.updateMatrix();
      joint.matrixAutoUpdate = false;
      mesh(joint, k.pectoral, k.fin);
      group.add(joint);
      pectorals.push(joint);
    }
    const feelers: { part: Bending; wave: Wave }[] = [];
    if (id === 'honey') {
      const feelerMaterial = own(new T.MeshStandardMaterial({ color: '#e5bd61', roughness: 0.62 }));
      for (const side of sides) {
        const curve = new T.CatmullRomCurve3(FEELER_POINTS.map(([x, y, z]) => new T.Vector3(x, y, z * side)), false, 'centripetal');
        const geometry = own(new T.TubeGeometry(curve, 18, 0.003, 4, false));
        mesh(group, geometry, feelerMaterial);
        const feeler = bending(geometry);
        feelers.push({ part: feeler, wave: wave(feeler.base, FEELER_WAVE.shift, FEELER_WAVE.weight) });
      }
    } else {
      for (const side of sides) {
        const pelvic = mesh(group, k.pelvic, k.fin);
        pelvic.position.z = side * look.width * 0.34;
        pelvic.scale.y = finScale;
        pelvic.rotation.x = side * 0.3;
      }
    }

    const lip = (x: number, s: number): THREE.Vector3 => {
      const px = profile(x, look);
      const y = (-look.depth * 0.045 * (0.727 - x)) / 0.075;
      const cheek = look.width * px * Math.sqrt(Math.max(0, 1 - (y / (look.depth * px)) ** 2));
      return new T.Vector3(x, y, s * (cheek + 0.0007));
    };
    const lips = [...LIP_XS.map((x) => lip(x, -1)), new T.Vector3(0.727, 0, 0), ...LIP_XS.map((x) => lip(x, 1)).reverse()];
    const mouthLine = new T.Line(own(new T.BufferGeometry().setFromPoints(lips)), mouth);
    mouthLine.name = 'fish-mouth';
    group.add(mouthLine);

    // The pose is a function of these three alone: a frame that asks for the last pose again
    // (the clock paused) leaves the geometry as it is, and nothing is uploaded.
    let posedTime = Number.NaN;
    let posedEffort = Number.NaN;
    let posedPhase = Number.NaN;
    const animate: AnimateFish = (time, effort, phase) => {
      if (time === posedTime && effort === posedEffort && phase === posedPhase) return;
      posedTime = time;
      posedEffort = effort;
      posedPhase = phase;
      const beat = time * look.beat + phase;
      bendBody(bodyBend.position.array as Float32Array, normals.array as Float32Array, bodyBend.base, baseNormals, bodyRuns, time, look.beat, phase, effort);
      bodyBend.position.needsUpdate = true;
      normals.needsUpdate = true;
      // dorsal, anal and second dorsal fins: the body's wave and a ripple at the tips
      const ripple = 0.35 + 0.65 * effort;
      for (let f = 0; f < fins.length; f += 1) {
        const fin = fins[f] as (typeof fins)[number];
        writeWaves(fin.part, fin.body, beat, effort, fin.tips, 0.7 * beat, ripple);
      }
      for (let f = 0; f < feelers.length; f += 1) {
        const feeler = feelers[f] as (typeof feelers)[number];
        writeWaves(feeler.part, feeler.wave, 2.1 * time + phase, 1, null, 0, 0);
      }
      poseTailJoint(tailJoint, Math.sin(beat - 1.5) * 0.024 * effort, Math.sin(beat - 1.7) * 0.32 * effort);
      writeWaves(tail, tailWave, beat - 1.7, effort, null, 0, 0);
      const sway = 0.18 + 0.08 * (1 - effort);
      for (let i = 0; i < pectorals.length; i += 1) {
        poseFinJoint(pectorals[i] as THREE.Group, (i === 0 ? -1 : 1) * (0.95 - 0.2 * effort + Math.sin(4.6 * time + phase + 0.7 * Math.PI * i) * sway));
      }
    };

    group.userData = { speciesId: id, pattern: look.pattern, animate };
    return group;
  }

  return Object.assign(createFish, { kit });
}
