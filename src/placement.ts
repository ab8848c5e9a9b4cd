// Hardscape placement: bought stones stand on the sand inside a fixed floor region, on a 0.5 cm grid
// and in quarter turns. Every placement, move and removal is an edit that can be undone and redone.
// A placed stone displaces water through the tank's decor profiles, so the water level follows it.

import { keepLast, LIST_CAPS } from './limits.ts';
import { isRecord } from './records.ts';
import { handlerFor, refuse } from './errors.ts';
import { product, TANK_FLOOR } from './catalog.ts';
import { RUNNING_LEVEL_CM, SAND_TOP_CM, tankVolumeL, waterLevelCm } from './units.ts';
import { PRESET } from './preset.ts';
import { SCENE_SCALE, bodyRadius, boundsAtTop, HABITAT_TOLERANCE_CM, inBounds, swimTopCm } from './habitat.ts';
import type { HandlerTable, PayloadOf } from './command-types.ts';
import type { PlacementHistory, Pose } from './state-types/placement.ts';
import type { OwnedItem } from './state-types/commerce.ts';
import type { SimulationState } from './state-types/state.ts';
export type { PlacementEdit, PlacementHistory, Pose } from './state-types/placement.ts';

export type PlacementPreview =
  | { ok: true; heightCm: number; displacementL: number }
  | { ok: false; message: string };

export interface PlacementBox {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

interface DecorBand {
  bottomCm: number;
  heightCm: number;
  areaCm2: number;
}

export const PLACEMENT_REGION = Object.freeze({ minX: -22, maxX: 7, minZ: 5, maxZ: 15 });
export const PLACEMENT_FLOOR_SCENE = 1.78;

const HISTORY_LIMIT = LIST_CAPS.placementEdits;
const ROTATIONS = [0, 90, 180, 270];
// Fish swim from 22 cm up; no stone and its clearance may reach that layer.
const FISH_LAYER_CM = 22;
const FRONT_PLANTS_X = -6;
const FRONT_PLANTS_Z = 14.5;
const OVERLAP_EPSILON = 1e-8;
const FOOD_CLEARANCE_CM = 0.3;
const FOOD_REST_PADDING_CM = 0.15;
const FOOD_REST_LIFT_CM = 0.2;

const INVALID_POSE = '落点需位于半厘米网格，旋转为 90° 的倍数';
const OUTSIDE_REGION = '超出前景留白区，需为原造景、管路和清底留出空间';
const FRONT_PLANTS = '靠前的水草需要养护空间，请向后或向左移动';
const FISH_LAYER = '造景侵入鱼群活动层';
const OVERLAP = '与另一件造景或其养护空间重叠';
const FOOD_IN_WAY = '落点有残饵，请先清理';
const ABOVE_RUN_LEVEL = '占水后超过 43 cm 运行水位，需先减少缸水';
const BELOW_RUN_LEVEL = '拆下后低于 30 cm 运行水位，需先准备补水';
const FISH_NEAR_SURFACE = '鱼靠近变化后的水面，待鱼游开后再试';
const LAYOUT_NOT_LAID = '请先铺设开缸底床方案';
const NO_SUCH_STONE = '储物柜中没有这件缸内造景';
const UNKNOWN_PLACEMENT_ACTION = 'Unknown placement action';
const POSE_UNCHANGED = '摆放位置没有变化';
const NOTHING_TO_REPLAY = '没有可恢复的摆放操作';
const STATE_CHANGED = '物品状态已变化，无法恢复此摆放';
const BUY_STONE_FIRST = '请先购置缸内造景';

export function createLayout(): PlacementHistory {
  return { undo: [], redo: [] };
}

function onHalfGrid(value: unknown): boolean {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    Math.abs(value) <= 45 &&
    Math.abs(2 * value - Math.round(2 * value)) < 1e-8
  );
}

/** Refuses anything but a pose of exactly x, z and rotation on the half-centimetre grid. */
export function validatePose(pose: unknown): asserts pose is Pose {
  if (!isRecord(pose)) refuse(INVALID_POSE);
  const keys = Object.keys(pose).sort();
  if (keys.length !== 3 || keys[0] !== 'rotation' || keys[1] !== 'x' || keys[2] !== 'z') refuse(INVALID_POSE);
  if (!ROTATIONS.includes(pose.rotation as number)) refuse(INVALID_POSE);
  if (!onHalfGrid(pose.x) || !onHalfGrid(pose.z)) refuse(INVALID_POSE);
}

function posesEqual(a: Pose | null, b: Pose | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.z === b.z && a.rotation === b.rotation;
}

function copyPose(pose: Pose | null | undefined): Pose | null {
  return pose ? { x: pose.x, z: pose.z, rotation: pose.rotation } : null;
}

