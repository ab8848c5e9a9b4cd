/*
 * Checks the fish models and the simple geometry forms without a renderer, using a fake canvas and
 * an empty texture. Fish are built by one factory, then inspected through their named parts, their
 * shared resources and the joint matrices that `animate` writes. Expected poses are computed from
 * time, effort and phase with the same sine formulas, so a changed constant in the animation shows
 * up here. The last test holds every listed form to the unit cube.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { SCENE_SCALE, SPECIES } from '../src/index.ts';
import { createFishFactory, type NaturalFish } from '../src/page/models/fish-assets.ts';
import { buildForm, checkEnvelope, ENVELOPE_REFUSAL } from '../src/page/models/natural-forms.ts';
import { fakeCanvasFactory } from './support/fake-canvas.ts';

function factory() {
  const owned = new Set<{ dispose(): void }>();
  const canvas = fakeCanvasFactory();
  const fishTexture = new THREE.Texture();
  // The second argument must hand back what it registers, because the factory goes on using the
  // returned value; the comma expression does both.
  const createFish = createFishFactory(THREE, (v) => (owned.add(v), v), () => fishTexture, canvas);
  return { createFish, owned, canvas };
}

const template = (speciesId: keyof typeof SPECIES) => ({ speciesId, adultStandardLengthCm: SPECIES[speciesId].adultStandardLengthCm });

function part(fish: NaturalFish, name: string): THREE.Mesh {
  const found = fish.getObjectByName(name);
  assert.ok(found, name);
  return found as THREE.Mesh;
}

test('a natural fish: named parts, adult scale, species rules for fins and feelers', () => {
  const { createFish } = factory();
  for (const id of Object.keys(SPECIES) as (keyof typeof SPECIES)[]) {
    const fish = createFish(template(id));
    // Models are built in units of body length and scaled on the fish itself, so joint positions
    // such as -0.275 below do not depend on species size.
    assert.equal(fish.scale.x, SPECIES[id].adultStandardLengthCm * SCENE_SCALE.y, id);
    assert.deepEqual([fish.userData.speciesId, typeof fish.userData.animate], [id, 'function']);
    part(fish, 'fish-body');
    assert.equal(part(fish, 'fish-body').castShadow, true);
    const tailJoint = part(fish, 'fish-tail-membrane').parent!;
    assert.equal(tailJoint.position.x, -0.275);
    if (id === 'pencil') assert.equal(tailJoint.scale.y, 0.65);
    assert.equal((part(fish, 'fish-mouth') as unknown as THREE.Line).isLine, true);
    // Only direct children count. The tail membrane hangs from its joint and the pectorals sit in
    // groups, so neither enters the fin count.
    const meshes = fish.children.filter((c) => (c as THREE.Mesh).isMesh) as THREE.Mesh[];
    const tubes = meshes.filter((m) => m.geometry.type === 'TubeGeometry');
    assert.equal(tubes.length, id === 'honey' ? 2 : 0, `${id} feelers`);
    const finMeshes = meshes.filter((m) => m.geometry.type === 'ShapeGeometry');
    // dorsal, anal, [second dorsal], [adipose], two pelvics unless honey
    const expected = 2 + (id === 'threadfin' || id === 'blueeye' ? 1 : 0) + (['ember', 'neon', 'glowlight', 'rummy', 'phantom'].includes(id) ? 1 : 0) + (id === 'honey' ? 0 : 2);
    // For example, neon has 2 + 1 adipose + 2 pelvics = 5, while honey has just 2 because feelers
    // take the place of its pelvics.
    assert.equal(finMeshes.length, expected, `${id} fins`);
  }
});

test('two fish of a species share the kit: every part is a stand-in drawn by the school, picked and bounded as before', () => {
  const { createFish, canvas } = factory();
  const a = createFish(template('neon'));
  const b = createFish(template('neon'));
  assert.equal(canvas.made.length, 3, 'the kit is painted once');
  assert.equal(part(a, 'fish-body').material, part(b, 'fish-body').material);
  assert.equal(part(a, 'fish-body').geometry, part(b, 'fish-body').geometry, 'no copy per fish: the shader bends');
  assert.equal(a.userData.parts.length, b.userData.parts.length);
  // Each part is hidden and marked as batched, so the fish's own meshes are not drawn one by one.
  for (const { mesh } of a.userData.parts) assert.deepEqual([mesh.visible, mesh.userData.batched], [false, true]);
  const kinds = a.userData.parts.map((p) => p.kind).sort();
  // body, dorsal and anal fins, tail; eyes, pupils, adipose, pectorals, pelvics, mouth
  assert.deepEqual(kinds, ['body', 'fin', 'fin', 'rigid', 'rigid', 'rigid', 'rigid', 'rigid', 'rigid', 'rigid', 'rigid', 'rigid', 'rigid', 'tail']);
  // `setFromObject` does not look at visibility, so hidden parts still count. The box is in world
  // units, hence the limits multiplied by the fish's scale.
  const box = new THREE.Box3().setFromObject(a);
  assert.ok(box.max.x > 0.7 * a.scale.x && box.min.x < -0.5 * a.scale.x, 'hidden parts still give the fish its bounds');
});

test('asking for the same pose again writes nothing; a new effort poses again and is kept for the batches', () => {
  const { createFish } = factory();
  const fish = createFish(template('neon'));
  const joint = part(fish, 'fish-tail-membrane').parent!;
  fish.userData.animate(1.3, 1, 0.4);
  // Copied, because the matrix elements are changed in place by later calls.
  const posed = [...joint.matrix.elements];
  assert.deepEqual(fish.userData.swim, { phase: 0.4, effort: 1 });
  // Element 14 is the z translation. The odd value 99 acts as a marker: it survives if the
  // repeated call is skipped and disappears once a pose is written.
  joint.matrix.elements[14] = 99;
  fish.userData.animate(1.3, 1, 0.4);
  assert.equal(joint.matrix.elements[14], 99, 'the same pose writes nothing');
  fish.userData.animate(1.3, 0.5, 0.4);
  assert.deepEqual(fish.userData.swim, { phase: 0.4, effort: 0.5 });
  assert.notDeepEqual([...joint.matrix.elements], posed);
  // Going back to the first arguments must restore the exact first pose, marker gone, so no state
  // may build up between calls.
  fish.userData.animate(1.3, 1, 0.4);
  assert.deepEqual([...joint.matrix.elements], posed, 'the pose is a function of time, effort and phase');
});

test('animation: effort 0 keeps the tail joint still; the pectorals sway; the joints follow their matrices', () => {
  const { createFish } = factory();
  const fish = createFish(template('honey'));
  const tail = part(fish, 'fish-tail-membrane');
  fish.userData.animate(2.7, 0, 1.1);
  // Reads the pose from the matrix, since that is what `animate` writes; the scale is decomposed
  // into a throwaway vector.
  const pose = (joint: THREE.Object3D) => {
    const position = new THREE.Vector3();
    const rotation = new THREE.Quaternion();
    joint.matrix.decompose(position, rotation, new THREE.Vector3());
    return { position, rotation: new THREE.Euler().setFromQuaternion(rotation) };
  };
  const unbentTail = pose(tail.parent!);
  // `===` also accepts -0, which a sine multiplied by zero effort can give and which strict
  // `assert.equal` would reject.
  assert.ok(unbentTail.position.z === 0 && unbentTail.rotation.y === 0);
  assert.equal(unbentTail.position.x, -0.275);
  assert.equal(fish.userData.parts.filter((p) => p.kind === 'feeler').length, 2, 'the honey gourami waves two feelers');
  // Element 12 is the x translation. Matrix elements are plain doubles, so an exact match with
  // 0.28 works.
  const pectorals = fish.children.filter((c) => c.type === 'Group' && c.matrix.elements[12] === 0.28);
  assert.equal(pectorals.length, 2);
  for (const [i, joint] of pectorals.entries()) {
    // The pectorals sway even at effort 0, around 0.95 rad and with opposite signs. For the first,
    // sin(13.52) × 0.26 is about 0.212, giving a rotation near -1.162; the second runs 0.7π ahead.
    const sway = Math.sin(4.6 * 2.7 + 1.1 + 0.7 * Math.PI * i) * 0.26;
    assert.ok(Math.abs(pose(joint).rotation.x - (i === 0 ? -1 : 1) * (0.95 + sway)) < 1e-9);
    assert.equal(pose(joint).position.x, 0.28);
  }
  fish.userData.animate(2.7, 1, 1.1);
  const bentTail = pose(tail.parent!);
  // At full effort the angle is sin(11.28) × 0.32, about -0.307 rad. The sideways shift below uses
  // an offset of 1.5 instead of 1.7, so it leads the turn by 0.2 rad.
  assert.ok(Math.abs(bentTail.rotation.y - Math.sin(2.7 * 4.4 + 1.1 - 1.7) * 0.32) < 1e-9, 'the tail joint turns with the beat');
  assert.ok(Math.abs(bentTail.position.z - Math.sin(2.7 * 4.4 + 1.1 - 1.5) * 0.024) < 1e-9);
  // the joint's world pose follows its matrix
  fish.updateMatrixWorld(true);
  // A joint with automatic matrix updates has its matrix rebuilt from position, rotation and scale
  // during this update, so a pose written only to the matrix would be lost. The fish stands
  // unrotated at the origin, which leaves its scale as the only factor.
  assert.ok(Math.abs(tail.parent!.matrixWorld.elements[14]! - bentTail.position.z * fish.scale.z) < 1e-9);
});

test('natural forms fit the unit cube; a form outside it is refused', () => {
  const cases: [string, number | null][] = [
    ['leaf', 39],
    ['fern', 39],
    ['pebble', 60],
    ['stone', 960],
    ['sphere', null],
    ['tube-x', null],
    ['tube-y', null],
    ['tube-z', null],
    ['bevel', null],
    ['anything else', null],
  ];
  // A null count means that only the envelope is checked. An unknown name still yields a geometry
  // that fits, whereas 'box' below returns null.
  for (const [form, vertices] of cases) {
    const geometry = buildForm(THREE, form)!;
    checkEnvelope(geometry);
    if (vertices !== null) assert.equal(geometry.getAttribute('position').count, vertices, form);
  }
  assert.equal(buildForm(THREE, 'box'), null);
  const along = (form: string) => {
    const g = buildForm(THREE, form)!;
    g.computeBoundingBox();
    const size = new THREE.Vector3();
    // Rounding to three decimals hides the floating-point noise of curved surfaces.
    g.boundingBox!.getSize(size);
    return [size.x, size.y, size.z].map((v) => Math.round(v * 1000) / 1000);
  };
  assert.deepEqual(along('tube-x'), [1, 1, 1]);
  // the rounded box is still a unit cube, with its corners cut by the radius
  const rounded = buildForm(THREE, 'bevel')!;
  const p = rounded.getAttribute('position');
  let far = 0;
  for (let i = 0; i < p.count; i += 1) far = Math.max(far, Math.hypot(p.getX(i), p.getY(i), p.getZ(i)));
  // The corner spheres have radius 0.1 and centres at 0.4 on each axis, so the farthest point lies
  // at 0.693 + 0.1 = 0.793; a sharp unit cube would reach 0.866.
  assert.ok(Math.abs(far - (0.4 * Math.sqrt(3) + 0.1)) < 1e-6);
  assert.throws(() => checkEnvelope(new THREE.BoxGeometry(1.01, 1, 1)), { message: ENVELOPE_REFUSAL });
});
