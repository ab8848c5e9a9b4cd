// The natural fish drawn as a school: one instanced batch per part of a
// species (geometry, material and wave), holding that part of every fish of
// the species. Each frame writes the fish's part matrices and swim state into
// the batches and the species' wave angles into their uniforms; the vertex
// shader bends the parts (fish-bend.ts), so no vertex is written or uploaded.
// A hidden fish leaves its instances empty. Every batch, material clone and
// geometry view belongs to the style's resource owner.
import type * as THREE from 'three';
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

/** Where one part of one fish lives in its batch. */
interface Slot {
  part: FishPart;
  matrices: Float32Array;
  swim: Float32Array | null;
  index: number;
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
      slotsByFish[i]!.push({ part, matrices: entry.batch.instanceMatrix.array as Float32Array, swim: entry.wave ? (entry.wave.swim.array as Float32Array) : null, index });
      if (entry.wave) (entry.wave.swim.array as Float32Array)[2 * index] = asset.userData.swim.phase;
    }
  });

  const angles: BendAngles = { beat: 0, ripple: 0, feeler: 0 };
  const fishMatrix = new T.Matrix4();
  const partMatrix = new T.Matrix4();
  const out = new T.Matrix4();
  const cleared = new Uint8Array(fish.length);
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
        asset.updateMatrix();
        fishMatrix.multiplyMatrices(g.matrix, asset.matrix);
        const { phase, effort } = asset.userData.swim;
        for (let s = 0; s < slots.length; s += 1) {
          const slot = slots[s]!;
          const { mesh, joint } = slot.part;
          if (joint) out.multiplyMatrices(fishMatrix, partMatrix.multiplyMatrices(joint.matrix, mesh.matrix));
          else out.multiplyMatrices(fishMatrix, mesh.matrix);
          slot.matrices.set(out.elements, 16 * slot.index);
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
