// The natural style's fish: one model per fish, assembled from its species'
// kit and scaled to the fish's adult length. The parts share the kit's
// geometry and are not drawn themselves: the school's instanced batches draw
// every fish of a species in one call per part and bend them in the vertex
// shader (fish-school.ts). The model's parts stay for picking and bounds;
// `animate` poses the moving joints and keeps the swim state the batches read.
import type * as THREE from 'three';
import { SCENE_SCALE } from '../../index.ts';
import type { BendKind } from './fish-bend.ts';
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

/** One drawn part of a natural fish: its stand-in mesh (or the mouth line), the wave it follows, its joint if it has one. */
export interface FishPart {
  mesh: THREE.Mesh | THREE.Line;
  kind: BendKind;
  /** The moving joint between the fish and the part (tail, pectorals), or null for a part fixed to the body. */
  joint: THREE.Object3D | null;
}

export interface NaturalFish extends THREE.Group {
  userData: {
    speciesId: string;
    pattern: string;
    animate: AnimateFish;
    /** The last pose's phase and effort, for the batches. */
    swim: { phase: number; effort: number };
    parts: readonly FishPart[];
  };
}

export type CreateFish = ((fish: FishTemplate) => NaturalFish) & {
  /** The species' kit, built on first request. */
  kit(speciesId: string): FishKit;
};

const TAIL_JOINT_X = -0.275;
const ADIPOSE_SPECIES = new Set(['ember', 'neon', 'glowlight', 'rummy', 'phantom']);
const SAIL_SPECIES = new Set(['threadfin', 'blueeye']);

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

  function createFish(fish: FishTemplate): NaturalFish {
    const k = kit(fish.speciesId);
    const { look } = k;
    const id = fish.speciesId;
    const finScale = SAIL_SPECIES.has(id) ? 1 : look.depth / 0.215;
    const group = new T.Group() as unknown as NaturalFish;
    group.scale.setScalar(fish.adultStandardLengthCm * SCENE_SCALE.y);
    const parts: FishPart[] = [];
    // A stand-in: hit by picking and counted in bounds while its fish is shown, drawn by a batch.
    const mesh = (parent: THREE.Object3D, geometry: THREE.BufferGeometry, material: THREE.Material, kind: BendKind, joint: THREE.Object3D | null = null, name = ''): THREE.Mesh => {
      const m = new T.Mesh(geometry, material);
      m.name = name;
      m.visible = false;
      m.userData.batched = true;
      parent.add(m);
      parts.push({ mesh: m, kind, joint });
      return m;
    };

    mesh(group, k.geometry, k.body, 'body', null, 'fish-body').castShadow = true;
    const finParts: THREE.BufferGeometry[] = [k.dorsal, k.anal];
    if (k.secondDorsal) finParts.push(k.secondDorsal);
    for (const geometry of finParts) mesh(group, geometry, k.dorsalFin, 'fin').scale.y = finScale;
    if (ADIPOSE_SPECIES.has(id)) mesh(group, k.adipose, k.fin, 'rigid').scale.y = finScale;

    const tailJoint = new T.Group();
    tailJoint.position.x = TAIL_JOINT_X;
    tailJoint.scale.y = id === 'pencil' ? 0.65 : finScale;
    tailJoint.updateMatrix();
    tailJoint.matrixAutoUpdate = false;
    group.add(tailJoint);
    mesh(tailJoint, k.tail, k.tailMaterial, 'tail', tailJoint, 'fish-tail-membrane');

    const sides = [-1, 1] as const;
    const p = profile(0.55, look);
    const eyeY = 0.28 * look.depth;
    const eyeZ = look.width * p * Math.sqrt(1 - (eyeY / (look.depth * p)) ** 2);
    for (const side of sides) {
      const ring = mesh(group, sphere, id === 'blueeye' ? blueIris : iris, 'rigid');
      ring.position.set(0.55, eyeY, side * eyeZ);
      ring.scale.set(0.031, 0.034, 0.008);
    }
    for (const side of sides) {
      const pupil = mesh(group, sphere, eye, 'rigid');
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
      group.add(joint);
      mesh(joint, k.pectoral, k.fin, 'rigid', joint);
      pectorals.push(joint);
    }
    if (k.feelers) {
      for (const geometry of k.feelers.geometries) mesh(group, geometry, k.feelers.material, 'feeler');
    } else {
      for (const side of sides) {
        const pelvic = mesh(group, k.pelvic, k.fin, 'rigid');
        pelvic.position.z = side * look.width * 0.34;
        pelvic.scale.y = finScale;
        pelvic.rotation.x = side * 0.3;
      }
    }
    const mouthLine = new T.Line(k.mouth, mouth);
    mouthLine.name = 'fish-mouth';
    mouthLine.visible = false;
    mouthLine.userData.batched = true;
    group.add(mouthLine);
    parts.push({ mesh: mouthLine, kind: 'rigid', joint: null });
    for (const part of parts) part.mesh.updateMatrix();

    const swim = { phase: 0, effort: 0 };
    // The pose is a function of these three alone: a frame that asks for the last pose again
    // (the clock paused) writes nothing.
    let posedTime = Number.NaN;
    const animate: AnimateFish = (time, effort, phase) => {
      if (time === posedTime && effort === swim.effort && phase === swim.phase) return;
      posedTime = time;
      swim.effort = effort;
      swim.phase = phase;
      const beat = time * look.beat + phase;
      poseTailJoint(tailJoint, Math.sin(beat - 1.5) * 0.024 * effort, Math.sin(beat - 1.7) * 0.32 * effort);
      const sway = 0.18 + 0.08 * (1 - effort);
      for (let i = 0; i < pectorals.length; i += 1) {
        poseFinJoint(pectorals[i] as THREE.Group, (i === 0 ? -1 : 1) * (0.95 - 0.2 * effort + Math.sin(4.6 * time + phase + 0.7 * Math.PI * i) * sway));
      }
    };

    group.userData = { speciesId: id, pattern: look.pattern, animate, swim, parts };
    return group;
  }

  return Object.assign(createFish, { kit });
}
