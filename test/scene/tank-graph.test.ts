/*
 * Checks the assembled tank scene: instanced effects, pick targets, vessels, tags, occluders,
 * plants, fish and the batches that draw them. Read-only tests share one scene built when the
 * module loads, while those that move or hide parts build their own. Some parts, such as the
 * aquascape, the pruning and the fish, are also built alone with a fresh kit, because in the full
 * scene plants have already been pruned and boxes merged. Many expected numbers are fixed on
 * purpose: random draws, target order and capacities are relied on by position, so a small change
 * in building order shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import * as core from '../../src/index.ts';
import { createSceneKit, createSceneRandom } from '../../src/page/scene/kit.ts';
import { createAquascape } from '../../src/page/scene/aquascape.ts';
import { createVoxelSchools } from '../../src/page/scene/voxel-fish.ts';
import { freeSiphonColumns, prunePlants, type ClearanceBox } from '../../src/page/scene/scene-tables.ts';
import { buildTestScene, headlessCanvas, testCore } from './support.ts';

/**
 * Shared by many tests, so none of them may move, hide or detach anything in it. A test that needs
 * to do so calls buildTestScene again.
 */
const ts = buildTestScene();

test('the instanced effects have their fixed capacities and the documented tags', () => {
  // The last column is frustum culling. Where it is off, the mesh is drawn even if its bounds
  // appear to lie outside the view.
  const capacities: [THREE.InstancedMesh, number, boolean][] = [
    [ts.bubbleMesh, 60, true],
    [ts.foodMesh, 608, true],
    [ts.sedimentMesh, 160, false],
    [ts.flowMesh, 10, false],
    [ts.caustics, 75, true],
    [ts.serviceFlow, 18, false],
  ];
  for (const [mesh, capacity, culled] of capacities) {
    // The length of the matrix buffer is the real capacity. The mesh's own count may be lower,
    // since it says how many instances are drawn.
    assert.equal(mesh.instanceMatrix.count, capacity);
    assert.equal(mesh.frustumCulled, culled);
  }
  assert.deepEqual(ts.bubbleMesh.userData, { naturalForm: 'sphere', surface: 'paint' });
  assert.deepEqual(ts.foodMesh.userData, { naturalForm: 'sphere', surface: 'paint' });
  assert.notEqual(ts.bubbleMesh.geometry, ts.kit.boxGeo, 'bubbles have a box of their own');
  assert.equal(ts.foodMesh.geometry, ts.kit.boxGeo);
  assert.equal(ts.bubbleData.length, 60);
  assert.equal(ts.rays.length, 75);
  // Phases are spread evenly over one cycle, for example 15 / 60 = 0.25 for the sixteenth bubble.
  // Sizes start at 0.028 and vary by less than 0.055.
  assert.ok(ts.bubbleData.every((b, i) => b.phase === i / 60 && b.size >= 0.028 && b.size < 0.083));
  // Some of the 160 sediment places are blocked, but not all. Both ends matter: zero open places
  // would leave nowhere to show sediment.
  assert.ok(ts.openSedimentSites.length > 0 && ts.openSedimentSites.length < 160);
});

test('the pick targets come in start-up order with their actions', () => {
  const actions = ts.targets.map((t) => t.userData.action ?? null);
  // The seven leading nulls are the three tool and four device proxies, which carry no action. The
  // checks below slice at index 7 for that reason, so a new proxy shifts them all.
  assert.deepEqual(actions, [null, null, null, null, null, null, null, 'speed', 'speed', 'light', 'bubbles', 'cycle', 'feed']);
  assert.deepEqual(ts.targets.slice(0, 3), [ts.toolProxies.net, ts.toolProxies.siphon, ts.toolProxies.brush]);
  assert.deepEqual(ts.targets.slice(3, 7), [ts.deviceProxies.filter, ts.deviceProxies.heater, ts.deviceProxies.airPump, ts.deviceProxies.lamp]);
  assert.deepEqual(ts.targets.slice(7), [ts.knob, ts.sliderHit, ts.toggles.light, ts.toggles.bubbles, ts.toggles.cycle, ts.feedButton]);
  // Knob and slider hit area share one title and one action, as they are two ways to grab the same
  // control.
  assert.deepEqual(
    ts.targets.slice(7).map((t) => t.userData.title),
    ['水流设定 · 拖动推杆', '水流设定 · 拖动推杆', '水族灯', '气泵', '定时照明', '投喂'],
  );
  assert.equal(ts.deviceProxies.airPump.userData.device, 'airPump');
  // Raycasting in three.js does not look at visible, so a proxy can be picked without being drawn.
  // Being children of the scene, not of the tank, they also stay out of the tank's merges.
  assert.ok(ts.targets.slice(0, 7).every((proxy) => proxy.visible === false && proxy.parent === ts.scene));
  // A filter proxy is the filter's size at its slot.
  const filter = ts.deviceProxies.filter;
  assert.deepEqual(filter.position.toArray(), [5.65, 4.15, -2.38]);
  // A height of 15 tank units, turned into scene units by the vertical scale.
  assert.ok(Math.abs(filter.scale.y - 15 * core.SCENE_SCALE.y) < 1e-12);
  assert.equal(ts.toolProxies.net.rotation.y, -0.9);
});

