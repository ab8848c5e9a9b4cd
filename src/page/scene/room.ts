// The room around the tank (floor, back wall, window, framed print) and the
// wooden cabinet the tank stands on, in scene units, built with the scene kit.
import type * as THREE from 'three';
import type { SceneKit } from './kit.ts';

export interface RoomOptions {
  scene: THREE.Object3D;
  group: SceneKit['group'];
  box: SceneKit['box'];
  label: SceneKit['label'];
}

/**
 * Room surfaces that follow the day as the walls do: each carries its day and night colour (and the
 * window pane its glow), and the light sync eases their box-built materials between them by
 * daylight (the natural style copies those colours into its own materials every frame). The walls
 * darken by the lights alone; the floor and the window would stay light, the pane because it glows.
 */
export interface NightTint {
  day: string;
  night: string;
  /** Emissive intensity by day and by night (the window pane's glow). */
  glow?: readonly [number, number];
}

export const ROOM_NIGHT = Object.freeze({
  floor: Object.freeze({ day: '#d9dfd7', night: '#8d968f' }),
  floorLines: Object.freeze({ day: '#c3cdc3', night: '#7f897f' }),
  floorSeams: Object.freeze({ day: '#cbd3ca', night: '#858e84' }),
  pane: Object.freeze({ day: '#c3e4da', night: '#2e3f49', glow: Object.freeze([0.3, 0.02] as const) }),
} satisfies Record<string, NightTint>);

/** The room's walls: the back wall and the two side walls that close the room at every orbit. */
export const ROOM_WALLS = Object.freeze({ color: '#e6e9e0', halfWidth: 45, backZ: -10, depth: 100, height: 60, centerY: 22 });

export interface RoomModel {
  /** The cabinet group (surface "wood"): the control panel, status lights and name labels go on it. */
  cabinet: THREE.Group;
  /** The materials that follow the day, each with its tint. */
  nightTinted: readonly NightTinted[];
}

export interface NightTinted {
  material: THREE.MeshStandardMaterial;
  tint: NightTint;
}

export function createRoom({ scene, group, box, label }: RoomOptions): RoomModel {
  const nightTinted: NightTinted[] = [];
  const tint = (mesh: THREE.Mesh, row: NightTint) => {
    const material = mesh.material as THREE.MeshStandardMaterial;
    if (!nightTinted.some((t) => t.material === material)) nightTinted.push({ material, tint: row });
  };
  tint(box(scene, 0, -1.93, 0, 180, 0.2, 180, ROOM_NIGHT.floor.day), ROOM_NIGHT.floor);
  const w = ROOM_WALLS;
  box(scene, 0, w.centerY, w.backZ, 2 * w.halfWidth, w.height, 0.2, w.color);
  // Side walls: an orbit to either limit, or low and far, would otherwise look past the back wall's ends.
  for (const side of [-1, 1]) box(scene, side * w.halfWidth, w.centerY, w.backZ + w.depth / 2, 0.2, w.height, w.depth, w.color);
  box(scene, 0, -0.9, -9.85, 60, 0.23, 0.12, '#cbd5c9');
  for (let i = -10; i <= 10; i++) tint(box(scene, 2.8 * i, -1.821, 4, 0.017, 0.008, 38, ROOM_NIGHT.floorLines.day), ROOM_NIGHT.floorLines);
  for (let i = -4; i <= 5; i++) tint(box(scene, 0, -1.815, 4.8 * i, 55, 0.009, 0.013, ROOM_NIGHT.floorSeams.day), ROOM_NIGHT.floorSeams);

  const windowFrame = group(scene, -8, 6, -9.7);
  box(windowFrame, 0, 0, 0, 4.8, 6, 0.18, '#fafbf1');
  tint(box(windowFrame, 0, 0, 0.11, 4.35, 5.5, 0.04, ROOM_NIGHT.pane.day, { emissive: '#cee8d8', emissiveIntensity: ROOM_NIGHT.pane.glow[0] }), ROOM_NIGHT.pane);
  box(windowFrame, 0, 0, 0.19, 0.12, 5.5, 0.12, '#fcfcf2');
  box(windowFrame, 0, 0, 0.19, 4.35, 0.12, 0.12, '#fcfcf2');
  box(windowFrame, 0, -2.95, 0.35, 5.15, 0.16, 0.65, '#d9dbcb');

  const print = group(scene, 7.8, 5.3, -9.7);
  box(print, 0, 0, 0, 2.8, 3.4, 0.17, '#c4976a');
  box(print, 0, 0, 0.11, 2.55, 3.13, 0.07, '#f3f0de');
  box(print, 0, -0.55, 0.17, 1.8, 0.55, 0.01, '#89a991');
  box(print, -0.35, 0.1, 0.17, 0.55, 1.35, 0.01, '#527d62');
  box(print, 0.3, 0.32, 0.18, 0.5, 1.6, 0.01, '#799b72');
  box(print, 0.7, 0.95, 0.18, 0.4, 0.4, 0.01, '#db9476');
  label(print, 'BOTANICAL / 03', 0, -1.24, 0.2, 2, '#69816b', null, 24);

  const cabinet = group(scene);
  cabinet.userData.surface = 'wood';
  for (const x of [-5.45, 5.45]) for (const z of [-2.35, 2.35]) box(cabinet, x, -1.17, z, 0.35, 1.32, 0.4, '#966d4d');
  box(cabinet, 0, -0.1, 0, 12.3, 1.7, 5.9, '#b0845d');
  box(cabinet, 0, 0.95, 0, 12.85, 0.32, 6.35, '#c3996c');
  box(cabinet, 0, 1.15, 0, 12.5, 0.09, 6.02, '#e2bd88');
  for (let i = 0; i <= 24; i++) box(cabinet, -6.05 + 0.5 * i, -0.1, 2.955, 0.014, 1.54, 0.009, '#a77c58');
  box(cabinet, -3.5, -0.13, 2.97, 4.8, 1.3, 0.04, '#ba8d65');
  box(cabinet, 3.55, -0.13, 2.97, 4.8, 1.3, 0.04, '#ba8d65');
  box(cabinet, -1.7, -0.08, 3.02, 0.4, 0.06, 0.08, '#785a40');
  box(cabinet, 1.7, -0.08, 3.02, 0.4, 0.06, 0.08, '#785a40');
  for (let i = 0; i <= 12; i++) box(cabinet, 0, 1.117, -2.75 + 0.45 * i, 12.6, 0.007, 0.016, '#ad825c');
  return { cabinet, nightTinted };
}