/** The box a product claims at a pose, widened across the floor (never vertically) by the padding. */
export function placementBounds(productId: string, pose: Pose, padding = 0): PlacementBox {
  const [width, height, depth] = product(productId).collisionCm as readonly number[] as [number, number, number];
  const quarter = pose.rotation === 90 || pose.rotation === 270;
  const halfX = (quarter ? depth : width) / 2 + padding;
  const halfZ = (quarter ? width : depth) / 2 + padding;
  const floor = SAND_TOP_CM;
  return {
    min: { x: pose.x - halfX, y: floor, z: pose.z - halfZ },
    max: { x: pose.x + halfX, y: floor + height, z: pose.z + halfZ },
  };
}

/** Where the scene draws a placed stone's model centre, and its turn about the vertical. */
export function placementSceneTransform(
  productId: string,
  pose: Pose,
): { position: [number, number, number]; rotation: number } {
  const height = (product(productId).dimensionsCm as readonly number[])[1] ?? 0;
  return {
    position: [
      pose.x * SCENE_SCALE.x,
      PLACEMENT_FLOOR_SCENE + (height * SCENE_SCALE.y) / 2,
      pose.z * SCENE_SCALE.z,
    ],
    rotation: (pose.rotation * Math.PI) / 180,
  };
}

function isHardscape(item: OwnedItem): boolean {
  return product(item.productId).function === 'hardscape';
}

/** The bought items standing on the tank floor, in inventory order. */
export function installedHardscape(state: SimulationState): OwnedItem[] {
  return state.commerce.instances.filter((item) => item.slot === TANK_FLOOR);
}

/** The height on which food at this x and z comes to rest: the sand, or the top of a stone under it. */
export function foodSupportHeight(state: SimulationState, point: { x: number; z: number }): number {
  const floor = SAND_TOP_CM;
  let height = floor;
  for (const item of state.commerce.instances) {
    if (item.slot !== TANK_FLOOR || !item.pose) continue;
    const [width, stoneHeight, depth] = product(item.productId).collisionCm as readonly number[] as [number, number, number];
    const quarter = item.pose.rotation === 90 || item.pose.rotation === 270;
    const halfX = (quarter ? depth : width) / 2 + FOOD_REST_PADDING_CM;
    const halfZ = (quarter ? width : depth) / 2 + FOOD_REST_PADDING_CM;
    if (
      point.x >= item.pose.x - halfX && point.x <= item.pose.x + halfX &&
      point.z >= item.pose.z - halfZ && point.z <= item.pose.z + halfZ
    ) {
      height = Math.max(height, floor + stoneHeight + FOOD_REST_LIFT_CM);
    }
  }
  return height;
}

function overlaps(a: PlacementBox, b: PlacementBox): boolean {
  return (
    a.min.x < b.max.x - OVERLAP_EPSILON && a.max.x > b.min.x + OVERLAP_EPSILON &&
    a.min.y < b.max.y - OVERLAP_EPSILON && a.max.y > b.min.y + OVERLAP_EPSILON &&
    a.min.z < b.max.z - OVERLAP_EPSILON && a.max.z > b.min.z + OVERLAP_EPSILON
  );
}

function foodInBox(point: { x: number; y: number; z: number }, box: PlacementBox): boolean {
  return (
    point.x >= box.min.x && point.x <= box.max.x &&
    point.z >= box.min.z && point.z <= box.max.z &&
    point.y <= box.max.y + FOOD_CLEARANCE_CM
  );
}

function checkSpace(state: SimulationState, item: OwnedItem, pose: unknown, ignoreFood: boolean): void {
  validatePose(pose);
  const clearance = product(item.productId).maintenanceClearanceCm;
  const box = placementBounds(item.productId, pose, clearance);
  if (
    box.min.x < PLACEMENT_REGION.minX || box.max.x > PLACEMENT_REGION.maxX ||
    box.min.z < PLACEMENT_REGION.minZ || box.max.z > PLACEMENT_REGION.maxZ
  ) refuse(OUTSIDE_REGION);
  if (box.max.x > FRONT_PLANTS_X && box.max.z > FRONT_PLANTS_Z) refuse(FRONT_PLANTS);
  if (box.max.y + clearance >= FISH_LAYER_CM) refuse(FISH_LAYER);
  for (const other of state.commerce.instances) {
    if (other === item || other.id === item.id || other.slot !== TANK_FLOOR || !other.pose) continue;
    const otherBox = placementBounds(other.productId, other.pose, product(other.productId).maintenanceClearanceCm);
    if (overlaps(box, otherBox)) refuse(OVERLAP);
  }
  if (ignoreFood) return;
  for (const particle of state.food.particles) {
    if (foodInBox(particle.positionCm, box) || foodInBox(particle.previousPositionCm, box)) refuse(FOOD_IN_WAY);
  }
}