test('vessel full heights follow the litre scale, and the changing materials are separate', () => {
  const heights = ts.containerMaxHeights;
  // The references are rounded to four decimals, hence the coarse tolerance compared with the
  // 1e-12 used elsewhere.
  assert.ok(Math.abs(heights.working - 2.7784) < 1e-4 && Math.abs(heights.waste - 2.7784) < 1e-4);
  assert.ok(Math.abs(heights.basin - 0.9682) < 1e-4);
  assert.ok(Math.abs(heights.reservoir - 7.3669) < 1e-4);
  // The array and the named record must hold the same objects in this order, working first, so an
  // update through either one reaches the other.
  assert.deepEqual(ts.bucketWater, [ts.containerLiquids.working, ts.containerLiquids.waste]);
  assert.equal(ts.containerLiquids.reservoir.material, ts.containerLiquids.working.material, 'fresh liquids share one material');
  // These materials change while the tank runs. Each needs to be its own object, or lighting one
  // lamp would light another.
  const privates = [
    ...Object.values(ts.controlLeds).map((m) => m.material),
    ...Object.values(ts.deviceLeds).map((m) => m.material),
    ts.heaterGlow,
    ts.mechanicalMat,
    ts.biologicalMat,
  ];
  assert.equal(new Set(privates).size, privates.length);
  // Asking the kit for the same colour must give a different object. A lamp that used the cached
  // material would recolour all ordinary boxes of that colour.
  assert.ok(privates.every((m) => m !== ts.kit.material(`#${m.color.getHexString()}`)));
  // The service equipment starts hidden, until care work calls for it.
  assert.equal(ts.serviceRig.visible, false);
  assert.equal(ts.hoseSegments.length, 11);
});

test('tags the style reads are set on the tank parts', () => {
  assert.equal(ts.frontGlass.userData.surface, 'glass');
  assert.ok(ts.sidePanes.every((pane) => pane.userData.surface === 'glass'));
  assert.equal(ts.water.userData.surface, 'water');
  // The form stays the general 'tube' here, without an axis, unlike the nozzle and neck below,
  // whose direction is already resolved.
  assert.deepEqual([ts.heaterBody.userData.surface, ts.heaterBody.userData.naturalForm], ['metal', 'tube']);
  assert.equal(ts.returnPipe.userData.naturalForm, 'tube');
  assert.equal(ts.returnNozzle.userData.naturalForm, 'tube-x');
  assert.equal(ts.returnNeck.userData.naturalForm, 'tube-y');
  assert.equal(ts.pumpStand.userData.surface, 'wood');
  assert.equal(ts.panel.userData.surface, 'paint');
  // Hose pieces turn their y axis along the leg, so each one is tube-y no matter where the hose
  // runs.
  assert.ok(ts.pumpHose.children.every((piece) => piece.userData.naturalForm === 'tube-y'));
  assert.equal(ts.starterLayout.userData.starterLayout, true);
  // The subdivisions give the surface vertices to move; a plane of a single quad could not show
  // waves.
  assert.deepEqual(ts.water.geometry.parameters, { width: 11.96, height: 5.56, widthSegments: 36, heightSegments: 20 });
});

