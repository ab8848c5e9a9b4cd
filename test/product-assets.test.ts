/*
 * Builds the catalog's product models and checks their shape, user data, water display, placement
 * and disposal, mostly in both styles. Helpers gather a model's meshes, find its liquid by name
 * and count dispose events on its resources. The tests create a model, act on it through the
 * exported functions, then read positions, scales, materials or matrices back from the three.js
 * objects, so nothing has to be rendered. Water and placement calls change a model in place and
 * may be repeated; disposal comes last, because it frees the resources and detaches the model.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { CATALOG, SCENE_SCALE } from '../src/index.ts';
import {
  createProductAsset,
  disposeProductAsset,
  positionPlacedAsset,
  updateProductWater,
} from '../src/page/models/product-assets.ts';
import { collectResources } from '../src/page/models/asset-parts.ts';
import type { Sheet } from '../src/page/models/canvas-2d.ts';

const STYLES = ['voxel', 'natural'] as const;

/**
 * traverse visits a parent before its children and children in the order they were added, so the
 * array follows build order. The stone tests depend on this when they match mesh i with profile
 * section i.
 */
function meshes(model: THREE.Object3D): THREE.Mesh[] {
  const found: THREE.Mesh[] = [];
  model.traverse((node) => {
    if ((node as THREE.Mesh).isMesh) found.push(node as THREE.Mesh);
  });
  return found;
}

/**
 * getObjectByName gives undefined when no node has the name, and the cast hides that. Use it only
 * on models that hold water.
 */
function liquid(model: THREE.Object3D): THREE.Mesh {
  return model.getObjectByName('product-liquid') as THREE.Mesh;
}

/** Counts the dispose events of every resource a model holds, keyed by resource. */
function watchDisposals(model: THREE.Object3D): { counts: Map<object, number>; total: number } {
  const { geometries, materials, textures } = collectResources(model);
  const counts = new Map<object, number>();
  for (const resource of [...geometries, ...materials, ...textures]) {
    // Entering 0 up front keeps a resource that is not freed in the map, where it fails the check
    // for 1 instead of going unnoticed.
    counts.set(resource, 0);
    (resource as THREE.EventDispatcher<{ dispose: object }>).addEventListener('dispose', () => {
      counts.set(resource, (counts.get(resource) ?? 0) + 1);
    });
  }
  return { counts, total: counts.size };
}

test('every catalog product builds in both styles with the common user data first, in order', () => {
  for (const id of Object.keys(CATALOG)) {
    for (const style of STYLES) {
      const model = createProductAsset(THREE, id, { style });
      const keys = Object.keys(model.userData);
      // Only the first four keys are fixed. A family of models adds its own after them, such as
      // device or capacityL.
      assert.deepEqual(keys.slice(0, 4), ['productId', 'assetVersion', 'style', 'dimensionsCm'], id);
      assert.equal(model.userData.productId, id);
      assert.equal(model.userData.style, style);
      assert.deepEqual(model.userData.dimensionsCm, [...CATALOG[id]!.dimensionsCm]);
      assert.notEqual(model.userData.dimensionsCm, CATALOG[id]!.dimensionsCm, 'a fresh copy, not the frozen row');
      assert.ok(meshes(model).length > 0, id);
      disposeProductAsset(model);
    }
  }
  assert.equal(createProductAsset(THREE, 'lamp-18').userData.style, 'voxel', 'voxel by default');
});

test('unknown products and styles are refused before anything is built', () => {
  // Each row wraps its call in a function so that the error arises inside assert.throws and not
  // while the table is being built.
  const refusals: [string, () => unknown, string][] = [
    ['an id outside the catalog', () => createProductAsset(THREE, 'lamp-99'), '未知商品'],
    ['an inherited key', () => createProductAsset(THREE, 'toString'), '未知商品'],
    ['a style no product lists', () => createProductAsset(THREE, 'lamp-18', { style: 'pixel' }), 'Unsupported product style'],
  ];
  for (const [name, build, text] of refusals) {
    assert.throws(build, (error: unknown) => error instanceof RangeError && error.message === text, name);
  }
});

