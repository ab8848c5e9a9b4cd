/*
 * Builds small tanks, changes them through commands and checks how the product visuals mirror them
 * in a three.js scene. The usual path is a command on the simulation, then syncInstalled, then
 * assertions on the visuals' entry maps, the scene graph and the shared arrays. The harness hands
 * the visuals the same arrays and proxies that the tests inspect, and feeds time, style, motion
 * preference, ghost and simulation through getters, so a test can change them between calls.
 * Checks on a changed tank come after another syncInstalled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { PRODUCT_SLOTS, SCENE_SCALE } from '../src/index.ts';
import type { Simulation } from '../src/index.ts';
import { createProductVisuals } from '../src/page/scene/product-visuals.ts';
import type { PlacementGhost, ProductVisuals } from '../src/page/scene/product-visuals.ts';
import type { ClearanceBox } from '../src/page/scene/scene-tables.ts';
import { collectResources } from '../src/page/models/asset-parts.ts';
import { run, tank } from './support/tank.ts';

/**
 * Maps each device key to its entry in PRODUCT_SLOTS. The const assertion keeps the keys literal,
 * so the proxy records in the harness can be typed by them.
 */
const DEVICE_SLOTS = { filter: 'device-filter', heater: 'device-heater', airPump: 'device-airPump', lamp: 'device-lamp' } as const;
const TOOL_SLOTS = { net: 'tool-net', siphon: 'tool-siphon', brush: 'tool-brush' } as const;

/**
 * Puts an invisible unit box at a slot's position. The slot must exist in PRODUCT_SLOTS: the
 * non-null assertion checks nothing at run time, so a misspelt name throws here.
 */
function proxyAt(slot: string): THREE.Mesh {
  const proxy = new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshBasicMaterial());
  proxy.position.fromArray([...PRODUCT_SLOTS[slot]!.position]);
  proxy.visible = false;
  return proxy;
}

/** A bare scene with the parts the product visuals attach to, over one simulation. */
function rig(simulation: Simulation) {
  const scene = new THREE.Scene();
  const fixedBasin = new THREE.Group();
  // The basin gets a distinctive position while the media rig stays at the origin. When the last
  // test finds the rig at these exact numbers, the visuals must have moved it there.
  fixedBasin.position.set(0, -1.7, 5.2);
  const basinMediaRig = new THREE.Group();
  const basinMedia = { mechanical: new THREE.Group(), biological: new THREE.Group() };
  // Both media groups hang under one rig, so moving the rig carries them together. The last test
  // reaches the rig again through the mechanical group's parent.
  basinMediaRig.add(basinMedia.mechanical, basinMedia.biological);
  const returnPipe = new THREE.Group();
  const pumpHose = new THREE.Group();
  const cabinetName = new THREE.Group();
  scene.add(fixedBasin, basinMediaRig, returnPipe, pumpHose, cabinetName);
  // Object.fromEntries loses the literal keys; the cast restores them so that tests can write
  // deviceProxies.heater without an undefined check.
  const deviceProxies = Object.fromEntries(Object.entries(DEVICE_SLOTS).map(([k, slot]) => [k, proxyAt(slot)])) as Record<keyof typeof DEVICE_SLOTS, THREE.Mesh>;
  const toolProxies = Object.fromEntries(Object.entries(TOOL_SLOTS).map(([k, slot]) => [k, proxyAt(slot)])) as Record<keyof typeof TOOL_SLOTS, THREE.Mesh>;
  // Starts with seven proxies, three tools and four devices. The visuals add and remove entries in
  // this same array, so tests compare its length with a baseline instead of a fixed number.
  const targets: THREE.Object3D[] = [...Object.values(toolProxies), ...Object.values(deviceProxies)];
  const clearanceBoxes: ClearanceBox[] = [];
  const careOccluders: { bounds: unknown }[] = [];
  // Mutable inputs read by the getters below. Changing a field affects the next call into the same
  // visuals, which lets a test advance time, swap tanks or show a ghost without building a second
  // rig.
  const clock = { now: 0, reduced: false, style: 'voxel', ghost: null as PlacementGhost | null, simulation };
  const visuals: ProductVisuals = createProductVisuals({
    three: THREE,
    scene,
    targets,
    careOccluders: careOccluders as never,
    clearanceBoxes,
    deviceProxies,
    toolProxies,
    basinMediaRig,
    basinMedia,
    fixedBasin,
    returnPipe,
    pumpHose,
    cabinetName,
    getSimulation: () => clock.simulation,
    getStyle: () => clock.style,
    getPlacement: () => clock.ghost,
    reducedMotion: () => clock.reduced,
    now: () => clock.now,
  });
  return { scene, visuals, targets, clearanceBoxes, careOccluders, deviceProxies, toolProxies, basinMedia, returnPipe, pumpHose, cabinetName, clock };
}