/** The displacement bands of every placed stone, in inventory order, raised onto the tank's sand. */
export function decorProfilesFor(state: SimulationState): DecorBand[] {
  const depth = state.tank.substrateDepthCm;
  const bands: DecorBand[] = [];
  for (const item of state.commerce.instances) {
    if (item.slot !== TANK_FLOOR) continue;
    for (const band of (product(item.productId).profile ?? []) as readonly DecorBand[]) {
      bands.push({ bottomCm: band.bottomCm + depth, heightCm: band.heightCm, areaCm2: band.areaCm2 });
    }
  }
  return bands;
}

function rebuildDecorProfiles(state: SimulationState): void {
  const bands = decorProfilesFor(state);
  const tank = state.tank as { decorProfiles?: DecorBand[] };
  if (bands.length > 0) tank.decorProfiles = bands;
  else delete tank.decorProfiles;
}

function checkWater(state: SimulationState): void {
  const volume = state.water.volumeL;
  if (volume > tankVolumeL(state.tank, RUNNING_LEVEL_CM.most) + 1e-9) refuse(ABOVE_RUN_LEVEL);
  if (state.fish.length > 0 && volume < tankVolumeL(state.tank, RUNNING_LEVEL_CM.least) - 1e-9) refuse(BELOW_RUN_LEVEL);
  if (state.fish.length === 0) return;
  const top = swimTopCm(state);
  for (const fish of state.fish) {
    const bounds = boundsAtTop(top, bodyRadius(fish.speciesId));
    for (const frame of fish.motionFrames) {
      if (!inBounds(frame.positionCm, bounds, HABITAT_TOLERANCE_CM)) refuse(FISH_NEAR_SURFACE);
    }
  }
}

function setPose(state: SimulationState, item: OwnedItem, pose: Pose | null): void {
  if (state.setup.mode === 'fishless' && !state.setup.layoutReady) refuse(LAYOUT_NOT_LAID);
  if (pose !== null) checkSpace(state, item, pose, false);
  item.slot = pose === null ? null : TANK_FLOOR;
  item.pose = copyPose(pose);
  rebuildDecorProfiles(state);
  checkWater(state);
}

function findStone(state: SimulationState, instanceId: unknown): OwnedItem | undefined {
  const item = state.commerce.instances.find((entry) => entry.id === instanceId);
  return item && isHardscape(item) ? item : undefined;
}

/** Records one edit of a stone's pose (a placement, a move or a removal); the redo list is dropped. */
function editPose(state: SimulationState, instanceId: string, pose: Pose | null): void {
  const item = findStone(state, instanceId);
  if (!item) refuse(NO_SUCH_STONE);
  const before = copyPose(item.pose);
  const after = copyPose(pose);
  if (posesEqual(before, after)) refuse(POSE_UNCHANGED);
  setPose(state, item, after);
  state.layout.undo.push({ instanceId: item.id, before, after });
  keepLast(state.layout.undo, HISTORY_LIMIT);
  state.layout.redo = [];
}

/** Replays the newest edit of one list backwards (undo) or forwards (redo) and moves it to the other. */
function replayEdit(state: SimulationState, backwards: boolean): void {
  const source = backwards ? state.layout.undo : state.layout.redo;
  const target = backwards ? state.layout.redo : state.layout.undo;
  const edit = source[source.length - 1];
  if (!edit) refuse(NOTHING_TO_REPLAY);
  const from = backwards ? edit.after : edit.before;
  const to = backwards ? edit.before : edit.after;
  const item = findStone(state, edit.instanceId);
  if (!item || !posesEqual(copyPose(item.pose), from)) refuse(STATE_CHANGED);
  setPose(state, item, copyPose(to));
  source.pop();
  target.push(edit);
}

/** "shop.place": sets a bought stone on the floor at a pose, or moves it there. */
export function shopPlaceAction(state: SimulationState, payload: PayloadOf<'shop.place'>): void {
  editPose(state, payload.instanceId, payload.pose);
}

/** "shop.remove" of a stone: lifts it off the floor into the locker, as an edit that can be undone. */
export function removeStone(state: SimulationState, instanceId: string): void {
  editPose(state, instanceId, null);
}

/** "shop.undo": takes the newest placement edit back. */
export function shopUndoAction(state: SimulationState): void {
  replayEdit(state, true);
}

/** "shop.redo": makes the newest undone placement edit again. */
export function shopRedoAction(state: SimulationState): void {
  replayEdit(state, false);
}

type PlacementCommandType = 'shop.place' | 'shop.remove' | 'shop.undo' | 'shop.redo';

const PLACEMENT_ACTIONS: HandlerTable<PlacementCommandType> = Object.freeze({
  'shop.place': shopPlaceAction,
  'shop.remove': (state, payload) => removeStone(state, payload.instanceId),
  'shop.undo': shopUndoAction,
  'shop.redo': shopRedoAction,
});