test('dispatch: the extra user data names what each family of models is', () => {
  // The two liquidBottomCm values are negative because the model's origin lies above the vessel's
  // liquid floor. Water heights are measured from that floor, not from the origin.
  const cases: [string, Record<string, unknown>][] = [
    ['heater-150', { device: 'heater' }],
    ['air-125', { device: 'airPump' }],
    ['siphon-gravel', { tool: 'siphon' }],
    ['media-ceramic', { compartment: 'biological' }],
    ['basin-rinse-5l', { capacityL: 5, liquidBottomCm: -4.99 }],
    ['bucket-waste-10l', { capacityL: 10, liquidBottomCm: -13.49 }],
  ];
  for (const [id, fields] of cases) {
    const data = createProductAsset(THREE, id).userData;
    for (const [key, value] of Object.entries(fields)) assert.equal(data[key], value, `${id} ${key}`);
  }
});

test('voxel stones stack their profile sections as boxes of the documented sizes', () => {
  // Each tuple is width, height, depth, centre x and centre y. Sections meet without a gap: for
  // stone-river, heights 2, 2 and 1 around centres -1.5, 0.5 and 2 cover -2.5 to -0.5, -0.5 to 1.5
  // and 1.5 to 2.5. Width times depth gives about 32, 20 and 10, with the sides in a 4 to 3 ratio.
  const expected: Record<string, [number, number, number, number, number][]> = {
    'stone-river': [[6.532, 2, 4.899, 0, -1.5], [5.164, 2, 3.873, -0.2, 0.5], [3.651, 1, 2.739, 0, 2]],
    'ceramic-ridge': [[6.532, 1, 4.899, 0, -2], [4.619, 3, 3.464, -0.2, 0], [3.266, 1, 2.449, 0, 2]],
  };
  for (const [id, sections] of Object.entries(expected)) {
    const parts = meshes(createProductAsset(THREE, id));
    assert.equal(parts.length, 3, id);
    sections.forEach(([w, h, d, x, y], i) => {
      const part = parts[i]!;
      // Sizes are read from the scale, which works because the boxes are unit cubes stretched to
      // size. Width and depth get the looser tolerance as their expected values are rounded to
      // three decimals; the heights are whole numbers.
      assert.ok(Math.abs(part.scale.x - w) < 1e-3 && Math.abs(part.scale.y - h) < 1e-9 && Math.abs(part.scale.z - d) < 1e-3, `${id} ${i}`);
      assert.ok(Math.abs(part.position.x - x) < 1e-9 && Math.abs(part.position.y - y) < 1e-9, `${id} ${i} centre`);
    });
  }
});

test('natural stone sections keep their profile areas and the stones use no box', () => {
  for (const id of ['stone-river', 'ceramic-ridge']) {
    const model = createProductAsset(THREE, id, { style: 'natural' });
    const profile = CATALOG[id]!.profile!;
    const body = meshes(model)[0]!.material as THREE.MeshStandardMaterial;
    assert.ok(body.map && body.map === body.bumpMap, 'the painted stone surface is both colour and bump map');
    assert.equal(body.bumpScale, id === 'stone-river' ? 0.06 : 0.015);
    assert.equal(body.flatShading, id === 'stone-river');
    meshes(model).forEach((part, i) => {
      assert.ok(!(part.geometry instanceof THREE.BoxGeometry), `${id} ${i}`);
      // The bounding box belongs to the geometry and ignores the mesh's scale, so this measures
      // the section as it was built.
      part.geometry.computeBoundingBox();
      const size = part.geometry.boundingBox!.getSize(new THREE.Vector3());
      assert.ok(Math.abs(size.y - profile[i]!.heightCm) < 1e-9, 'section height');
      // Stretching by s along one axis and by 1/s along the other leaves the area alone. This is
      // what allows the area check below to use the unscaled outline.
      assert.ok(Math.abs(part.scale.x * part.scale.z - 1) < 1e-12, 'the footprint stretch keeps the area');
      const geometry = part.geometry as THREE.ExtrudeGeometry | THREE.CylinderGeometry;
      // The cylinder's cross-section is a 48-sided polygon, not a circle: 48 triangles of r² ·
      // sin(2π/48) / 2 add up to 24 · r² · sin(2π/48), about 0.3 % less than πr². Using πr² would
      // miss the tolerance. For an extruded outline the area's sign depends on the winding
      // direction, hence the abs.
      const area =
        geometry instanceof THREE.CylinderGeometry
          ? 24 * geometry.parameters.radiusTop ** 2 * Math.sin((2 * Math.PI) / 48)
          : Math.abs(THREE.ShapeUtils.area((geometry.parameters.shapes as THREE.Shape).getPoints()));
      assert.ok(Math.abs(area - profile[i]!.areaCm2) < 1e-9, `${id} ${i} area ${area}`);
    });
  }
});

