// The box-built fish are drawn in school batches: one instanced mesh per
// material shared by all 93 fish, instead of a dozen draws per fish. Each
// fish keeps its own boxes in its group (hidden, still there for picking,
// bounds and the natural style); every frame the batches copy the fish's
// pose, tail beat and fin strokes into their instances. A fish that is hidden,
// or whose body the natural style hides, leaves its instances empty.
import type * as THREE from 'three';
import type { Engine } from './kit.ts';
import type { FishVisual } from './voxel-fish.ts';

/** Where an instance's box sits in its fish: fixed to the body, in the tail group, or a pectoral fin turned about its own x axis. */
type Part = 'body' | 'tail' | 'fin';

interface Slot {
  /** The batch's instance matrices and this box's offset in them. */
  array: Float32Array;
  offset: number;
  part: Part;
  /** The box mesh itself (its matrix is read every frame for the fins). */
  box: THREE.Mesh;
  /** The box's own matrix relative to its parent, or null for a fin (it moves). */
  local: Float64Array | null;
  /** The local matrix is a scale and a translation only. */
  axisAligned: boolean;
}

/** out[offset…] = a × b for column-major 4 × 4 matrices whose last row is (0, 0, 0, 1). */
function multiplyInto(a: ArrayLike<number>, b: ArrayLike<number>, axisAligned: boolean, out: Float32Array, offset: number): void {
  if (axisAligned) {
    const w = b[0]!, h = b[5]!, d = b[10]!, x = b[12]!, y = b[13]!, z = b[14]!;
    out[offset] = a[0]! * w;
    out[offset + 1] = a[1]! * w;
    out[offset + 2] = a[2]! * w;
    out[offset + 3] = 0;
    out[offset + 4] = a[4]! * h;
    out[offset + 5] = a[5]! * h;
    out[offset + 6] = a[6]! * h;
    out[offset + 7] = 0;
    out[offset + 8] = a[8]! * d;
    out[offset + 9] = a[9]! * d;
    out[offset + 10] = a[10]! * d;
    out[offset + 11] = 0;
    out[offset + 12] = a[0]! * x + a[4]! * y + a[8]! * z + a[12]!;
    out[offset + 13] = a[1]! * x + a[5]! * y + a[9]! * z + a[13]!;
    out[offset + 14] = a[2]! * x + a[6]! * y + a[10]! * z + a[14]!;
    out[offset + 15] = 1;
    return;
  }
  for (let col = 0; col < 4; col++) {
    const b0 = b[col * 4]!, b1 = b[col * 4 + 1]!, b2 = b[col * 4 + 2]!, b3 = b[col * 4 + 3]!;
    for (let row = 0; row < 4; row++) out[offset + col * 4 + row] = a[row]! * b0 + a[4 + row]! * b1 + a[8 + row]! * b2 + a[12 + row]! * b3;
  }
}

export interface SchoolBatches {
  /** The shared instanced meshes, one per material, in the tank. */
  readonly meshes: THREE.InstancedMesh[];
  /** Copies every fish's pose and beat into the batches. */
  update(fishes: readonly FishVisual[]): void;
}

export function createSchoolBatches(T: Engine, tank: THREE.Object3D, geometry: THREE.BufferGeometry, fishes: readonly FishVisual[]): SchoolBatches {
  // Count the boxes of each material across the school.
  const perMaterial = new Map<THREE.Material, THREE.Mesh[]>();
  const fishBoxes: { body: THREE.Object3D; boxes: { box: THREE.Mesh; part: Part }[] }[] = [];
  for (const fish of fishes) {
    const body = fish.tail.parent!;
    const boxes: { box: THREE.Mesh; part: Part }[] = [];
    body.traverse((node) => {
      const mesh = node as THREE.Mesh;
      if (!mesh.isMesh || mesh.geometry !== geometry || Array.isArray(mesh.material)) return;
      const part = fish.fins.includes(mesh) ? 'fin' : mesh.parent === fish.tail ? 'tail' : 'body';
      boxes.push({ box: mesh, part });
      const list = perMaterial.get(mesh.material as THREE.Material);
      if (list) list.push(mesh);
      else perMaterial.set(mesh.material as THREE.Material, [mesh]);
    });
    fishBoxes.push({ body, boxes });
  }

  const meshes: THREE.InstancedMesh[] = [];
  const next = new Map<THREE.Material, { mesh: THREE.InstancedMesh; used: number }>();
  for (const [material, list] of perMaterial) {
    const mesh = new T.InstancedMesh(geometry, material, list.length);
    mesh.instanceMatrix.setUsage(T.DynamicDrawUsage);
    mesh.frustumCulled = false;
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    tank.add(mesh);
    meshes.push(mesh);
    next.set(material, { mesh, used: 0 });
  }

  // Slots per fish, and each box's matrix relative to the body (body boxes) or to the tail (tail boxes).
  const slots: Slot[][] = fishBoxes.map(({ boxes }) =>
    boxes.map(({ box, part }) => {
      const entry = next.get(box.material as THREE.Material)!;
      box.updateMatrix();
      box.visible = false;
      const m = box.matrix.elements;
      const axisAligned = m[1] === 0 && m[2] === 0 && m[4] === 0 && m[6] === 0 && m[8] === 0 && m[9] === 0;
      const local = part === 'fin' ? null : Float64Array.from(m);
      return { array: entry.mesh.instanceMatrix.array as Float32Array, offset: 16 * entry.used++, part, box, local, axisAligned: part !== 'fin' && axisAligned };
    }),
  );

  const bodyMatrix = new T.Matrix4();
  const tailMatrix = new T.Matrix4();

  return {
    meshes,
    update(list) {
      for (let i = 0; i < list.length && i < slots.length; i++) {
        const fish = list[i]!;
        const fishSlots = slots[i]!;
        const body = fishBoxes[i]!.body;
        if (!fish.g.visible || !body.visible) {
          for (const slot of fishSlots) slot.array.fill(0, slot.offset, slot.offset + 16);
          continue;
        }
        fish.g.updateMatrix();
        body.updateMatrix();
        fish.tail.updateMatrix();
        bodyMatrix.multiplyMatrices(fish.g.matrix, body.matrix);
        tailMatrix.multiplyMatrices(bodyMatrix, fish.tail.matrix);
        const bodyElements = bodyMatrix.elements;
        const tailElements = tailMatrix.elements;
        for (const slot of fishSlots) {
          if (slot.local === null) {
            slot.box.updateMatrix();
            multiplyInto(bodyElements, slot.box.matrix.elements, false, slot.array, slot.offset);
          } else multiplyInto(slot.part === 'tail' ? tailElements : bodyElements, slot.local, slot.axisAligned, slot.array, slot.offset);
        }
      }
      for (const mesh of meshes) mesh.instanceMatrix.needsUpdate = true;
    },
  };
}
