// The natural fish drawn as a school: one instanced batch per part of a
// species (geometry, material and wave), holding that part of every fish of
// the species. Each frame writes the fish's part matrices and swim state into
// the batches and the species' wave angles into their uniforms; the vertex
// shader bends the parts (fish-bend.ts), so no vertex is written or uploaded.
// A hidden fish leaves its instances empty. Every batch, material clone and
// geometry view belongs to the style's resource owner.
import type * as THREE from 'three';
import { axisAligned, copyAffine, isIdentity, multiplyAffine, multiplyScaled } from './affine-matrix.ts';
import { bendAngles, bendShader, type BendAngles, type BendKind } from './fish-bend.ts';
import type { FishPart, NaturalFish } from './fish-assets.ts';
import type { Own } from './paint.ts';
import type { WaterLighting } from './water-lighting.ts';

export interface SchoolFish {
  /** The fish's group in the tank: its pose and visibility. */
  g: THREE.Object3D;
  asset: NaturalFish;
}

export interface FishSchool {
  /** The batches, one draw each. */
  readonly batches: readonly THREE.InstancedMesh[];
  /** The materials the batches draw with. */
  readonly materials: ReadonlySet<THREE.Material>;
  /** Puts the batches beside the fish groups (under `parent`, the fish's own parent). */
  attach(parent: THREE.Object3D): void;
  detach(): void;
  /** Writes every fish's parts and swim state into the batches for the swim time `time`. */
  update(time: number): void;
}

/** Where one part of one fish lives in its batch, and how its matrix is made. */
interface Slot {
  matrices: Float32Array;
  swim: Float32Array | null;
  index: number;
  /** The moving joint between the fish and the part, or null. */
  joint: THREE.Object3D | null;
  /** The part's own matrix in its joint or fish (fixed once built), or null where it is the identity. */
  local: Float64Array | null;
  /** `local` only scales and translates. */
  aligned: boolean;
}

interface Wave {
  uniform: { value: THREE.Vector3 };
  rate: number;
  swim: THREE.InstancedBufferAttribute;
}

const LINE_FLAGS = { isMesh: false, isLine: true };

export function createFishSchool(
  T: typeof THREE,
  own: Own,
  fish: readonly SchoolFish[],
  lighting: WaterLighting,
  rateOf: (speciesId: string) => number,
): FishSchool {
  const groups = new Map<string, { part: FishPart; speciesId: string; members: number[] }>();
  const keyOf = (part: FishPart) => `${part.mesh.geometry.uuid}|${(part.mesh.material as THREE.Material).uuid}|${part.kind}`;
  fish.forEach(({ asset }, i) => {
    for (const part of asset.userData.parts) {
      const key = keyOf(part);
      const group = groups.get(key);
      if (group) group.members.push(i);
      else groups.set(key, { part, speciesId: asset.userData.speciesId, members: [i] });
    }
  });

  const batches: THREE.InstancedMesh[] = [];
  const materials = new Set<THREE.Material>();
  const waves: Wave[] = [];
  const slotsByFish: Slot[][] = fish.map(() => []);
  const batchOf = new Map<string, { batch: THREE.InstancedMesh; wave: Wave | null; next: number }>();
  for (const [key, { part, speciesId, members }] of groups) {
    const source = part.mesh.material as THREE.Material;
    const bent = part.kind !== 'rigid';
    let geometry = part.mesh.geometry;
    let material = source;
    let wave: Wave | null = null;
    if (bent) {
      // A view of the kit's geometry with the instances' swim state beside it.
      const view = own(new T.BufferGeometry());
      view.setIndex(geometry.index);
      for (const [name, attribute] of Object.entries(geometry.attributes)) view.setAttribute(name, attribute);
      const swim = new T.InstancedBufferAttribute(new Float32Array(2 * members.length), 2);
      swim.setUsage(T.DynamicDrawUsage);
      view.setAttribute('aqSwim', swim);
      geometry = view;
      wave = { uniform: { value: new T.Vector3() }, rate: rateOf(speciesId), swim };
      waves.push(wave);
      material = bentMaterial(own, source, part.kind as Exclude<BendKind, 'rigid'>, wave.uniform, lighting);
    }
    const batch = own(new T.InstancedMesh(geometry, material, members.length));
    batch.name = `fish-school-${part.kind}`;
    batch.instanceMatrix.setUsage(T.DynamicDrawUsage);
    batch.frustumCulled = false;
    batch.castShadow = part.mesh.castShadow;
    // The shadow bends as the fish does.
    if (wave && batch.castShadow) batch.customDepthMaterial = bentDepthMaterial(T, own, part.kind as Exclude<BendKind, 'rigid'>, wave.uniform);
    batch.raycast = () => {};
    // The mouth is a line: drawn as one, instanced like the meshes.
    if ((part.mesh as THREE.Line).isLine) Object.assign(batch, LINE_FLAGS);
    batches.push(batch);
    materials.add(material);
    batchOf.set(key, { batch, wave, next: 0 });
  }
  fish.forEach(({ asset }, i) => {
    for (const part of asset.userData.parts) {
      const entry = batchOf.get(keyOf(part))!;
      const index = entry.next++;
      const local = isIdentity(part.mesh.matrix.elements) ? null : Float64Array.from(part.mesh.matrix.elements);
      slotsByFish[i]!.push({
        matrices: entry.batch.instanceMatrix.array as Float32Array,
        swim: entry.wave ? (entry.wave.swim.array as Float32Array) : null,
        index,
        joint: part.joint,
        local,
        aligned: local !== null && axisAligned(local),
      });
      if (entry.wave) (entry.wave.swim.array as Float32Array)[2 * index] = asset.userData.swim.phase;
    }
  });

  const angles: BendAngles = { beat: 0, ripple: 0, feeler: 0 };
  const fishMatrix = new Float64Array(16);
  const partMatrix = new Float64Array(16);
  const cleared = new Uint8Array(fish.length);
  // Each model's place in its fish group (it is set once): its matrix is made again only when it moves.
  const placed = new Float64Array(10 * fish.length).fill(Number.NaN);
  let parent: THREE.Object3D | null = null;

  return {
    batches,
    materials,
    attach(next) {
      parent = next;
      for (const batch of batches) next.add(batch);
    },
    detach() {
      for (const batch of batches) batch.removeFromParent();
      parent = null;
    },
    update(time) {
      for (let w = 0; w < waves.length; w += 1) {
        const wave = waves[w]!;
        bendAngles(time, wave.rate, angles);
        wave.uniform.value.set(angles.beat, angles.ripple, angles.feeler);
      }
      for (let i = 0; i < fish.length; i += 1) {
        const { g, asset } = fish[i]!;
        const slots = slotsByFish[i]!;
        if (!g.visible || g.parent !== parent) {
          if (cleared[i] === 1) continue;
          for (const slot of slots) slot.matrices.fill(0, 16 * slot.index, 16 * slot.index + 16);
          cleared[i] = 1;
          continue;
        }
        cleared[i] = 0;
        g.updateMatrix();
        if (placeChanged(asset, placed, 10 * i)) asset.updateMatrix();
        const scaled = asset.matrix.elements;
        if (axisAligned(scaled)) multiplyScaled(g.matrix.elements, scaled, fishMatrix, 0);
        else multiplyAffine(g.matrix.elements, scaled, fishMatrix, 0);
        const { phase, effort } = asset.userData.swim;
        for (let s = 0; s < slots.length; s += 1) {
          const slot = slots[s]!;
          const { matrices, joint, local } = slot;
          const o = 16 * slot.index;
          // Each product goes straight into the batch: fish × joint × part.
          if (joint) {
            if (local) {
              multiplyAffine(joint.matrix.elements, local, partMatrix, 0);
              multiplyAffine(fishMatrix, partMatrix, matrices, o);
            } else multiplyAffine(fishMatrix, joint.matrix.elements, matrices, o);
          } else if (!local) copyAffine(fishMatrix, matrices, o);
          else if (slot.aligned) multiplyScaled(fishMatrix, local, matrices, o);
          else multiplyAffine(fishMatrix, local, matrices, o);
          if (slot.swim) {
            slot.swim[2 * slot.index] = phase;
            slot.swim[2 * slot.index + 1] = effort;
          }
        }
      }
      for (let b = 0; b < batches.length; b += 1) batches[b]!.instanceMatrix.needsUpdate = true;
      for (let w = 0; w < waves.length; w += 1) waves[w]!.swim.needsUpdate = true;
    },
  };
}

