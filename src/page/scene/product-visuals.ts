// Product visuals: the scene shows every owned thing that is installed. Installed devices and
// selected tools stand at their fixed places, the filter's media wait in the rinse basin, bought
// vessels stand in their spare slots with their water, placed stones stand on the tank floor, and a
// plaque hangs on the cabinet. Models are built when a thing comes, rebuilt when its identity, place
// or the style changes, and freed when it goes; the pick targets, care occluders and clearance
// boxes of placed things come and go with their models.

import type * as THREE from 'three';
import {
  CATALOG,
  DEVICES,
  PLACEMENT_FLOOR_SCENE,
  PRODUCT_SLOTS,
  SCENE_SCALE,
  TOOLS,
  attachedMedia,
  containerVolume,
  deviceOutputs,
  installedDevice,
  placementBounds,
  selectedTool,
  serviceBasinKey,
} from '../../index.ts';
import type { DeviceKey, OwnedItem, Pose, Simulation, SimulationState, ToolKey } from '../../index.ts';
import {
  createMediaAsset,
  createProductAsset,
  disposeProductAsset,
  positionPlacedAsset,
  updateDeviceAsset,
  updateMediaAsset,
  updateProductWater,
} from '../models/product-assets.ts';
import type { ProductAsset } from '../models/product-assets.ts';
import { PRODUCT_LIQUID } from '../models/vessel-assets.ts';
import type { CareOccluder, ClearanceBox } from './scene-tables.ts';

export type { CareOccluder, ClearanceBox } from './scene-tables.ts';

type Engine = typeof THREE;
type Compartment = 'mechanical' | 'biological';
type Style = 'voxel' | 'natural';

const COMPARTMENTS: readonly Compartment[] = ['mechanical', 'biological'];
const OVERLAP = '与现有造景或养护空间重叠';
const PLAQUE_SLOT = 'cabinet-plaque';
const TOOL_TURN = -0.9;
// A vessel's shown water eases to a new amount over this long, at most this much time per call.
const EASE_MS = 650;
const EASE_STEP_MS = 80;
// Placed things are kept this far from each other and from the tank's parts (scene units).
const PLACED_CLEARANCE = 0.03;
// Only clearance boxes above this height can meet a stone on the sand.
const FLOOR_REACH = 1.95;
// The placement test box, from just above the sand to a stone's full height.
const TEST_BOTTOM = 1.81;
const TEST_TOP = PLACEMENT_FLOOR_SCENE + 5 * SCENE_SCALE.y;
const BASIN_FLOOR_CM = 4.99;
const BASIN_MEDIA_LIFT = 0.12;
const MEDIA_OUT = Object.freeze({ mediaDetached: true });
const MEDIA_IN = Object.freeze({ mediaDetached: false });

/** One model of a device, tool or filter medium. */
export interface AssetEntry {
  asset: ProductAsset;
  key: string;
  instanceId: string;
  productId: string;
  style: string;
}

/** One model of a placed decoration or vessel. */
export interface InstalledProductEntry {
  asset: ProductAsset;
  key: string;
  targets: THREE.Object3D[];
  amount: number;
  from: number;
  progress: number;
  lastFrame: number;
  bounds: ClearanceBox | null;
  occluder: CareOccluder | null;
  // What the key is made of, compared field by field every frame.
  productId: string;
  slot: string;
  pose: Pose | null;
  style: string;
}

/** What the placement panel shows, as far as the product visuals care. */
export interface PlacementGhost {
  active: boolean;
  instanceId: string | null;
  asset: THREE.Object3D | null;
}

export interface ProductVisualsOptions {
  three: Engine;
  /** The scene root, parent of every product model. */
  scene: THREE.Object3D;
  /** The page's pick targets; placed products append and remove theirs. */
  targets: THREE.Object3D[];
  careOccluders: CareOccluder[];
  clearanceBoxes: ClearanceBox[];
  /** The hidden pick proxies at the device and tool slots. */
  deviceProxies: Readonly<Record<DeviceKey, THREE.Object3D>>;
  toolProxies: Readonly<Record<ToolKey, THREE.Object3D>>;
  /** The rig that carries the detached media onto the service basin, and its two holders. */
  basinMediaRig: THREE.Object3D;
  basinMedia: Readonly<Record<Compartment, THREE.Object3D>>;
  /** The fixed rinse basin's vessel group. */
  fixedBasin: THREE.Object3D;
  returnPipe: THREE.Object3D;
  pumpHose: THREE.Object3D;
  /** The cabinet's printed name, hidden while a plaque hangs there. */
  cabinetName: THREE.Object3D;
  getSimulation(): Simulation;
  /** A snapshot of the tank as it is now (a fresh copy unless given). */
  takeSnapshot?(simulation: Simulation): SimulationState;
  /** The style controller's style, or nothing while there is none. */
  getStyle(): string | null | undefined;
  /** The placement panel's state, or nothing while there is none. */
  getPlacement(): PlacementGhost | null | undefined;
  reducedMotion(): boolean;
  /** Monotonic milliseconds. */
  now(): number;
}

