/*
 * Tests how simulation state turns into what the 3D scene shows. The formulas for light, heights,
 * frame pairs and easing are checked alone first; then `harness` builds a scene, a simulation and
 * the visuals around one shared page state. Those tests edit a snapshot or that state and call
 * `sync`, then read positions, visibility and instance counts back from the scene objects. An edit
 * takes effect at the next `sync`, and edits to one snapshot do not reach the next one taken from
 * the simulation. The flow streaks and the ripple are tested directly, against results worked out
 * independently.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import * as core from '../../src/index.ts';
import type { SimulationState, SimulationView } from '../../src/index.ts';
import { clockText, dayLabel, daylight, foodSceneY, framePair, waterSurfaceY } from '../../src/page/scene/visual-formulas.ts';
import { createVesselLevels } from '../../src/page/scene/vessel-levels.ts';
import { createVisuals, type VisualPageState } from '../../src/page/scene/visuals.ts';
import type { CareReading } from '../../src/page/panels/mounted-panels.ts';
import { createRipple, FLOW_DEPTH, FLOW_GAP, rippleHeight, sedimentCount, syncFlowStreaks, type StreakContext } from '../../src/page/scene/effect-sync.ts';
import { boxDistance, type ClearanceBox } from '../../src/page/scene/scene-tables.ts';
import { buildTestScene } from './support.ts';

const close = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) < eps, `${a} ≉ ${b}`);

test('daylight, its labels and the clock text', () => {
  // Each case is day fraction, light, label, clock; a null light leaves the light value unchecked.
  // A fraction of 0.9 is 1296 minutes, hence 21:36. The case of 1439.5 minutes must be cut down to
  // 23:59, as rounding up would give 24:00.
  const cases: [number, number | null, string, string][] = [
    [0.5, 1, '日间', '12:00'],
    [0, 0, '夜间', '00:00'],
    [0.25, 0.31640625, '晨昏', '06:00'],
    [0.75, 0.31640625, '晨昏', '18:00'],
    [0.9, null, '夜间', '21:36'],
    [1439.5 / 1440, 0, '夜间', '23:59'],
    [570 / 1440, null, '日间', '09:30'],
  ];
  for (const [day, light, label, clock] of cases) {
    if (light !== null) close(daylight(day), light);
    assert.equal(dayLabel(daylight(day)), label, `day ${day}`);
    assert.equal(clockText(day), clock);
  }
  // The label at this hour is already 晨昏, yet the light of about 0.316 lies below 0.35: label and
  // night class switch at different levels.
  assert.ok(daylight(0.25) < 0.35, 'at 06:00 the night class is still set');
});

test('water surface and food heights in the scene', () => {
  close(waterSurfaceY(0), 1.43);
  close(waterSurfaceY(45), 7.17);
  close(waterSurfaceY(41), 1.43 + (5.74 * 41) / 45);
  // The unlowered height is the same straight line as the water surface: 45 cm span 5.74 units
  // above the floor at 1.43.
  const plain = (y: number) => 1.43 + y * (5.74 / 45);
  // At 4 cm the plain height is about 1.940 and the food must rest at 1.78, so the full lowering
  // is about 0.160. It fades in between 22 cm and 10 cm: none at 22, half at 16, all of it at 10.
  const drop = 1.43 + 4 * (5.74 / 45) - 1.78;
  close(drop, 0.16022, 1e-5);
  close(foodSceneY(30), plain(30));
  close(foodSceneY(22), plain(22));
  close(foodSceneY(16), plain(16) - drop / 2);
  close(foodSceneY(10), plain(10) - drop);
  close(foodSceneY(4), 1.78, 1e-12);
});

test('fish frame pairs between motion frames', () => {
  const pair = { index: -1, alpha: -1 };
  // Each case is frame count, interpolation, index, alpha. Five frames have four gaps, so 0.6
  // lands at 2.4: index 2, alpha 0.4. At 1 the index stays at 3 with alpha 1, so that index + 1 is
  // still a valid frame.
  const cases: [number, number, number, number][] = [
    [5, 0, 0, 0],
    [5, 1, 3, 1],
    [5, 0.6, 2, 0.4],
    [2, 0.5, 0, 0.5],
    [2, 1, 0, 1],
  ];
  for (const [frames, interpolation, index, alpha] of cases) {
    // The pair is filled in place and reused across the cases, so each call has to write both
    // fields.
    framePair(frames, interpolation, pair);
    assert.equal(pair.index, index);
    close(pair.alpha, alpha);
  }
});

test('vessel levels ease over 650 ms, at most 100 ms a frame, and jump on a switch, a hidden rig or reduced motion', () => {
  const levels = createVesselLevels(1);
  const tankA = {};
  // The arguments are the tank's identity, the litres per vessel, an event number, whether the rig
  // shows, reduced motion, and the time in ms. The first call just sets the starting level.
  levels.update(tankA, [0], 1, true, false, 0);
  assert.equal(levels.shown[0], 0);
  assert.equal(levels.update(tankA, [10], 2, true, false, 1000), true, 'a new event starts an easing');
  assert.equal(levels.shown[0], 0, 'the first frame of an easing advances by 0 ms');
  // 500 ms have passed but only 100 count, so the level reaches 10 * 100 / 650, about 1.54,
  // instead of leaping most of the way after a slow frame.
  levels.update(tankA, [10], 2, true, false, 1500);
  close(levels.shown[0]!, (10 * 100) / 650, 1e-12);
  let frames = 0;
  let t = 1500;
  // The update that lands on the target still returns true; the one after it returns false and
  // ends the loop. With 100 ms already spent, the steps go 200, 300, 400, 500, 600 and then 650,
  // which makes six.
  while (levels.update(tankA, [10], 2, true, false, (t += 100))) frames++;
  assert.equal(levels.shown[0], 10);
  assert.equal(frames, 6, 'after the first two frames, six more of 100 ms reach 650 ms');
  levels.update(tankA, [4], 3, true, true, t + 10);
  assert.equal(levels.shown[0], 4, 'reduced motion jumps');
  assert.equal(levels.update(tankA, [6], 4, false, false, t + 20), false);
  assert.equal(levels.shown[0], 6, 'a hidden rig shows the litres at once');
  // A new empty object is enough to count as another tank, because tanks are told apart by
  // identity.
  assert.equal(levels.update({}, [8], 5, true, false, t + 30), false);
  assert.equal(levels.shown[0], 8, 'another tank shows its litres at once');
  assert.equal(sedimentCount(72, 0), 0);
  // The count levels off instead of growing in proportion: a load of 3 already shows half of the
  // 72 grains, and 1e9 still stays one short of all.
  assert.equal(sedimentCount(72, 3), 36);
  assert.equal(sedimentCount(72, 1e9), 71);
});

function harness() {
  const ts = buildTestScene();
  const sim = core.createSimulation();
  const view = sim.getView() as SimulationView;
  const state: VisualPageState = {
    day: view.dayFraction,
    light: view.lampOn,
    bubbles: view.airOn,
    cycle: view.automaticLighting,
    flow: view.actualFlowLph / 600,
    time: view.renderSeconds,
    waterHeightCm: view.waterHeightCm,
    feedUntil: 0,
  };
  let care: CareReading | null = null;
  const visuals = createVisuals({
    THREE,
    tank: ts,
    renderer: { toneMappingExposure: 0 },
    state,
    getSimulation: () => sim,
    // Read through a closure, so a reading given to `setCare` counts from the next `sync` without
    // rebuilding the visuals.
    getCare: () => care,
    document: null,
  });
  return { ts, sim, view, state, visuals, setCare: (c: CareReading | null) => (care = c) };
}

test('fish visuals sit between their motion frames; visuals of absent fish hide', () => {
  const { ts, sim, view, visuals } = harness();
  const snapshot = sim.getSnapshot();
  const fish = snapshot.fish[0]!;
  // Five frames 4 cm apart in x, from -20 to -4. At interpolation 0.6 the fish sits at frame 2.4,
  // so x is -20 + 9.6 = -10.4 cm.
  fish.motionFrames = [0, 1, 2, 3, 4].map((i) => ({ positionCm: { x: -20 + 4 * i, y: 30, z: 10 }, rotation: [0, 0, 0, 1] as [number, number, number, number] }));
  // A quaternion holds half the angle, so this is a turn of 1 radian about y. Only frame 3 has it;
  // 0.4 of the way from frame 2 gives 0.4 radian.
  fish.motionFrames[3]!.rotation = [0, Math.sin(0.5), 0, Math.cos(0.5)];
  // Taking out the sixth fish moves all later ones down a place in the snapshot. Matching visuals
  // by position would then hide the last visual rather than this one, which the visibility checks
  // below would catch.
  snapshot.fish.splice(5, 1);
  const missing = ts.fishes[5]!;
  visuals.sync({ ...view, interpolation: 0.6 }, snapshot, 0);
  const g = ts.fishes[0]!.g;
  close(g.position.x, (-20 + 4 * 2.4) * core.SCENE_SCALE.x);
  close(g.position.y, 1.43 + 30 * core.SCENE_SCALE.y);
  close(g.position.z, 10 * core.SCENE_SCALE.z);
  const expected = new THREE.Quaternion().slerpQuaternions(new THREE.Quaternion(), new THREE.Quaternion(0, Math.sin(0.5), 0, Math.cos(0.5)), 0.4);
  close(g.quaternion.angleTo(expected), 0, 1e-9);
  assert.equal(missing.g.visible, false);
  assert.ok(ts.fishes.every((f) => f === missing || f.g.visible));
  visuals.sync({ ...view, interpolation: 0 }, snapshot, 0);
  close(g.position.x, -20 * core.SCENE_SCALE.x);
  visuals.sync({ ...view, interpolation: 1 }, snapshot, 0);
  close(g.position.x, -4 * core.SCENE_SCALE.x);
  // A beating tail follows effort and phase; the two fins turn in opposite senses.
  const visual = ts.fishes[0]!;
  visuals.sync({ ...view, interpolation: 1, visualSeconds: 1.3 }, snapshot, 0);
  const effort = core.swimEffort(fish);
  close(visual.tail.rotation.y, Math.sin(1.3 * 8 + visual.phase) * 0.4 * effort);
  close(visual.fins[0].rotation.x, -visual.fins[1].rotation.x);
  // While another style hides the boxes, they keep still, but for the selected fish's (its
  // selection box takes them in); shown again, they beat from the next frame on.
  const other = ts.fishes[1]!;
  // Hiding the tail's parent hides the boxes but not the group `g`, so the fish still counts as
  // visible and must keep moving with its motion frames.
  for (const f of [visual, other]) f.tail.parent!.visible = false;
  snapshot.observations.selectedFishId = other.id;
  const [still, selected] = [visual.tail.rotation.y, other.tail.rotation.y];
  visuals.sync({ ...view, interpolation: 1, visualSeconds: 2.9 }, snapshot, 0);
  assert.equal(visual.tail.rotation.y, still);
  close(other.tail.rotation.y, Math.sin(2.9 * 8 + other.phase) * 0.4 * core.swimEffort(snapshot.fish[1]!));
  // Guards the check before it: the tail has left its earlier angle, so the match is not a
  // leftover from the last beat.
  assert.notEqual(other.tail.rotation.y, selected);
  close(visual.g.position.x, -4 * core.SCENE_SCALE.x);
  visual.tail.parent!.visible = true;
  visuals.sync({ ...view, interpolation: 1, visualSeconds: 3.4 }, snapshot, 0);
  close(visual.tail.rotation.y, Math.sin(3.4 * 8 + visual.phase) * 0.4 * effort);
  other.tail.parent!.visible = true;
  // A smaller population hides the rest and they come back with the full tank.
  const few = sim.getSnapshot();
  few.fish = few.fish.filter((f) => f.speciesId === 'neon');
  visuals.sync(view, few, 0);
  assert.equal(ts.fishes.filter((f) => f.g.visible).length, 8);
  // A fresh snapshot holds the full population again, since the filter above replaced the list in
  // `few` alone.
  visuals.sync(view, sim.getSnapshot(), 0);
  assert.equal(ts.fishes.filter((f) => f.g.visible).length, 93);
});

function particle(id: number, y: number): SimulationState['food']['particles'][number] {
  // The previous position lies 2 cm above the current one, as for sinking food, so interpolation
  // 0.5 draws it 1 cm above `y`.
  return { id: `food-${id}`, massMg: 1, nitrogenMgN: 0.1, createdAtMicroseconds: 0, positionCm: { x: 0, y, z: 5 }, previousPositionCm: { x: 0, y: y + 2, z: 5 }, phase: 0 };
}

test('food draws every particle and the bites visual time has not passed, lowered near the floor', () => {
  const { ts, sim, view, visuals } = harness();
  const snapshot = sim.getSnapshot();
  snapshot.food.particles = [particle(1, 16), particle(2, 30)];
  snapshot.food.recentBites = [
    { particle: particle(3, 25), fishId: 'neon-1', atMicroseconds: 5_000_000 },
    { particle: particle(4, 25), fishId: 'neon-1', atMicroseconds: 5_000_001 },
  ];
  // Visual second 5 equals 5,000,000 microseconds. A bitten particle is drawn only while its bite
  // still lies ahead of visual time, so two particles and one bite give three.
  visuals.sync({ ...view, interpolation: 0.5, visualSeconds: 5 }, snapshot, 0);
  assert.equal(ts.foodMesh.count, 3, 'the bite stamped at visual time is gone, the one a microsecond later stays');
  const m = new THREE.Matrix4();
  ts.foodMesh.getMatrixAt(0, m);
  const p = new THREE.Vector3().setFromMatrixPosition(m);
  // Halfway between 18 and 16 cm is 17, which falls in the band where food is lowered. The
  // tolerance is wider here because instance matrices are stored as 32-bit floats.
  close(p.y, foodSceneY(17), 1e-6);
  close(p.z, 5 * core.SCENE_SCALE.z, 1e-6);
});

test('the water, layout, rig, lights and lamps follow the state', () => {
  const { ts, sim, view, state, visuals, setCare } = harness();
  const snapshot = sim.getSnapshot();
  visuals.sync(view, snapshot, 0);
  close(ts.water.position.y, waterSurfaceY(state.waterHeightCm));
  close(ts.waterline.position.y, ts.water.position.y);
  // The background grows upward from the floor at 1.43 with a height of 5.72 at scale 1, so its
  // top edge must meet the water surface.
  close(ts.waterBackground.scale.y * 5.72 + 1.43, ts.water.position.y);
  assert.equal(ts.serviceRig.visible, false);
  assert.equal(ts.bubbleMesh.count, 60);
  assert.equal(ts.caustics.visible, true);
  assert.ok(ts.returnNozzle.position.y >= 5.05);

  state.waterHeightCm = 0.25;
  visuals.sync(view, snapshot, 0);
  assert.deepEqual([ts.water.visible, ts.waterline.visible, ts.waterBackground.visible], [false, false, false]);
  // Restored because the visuals keep reading this same object; the checks that follow need the
  // full water level.
  state.waterHeightCm = view.waterHeightCm;

  // Mains off: every switch light is dark even with its flag set.
  state.light = state.bubbles = state.cycle = true;
  visuals.sync({ ...view, mainsAvailable: false }, snapshot, 0);
  // The view is spread with one field changed, so the lights go dark through the mains alone while
  // all three flags stay true.
  assert.ok(Object.values(ts.controlLeds).every((led) => led.material.emissiveIntensity === 0));
  visuals.sync({ ...view, mainsAvailable: true }, snapshot, 0);
  assert.ok(Object.values(ts.controlLeds).every((led) => led.material.emissiveIntensity === 1.4));
  assert.equal(ts.kit.material('#273e34', { emissive: '#76cc95', emissiveIntensity: 0 }).emissiveIntensity, 0, 'the shared material is untouched');

  // A dirty mechanical cartridge darkens toward its dirty colour.
  snapshot.equipment.filter.mechanicalLoad = 0.4;
  visuals.sync(view, snapshot, 0);
  // A load of 0.4 is expected halfway between the clean and the dirty colour, so the scale does
  // not run evenly up to a load of 1.
  const half = new THREE.Color().lerpColors(new THREE.Color('#d4e2da'), new THREE.Color('#5d6656'), 0.5);
  close(ts.mechanicalMat.color.r, half.r);

  // Media detached: the rig and the basin media show with the care dock closed.
  snapshot.maintenance.filterService.detached = { capturedMgN: 0, mechanicalLoad: 0, biologicalCapturedMgN: 0 } as never;
  visuals.sync(view, snapshot, 0);
  assert.equal(ts.serviceRig.visible, true);
  assert.equal(ts.basinMedia.biological.visible, true);
  snapshot.maintenance.filterService.detached = null;
  // With the media back in place, the siphon alone must bring out the rig. The basin media stay
  // hidden, as they depend on the detached record and not on the rig being shown.
  setCare({ enabled: true, tool: 'siphon', compartment: null, pumping: true });
  visuals.sync(view, snapshot, 850);
  assert.equal(ts.serviceRig.visible, true);
  assert.equal(ts.basinMedia.biological.visible, false);
  assert.equal(ts.serviceFlow.count, 18);
  // Care is still enabled here, but the tool 'view' does not call for the rig.
  setCare({ enabled: true, tool: 'view', compartment: null, pumping: false });
  visuals.sync(view, snapshot, 0);
  assert.equal(ts.serviceRig.visible, false);

  // The layout hides while the setup is not laid out; the snail stays.
  snapshot.setup.layoutReady = false;
  visuals.sync(view, snapshot, 0);
  assert.equal(ts.starterLayout.visible, false);
  assert.equal(ts.snail.visible, snapshot.invertebrates.length > 0);
});

test('a flow streak shows where no clearance box in force comes within the gap, at every height, time and mark', () => {
  const ts = buildTestScene();
  const streaks = (clearance: readonly ClearanceBox[], time: number, surface: number, context: StreakContext) => {
    syncFlowStreaks(ts.kit, ts, clearance, 1.3, time, surface, context);
    const m = ts.flowMesh.instanceMatrix.array;
    // The translation of a 4x4 matrix sits at elements 12 to 14 of its 16. Reading stops at
    // `count`, as slots beyond it are not drawn, and the numbers are copied out because the next
    // call writes to the same mesh.
    return Array.from({ length: ts.flowMesh.count }, (_, i) => [m[16 * i + 12]!, m[16 * i + 13]!, m[16 * i + 14]!] as const);
  };
  const z = ts.flowSites[0]!.z;
  const box = (x0: number, x1: number, y0: number, y1: number, marks: Partial<ClearanceBox> = {}): ClearanceBox => ({
    box: { min: { x: x0, y: y0, z: z - 0.3 }, max: { x: x1, y: y1, z: z + 0.3 } },
    layout: false,
    deviceId: null,
    ...marks,
  });
  const surface = 6.2;
  // The added boxes are placed around the streak height for a surface of 6.2, which is why the
  // blocked counts are collected at that surface only.
  const y = surface - FLOW_DEPTH;
  const clearance = [
    ...ts.clearanceBoxes,
    // (edges off the streaks' round places, where a float32 read-back would tip the test at the gap)
    // below the streaks, within the gap and just out of it; above them, within it
    box(4.517, 4.583, y - 1, y - FLOW_GAP / 2),
    box(4.013, 4.387, y - 1, y - FLOW_GAP - 1e-3),
    box(3.813, 3.887, y + FLOW_GAP / 3, y + 1),
    // in force only while the layout shows, the filter or the heater is in
    box(4.213, 4.287, y - 0.5, y + 0.5, { layout: true }),
    box(3.957, 3.993, y - 0.5, y + 0.5, { deviceId: 'filter' }),
    box(3.707, 3.743, y - 0.5, y + 0.5, { deviceId: 'heater' }),
  ];
  const shown = new Set<number>();
  for (const time of [0, 0.37, 1.9, 12.25, 400.05]) {
    for (const at of [surface, 3.1, 7.17]) {
      for (const flags of [0, 1, 2, 4, 7]) {
        // The bits of `flags` stand for layout (1), filter (2) and heater (4), so the runs cover
        // none, each one alone, and all three.
        const context = { layoutVisible: (flags & 1) === 1, filterInstalled: (flags & 2) === 2, heaterInstalled: (flags & 4) === 4 };
        const inForce = clearance.filter((c) => !(c.layout && !context.layoutVisible) && !(c.deviceId === 'filter' && !context.filterInstalled) && !(c.deviceId === 'heater' && !context.heaterInstalled));
        // The expected result is drawn with no boxes at all and then filtered by distance. A
        // streak exactly at the gap still shows, and the order of the remaining streaks must be
        // kept for the comparison.
        const free = streaks([], time, at, context).filter(([x, sy, sz]) => inForce.every((c) => boxDistance(c.box, x, sy, sz) >= FLOW_GAP));
        const got = streaks(clearance, time, at, context);
        assert.deepEqual(got, free, `time ${time}, surface ${at}, marks ${flags}`);
        if (at === surface) shown.add(got.length);
      }
    }
  }
  // Keeps the test from passing emptily: the number of streaks has to vary with time and marks,
  // and at this surface the boxes must always block at least one.
  assert.ok(shown.size > 2 && !shown.has(ts.flowSites.length), `the boxes block some streaks and not others: ${[...shown]}`);
});

test('the ripple lifts each surface vertex by its height and tilts its normal with the slope', () => {
  // 36 by 20 segments give 37 by 21 vertices stored row by row, hence the division by 37 below.
  // The plane lies in x and y, so the wave height is its local z.
  const water = new THREE.Mesh(new THREE.PlaneGeometry(11.96, 5.56, 36, 20));
  createRipple(water)(3.7);
  const position = water.geometry.attributes.position!;
  const normal = water.geometry.attributes.normal!;
  // Cloned after the ripple has run, so the reference starts from the displaced positions, and
  // recomputing its normals leaves those the ripple wrote untouched.
  const reference = water.geometry.clone();
  reference.computeVertexNormals();
  const refNormal = reference.attributes.normal!;
  for (let v = 0; v < position.count; v++) {
    close(position.getZ(v), rippleHeight(position.getX(v), position.getY(v), 3.7), 1e-6);
    const n = new THREE.Vector3(normal.getX(v), normal.getY(v), normal.getZ(v));
    close(n.length(), 1, 1e-6);
    const r = new THREE.Vector3(refNormal.getX(v), refNormal.getY(v), refNormal.getZ(v));
    // Inside the grid the mesh's own normals estimate the same slope; edges only see one side.
    const column = v % 37;
    const row = Math.floor(v / 37);
    const inside = column > 0 && column < 36 && row > 0 && row < 20;
    assert.ok(n.angleTo(r) < (inside ? 0.005 : 0.04), `vertex ${v}`);
  }
});

test('a frame that shows the same tank at the same time writes no moving thing; the next time or a new snapshot moves them again', () => {
  const { ts, sim, view, state, visuals } = harness();
  const snapshot = sim.getSnapshot();
  state.flow = 1;
  visuals.sync(view, snapshot, 0);
  // Three.js raises an attribute's version when it is marked for upload, so an unchanged version
  // means that nothing was written for the GPU.
  const moving = [ts.flowMesh, ts.sedimentMesh, ts.bubbleMesh].map((mesh) => mesh.instanceMatrix);
  const versions = () => moving.map((matrix) => matrix.version);
  const first = versions();
  // A copy is needed, because the live array would be equal to itself after any change.
  const streaks = Array.from(ts.flowMesh.instanceMatrix.array);
  visuals.sync(view, snapshot, 16);
  assert.deepEqual(versions(), first, 'nothing is uploaded again');
  state.time += 0.5;
  visuals.sync(view, snapshot, 32);
  assert.notDeepEqual(Array.from(ts.flowMesh.instanceMatrix.array), streaks, 'the streaks drift with the time');
  const later = versions();
  // The time has not moved since the last frame; the new snapshot object by itself must cause the
  // rewrite.
  visuals.sync(view, sim.getSnapshot(), 48);
  assert.ok(ts.flowMesh.instanceMatrix.version > later[0]!, 'a new snapshot writes them again');
});
