// The box-built fish are drawn in school batches: one instanced mesh per
// material shared by all 93 fish, instead of a dozen draws per fish. Each
// fish keeps its own boxes in its group (hidden, still there for picking,
// bounds and the natural style); every frame the batches copy the fish's
// pose, tail beat and fin strokes into their instances. A fish that is hidden,
// or whose body the natural style hides, leaves its instances empty; while no
// fish shows at all (the natural style draws its own), the batches are hidden
// and cost no draw.
import type * as THREE from 'three';
import type { Engine } from './kit.ts';
import type { FishVisual } from './voxel-fish.ts';
import { axisAligned } from '../models/affine-matrix.ts';
import { clearSlot, createMovingBatches, multiplyInto, type BatchSlot } from './moving-batches.ts';

/** Where a box sits in its fish: fixed to the body, in the tail group, or a pectoral fin turned about its own x axis. */
type Part = 'body' | 'tail' | 'fin';

interface Slot extends BatchSlot {
  part: Part;
  box: THREE.Mesh;
  /** The box's matrix relative to its parent (body or tail), or null for a fin (it moves). */
  local: Float64Array | null;
  aligned: boolean;
}

export interface SchoolBatches {
  /** The shared instanced meshes, one per material, in the tank. */
  readonly meshes: THREE.InstancedMesh[];
  /** Copies every fish's pose and beat into the batches. */
  update(fishes: readonly FishVisual[]): void;
}

export function createSchoolBatches(T: Engine, tank: THREE.Object3D, geometry: THREE.BufferGeometry, fishes: readonly FishVisual[]): SchoolBatches {
  const perFish = fishes.map((fish) => {
    const boxes: { box: THREE.Mesh; part: Part }[] = [];
    fish.tail.parent!.traverse((node) => {
      const mesh = node as THREE.Mesh;
      if (!mesh.isMesh || mesh.geometry !== geometry || Array.isArray(mesh.material)) return;
      boxes.push({ box: mesh, part: fish.fins.includes(mesh) ? 'fin' : mesh.parent === fish.tail ? 'tail' : 'body' });
    });
    return boxes;
  });
  // No tags on the batches: the natural style leaves them alone and hides the fish bodies instead.
  const batches = createMovingBatches(
    T,
    tank,
    perFish.flatMap((boxes) => boxes.map((entry) => entry.box)),
    (box) => String((box.material as THREE.Material).id),
    false,
  );
  const slots: Slot[][] = perFish.map((boxes) =>
    boxes.map(({ box, part }) => {
      box.updateMatrix();
      box.visible = false;
      // Drawn by the batch: picking still counts it while the fish is shown.
      box.userData.batched = true;
      const local = part === 'fin' ? null : Float64Array.from(box.matrix.elements);
      return { ...batches.slotOf(box), part, box, local, aligned: local !== null && axisAligned(local) };
    }),
  );

  const bodyMatrix = new T.Matrix4();
  const tailMatrix = new T.Matrix4();
  // A hidden fish's slots are emptied once; while every fish stays hidden (the natural style
  // draws its own fish) nothing is written or uploaded.
  const cleared = new Uint8Array(slots.length);
  return {
    meshes: batches.meshes,
    update(list) {
      let written = false;
      let shown = false;
      for (let i = 0; i < list.length && i < slots.length; i++) {
        const fish = list[i]!;
        const fishSlots = slots[i]!;
        const body = fish.tail.parent!;
        if (!fish.g.visible || !body.visible) {
          if (cleared[i] === 1) continue;
          for (const slot of fishSlots) clearSlot(slot);
          cleared[i] = 1;
          written = true;
          continue;
        }
        cleared[i] = 0;
        written = true;
        shown = true;
        fish.g.updateMatrix();
        body.updateMatrix();
        fish.tail.updateMatrix();
        bodyMatrix.multiplyMatrices(fish.g.matrix, body.matrix);
        tailMatrix.multiplyMatrices(bodyMatrix, fish.tail.matrix);
        for (const slot of fishSlots) {
          if (slot.local === null) {
            slot.box.updateMatrix();
            multiplyInto(bodyMatrix.elements, slot.box.matrix.elements, false, slot);
          } else multiplyInto(slot.part === 'tail' ? tailMatrix.elements : bodyMatrix.elements, slot.local, slot.aligned, slot);
        }
      }
      if (written) batches.flush();
      if (batches.meshes[0] && batches.meshes[0].visible !== shown) for (const mesh of batches.meshes) mesh.visible = shown;
    },
  };
}