/** Every live model under the scene, by product id. */
function models(scene: THREE.Object3D): string[] {
  const ids: string[] = [];
  scene.traverse((node) => {
    // Counts a node only if its direct parent has no product id, so a tagged part directly inside
    // a tagged model doesn't add a second entry.
    if (typeof node.userData.productId === 'string' && !node.parent?.userData.productId) ids.push(node.userData.productId);
  });
  // Sorting makes the comparison independent of the order in which models were attached to the
  // scene.
  return ids.sort();
}

test('the starter devices, tools and filter media appear once and stay put across frames', () => {
  const sim = tank();
  const { scene, visuals, deviceProxies, toolProxies, basinMedia, returnPipe } = rig(sim);
  visuals.syncInstalled();
  assert.deepEqual(models(scene), [
    'air-100', 'brush-soft', 'filter-600', 'heater-150', 'lamp-18', 'media-ceramic', 'media-foam', 'net-fine', 'siphon-gravel',
  ]);
  // The action is "item:" followed by the instance id, not the product id; a pick on the proxy
  // therefore names one owned unit.
  assert.equal(deviceProxies.heater.userData.action, 'item:starter-heater');
  assert.equal(deviceProxies.heater.userData.title, '恒温 150 加热棒');
  assert.equal(toolProxies.net.userData.action, 'item:starter-tool-net');
  const heater = visuals.deviceAssets.get('heater')!.asset;
  assert.deepEqual(heater.position.toArray(), deviceProxies.heater.position.toArray());
  assert.deepEqual(heater.scale.toArray(), [SCENE_SCALE.x, SCENE_SCALE.y, SCENE_SCALE.z]);
  const net = visuals.toolAssets.get('net')!.asset;
  assert.equal(net.rotation.y, -0.9);
  assert.equal(basinMedia.mechanical.children[0]!.userData.instanceId, visuals.mediaAssets.get('mechanical')!.instanceId);
  assert.equal(returnPipe.visible, true);

  // The three maps are spread in the same order before and after, so equal positions mean the same
  // model. deepEqual compares structure, yet it still notices a rebuild because every three.js
  // object gets its own random uuid.
  const before = [...visuals.deviceAssets.values(), ...visuals.toolAssets.values(), ...visuals.mediaAssets.values()].map((e) => e.asset);
  for (let frame = 0; frame < 5; frame += 1) visuals.syncInstalled();
  const after = [...visuals.deviceAssets.values(), ...visuals.toolAssets.values(), ...visuals.mediaAssets.values()].map((e) => e.asset);
  assert.deepEqual(after, before, 'no model is rebuilt while its key stays the same');
});

test('devices light from the live state: the running filter glows, a faulted one stays dark', () => {
  const sim = tank();
  const { visuals } = rig(sim);
  visuals.syncInstalled();
  // A function, not a stored material: it looks the LED up again on each call and so reads the
  // current one even if a sync replaced the model or its material.
  const led = () => (visuals.deviceAssets.get('filter')!.asset.getObjectByName('device-led') as THREE.Mesh).material as THREE.MeshStandardMaterial;
  assert.equal(led().emissiveIntensity, 1.5);
  // The dark case is reached by switching the filter off, which takes the emissive intensity from
  // 1.5 to 0 on the next sync.
  run(sim, 'device.power', { device: 'filter', enabled: false });
  visuals.syncInstalled();
  assert.equal(led().emissiveIntensity, 0);
});

