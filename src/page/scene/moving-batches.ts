// Instanced meshes that draw the boxes of many moving groups (the fish, the
// swaying plants) in one draw per material and tag pair, instead of several
// draws per group. The frame writes each box's instance matrix from its
// group's pose; these helpers build the batches and do the matrix products.
import type * as THREE from 'three';
import type { Engine } from './kit.ts';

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

/** The matrix is a scale and a translation only (no turn). */
export function axisAligned(m: ArrayLike<number>): boolean {
  return m[1] === 0 && m[2] === 0 && m[4] === 0 && m[6] === 0 && m[8] === 0 && m[9] === 0;
}

/** slot = a × b for column-major 4 × 4 affine matrices; `aligned` says b is a scale and a translation. */
export function multiplyInto(a: ArrayLike<number>, b: ArrayLike<number>, aligned: boolean, slot: BatchSlot): void {
  const out = slot.array;
  const o = slot.offset;
  if (aligned) {
    const w = b[0]!, h = b[5]!, d = b[10]!, x = b[12]!, y = b[13]!, z = b[14]!;
    out[o] = a[0]! * w;
    out[o + 1] = a[1]! * w;
    out[o + 2] = a[2]! * w;
    out[o + 3] = 0;
    out[o + 4] = a[4]! * h;
    out[o + 5] = a[5]! * h;
    out[o + 6] = a[6]! * h;
    out[o + 7] = 0;
    out[o + 8] = a[8]! * d;
    out[o + 9] = a[9]! * d;
    out[o + 10] = a[10]! * d;
    out[o + 11] = 0;
    out[o + 12] = a[0]! * x + a[4]! * y + a[8]! * z + a[12]!;
    out[o + 13] = a[1]! * x + a[5]! * y + a[9]! * z + a[13]!;
    out[o + 14] = a[2]! * x + a[6]! * y + a[10]! * z + a[14]!;
    out[o + 15] = 1;
    return;
  }
  for (let col = 0; col < 4; col++) {
    const b0 = b[col * 4]!, b1 = b[col * 4 + 1]!, b2 = b[col * 4 + 2]!, b3 = b[col * 4 + 3]!;
    for (let row = 0; row < 4; row++) out[o + col * 4 + row] = a[row]! * b0 + a[4 + row]! * b1 + a[8 + row]! * b2 + a[12 + row]! * b3;
  }
}

/** An empty instance: nothing is drawn for it. */
export function clearSlot(slot: BatchSlot): void {
  slot.array.fill(0, slot.offset, slot.offset + 16);
}