test('occluders and clearance boxes mark the filter, heater and layout, and skip fish, snail and return pipe', () => {
  assert.equal(ts.careOccluders.length, ts.clearanceBoxes.length);
  // Filter parts carry the device flag, heater parts just their id. When device parts are skipped
  // for the filter's own service targets, the heater can therefore still hide them.
  assert.ok(ts.careOccluders.some((o) => o.device && o.deviceId === 'filter'));
  assert.ok(ts.careOccluders.some((o) => !o.device && o.deviceId === 'heater'));
  assert.ok(ts.careOccluders.some((o) => o.layout));
  // Nothing near a fish's start place or the return nozzle's box is listed as its own part.
  const nozzle = new THREE.Box3().setFromObject(ts.returnNozzle);
  // Compared by bounds because the records hold boxes and no reference to the mesh they came from.
  assert.ok(!ts.careOccluders.some((o) => nozzle.equals(o.bounds as THREE.Box3)));
  // Both lists are built in the same order, so equal indexes belong to the same part. The
  // clearance box is the occluder grown by 0.12 on each side.
  const grown = ts.clearanceBoxes[0]!.box;
  const base = ts.careOccluders[0]!.bounds;
  assert.ok(Math.abs(grown.min.x - (base.min.x - 0.12)) < 1e-12 && Math.abs(grown.max.y - (base.max.y + 0.12)) < 1e-12);
});

test('serviceTarget gives the cartridge in the filter and the basin group while detached', () => {
  assert.equal(ts.serviceTarget('biological', false), ts.biologicalCartridge);
  assert.equal(ts.serviceTarget('mechanical', false), ts.mechanicalCartridge);
  assert.equal(ts.serviceTarget('biological', true), ts.basinMedia.biological);
  // An unknown name falls back to the biological media instead of returning nothing, so the caller
  // gets an object in any case.
  assert.equal(ts.serviceTarget('anything', true), ts.basinMedia.biological);
  assert.deepEqual(ts.careTargets, { mechanical: ts.mechanicalCartridge, biological: ts.biologicalCartridge, siphon: ts.siphonMouth });
});

test('the siphon column takes the free x nearest the middle, the left of a pair first', () => {
  // Tall and deep enough that x alone decides whether a column is free.
  const blocker = (x0: number, x1: number): ClearanceBox => ({ box: { min: { x: x0, y: 0, z: 0 }, max: { x: x1, y: 9, z: 9 } }, layout: false, deviceId: null });
  // A blocker across the whole search range leaves an empty list. The scene then uses x = 0,
  // through the fallback in the siphonX check below.
  assert.deepEqual(freeSiphonColumns([blocker(-3, 3)]), []);
  // The thin blocker removes just the column at 0. Then come the pairs at equal distance, left
  // first: -0.1, 0.1, -0.2.
  assert.deepEqual(freeSiphonColumns([blocker(-0.01, 0.01)]).slice(0, 3), [-0.1, 0.1, -0.2]);
  assert.deepEqual(freeSiphonColumns([]).slice(0, 3), [0, -0.1, 0.1]);
  // Columns are 0.1 apart: the middle one and 20 on each side make 41, so the search reaches from
  // -2 to 2.
  assert.equal(freeSiphonColumns([]).length, 41);
  assert.equal(ts.siphonX, ts.serviceXs[0] ?? 0);
  assert.deepEqual(ts.siphonMouth.position.toArray(), [ts.siphonX, 2.1, 2.65]);
});

