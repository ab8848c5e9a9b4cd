// The shop inventory: a purse of demo points, a food stock, a stock of bought water per water
// product, and a locker of owned durable things, each with its own identity. Every amount stands
// on exact books, so the inventory check can prove that no point, milligram or litre was created
// or lost: points spent and refunded, food bought, handed out and fed, water bought and poured, and
// the price of everything owned, returned or discarded.

import { isRecord } from './records.ts';
import { handlerFor, refuse } from './errors.ts';
import { BALANCE_TOLERANCE, MAX_SAFE } from './units.ts';
import { CATALOG, SHOP_LIMITS, freshMediaState, product } from './catalog.ts';
import { makeWater, waterNitrogenMgN } from './chemistry.ts';
import { BRIM_SLACK_L, containerDefinition, containerVolume, containerWater, mixWater, recordContainerEvent } from './water-containers.ts';
import { deviceInventoryAction, freshDeviceState, record as recordDeviceEvent } from './equipment-rack.ts';
import { freshToolStats, toolInventoryAction, validateToolStats } from './tool-rack.ts';
import { addBundledMedia, discardMedia, mediaReturnProblem, releaseFilterMedia, swapMedia } from './media-rack.ts';
import { releaseServiceBasin } from './filter-service.ts';
import { dropPlacementEdits, placementAction, shopPlaceAction, shopRedoAction, shopUndoAction, validatePose } from './placement.ts';
import type { HandlerTable, PayloadOf } from './command-types.ts';
import type { Commerce, OwnedItem, Supply } from './state-types/commerce.ts';
import type { Water } from './state-types/chemistry.ts';
import type { DeviceState, DeviceUnit } from './state-types/equipment-rack.ts';
import type { MediaState } from './state-types/media-rack.ts';
import type { Pose } from './state-types/placement.ts';
import type { SimulationState } from './state-types/state.ts';
import type { ToolStats } from './state-types/tool-rack.ts';
export type { Commerce, OwnedItem, Supply } from './state-types/commerce.ts';

/**
 * createCommerce copies this list into each new record, and validateCommerce compares it by length
 * and position, so adding, dropping or reordering a tool makes records that hold the old list
 * invalid.
 */
const STARTER_TOOL_LIST = Object.freeze(['net', 'siphon', 'brush']);
/** The free food ration is handed out only below this stock (mg). */
export const RESUPPLY_BELOW_MG = 20;
/**
 * validateCommerce requires the total of free food to be a whole multiple of this ration, so
 * changing it can make existing totals fail.
 */
const RESUPPLY_MG = 500;
const BOUGHT_WATER_C = 25;
/**
 * Leading zeros are refused, so one number has only one spelling. At most 15 digits fit, which
 * keeps the number exact when validateItem converts it.
 */
const ITEM_ID = /^item-[1-9][0-9]{0,14}$/;

const NOT_ENOUGH_POINTS = '演示点不足';
/**
 * This text and the three after it spell out their limits instead of building them from
 * SHOP_LIMITS and RESUPPLY_BELOW_MG, so a changed limit needs its message changed too.
 */
const FOOD_STORE_FULL = '饲料储物容量为 100 g';
const WATER_STORE_FULL = '每种购置水最多存放 100 L';
const LOCKER_FULL = '物品储物容量为 24 件';
const RESUPPLY_REFUSED = '饲料低于 20 mg 时可领取基础补给';
const NOT_WATER = '该商品不能作为新水使用';
const FRESH_ONLY = '购置新水只能加入清水容器';
const STOCK_SHORT = '该水源库存不足';
const TARGET_FULL = '目标容器容量不足';
const NOT_IN_LOCKER = '储物柜中没有这件物品';
const UNKNOWN_SHOP_ACTION = 'Unknown shop action';
const MEDIA_REMOVE = '先在清洗盆中用另一件替换，旧滤材会单独收存';
const DISCARD_MEDIA_ONLY = '当前报废入口仅用于独立收存的滤材';
const PLACE_STONES = '请在缸中试摆并确认落点';
const NOT_INSTALLED = '这件物品尚未安装';
const STARTER_NO_REFUND = '初始附带物品不能退款，可拆下收存';
const REMOVE_FIRST = '请先拆下已安装的物品';
const EMPTY_VESSEL_FIRST = '请先转移或处置桶内水和污物，再退回空桶';
const FOOD_SHORT = '饲料不足，可在商店购置或领取基础补给';

