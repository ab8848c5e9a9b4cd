// The tank itself: base slab, substrate, glass and its edges, the water, the
// waterline, the lamp brackets, the hidden device bodies (whose parts give the
// filter's care targets, occluders and clearance boxes), the return pipe, and
// beside the tank the air pump's stand and hose.
import type * as THREE from 'three';
import { SCENE_SCALE } from '../../index.ts';
import type { Point3, SceneKit } from './kit.ts';

/** Scene heights of the tank's inner bottom and of its top rim. */
export const TANK_BOTTOM = SCENE_SCALE.bottom;
export const TANK_TOP = 7.17;
/** Height of the glass planes and of the back water panel. */
export const PANE_HEIGHT = 5.72;
/** Segments of the water surface, across and deep. */
export const WATER_SEGMENTS = Object.freeze({ x: 36, z: 20 });

/** Clean and dirty colours of the built-in filter's media. */
export const MEDIA_TINTS = Object.freeze({
  mechanical: Object.freeze({ clean: '#d4e2da', dirty: '#5d6656' }),
  biological: Object.freeze({ clean: '#c5cdbb', dirty: '#79735b' }),
});

/** The air pump's hose, from the pump down into the tank where the airline ends. */
export const PUMP_HOSE_ROUTE: readonly Point3[] = [
  [7.4, 1.525, -4.234],
  [7.4, 8, -4.234],
  [-3.5, 8, -4.234],
  [-3.5, 8, -2.74],
  [-3.5, 1.8, -2.74],
  [-3.5 + 0.12 * Math.sin(2.7), 1.8, -2.585],
];

/**
 * buildTankScene spreads this record into the TankScene, so each field name here is also a
 * TankScene field. A part spread later under the same name would replace it there.
 */
export interface TankBody {
  tank: THREE.Group;
  starterLayout: THREE.Group;
  waterBackground: THREE.Mesh;
  frontGlass: THREE.Mesh;
  sidePanes: THREE.Mesh[];
  glassMaterial: THREE.MeshPhysicalMaterial;
  water: THREE.Mesh<THREE.PlaneGeometry, THREE.MeshPhongMaterial>;
  waterline: THREE.Group;
  lampBody: THREE.Group;
  lampMat: THREE.MeshStandardMaterial;
  filterBody: THREE.Group;
  mechanicalCartridge: THREE.Mesh;
  biologicalCartridge: THREE.Mesh;
  mechanicalMat: THREE.MeshStandardMaterial;
  biologicalMat: THREE.MeshStandardMaterial;
  returnPipe: THREE.Group;
  returnNeck: THREE.Mesh;
  returnNozzle: THREE.Mesh;
  heaterBody: THREE.Group;
  heaterGlow: THREE.MeshStandardMaterial;
  pumpStand: THREE.Group;
  pumpHose: THREE.Group;
}

/**
 * Builds the meshes in the order the code needs: the panes before the traverse that marks them as
 * glass, the bodies with their parts at local positions. It must run before the aquascape, the
 * pruning, the occluder tables and the merges, which take its groups as input. The pump stand and
 * hose hang on the scene, not on the tank.
 */
