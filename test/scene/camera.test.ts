/*
 * Checks how the camera rig frames the tank: the free band of the window, the distance that fits
 * the tank into it, the orbit pose, the glides toward a fish, and the hiding and projection of
 * care points. Two pure functions are tested with plain numbers; the rest goes through makeRig,
 * which builds a rig over a real simulation with a hand-set clock, a replaceable layout and a log
 * of callbacks. A typical test changes the clock, layout or orbit, calls the rig, and then reads
 * the camera, the aim or the log. Clock and layout are read through closures, so a change takes
 * effect at the next rig call that asks for them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { SCENE_SCALE } from '../../src/index.ts';
import {
  baseDistance,
  createCameraRig,
  freeBand,
  HALF_VIEW_TAN,
  type CameraLayout,
  type CameraRigOptions,
  type CareOccluder,
} from '../../src/page/scene/camera.ts';
import { tank } from '../support/tank.ts';

/**
 * The patch is spread last, so a test names just the fields it changes. The defaults leave a band
 * from 110 to 684 px, and several expected numbers further down rest on that.
 */
const room = (patch: Partial<CameraLayout> = {}): CameraLayout => ({
  innerWidth: 1100,
  innerHeight: 800,
  petMode: false,
  headerBottom: 90,
  panelTop: 700,
  careDockShown: false,
  ...patch,
});

test('the free band lies between the header and the footer or a dock, at least 70 px tall', () => {
  // In the room view the edges stand 20 px below the header and 16 px above the panel: 90 + 20 =
  // 110 and 700 - 16 = 684. In the last case the real gap is 334 - 320 = 14 px. Only the available
  // height is raised to 70; the edges stay, and the centre remains their midpoint, 327.
  const cases: [string, CameraLayout, { top: number; bottom: number; available: number; centre: number }][] = [
    ['room view', room(), { top: 110, bottom: 684, available: 574, centre: 397 }],
    ['pet mode ignores the chrome', room({ petMode: true, innerHeight: 400 }), { top: 38, bottom: 354, available: 316, centre: 196 }],
    ['a band under 70 px counts as 70', room({ headerBottom: 300, panelTop: 350 }), { top: 320, bottom: 334, available: 70, centre: 327 }],
  ];
  for (const [name, layout, band] of cases) assert.deepEqual(freeBand(layout), band, name);
});

test('the base distance fits the tank to width and band, never under 25, 12 % farther with the care dock', () => {
  const t = HALF_VIEW_TAN;
  // A wide window with a tall band would allow a closer camera, so the floor of 25 gives the
  // result. The two cases after this one are tight enough to rise above that floor.
  assert.equal(baseDistance(1100 / 800, 760, 800, false), 25);
  // a narrow window: the width decides
  assert.ok(Math.abs(baseDistance(0.5, 700, 800, false) - (7.4 / (t * 0.5) + 3)) < 1e-9);
  // a short band: its height decides
  assert.ok(Math.abs(baseDistance(2, 100, 800, false) - (5.8 / ((t * 100) / 800) + 3)) < 1e-9);
  // The ratio is taken between whole distances, so the 12 % also covers the constant 3. Scaling
  // just the fitted part would give a ratio below 1.12.
  assert.ok(Math.abs(baseDistance(2, 100, 800, true) / baseDistance(2, 100, 800, false) - 1.12) < 1e-12);
});

/**
 * The unmarked default is a plain part that belongs to neither a device nor the starter layout, so
 * it counts as an obstacle whatever is installed or shown.
 */
function occluderBox(min: [number, number, number], max: [number, number, number], marks: Partial<CareOccluder> = {}): CareOccluder {
  return { bounds: new THREE.Box3(new THREE.Vector3(...min), new THREE.Vector3(...max)), device: false, deviceId: null, layout: false, ...marks };
}

/**
 * The second parameter is more than a starting value: setLayout reassigns it, and the layout
 * callback reads the same variable. A layout change therefore reaches the rig without building a
 * new one, but it moves nothing until resize runs.
 */