/** The bought waters, in catalog order: the keys of the supply inventory. */
const WATER_PRODUCTS: readonly string[] = Object.freeze(
  Object.values(CATALOG)
    .filter((row) => row.function === 'water')
    .map((row) => row.id),
);

/**
 * The starting record already satisfies the books of validateCommerce: credits and food equal
 * their initial values while every spent, bought and used counter is zero.
 */
export function createCommerce(): Commerce {
  const supplies: Record<string, Supply> = {};
  // Every water product gets a row even at zero stock. validateSupplies demands exactly this set
  // of keys, and buying and pouring read the row without testing that it exists.
  for (const id of WATER_PRODUCTS) supplies[id] = { amount: 0, purchased: 0, used: 0 };
  return {
    version: 2,
    credits: SHOP_LIMITS.initialCredits,
    spent: 0,
    refunded: 0,
    discardedCost: 0,
    foodMg: SHOP_LIMITS.initialFoodMg,
    purchasedFoodMg: 0,
    resupplyFoodMg: 0,
    usedFoodMg: 0,
    supplies,
    nextInstanceId: 1,
    instances: [],
    tools: [...STARTER_TOOL_LIST],
  };
}

/** Refuses anything but a safe whole number in [0, max]. */
export function integer(value: unknown, max = MAX_SAFE): number {
  // Number.isSafeInteger also turns away NaN, infinities and fractions, which a plain range test
  // would not fully catch.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    refuse('Invalid inventory amount');
  }
  return value;
}

/** Takes a fed dose out of the food stock; the feed command calls it before making any particle. */
export function consumeFood(state: SimulationState, massMg: number): void {
  const commerce = state.commerce;
  // The small tolerance lets a dose equal to the stock pass despite rounding. With 0.9999999999 mg
  // left, a 1 mg dose is accepted, the stock is clamped to 0 and usedFoodMg rises by the full 1.
  // The resulting gap of 1e-10 stays well inside the 1e-6 that validateCommerce allows.
  if (commerce.foodMg + 1e-9 < massMg) refuse(FOOD_SHORT);
  commerce.foodMg = Math.max(0, commerce.foodMg - massMg);
  commerce.usedFoodMg += massMg;
}

/**
 * Builds the record but neither charges for it nor stores it; shopBuyAction checks points and room
 * first and does both. Each kind carries just its own extra fields, because validateItem refuses
 * many fields that belong to another kind.
 */
function newItem(state: SimulationState, productId: string): OwnedItem {
  const commerce = state.commerce;
  const row = product(productId);
  const id = `item-${commerce.nextInstanceId}`;
  // Nothing here lowers the counter, so the number of a returned item is not handed out again.
  // validateItem relies on each stored number being below it.
  commerce.nextInstanceId += 1;
  switch (row.function) {
    case 'hardscape':
      // A stored stone must hold an explicit null pose; validateItem refuses it otherwise.
      return { id, productId, slot: null, paid: row.price, pose: null };
    case 'container':
      return row.vessel === 'basin'
        ? { id, productId, slot: null, paid: row.price, water: makeWater('matched', 0), solidMgN: 0, legacyL: 0, rinseUsed: false }
        : { id, productId, slot: null, paid: row.price, water: makeWater('matched', 0), solidMgN: 0, legacyL: 0 };
    case 'device':
      return { id, productId, slot: null, paid: row.price, deviceState: freshDeviceState(productId), usedSeconds: 0 };
    case 'tool':
      return { id, productId, slot: null, paid: row.price, toolStats: freshToolStats() };
    case 'media':
      // The spread gives each item its own top-level mediaState object, so setting a field on one
      // item's state does not change another's.
      return { id, productId, slot: null, paid: row.price, ownerId: null, mediaState: { ...freshMediaState(productId) } as MediaState, wasUsed: false };
    default:
      return { id, productId, slot: null, paid: row.price };
  }
}

