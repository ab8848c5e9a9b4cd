// Picking fish around a click in the pet view. Small fish are hard to hit
// exactly, so a click also offers the fish whose screen box lies within a few
// pixels of it: the ones the pick ray really meets come first, in ray order,
// then the nearest boxes.
import type * as THREE from 'three';

/** The screen box of one visible fish, in CSS px from the window's top left. */
export interface FishHitBox {
  id: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** How far beside a box (px) a click still offers its fish. */
export const PICK_SLACK_PX = 9;
/** At most this many fish are offered for one click. */
export const PICK_LIMIT = 5;
/** Weight of the distance to a box's centre, which breaks near ties between edge distances. */
const CENTRE_WEIGHT = 0.05;

/** The fish around the click point, best first: exact ray hits in their order, then boxes within `slack`. */
export function rankFishHits(
  point: { x: number; y: number },
  boxes: readonly FishHitBox[],
  exactIds: readonly string[] = [],
  slack: number = PICK_SLACK_PX,
): string[] {
  const ranked: { id: string; score: number; order: number }[] = [];
  boxes.forEach((box, order) => {
    const dx = Math.max(box.left - point.x, 0, point.x - box.right);
    const dy = Math.max(box.top - point.y, 0, point.y - box.bottom);
    const edge = Math.hypot(dx, dy);
    const exact = exactIds.indexOf(box.id);
    if (exact < 0 && edge > slack) return;
    const centre = Math.hypot(point.x - (box.left + box.right) / 2, point.y - (box.top + box.bottom) / 2);
    ranked.push({ id: box.id, score: exact >= 0 ? -1000 + exact : edge + CENTRE_WEIGHT * centre, order });
  });
  ranked.sort((a, b) => a.score - b.score || a.order - b.order);
  return ranked.slice(0, PICK_LIMIT).map((entry) => entry.id);
}

/** Scratch for `screenBoxOf`: one box and one corner vector, made once by the caller. */
export interface ScreenBoxScratch {
  box: THREE.Box3;
  corner: THREE.Vector3;
}

/**
 * The screen box of an object: its world box's eight corners projected through the camera,
 * the smallest and largest x and y in CSS px of a window `width` × `height`.
 */
export function screenBoxOf(
  id: string,
  object: THREE.Object3D,
  camera: THREE.Camera,
  width: number,
  height: number,
  scratch: ScreenBoxScratch,
): FishHitBox {
  const box = scratch.box.setFromObject(object);
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < 8; i += 1) {
    scratch.corner
      .set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z)
      .project(camera);
    const x = ((scratch.corner.x + 1) * width) / 2;
    const y = ((1 - scratch.corner.y) * height) / 2;
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
  }
  return { id, left, right, top, bottom };
}
