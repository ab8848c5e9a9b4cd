// The starter aquascape inside the tank: gravel, 56 stem plants, rocks, a stone
// arch, driftwood with a plant, an open chest, the air stone with its airline,
// and the snail. The layout comes from the scene's seeded generator, drawn in a
// fixed order, so every start lays out the same scene.
import type * as THREE from 'three';
import { PLACEMENT_FLOOR_SCENE } from '../../index.ts';
import type { Engine, SceneKit } from './kit.ts';

export interface AquascapeOptions {
  THREE: Engine;
  tank: THREE.Object3D;
  starterLayout: THREE.Object3D;
  group: SceneKit['group'];
  box: SceneKit['box'];
  random: () => number;
  boxGeo: THREE.BufferGeometry;
  gravelMat: THREE.Material;
  dummy: THREE.Object3D;
}

export interface PlantRecord {
  /** The plant's group; swayed about x and z as a whole. */
  p: THREE.Group;
  /** Sway offset in [0, 6). */
  phase: number;
}

export interface AquascapeModel {
  plants: PlantRecord[];
  snail: THREE.Group;
  gravel: THREE.InstancedMesh;
}

export const GRAVEL_COUNT = 620;
const GRAVEL_COLORS = ['#d8c995', '#ddd3ad', '#c6c5a0', '#efdfb2', '#a8b7a0'] as const;
type Hue = 'red' | 'light' | 'green';
const PALETTES: Record<Hue, readonly [string, string, string]> = {
  red: ['#b66a55', '#cc8962', '#dca577'],
  light: ['#6d9b4a', '#89b353', '#aec775'],
  green: ['#2e8266', '#439e6e', '#6aad76'],
};
/** Vertical spacing of leaves on a stalk; a stalk shorter than this has none. */
const LEAF_STEP = 0.23;

