/*
 * Builds product models with three.js and inspects the resulting scene graph: mesh names, shared
 * materials, label textures and geometry. Models come from `createProductAsset`;
 * `updateDeviceAsset` then applies settings, a fault and device outputs to an existing model in
 * place. The tests find parts by mesh name and read the effect from their materials and
 * visibility, so those names are part of what is checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { createProductAsset, updateDeviceAsset } from '../src/page/models/product-assets.ts';
import { collectResources } from '../src/page/models/asset-parts.ts';
import type { Sheet } from '../src/page/models/canvas-2d.ts';

/**
 * Searches the model itself and all its descendants, so meshes nested inside other meshes are
 * found too. An unknown name gives an empty list, and the cast to `Mesh` is not checked.
 */
function named(model: THREE.Object3D, name: string): THREE.Mesh[] {
  const found: THREE.Mesh[] = [];
  model.traverse((node) => {
    if (node.name === name) found.push(node as THREE.Mesh);
  });
  return found;
}

/**
 * Assumes one standard material per mesh; on an array of materials it would give `undefined`.
 */
function glow(mesh: THREE.Mesh): number {
  return (mesh.material as THREE.MeshStandardMaterial).emissiveIntensity;
}

/**
 * Holds the outputs of all device kinds at once, so it can be passed to any model when the test is
 * about something other than the outputs.
 */
const RUNNING = { heightCm: 41, heaterSafe: true, heaterReady: true, heaterPowerW: 150, flowLph: 420, airOn: true, lampOn: true, lampRequested: true };

test('device models carry their named lights, coils and nested media', () => {
  const cases: [string, Record<string, number>][] = [
    ['filter-600', { 'device-led': 1, 'filter-mechanical': 1, 'filter-biological': 1 }],
    ['heater-100', { 'heater-coil': 9 }],
    ['lamp-24', { 'lamp-led': 21, 'lamp-diffuser': 1 }],
    ['air-100', { 'device-led': 1 }],
  ];
  for (const [id, counts] of cases) {
    for (const style of ['voxel', 'natural']) {
      const model = createProductAsset(THREE, id, { style });
      for (const [name, count] of Object.entries(counts)) assert.equal(named(model, name).length, count, `${id} ${style} ${name}`);
      // All lights of a device share its one indicator material, so they switch together.
      const lights = [...named(model, 'device-led'), ...named(model, 'heater-coil'), ...named(model, 'lamp-led')];
      // Also fails for a model without lights, because an empty set has size 0.
      assert.equal(new Set(lights.map((mesh) => mesh.material)).size, 1);
      assert.ok(lights.every((mesh) => glow(mesh) === 0), 'dark when built');
    }
  }
  const filter = createProductAsset(THREE, 'filter-600');
  const [mechanical] = named(filter, 'filter-mechanical');
  const [biological] = named(filter, 'filter-biological');
  assert.equal(mechanical!.userData.productId, 'media-foam');
  assert.equal(biological!.userData.productId, 'media-ceramic');
  // The position is relative to the mesh's parent, not to the scene.
  assert.deepEqual(mechanical!.position.toArray(), [0, -3, 1.6]);
});

test('printed device labels carry the product id in capitals', () => {
  for (const id of ['filter-450', 'heater-150', 'air-125', 'lamp-18']) {
    const model = createProductAsset(THREE, id);
    // The width of 256 picks out the label among the model's textures; exactly one must match.
    const textures = [...collectResources(model).textures].filter((t) => (t.image as Sheet).width === 256);
    assert.equal(textures.length, 1, id);
    const sheet = textures[0]!.image as Sheet;
    // Comparing the whole list of drawn texts also rules out a second line: `filter-450` must give
    // just `FILTER-450`.
    assert.deepEqual(sheet.texts.map((t) => [t.text, t.fillStyle, t.font]), [[id.toUpperCase(), '#294a44', '600 28px sans-serif']]);
    assert.equal(sheet.fills[0]!.fillStyle, '#e1ece3');
  }
});

test('only the materials a device uses survive the build', () => {
  // Counts distinct material objects, so a material shared by many meshes counts once. For the
  // filter that is 8 in total: 4 of its own plus 2 for each of its two media.
  const kinds = (id: string) => collectResources(createProductAsset(THREE, id)).materials.size;
  // body, dark, indicator, label (no metal) · metal, dark, indicator, label (no body) · + diffuser
  assert.equal(kinds('filter-600') - 2 * 2, 4, 'the filter keeps four of its own beside each medium\'s two');
  assert.equal(kinds('heater-150'), 4);
  assert.equal(kinds('lamp-18'), 5);
  assert.equal(kinds('air-100'), 5);
});