/** "shop.buy": food and water go to their stocks, durable things into the locker, one item a unit. */
export function shopBuyAction(state: SimulationState, payload: PayloadOf<'shop.buy'>): void {
  // In each branch the room check comes before the first change to the stock or locker. The
  // quantity is used as given, so it must already be a positive whole number.
  const { productId, quantity } = payload;
  const commerce = state.commerce;
  const row = product(productId);
  const cost = row.price * quantity;
  if (commerce.credits < cost) refuse(NOT_ENOUGH_POINTS);
  if (row.function === 'food') {
    const mass = row.quantity * quantity;
    if (commerce.foodMg + mass > SHOP_LIMITS.foodMg) refuse(FOOD_STORE_FULL);
    commerce.foodMg += mass;
    commerce.purchasedFoodMg += mass;
  } else if (row.function === 'water') {
    const supply = commerce.supplies[productId] as Supply;
    const litres = row.quantity * quantity;
    // The slack admits an order that overshoots the limit by a rounding error, and the stock is
    // then cut to the limit. purchased still grows by the full litres, since validateSupplies
    // requires a whole number of packs; the cut sliver has to fit within BALANCE_TOLERANCE.
    if (supply.amount + litres > SHOP_LIMITS.waterL + BRIM_SLACK_L) refuse(WATER_STORE_FULL);
    supply.amount = Math.min(SHOP_LIMITS.waterL, supply.amount + litres);
    supply.purchased += litres;
  } else {
    // The whole order is tested at once, so it is never partly filled for lack of room: with a
    // limit of 24 and 23 items held, an order for two is refused outright.
    if (commerce.instances.length + quantity > SHOP_LIMITS.instances) refuse(LOCKER_FULL);
    for (let i = 0; i < quantity; i++) {
      const item = newItem(state, productId);
      commerce.instances.push(item);
      if (row.function === 'device') addBundledMedia(state, item);
    }
  }
  // Both counters move by the same cost, which keeps credits equal to the initial points minus
  // spent plus refunded.
  commerce.credits -= cost;
  commerce.spent += cost;
}

/** "shop.resupply": the free basic food ration, only when the stock is nearly empty. */
export function shopResupplyAction(state: SimulationState): void {
  const commerce = state.commerce;
  // Exactly 20 mg is still too much; 19.9 mg qualifies and becomes 519.9 mg. The ration has its
  // own counter because it costs no points and must stay out of the purchase book.
  if (commerce.foodMg >= RESUPPLY_BELOW_MG) refuse(RESUPPLY_REFUSED);
  commerce.foodMg += RESUPPLY_MG;
  commerce.resupplyFoodMg += RESUPPLY_MG;
}

/** "shop.use": pours bought water from its stock into a fresh-water vessel. */
export function shopUseAction(state: SimulationState, payload: PayloadOf<'shop.use'>): void {
  const { productId, container: key, amount: litres } = payload;
  const definition = containerDefinition(state, key, { accessible: true });
  const row = product(productId);
  if (row.function !== 'water') refuse(NOT_WATER);
  if (definition.purpose !== 'fresh') refuse(FRESH_ONLY);
  const supply = state.commerce.supplies[productId] as Supply;
  // Both the stock and the room in the vessel are checked before anything is mixed, each with a
  // tiny allowance for rounding.
  if (supply.amount + 1e-9 < litres) refuse(STOCK_SHORT);
  if (containerVolume(state, key) + litres > definition.capacityL + 1e-9) refuse(TARGET_FULL);
  const water = makeWater(row.sourceId as string, litres, BOUGHT_WATER_C);
  // Nitrogen is measured on the poured portion alone, before mixing, so the ledger books what this
  // pour adds and not what the vessel already held.
  const nitrogen = waterNitrogenMgN(water);
  mixWater(containerWater(state, key), water);
  // The stock is clamped at zero while used counts the full pour, so a rounding sliver may
  // separate them; validateSupplies tolerates that up to BALANCE_TOLERANCE.
  supply.amount = Math.max(0, supply.amount - litres);
  supply.used += litres;
  const ledger = state.maintenance.containers.ledger;
  ledger.preparedL += litres;
  ledger.preparedMgN += nitrogen;
  recordContainerEvent(state, 'prepare', 'source', key, litres, nitrogen);
}

