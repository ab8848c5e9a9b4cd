// The natural style's fish: one model per fish, assembled from its species'
// kit and scaled to the fish's adult length, with an `animate` operation that
// bends the body, fins and tail every frame. Only the parts that bend are
// copied per fish; animation writes into those copies and allocates nothing.
import type * as THREE from 'three';
import { SCENE_SCALE } from './index.ts';
import { buildFishKit, type FishKit } from './fish-kit.ts';
import { profile } from './fish-looks.ts';
import { domCanvas, type CanvasFactory, type Own } from './paint.ts';
import type { SurfaceKind } from './surface-textures.ts';

/** What a natural fish is built from: a fish record's species and adult length. */
export interface FishTemplate {
  speciesId: string;
  adultStandardLengthCm: number;
}

/**
 * `phase` is added in radians to the swing angles, so fish given different phases don't beat in
 * step. `effort` scales the swimming wave: at 0 the body returns to its base shape, while the fin
 * ripple, feelers and pectorals keep moving.
 */
export type AnimateFish = (time: number, effort: number, phase: number) => void;

export interface NaturalFish extends THREE.Group {
  userData: { speciesId: string; pattern: string; animate: AnimateFish };
}

export type CreateFish = ((fish: FishTemplate) => NaturalFish) & {
  /** The species' kit, built on first request. */
  kit(speciesId: string): FishKit;
};

/**
 * The joint sits where bend() is (0.14 + 0.275) / 0.42 ≈ 0.99, so animate can move it with the
 * body wave taken at weight 1. Moving it means revisiting that formula, or the tail drifts off the
 * body.
 */
const TAIL_JOINT_X = -0.275;
const ADIPOSE_SPECIES = new Set(['ember', 'neon', 'glowlight', 'rummy', 'phantom']);
const SAIL_SPECIES = new Set(['threadfin', 'blueeye']);
/**
 * Curve points for the side at +1; the other side negates z. The first y, -0.21, is also the
 * height in animate above which a feeler doesn't swing, so the root stays put.
 */
const FEELER_POINTS = [[0.34, -0.21, 0.035], [0.18, -0.36, 0.07], [-0.02, -0.48, 0.1], [-0.18, -0.51, 0.13]] as const;
const LIP_XS = [0.652, 0.679, 0.7, 0.715, 0.72];

/** The bending wave's weight at body position x: 0 at x ≥ 0.14, growing towards the tail. */
function bend(x: number): number {
  // For example x = -0.07 gives 0.5 and x = -0.28 gives 1. The clamp keeps the head rigid, so the
  // eyes and mouth need no animation.
  return Math.max(0, (0.14 - x) / 0.42);
}

/** A bending copy: the geometry's position array and its unbent copy. */
interface Bending {
  position: THREE.BufferAttribute;
  base: Float32Array;
}

/**
 * Without `base` the current positions are copied as the rest shape, so call this before anything
 * bends the geometry. A `base` passed in is only read by the animation and can be shared, but it
 * must list the same vertices in the same order.
 */