export function createAquascape(options: AquascapeOptions): AquascapeModel {
  const { THREE: T, tank, starterLayout, group, box, random, boxGeo, gravelMat, dummy } = options;

  // 1. Gravel: one instanced mesh, six draws per stone.
  const gravel = new T.InstancedMesh(boxGeo, gravelMat, GRAVEL_COUNT);
  gravel.userData = { naturalForm: 'pebble', surface: 'stone' };
  gravel.receiveShadow = true;
  gravel.castShadow = false;
  const tint = new T.Color();
  for (let i = 0; i < GRAVEL_COUNT; i++) {
    const x = (random() - 0.5) * 11.55;
    const z = (random() - 0.5) * 5.13;
    const sx = 0.05 + random() * 0.09;
    const sy = 0.025 + random() * 0.055;
    const sz = 0.06 + random() * 0.09;
    const turn = random() * Math.PI;
    dummy.position.set(x, 1.79, z);
    dummy.rotation.set(0, turn, 0);
    dummy.scale.set(sx, sy, sz);
    dummy.updateMatrix();
    gravel.setMatrixAt(i, dummy.matrix);
    gravel.setColorAt(i, tint.set(GRAVEL_COLORS[i % GRAVEL_COLORS.length]!));
  }
  gravel.computeBoundingSphere();
  starterLayout.add(gravel);

  // 2. Plants: four draws per branch, one for the phase.
  const plants: PlantRecord[] = [];
  const plant = (x: number, z: number, height: number, hue: Hue, branches: number): void => {
    const p = group(starterLayout, x, PLACEMENT_FLOOR_SCENE, z);
    p.userData.surface = 'leaf';
    const palette = PALETTES[hue];
    for (let j = 0; j < branches; j++) {
      const sx = (random() - 0.5) * 0.4;
      const sz = (random() - 0.5) * 0.3;
      const stalk = group(p, sx, 0, sz);
      stalk.rotation.z = (random() - 0.5) * 0.25;
      const h = height * (0.65 + random() * 0.35);
      box(stalk, 0, h / 2, 0, 0.055, h, 0.055, palette[0]).userData.naturalForm = 'tube-y';
      const leaves = Math.floor(h / LEAF_STEP);
      for (let k = 0; k < leaves; k++) {
        const s = k % 2 === 0 ? 1 : -1;
        const leaf = box(stalk, 0.13 * s, 0.18 + LEAF_STEP * k, 0, 0.32, 0.1, 0.2, palette[(k + j) % 3]!);
        leaf.userData.naturalForm = hue === 'light' ? 'fern' : 'leaf';
        leaf.rotation.set(0, 0.8 * j, 0.45 * s);
      }
    }
    plants.push({ p, phase: random() * 6 });
  };

  // 3. Plant rows; each plant's drawn arguments come before its own draws.
  for (let i = 0; i < 24; i++) {
    const z = -2.18 + (random() - 0.5) * 0.35;
    const height = 1.3 + random() * 2.6;
    plant(-5.45 + 0.46 * i, z, height, i < 7 ? 'light' : i > 16 ? 'red' : 'green', 3);
  }
  for (let i = 0; i < 8; i++) {
    const x = -5.2 + random() * 0.65;
    const height = 0.55 + random() * 1.5;
    plant(x, -1.4 + 0.39 * i, height, 'green', 3);
  }
  for (let i = 0; i < 9; i++) {
    const x = 4.65 + random() * 0.7;
    const height = 0.4 + random() * 1.4;
    plant(x, -1.5 + 0.36 * i, height, 'light', 3);
  }
  for (let i = 0; i < 14; i++) {
    const z = 2.18 + random() * 0.12;
    const height = 0.15 + random() * 0.35;
    plant(-4.5 + 0.68 * i, z, height, i % 3 === 0 ? 'red' : 'green', 2);
  }

  // 4. Rocks.
  const rock = (x: number, y: number, z: number, s: number): void => {
    const g = group(starterLayout, x, y, z);
    g.userData.surface = 'stone';
    g.userData.naturalForm = 'stone';
    box(g, 0, 0.25 * s, 0, 1.2 * s, 0.5 * s, 0.9 * s, '#819792');
    box(g, -0.09 * s, 0.59 * s, -0.04 * s, 0.9 * s, 0.3 * s, 0.76 * s, '#9aaaa0');
    box(g, 0.05 * s, 0.83 * s, -0.1 * s, 0.65 * s, 0.21 * s, 0.55 * s, '#b6c0ae');
  };
  rock(-3.7, 1.76, -0.9, 1.25);
  rock(-4.25, 1.76, 0.1, 0.65);
  rock(3.8, 1.76, -1.2, 1.3);
  rock(4, 1.76, 0.5, 0.7);

  // 5. Arch.
  const arch = group(starterLayout, -1.8, 1.77, -0.67);
  arch.userData.surface = 'stone';
  for (const x of [-1.03, 1.03]) {
    box(arch, x, 0.25, 0, 0.62, 0.5, 0.88, '#84958c');
    box(arch, x, 0.75, 0, 0.53, 0.52, 0.73, '#9bac9b');
    box(arch, x, 1.18, 0, 0.49, 0.36, 0.7, '#b0bba7');
    box(arch, 0.85 * x, 1.5, 0, 0.63, 0.32, 0.68, '#a2b39c');
  }
  box(arch, 0, 1.77, 0, 1.5, 0.36, 0.7, '#b7c1aa');
  box(arch, -0.1, 2.01, 0, 0.85, 0.15, 0.58, '#819c71');
  for (let i = 0; i < 8; i++) box(arch, -1.22 + 0.32 * i, 1.78 + 0.11 * Math.sin(i), 0.37, 0.22, 0.12, 0.12, '#6b9563');

  // 6. Driftwood.
  const wood = group(starterLayout, 1.35, 1.85, -0.35);
  wood.userData.surface = 'wood';
  wood.userData.naturalForm = 'tube';
  wood.rotation.y = -0.25;
  box(wood, 0, 0.29, 0, 2.5, 0.43, 0.56, '#8c7352').rotation.z = 0.18;
  for (let i = 0; i < 5; i++) box(wood, -1 + 0.42 * i, 0.36 + 0.07 * i, 0.13, 0.3, 0.29, 0.5, i % 2 === 1 ? '#a18b63' : '#927753');
  box(wood, 0.65, 0.79, -0.08, 0.28, 1.5, 0.28, '#887557').rotation.z = -0.65;
  for (let i = 0; i < 5; i++) box(wood, 0.15 + 0.17 * i, 0.65 + 0.19 * i, -0.08, 0.27, 0.17, 0.37, '#659467');

  // 7. The driftwood's plant.
  plant(2.25, -0.7, 0.9, 'green', 5);

  // 8. Chest with its open lid and gold.
  const chest = group(starterLayout, 2.35, 1.84, 1.4);
  chest.userData.surface = 'wood';
  chest.rotation.y = -0.23;
  box(chest, 0, 0.24, 0, 0.85, 0.48, 0.58, '#936249');
  box(chest, 0, 0.47, 0, 0.75, 0.035, 0.5, '#4f4f37');
  for (const x of [-0.31, 0.31]) box(chest, x, 0.24, 0.303, 0.08, 0.45, 0.025, '#d9b664');
  box(chest, 0, 0.3, 0.32, 0.14, 0.13, 0.06, '#dcb96c');
  const lid = group(chest, 0, 0.5, -0.29);
  lid.rotation.x = -0.52;
  box(lid, 0, 0.075, 0.29, 0.88, 0.15, 0.61, '#ab7952');
  for (const x of [-0.31, 0.31]) box(lid, x, 0.16, 0.29, 0.085, 0.03, 0.61, '#d4b16a');
  for (let i = 0; i < 9; i++) {
    const x = (random() - 0.5) * 0.56;
    const y = 0.47 + random() * 0.07;
    const z = (random() - 0.5) * 0.3;
    box(chest, x, y, z, 0.1, 0.06, 0.1, '#e9c56a', { emissive: '#dbaa35', emissiveIntensity: 0.2 });
  }

  // 9. Air stone and its airline (its last piece meets the air pump's hose at z -2.585).
  box(starterLayout, -3.5, 1.86, 1.15, 0.52, 0.13, 0.35, '#839b91');
  for (let i = 0; i < 16; i++) box(starterLayout, -3.5 + 0.12 * Math.sin(0.18 * i), 1.8, 1.15 - 0.24 * i, 0.035, 0.035, 0.27, '#557268');

  // 10. Snail, in the tank itself so that it stays when the layout hides.
  const snail = group(tank, -0.1, 1.87, 2.13);
  snail.userData.naturalForm = 'sphere';
  box(snail, 0, 0.02, 0, 0.3, 0.08, 0.14, '#aaad79');
  box(snail, -0.04, 0.16, 0, 0.18, 0.24, 0.18, '#b98752');
  box(snail, -0.04, 0.17, 0.105, 0.075, 0.09, 0.02, '#e0b276');

  return { plants, snail, gravel };
}