/**
 * Every owned durable thing in locker order: the bought items in purchase order, the starter
 * devices, the starter tools, then the media that came with filters and were not discarded.
 */
export function ownedItems(state: SimulationState): OwnedItem[] {
  // Copying the array keeps the pushes below from growing the locker itself. The items are the
  // live objects, so changing one changes the state.
  const items: OwnedItem[] = [...state.commerce.instances];
  for (const unit of state.equipmentRack.starter as OwnedItem[]) items.push(unit);
  for (const unit of state.toolRack.starter as OwnedItem[]) items.push(unit);
  for (const unit of state.mediaRack.bundled) if (unit.disposed !== true) items.push(unit);
  return items;
}

/** Looks an item up among the bought items, the starter devices and tools and the filters' own media. */
export function findOwnedItem(state: SimulationState, id: unknown): OwnedItem | undefined {
  // Unlike ownedItems, this search does not skip disposed bundled media, so an ID absent from that
  // list can still be found here.
  const match = (item: OwnedItem): boolean => item.id === id;
  return (
    state.commerce.instances.find(match) ??
    (state.equipmentRack.starter as OwnedItem[]).find(match) ??
    (state.toolRack.starter as OwnedItem[]).find(match) ??
    state.mediaRack.bundled.find(match)
  );
}

/**
 * Shared by plain removal and by displacement in installItem, so both release the service basin.
 * That release runs while item.slot still names the old slot.
 */
function storeFromSlot(state: SimulationState, item: OwnedItem): void {
  releaseServiceBasin(state, item);
  item.slot = null;
}

/**
 * Media, tools and devices are routed elsewhere by shopInstallAction before this point. What
 * remains takes the single slot its catalog row names.
 */
function installItem(state: SimulationState, item: OwnedItem): void {
  const row = product(item.productId);
  if (row.function === 'hardscape') refuse(PLACE_STONES);
  const slot = row.slot as string;
  // Whatever holds the slot goes back to the locker first, because validateItem refuses two items
  // in one slot. Installing an item where it already sits also passes it through storeFromSlot
  // before the slot is set again.
  for (const other of state.commerce.instances) {
    if (other.slot === slot) storeFromSlot(state, other);
  }
  item.slot = slot;
}

function removeItem(state: SimulationState, item: OwnedItem): void {
  // Stones go through placement, which has its own handling of removal, so the slot test below
  // does not apply to them.
  if (product(item.productId).function === 'hardscape') {
    placementAction(state, 'shop.remove', { instanceId: item.id });
    return;
  }
  if (item.slot === null) refuse(NOT_INSTALLED);
  storeFromSlot(state, item);
}

/**
 * Adds the three nitrogen amounts a device's settings may hold, counting an absent one as zero:
 * 1.5 captured, no biological figure and 2 attached give 3.5. An item without settings gives 0.
 */
function storedDeviceNitrogen(item: OwnedItem): number {
  const settings = item.deviceState?.settings as Record<string, number | undefined> | undefined;
  if (!settings) return 0;
  return (settings.capturedMgN ?? 0) + (settings.biologicalCapturedMgN ?? 0) + (settings.attachedMgN ?? 0);
}