function bending(geometry: THREE.BufferGeometry, base?: Float32Array): Bending {
  const position = geometry.getAttribute('position') as THREE.BufferAttribute;
  position.setUsage(35048 /* DynamicDrawUsage */);
  return { position, base: base ?? Float32Array.from(position.array as Float32Array) };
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
    // Fish of one species share one kit, so whatever animation writes to must be cloned from it
    // first.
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
    // A body depth of 0.215 leaves the fins at their modelled height; a depth of 0.43 doubles
    // them.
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

    const fins: Bending[] = [];
    const finParts: THREE.BufferGeometry[] = [k.dorsal, k.anal];
    if (k.secondDorsal) finParts.push(k.secondDorsal);
    for (const source of finParts) {
      const geometry = own(source.clone());
      if (source === k.anal) {
        // Flips the texture vertically, so v = 0.2 becomes 0.8. It writes to the clone; doing this
        // on the kit's geometry would flip it again with each new fish.
        const uv = geometry.getAttribute('uv');
        for (let i = 0; i < uv.count; i += 1) uv.setY(i, 1 - uv.getY(i));
      }
      mesh(group, geometry, k.dorsalFin).scale.y = finScale;
      fins.push(bending(geometry));
    }
    if (ADIPOSE_SPECIES.has(id)) mesh(group, k.adipose, k.fin).scale.y = finScale;

    const tailJoint = new T.Group();
    tailJoint.position.x = TAIL_JOINT_X;
    tailJoint.scale.y = id === 'pencil' ? 0.65 : finScale;
    group.add(tailJoint);
    const tailGeometry = own(k.tail.clone());
    mesh(tailJoint, tailGeometry, k.tailMaterial, 'fish-tail-membrane');
    const tail = bending(tailGeometry);

    const sides = [-1, 1] as const;
    const p = profile(0.55, look);
    const eyeY = 0.28 * look.depth;
    // Places the eye on the skin by treating the cross-section as an ellipse with half-height
    // depth * p and half-width width * p. With p = 1 this is width * sqrt(1 - 0.28²) = 0.96 *
    // width. p must be at least 0.28, or the root is NaN.
    const eyeZ = look.width * p * Math.sqrt(1 - (eyeY / (look.depth * p)) ** 2);
    for (const side of sides) {
      const ring = mesh(group, sphere, id === 'blueeye' ? blueIris : iris);
      ring.position.set(0.55, eyeY, side * eyeZ);
      ring.scale.set(0.031, 0.034, 0.008);
    }
    for (const side of sides) {
      const pupil = mesh(group, sphere, eye);
      // Shifted 0.006 outwards, the pupil reaches 0.012 from the eye centre against the iris's
      // 0.008, so it shows in front.
      pupil.position.set(0.551, eyeY, side * eyeZ + side * 0.006);
      pupil.scale.set(0.021, 0.026, 0.006);
    }
    const pectorals: THREE.Group[] = [];
    // Side -1 is pushed first; animate relies on that order to pick each joint's sign.
    for (const side of sides) {
      const joint = new T.Group();
      joint.position.set(0.28, -0.035, side * look.width * 0.9);
      joint.rotation.x = side * 0.85;
      mesh(joint, k.pectoral, k.fin);
      group.add(joint);
      pectorals.push(joint);
    }
    const feelers: Bending[] = [];
    if (id === 'honey') {
      const feelerMaterial = own(new T.MeshStandardMaterial({ color: '#e5bd61', roughness: 0.62 }));
      for (const side of sides) {
        const curve = new T.CatmullRomCurve3(FEELER_POINTS.map(([x, y, z]) => new T.Vector3(x, y, z * side)), false, 'centripetal');
        const geometry = own(new T.TubeGeometry(curve, 18, 0.003, 4, false));
        mesh(group, geometry, feelerMaterial);
        feelers.push(bending(geometry));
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
      // The lip line rises from -0.045 * depth at x = 0.652 to 0 at the snout tip, x = 0.727. The
      // extra 0.0007 in z holds the line just off the skin.
      const y = (-look.depth * 0.045 * (0.727 - x)) / 0.075;
      const cheek = look.width * px * Math.sqrt(Math.max(0, 1 - (y / (look.depth * px)) ** 2));
      return new T.Vector3(x, y, s * (cheek + 0.0007));
    };
    // One continuous line: back to front along one side, through the tip, then front to back along
    // the other, hence the reversal.
    const lips = [...LIP_XS.map((x) => lip(x, -1)), new T.Vector3(0.727, 0, 0), ...LIP_XS.map((x) => lip(x, 1)).reverse()];
    const mouthLine = new T.Line(own(new T.BufferGeometry().setFromPoints(lips)), mouth);
    mouthLine.name = 'fish-mouth';
    group.add(mouthLine);

    // Each frame is computed from the base arrays, not the previous frame, so errors don't build
    // up and times may be skipped or repeated.
    const animate: AnimateFish = (time, effort, phase) => {
      const beat = time * look.beat + phase;
      // body: the bending wave and its slope, one evaluation per vertex
      const pos = bodyBend.position.array as Float32Array;
      const nor = normals.array as Float32Array;
      const base = bodyBend.base;
      for (let v = 0, n = bodyBend.position.count; v < n; v += 1) {
        const i = 3 * v;
        const x = base[i] as number;
        const b = bend(x);
        const a = beat - 1.5 * b;
        const s = Math.sin(a);
        pos[i + 2] = (base[i + 2] as number) + s * 0.024 * b * b * effort;
        // The derivative of the z offset by x: the product rule on b² * sin(beat - 1.5b), times
        // db/dx = -1 / 0.42.
        const slope = x < 0.14 ? -((0.024 * effort) / 0.42) * (2 * b * s - 1.5 * b * b * Math.cos(a)) : 0;
        const nx0 = baseNormals[i] as number;
        const ny = baseNormals[i + 1] as number;
        const nz = baseNormals[i + 2] as number;
        // The buffer still holds the last frame's normals, so the resting ones must be written
        // back, not skipped.
        if (slope === 0) {
          nor[i] = nx0;
          nor[i + 1] = ny;
          nor[i + 2] = nz;
          continue;
        }
        // Shifting z by a function of x tilts a normal by -slope * nz in x and leaves y and z
        // alone; it is then renormalised, with `|| 1` avoiding division by zero.
        const nx = nx0 - slope * nz;
        const length = Math.sqrt(nx * nx + ny * ny + nz * nz) || 1;
        nor[i] = nx / length;
        nor[i + 1] = ny / length;
        nor[i + 2] = nz / length;
      }
      bodyBend.position.needsUpdate = true;
      normals.needsUpdate = true;
      // dorsal, anal and second dorsal fins: the body's wave and a ripple at the tips
      const ripple = 0.35 + 0.65 * effort;
      for (let f = 0; f < fins.length; f += 1) {
        const fin = fins[f] as Bending;
        const arr = fin.position.array as Float32Array;
        const fb = fin.base;
        for (let i = 0, n = arr.length; i < n; i += 3) {
          const x = fb[i] as number;
          const y = fb[i + 1] as number;
          const b = bend(x);
          // The ripple starts beyond |y| = 0.15, so the part near the body follows the body wave
          // alone. At |y| = 0.35 it reaches 0.014 * ripple.
          arr[i + 2] =
            (fb[i + 2] as number) +
            Math.sin(beat - 1.5 * b) * 0.024 * b * b * effort +
            ((Math.sin(0.7 * beat + 7 * x) * 0.014 * Math.max(0, Math.abs(y) - 0.15)) / 0.2) * ripple;
        }
        fin.position.needsUpdate = true;
      }
      for (let f = 0; f < feelers.length; f += 1) {
        const feeler = feelers[f] as Bending;
        const arr = feeler.position.array as Float32Array;
        const fb = feeler.base;
        for (let i = 0, n = arr.length; i < n; i += 3) {
          // Swing grows with depth below y = -0.21: at -0.51 it is 0.3 * 0.024 = 0.0072. Effort
          // and the species' beat play no part.
          arr[i + 2] = (fb[i + 2] as number) + Math.sin(2.1 * time + phase + 4 * (fb[i] as number)) * 0.024 * Math.max(0, -(fb[i + 1] as number) - 0.21);
        }
        feeler.position.needsUpdate = true;
      }
      tailJoint.position.z = Math.sin(beat - 1.5) * 0.024 * effort;
      // The yaw lags the joint's sideways shift by 0.2 radians and peaks at 0.32 radians at effort
      // 1.
      tailJoint.rotation.y = Math.sin(beat - 1.7) * 0.32 * effort;
      const tarr = tail.position.array as Float32Array;
      const tb = tail.base;
      for (let i = 0, n = tarr.length; i < n; i += 3) {
        const x = tb[i] as number;
        // The squared distance keeps the membrane fixed at the joint; 0.3 away from it the swing
        // is 0.045 * effort.
        tarr[i + 2] = (tb[i + 2] as number) + Math.sin(beat - 1.7 - 5 * x) * 0.045 * (x / 0.3) ** 2 * effort;
      }
      tail.position.needsUpdate = true;
      const sway = 0.18 + 0.08 * (1 - effort);
      for (let i = 0; i < pectorals.length; i += 1) {
        // The mean angle falls from 0.95 at rest to 0.75 at effort 1, and the sway from 0.26 to
        // 0.18. The 0.7π offset keeps the two fins from paddling in unison.
        (pectorals[i] as THREE.Group).rotation.x = (i === 0 ? -1 : 1) * (0.95 - 0.2 * effort + Math.sin(4.6 * time + phase + 0.7 * Math.PI * i) * sway);
      }
    };

    group.userData = { speciesId: id, pattern: look.pattern, animate };
    return group;
  }

  // `kit` shares the cache createFish uses, so asking for a kit beforehand saves building it with
  // the first fish.
  return Object.assign(createFish, { kit });
}
