// The core's export list: the tables, constants and functions that the scene
// runtime and the panels read, as named exports. Each is the very table or
// function of the module that owns it.

// Tables and constants
export { MODEL_VERSION, CAPABILITIES } from './state.ts';
export { PRESET, SPECIES, SOURCES } from './preset.ts';
export { CATALOG, PRODUCT_SLOTS, SHOP_LIMITS } from './catalog.ts';
export { STORAGE_KEY, UNREADABLE_KEY, MAX_SESSION_FILE_BYTES, STATUS_SAVED, STATUS_LOAD_FAILED, STATUS_SAVED_WITHOUT_BACKUP } from './storage.ts';
export { WATER_SOURCES } from './chemistry.ts';
export { MODEL_RATES } from './environment.ts';
export { CONTAINERS } from './water-containers.ts';
export { TOOL_NAMES } from './tool-rack.ts';
export { SCENE_SCALE, SWIM_REGION, BODY_RADIUS_CM } from './habitat.ts';
export { ACTIVITY_NAMES } from './animals.ts';
export { FISH_NAME_LIMIT } from './companionship.ts';
export { ANIMAL_RATES } from './animal-rates.ts';
export { PLACEMENT_REGION, PLACEMENT_FLOOR_SCENE } from './placement.ts';
export { SAND_TOP_CM } from './units.ts';
export { COURSES } from './tutorial.ts';

// The simulation core
export { nitrogenInventoryMgN, nitrogenBalanceErrorMgN } from './units.ts';
export { createInitialState, sampleWater } from './state.ts';
export { createSimulation, viewState } from './engine.ts';
export { validateStocking } from './preset.ts';
export { restoreCheckpoint } from './checkpoint.ts';
export { newSession, encodeSession, decodeSession, createSaveController } from './storage.ts';
export { createFixture, createFishlessState, createPractice } from './practice.ts';
export { createPracticeRunner } from './practice-runner.ts';

// Queries of the world model (none changes a state)
export { ammoniaFraction, oxygenSaturationMgPerL } from './chemistry.ts';
export { deviceOutputs } from './equipment.ts';
export { deviceUnits, deviceInstallProblem, deviceNitrogen } from './equipment-rack.ts';
export { installedDevice } from './tank-queries.ts';
export { containerDefinition, containerVolume, ownedContainers, workingWaterProblem, BRIM_SLACK_L } from './water-containers.ts';
export { BATCH_STEP_L, BATCH_TARGET_L } from './care-batch.ts';
export { serviceBasin, availableBasins, serviceWaterProblem, legacyFilterCourse } from './filter-service.ts';
export { serviceBasinKey } from './tank-queries.ts';
export { attachedMedia, mediaUnits, mediaValues, mediaInstallProblem, mediaReturnProblem, mediaNitrogen } from './media-rack.ts';
export { ownedItems, RESUPPLY_BELOW_MG } from './commerce.ts';
export { selectedTool, toolUnits } from './tool-rack.ts';
export { placementBounds, placementSceneTransform, previewPlacement } from './placement.ts';
export { swimEffort } from './fish-motion.ts';
export { companionLabel } from './companionship.ts';

// Reads of the product models and their scene visuals (not entries of the page's core record)
export { product, MEDIA_PRODUCTS, MEDIA_DEFAULTS, TANK_FLOOR } from './catalog.ts';
export { DEVICES } from './equipment.ts';
export { TOOLS } from './tool-rack.ts';

// Types that callers of the handle use
export type { SimulationState, Speed, WaterSample } from './state.ts';
export type { Simulation, SimulationOptions, SimulationSystem, CommandResult, ViewState, SimulationView, AdvanceResult } from './engine.ts';
export type { Command, CommandType, PayloadOf, CommandInput, PayloadArgs, CommandCall } from './commands.ts';
export type { Product, ProductStyle } from './catalog.ts';
export type { Pose } from './placement.ts';
export type { DeviceOutputs, DeviceKey, DeviceSettings } from './equipment.ts';
export type { ToolKey } from './tool-rack.ts';
export type { OwnedItem } from './commerce.ts';

// Reads of the workbench's records and reviews
export { DEVICE_NAMES, FAULT_NAMES, DRILLS, deviceReason } from './equipment.ts';
export { tankVolumeL, nitrogenToCompoundMg } from './units.ts';
export { cyclingProblem } from './cycling.ts';
export { RUN_IN_PROGRESS } from './practice-runner.ts';
export type { PracticeRunner, PracticeRunResult } from './practice-runner.ts';
