// The core's export record: the tables, constants, factories, queries, session
// codec, asset builders and panel mounts that the page offers under one
// read-only global, `QuenlowV2Core`. Each entry is the very table or function
// of its owner module; the record adds no behaviour. The full record has the
// 73 names of `CORE_NAMES`; an entry joins the record when its module exists.

import * as model from '../index.ts';
import * as displayDialog from './models/display-dialog.ts';
import * as fishLooks from './models/fish-looks.ts';
import * as products from './models/product-assets.ts';
import * as sceneStyle from './models/scene-style.ts';
import * as workbench from './workbench/workbench.ts';
import * as directCare from './care/direct-care.ts';
import * as shop from './shop/shop-panel.ts';
import * as placementPanel from './placement/placement-panel.ts';
import * as cyclingPanel from './cycling/cycling-panel.ts';

/** Every name the finished record holds, tables and constants first. */
export const CORE_NAMES = Object.freeze([
  'ACTIVITY_NAMES', 'ANIMAL_RATES', 'BODY_RADIUS_CM', 'CAPABILITIES', 'CATALOG', 'CONTAINERS', 'COURSES', 'DISPLAY_KEY',
  'FISH_LOOKS', 'MODEL_RATES', 'MODEL_VERSION', 'PLACEMENT_REGION', 'PRESET', 'PRODUCT_SLOTS', 'SCENE_SCALE', 'SOURCES',
  'SPECIES', 'STORAGE_KEY', 'SWIM_REGION', 'TOOL_NAMES', 'WATER_SOURCES',
  'ammoniaFraction', 'attachedMedia', 'availableBasins', 'containerDefinition', 'containerVolume', 'createFishlessState',
  'createFixture', 'createInitialState', 'createMediaAsset', 'createPractice', 'createProductAsset', 'createSaveController',
  'createSceneStyle', 'createSimulation', 'decodeSession', 'deviceInstallProblem', 'deviceOutputs', 'deviceUnits',
  'disposeProductAsset', 'encodeSession', 'installedDevice', 'legacyFilterCourse', 'mediaInstallProblem', 'mediaUnits',
  'mediaValues', 'mountCycling', 'mountDirectCare', 'mountDisplay', 'mountPlacement', 'mountShop', 'mountWorkbench',
  'newSession', 'nitrogenBalanceErrorMgN', 'nitrogenInventoryMgN', 'ownedContainers', 'oxygenSaturationMgPerL',
  'placementBounds', 'placementSceneTransform', 'positionPlacedAsset', 'previewPlacement', 'restoreCheckpoint',
  'sampleWater', 'selectedTool', 'serviceBasin', 'serviceBasinKey', 'serviceWaterProblem', 'toolUnits',
  'updateDeviceAsset', 'updateMediaAsset', 'updateProductWater', 'validateStocking', 'viewState',
] as const);

export type CoreName = (typeof CORE_NAMES)[number];

/** The modules whose exports feed the record: the model's list, then builders and mounts as they land. */
const FEEDS = [model, sceneStyle, displayDialog, fishLooks, products, workbench, directCare, shop, placementPanel, cyclingPanel] as const;

type Offered<F> = { readonly [K in Extract<keyof F, CoreName>]: F[K] };

/** The record as its readers see it: every entry that exists so far, none writable. */
export type CoreRecord = Offered<typeof model> &
  Offered<typeof sceneStyle> &
  Offered<typeof displayDialog> &
  Offered<typeof fishLooks> &
  Offered<typeof products> &
  Offered<typeof workbench> &
  Offered<typeof directCare> &
  Offered<typeof shop> &
  Offered<typeof placementPanel> &
  Offered<typeof cyclingPanel>;

function buildRecord(): CoreRecord {
  const record: Record<string, unknown> = {};
  for (const name of CORE_NAMES) {
    for (const feed of FEEDS as readonly Record<string, unknown>[]) {
      if (name in feed) {
        record[name] = feed[name];
        break;
      }
    }
  }
  return Object.freeze(record) as CoreRecord;
}

export const QuenlowV2Core: CoreRecord = buildRecord();