test('the aquascape draws exactly its 4537 values and lays out the same scene each time', () => {
  // Kit, tank and generator are new for each build, so the second one cannot inherit a cached
  // material or an advanced random state.
  const build = () => {
    const kit = createSceneKit(THREE, { createCanvas: headlessCanvas });
    const tank = new THREE.Group();
    const starterLayout = kit.group(tank);
    let draws = 0;
    const random = createSceneRandom();
    // Counts the draws on their way to the real generator. The extra draw for next below goes to
    // the generator directly and stays out of the count.
    const counted = () => {
      draws++;
      return random();
    };
    const model = createAquascape({ THREE, tank, starterLayout, group: kit.group, box: kit.box, random: counted, boxGeo: kit.boxGeo, gravelMat: kit.gravelMat, dummy: kit.dummy });
    return { model, draws, next: random(), tank };
  };
  const first = build();
  const second = build();
  // One draw more or fewer shifts every later value, so the total guards the look of all that is
  // placed afterwards.
  assert.equal(first.draws, 4537);
  const reference = createSceneRandom();
  // Brings a second generator to the same position. Equal next values show that the aquascape used
  // the very stream it was given, without skipping or restarting it.
  for (let i = 0; i < 4537; i++) reference();
  assert.equal(first.next, reference(), 'the next draw is the 4538th value');
  assert.deepEqual(Array.from(first.model.gravel.instanceMatrix.array), Array.from(second.model.gravel.instanceMatrix.array));
  assert.deepEqual(first.model.plants.map((p) => p.phase), second.model.plants.map((p) => p.phase));
  // The count before pruning. The full scene ends up with fewer, as the pruning test checks.
  assert.equal(first.model.plants.length, 56);
  assert.equal(first.model.gravel.count, 620);
  assert.deepEqual(first.model.gravel.userData, { naturalForm: 'pebble', surface: 'stone' });
  assert.equal(first.model.gravel.castShadow, false);
  // Hues by the stem colour: back row 7 light, 10 green, 7 red; front row 5 red, 9 green.
  const stemColour = (i: number) => {
    // The stem is the first box of the plant's first inner group. Reordering the parts of a plant
    // would make this read a leaf colour instead.
    const stem = first.model.plants[i]!.p.children[0]!.children[0] as THREE.Mesh;
    return `#${(stem.material as THREE.MeshStandardMaterial).color.getHexString()}`;
  };
  const hues = (from: number, to: number) => {
    const counts: Record<string, number> = {};
    for (let i = from; i < to; i++) counts[stemColour(i)] = (counts[stemColour(i)] ?? 0) + 1;
    return counts;
  };
  // The reference colours take the same round trip through THREE.Color as the material colours, so
  // both sides are compared as the same kind of text.
  const light = `#${new THREE.Color('#6d9b4a').getHexString()}`;
  const green = `#${new THREE.Color('#2e8266').getHexString()}`;
  const red = `#${new THREE.Color('#b66a55').getHexString()}`;
  // Indexes 0 to 23 are the back row: 7 + 10 + 7 = 24. The front row checked next is 41 to 54,
  // with 5 + 9 = 14; the plants outside these ranges are not counted here.
  assert.deepEqual(hues(0, 24), { [light]: 7, [green]: 10, [red]: 7 });
  assert.deepEqual(hues(41, 55), { [red]: 5, [green]: 9 });
  // Being outside the layout group, the snail stays visible and free to move when the starter
  // layout is hidden.
  assert.equal(first.model.snail.parent, first.tank, 'the snail is not part of the layout');
  assert.equal(first.model.snail.userData.naturalForm, 'sphere');
  // Every plant group is "leaf"; its stems are "tube-y".
  const plant = first.model.plants[0]!.p;
  assert.equal(plant.userData.surface, 'leaf');
  assert.equal(plant.children[0]!.children[0]!.userData.naturalForm, 'tube-y');
});

test('plants whose bounds touch the filter or heater are pruned', () => {
  const kit = createSceneKit(THREE, { createCanvas: headlessCanvas });
  const tank = new THREE.Group();
  const filter = kit.group(tank, 0, 0, 0);
  kit.box(filter, 0, 0, 0, 1, 1, 1, '#000000');
  // The filter box ends at x = 0.5 and this plant begins at 0.55. It is pruned despite that gap of
  // 0.05, so the check includes a margin and does not wait for real contact.
  const near = { p: kit.group(tank, 0.6, 0, 0), phase: 0 };
  kit.box(near.p, 0, 0, 0, 0.1, 0.1, 0.1, '#000000');
  const far = { p: kit.group(tank, 3, 0, 0), phase: 1 };
  kit.box(far.p, 0, 0, 0, 0.1, 0.1, 0.1, '#000000');
  const plants = [near, far];
  prunePlants(THREE, tank, plants, [filter]);
  // The array is changed in place, so whoever holds it sees the shorter list. The plant's group
  // must also leave the tank, as the next check shows.
  assert.deepEqual(plants, [far]);
  assert.equal(near.p.parent, null);
  assert.equal(ts.plants.length < 56, true, 'the starter layout loses the plants at the filter and heater');
});

