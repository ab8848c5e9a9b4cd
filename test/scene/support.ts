// Headless stand-ins for the scene tests: a canvas without a 2D context (signs
// then stay blank) and the tank scene built over the real core.
import * as THREE from 'three';
import * as core from '../../src/index.ts';
import { buildTankScene, type TankScene } from '../../src/page/scene/tank-graph.ts';
import type { VoxelCore, VoxelLook } from '../../src/page/scene/voxel-fish.ts';

export function headlessCanvas(): HTMLCanvasElement {
  return { width: 0, height: 0, getContext: () => null } as unknown as HTMLCanvasElement;
}

/** The looks table of the core record, or plain looks for every species while the record has none. */
export function fishLooks(): VoxelCore['FISH_LOOKS'] {
  const published = (core as unknown as { FISH_LOOKS?: VoxelCore['FISH_LOOKS'] }).FISH_LOOKS;
  if (published) return published;
  const look: VoxelLook = { body: '#888888', back: '#444444', belly: '#cccccc', fin: '#aaaaaa', depth: 0.178, width: 0.085 };
  return Object.fromEntries(Object.keys(core.SPECIES).map((id) => [id, look]));
}

export function testCore(): VoxelCore {
  return { createInitialState: () => core.createInitialState(), SCENE_SCALE: core.SCENE_SCALE, FISH_LOOKS: fishLooks() };
}

export function buildTestScene(): TankScene {
  return buildTankScene({ THREE, QuenlowV2Core: testCore(), scene: new THREE.Scene(), createCanvas: headlessCanvas });
}