test('a new heater in place of the starter frees the old model and builds the new one in the same call', () => {
  const sim = tank();
  const { visuals, deviceProxies } = rig(sim);
  visuals.syncInstalled();
  const old = visuals.deviceAssets.get('heater')!.asset;
  const freed = new Set<object>();
  const held = collectResources(old);
  // The listeners must be attached before the swap, because dispose events are not replayed. A set
  // counts a resource once even if it is disposed twice, so its size can be compared with the
  // number held.
  for (const r of [...held.geometries, ...held.materials, ...held.textures]) r.addEventListener('dispose', () => freed.add(r));
  run(sim, 'shop.buy', { productId: 'heater-100', quantity: 1 });
  run(sim, 'device.power', { device: 'heater', enabled: false });
  run(sim, 'shop.install', { instanceId: 'item-1' });
  // No sync runs between the purchase and this call, so the single call has to free the old heater
  // and build the new one.
  visuals.syncInstalled();
  assert.equal(freed.size, held.geometries.size + held.materials.size + held.textures.size, 'every resource of the old model freed');
  assert.equal(old.parent, null);
  const entry = visuals.deviceAssets.get('heater')!;
  assert.equal(entry.asset.userData.productId, 'heater-100');
  // A device key joins instance id, product id and style. A change in any of them yields a
  // different key, and a different key means a new model.
  assert.equal(entry.key, 'item-1:heater-100:voxel');
  assert.equal(deviceProxies.heater.userData.action, 'item:item-1');
});

test('a style switch rebuilds every product model in the new style and frees the old ones', () => {
  const sim = tank();
  // The plaque adds an installed product to the nine starter models, so the switch covers that map
  // too and the final count is ten.
  run(sim, 'shop.buy', { productId: 'plaque-jade', quantity: 1 });
  run(sim, 'shop.install', { instanceId: 'item-1' });
  const { scene, visuals } = rig(sim);
  visuals.syncInstalled();
  const voxel: THREE.Object3D[] = [];
  scene.traverse((node) => {
    if (node.userData.style === 'voxel') voxel.push(node);
  });
  // The style is passed as an argument while getStyle still returns "voxel", so the argument has
  // to win over the getter for this call.
  visuals.syncInstalled('natural');
  const styles = new Set<string>();
  scene.traverse((node) => {
    if (node.userData.productId) styles.add(node.userData.style);
  });
  assert.deepEqual([...styles], ['natural']);
  // A nested voxel model keeps its parent when the outer model is detached. Such a node counts as
  // gone if its parent is itself a product; an outer model must have no parent at all.
  assert.ok(voxel.every((model) => model.parent === null || model.parent.userData.productId), 'the voxel models left the scene');
  assert.equal(models(scene).length, 10);
});

test('a plaque hides the cabinet name while it hangs; vessels and placed stones become pick targets', () => {
  const sim = tank();
  const { scene, visuals, targets, cabinetName } = rig(sim);
  visuals.syncInstalled();
  // Taken after the first sync, so whatever the starter set contributes is already part of the
  // baseline.
  const proxies = targets.length;
  run(sim, 'shop.buy', { productId: 'plaque-pearl', quantity: 1 });
  run(sim, 'shop.install', { instanceId: 'item-1' });
  visuals.syncInstalled();
  const plaque = visuals.installedProducts.get('item-1')!.asset;
  assert.deepEqual(plaque.position.toArray(), PRODUCT_SLOTS['cabinet-plaque']!.position);
  assert.equal(cabinetName.visible, false);
  assert.equal(targets.length, proxies, 'a plaque in its slot is neither a vessel nor posed');

  run(sim, 'shop.buy', { productId: 'bucket-fresh-10l', quantity: 1 });
  run(sim, 'shop.install', { instanceId: 'item-2' });
  visuals.syncInstalled();
  const bucket = visuals.installedProducts.get('item-2')!;
  // Needed for the check two lines down: every() is true for an empty list and would pass without
  // testing anything.
  assert.ok(bucket.targets.length > 0);
  assert.equal(targets.length, proxies + bucket.targets.length);
  // The liquid mesh is kept out of the pick targets; the remaining ones carry the action and title
  // of the bucket they belong to.
  assert.ok(bucket.targets.every((t) => t.name !== 'product-liquid' && t.userData.action === 'item:item-2' && t.userData.title === '备用清水桶'));

  run(sim, 'shop.remove', { instanceId: 'item-1' });
  run(sim, 'shop.remove', { instanceId: 'item-2' });
  visuals.syncInstalled();
  assert.equal(cabinetName.visible, true);
  assert.equal(targets.length, proxies);
  assert.equal(plaque.parent, null);
  assert.equal(models(scene).length, 9);
});