export interface ProductVisuals {
  readonly deviceAssets: Map<DeviceKey, AssetEntry>;
  readonly toolAssets: Map<ToolKey, AssetEntry>;
  readonly mediaAssets: Map<Compartment, AssetEntry>;
  readonly installedProducts: Map<string, InstalledProductEntry>;
  /** Whether any bought vessel's shown water changed in the last `syncInstalled`. */
  readonly productMoving: boolean;
  /**
   * Brings every product model in step with the active simulation, in the given style (the style
   * controller's, else "voxel"), reading the tank through `takeSnapshot` unless a snapshot of the
   * present is handed in. Returns `productMoving`.
   */
  syncInstalled(style?: string, snapshot?: SimulationState): boolean;
  syncEquipmentVisuals(snapshot: SimulationState, style: string): void;
  removeProduct(entry: InstalledProductEntry): void;
  /** "与现有造景或养护空间重叠" when a stone at the pose would meet a part or another placed thing, else null. */
  checkPlacementScene(productId: string, pose: Pose, instanceId: string): string | null;
}

function samePose(a: Pose | null | undefined, b: Pose | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.x === b.x && a.z === b.z && a.rotation === b.rotation;
}

function copyPose(pose: Pose | null | undefined): Pose | null {
  return pose ? { x: pose.x, z: pose.z, rotation: pose.rotation } : null;
}

function removeFrom<T>(list: T[], value: T): void {
  const index = list.indexOf(value);
  if (index >= 0) list.splice(index, 1);
}

function setTarget(proxy: THREE.Object3D, instanceId: string | null, productId: string | null): void {
  const data = proxy.userData;
  if (instanceId === null || productId === null) {
    if ('action' in data) delete data.action;
    if (data.title !== '') data.title = '';
    return;
  }
  const action = 'item:' + instanceId;
  if (data.action !== action) {
    data.action = action;
    data.title = CATALOG[productId]?.name ?? '';
  }
}