function returnItem(state: SimulationState, item: OwnedItem): void {
  // Starter things were never paid for, so a refund would put points into the books with no
  // matching purchase.
  if (item.id.startsWith('starter-')) refuse(STARTER_NO_REFUND);
  if (item.slot !== null) refuse(REMOVE_FIRST);
  const row = product(item.productId);
  if (row.function === 'device') {
    // Before the device leaves, its media are released and the nitrogen it still holds is booked
    // as removed, so the budget accounts for what departs with it.
    releaseFilterMedia(state, item);
    const nitrogen = storedDeviceNitrogen(item);
    state.budget.nitrogen.removedMgN += nitrogen;
    recordDeviceEvent(state, 'return', item as DeviceUnit, null, nitrogen);
  } else if (row.function === 'container') {
    // Traces of water and solids up to 1e-9 count as empty, but legacyL must not exceed zero at
    // all. Missing fields are read as zero.
    if ((item.water?.volumeL ?? 0) > 1e-9 || (item.solidMgN ?? 0) > 1e-9 || (item.legacyL ?? 0) > 0) {
      refuse(EMPTY_VESSEL_FIRST);
    }
  }
  const commerce = state.commerce;
  // The search is by object identity, so it needs the live item from findOwnedItem, not a copy.
  // Items kept outside commerce.instances give -1 and are refused.
  const index = commerce.instances.indexOf(item);
  if (index < 0) refuse(NOT_IN_LOCKER);
  // The refund uses the price stored on the item. Returning a 40-point item raises refunded by 40
  // and takes 40 from the sum of paid prices, so both sides of the purchase book fall equally.
  commerce.credits += item.paid;
  commerce.refunded += item.paid;
  commerce.instances.splice(index, 1);
  dropPlacementEdits(state, item.id);
}

/** The owned item a shop command names; an id the locker does not hold is refused. */
function lockerItem(state: SimulationState, instanceId: string): OwnedItem {
  // The lookup also covers starter things and bundled media, so a found item is not necessarily
  // one that can be refunded; returnItem checks that separately.
  const item = findOwnedItem(state, instanceId);
  if (!item) refuse(NOT_IN_LOCKER);
  return item;
}

/** "shop.install": media go into the filter through the basin, tools are selected, the rest take their slot. */
export function shopInstallAction(state: SimulationState, payload: PayloadOf<'shop.install'>): void {
  const item = lockerItem(state, payload.instanceId);
  const fn = product(item.productId).function;
  // Each early return hands the item to the module that owns its kind, leaving stones and vessels
  // among those that reach installItem, where stones are refused.
  if (fn === 'media') return swapMedia(state, item);
  if (fn === 'tool') return toolInventoryAction(state, 'shop.install', item);
  if (fn === 'device') return deviceInventoryAction(state, 'shop.install', item as DeviceUnit);
  installItem(state, item);
}

/** "shop.remove": an installed thing goes back into the locker (media only by a swap in the basin). */
export function shopRemoveAction(state: SimulationState, payload: PayloadOf<'shop.remove'>): void {
  const item = lockerItem(state, payload.instanceId);
  const fn = product(item.productId).function;
  if (fn === 'media') refuse(MEDIA_REMOVE);
  if (fn === 'tool') return toolInventoryAction(state, 'shop.remove', item);
  if (fn === 'device') return deviceInventoryAction(state, 'shop.remove', item as DeviceUnit);
  removeItem(state, item);
}

/** "shop.return": a stored bought item is refunded at the price paid. */
export function shopReturnAction(state: SimulationState, payload: PayloadOf<'shop.return'>): void {
  const item = lockerItem(state, payload.instanceId);
  // Media have conditions of their own, tested first; the general rules on starter items and
  // occupied slots still apply afterwards in returnItem.
  if (product(item.productId).function === 'media') {
    const problem = mediaReturnProblem(item);
    if (problem) refuse(problem);
  }
  returnItem(state, item);
}

/** "shop.discard": media stored on their own are thrown away; nothing else is. */
export function shopDiscardAction(state: SimulationState, payload: PayloadOf<'shop.discard'>): void {
  const item = lockerItem(state, payload.instanceId);
  if (product(item.productId).function !== 'media') refuse(DISCARD_MEDIA_ONLY);
  discardMedia(state, item);
}

/**
 * A command added here also needs its entry in SHOP_ACTIONS, from which commerceAction picks the
 * function to run.
 */
type ShopCommandType =
  | 'shop.buy'
  | 'shop.install'
  | 'shop.remove'
  | 'shop.return'
  | 'shop.discard'
  | 'shop.place'
  | 'shop.undo'
  | 'shop.redo'
  | 'shop.use'
  | 'shop.resupply';

/** Every shop command's function, in the vocabulary's order. */
export const SHOP_ACTIONS: HandlerTable<ShopCommandType> = Object.freeze({
  'shop.buy': shopBuyAction,
  'shop.install': shopInstallAction,
  'shop.remove': shopRemoveAction,
  'shop.return': shopReturnAction,
  'shop.discard': shopDiscardAction,
  'shop.place': shopPlaceAction,
  'shop.undo': shopUndoAction,
  'shop.redo': shopRedoAction,
  'shop.use': shopUseAction,
  'shop.resupply': shopResupplyAction,
});

