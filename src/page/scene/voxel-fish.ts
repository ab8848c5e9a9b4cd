// Box-built fish: one model per fish of the default tank (93), in the preset's
// order, each a root group carrying the fish id, a scaled body of boxes, a tail
// group and two pectoral fins that the frame beats.
import type * as THREE from 'three';
import type { Engine, SceneKit } from './kit.ts';
import type { SimulationState } from '../../index.ts';

type TemplateFish = SimulationState['fish'][number];

/** What the builder reads of a species' look. */
export interface VoxelLook {
  body: string;
  back: string;
  belly: string;
  fin: string;
  depth: number;
  width: number;
}

/** The parts of the core record the builder uses. */
export interface VoxelCore {
  createInitialState: () => SimulationState;
  FISH_LOOKS: Readonly<Record<string, Readonly<VoxelLook>>>;
  SCENE_SCALE: Readonly<{ y: number }>;
}

export interface VoxelSchoolOptions {
  THREE?: Engine;
  QuenlowV2Core: VoxelCore;
  tank: THREE.Object3D;
  group: SceneKit['group'];
  box: SceneKit['box'];
}

export interface FishVisual {
  id: string;
  /** The fish's root group in the tank; `userData.fishId` names the fish. */
  g: THREE.Group;
  /** Beaten about its local y axis. */
  tail: THREE.Group;
  /** The two pectoral fins, the one at z -0.18 first; turned about x in opposite senses. */
  fins: [THREE.Mesh, THREE.Mesh];
  /** Phase of the tail and fin beat (the template fish's behaviour phase). */
  phase: number;
  modelTemplate: TemplateFish;
}

/** Body units: the base model is 0.805 long from tail tip to snout and 0.178 deep, 0.085 wide. */
const BODY_LENGTH = 0.805;
const BODY_DEPTH = 0.178;
const BODY_WIDTH = 0.085;
const HONEY_DEPTH = 0.9;

type Box = readonly [x: number, y: number, z: number, w: number, h: number, d: number];
type Paint = 'body' | 'back' | 'belly' | 'fin';

const TRUNK: readonly (readonly [...Box, Paint])[] = [
  [0, 0, 0, 0.47, 0.32, 0.24, 'body'],
  [0.19, 0.01, 0, 0.25, 0.27, 0.27, 'body'],
  [0.34, -0.005, 0, 0.12, 0.19, 0.21, 'body'],
  [0.411, -0.008, 0, 0.065, 0.1, 0.12, 'belly'],
  [-0.275, 0, 0, 0.14, 0.19, 0.15, 'body'],
  [-0.36, 0, 0, 0.09, 0.09, 0.08, 'body'],
  [-0.03, 0.165, 0, 0.33, 0.055, 0.16, 'back'],
  [0.07, -0.135, 0, 0.34, 0.065, 0.19, 'belly'],
  [-0.08, 0.215, 0, 0.2, 0.12, 0.055, 'fin'],
  [-0.12, -0.21, 0, 0.23, 0.1, 0.045, 'fin'],
];

/** Flank markings per species: boxes of one flank at side z (called for z -0.151, then 0.151). */
const FLANKS: Record<string, (z: number) => (readonly [...Box, string])[]> = {
  cherry: (z) => [[0.01, 0, z, 0.57, 0.035, 0.014, '#60362f']],
  threadfin: (z) => [[0.02, 0.01, 0.75 * z, 0.57, 0.02, 0.012, '#78baa1']],
  blueeye: (z) => [[0.32, 0.042, 0.85 * z, 0.077, 0.09, 0.018, '#329fea']],
  rummy: (z) => [[0.31, 0.01, 0.78 * z, 0.18, 0.16, 0.014, '#c63742']],
  pencil: (z) => [
    [0.06, 0.013, 0.82 * z, 0.66, 0.055, 0.013, '#29342d'],
    [0.025, 0.075, 0.82 * z, 0.55, 0.025, 0.014, '#e2b657'],
  ],
  phantom: (z) => [
    [0.14, 0.015, 0.88 * z, 0.13, 0.22, 0.014, '#c0d5d8'],
    [0.14, 0.015, 0.94 * z, 0.075, 0.17, 0.014, '#28374b'],
  ],
  chili: (z) => [
    [0.02, 0.008, z, 0.5, 0.052, 0.012, '#263b37'],
    [-0.28, 0, z, 0.055, 0.05, 0.012, '#263b37'],
  ],
  honey: (z) => [[-0.05, -0.23, 0.35 * z, 0.61, 0.16, 0.035, '#dfb145']],
  neon: (z) => [
    [0, 0.045, z, 0.57, 0.058, 0.012, '#34dde2'],
    [-0.16, -0.06, z, 0.3, 0.12, 0.012, '#d94042'],
  ],
  glowlight: (z) => [[0, 0.015, z, 0.61, 0.048, 0.012, '#fa983e']],
  celestial: (z) => {
    const pearls: (readonly [...Box, string])[] = [];
    for (let r = 0; r <= 2; r++) for (let c = 0; c <= 4; c++) pearls.push([-0.25 + 0.1 * c + 0.04 * (r % 2), -0.09 + 0.08 * r, z, 0.025, 0.022, 0.012, '#f2d99c']);
    return pearls;
  },
};

