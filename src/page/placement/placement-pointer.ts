// Where a pointer puts the stone: a ray from the camera through the pointer
// meets a level plane at the ghost's centre height, and the hit, taken back to
// tank centimetres, is the new trial x and z (the grid snapping follows in the
// panel). One ray, plane and vector are kept for every move of a drag.

import type * as THREE from 'three';
import { PLACEMENT_FLOOR_SCENE, SCENE_SCALE, product } from '../../index.ts';

type Engine = typeof THREE;

export interface PointerPlacer {
  /**
   * The tank x and z under a pointer at client (x, y) for a product, written into `out`; false,
   * with `out` untouched, when the ray misses the plane.
   */
  place(clientX: number, clientY: number, productId: string, out: { x: number; z: number }): boolean;
}

export function createPointerPlacer(three: Engine, camera: THREE.Camera, viewport: () => { width: number; height: number }): PointerPlacer {
  const raycaster = new three.Raycaster();
  const pointer = new three.Vector2();
  const plane = new three.Plane(new three.Vector3(0, 1, 0), 0);
  const hit = new three.Vector3();
  return {
    place(clientX, clientY, productId, out) {
      const { width, height } = viewport();
      if (!(width > 0 && height > 0)) return false;
      // Normalised against the window: x −1 to 1 left to right, y 1 to −1 top to bottom.
      pointer.set((clientX / width) * 2 - 1, 1 - (clientY / height) * 2);
      camera.updateMatrixWorld();
      raycaster.setFromCamera(pointer, camera);
      const heightCm = (product(productId).dimensionsCm as readonly number[])[1] ?? 0;
      plane.constant = -(PLACEMENT_FLOOR_SCENE + (heightCm * SCENE_SCALE.y) / 2);
      if (raycaster.ray.intersectPlane(plane, hit) === null) return false;
      out.x = hit.x / SCENE_SCALE.x;
      out.z = hit.z / SCENE_SCALE.z;
      return true;
    },
  };
}
