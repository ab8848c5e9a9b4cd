/*
 * Checks the building kit of the scene: seeded random numbers, boxes and groups with their style
 * tags, cached materials, merging into instanced meshes, hoses and control targets. Boxes share
 * one unit geometry, so size lives in the scale, while colour and tags decide which boxes may be
 * merged later. Tags travel from parent to child at creation, which is why tests set the parent's
 * user data before adding children. Each test that needs a kit makes its own, because the material
 * cache, target list and hose list belong to the kit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { createSceneKit, createSceneRandom, materialKey } from '../../src/page/scene/kit.ts';
import { headlessCanvas } from './support.ts';

const kit = () => createSceneKit(THREE, { createCanvas: headlessCanvas });

test('sceneRandom starts from seed 931 with the documented values', () => {
  const random = createSceneRandom();
  // Compared exactly, without tolerance: the scene layout is drawn from this sequence, so another
  // generator or seed would move things even if its numbers were equally good.
  assert.deepEqual([random(), random(), random()], [0.5968792825005949, 0.7237722754944116, 0.2829353082925081]);
  // createSceneRandom is called once and its result serves as the mapping function, so these are
  // 20000 successive draws and not 20000 first draws.
  const values = Array.from({ length: 20000 }, createSceneRandom());
  assert.ok(values.every((v) => v >= 0 && v < 1));
});

test('a box takes its tags from the parent and resolves bevel and tube by its own sizes', () => {
  const k = kit();
  const plain = new THREE.Group();
  const tube = new THREE.Group();
  tube.userData = { naturalForm: 'tube', surface: 'metal' };
  // Untagged parents give a bevel while the smallest side is at least 0.2, and a plain box at
  // 0.19. Under a tube parent the longest side names the axis; on a tie x gives way, so 1 × 0.5 ×
  // 1 becomes tube-z and 1 × 1 × 0.5 becomes tube-y.
  const cases: [THREE.Object3D, [number, number, number], string, string][] = [
    [plain, [0.045, 5.74, 0.045], 'paint', 'box'],
    [plain, [1, 1, 0.5], 'paint', 'bevel'],
    [plain, [1, 1, 0.2], 'paint', 'bevel'],
    [plain, [1, 1, 0.19], 'paint', 'box'],
    [tube, [1, 0.15, 0.22], 'metal', 'tube-x'],
    [tube, [0.25, 0.16, 0.26], 'metal', 'tube-z'],
    [tube, [0.14, 1.5, 0.18], 'metal', 'tube-y'],
    [tube, [1, 0.5, 1], 'metal', 'tube-z'],
    [tube, [1, 1, 0.5], 'metal', 'tube-y'],
  ];
  for (const [parent, [w, h, d], surface, form] of cases) {
    const mesh = k.box(parent, 0, 0, 0, w, h, d, '#123456');
    // The parent's general 'tube' must not arrive unchanged: the box stores the form resolved for
    // its own sizes. Deep equality also rules out additional tags.
    assert.deepEqual(mesh.userData, { surface, naturalForm: form }, `${w} × ${h} × ${d}`);
    assert.deepEqual(mesh.scale.toArray(), [w, h, d]);
    assert.ok(mesh.castShadow && mesh.receiveShadow);
    assert.equal(mesh.geometry, k.boxGeo);
  }
});

test('groups copy the parent user data down; boxes take only the two tags', () => {
  const k = kit();
  const root = new THREE.Group();
  root.userData = { fishId: 'neon-1', surface: 'leaf' };
  // Two nested groups show that the data passes on through each level and not just from the root
  // to its direct children.
  const inner = k.group(k.group(root, 1, 2, 3));
  assert.deepEqual(inner.userData, { fishId: 'neon-1', surface: 'leaf' });
  (inner.userData as Record<string, unknown>).extra = true;
  assert.equal((root.userData as Record<string, unknown>).extra, undefined, 'a shallow copy, not the same record');
  // The fish id and the extra field stay behind. The form is worked out from the box, since this
  // parent names none.
  assert.deepEqual(k.box(inner, 0, 0, 0, 1, 1, 1, '#ffffff').userData, { surface: 'leaf', naturalForm: 'bevel' });
});

test('the material cache keys on colour and extras in their own order', () => {
  const k = kit();
  const a = k.material('#ff0000', { transparent: true, opacity: 0.5 });
  assert.equal(k.material('#ff0000', { transparent: true, opacity: 0.5 }), a);
  // Both records hold the same settings, but the key is their JSON text, and that follows
  // insertion order. Swapped fields cost a second material, which also keeps such boxes from
  // merging.
  assert.notEqual(k.material('#ff0000', { opacity: 0.5, transparent: true }), a);
  assert.notEqual(k.material('#ff0001', { transparent: true, opacity: 0.5 }), a);
  assert.equal(materialKey('#ff0000', { transparent: true, opacity: 0.5 }), '#ff0000{"transparent":true,"opacity":0.5}');
  assert.equal(a.roughness, 0.77);
  // Extras override the default roughness of 0.77 instead of being overridden by it.
  assert.equal(k.material('#ff0000', { roughness: 0.2 }).roughness, 0.2);
  // Gravel shares the cached plain white material, so changing it in place would recolour every
  // white box of the kit.
  assert.equal(k.gravelMat, k.material('#ffffff'));
  const passed = new THREE.MeshBasicMaterial();
  // A ready-made material is used as it is and does not pass through the colour cache.
  assert.equal(k.box(new THREE.Group(), 0, 0, 0, 1, 1, 1, passed).material, passed);
});

test('batchBoxes merges opaque unit boxes by material and tags, and leaves the rest', () => {
  const k = kit();
  const scene = new THREE.Scene();
  const root = k.group(scene, 1, 0, 0);
  // An offset and scaled root makes the later position check meaningful: with an identity root,
  // local and world matrices could be confused unnoticed.
  root.scale.set(2, 2, 2);
  const a = k.box(root, 0, 0, 0, 1, 1, 1, '#aa0000');
  const b = k.box(root, 3, 0, 0, 1, 2, 1, '#aa0000');
  // The only green box. A batch needs at least two members, so this one has to remain an ordinary
  // mesh.
  const odd = k.box(root, 0, 5, 0, 1, 1, 1, '#00aa00');
  const glass = k.box(root, 0, 0, 0, 1, 1, 1, '#aa0000', { transparent: true });
  // A second glass box with the same material, so that being alone cannot be the reason why the
  // pair is left out; transparency is.
  const glass2 = k.box(root, 1, 0, 0, 1, 1, 1, '#aa0000', { transparent: true });
  const kept = k.group(root);
  const keptA = k.box(kept, 0, 0, 0, 1, 1, 1, '#aa0000');
  const tagged = k.box(root, 0, 0, 0, 1, 1, 1, '#aa0000');
  // Same material as the red boxes but another form tag. Style is read from the tags, so these two
  // need a batch of their own.
  tagged.userData.naturalForm = 'sphere';
  const tagged2 = k.box(root, 0, 1, 0, 1, 1, 1, '#aa0000');
  tagged2.userData.naturalForm = 'sphere';
  const sign = k.label(root, 'X', 0, 0, 0, 1);
  const expected = new THREE.Vector3();
  // Recorded before the merge, because b is detached by it. The root puts b at x = 1 + 2 × 3 = 7.
  b.updateWorldMatrix(true, false);
  b.getWorldPosition(expected);

  k.batchBoxes(root, new Set([kept]));
  const merged = root.children.filter((child) => (child as THREE.InstancedMesh).isInstancedMesh) as THREE.InstancedMesh[];
  assert.equal(merged.length, 2, 'one per material and tag pair');
  const [red, sphere] = merged as [THREE.InstancedMesh, THREE.InstancedMesh];
  assert.equal(red.count, 2);
  assert.equal(red.material, a.material);
  assert.deepEqual(red.userData, { surface: 'paint', naturalForm: 'bevel' });
  assert.equal(sphere.userData.naturalForm, 'sphere');
  assert.ok(red.castShadow && red.receiveShadow);
  // Merged boxes leave the scene graph, otherwise they would be drawn twice.
  assert.equal(a.parent, null);
  assert.equal(b.parent, null);
  for (const left of [odd, glass, glass2, keptA, sign]) assert.notEqual(left.parent, null);
  // The second instance stands where b stood in the world.
  const matrix = new THREE.Matrix4();
  red.getMatrixAt(1, matrix);
  // Instance matrices are relative to the root, so its world matrix has to be applied on the left
  // before positions can be compared.
  const world = new THREE.Vector3().setFromMatrixPosition(matrix.premultiply(root.matrixWorld));
  assert.ok(world.distanceTo(expected) < 1e-9);

  const lone = k.group(scene);
  k.box(lone, 0, 0, 0, 1, 1, 1, '#010101');
  k.box(lone, 0, 0, 0, 1, 1, 1, '#020202');
  k.batchBoxes(lone);
  assert.ok(lone.children.every((child) => !(child as THREE.InstancedMesh).isInstancedMesh), 'all different: nothing merges');
});

test('hose pieces lie along their leg; control targets join the target list', () => {
  const k = kit();
  const rig = new THREE.Group();
  // The leg runs 3 units along z. The piece is centred at z = 2.5 with its own y axis turned onto
  // the leg, and its length goes into scale.y, which is why its form is tube-y whatever the
  // direction.
  const piece = k.hose(rig, [1, 1, 1], [1, 1, 4]);
  assert.equal(piece.userData.naturalForm, 'tube-y');
  assert.ok(Math.abs(piece.scale.y - 3) < 1e-12);
  const axis = new THREE.Vector3(0, 1, 0).applyQuaternion(piece.quaternion);
  assert.ok(axis.distanceTo(new THREE.Vector3(0, 0, 1)) < 1e-9);
  assert.deepEqual(piece.position.toArray(), [1, 1, 2.5]);
  assert.deepEqual(k.hoseSegments, [piece]);
  assert.equal((piece.material as THREE.Material).transparent, true);

  const mesh = k.box(rig, 0, 0, 0, 1, 1, 1, '#ffffff');
  // Returning the mesh lets a caller create and register a control in one expression.
  assert.equal(k.addControlTarget(mesh, 'feed', '投喂'), mesh);
  assert.deepEqual([mesh.userData.action, mesh.userData.title], ['feed', '投喂']);
  assert.deepEqual(k.targets, [mesh]);

  const plane = k.addTankPlane(rig, 2, 3, 0, 1, 0, Math.PI / 2, new THREE.MeshBasicMaterial());
  // Unlike boxes and groups, a tank plane starts without tags, so code that needs a surface tag on
  // one has to set it.
  assert.deepEqual(plane.userData, {});
  assert.equal(plane.rotation.y, Math.PI / 2);
});