function makeRig(patch: Partial<CameraRigOptions> = {}, layout = room()) {
  const sim = tank();
  // Time stands still unless a test calls setNow, which makes the glide timings exact instead of
  // dependent on the machine.
  let now = 0;
  const calls: string[] = [];
  const camera = new THREE.PerspectiveCamera(36, 1, 0.1, 100);
  const fog = new THREE.Fog('#edf1ee', 36, 75);
  const fish = new THREE.Object3D();
  // The expected aims and framed poses of the fish tests use this position, (2, 4, 1).
  fish.position.set(2, 4, 1);
  const starterLayout = new THREE.Group();
  const options: CameraRigOptions = {
    camera,
    renderer: { setSize: () => {} },
    scene: { fog },
    layout: () => layout,
    now: () => now,
    reducedMotion: () => false,
    onRefit: () => void calls.push('refit'),
    getSnapshot: () => sim.getSnapshot(),
    getSimulation: () => sim,
    getView: () => sim.getView(),
    lastCommandId: () => sim.getSnapshot().commands.lastId,
    scale: SCENE_SCALE,
    foodSceneY: (y) => SCENE_SCALE.bottom + y * SCENE_SCALE.y,
    careOccluders: [],
    starterLayout,
    deviceInstalled: () => true,
    cancelPointers: () => void calls.push('cancel'),
    enterRoom: () => void calls.push('room'),
    closeCareDock: () => void calls.push('close'),
    serviceTarget: () => new THREE.Object3D(),
    mediaDetached: () => false,
    siphonMouth: new THREE.Object3D(),
    containerObjects: {},
    reservoirHeight: 7.3669,
    // Every id except 'f1' finds nothing, which gives the tests a fish without a visual.
    findFish: (id) => (id === 'f1' ? fish : null),
    findProduct: () => null,
    ...patch,
  };
  const rig = createCameraRig(options);
  // Sizing the rig here gives each test a placed camera and a known distance to start from. Tests
  // that compare the log clear it first, because set-up may already have written to it.
  rig.resize();
  return { rig, camera, fog, calls, sim, starterLayout, setNow: (ms: number) => void (now = ms), setLayout: (l: CameraLayout) => void (layout = l) };
}

test('a placement puts the camera on its orbit around the aim and keeps far plane and fog in step', () => {
  const { rig, camera, fog } = makeRig();
  const d = rig.baseDistance;
  // The height asks for more room than the width here: 5.8 / (574 / 800) is about 8.08, against
  // 7.4 / 1.375, about 5.38, both still to be divided by HALF_VIEW_TAN. The larger one sets the
  // distance.
  assert.ok(Math.abs(d - (5.8 / ((HALF_VIEW_TAN * 574) / 800) + 3)) < 1e-9, 'the band decides in this window');
  // These are the home angles, yaw 0.25 and pitch 0.19, around an aim at height 3.3. The pitch
  // cosine belongs to z alone; adding it to x would move the expected point.
  assert.ok(camera.position.distanceTo(new THREE.Vector3(Math.sin(0.25) * d, 3.3 + Math.sin(0.19) * d, Math.cos(0.25) * Math.cos(0.19) * d)) < 1e-9);
  assert.equal(camera.far, d + 80);
  // Fog starts 12 units beyond the aim distance and is complete at 65, which is 15 units before
  // the far plane. Distant parts thus fade out before they could be cut off.
  assert.equal(fog.near, d + 12);
  assert.equal(fog.far, d + 65);
  // the line of sight meets the screen at the band's centre: 397 px of 800, so the view shifts 3 px
  assert.equal(camera.view?.offsetY, 3);
  assert.equal(rig.sceneTop, 110);
  assert.equal(rig.sceneBottom, 684);
});

