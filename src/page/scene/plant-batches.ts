// The starter layout's plants are drawn in garden batches: one instanced mesh
// per material and tag pair for all plants, instead of four draws per plant.
// Each plant keeps its group, which the frame sways; the batches copy that
// sway into the plant's instances. The batches carry the boxes' tags, so the
// natural style gives them leaf and stem shapes in place.
import type * as THREE from 'three';
import type { Engine } from './kit.ts';
import type { PlantRecord } from './aquascape.ts';
import { createMovingBatches, multiplyInto, type BatchSlot } from './moving-batches.ts';

interface Slot extends BatchSlot {
  /** The box's matrix relative to its plant group. */
  local: Float64Array;
}

export interface GardenBatches {
  readonly meshes: THREE.InstancedMesh[];
  /** Copies every plant's sway into the batches. */
  update(plants: readonly PlantRecord[]): void;
}

export function createGardenBatches(T: Engine, layout: THREE.Object3D, geometry: THREE.BufferGeometry, plants: readonly PlantRecord[]): GardenBatches {
  layout.updateWorldMatrix(true, true);
  const inverse = new T.Matrix4();
  const relative = new T.Matrix4();
  const perPlant = plants.map((plant) => {
    inverse.copy(plant.p.matrixWorld).invert();
    const boxes: { box: THREE.Mesh; local: Float64Array }[] = [];
    plant.p.traverse((node) => {
      const mesh = node as THREE.Mesh;
      if (!mesh.isMesh || mesh.geometry !== geometry || Array.isArray(mesh.material)) return;
      boxes.push({ box: mesh, local: Float64Array.from(relative.multiplyMatrices(inverse, mesh.matrixWorld).elements) });
    });
    return boxes;
  });
  const batches = createMovingBatches(
    T,
    layout,
    perPlant.flatMap((boxes) => boxes.map((entry) => entry.box)),
    (box) => `${(box.material as THREE.Material).id}:${String(box.userData.surface)}:${String(box.userData.naturalForm)}`,
    true,
  );
  const slots: Slot[][] = perPlant.map((boxes) =>
    boxes.map(({ box, local }) => {
      box.removeFromParent();
      return { ...batches.slotOf(box), local };
    }),
  );
  return {
    meshes: batches.meshes,
    update(list) {
      for (let i = 0; i < list.length && i < slots.length; i++) {
        const group = list[i]!.p;
        group.updateMatrix();
        for (const slot of slots[i]!) multiplyInto(group.matrix.elements, slot.local, false, slot);
      }
      batches.flush();
    },
  };
}
