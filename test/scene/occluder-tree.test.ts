/*
 * Checks the occluder tree against a plain scan over the same boxes: for thousands of random rays
 * both must agree on whether an accepted box lies closer than a limit. The tree works on a synced
 * copy of the list's structure, so each round syncs first, then asks, then alters the list for the
 * next round. A fixed seed drives boxes, rays and filters alike, so a reported round and ray
 * number lead back to the same case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Box3, Ray, Vector3 } from 'three';
import { createOccluderTree } from '../../src/page/scene/occluder-tree.ts';

interface Occluder {
  bounds: Box3;
  device: boolean;
}

/** The plain scan the tree must agree with: any accepted box the ray meets closer than the limit. */
function scan(list: readonly Occluder[], ray: Ray, limit: number, device: boolean, hit: Vector3): boolean {
  for (const o of list) {
    // The filter comes before the intersection, as in the tree query below, where device parts are
    // refused under the same flag.
    if (device && o.device) continue;
    if (ray.intersectBox(o.bounds, hit) === null) continue;
    // Strictly closer: a box met exactly at the limit does not hide the target. The tree has to
    // draw the line at the same place.
    if (hit.distanceTo(ray.origin) < limit) return true;
  }
  return false;
}

/** A small fixed-seed generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32 and the multiplier below 2^21, so the product stays under 2^53
    // and is exact in a double. A much larger multiplier would lose low bits before the shift
    // wraps the sum to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

test('the tree answers as the plain scan does, for random boxes, rays, limits and filters, also after the list changes', () => {
  const r = random(931);
  const box = (): Occluder => {
    const c = new Vector3(r() * 12 - 6, r() * 6, r() * 6 - 3);
    // At least 0.01 in each half size, so no box is flat; at most 0.61, so boxes stay small
    // against the space they fill.
    const half = new Vector3(r() * 0.6 + 0.01, r() * 0.6 + 0.01, r() * 0.6 + 0.01);
    return { bounds: new Box3(c.clone().sub(half), c.clone().add(half)), device: r() < 0.2 };
  };
  const list: Occluder[] = Array.from({ length: 700 }, box);
  const tree = createOccluderTree<Occluder>();
  const hit = new Vector3();
  const ray = new Ray();
  let hidden = 0;
  for (let round = 0; round < 3; round++) {
    tree.sync(list);
    for (let k = 0; k < 1500; k++) {
      // The origin lies at z = 20 or beyond, while no box reaches past z = 3.61. Rays therefore
      // start outside all boxes.
      ray.origin.set(r() * 30 - 15, r() * 12 + 1, 20 + r() * 10);
      const target = new Vector3(r() * 12 - 6, r() * 6, r() * 6 - 3);
      const distance = ray.origin.distanceTo(target);
      // The direction must have unit length for distances along the ray to compare with the limit.
      ray.direction.subVectors(target, ray.origin).normalize();
      const device = r() < 0.5;
      const limit = distance - 0.025;
      const expected = scan(list, ray, limit, device, hit);
      // The first callback accepts or refuses a record, the second gives the hit distance or null
      // for a miss. Reusing the scratch vector is fine because expected is already settled.
      const got = tree.hides(ray, limit, (o) => !(device && o.device), (o) => (ray.intersectBox(o.bounds, hit) === null ? null : hit.distanceTo(ray.origin)));
      assert.equal(got, expected, `round ${round}, ray ${k}`);
      if (expected) hidden += 1;
    }
    // Products placed and taken away: records leave and join the list.
    list.splice(Math.floor(r() * list.length), 40);
    for (let i = 0; i < 25; i++) list.push(box());
  }
  // Out of 4500 rays both outcomes must be common, since a scene where nearly all answers agree
  // would let a broken tree pass.
  assert.ok(hidden > 500 && hidden < 4000, `both answers occur (${hidden} hidden)`);
  const empty = createOccluderTree<Occluder>();
  empty.sync([]);
  // The distance callback would report a hit at 0 for anything, so false shows that an empty tree
  // offers no candidates.
  assert.equal(empty.hides(ray, 100, () => true, () => 0), false);
});