test('vessel liquids: hidden until filled, heights from the liquid area, clamped to capacity', () => {
  // Height is volume over liquid area. 10 L are 10,000 cm³, so 16.52 cm in the voxel bucket means
  // about 605 cm², and 21.04 cm in the narrower natural one about 475 cm². The rows with 25 and -2
  // litres go past both ends: they show 10 and 0.
  const cases: [string, string, number, number, number][] = [
    // product, style, litres, expected height above the liquid floor (cm), shown litres
    ['bucket-fresh-10l', 'natural', 10, 21.04, 10],
    ['bucket-fresh-10l', 'voxel', 10, 16.52, 10],
    ['bucket-waste-10l', 'voxel', 25, 16.52, 10],
    ['basin-rinse-5l', 'natural', 5, 8.28, 5],
    ['basin-rinse-5l', 'voxel', 5, 8.25, 5],
    ['basin-rinse-5l', 'voxel', -2, 0, 0],
  ];
  for (const [id, style, litres, height, shown] of cases) {
    const model = createProductAsset(THREE, id, { style });
    const body = liquid(model);
    const bottom = model.userData.liquidBottomCm as number;
    assert.equal(body.visible, false, 'a fresh vessel shows no water');
    // A scale of 0 would make the mesh's matrix impossible to invert, so an empty vessel keeps a
    // sliver of height and is hidden through visible instead.
    assert.equal(body.scale.y, 0.001);
    assert.equal(body.position.y, bottom);
    assert.equal(body.castShadow, false);
    updateProductWater(model, litres);
    const name = `${id} ${style} ${litres} L`;
    assert.ok(Math.abs(body.scale.y - Math.max(0.001, height)) < 0.005, name);
    // The liquid grows around its centre, so the centre must rise by half the height to keep the
    // underside on the floor. For the waste bucket that is -13.49 + 16.52 / 2 = -5.23.
    assert.ok(Math.abs(body.position.y - (bottom + height / 2)) < 0.005, name);
    assert.equal(model.userData.shownLitres, shown, name);
    assert.equal(body.visible, shown > 1e-5, name);
  }
  const bucket = createProductAsset(THREE, 'bucket-fresh-10l');
  // Exactly 1e-5 is still hidden, because water shows only above that amount.
  updateProductWater(bucket, 1e-5);
  assert.equal(liquid(bucket).visible, false, 'a trace of water counts as empty');
});

test('the top level mark meets the full liquid surface in both styles', () => {
  for (const [id, full, handleX] of [['bucket-fresh-10l', 10, 13], ['basin-rinse-5l', 5, 15.5]] as const) {
    for (const style of STYLES) {
      const model = createProductAsset(THREE, id, { style });
      updateProductWater(model, full);
      const body = liquid(model);
      // The scale is the liquid's height and the position its centre, so the surface lies half the
      // scale higher.
      const surface = body.position.y + body.scale.y / 2;
      // The marks share the trim material with the two handles.
      const parts = meshes(model);
      // The marks are found through their material: the part at handleX supplies the trim, and of
      // the parts sharing it the pair at plus and minus handleX is dropped. Moving a handle, or
      // using the trim on another part, upsets this selection, which the count of five would
      // reveal.
      const trim = parts.find((m) => m.position.x === handleX)!.material;
      const marks = parts.filter((m) => m.material === trim && Math.abs(m.position.x) !== handleX);
      assert.equal(marks.length, 5, `${id} ${style}`);
      const top = Math.max(...marks.map((m) => m.position.y));
      assert.ok(Math.abs(top - surface) < 1e-9, `${id} ${style}: mark ${top} surface ${surface}`);
    }
  }
});