test('a fish glide lasts 320 ms with a smoothstep ease and ends at the framed pose', () => {
  const { rig, camera, calls, setNow } = makeRig();
  const start = camera.position.clone();
  // Drops what set-up logged, so the comparison below sees just the calls made by the focus.
  calls.length = 0;
  setNow(1000);
  rig.focusFish('f1');
  // The order is part of the contract: the room is entered, the care dock is closed, and pointers
  // are cancelled last.
  assert.deepEqual(calls, ['room', 'close', 'cancel']);
  assert.ok(rig.focusing);
  assert.ok(camera.position.equals(start), 'the glide starts where the camera stood');
  // 160 of 320 ms is t = 0.5, and smoothstep gives 3 × 0.25 - 2 × 0.125 = 0.5. At another moment
  // the eased share would differ from the share of time.
  setNow(1160);
  rig.advanceFocus();
  const half = camera.position.clone();
  // Exactly 320 ms after the start the glide counts as finished, so the end is inclusive and the
  // camera already stands at its final pose.
  setNow(1320);
  rig.advanceFocus();
  assert.equal(rig.focusing, false);
  const end = camera.position.clone();
  // halfway in time is halfway in space (smoothstep at 0.5)
  assert.ok(half.distanceTo(start.clone().lerp(end, 0.5)) < 1e-9);
  assert.ok(end.distanceTo(new THREE.Vector3(2, 4, 1)) > 1, 'framed around the fish');
  // The aim has to land on the fish itself, since later orbit moves turn around that point.
  assert.deepEqual(rig.aim.toArray(), [2, 4, 1]);
  rig.focusFish('missing');
  assert.equal(rig.focusing, false, 'no visual, no glide');
});

test('a refit in the middle of a glide restarts the 320 ms from the current pose toward the refitted pose', () => {
  const { rig, camera, setNow, setLayout } = makeRig();
  setNow(0);
  rig.focusFish('f1');
  setNow(160);
  rig.advanceFocus();
  const middle = camera.position.clone();
  // The narrower window changes the pose the glide should end at. The call to resize on the next
  // line is what makes the rig read it.
  setLayout(room({ innerWidth: 600 }));
  rig.resize();
  assert.ok(rig.focusing);
  assert.ok(camera.position.distanceTo(middle) < 1e-9, 'restarted from where it stood');
  // Measured from the first start at 0, the glide would have ended at 320 ms. Still running at 400
  // shows that the clock was reset at 160, so the end moves to 160 + 320 = 480.
  setNow(400);
  rig.advanceFocus();
  assert.ok(rig.focusing, '240 ms into the restarted glide');
  setNow(480);
  rig.advanceFocus();
  assert.equal(rig.focusing, false);
  // an orbit input ends a glide at once
  rig.focusFish('f1');
  // No time passes between the focus and this call, so it is the placement itself that ends the
  // glide and not the clock.
  rig.updateCamera();
  assert.equal(rig.focusing, false);
});

test('with reduced motion a fish focus jumps', () => {
  const { rig, camera } = makeRig({ reducedMotion: () => true });
  rig.focusFish('f1');
  assert.equal(rig.focusing, false);
  // span 5 in an 1100 × 800 window with a 574 px band
  const d = (5 / (2 * HALF_VIEW_TAN * (574 / 800))) * 1.15;
  // The fish pose uses 0.12 for both yaw and pitch, and all three offsets are added to the fish
  // position instead of the tank's aim.
  const expected = new THREE.Vector3(2 + Math.sin(0.12) * d, 4 + Math.sin(0.12) * d, 1 + Math.cos(0.12) * Math.cos(0.12) * d);
  assert.ok(camera.position.distanceTo(expected) < 1e-9);
});

test('pet mode always aims at (0, 4.5, 0)', () => {
  const { rig } = makeRig({}, room({ petMode: true }));
  // A deliberately different aim shows that pet mode sets its own at each placement and does not
  // merely start with it.
  rig.aim.set(3, 3, 3);
  rig.updateCamera();
  assert.deepEqual(rig.aim.toArray(), [0, 4.5, 0]);
});

test('the net with no food left cancels pointers and leaves the camera where it was', () => {
  const { rig, camera, calls } = makeRig();
  const before = camera.position.clone();
  calls.length = 0;
  // A fresh tank holds no food, so the net has nothing to go to. The focus then stops after
  // cancelling pointers: the 'room' and 'close' entries that a fish focus logs are absent.
  rig.focusCare('net', '');
  assert.deepEqual(calls, ['cancel']);
  assert.ok(camera.position.equals(before));
  assert.equal(rig.focusing, false);
});