export function createTankBody(kit: SceneKit, scene: THREE.Object3D): TankBody {
  const { T, group, box, material, addTankPlane } = kit;
  const tank = group(scene);
  box(tank, 0, 1.3, 0, 12.15, 0.24, 5.65, '#304d46');

  // The substrate has a group of its own because syncControls shows or hides it by the snapshot's
  // layoutReady. Its layers overlap in height so that no gap shows: 1.35 to 1.53, 1.48 to 1.68,
  // 1.66 to 1.74.
  const starterLayout = group(tank);
  starterLayout.userData.starterLayout = true;
  box(starterLayout, 0, 1.44, 0, 11.93, 0.18, 5.43, '#b9c5a1');
  box(starterLayout, 0, 1.58, 0, 11.84, 0.2, 5.34, '#d9cd9f');
  box(starterLayout, 0, 1.7, 0, 11.8, 0.08, 5.3, '#ece0b4').userData.surface = 'sand';

  const waterBackground = addTankPlane(
    tank,
    11.98,
    PANE_HEIGHT,
    0,
    4.29,
    -2.8,
    0,
    new T.MeshBasicMaterial({ color: '#67b8a8', transparent: true, opacity: 0.17, depthWrite: false, side: T.DoubleSide }),
  );
  // The front and side panes share this one material, so a change to it shows on all three, and
  // the traverse below finds the panes by its identity.
  const glassMaterial = new T.MeshPhysicalMaterial({
    color: '#a8e8d5',
    transparent: true,
    opacity: 0.105,
    roughness: 0.12,
    metalness: 0,
    depthWrite: false,
    side: T.DoubleSide,
  });
  const frontGlass = addTankPlane(tank, 11.98, PANE_HEIGHT, 0, 4.29, 2.8, 0, glassMaterial);
  // Transparent meshes are drawn by ascending renderOrder: water 8, side panes 9, front glass 10.
  // The front pane thus blends over what is seen through it.
  frontGlass.renderOrder = 10;
  const sidePanes = [-6, 6].map((x) => {
    const pane = addTankPlane(tank, 5.6, PANE_HEIGHT, x, 4.29, 0, Math.PI / 2, glassMaterial);
    pane.renderOrder = 9;
    return pane;
  });
  // Marks only meshes already in the tank that hold the very glassMaterial. A pane added after
  // this point, or given a clone, would stay unmarked.
  tank.traverse((node) => {
    if ((node as THREE.Mesh).isMesh && (node as THREE.Mesh).material === glassMaterial) node.userData.surface = 'glass';
  });

  const edge = material('#97c5b2', { transparent: true, opacity: 0.52 });
  // The uprights are 5.74 high around 4.3, so they run from 1.43 to 7.17 and end exactly at
  // TANK_TOP.
  for (const x of [-6, 6]) for (const z of [-2.8, 2.8]) box(tank, x, 4.3, z, 0.045, 5.74, 0.045, edge);
  for (const y of [1.47, 7.18]) for (const z of [-2.8, 2.8]) box(tank, 0, y, z, 12.08, 0.045, 0.055, edge);
  for (const y of [1.47, 7.18]) for (const x of [-6, 6]) box(tank, x, y, 0, 0.055, 0.045, 5.62, edge);

  const water = new T.Mesh(
    new T.PlaneGeometry(11.96, 5.56, WATER_SEGMENTS.x, WATER_SEGMENTS.z),
    new T.MeshPhongMaterial({ color: '#a7e0c8', transparent: true, opacity: 0.14, shininess: 120, side: T.DoubleSide, depthWrite: false }),
  );
  // PlaneGeometry stands in its local x-y plane; this turn lays it flat, so a vertex's local z
  // becomes its height.
  water.rotation.x = -Math.PI / 2;
  water.position.set(0, 6.94, 0);
  water.userData.surface = 'water';
  water.renderOrder = 8;
  // A hint that the vertex positions change often. Code that moves them must still set needsUpdate
  // on the attribute.
  (water.geometry.attributes.position as THREE.BufferAttribute).setUsage(T.DynamicDrawUsage);
  tank.add(water);

  const waterline = group(tank);
  const strip = material('#c2f1df', { transparent: true, opacity: 0.6 });
  // Both strips sit at local y 0, so moving the group alone sets the height of the line.
  for (const z of [-2.79, 2.79]) box(waterline, 0, 0, z, 11.96, 0.022, 0.015, strip);

  // The brackets belong to the tank, not to lampBody, so they stay visible while the lamp is
  // hidden. They reach from 7.14 at the rim to 7.7, inside the lamp's housing.
  for (const x of [-5.7, 5.7]) box(tank, x, 7.42, -0.35, 0.08, 0.56, 0.12, '#48675d');

  const lampBody = group(tank);
  lampBody.visible = false;
  box(lampBody, 0, 7.7, -0.35, 11.75, 0.14, 0.65, '#35584e');
  const lampMat = material('#e8fff0', { emissive: '#bfffe0', emissiveIntensity: 2 });
  box(lampBody, 0, 7.61, -0.35, 11.35, 0.035, 0.48, lampMat);

  const filterBody = group(tank, 5.65, 4.15, -2.38);
  filterBody.visible = false;
  box(filterBody, 0, 0, 0, 0.63, 1.8, 0.54, '#49635b');
  // Each medium gets a clone, so tinting one towards its dirty colour can't recolour the other or
  // another mesh.
  const mechanicalMat = material(MEDIA_TINTS.mechanical.clean).clone();
  const biologicalMat = material(MEDIA_TINTS.biological.clean).clone();
  const mechanicalCartridge = box(filterBody, 0, -0.36, 0.29, 0.4, 0.5, 0.035, mechanicalMat);
  const biologicalCartridge = box(filterBody, 0, 0.36, 0.29, 0.4, 0.5, 0.035, biologicalMat);
  // Five slats from y -0.57 to -0.15 cover the mechanical cartridge, which spans -0.61 to -0.11.
  // Their z of 0.318 keeps them just in front of its face at 0.3075.
  for (let i = 0; i < 5; i++) box(filterBody, 0, -0.57 + 0.105 * i, 0.318, 0.42, 0.025, 0.015, '#263f36');
  for (const x of [-0.12, 0.12]) for (const y of [0.22, 0.45]) box(filterBody, x, y, 0.32, 0.08, 0.09, 0.02, '#e1e4d7');

  // Kept apart from filterBody, so hiding that body leaves the pipe as it is. The neck starts at
  // 4.95, a little below the filter's top at 5.05, so the two join without a gap.
  const returnPipe = group(tank);
  returnPipe.userData.naturalForm = 'tube';
  const returnNeck = box(returnPipe, 5.77, 5.7, -2.4, 0.14, 1.5, 0.18, '#49635b');
  const returnNozzle = box(returnPipe, 5.35, 6.4, -2.4, 1, 0.15, 0.22, '#53756b');

  const heaterBody = group(tank, -5.73, 3.36, -2.4);
  heaterBody.visible = false;
  heaterBody.userData.naturalForm = 'tube';
  heaterBody.userData.surface = 'metal';
  box(heaterBody, 0, 0, 0, 0.17, 2.65, 0.19, '#657e75');
  for (const y of [-1.38, 1.38]) box(heaterBody, 0, y, 0, 0.25, 0.16, 0.26, '#2e4941');
  // One clone serves all nine bars, so a single emissiveIntensity lights them together; 0 starts
  // them dark.
  const heaterGlow = material('#744f37', { emissive: '#ff792b', emissiveIntensity: 0 }).clone();
  for (let i = 0; i < 9; i++) box(heaterBody, 0, -0.85 + 0.2 * i, 0.112, 0.13, 0.07, 0.022, heaterGlow);

  const pumpStand = group(scene);
  pumpStand.userData.surface = 'wood';
  box(pumpStand, 7.4, 1.05, -3.8, 1.35, 0.12, 1.1, '#ab855e');
  // The legs end at 0.99, exactly the underside of the board; a change to either height must keep
  // them meeting.
  for (const x of [6.86, 7.94]) for (const z of [-4.22, -3.38]) box(pumpStand, x, -0.42, z, 0.12, 2.82, 0.12, '#89684c');

  const pumpHose = group(scene);
  // Six route points give five pieces, each centred between its two ends. The first runs from y
  // 1.525 to 8: length 6.475, centre 4.7625.
  for (let i = 0; i + 1 < PUMP_HOSE_ROUTE.length; i++) {
    const a = PUMP_HOSE_ROUTE[i]!;
    const b = PUMP_HOSE_ROUTE[i + 1]!;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
    // The length goes into the box's y size, the axis named by 'tube-y', before alongSegment fits
    // the piece to its two ends.
    const piece = box(pumpHose, (a[0] + b[0]) / 2, (a[1] + b[1]) / 2, (a[2] + b[2]) / 2, 0.035, length, 0.035, '#557268');
    piece.userData.naturalForm = 'tube-y';
    kit.alongSegment(piece, a, b);
  }

  return {
    tank,
    starterLayout,
    waterBackground,
    frontGlass,
    sidePanes,
    glassMaterial,
    water: water as THREE.Mesh<THREE.PlaneGeometry, THREE.MeshPhongMaterial>,
    waterline,
    lampBody,
    lampMat,
    filterBody,
    mechanicalCartridge,
    biologicalCartridge,
    mechanicalMat,
    biologicalMat,
    returnPipe,
    returnNeck,
    returnNozzle,
    heaterBody,
    heaterGlow,
    pumpStand,
    pumpHose,
  };
}