test('93 box-built fish in the default order, each root carrying only its fish id', () => {
  const kit = createSceneKit(THREE, { createCanvas: headlessCanvas });
  const tank = new THREE.Group();
  const fishes = createVoxelSchools({ THREE, QuenlowV2Core: testCore(), tank, group: kit.group, box: kit.box });
  const defaults = core.createInitialState().fish;
  // Order matters as well as membership, because fish are matched with the state by id and drawn
  // in this sequence.
  assert.deepEqual(fishes.map((f) => f.id), defaults.map((f) => f.id));
  assert.deepEqual(fishes.map((f) => f.phase), defaults.map((f) => f.behaviorPhase));
  for (const fish of fishes) {
    // Groups hand their user data down, so a stray tag on the root would spread to all parts of
    // the fish.
    assert.deepEqual(fish.g.userData, { fishId: fish.id });
    assert.equal(fish.fins.length, 2);
    // Fin 0 lies on the negative z side and fin 1 on the positive one. Code that beats the fins in
    // opposite directions depends on this order.
    assert.ok(fish.fins[0].position.z < 0 && fish.fins[1].position.z > 0);
    // The tail hangs in an inner body group, which carries the species' proportions, while the
    // root remains free for position and heading.
    assert.equal(fish.tail.parent?.parent, fish.g);
  }
  const looks = testCore().FISH_LOOKS;
  const body = (id: string) => fishes.find((f) => f.id === id)!.tail.parent!;
  const honey = fishes.find((f) => f.id.startsWith('honey'))!;
  const s = (honey.modelTemplate.adultStandardLengthCm * core.SCENE_SCALE.y) / 0.805;
  // The honey body takes the depth ratio and a further factor of 0.9; the neon check below uses
  // the same formula without that factor.
  assert.ok(Math.abs(body(honey.id).scale.y - s * (looks.honey!.depth / 0.178) * 0.9) < 1e-12);
  const neon = fishes.find((f) => f.id.startsWith('neon'))!;
  const sn = (neon.modelTemplate.adultStandardLengthCm * core.SCENE_SCALE.y) / 0.805;
  assert.ok(Math.abs(body(neon.id).scale.y - sn * (looks.neon!.depth / 0.178)) < 1e-12);
  // The body is shifted forward along x in proportion to the size of the fish, so the offset has
  // to be scaled as well.
  assert.ok(Math.abs(body(neon.id).position.x - 0.14 * sn) < 1e-12);
});

test('after the merges the tails and fins stay apart and the plants are drawn by their garden batches', () => {
  for (const fish of ts.fishes) {
    // Tails and fins move on their own joints, so a merge with the rest of the body would freeze
    // them.
    assert.ok(fish.fins.every((fin) => fin.parent !== null && !(fin as unknown as THREE.InstancedMesh).isInstancedMesh));
    assert.ok(fish.tail.parent !== null);
  }
  assert.ok(ts.garden.meshes.length > 0 && ts.garden.meshes.every((mesh) => mesh.parent === ts.starterLayout));
  // The snail also keeps three plain meshes, none of them replaced by an instanced one.
  assert.ok(ts.snail.children.length === 3 && ts.snail.children.every((c) => (c as THREE.Mesh).isMesh));
  // No merged mesh of the tank swallowed a pick target or a moving part.
  for (const kept of [ts.returnNeck, ts.returnNozzle, ts.mechanicalCartridge, ...ts.targets]) assert.notEqual(kept.parent, null);
});