// The easing is linear in counted time, so litres shown are the counted milliseconds divided by
// 650, times the 10 litres poured. The level is read from the model's userData after each call.
test('a bought vessel\'s water eases to its new level over 650 ms, at most 80 ms per call', () => {
  const sim = tank();
  run(sim, 'shop.buy', { productId: 'bucket-fresh-10l', quantity: 1 });
  run(sim, 'shop.install', { instanceId: 'item-1' });
  const { visuals, clock } = rig(sim);
  visuals.syncInstalled();
  const shown = () => visuals.installedProducts.get('item-1')!.asset.userData.shownLitres as number;
  assert.equal(shown(), 0);
  run(sim, 'container.transfer', { from: 'reservoir', to: 'item-1', litres: 10 });
  // Counted time runs 0, 65, 145, 210 ms. The jump from 65 to 1065 adds 80 instead of 1000, giving
  // 145 / 650 * 10 = 2.23 litres; the next 65 ms bring 210 / 650 * 10 = 3.23. The first call has
  // no elapsed time to apply, so it reports no movement.
  const steps: [number, number, boolean][] = [
    // monotonic ms, litres shown after the call, moving
    [0, 0, false], // the easing starts here
    [65, 1, true],
    [1065, 2.2307692307692307, true], // a stalled frame counts only 80 ms
    [1130, 3.230769230769231, true],
  ];
  for (const [now, litres, moving] of steps) {
    clock.now = now;
    assert.equal(visuals.syncInstalled(), moving, `at ${now} ms`);
    assert.ok(Math.abs(shown() - litres) < 1e-9, `at ${now} ms: ${shown()}`);
  }
  // From 210 counted ms, the first call adds 70 and each later one 50. The 650 ms are reached at
  // 1600, and the rest of the loop checks that the level doesn't overshoot.
  for (let now = 1200; now < 2200; now += 50) {
    clock.now = now;
    visuals.syncInstalled();
  }
  // An exact comparison without tolerance: the easing must end on the target itself, not merely
  // close to it.
  assert.equal(shown(), 10);
  assert.equal(visuals.syncInstalled(), false, 'still once the level arrived');

  clock.reduced = true;
  run(sim, 'container.discard', { container: 'item-1' });
  // Ordinary easing could move the level by only about 0.25 litres in 16 ms (16 / 650 * 10), so a
  // reading of 0 proves the jump. The call still returns true because the level changed.
  clock.now += 16;
  assert.equal(visuals.syncInstalled(), true);
  assert.equal(shown(), 0, 'under reduced motion the level jumps at once');
});

