/*
 * Builds three.js models of filter media and care tools and inspects the finished object trees.
 * The media tests find parts by mesh name and compare their tint with a mix computed here. The
 * tool tests find parts by shared material, geometry class or position, so a change to how parts
 * share resources can break them even when the model looks the same. Most checks build a model in
 * the voxel style, the natural style or both, because part counts and geometry differ between
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { createMediaAsset, createProductAsset, updateMediaAsset } from '../src/page/models/product-assets.ts';
import { collectResources } from '../src/page/models/asset-parts.ts';

/**
 * Walks the whole tree, so nested parts are found too. The result is empty when no name matches,
 * and callers that take element 0 rely on at least one match.
 */
function named(model: THREE.Object3D, name: string): THREE.Mesh[] {
  const found: THREE.Mesh[] = [];
  model.traverse((node) => {
    if (node.name === name) found.push(node as THREE.Mesh);
  });
  return found;
}

function bodyColour(model: THREE.Object3D): THREE.Color {
  return (named(model, 'media-body')[0]!.material as THREE.MeshStandardMaterial).color;
}

/** The engine's own mix of two sRGB colours, made in linear light. */
function mix(clean: string, dirt: string, fraction: number): THREE.Color {
  // lerp changes the colour it is called on, so both colours are built anew for each mix.
  return new THREE.Color(clean).lerp(new THREE.Color(dirt), fraction);
}

function close(a: THREE.Color, b: THREE.Color): boolean {
  return Math.abs(a.r - b.r) < 1e-12 && Math.abs(a.g - b.g) < 1e-12 && Math.abs(a.b - b.b) < 1e-12;
}

test('media tint: clean at no load, halfway at the half-dirty load, never all dirt', () => {
  // Columns are product, filter values, clean colour and expected share of dirt. Foam follows
  // mechanicalLoad and ceramic follows biologicalCapturedMgN; the rows that give both values show
  // that the other one is ignored. The shares fit load / (load + half): for foam with half 0.4,
  // 1.2 / 1.6 = 0.75, and for ceramic with half 2, 6 / 8 = 0.75.
  const cases: [string, Record<string, number>, string, number][] = [
    ['media-foam', { mechanicalLoad: 0 }, '#e0ddc1', 0],
    ['media-foam', { mechanicalLoad: 0.4 }, '#e0ddc1', 0.5],
    ['media-foam', { mechanicalLoad: 1.2, biologicalCapturedMgN: 50 }, '#e0ddc1', 0.75],
    ['media-ceramic', { biologicalCapturedMgN: 0 }, '#c5cdbb', 0],
    ['media-ceramic', { biologicalCapturedMgN: 2, mechanicalLoad: 9 }, '#c5cdbb', 0.5],
    ['media-ceramic', { biologicalCapturedMgN: 6 }, '#c5cdbb', 0.75],
  ];
  for (const [id, values, clean, fraction] of cases) {
    for (const style of ['voxel', 'natural'] as const) {
      const model = createMediaAsset(THREE, id, style);
      updateMediaAsset(model, values);
      const bodies = named(model, 'media-body');
      assert.ok(bodies.length > 0);
      // Every body is checked, not just the first, because a ceramic tray has many of them and a
      // tint that reached only one would otherwise pass.
      for (const body of bodies) {
        const colour = (body.material as THREE.MeshStandardMaterial).color;
        assert.ok(close(colour, mix(clean, '#85745b', fraction)), `${id} ${style} ${JSON.stringify(values)}`);
      }
    }
  }
  const foam = createMediaAsset(THREE, 'media-foam');
  // The catalog colour is not the clean tint #e0ddc1, so even an update with load 0 changes the
  // look of a new block.
  assert.equal(bodyColour(foam).getHexString(), 'd4e2da', 'a foam block shows its catalog colour until its first tint');
  // At this load the share of dirt is about 1 - 4e-10. The remaining distance from the dirt colour
  // is tiny but still above the 1e-12 tolerance of close.
  updateMediaAsset(foam, { mechanicalLoad: 1e9 });
  assert.ok(!close(bodyColour(foam), new THREE.Color('#85745b')));
});

test('only the two media products build as media; anything else is refused', () => {
  // toString is in the list because plain objects inherit it: a bare table lookup would find a
  // function there instead of nothing.
  for (const id of ['media-sponge', 'filter-600', 'toString']) {
    assert.throws(() => createMediaAsset(THREE, id), (e: unknown) => e instanceof RangeError && e.message === 'Unknown media asset', id);
  }
});