test('a rinse basin browns once its water served a rinse; a model without liquid is left alone', () => {
  const basin = createProductAsset(THREE, 'basin-rinse-5l', { style: 'natural' });
  // This keeps a reference to the material's Color object, so the later checks see a change only
  // if the update recolours that object in place and does not swap the material.
  const colour = (liquid(basin).material as THREE.MeshStandardMaterial).color;
  updateProductWater(basin, 3, true);
  assert.equal(colour.getHexString(), '967d53');
  // Leaving out the third argument brings the normal colour back: browning belongs to the call and
  // is not remembered by the model.
  updateProductWater(basin, 3);
  assert.equal(colour.getHexString(), '91b7a3');
  const lamp = createProductAsset(THREE, 'lamp-18');
  updateProductWater(lamp, 3);
  assert.equal(lamp.userData.shownLitres, undefined);
});

test('a placed stone turns before the tank scale, and turning twice equals turning once', () => {
  const stone = createProductAsset(THREE, 'stone-river');
  positionPlacedAsset(THREE, stone, 'stone-river', { x: -10, z: 8, rotation: 90 });
  // A later call has to replace the placement, not add to it. If turns accumulated, 90 followed by
  // 180 would end at 270 and differ from the direct model.
  positionPlacedAsset(THREE, stone, 'stone-river', { x: -10, z: 8, rotation: 180 });
  const direct = createProductAsset(THREE, 'stone-river');
  positionPlacedAsset(THREE, direct, 'stone-river', { x: -10, z: 8, rotation: 180 });
  assert.deepEqual(stone.matrix.elements, direct.matrix.elements);
  // A turn followed by unequal scaling cannot in general be held as position, rotation and scale,
  // so the matrix itself carries the placement. With automatic updates on, three.js would rebuild
  // it from those three fields and lose it.
  assert.equal(stone.matrixAutoUpdate, false);

  // A quarter turn: the product's 8 cm width lies along the tank's z and takes z's scale.
  const turned = createProductAsset(THREE, 'stone-river');
  positionPlacedAsset(THREE, turned, 'stone-river', { x: 0, z: 10, rotation: 90 });
  // Subtracting the image of the origin removes the translation and leaves the direction and
  // length that the model's x axis has in the scene.
  const across = new THREE.Vector3(1, 0, 0).applyMatrix4(turned.matrix).sub(new THREE.Vector3().setFromMatrixPosition(turned.matrix));
  // After a quarter turn that axis runs along z, so its length must be the z scale with nothing
  // left along x. Scaling before turning would give it the x scale instead.
  assert.ok(Math.abs(Math.abs(across.z) - SCENE_SCALE.z) < 1e-12 && Math.abs(across.x) < 1e-12, 'no shear from the unequal scale');
  const position = new THREE.Vector3().setFromMatrixPosition(turned.matrix);
  assert.ok(Math.abs(position.z - 10 * SCENE_SCALE.z) < 1e-12);
  // The stone reaches 2.5 cm below its origin, so the origin is lifted by 2.5 times the y scale to
  // bring the underside to exactly 1.78.
  assert.ok(Math.abs(position.y - (1.78 + 2.5 * SCENE_SCALE.y)) < 1e-12, 'the stone stands on the sand');
});