test('placed stones: pose in the key, occluder and clearance box live exactly as long as the model', () => {
  const sim = tank();
  run(sim, 'shop.buy', { productId: 'stone-river', quantity: 2 });
  run(sim, 'shop.place', { instanceId: 'item-1', pose: { x: -15, z: 10, rotation: 0 } });
  const { visuals, clearanceBoxes, careOccluders, targets } = rig(sim);
  visuals.syncInstalled();
  const first = visuals.installedProducts.get('item-1')!;
  // The key holds product, place, pose as JSON and style. The instance id isn't in it, since the
  // map is already indexed by that id. With the pose included, a move forces a rebuild.
  assert.equal(first.key, 'stone-river:tank-floor:{"x":-15,"z":10,"rotation":0}:voxel');
  // With automatic updates off, three.js won't recompute the matrix from position or rotation.
  // Code that changes either on a placed model must update the matrix itself.
  assert.equal(first.asset.matrixAutoUpdate, false);
  assert.deepEqual(clearanceBoxes, [first.bounds]);
  assert.equal(careOccluders.length, 1);
  const box = first.bounds!.box;
  // The sand surface lies at 1.78 and the stone is 5 units tall before scaling. The box reaches
  // 0.03 beyond it at both ends.
  assert.ok(Math.abs(box.min.y - (1.78 - 0.03)) < 1e-9 && Math.abs(box.max.y - (1.78 + 5 * SCENE_SCALE.y + 0.03)) < 1e-9, 'stands on the sand, grown 0.03');
  // The margin is the same on both sides, so the middle of the box still gives the scaled x of the
  // pose.
  assert.ok(Math.abs((box.min.x + box.max.x) / 2 - -15 * SCENE_SCALE.x) < 1e-9);

  run(sim, 'shop.place', { instanceId: 'item-1', pose: { x: -14.5, z: 10, rotation: 90 } });
  visuals.syncInstalled();
  const moved = visuals.installedProducts.get('item-1')!;
  assert.notEqual(moved.asset, first.asset);
  assert.equal(first.asset.parent, null);
  // Exactly one box remains after the move. A leftover box from the old pose would go on blocking
  // a spot that is now free.
  assert.deepEqual(clearanceBoxes, [moved.bounds]);
  assert.ok(!targets.includes(first.targets[0]!), 'the old targets went with the old model');

  run(sim, 'shop.remove', { instanceId: 'item-1' });
  visuals.syncInstalled();
  assert.equal(clearanceBoxes.length, 0);
  assert.equal(careOccluders.length, 0);
});

test('the placement check: touching counts, its own box and low boxes do not', () => {
  const sim = tank();
  run(sim, 'shop.buy', { productId: 'stone-river', quantity: 2 });
  run(sim, 'shop.place', { instanceId: 'item-1', pose: { x: -15, z: 10, rotation: 0 } });
  const { visuals, clearanceBoxes } = rig(sim);
  visuals.syncInstalled();
  const OVERLAP = '与现有造景或养护空间重叠';
  const here = { x: -15, z: 10, rotation: 0 };
  // The third argument names the item being placed. Its own box is skipped, otherwise a stone
  // could not be put back or nudged slightly; the same pose for item-2 is refused.
  assert.equal(visuals.checkPlacementScene('stone-river', here, 'item-1'), null, 'a stone ignores its own box');
  assert.equal(visuals.checkPlacementScene('stone-river', here, 'item-2'), OVERLAP);
  assert.equal(visuals.checkPlacementScene('stone-river', { x: 5, z: 10, rotation: 0 }, 'item-2'), null);

  // A pose at x 5, z 10: the test box reaches from (5 - 4 - 1) cm to (5 + 4 + 1) cm across.
  const edge = 10 * SCENE_SCALE.x;
  // Only the left edge and the top vary between cases. Height from 1.5 and depth from 0 to 2 stay
  // fixed, so each result depends on sideways contact or on how tall the box is.
  const wall = (minX: number, topY: number): ClearanceBox => ({
    box: new THREE.Box3(new THREE.Vector3(minX, 1.5, 0), new THREE.Vector3(minX + 1, topY, 2)), layout: true, deviceId: null,
  });
  // The first two rows differ by 1e-9 and pin the edge as inclusive. The last two bracket the
  // height rule: a top at 1.95 is ignored, one at 2 blocks.
  const cases: [string, ClearanceBox, string | null][] = [
    ['a box that only touches the test box', wall(edge, 3), OVERLAP],
    ['a box just clear of it', wall(edge + 1e-9, 3), null],
    ['a low box of the layout (top at 1.95)', wall(0, 1.95), null],
    ['a tall box of a hidden layout or absent device still counts', wall(0, 2), OVERLAP],
  ];
  for (const [name, box, expected] of cases) {
    // Pushed straight into the array that the check reads, without a sync, and popped afterwards
    // so that each case meets one extra box only.
    clearanceBoxes.push(box);
    assert.equal(visuals.checkPlacementScene('stone-river', { x: 5, z: 10, rotation: 0 }, 'item-2'), expected, name);
    clearanceBoxes.pop();
  }
});