/** Whether the object's position, turn or scale differs from the ten numbers at `o` (which it then takes). */
function placeChanged(object: THREE.Object3D, seen: Float64Array, o: number): boolean {
  const { position: p, quaternion: q, scale: s } = object;
  if (p.x === seen[o] && p.y === seen[o + 1] && p.z === seen[o + 2] && q.x === seen[o + 3] && q.y === seen[o + 4] && q.z === seen[o + 5] && q.w === seen[o + 6] && s.x === seen[o + 7] && s.y === seen[o + 8] && s.z === seen[o + 9]) {
    return false;
  }
  seen[o] = p.x;
  seen[o + 1] = p.y;
  seen[o + 2] = p.z;
  seen[o + 3] = q.x;
  seen[o + 4] = q.y;
  seen[o + 5] = q.z;
  seen[o + 6] = q.w;
  seen[o + 7] = s.x;
  seen[o + 8] = s.y;
  seen[o + 9] = s.z;
  return true;
}

/** The depth material a bent part casts its shadow with. */
function bentDepthMaterial(T: typeof THREE, own: Own, kind: Exclude<BendKind, 'rigid'>, uniform: { value: THREE.Vector3 }): THREE.MeshDepthMaterial {
  const material = own(new T.MeshDepthMaterial());
  material.onBeforeCompile = (shader) => bendShader(shader, kind, uniform);
  material.customProgramCacheKey = () => `fish-bend-depth-${kind}`;
  return material;
}

/** A copy of a part's material that bends by `kind`'s wave, lit by the water like the rest of the fish. */
function bentMaterial(
  own: Own,
  source: THREE.Material,
  kind: Exclude<BendKind, 'rigid'>,
  uniform: { value: THREE.Vector3 },
  lighting: WaterLighting,
): THREE.Material {
  const material = own(source.clone());
  lighting.attach(material);
  const water = material.onBeforeCompile;
  const waterKey = material.customProgramCacheKey();
  material.onBeforeCompile = (shader, renderer) => {
    water.call(material, shader, renderer);
    bendShader(shader, kind, uniform);
  };
  material.customProgramCacheKey = () => `${waterKey}:fish-bend-${kind}`;
  material.needsUpdate = true;
  return material;
}
