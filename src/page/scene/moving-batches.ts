// Instanced meshes that draw the boxes of many moving groups (the fish, the
// swaying plants) in one draw per material and tag pair, instead of several
// draws per group. The frame writes each box's instance matrix from its
// group's pose; these helpers build the batches and do the matrix products.
import type * as THREE from 'three';
import type { Engine } from './kit.ts';
import { multiplyAffine, multiplyScaled } from '../models/affine-matrix.ts';

/** Where one box's instance matrix lives: the batch's matrix array and the box's offset in it. */
export interface BatchSlot {
  array: Float32Array;
  offset: number;
}

export interface MovingBatches {
  readonly meshes: THREE.InstancedMesh[];
  /** The slot of a box given to `createMovingBatches`. */
  slotOf(box: THREE.Mesh): BatchSlot;
  /** Flags every batch's matrices for upload (once per frame). */
  flush(): void;
}

/**
 * One instanced mesh per key over the given boxes, added to `parent` in the order the keys are
 * first met. `tags` copies the first member's tags onto its batch (for the natural style).
 */
export function createMovingBatches(
  T: Engine,
  parent: THREE.Object3D,
  boxes: readonly THREE.Mesh[],
  keyOf: (box: THREE.Mesh) => string,
  tags: boolean,
): MovingBatches {
  const groups = new Map<string, THREE.Mesh[]>();
  for (const box of boxes) {
    const key = keyOf(box);
    const list = groups.get(key);
    if (list) list.push(box);
    else groups.set(key, [box]);
  }
  const meshes: THREE.InstancedMesh[] = [];
  const slots = new Map<THREE.Mesh, BatchSlot>();
  for (const members of groups.values()) {
    const first = members[0]!;
    const mesh = new T.InstancedMesh(first.geometry, first.material as THREE.Material, members.length);
    mesh.instanceMatrix.setUsage(T.DynamicDrawUsage);
    mesh.frustumCulled = false;
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    if (tags) mesh.userData = { surface: first.userData.surface, naturalForm: first.userData.naturalForm };
    const array = mesh.instanceMatrix.array as Float32Array;
    members.forEach((box, i) => slots.set(box, { array, offset: 16 * i }));
    parent.add(mesh);
    meshes.push(mesh);
  }
  return {
    meshes,
    slotOf(box) {
      const slot = slots.get(box);
      if (!slot) throw new RangeError('The box has no batch');
      return slot;
    },
    flush() {
      for (const mesh of meshes) mesh.instanceMatrix.needsUpdate = true;
    },
  };
}

/** slot = a × b for column-major 4 × 4 affine matrices; `aligned` says b is a scale and a translation. */
export function multiplyInto(a: ArrayLike<number>, b: ArrayLike<number>, aligned: boolean, slot: BatchSlot): void {
  if (aligned) multiplyScaled(a, b, slot.array, slot.offset);
  else multiplyAffine(a, b, slot.array, slot.offset);
}

/** An empty instance: nothing is drawn for it. */
export function clearSlot(slot: BatchSlot): void {
  slot.array.fill(0, slot.offset, slot.offset + 16);
}
