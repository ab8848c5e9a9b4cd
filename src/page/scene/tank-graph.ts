// The whole room scene, built once at start-up in a fixed order: lights, room
// and cabinet, the tank, the aquascape and the fish, the instanced effects, the
// cabinet's controls, the tool stand and pick proxies, the occluder and
// clearance tables, the merges, and last the service rig.
import type * as THREE from 'three';
import { createSceneKit, type Engine, type SceneKit, type SceneKitOptions } from './kit.ts';
import { createLights, type SceneLights } from './lights.ts';
import { createRoom } from './room.ts';
import type { NightTinted } from './room.ts';
import { createTankBody, type TankBody } from './tank-body.ts';
import { createAquascape, type AquascapeModel, type PlantRecord } from './aquascape.ts';
import { createVoxelSchools, type FishVisual, type VoxelCore } from './voxel-fish.ts';
import { createEffects, type SitePoint, type TankEffects } from './effects.ts';
import { createPanelControls, createPanelPlate, type ControlPanel } from './control-panel.ts';
import { createPickProxies, type PickProxies } from './pick-proxies.ts';
import {
  collectOccluders,
  freeSiphonColumns,
  mergeStaticBoxes,
  openSites,
  prunePlants,
  type CareOccluder,
  type ClearanceBox,
} from './scene-tables.ts';
import { createServiceRig, type ServiceRig } from './service-rig.ts';
import { createSchoolBatches, type SchoolBatches } from './fish-batches.ts';
import { createGardenBatches, type GardenBatches } from './plant-batches.ts';

export interface TankSceneOptions extends SceneKitOptions {
  THREE: Engine;
  /** The core export record (the fish schools read the default tank and the looks from it). */
  QuenlowV2Core: VoxelCore;
  scene: THREE.Scene;
}

export type TankScene = SceneLights &
  TankBody &
  TankEffects &
  ControlPanel &
  PickProxies &
  ServiceRig & {
    kit: SceneKit;
    scene: THREE.Scene;
    cabinet: THREE.Group;
    /** The room's materials that follow the day. */
    nightTinted: readonly NightTinted[];
    plants: PlantRecord[];
    snail: AquascapeModel['snail'];
    gravel: AquascapeModel['gravel'];
    fishes: FishVisual[];
    /** The instanced meshes that draw the box-built fish. */
    schools: SchoolBatches;
    /** The instanced meshes that draw the plants. */
    garden: GardenBatches;
    targets: THREE.Mesh[];
    hoseSegments: THREE.Mesh[];
    careOccluders: CareOccluder[];
    clearanceBoxes: ClearanceBox[];
    openSedimentSites: SitePoint[];
    serviceXs: number[];
    siphonX: number;
    careTargets: { mechanical: THREE.Mesh; biological: THREE.Mesh; siphon: THREE.Mesh };
    /** The selected fish's outline (fitted every frame while shown). */
    selection: THREE.BoxHelper;
    /** The filter media's care target for a compartment, in the filter or lying in the basin. */
    serviceTarget(compartment: string, detached: boolean): THREE.Object3D;
  };