export function createProductVisuals(options: ProductVisualsOptions): ProductVisuals {
  const { three, scene, targets, careOccluders, clearanceBoxes } = options;
  const deviceAssets = new Map<DeviceKey, AssetEntry>();
  const toolAssets = new Map<ToolKey, AssetEntry>();
  const mediaAssets = new Map<Compartment, AssetEntry>();
  const installedProducts = new Map<string, InstalledProductEntry>();
  let productOwner: Simulation | null = null;
  let productMoving = false;
  const worldBox = new three.Box3();

  // Any other style text reaches the builders, which refuse it.
  function currentStyle(style?: string): Style {
    return (style ?? options.getStyle() ?? 'voxel') as Style;
  }

  function matches(entry: AssetEntry | undefined, unit: { id: string; productId: string } | null, style: string): boolean {
    return !!entry && !!unit && entry.instanceId === unit.id && entry.productId === unit.productId && entry.style === style;
  }

  function assetEntry(asset: ProductAsset, unit: { id: string; productId: string }, style: string, key: string): AssetEntry {
    return { asset, key, instanceId: unit.id, productId: unit.productId, style };
  }

  /** Frees a device or tool model whose unit changed, and builds one for a unit without. */
  function stepSlotModel<K>(
    models: Map<K, AssetEntry>,
    key: K,
    unit: { id: string; productId: string } | null,
    style: Style,
    place: (asset: ProductAsset) => void,
  ): AssetEntry | null {
    let entry = models.get(key);
    if (entry && !matches(entry, unit, style)) {
      disposeProductAsset(entry.asset);
      models.delete(key);
      entry = undefined;
    }
    if (!entry && unit) {
      const asset = createProductAsset(three, unit.productId, { style });
      place(asset);
      scene.add(asset);
      entry = assetEntry(asset, unit, style, `${unit.id}:${unit.productId}:${style}`);
      models.set(key, entry);
    }
    return entry ?? null;
  }

  function syncEquipmentVisuals(snapshot: SimulationState, style: string): void {
    const chosen = currentStyle(style);
    const outputs = deviceOutputs(snapshot);
    const detached = snapshot.maintenance.filterService.detached;
    const faults = snapshot.reliability.faults as unknown as Record<DeviceKey, unknown>;
    const settings = snapshot.equipment as unknown as Record<DeviceKey, Record<string, unknown>>;
    let filter: OwnedItem | null = null;
    let airPump = false;
    for (const device of DEVICES) {
      const proxy = options.deviceProxies[device];
      const unit = installedDevice(snapshot, device) as OwnedItem | null;
      if (device === 'filter') filter = unit;
      if (device === 'airPump') airPump = unit !== null;
      setTarget(proxy, unit?.id ?? null, unit?.productId ?? null);
      const entry = stepSlotModel(deviceAssets, device, unit, chosen, (asset) => {
        asset.position.copy(proxy.position);
        asset.scale.set(SCENE_SCALE.x, SCENE_SCALE.y, SCENE_SCALE.z);
      });
      if (entry) {
        updateDeviceAsset(entry.asset, settings[device], faults[device] ?? null, outputs, device === 'filter' && detached !== null ? MEDIA_OUT : MEDIA_IN);
      }
    }

    const basinKey = serviceBasinKey(snapshot);
    const rig = options.basinMediaRig;
    if (basinKey === 'basin') rig.position.copy(options.fixedBasin.position);
    else {
      const slot = PRODUCT_SLOTS['spare-basin']!.position;
      rig.position.set(slot[0], slot[1] - (BASIN_FLOOR_CM * SCENE_SCALE.y + BASIN_MEDIA_LIFT), slot[2]);
    }

    for (const compartment of COMPARTMENTS) {
      const unit = filter ? attachedMedia(snapshot, filter.id, compartment) : null;
      let entry = mediaAssets.get(compartment);
      if (entry && !(unit && entry.instanceId === unit.id && entry.style === chosen)) {
        disposeProductAsset(entry.asset);
        mediaAssets.delete(compartment);
        entry = undefined;
      }
      if (!entry && unit) {
        const asset = createMediaAsset(three, unit.productId, chosen);
        asset.rotation.x = -Math.PI / 2;
        asset.scale.set(SCENE_SCALE.x, SCENE_SCALE.y, SCENE_SCALE.z);
        asset.userData.instanceId = unit.id;
        options.basinMedia[compartment].add(asset);
        entry = assetEntry(asset, unit, chosen, `${unit.id}:${chosen}`);
        mediaAssets.set(compartment, entry);
      }
      if (entry) {
        const values = (detached ?? snapshot.equipment.filter) as unknown as Record<string, unknown>;
        updateMediaAsset(entry.asset, values);
      }
    }

    options.returnPipe.visible = filter !== null;
    options.pumpHose.visible = snapshot.setup.layoutReady && airPump;

    for (const tool of TOOLS) {
      const proxy = options.toolProxies[tool];
      const unit = selectedTool(snapshot, tool) as OwnedItem | null;
      setTarget(proxy, unit?.id ?? null, unit?.productId ?? null);
      stepSlotModel(toolAssets, tool, unit, chosen, (asset) => {
        asset.position.copy(proxy.position);
        asset.rotation.y = TOOL_TURN;
        asset.scale.set(SCENE_SCALE.x, SCENE_SCALE.y, SCENE_SCALE.z);
      });
    }
  }

  function removeProduct(entry: InstalledProductEntry): void {
    for (const target of entry.targets) removeFrom(targets, target);
    if (entry.bounds) removeFrom(clearanceBoxes, entry.bounds);
    if (entry.occluder) removeFrom(careOccluders, entry.occluder);
    disposeProductAsset(entry.asset);
  }

  /** Owned items shown as placed products: in a slot, and neither a device nor a tool. */
  function onShow(item: OwnedItem): boolean {
    if (item.slot === null) return false;
    const fn = CATALOG[item.productId]?.function;
    return fn !== 'device' && fn !== 'tool';
  }

  function shownItem(items: readonly OwnedItem[], id: string): OwnedItem | null {
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i]!;
      if (item.id === id) return onShow(item) ? item : null;
    }
    return null;
  }

  function sameThing(entry: InstalledProductEntry, item: OwnedItem, style: string): boolean {
    return entry.productId === item.productId && entry.slot === item.slot && samePose(entry.pose, item.pose) && entry.style === style;
  }

  function placeProduct(item: OwnedItem, style: Style, litres: number, now: number): InstalledProductEntry {
    const row = CATALOG[item.productId]!;
    const asset = createProductAsset(three, item.productId, { style });
    asset.scale.set(SCENE_SCALE.x, SCENE_SCALE.y, SCENE_SCALE.z);
    const pose = copyPose(item.pose);
    if (pose) positionPlacedAsset(three, asset, item.productId, pose);
    else {
      const slot = PRODUCT_SLOTS[item.slot as string]?.position;
      if (slot) asset.position.set(slot[0], slot[1], slot[2]);
    }
    scene.add(asset);
    const entry: InstalledProductEntry = {
      asset,
      key: `${item.productId}:${item.slot}:${pose ? JSON.stringify(pose) : 'null'}:${style}`,
      targets: [],
      amount: litres,
      from: litres,
      progress: 1,
      lastFrame: now,
      bounds: null,
      occluder: null,
      productId: item.productId,
      slot: item.slot as string,
      pose,
      style,
    };
    if (row.function === 'container' || pose) {
      asset.traverse((node) => {
        if (!(node as THREE.Mesh).isMesh || node.name === PRODUCT_LIQUID) return;
        node.userData.action = 'item:' + item.id;
        node.userData.title = row.name;
        entry.targets.push(node);
        targets.push(node);
      });
    }
    if (pose) {
      asset.updateMatrixWorld(true);
      worldBox.setFromObject(asset);
      entry.occluder = { bounds: worldBox.clone(), device: false, deviceId: null, layout: false };
      entry.bounds = { box: worldBox.clone().expandByScalar(PLACED_CLEARANCE), layout: false, deviceId: null };
      careOccluders.push(entry.occluder);
      clearanceBoxes.push(entry.bounds);
    }
    updateProductWater(asset, litres, item.rinseUsed === true);
    return entry;
  }

  function syncInstalled(style?: string, snapshot?: SimulationState): boolean {
    const simulation = options.getSimulation();
    const state = snapshot ?? (options.takeSnapshot ? options.takeSnapshot(simulation) : simulation.getSnapshot());
    const chosen = currentStyle(style);
    productMoving = false;
    const now = options.now();
    syncEquipmentVisuals(state, chosen);

    if (productOwner !== simulation) {
      for (const entry of installedProducts.values()) removeProduct(entry);
      installedProducts.clear();
      productOwner = simulation;
    }
    const items = state.commerce.instances;
    for (const [id, entry] of installedProducts) {
      const item = shownItem(items, id);
      if (!item || !sameThing(entry, item, chosen)) {
        removeProduct(entry);
        installedProducts.delete(id);
      }
    }

    const ghost = options.getPlacement();
    let plaque = false;
    for (const item of items) {
      if (!onShow(item)) continue;
      if (item.slot === PLAQUE_SLOT) plaque = true;
      const holdsWater = CATALOG[item.productId]?.function === 'container';
      const litres = holdsWater ? containerVolume(state, item.id) : 0;
      let entry = installedProducts.get(item.id);
      if (!entry) {
        entry = placeProduct(item, chosen, litres, now);
        installedProducts.set(item.id, entry);
      }
      entry.asset.visible = !(ghost && ghost.active && ghost.instanceId === item.id && ghost.asset && ghost.asset.visible);
      if (!holdsWater) continue;
      if (entry.amount !== litres) {
        const shown = entry.asset.userData.shownLitres;
        entry.from = typeof shown === 'number' ? shown : litres;
        entry.amount = litres;
        entry.progress = 0;
        entry.lastFrame = now;
      }
      entry.progress = options.reducedMotion() ? 1 : Math.min(1, entry.progress + Math.min(EASE_STEP_MS, Math.max(0, now - entry.lastFrame)) / EASE_MS);
      entry.lastFrame = now;
      const shown = entry.from + (entry.amount - entry.from) * entry.progress;
      if (shown !== entry.asset.userData.shownLitres) productMoving = true;
      updateProductWater(entry.asset, shown, item.rinseUsed === true);
    }
    options.cabinetName.visible = !plaque;
    return productMoving;
  }

  function checkPlacementScene(productId: string, pose: Pose, instanceId: string): string | null {
    const footprint = placementBounds(productId, pose, 1);
    const minX = footprint.min.x * SCENE_SCALE.x;
    const maxX = footprint.max.x * SCENE_SCALE.x;
    const minZ = footprint.min.z * SCENE_SCALE.z;
    const maxZ = footprint.max.z * SCENE_SCALE.z;
    const own = installedProducts.get(instanceId)?.bounds ?? null;
    for (const clearance of clearanceBoxes) {
      const box = clearance.box;
      if (clearance === own || box.max.y <= FLOOR_REACH) continue;
      const apart =
        box.max.x < minX || box.min.x > maxX || box.max.z < minZ || box.min.z > maxZ || box.max.y < TEST_BOTTOM || box.min.y > TEST_TOP;
      if (!apart) return OVERLAP;
    }
    return null;
  }

  return {
    deviceAssets,
    toolAssets,
    mediaAssets,
    installedProducts,
    get productMoving() {
      return productMoving;
    },
    syncInstalled,
    syncEquipmentVisuals,
    removeProduct,
    checkPlacementScene,
  };
}
