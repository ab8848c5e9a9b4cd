/*
 * Checks affine matrix products against three.js's Matrix4 as the reference. The pose table is
 * composed once into matrices that both tests read. The first test multiplies every ordered pair
 * and pins down which matrices count as axis aligned or identity; the second writes into a
 * Float32Array at offsets. The full product must match exactly in double precision, while the
 * other results get a tolerance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { axisAligned, copyAffine, isIdentity, multiplyAffine, multiplyScaled } from '../src/page/models/affine-matrix.ts';

/** Turns, scales (uneven, mirrored, tiny) and translations, as the fish and their parts carry them. */
const poses: [string, [number, number, number], [number, number, number], [number, number, number]][] = [
  ['identity', [0, 0, 0], [0, 0, 0], [1, 1, 1]],
  ['translation', [3.2, -1.5, 0.25], [0, 0, 0], [1, 1, 1]],
  ['scale and translation', [0.55, 0.06, -0.02], [0, 0, 0], [0.031, 0.034, 0.008]],
  ['turn about x', [0.28, -0.035, 0.04], [0.85, 0, 0], [1, 1, 1]],
  ['tail yaw with a squashed y', [-0.275, 0, 0.012], [0, -0.32, 0], [1, 0.65, 1]],
  ['a fish in the tank', [-2.4, 4.1, 1.3], [0.2, 2.7, -0.4], [1.9, 1.9, 1.9]],
  ['mirrored', [1, 2, 3], [1.1, -0.3, 2.2], [-1, 0.5, 2]],
  ['large', [120, -80, 45], [-2.9, 0.7, 1.4], [50, 0.02, 7]],
];
const matrices = poses.map(([name, p, r, s]) => {
  const m = new THREE.Matrix4().compose(new THREE.Vector3(...p), new THREE.Quaternion().setFromEuler(new THREE.Euler(...r)), new THREE.Vector3(...s));
  return { name, m };
});

const near = (got: ArrayLike<number>, from: number, want: THREE.Matrix4, at: string) => {
  // The bound is 1e-6 for entries up to 1 and relative above that, so an entry of 120 may be off
  // by 0.00012. Float32Array rounding stays well below it.
  for (let i = 0; i < 16; i++) assert.ok(Math.abs(got[from + i]! - want.elements[i]!) < 1e-6 * Math.max(1, Math.abs(want.elements[i]!)), `${at}: element ${i} ${got[from + i]} ≉ ${want.elements[i]}`);
};

test('the affine products equal the engine’s 4 × 4 product on every pair of turned, scaled and moved matrices', () => {
  const want = new THREE.Matrix4();
  const out = new Float64Array(16);
  for (const a of matrices) {
    for (const b of matrices) {
      want.multiplyMatrices(a.m, b.m);
      multiplyAffine(a.m.elements, b.m.elements, out, 0);
      // the same sums in the same order: equal to the last bit (a zero's sign aside)
      assert.ok(want.elements.every((v, i) => out[i] === v), `${a.name} × ${b.name}: ${[...out]} ≠ ${want.elements}`);
      // This overwrites the buffer that held the full product, so the exact check has to come
      // first.
      if (axisAligned(b.m.elements)) {
        multiplyScaled(a.m.elements, b.m.elements, out, 0);
        near(out, 0, want, `${a.name} × scaled ${b.name}`);
      }
    }
  }
  assert.deepEqual(
    matrices.filter(({ m }) => axisAligned(m.elements)).map(({ name }) => name),
    ['identity', 'translation', 'scale and translation'],
  );
  assert.deepEqual(matrices.filter(({ m }) => isIdentity(m.elements)).map(({ name }) => name), ['identity']);
});

test('a product goes straight into an instance array at its offset, leaving the neighbours alone', () => {
  // The holes pick entries 3 and 5, 'turn about x' and 'a fish in the tank', so reordering poses
  // changes what is tested.
  const [, , , turned, , fish] = matrices;
  const array = new Float32Array(48).fill(7);
  multiplyAffine(fish!.m.elements, turned!.m.elements, array, 16);
  near(array, 16, new THREE.Matrix4().multiplyMatrices(fish!.m, turned!.m), 'at instance 1');
  copyAffine(fish!.m.elements, array, 32);
  near(array, 32, fish!.m, 'a copy at instance 2');
  multiplyScaled(fish!.m.elements, matrices[2]!.m.elements, array, 0);
  near(array, 0, new THREE.Matrix4().multiplyMatrices(fish!.m, matrices[2]!.m), 'scaled at instance 0');
  // Instance 0 was written last and ends right before element 16, so an overrun would show here.
  // Math.fround rounds the expected double to what a Float32Array stores.
  assert.equal(array[16], Math.fround(new THREE.Matrix4().multiplyMatrices(fish!.m, turned!.m).elements[0]!), 'instance 1 kept');
});