test('a switch of tanks rebuilds placed things and keeps device and tool models with the same ids', () => {
  const main = tank();
  run(main, 'shop.buy', { productId: 'bucket-waste-10l', quantity: 1 });
  run(main, 'shop.install', { instanceId: 'item-1' });
  const { visuals, clock, targets } = rig(main);
  visuals.syncInstalled();
  const heater = visuals.deviceAssets.get('heater')!.asset;
  const bucket = visuals.installedProducts.get('item-1')!.asset;
  // The second tank buys the same product, so its bucket is also item-1. Ids alone can't tell the
  // two buckets apart; the change of simulation has to trigger the rebuild.
  const practice = tank();
  run(practice, 'shop.buy', { productId: 'bucket-waste-10l', quantity: 1 });
  run(practice, 'shop.install', { instanceId: 'item-1' });
  clock.simulation = practice;
  visuals.syncInstalled();
  assert.equal(visuals.deviceAssets.get('heater')!.asset, heater, 'the starter heater model stays');
  const rebuilt = visuals.installedProducts.get('item-1')!.asset;
  assert.notEqual(rebuilt, bucket);
  assert.equal(bucket.parent, null);
  // Targets left over from the first tank's bucket would carry the same action and push this count
  // above the new model's own number.
  assert.equal(targets.filter((t) => t.userData.action === 'item:item-1').length, visuals.installedProducts.get('item-1')!.targets.length);
});

test('the placement ghost of an item hides its standing model while the ghost shows', () => {
  const sim = tank();
  run(sim, 'shop.buy', { productId: 'ceramic-ridge', quantity: 1 });
  run(sim, 'shop.place', { instanceId: 'item-1', pose: { x: -10, z: 10, rotation: 0 } });
  const { visuals, clock } = rig(sim);
  const ghost = new THREE.Group();
  // The ghost group isn't added to the scene; the visuals need only its instance id, active flag
  // and visibility.
  clock.ghost = { active: true, instanceId: 'item-1', asset: ghost };
  visuals.syncInstalled();
  const model = visuals.installedProducts.get('item-1')!.asset;
  assert.equal(model.visible, false);
  // The ghost stays active and only its visibility changes, so a hidden ghost alone is enough to
  // bring the standing model back.
  ghost.visible = false;
  visuals.syncInstalled();
  assert.equal(model.visible, true);
});

test('the air hose shows only with a laid layout and an installed air pump; the media rig follows the basin', () => {
  const sim = tank();
  const { visuals, pumpHose, basinMedia } = rig(sim);
  visuals.syncInstalled();
  assert.equal(pumpHose.visible, true);
  run(sim, 'device.power', { device: 'airPump', enabled: false });
  run(sim, 'shop.remove', { instanceId: 'starter-airPump' });
  visuals.syncInstalled();
  assert.equal(pumpHose.visible, false);
  // Removing the pump also drops its map entry, so code that looks up a device here must allow for
  // a missing one.
  assert.equal(visuals.deviceAssets.has('airPump'), false);
  const rig0 = basinMedia.mechanical.parent!;
  assert.deepEqual(rig0.position.toArray(), [0, -1.7, 5.2]);
  run(sim, 'shop.buy', { productId: 'basin-rinse-5l', quantity: 1 });
  run(sim, 'shop.install', { instanceId: 'item-1' });
  // Sends the filter service to the newly installed basin, so the rig must leave the fixed basin
  // for the spare slot.
  run(sim, 'filter.service.basin', { container: 'item-1' });
  visuals.syncInstalled();
  const slot = PRODUCT_SLOTS['spare-basin']!.position;
  // The rig sits below the slot's own height by 4.99 scaled units plus 0.12. The tiny tolerance
  // only absorbs floating-point rounding.
  assert.ok(Math.abs(rig0.position.y - (slot[1] - 4.99 * SCENE_SCALE.y - 0.12)) < 1e-12);
});