test('freeing a model frees each geometry, material and texture exactly once and detaches it', () => {
  for (const [id, style] of [['filter-600', 'voxel'], ['filter-600', 'natural'], ['stone-river', 'natural'], ['plaque-jade', 'natural'], ['basin-rinse-5l', 'voxel']] as const) {
    const parent = new THREE.Group();
    const model = createProductAsset(THREE, id, { style });
    parent.add(model);
    // Listeners must be in place before the model is freed, since dispose events are not repeated
    // for late listeners.
    const { counts, total } = watchDisposals(model);
    assert.ok(total > 0);
    disposeProductAsset(model);
    // Calling dispose twice raises no error in three.js; it just fires the event again. Only a
    // count of exactly 1 rules out both a forgotten resource and one freed twice.
    for (const [resource, count] of counts) assert.equal(count, 1, `${id} ${style} ${(resource as { type?: string }).type}`);
    assert.equal(model.parent, null);
    assert.equal(parent.children.length, 0);
  }
  const loose = createProductAsset(THREE, 'food-micro-1g');
  assert.doesNotThrow(() => disposeProductAsset(loose), 'a model never added to a parent');
});

test('the filter nests two media models whose resources are freed with it', () => {
  const filter = createProductAsset(THREE, 'filter-450', { style: 'natural' });
  const media = ['filter-mechanical', 'filter-biological'].map((name) => filter.getObjectByName(name)!);
  // Taken from the mechanical media alone, then looked up in the whole filter's list by identity,
  // so the outer collection must reach into nested models.
  const nested = collectResources(media[0]!);
  const { counts } = watchDisposals(filter);
  for (const geometry of nested.geometries) assert.ok(counts.has(geometry), 'nested geometries are collected');
  for (const texture of nested.textures) assert.ok(counts.has(texture), 'the foam bump map is collected');
  disposeProductAsset(filter);
  assert.ok([...counts.values()].every((count) => count === 1));
});

test('models share nothing: changing one model\'s materials leaves another alone', () => {
  const a = createProductAsset(THREE, 'plaque-coral');
  const b = createProductAsset(THREE, 'plaque-coral');
  const ra = collectResources(a);
  const rb = collectResources(b);
  // Sets compare by identity, so two materials that look alike pass and one shared object fails. A
  // shared object would carry a recolouring or a disposal over to the other model.
  for (const material of ra.materials) assert.ok(!rb.materials.has(material));
  for (const geometry of ra.geometries) assert.ok(!rb.geometries.has(geometry));
});

test('plaques read RAZUVIVA in either style; pearl in dark ink, jade and coral in light', () => {
  const ink: Record<string, string> = { 'plaque-pearl': '#36584e', 'plaque-jade': '#fff2d4', 'plaque-coral': '#fff2d4' };
  for (const [id, colour] of Object.entries(ink)) {
    for (const style of STYLES) {
      const { textures } = collectResources(createProductAsset(THREE, id, { style }));
      assert.equal(textures.size, 1);
      const texture = [...textures][0]!;
      // Without this tag three.js would take the painted colours as linear values and show the ink
      // too pale.
      assert.equal(texture.colorSpace, THREE.SRGBColorSpace);
      // The image records the text and fills drawn on it, so wording, colour and position can be
      // compared directly, with no pixels to read.
      const sheet = texture.image as Sheet;
      assert.deepEqual(sheet.texts.map((t) => [t.text, t.fillStyle, t.x, t.y]), [['RAZUVIVA', colour, 256, 64]], `${id} ${style}`);
      assert.equal(sheet.fills.length, 0, 'the plaque canvas stays transparent');
    }
  }
});

test('bucket labels name the purpose', () => {
  for (const [id, word] of [['bucket-fresh-10l', 'FRESH'], ['bucket-waste-10l', 'WASTE']]) {
    // Destructuring takes the first texture in the set. The comparison also fixes the drawing
    // order: capacity first, then the purpose.
    const [texture] = collectResources(createProductAsset(THREE, id!, { style: 'natural' })).textures;
    assert.deepEqual((texture!.image as Sheet).texts.map((t) => t.text), ['10 L', word]);
  }
});