/**
 * The handler of every "shop." command; placing stones and their undo and redo are placement's own
 * functions. Any other type is refused.
 */
export function commerceAction<T extends ShopCommandType>(state: SimulationState, type: T, payload: PayloadOf<T>): void {
  // The type parameter guards only at compile time, so the lookup also gets a refusal text for a
  // name that is not in the table at run time.
  handlerFor(SHOP_ACTIONS, type, UNKNOWN_SHOP_ACTION)(state, payload);
}

/**
 * Tests for the key, not its value: a field set to null or undefined still counts as present,
 * which is how validateItem detects data on the wrong kind of item.
 */
function has(item: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(item, key);
}

/**
 * Turns a failed catalog lookup into null, so validateItem can report an unknown product with its
 * own message.
 */
function productOrNull(id: unknown): ReturnType<typeof product> | null {
  try {
    return product(id as string);
  } catch {
    return null;
  }
}

/**
 * The two sets are shared across the whole locker and filled as items pass, which is how
 * duplicates between items are found.
 */
function validateItem(item: OwnedItem, nextInstanceId: number, ids: Set<string>, slots: Set<string>): void {
  // The type tests must precede the pattern and the slice. With a next number of 5, item-4 passes
  // while item-5 and item-04 are refused.
  if (!isRecord(item) || typeof item.id !== 'string' || !ITEM_ID.test(item.id) || ids.has(item.id) ||
      Number(item.id.slice(5)) >= nextInstanceId) {
    refuse('Invalid item ID');
  }
  ids.add(item.id);
  const row = productOrNull(item.productId);
  // The paid price must equal the current catalog price, so changing the price of a durable
  // product invalidates records that already hold one.
  if (!row || row.kind !== 'durable' || item.paid !== row.price || (item.slot !== null && item.slot !== row.slot)) {
    refuse('Invalid item instance');
  }
  const fn = row.function;
  if (fn !== 'device' && (has(item, 'deviceState') || has(item, 'usedSeconds'))) refuse('Device data requires a device instance');
  if (fn === 'tool') validateToolStats(item);
  else if (has(item, 'toolStats')) refuse('Usage data requires a tool');
  // The first two fields are refused on every item here, media included, since the media that came
  // with filters are kept in the media rack and not among the purchases.
  if (has(item, 'bundledFor') || has(item, 'disposed') ||
      (fn !== 'media' && (has(item, 'ownerId') || has(item, 'mediaState') || has(item, 'wasUsed')))) {
    refuse('Invalid purchased media data');
  }
  if (fn !== 'container' && (has(item, 'water') || has(item, 'solidMgN') || has(item, 'legacyL'))) {
    refuse('Water requires a container instance');
  }
  // Stones leave before the slot test below, so several may be installed at once under the same
  // slot name.
  if (fn === 'hardscape') {
    if (item.slot !== null) validatePose(item.pose);
    else if (item.pose !== null) refuse('Stored hardscape has a pose');
    return;
  }
  if (has(item, 'pose')) refuse('Only hardscape has a pose');
  if (item.slot !== null) {
    if (slots.has(item.slot)) refuse('Occupied installation slot');
    slots.add(item.slot);
  }
}