/** The handler of "shop.place", "shop.remove" of a stone, "shop.undo" and "shop.redo"; any other type is refused. */
export function placementAction<T extends PlacementCommandType>(state: SimulationState, type: T, payload: PayloadOf<T>): void {
  handlerFor(PLACEMENT_ACTIONS, type, UNKNOWN_PLACEMENT_ACTION)(state, payload);
}

/** Forgets every undo and redo edit of an item that leaves the inventory. */
export function dropPlacementEdits(state: SimulationState, instanceId: string): void {
  state.layout.undo = state.layout.undo.filter((edit) => edit.instanceId !== instanceId);
  state.layout.redo = state.layout.redo.filter((edit) => edit.instanceId !== instanceId);
}

/** A dry run of a pose on a copy of the state: the water height it would give, or why it is refused. */
export function previewPlacement(state: SimulationState, itemId: string, pose: Pose): PlacementPreview {
  const original = findStone(state, itemId);
  if (!original) return { ok: false, message: BUY_STONE_FIRST };
  // A placement changes only the stone's slot and pose and the tank's decor bands, so only the
  // stone, the tank record and the inventory list around them are copied; the rest is only read.
  const item: OwnedItem = { ...original };
  const copy: SimulationState = {
    ...state,
    tank: { ...state.tank },
    commerce: { ...state.commerce, instances: state.commerce.instances.map((entry) => (entry === original ? item : entry)) },
  };
  try {
    setPose(copy, item, pose);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  return {
    ok: true,
    heightCm: waterLevelCm(copy),
    displacementL: product(item.productId).displacementL,
  };
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((entry, index) => sameValue(entry, b[index]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameValue(a[key], b[key]));
  }
  return false;
}

function withoutProfiles(tank: object): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...(tank as Record<string, unknown>) };
  delete copy.decorProfiles;
  delete copy.deviceProfiles;
  return copy;
}

/** The tank geometry a tank keeps, without its bands: the preset's, and a fishless tank's before its layout. */
const PRESET_GEOMETRY: Readonly<Record<string, unknown>> = Object.freeze(withoutProfiles(PRESET.tank));
const BARE_GEOMETRY: Readonly<Record<string, unknown>> = Object.freeze({
  ...withoutProfiles(PRESET.tank),
  substrateDepthCm: 0,
  hardscapeDisplacementL: 0,
});
const GEOMETRY_FIELDS = Object.keys(PRESET_GEOMETRY).length;

/** `sameValue(withoutProfiles(tank), expected)`, read in place for a record. */
function sameGeometry(tank: unknown, expected: Readonly<Record<string, unknown>>): boolean {
  if (!isRecord(tank)) return sameValue(withoutProfiles(tank as object), expected);
  let count = 0;
  for (const key of Object.keys(tank)) {
    if (key === 'decorProfiles' || key === 'deviceProfiles') continue;
    count += 1;
    if (!Object.prototype.hasOwnProperty.call(expected, key) || !sameValue(tank[key], expected[key])) return false;
  }
  return count === GEOMETRY_FIELDS;
}

/** Throws on the first fault of the placement history and of the tank geometry. */
export function validateLayout(state: SimulationState): void {
  const layout = (state as { layout?: unknown }).layout;
  if (!isRecord(layout)) refuse('Invalid layout history');
  const keys = Object.keys(layout);
  if (keys.length !== 2 || !(keys.includes('undo') && keys.includes('redo'))) refuse('Invalid layout history');
  for (const list of [layout.undo, layout.redo]) {
    if (!Array.isArray(list) || list.length > HISTORY_LIMIT) refuse('Invalid edit stack');
  }
  for (const list of [layout.undo, layout.redo] as unknown[][]) {
    for (const edit of list) {
      if (!isRecord(edit)) refuse('Invalid layout item');
      const editKeys = Object.keys(edit).sort();
      if (editKeys.length !== 3 || editKeys[0] !== 'after' || editKeys[1] !== 'before' || editKeys[2] !== 'instanceId') {
        refuse('Invalid layout item');
      }
      if (!findStone(state, edit.instanceId)) refuse('Invalid layout item');
      if (edit.before !== null) validatePose(edit.before);
      if (edit.after !== null) validatePose(edit.after);
    }
  }

  const expected = state.setup.mode === 'fishless' && !state.setup.layoutReady ? BARE_GEOMETRY : PRESET_GEOMETRY;
  const decor = (state.tank as { decorProfiles?: unknown }).decorProfiles ?? [];
  if (!sameGeometry(state.tank, expected) || !sameValue(decor, decorProfilesFor(state))) {
    refuse('Unsupported tank geometry or displacement');
  }

  for (const item of state.commerce.instances) {
    if (item.slot === TANK_FLOOR) checkSpace(state, item, item.pose, true);
  }
}