test('tubes are square bars in the voxel style and 20-sided cylinders in the natural style', () => {
  for (const id of ['heater-150', 'air-100']) {
    const voxel = createProductAsset(THREE, id);
    const natural = createProductAsset(THREE, id, { style: 'natural' });
    const cylinders = (model: THREE.Object3D) =>
      [...collectResources(model).geometries].filter((g): g is THREE.CylinderGeometry => g instanceof THREE.CylinderGeometry);
    assert.equal(cylinders(voxel).length, 0, id);
    // The length test is needed because `every` is true for an empty list.
    assert.ok(cylinders(natural).length > 0 && cylinders(natural).every((g) => g.parameters.radialSegments === 20), id);
  }
  const heater = createProductAsset(THREE, 'heater-150');
  // Finds the tube by its scale: the bar is a stretched block, so its length of 22 can be read
  // straight from `scale.y`.
  const tube = heater.children.find((child) => (child as THREE.Mesh).scale.y === 22) as THREE.Mesh;
  assert.deepEqual(tube.scale.toArray(), [1.4, 22, 1.4]);
  const pump = createProductAsset(THREE, 'air-100', { style: 'natural' });
  const outlet = pump.children.find((child) => child.position.z === -2.94)!;
  // A three.js cylinder stands along y, so a quarter turn about x lays it along z. The tolerance
  // allows for rounding in the stored angle.
  assert.ok(Math.abs(outlet.rotation.x - Math.PI / 2) < 1e-12, 'the air outlet points along z');
});

test('activity: lights glow only while the device delivers output without a fault', () => {
  // Each row gives the product, its fault, its outputs, the expected glow and a label. The faulted
  // rows keep running outputs, so darkness there can come only from the fault.
  const cases: [string, unknown, Record<string, unknown>, number, string][] = [
    ['filter-600', null, { flowLph: 420 }, 1.5, 'filter running'],
    ['filter-600', null, { flowLph: 0 }, 0, 'filter stopped'],
    ['filter-600', { kind: 'blocked' }, { flowLph: 420 }, 0, 'a faulted device stays dark while its outputs say it runs'],
    ['heater-150', null, { heaterPowerW: 150 }, 1.5, 'heater heating'],
    ['heater-150', null, { heaterPowerW: 0, heaterReady: true }, 0, 'heater idle at temperature'],
    ['air-100', null, { airOn: true }, 1.5, 'air pump on'],
    ['air-100', { kind: 'jammed' }, { airOn: true }, 0, 'air pump faulted'],
    ['lamp-18', null, { lampOn: true }, 1.5, 'lamp on'],
    ['lamp-18', null, { lampOn: false, lampRequested: true }, 0, 'lamp requested but off'],
    ['lamp-24', null, {}, 0, 'a stored unit in the preview (empty outputs)'],
  ];
  for (const [id, fault, outputs, expected, name] of cases) {
    // A new model for every row, so no glow is carried over from the row before.
    const model = createProductAsset(THREE, id);
    updateDeviceAsset(model, {}, fault, outputs);
    const lights = [...named(model, 'device-led'), ...named(model, 'heater-coil'), ...named(model, 'lamp-led')];
    assert.ok(lights.length > 0 && lights.every((mesh) => glow(mesh) === expected), name);
  }
});

test('the lamp diffuser glows by the lamp\'s light factor, and goes dark with the lamp', () => {
  // The base glow of 1.5 is multiplied by the factor: 1.5 × 1.3 = 1.95 for `lamp-24`. That product
  // may not be exact in floating point, hence the tolerance below.
  for (const [id, factor, expected] of [['lamp-18', 1, 1.5], ['lamp-24', 1.3, 1.95]] as const) {
    const lamp = createProductAsset(THREE, id, { style: 'natural' });
    const [diffuser] = named(lamp, 'lamp-diffuser');
    updateDeviceAsset(lamp, { lightFactor: factor }, null, RUNNING);
    assert.ok(Math.abs(glow(diffuser!) - expected) < 1e-12, id);
    // The outputs still say the lamp is on, so the fault alone has to darken the diffuser.
    updateDeviceAsset(lamp, { lightFactor: factor }, { kind: 'lamp' }, RUNNING);
    assert.equal(glow(diffuser!), 0);
  }
});

test('a filter whose media are out shows none of them but keeps tinting them', () => {
  const filter = createProductAsset(THREE, 'filter-600');
  const [mechanical] = named(filter, 'filter-mechanical');
  const [foam] = named(mechanical!, 'media-body');
  const settings = { mechanicalLoad: 0.4, biologicalCapturedMgN: 2 };
  updateDeviceAsset(filter, settings, null, RUNNING, { mediaDetached: true });
  // Hiding this mesh hides its children too, since three.js doesn't draw below an invisible
  // object.
  assert.equal(mechanical!.visible, false);
  assert.equal(named(filter, 'filter-biological')[0]!.visible, false);
  // Cloned because the material may keep one colour object and change it in place; without a copy
  // the last assertion could compare that object with itself.
  const tinted = (foam!.material as THREE.MeshStandardMaterial).color.clone();
  assert.notEqual(tinted.getHexString(), 'd4e2da', 'tinted while hidden');
  // Leaving the options out means the media are in place, so each update decides visibility anew.
  updateDeviceAsset(filter, settings, null, RUNNING);
  assert.equal(mechanical!.visible, true);
  assert.ok((foam!.material as THREE.MeshStandardMaterial).color.equals(tinted), 'they come back with the current tint');
});