test('a care point hides behind active occluders, with a small tolerance behind their face', () => {
  // looking down -z from the home pose is close enough: put the camera on the z axis
  const face = 1;
  const occluders = [
    occluderBox([-0.5, 2.8, face - 1], [0.5, 3.8, face]), // a plain part in front of the target
  ];
  const { rig, camera } = makeRig({ careOccluders: occluders });
  // With both angles at 0 the camera stands at (0, 3.3, d). Points at x = 0 and y = 3.3 then lie
  // on its axis, and the line of sight runs through the middle of the box.
  rig.orbit.yaw = 0;
  rig.orbit.pitch = 0;
  rig.updateCamera();
  assert.ok(Math.abs(camera.position.x) < 1e-9);
  const at = (z: number) => rig.projectCarePoint(new THREE.Vector3(0, 3.3, z));
  // The two depths bracket the tolerance between 0.02 and 0.03. Without it, rounding could make a
  // point on the surface of a part hide behind that same surface.
  assert.equal(at(face - 0.02).occluded, false, '0.02 behind the face counts as visible');
  assert.equal(at(face - 0.03).occluded, true);
  assert.equal(at(face + 1).occluded, false, 'in front of the part');
  const p = at(0);
  // The projected x is in window pixels, half of 1100, while depth stays in the -1 to 1 range
  // between the near and far planes.
  assert.ok(Math.abs(p.x - 550) < 1e-6, 'on the screen centre line');
  assert.ok(p.depth > -1 && p.depth < 1);
});

test('filter-body occluders are ignored with the device flag; layout ones only count while the layout shows', () => {
  // Both boxes lie between the camera and the target at z = 0. Each can hide it alone, so the
  // flags decide which of them counts.
  const filterPart = occluderBox([-0.5, 2.8, 0.5], [0.5, 3.8, 1], { device: true, deviceId: 'filter' });
  const layoutStone = occluderBox([-0.5, 2.8, 1.5], [0.5, 3.8, 2], { layout: true });
  // The callback reads this variable, so the filter can be taken away while the same rig goes on
  // working.
  let installed = true;
  const { rig, starterLayout } = makeRig({ careOccluders: [filterPart, layoutStone], deviceInstalled: () => installed });
  rig.orbit.yaw = 0;
  rig.orbit.pitch = 0;
  rig.updateCamera();
  const target = new THREE.Vector3(0, 3.3, 0);
  starterLayout.visible = false;
  assert.equal(rig.projectCarePoint(target).occluded, true, 'the filter body hides it');
  assert.equal(rig.projectCarePoint(target, true).occluded, false, 'but not from its own service targets');
  installed = false;
  assert.equal(rig.projectCarePoint(target).occluded, false, 'no filter model installed');
  starterLayout.visible = true;
  // The filter box is out twice over here, by the flag and by the missing device. The hiding can
  // therefore come from the stone alone, which shows that the flag skips device parts and not the
  // layout.
  assert.equal(rig.projectCarePoint(target, true).occluded, true, 'a layout stone in front hides the cartridges');
});

test('the food projection is cached per key and follows a feeding', () => {
  const { rig, sim } = makeRig();
  assert.deepEqual(rig.projectFood(), []);
  const first = rig.projectFood();
  // Strict equality on arrays compares identity, so an equal but freshly built list would fail.
  // Callers may thus take an unchanged reference as unchanged food.
  assert.equal(rig.projectFood(), first, 'the same list while nothing changed');
  // Feeding changes the snapshot that the rig reads, and the cached empty list must give way to a
  // new one without an explicit reset.
  sim.command('feed', { massMg: 40 });
  const food = rig.projectFood();
  assert.ok(food.length > 0);
  assert.equal(food[0]!.id, sim.getSnapshot().food.particles[0]!.id);
});