test('media part counts: one foam block, a tray of twelve rings', () => {
  const count = (id: string, style: 'voxel' | 'natural') => named(createMediaAsset(THREE, id, style), 'media-body').length;
  assert.equal(count('media-foam', 'voxel'), 1);
  assert.equal(count('media-foam', 'natural'), 1);
  assert.equal(count('media-ceramic', 'natural'), 12);
  assert.equal(count('media-ceramic', 'voxel'), 48, 'four bars per ring');
  const rings = named(createMediaAsset(THREE, 'media-ceramic', 'natural'), 'media-body');
  // The set counts distinct geometry objects, so size 1 means that the twelve meshes share one by
  // reference.
  assert.equal(new Set(rings.map((ring) => ring.geometry)).size, 1, 'one ring geometry for all twelve');
  const foam = createMediaAsset(THREE, 'media-foam', 'natural');
  const bump = (named(foam, 'media-body')[0]!.material as THREE.MeshStandardMaterial).bumpMap!;
  assert.equal(bump.colorSpace, THREE.NoColorSpace, 'a bump map holds data, not colour');
  assert.equal(collectResources(foam).materials.size, 1, 'the foam frees the tray it does not have');
});

test('tools: geometry use by style, and the documented part counts', () => {
  // Looks at the resources reachable from the finished model, so a geometry that was created but
  // is used by no part does not count.
  const cylinders = (model: THREE.Object3D) => [...collectResources(model).geometries].filter((g) => g instanceof THREE.CylinderGeometry);
  for (const id of ['net-fine', 'brush-soft', 'siphon-gravel']) {
    const voxel = createProductAsset(THREE, id);
    assert.equal(cylinders(voxel).length, 0, `${id}: the voxel tool frees its unused cylinder`);
    const natural = createProductAsset(THREE, id, { style: 'natural' });
    assert.equal(cylinders(natural).length, 1, `${id}: the natural tool uses its cylinder`);
  }
  const brush = createProductAsset(THREE, 'brush-soft');
  // The bristle material is found by its colour, then the tufts by identity with that material.
  // Giving each tuft its own material would make the count drop to one or zero.
  const bristle = [...collectResources(brush).materials].find((m) => (m as THREE.MeshStandardMaterial).color.getHexString() === 'e7d6a9')!;
  const tufts = brush.children.filter((child) => (child as THREE.Mesh).material === bristle) as THREE.Mesh[];
  assert.equal(tufts.length, 18);
  assert.ok(tufts.every((tuft) => tuft.geometry instanceof THREE.BoxGeometry && Math.abs(tuft.scale.x - 0.24) < 1e-12), 'square tufts');
  // Turning the model's up axis by the tuft's rotation must give a z of 1, which means the long
  // axis of the tuft lies along +z.
  assert.ok(tufts.every((tuft) => Math.abs(new THREE.Vector3(0, 1, 0).applyQuaternion(tuft.quaternion).z - 1) < 1e-12), 'tufts point to the front');

  const siphon = createProductAsset(THREE, 'siphon-gravel');
  // The hose material is recognised as the first transparent one. The gravel tube shares it, so
  // the count is 10 + 1 = 11.
  const hose = [...collectResources(siphon).materials].find((m) => m.transparent)!;
  const hoseRods = siphon.children.filter((child) => (child as THREE.Mesh).material === hose);
  assert.equal(hoseRods.length, 11, 'ten hose rods and the gravel tube');

  const net = createProductAsset(THREE, 'net-fine', { style: 'natural' });
  const grid = net.children.find((child) => (child as THREE.LineSegments).isLineSegments) as THREE.LineSegments;
  // LineSegments takes two vertices for each segment without sharing them, so 26 segments need 52
  // positions.
  assert.equal(grid.geometry.getAttribute('position').count, 52, '26 line segments');
  assert.equal(grid.castShadow, false);
  assert.equal(net.userData.tool, 'net');
});

test('the basin\'s 5 L mark stands where 5 L of water reach in each style', () => {
  // The heights follow from the liquid areas checked below: 5000 cm³ over 603.6 cm² is 8.28 cm
  // deep, and over 27.8 × 21.8 = 606.04 cm² it is 8.25 cm. The natural mark therefore stands about
  // 0.03 higher.
  for (const [style, y] of [['natural', 3.29], ['voxel', 3.26]] as const) {
    const basin = createProductAsset(THREE, 'basin-rinse-5l', { style });
    // The marks are picked by their exact x position of 11, and the highest of the five is taken
    // as the 5 L mark. Moving them sideways would leave this list empty.
    const marks = basin.children.filter((child) => child.position.x === 11);
    assert.equal(marks.length, 5);
    assert.ok(Math.abs(Math.max(...marks.map((m) => m.position.y)) - y) < 0.005, style);
  }
  const natural = createProductAsset(THREE, 'basin-rinse-5l', { style: 'natural' });
  assert.ok(Math.abs((natural.userData.liquidAreaCm2 as number) - 603.6) < 0.01);
  assert.equal(createProductAsset(THREE, 'basin-rinse-5l').userData.liquidAreaCm2, 27.8 * 21.8);
});