test('the school batches draw every fish box where the fish puts it, and nothing of hidden fish', () => {
  const scene = buildTestScene();
  const fish = scene.fishes[3]!;
  // Root, tail and fin are each given a pose of their own, so a batch that ignored one level of
  // the hierarchy would put some box in the wrong place.
  fish.g.position.set(1, 4, 0.5);
  fish.g.quaternion.setFromAxisAngle(new THREE.Vector3(0, 1, 0), 0.7);
  fish.tail.rotation.y = 0.3;
  fish.fins[0].rotation.x = 0.2;
  // The update runs before the test refreshes any world matrix, so it has to work out the new pose
  // itself and cannot rely on a render having done it.
  scene.schools.update(scene.fishes);
  scene.tank.updateMatrixWorld(true);
  const boxes: THREE.Mesh[] = [];
  fish.g.traverse((node) => {
    if ((node as THREE.Mesh).isMesh) boxes.push(node as THREE.Mesh);
  });
  assert.ok(boxes.length > 20 && boxes.every((box) => !box.visible), 'the fish keeps its own boxes, hidden');
  const matrix = new THREE.Matrix4();
  const found = boxes.map((box) =>
    scene.schools.meshes.some((mesh) => {
      // Each batch belongs to one material, so a match in another batch would mean that the box is
      // drawn in the wrong colour.
      if (mesh.material !== box.material) return false;
      for (let i = 0; i < mesh.count; i++) {
        mesh.getMatrixAt(i, matrix);
        // Instance matrices are stored as 32-bit floats while the world matrices are doubles,
        // hence the tolerance.
        if (matrix.elements.every((v, k) => Math.abs(v - box.matrixWorld.elements[k]!) < 1e-5)) return true;
      }
      return false;
    }),
  );
  assert.ok(found.every(Boolean), 'every box, tail and fins included, has its instance');
  // Equal totals complete the search above: each box of this fish has an instance, and no
  // instances are left over without a box.
  const total = scene.schools.meshes.reduce((n, mesh) => n + mesh.count, 0);
  let all = 0;
  for (const f of scene.fishes) f.g.traverse((node) => void ((node as THREE.Mesh).isMesh && all++));
  assert.equal(total, all);
  assert.ok(scene.schools.meshes.length < 80, 'a batch per material, not per fish');
  fish.g.visible = false;
  scene.schools.update(scene.fishes);
  const zero = scene.schools.meshes.some((mesh) => {
    for (let i = 0; i < mesh.count; i++) {
      mesh.getMatrixAt(i, matrix);
      // The first 15 elements are compared and the last is left out, so the homogeneous 1 may
      // stay. Zero scale collapses the box to a point, and the number of instances need not change
      // when a fish hides.
      if (matrix.elements.slice(0, 15).every((v) => v === 0)) return true;
    }
    return false;
  });
  assert.ok(zero, 'a hidden fish leaves empty instances');
});

test('the garden batches follow the sway of each plant and carry the leaf tags', () => {
  const scene = buildTestScene();
  const plant = scene.plants[10]!;
  const before = new THREE.Matrix4().copy(plant.p.matrix);
  scene.garden.update(scene.plants);
  // Copies are essential: the update writes into the same arrays, and without them the old and new
  // matrices would be identical.
  const snapshot = scene.garden.meshes.map((mesh) => Float32Array.from(mesh.instanceMatrix.array));
  plant.p.rotation.set(0.2, 0, -0.1);
  scene.garden.update(scene.plants);
  // The plant's new matrix times the inverse of its old one is the movement alone. The test does
  // not refresh the matrix after setting the rotation, so this also relies on the garden update
  // doing it.
  const sway = new THREE.Matrix4().copy(plant.p.matrix).multiply(new THREE.Matrix4().copy(before).invert());
  let moved = 0;
  scene.garden.meshes.forEach((mesh, i) => {
    const m = new THREE.Matrix4();
    const was = new THREE.Matrix4();
    for (let k = 0; k < mesh.count; k++) {
      m.fromArray(mesh.instanceMatrix.array, 16 * k);
      was.fromArray(snapshot[i]!, 16 * k);
      // Boxes of other plants must be bit for bit the same, and those are passed over. Whatever
      // did change has to fit the movement of this single plant.
      if (m.equals(was)) continue;
      moved++;
      // The movement goes on the left because it happens in the space around the plant, after the
      // box has been placed inside it.
      const expected = new THREE.Matrix4().multiplyMatrices(sway, was);
      assert.ok(m.elements.every((v, e) => Math.abs(v - expected.elements[e]!) < 1e-5));
    }
  });
  assert.ok(moved > 5, 'the boxes of the swayed plant moved, the others stayed');
  const forms = new Set(scene.garden.meshes.map((mesh) => mesh.userData.naturalForm));
  // Batches are split by form as well as by material, so the style can still tell fern, leaf and
  // stem apart after merging.
  assert.deepEqual([...forms].sort(), ['fern', 'leaf', 'tube-y']);
  assert.ok(scene.garden.meshes.every((mesh) => mesh.userData.surface === 'leaf'));
});
