// A bounding-box tree over the care occluders, so that the test whether
// scenery hides a care point visits a few dozen of the tank's thousand boxes
// instead of all of them. The tree only prunes: every occluder it reaches is
// tested exactly as the plain scan tests it (its own box, its own filter), so
// the answer is the scan's. It is rebuilt whenever the list of occluders holds
// other records than it was built from (products placed or taken away).

import type { Ray } from 'three';
import type { WorldBox } from './scene-tables.ts';

export interface TreeOccluder {
  bounds: WorldBox;
}

/** Occluders per leaf. */
const LEAF_SIZE = 6;

export interface OccluderTree<O extends TreeOccluder> {
  /**
   * Whether the ray meets, closer than `limit`, the box of an occluder that `accept` lets count
   * (`meets` gives the distance at which the ray meets an occluder's box, or null).
   */
  hides(ray: Ray, limit: number, accept: (occluder: O) => boolean, meets: (occluder: O) => number | null): boolean;
  /** Rebuilds the tree when `occluders` holds other records than it was built from. */
  sync(occluders: readonly O[]): void;
}

export function createOccluderTree<O extends TreeOccluder>(): OccluderTree<O> {
  let items: O[] = [];
  // Nodes in flat arrays: box (min x y z, max x y z), then first child or first item, and count
  // (count 0: an inner node whose children are `first` and `first + 1`).
  let boxes = new Float64Array(0);
  let first = new Int32Array(0);
  let counts = new Int32Array(0);
  let nodes = 0;
  const stack: number[] = [];

  function same(occluders: readonly O[]): boolean {
    if (occluders.length !== items.length) return false;
    for (let i = 0; i < occluders.length; i++) if (occluders[i] !== items[i]) return false;
    return true;
  }

  function centre(o: O, axis: number): number {
    const b = o.bounds;
    return axis === 0 ? b.min.x + b.max.x : axis === 1 ? b.min.y + b.max.y : b.min.z + b.max.z;
  }

  function build(order: O[], from: number, to: number): number {
    const node = nodes++;
    let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
    for (let i = from; i < to; i++) {
      const b = order[i]!.bounds;
      x0 = Math.min(x0, b.min.x); y0 = Math.min(y0, b.min.y); z0 = Math.min(z0, b.min.z);
      x1 = Math.max(x1, b.max.x); y1 = Math.max(y1, b.max.y); z1 = Math.max(z1, b.max.z);
    }
    boxes.set([x0, y0, z0, x1, y1, z1], node * 6);
    if (to - from <= LEAF_SIZE) {
      first[node] = from;
      counts[node] = to - from;
      return node;
    }
    const axis = x1 - x0 >= y1 - y0 && x1 - x0 >= z1 - z0 ? 0 : y1 - y0 >= z1 - z0 ? 1 : 2;
    const part = order.slice(from, to).sort((a, b) => centre(a, axis) - centre(b, axis));
    for (let i = 0; i < part.length; i++) order[from + i] = part[i]!;
    const middle = (from + to) >> 1;
    counts[node] = 0;
    // Children are numbered in build order; the first child directly follows its parent.
    build(order, from, middle);
    first[node] = build(order, middle, to);
    return node;
  }

  /** The ray's entry distance into node `n`'s box (0 from inside), or Infinity when it misses. */
  function entry(ray: Ray, n: number): number {
    const o = ray.origin;
    const d = ray.direction;
    let near = 0;
    let far = Infinity;
    for (let axis = 0; axis < 3; axis++) {
      const origin = axis === 0 ? o.x : axis === 1 ? o.y : o.z;
      const dir = axis === 0 ? d.x : axis === 1 ? d.y : d.z;
      const low = boxes[n * 6 + axis]!;
      const high = boxes[n * 6 + 3 + axis]!;
      if (dir === 0) {
        if (origin < low || origin > high) return Infinity;
        continue;
      }
      const a = (low - origin) / dir;
      const b = (high - origin) / dir;
      const t0 = a < b ? a : b;
      const t1 = a < b ? b : a;
      if (t0 > near) near = t0;
      if (t1 < far) far = t1;
      if (near > far) return Infinity;
    }
    return near;
  }

  let ordered: O[] = [];

  return {
    sync(occluders) {
      if (same(occluders)) return;
      items = occluders.slice();
      ordered = occluders.slice();
      // A binary tree whose every node holds at least one occluder has fewer than 2n nodes.
      const capacity = 2 * ordered.length + 1;
      boxes = new Float64Array(capacity * 6);
      first = new Int32Array(capacity);
      counts = new Int32Array(capacity);
      nodes = 0;
      if (ordered.length > 0) build(ordered, 0, ordered.length);
    },
    hides(ray, limit, accept, meets) {
      if (nodes === 0) return false;
      stack.length = 0;
      stack.push(0);
      while (stack.length > 0) {
        const n = stack.pop()!;
        // Every box below a node lies inside it: where the ray enters it no closer than the limit, none counts.
        if (!(entry(ray, n) < limit)) continue;
        const count = counts[n]!;
        if (count === 0) {
          stack.push(first[n]!, n + 1);
          continue;
        }
        for (let i = first[n]!; i < first[n]! + count; i++) {
          const occluder = ordered[i]!;
          if (!accept(occluder)) continue;
          const at = meets(occluder);
          if (at !== null && at < limit) return true;
        }
      }
      return false;
    },
  };
}