/** A stored amount: a finite number, not below 0. */
function amountOk(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Besides checking the water books, returns the points spent on all water ever bought, which
 * validateCommerce needs for the purchase book.
 */
function validateSupplies(commerce: Commerce): number {
  const ids = WATER_PRODUCTS;
  const supplies = commerce.supplies;
  if (!isRecord(supplies)) refuse('Invalid supply inventory');
  const stored = Object.keys(supplies);
  // Object keys cannot repeat, so equal length plus membership proves that the two sets of IDs are
  // the same.
  if (stored.length !== ids.length || !stored.every((id) => ids.includes(id))) refuse('Invalid supply inventory');
  let cost = 0;
  for (const id of ids) {
    const supply = supplies[id];
    if (!isRecord(supply) || Object.keys(supply).length !== 3 || !has(supply, 'amount') || !has(supply, 'purchased') || !has(supply, 'used')) {
      refuse('Missing supply inventory');
    }
    if (!amountOk(supply.amount) || !amountOk(supply.purchased) || !amountOk(supply.used)) refuse('Invalid supply amount');
    const row = product(id);
    // Water is sold in whole packs, and what is left plus what was poured must match what was
    // bought. With 10 L packs, 30 L bought passes with 12 L left and 18 L used, while 25 L bought
    // is refused.
    if (supply.amount > SHOP_LIMITS.waterL || supply.purchased % row.quantity !== 0 ||
        Math.abs(supply.amount + supply.used - supply.purchased) > BALANCE_TOLERANCE) {
      refuse('Supply ledger mismatch');
    }
    // The cost follows the litres bought, not those left, because pouring water does not give
    // points back. Three packs at 6 points add 18 even when the stock is empty.
    cost += (supply.purchased / row.quantity) * row.price;
  }
  return cost;
}

/** Throws on the first fault of the inventory record and its books. */
export function validateCommerce(commerce: Commerce): void {
  if (!isRecord(commerce) || commerce.version !== 2) refuse('Unsupported inventory');
  // Amounts are checked before any arithmetic, because a NaN would make the tolerance comparisons
  // below false and let a bad record through.
  integer(commerce.credits);
  integer(commerce.spent);
  integer(commerce.refunded);
  integer(commerce.discardedCost);
  integer(commerce.purchasedFoodMg);
  integer(commerce.resupplyFoodMg);
  if (!amountOk(commerce.foodMg) || !amountOk(commerce.usedFoodMg)) refuse('Invalid food inventory');
  // Credits must match exactly: 1000 initial points with 300 spent and 100 refunded leave 800.
  if (commerce.foodMg > SHOP_LIMITS.foodMg || commerce.refunded > commerce.spent ||
      commerce.credits !== SHOP_LIMITS.initialCredits - commerce.spent + commerce.refunded) {
    refuse('Inventory credit ledger mismatch');
  }
  // Food is measured in fractions once fed, so this book has a tolerance. Starting with 1000 mg,
  // buying 2000, receiving 500 and feeding 300 should leave 3200.
  const foodBook = SHOP_LIMITS.initialFoodMg + commerce.purchasedFoodMg + commerce.resupplyFoodMg - commerce.usedFoodMg;
  if (Math.abs(commerce.foodMg - foodBook) > 1e-6) refuse('Food inventory ledger mismatch');

  const next = commerce.nextInstanceId;
  if (typeof next !== 'number' || !Number.isSafeInteger(next) || next < 1 || !Array.isArray(commerce.instances) || commerce.instances.length > SHOP_LIMITS.instances) {
    refuse('Invalid stored items');
  }
  const ids = new Set<string>();
  const slots = new Set<string>();
  let paid = 0;
  for (const item of commerce.instances) {
    validateItem(item, commerce.nextInstanceId, ids, slots);
    paid += item.paid;
  }
  const waterCost = validateSupplies(commerce);

  // All bought food is priced by this one product, so a second food with another pack size or
  // price would need its own counter.
  const food = product('food-micro-1g');
  // Net spending must equal the prices of items still held, all food and water bought, and the
  // cost of discarded things. For example, 40 for items, 10 for food, 18 for water and 12
  // discarded require 80. An item that leaves without a refund must therefore have its price moved
  // to discardedCost.
  if (commerce.purchasedFoodMg % food.quantity !== 0 || commerce.resupplyFoodMg % RESUPPLY_MG !== 0 ||
      commerce.spent - commerce.refunded !==
        paid + (commerce.purchasedFoodMg / food.quantity) * food.price + waterCost + commerce.discardedCost) {
    refuse('Purchase ledger mismatch');
  }
  const tools = commerce.tools;
  if (!Array.isArray(tools) || tools.length !== STARTER_TOOL_LIST.length || tools.some((tool, i) => tool !== STARTER_TOOL_LIST[i])) {
    refuse('Invalid starter tools');
  }
}