export function buildTankScene(options: TankSceneOptions): TankScene {
  const { THREE: T, QuenlowV2Core: core, scene } = options;
  const kit = createSceneKit(T, options);
  const { group, box, label } = kit;

  // 1. Lights, the room and its cabinet.
  const lights = createLights(T, scene);
  const { cabinet, nightTinted } = createRoom({ scene, group, box, label });
  // 2.–3. The tank with its glass, water and hidden bodies; pump stand and hose.
  const body = createTankBody(kit, scene);
  // 4. Aquascape first from the scene generator, then the fish.
  const aquascape = createAquascape({
    THREE: T,
    tank: body.tank,
    starterLayout: body.starterLayout,
    group,
    box,
    random: kit.sceneRandom,
    boxGeo: kit.boxGeo,
    gravelMat: kit.gravelMat,
    dummy: kit.dummy,
  });
  const fishes = createVoxelSchools({ THREE: T, QuenlowV2Core: core, tank: body.tank, group, box });
  // 5. Instanced effects.
  const effects = createEffects(kit, body.tank);
  // 6.–8. Control panel, tool stand and proxies, controls and labels.
  const plate = createPanelPlate(kit, cabinet);
  const proxies = createPickProxies(kit, scene);
  const controls = createPanelControls(kit, cabinet, plate);

  // 9. Pruning, tables, sites and merges.
  const plants = aquascape.plants;
  prunePlants(T, body.tank, plants, [body.filterBody, body.heaterBody]);
  const { careOccluders, clearanceBoxes } = collectOccluders(T, body.tank, {
    skip: new Set([aquascape.snail, body.returnPipe]),
    filterBody: body.filterBody,
    heaterBody: body.heaterBody,
    starterLayout: body.starterLayout,
  });
  const openSedimentSites = openSites(effects.sedimentSites, clearanceBoxes);
  const garden = createGardenBatches(T, body.starterLayout, kit.boxGeo, plants);
  mergeStaticBoxes(kit, {
    scene,
    tank: body.tank,
    starterLayout: body.starterLayout,
    plants,
    fishes,
    targets: kit.targets,
    tankKept: [aquascape.snail, body.waterline, body.returnPipe, body.filterBody, body.heaterBody, body.lampBody],
    pumpHose: body.pumpHose,
  });

  const schools = createSchoolBatches(T, body.tank, kit.boxGeo, fishes);

  // 10. Service rig, siphon column and mouth, hoses, dots, outline.
  const serviceXs = freeSiphonColumns(clearanceBoxes);
  const siphonX = serviceXs[0] ?? 0;
  const rig = createServiceRig(kit, scene, siphonX, body.mechanicalCartridge);

  // 11. The selected-fish outline.
  const selection = new T.BoxHelper(fishes[0]?.g ?? body.tank, '#d89042');
  selection.visible = false;
  scene.add(selection);

  return {
    kit,
    scene,
    ...lights,
    cabinet,
    nightTinted,
    ...body,
    plants,
    snail: aquascape.snail,
    gravel: aquascape.gravel,
    fishes,
    schools,
    garden,
    ...effects,
    ...controls,
    ...proxies,
    ...rig,
    targets: kit.targets,
    hoseSegments: kit.hoseSegments,
    careOccluders,
    clearanceBoxes,
    openSedimentSites,
    serviceXs,
    siphonX,
    careTargets: { mechanical: body.mechanicalCartridge, biological: body.biologicalCartridge, siphon: rig.siphonMouth },
    selection,
    serviceTarget(compartment, detached) {
      const mechanical = compartment === 'mechanical';
      if (detached) return mechanical ? rig.basinMedia.mechanical : rig.basinMedia.biological;
      return mechanical ? body.mechanicalCartridge : body.biologicalCartridge;
    },
  };
}

/** The scene objects and tables the automation handle publishes, each the very object of the tank scene. */
export function sceneHandle(ts: TankScene, getSnapshot: () => { maintenance: { filterService: { detached: unknown } } }): Record<string, unknown> {
  return {
    fishes: ts.fishes,
    targets: ts.targets,
    starterLayout: ts.starterLayout,
    water: ts.water,
    waterline: ts.waterline,
    foodMesh: ts.foodMesh,
    sedimentMesh: ts.sedimentMesh,
    flowMesh: ts.flowMesh,
    snail: ts.snail,
    returnPipe: ts.returnPipe,
    returnNozzle: ts.returnNozzle,
    mechanicalMat: ts.mechanicalMat,
    biologicalMat: ts.biologicalMat,
    heaterGlow: ts.heaterGlow,
    controlLeds: ts.controlLeds,
    deviceLeds: ts.deviceLeds,
    careOccluders: ts.careOccluders,
    clearanceBoxes: ts.clearanceBoxes,
    serviceRig: ts.serviceRig,
    serviceFlow: ts.serviceFlow,
    serviceXs: ts.serviceXs,
    hoseSegments: ts.hoseSegments,
    bucketWater: ts.bucketWater,
    basinMedia: ts.basinMedia,
    deviceProxies: ts.deviceProxies,
    toolProxies: ts.toolProxies,
    toolStand: ts.toolStand,
    pumpHose: ts.pumpHose,
    containerObjects: ts.containerObjects,
    containerTargets: ts.containerTargets,
    containerLiquids: ts.containerLiquids,
    containerMaxHeights: ts.containerMaxHeights,
    careTargets: ts.careTargets,
    serviceTarget: (compartment: string) => ts.serviceTarget(compartment, getSnapshot().maintenance.filterService.detached !== null),
  };
}