export function createVoxelSchools(options: VoxelSchoolOptions): FishVisual[] {
  const { QuenlowV2Core: core, tank, group, box } = options;
  const templates = core.createInitialState().fish;
  return templates.map((template) => {
    const species = template.speciesId;
    const look = core.FISH_LOOKS[species];
    if (!look) throw new RangeError('Missing fish appearance: ' + species);
    const paint = (p: Paint): string => look[p];
    const g = group(tank);
    g.userData.fishId = template.id;
    const s = (template.adultStandardLengthCm * core.SCENE_SCALE.y) / BODY_LENGTH;
    const body = group(g, 0.14 * s, 0, 0);
    body.scale.setScalar(s);
    const add = (b: Box, color: string): THREE.Mesh => box(body, b[0], b[1], b[2], b[3], b[4], b[5], color);

    for (const [x, y, z, w, h, d, p] of TRUNK) add([x, y, z, w, h, d], paint(p));
    if (species === 'phantom') {
      add([-0.09, 0.29, 0, 0.12, 0.13, 0.04], look.fin);
      add([-0.15, -0.26, 0, 0.28, 0.09, 0.04], look.fin);
    }
    if (species === 'harlequin') {
      for (const z of [-0.15, 0.15]) {
        add([-0.16, 0.01, z, 0.26, 0.27, 0.02], '#34423b');
        add([0.005, -0.005, z, 0.09, 0.14, 0.02], '#34423b');
      }
    }
    const flank = FLANKS[species];
    if (flank) for (const z of [-0.151, 0.151]) for (const [x, y, bz, w, h, d, color] of flank(z)) add([x, y, bz, w, h, d], color);
    for (const z of [-0.12, 0.12]) {
      add([0.32, 0.042, z, 0.066, 0.075, 0.021], species === 'blueeye' ? '#329fea' : '#e5ce8e');
      add([0.33, 0.043, 1.1 * z, 0.039, 0.048, 0.014], '#142c33');
    }

    const tail = group(body, -0.36, 0, 0);
    box(tail, -0.08, 0, 0, 0.13, 0.09, 0.045, look.fin);
    for (const sign of [-1, 1]) {
      box(tail, -0.17, 0.075 * sign, 0, 0.13, 0.11, 0.045, look.fin);
      box(tail, -0.245, 0.145 * sign, 0, 0.09, 0.12, 0.035, look.fin);
    }
    if (species === 'rummy') {
      for (const sign of [-1, 1]) {
        box(tail, -0.255, 0.11 * sign, 0, 0.13, 0.055, 0.05, '#f2eee2');
        box(tail, -0.28, 0.18 * sign, 0, 0.1, 0.045, 0.05, '#263444');
      }
    }

    if (species === 'threadfin' || species === 'blueeye') {
      add([0.1, 0.26, 0, 0.16, 0.21, 0.03], look.fin);
      add([-0.2, 0.22, 0, 0.13, 0.15, 0.03], look.fin);
      if (species === 'threadfin') {
        for (const sign of [-1, 1]) add([-0.24, 0.33 * sign, 0, 0.075, 0.35, 0.025], '#87524b').rotation.z = -0.35 * sign;
      } else {
        for (const z of [-0.024, 0.024]) for (const x of [-0.23, -0.17, 0.08, 0.14]) add([x, 0.25, z, 0.025, 0.025, 0.012], '#40503e');
      }
    }
    const fins = [-0.18, 0.18].map((z) => add([0.03, -0.08, z, 0.22, 0.065, 0.17], look.fin)) as [THREE.Mesh, THREE.Mesh];
    if (species === 'honey') {
      for (const z of [-0.09, 0.09]) add([0.07, -0.27, z, 0.24, 0.022, 0.022], look.fin).rotation.z = 0.65;
    }

    body.scale.y *= (look.depth / BODY_DEPTH) * (species === 'honey' ? HONEY_DEPTH : 1);
    body.scale.z *= look.width / BODY_WIDTH;
    return { id: template.id, g, tail, fins, phase: template.behaviorPhase, modelTemplate: template };
  });
}
