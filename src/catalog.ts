// The product catalog: every device, tool, filter medium, vessel, stone, water, food and plaque
// the keeper can own or buy, with the install slots where units sit and the shop's limits.
// Rows are assembled once at load from the family tables, gain their derived fields, and are frozen.

import { refuse } from './errors.ts';
import { deepFreeze, DEVICE_WATER_PROFILE } from './units.ts';
import type { DeepReadonly } from './units.ts';
import type { WaterSourceId } from './chemistry.ts';
import type { DisplacementBand } from './state-types/units.ts';

// ---------------------------------------------------------------------------------------------
// Types

export type ProductFunction = 'device' | 'tool' | 'media' | 'container' | 'hardscape' | 'water' | 'food' | 'decoration';
/**
 * The shop grouping, coarser than ProductFunction: 'decor' covers both the stones and the plaques,
 * and 'supply' covers both food and bought water. Code that must tell those apart has to look at
 * `function`.
 */
export type ProductCategory = 'equipment' | 'tool' | 'media' | 'container' | 'decor' | 'supply';
export type ProductDevice = 'filter' | 'heater' | 'airPump' | 'lamp';
/**
 * Adding a member here makes the compiler demand a starter model in STARTER_TOOLS, since that
 * table is a full Record over this type.
 */
export type ProductTool = 'net' | 'siphon' | 'brush';
/**
 * Also the key of MEDIA_DEFAULTS and MEDIA_POOLS. A new compartment needs its own branch in
 * freshMediaState as well, where an unhandled one ends in the final refusal.
 */
export type MediaCompartment = 'mechanical' | 'biological';
export type ProductStyle = 'voxel' | 'natural';

/** The model values a device product writes into its settings. */
export interface DeviceSpec {
  /**
   * The fields are optional because each device kind fills its own pair: filters give flow and
   * media capacity, heaters power and hysteresis, air pumps power and exchange, lamps power and
   * light. Filter rows carry no `powerW`, so a reader must allow for its absence.
   */
  nominalFlowLph?: number;
  /**
   * A ratio to the 600 L/h filter, which has 1. The 450 L/h model has 0.75, the same proportion as
   * its flow (450 / 600).
   */
  mediaCapacityFactor?: number;
  powerW?: number;
  hysteresisC?: number;
  exchangeFactor?: number;
  lightFactor?: number;
}

/** A profile slice of a hardscape piece, from its foot upward. */
export type ProfileBand = Omit<DisplacementBand, 'instanceId'>;

/** A row as its family table writes it, before the derived fields. */
interface ProductRow {
  /**
   * Must be unique across all four family tables, because they merge into one table keyed by id.
   * Ids are also written out as literals in `compatibleFilters`, STARTER_TOOLS, MEDIA_DEFAULTS and
   * buildProduct, so a rename has to reach those places too.
   */
  id: string;
  name: string;
  category: ProductCategory;
  kind: 'durable' | 'consumable';
  /**
   * Left out by the food and plaque rows, which get theirs from buildProduct. Leaving it out also
   * gives a clearance of 0.
   */
  function?: ProductFunction;
  price: number;
  /**
   * Counted in `unit`, not in packages: the 1 g food row has 1000 with 'mg', and a water row has
   * 10 with 'L'. Durable rows have 1.
   */
  quantity: number;
  unit: string;
  /**
   * Width, height and depth. For hardscape the middle number equals the summed band heights of
   * `profile`, such as 2 + 2 + 1 = 5 for 'stone-river', so the two must change together.
   */
  dimensionsCm: [number, number, number];
  assetVersion: number;
  color: string;
  /**
   * Display text that repeats figures held elsewhere in the row, such as ×1.25 for an
   * `exchangeFactor` of 1.25. Nothing derives one from the other, so a changed value needs its
   * text edited by hand.
   */
  detail: string;
  /**
   * Either a key of PRODUCT_SLOTS, the shared 'tank-floor' for hardscape, or null for media, food
   * and water, which have no install place of their own.
   */
  slot: string | null;
  /**
   * Besides naming the device kind, this decides whether displacementFor looks up an underwater
   * profile for the row.
   */
  device?: ProductDevice;
  spec?: DeviceSpec;
  tool?: ProductTool;
  compartment?: MediaCompartment;
  compatibleFilters?: string[];
  /**
   * Set on the container rows. The rinse basin counts as 'waste' just like the waste bucket, so
   * `vessel` is what tells the two apart.
   */
  purpose?: 'fresh' | 'waste';
  capacityL?: number;
  vessel?: 'basin';
  sourceId?: WaterSourceId;
  /**
   * Bands are stacked without gaps from the foot: each `bottomCm` is the sum of the heights below
   * it, as in 0, 2, 4 for heights 2, 2, 1.
   */
  profile?: ProfileBand[];
}

/** One CATALOG row: the family row with its derived fields. */
export interface ProductRecord extends Omit<ProductRow, 'function' | 'profile'> {
  function: ProductFunction;
  /**
   * Null, not absent, for rows without bands, so a built row always has this key.
   */
  profile: ProfileBand[] | null;
  /**
   * Starts with the same numbers as `dimensionsCm` but is a separate array.
   */
  collisionCm: [number, number, number];
  anchor: 'center';
  maintenanceClearanceCm: number;
  /**
   * Litres of water the piece pushes aside, worked out by displacementFor. It is 0 for products
   * without a water profile, including the lamps and air pumps.
   */
  displacementL: number;
  styles: ProductStyle[];
}

/**
 * The read-only view given to the rest of the program: writes are rejected by the compiler here,
 * and the tables themselves are deep-frozen at load.
 */
export type Product = DeepReadonly<ProductRecord>;

export interface ProductSlot {
  name: string;
  position: [number, number, number];
}

// ---------------------------------------------------------------------------------------------
// Family tables

const DEVICE_ROWS: ProductRow[] = [
  {
    id: 'filter-600',
    name: '澄流 600 过滤器',
    category: 'equipment',
    kind: 'durable',
    function: 'device',
    price: 68,
    quantity: 1,
    unit: '台',
    dimensionsCm: [4.8, 15, 5.5],
    assetVersion: 1,
    color: '#496f66',
    detail: '600 L/h · 新滤材 · 安装后手动开机',
    slot: 'device-filter',
    device: 'filter',
    spec: { nominalFlowLph: 600, mediaCapacityFactor: 1 },
  },
  {
    id: 'filter-450',
    name: '澄流 450 过滤器',
    category: 'equipment',
    kind: 'durable',
    function: 'device',
    price: 48,
    quantity: 1,
    unit: '台',
    dimensionsCm: [4.8, 15, 5.5],
    assetVersion: 1,
    color: '#8b9b80',
    detail: '450 L/h · 新滤材 · 较低过滤容量',
    slot: 'device-filter',
    device: 'filter',
    spec: { nominalFlowLph: 450, mediaCapacityFactor: 0.75 },
  },
  {
    id: 'heater-150',
    name: '恒温 150 加热棒',
    category: 'equipment',
    kind: 'durable',
    function: 'device',
    price: 36,
    quantity: 1,
    unit: '台',
    dimensionsCm: [2, 24, 2.4],
    assetVersion: 1,
    color: '#61857a',
    detail: '150 W · 20–28°C 可调 · 低水位保护',
    slot: 'device-heater',
    device: 'heater',
    spec: { powerW: 150, hysteresisC: 0.3 },
  },
  {
    id: 'heater-100',
    name: '恒温 100 加热棒',
    category: 'equipment',
    kind: 'durable',
    function: 'device',
    price: 28,
    quantity: 1,
    unit: '台',
    dimensionsCm: [2, 24, 2.4],
    assetVersion: 1,
    color: '#7c9fa8',
    detail: '100 W · 升温较慢 · 低水位保护',
    slot: 'device-heater',
    device: 'heater',
    spec: { powerW: 100, hysteresisC: 0.3 },
  },
  {
    id: 'air-100',
    name: '静气 100 气泵',
    category: 'equipment',
    kind: 'durable',
    function: 'device',
    price: 24,
    quantity: 1,
    unit: '台',
    dimensionsCm: [9, 5, 7],
    assetVersion: 1,
    color: '#648b81',
    detail: '3 W · 标准曝气 · 桌旁干区安装',
    slot: 'device-airPump',
    device: 'airPump',
    spec: { powerW: 3, exchangeFactor: 1 },
  },
  {
    id: 'air-125',
    name: '静气 125 气泵',
    category: 'equipment',
    kind: 'durable',
    function: 'device',
    price: 30,
    quantity: 1,
    unit: '台',
    dimensionsCm: [9, 5, 7],
    assetVersion: 1,
    color: '#91a8b0',
    detail: '4 W · 曝气交换系数 ×1.25',
    slot: 'device-airPump',
    device: 'airPump',
    spec: { powerW: 4, exchangeFactor: 1.25 },
  },
  {
    id: 'lamp-18',
    name: '庭院 18 缸灯',
    category: 'equipment',
    kind: 'durable',
    function: 'device',
    price: 40,
    quantity: 1,
    unit: '台',
    dimensionsCm: [88, 1.4, 5.2],
    assetVersion: 1,
    color: '#35584e',
    detail: '18 W · 标准光量 · 支持定时',
    slot: 'device-lamp',
    device: 'lamp',
    spec: { powerW: 18, lightFactor: 1 },
  },
  {
    id: 'lamp-24',
    name: '庭院 24 缸灯',
    category: 'equipment',
    kind: 'durable',
    function: 'device',
    price: 54,
    quantity: 1,
    unit: '台',
    dimensionsCm: [88, 1.4, 5.2],
    assetVersion: 1,
    color: '#617b83',
    detail: '24 W · 相对光量 ×1.3 · 支持定时',
    slot: 'device-lamp',
    device: 'lamp',
    spec: { powerW: 24, lightFactor: 1.3 },
  },
];

/**
 * Each tool has a rack slot of its own, so the three can be installed side by side, while two
 * units of the same model would compete for one slot.
 */
const TOOL_ROWS: ProductRow[] = [
  {
    id: 'net-fine',
    name: '细网抄网',
    category: 'tool',
    kind: 'durable',
    function: 'tool',
    price: 14,
    quantity: 1,
    unit: '件',
    dimensionsCm: [10, 30, 3],
    assetVersion: 1,
    color: '#6c9c8e',
    detail: '10 cm 网口 · 可重复使用 · 捞取残饵',
    slot: 'tool-net',
    tool: 'net',
  },
  {
    id: 'siphon-gravel',
    name: '小口径虹吸管',
    category: 'tool',
    kind: 'durable',
    function: 'tool',
    price: 24,
    quantity: 1,
    unit: '件',
    dimensionsCm: [18, 30, 6],
    assetVersion: 1,
    color: '#6cabb2',
    detail: '带吸口与软管 · 可重复使用 · 分段换水吸污',
    slot: 'tool-siphon',
    tool: 'siphon',
  },
  {
    id: 'brush-soft',
    name: '软毛滤材刷',
    category: 'tool',
    kind: 'durable',
    function: 'tool',
    price: 10,
    quantity: 1,
    unit: '件',
    dimensionsCm: [4, 26, 3],
    assetVersion: 1,
    color: '#bf9461',
    detail: '软毛刷头 · 可重复使用 · 轻刷滤棉',
    slot: 'tool-brush',
    tool: 'brush',
  },
];

/**
 * Both media share one size and list both filters. A new filter model accepts neither until its id
 * is added to the `compatibleFilters` of each row.
 */
const MEDIA_ROWS: ProductRow[] = [
  {
    id: 'media-foam',
    name: '澄流机械滤棉',
    category: 'media',
    kind: 'durable',
    function: 'media',
    price: 8,
    quantity: 1,
    unit: '件',
    dimensionsCm: [3, 4.1, 1.6],
    assetVersion: 1,
    color: '#d4e2da',
    detail: '3 × 4.1 × 1.6 cm · 截留颗粒 · 适配澄流 450 / 600',
    slot: null,
    compartment: 'mechanical',
    compatibleFilters: ['filter-450', 'filter-600'],
  },
  {
    id: 'media-ceramic',
    name: '澄流生物滤材盒',
    category: 'media',
    kind: 'durable',
    function: 'media',
    price: 18,
    quantity: 1,
    unit: '件',
    dimensionsCm: [3, 4.1, 1.6],
    assetVersion: 1,
    color: '#c5cdbb',
    detail: '3 × 4.1 × 1.6 cm · 未成熟陶瓷滤材 · 适配澄流 450 / 600',
    slot: null,
    compartment: 'biological',
    compatibleFilters: ['filter-450', 'filter-600'],
  },
];

/**
 * The row order is visible to callers: productsOfFunction('container') returns the rinse basin
 * before the two buckets because it stands first here.
 */
const FURTHER_ROWS: ProductRow[] = [
  {
    id: 'basin-rinse-5l',
    name: '备用清洗盆',
    category: 'container',
    kind: 'durable',
    function: 'container',
    price: 18,
    quantity: 1,
    unit: '件',
    dimensionsCm: [32, 13, 26],
    assetVersion: 1,
    color: '#9bac91',
    detail: '5 L · 滤材清洗专用 · 独立盆水',
    slot: 'spare-basin',
    purpose: 'waste',
    capacityL: 5,
    vessel: 'basin',
  },
  {
    id: 'stone-river',
    name: '青灰叠石',
    category: 'decor',
    kind: 'durable',
    function: 'hardscape',
    price: 26,
    quantity: 1,
    unit: '件',
    dimensionsCm: [8, 5, 6],
    assetVersion: 1,
    color: '#829b97',
    detail: '8 × 5 × 6 cm · 惰性石景',
    slot: 'tank-floor',
    profile: [{ bottomCm: 0, heightCm: 2, areaCm2: 32 }, { bottomCm: 2, heightCm: 2, areaCm2: 20 }, { bottomCm: 4, heightCm: 1, areaCm2: 10 }],
  },
  {
    id: 'ceramic-ridge',
    name: '青瓷矮景',
    category: 'decor',
    kind: 'durable',
    function: 'hardscape',
    price: 30,
    quantity: 1,
    unit: '件',
    dimensionsCm: [8, 5, 6],
    assetVersion: 1,
    color: '#64a99c',
    detail: '8 × 5 × 6 cm · 惰性陶景',
    slot: 'tank-floor',
    profile: [{ bottomCm: 0, heightCm: 1, areaCm2: 32 }, { bottomCm: 1, heightCm: 3, areaCm2: 16 }, { bottomCm: 4, heightCm: 1, areaCm2: 8 }],
  },
  {
    id: 'food-micro-1g',
    name: '微颗粒饲料',
    category: 'supply',
    kind: 'consumable',
    price: 12,
    quantity: 1000,
    unit: 'mg',
    dimensionsCm: [5, 8, 3.5],
    assetVersion: 1,
    color: '#ca7750',
    detail: '1 g · 沿用当前微颗粒配方',
    slot: null,
  },
  {
    id: 'plaque-jade',
    name: '青瓷铭牌',
    category: 'decor',
    kind: 'durable',
    price: 24,
    quantity: 1,
    unit: '件',
    dimensionsCm: [18, 5.5, 0.9],
    assetVersion: 1,
    color: '#558d7e',
    detail: '18 × 5.5 cm · 缸柜外侧装饰',
    slot: 'cabinet-plaque',
  },
  {
    id: 'plaque-coral',
    name: '珊瑚铭牌',
    category: 'decor',
    kind: 'durable',
    price: 28,
    quantity: 1,
    unit: '件',
    dimensionsCm: [18, 5.5, 0.9],
    assetVersion: 1,
    color: '#c77561',
    detail: '18 × 5.5 cm · 缸柜外侧装饰',
    slot: 'cabinet-plaque',
  },
  {
    id: 'plaque-pearl',
    name: '珍珠铭牌',
    category: 'decor',
    kind: 'durable',
    price: 32,
    quantity: 1,
    unit: '件',
    dimensionsCm: [18, 5.5, 0.9],
    assetVersion: 1,
    color: '#d9dfdf',
    detail: '18 × 5.5 cm · 缸柜外侧装饰',
    slot: 'cabinet-plaque',
  },
  {
    id: 'water-ro-10l',
    name: 'RO 纯水',
    category: 'supply',
    kind: 'consumable',
    function: 'water',
    price: 18,
    quantity: 10,
    unit: 'L',
    dimensionsCm: [25, 28, 21],
    assetVersion: 1,
    color: '#739caf',
    detail: '10 L · 低硬度 · 25°C',
    slot: null,
    sourceId: 'ro',
  },
  {
    id: 'water-matched-10l',
    name: '配制新水',
    category: 'supply',
    kind: 'consumable',
    function: 'water',
    price: 16,
    quantity: 10,
    unit: 'L',
    dimensionsCm: [25, 28, 21],
    assetVersion: 1,
    color: '#689b89',
    detail: '10 L · GH 6 / KH 3 · 25°C',
    slot: null,
    sourceId: 'matched',
  },
  {
    id: 'bucket-fresh-10l',
    name: '备用清水桶',
    category: 'container',
    kind: 'durable',
    function: 'container',
    price: 22,
    quantity: 1,
    unit: '件',
    dimensionsCm: [28, 30, 29],
    assetVersion: 1,
    color: '#65a8a3',
    detail: '10 L · 独立储水 · 清水专用',
    slot: 'spare-fresh',
    purpose: 'fresh',
    capacityL: 10,
  },
  {
    id: 'bucket-waste-10l',
    name: '备用污水桶',
    category: 'container',
    kind: 'durable',
    function: 'container',
    price: 20,
    quantity: 1,
    unit: '件',
    dimensionsCm: [28, 30, 29],
    assetVersion: 1,
    color: '#b8986d',
    detail: '10 L · 暂存旧水与沉积物',
    slot: 'spare-waste',
    purpose: 'waste',
    capacityL: 10,
  },
];

/**
 * The keys have to match the `slot` strings of the product rows exactly. 'tank-floor' is left out
 * on purpose, as stones share the floor and have no fixed position.
 */
const SLOT_ROWS: Record<string, ProductSlot> = {
  'spare-basin': { name: '前侧备用清洗盆位', position: [0, -0.9, 9.4] },
  'tool-net': { name: '左侧工具架 · 抄网位', position: [-8.8, 0.58, -2.6] },
  'tool-siphon': { name: '左侧工具架 · 虹吸管位', position: [-8.8, 0.58, 0.15] },
  'tool-brush': { name: '左侧工具架 · 刷具位', position: [-8.8, 0.58, 2.3] },
  'device-filter': { name: '右后过滤器安装位', position: [5.65, 4.15, -2.38] },
  'device-heater': { name: '左后加热棒安装位', position: [-5.73, 3.36, -2.4] },
  'device-lamp': { name: '缸顶灯架', position: [0, 7.68, -0.35] },
  'device-airPump': { name: '桌旁气泵干区', position: [7.4, 1.41, -3.8] },
  'cabinet-plaque': { name: '缸柜铭牌位', position: [-4.15, 0.07, 3.03] },
  'spare-fresh': { name: '右侧清水备桶位', position: [10, 0.12, 4.1] },
  'spare-waste': { name: '右侧污水备桶位', position: [10, 0.12, -2.3] },
};

// ---------------------------------------------------------------------------------------------
// Building the catalog

const STYLES: ProductStyle[] = ['voxel', 'natural'];

/**
 * Takes the function as the family row wrote it, so undefined is a normal input and gives 0 like
 * tools, media and water. A stone gets 1 cm, while a plaque of the same 'decor' category gets 0.
 */
function clearanceFor(fn: ProductFunction | undefined): number {
  if (fn === 'container') return 10;
  if (fn === 'hardscape') return 1;
  if (fn === 'device') return 2;
  return 0;
}

/**
 * A row's own bands take precedence over the shared device profile, and a row with neither
 * displaces nothing.
 */
function displacementFor(row: ProductRow): number {
  if (row.profile) {
    let litres = 0;
    // Area times height gives cubic centimetres, and 1000 of them make a litre. For 'stone-river'
    // this is (32 × 2 + 20 × 2 + 10 × 1) / 1000 = 0.114 L, and for 'ceramic-ridge' (32 + 48 + 8) /
    // 1000 = 0.088 L.
    for (const band of row.profile) litres += (band.areaCm2 * band.heightCm) / 1000;
    return litres;
  }
  // These two kinds hang in the water. The profile is looked up by kind, not by model, so both
  // filters displace the same volume, and so do both heaters.
  if (row.device === 'filter' || row.device === 'heater') {
    const band = DEVICE_WATER_PROFILE[row.device];
    return (band.heightCm * band.areaCm2) / 1000;
  }
  return 0;
}

/**
 * The default `function` stands before the spread so that a row naming its own overrides it, while
 * the derived fields stand after it so that they win over the row. The spread is shallow: bands
 * and dimensions are copied, but `spec` and `compatibleFilters` stay shared with the family row.
 */
function buildProduct(row: ProductRow): ProductRecord {
  // The clearance follows the function the row itself names, before the default applies.
  return {
    function: row.id === 'food-micro-1g' ? 'food' : 'decoration',
    ...row,
    profile: row.profile ? row.profile.map((band) => ({ ...band })) : null,
    dimensionsCm: [...row.dimensionsCm],
    collisionCm: [...row.dimensionsCm],
    anchor: 'center',
    maintenanceClearanceCm: clearanceFor(row.function),
    displacementL: displacementFor(row),
    styles: [...STYLES],
  };
}

const DEVICE_LIST = DEVICE_ROWS.map(buildProduct);
const TOOL_LIST = TOOL_ROWS.map(buildProduct);
const MEDIA_LIST = MEDIA_ROWS.map(buildProduct);
/**
 * Unlike the other three lists, this one has no exported family table; its rows are reached
 * through CATALOG or productsOfFunction.
 */
const FURTHER_LIST = FURTHER_ROWS.map(buildProduct);

/**
 * Insertion order becomes catalog order, which PRODUCT_IDS and productsOfFunction rely on. That
 * holds for ids like 'air-100', but a purely numeric id would be moved to the front by
 * JavaScript's key order. With a duplicate id the later row replaces the earlier one and keeps its
 * place.
 */
function keyed(rows: ProductRecord[]): Record<string, ProductRecord> {
  const table: Record<string, ProductRecord> = {};
  for (const row of rows) table[row.id] = row;
  return table;
}

/** Every product, keyed by id, in shop order: devices, tools, media, then the further rows. */
export const CATALOG: Readonly<Record<string, Product>> = deepFreeze(
  keyed([...DEVICE_LIST, ...TOOL_LIST, ...MEDIA_LIST, ...FURTHER_LIST]),
);

/** The catalog rows of each family, in table order (the same frozen rows as in CATALOG). */
export const DEVICE_PRODUCTS: readonly Product[] = deepFreeze(DEVICE_LIST.map((row) => CATALOG[row.id]!));
/**
 * Looking the rows up by id makes these the very objects CATALOG holds, so comparing them by
 * identity works. The lookup can't miss, since the same list was merged into CATALOG above.
 */
export const TOOL_PRODUCTS: readonly Product[] = deepFreeze(TOOL_LIST.map((row) => CATALOG[row.id]!));
export const MEDIA_PRODUCTS: readonly Product[] = deepFreeze(MEDIA_LIST.map((row) => CATALOG[row.id]!));

/** Product ids in catalog order. */
export const PRODUCT_IDS: readonly string[] = deepFreeze(Object.keys(CATALOG));

const UNKNOWN_PRODUCT = '未知商品';

/** True for an own key of CATALOG. */
export function isProductId(value: unknown): value is string {
  // The own-key test matters because CATALOG is an ordinary object: a plain `in` check would
  // accept inherited names such as 'toString'.
  return typeof value === 'string' && Object.hasOwn(CATALOG, value);
}

/** The catalog row of a product id; anything else is refused with "未知商品". */
export function product(id: unknown): Product {
  // The refusal doesn't return, which is what narrows `id` to a string and makes the non-null
  // lookup below hold.
  if (!isProductId(id)) refuse(UNKNOWN_PRODUCT);
  return CATALOG[id]!;
}

/** Catalog rows of one function, in catalog order. */
export function productsOfFunction(fn: ProductFunction): Product[] {
  // A new array on each call, so the caller may sort or filter it, though the rows inside are the
  // shared frozen ones.
  const rows: Product[] = [];
  for (const id of PRODUCT_IDS) {
    const row = CATALOG[id]!;
    // Compares the built `function`, defaults included, so 'decoration' finds the three plaques
    // although their family rows name no function.
    if (row.function === fn) rows.push(row);
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Install slots

/** The eleven install slots, each holding at most one unit. Hardscape shares the floor instead. */
export const PRODUCT_SLOTS: DeepReadonly<Record<string, ProductSlot>> = deepFreeze<Record<string, ProductSlot>>(SLOT_ROWS);

/** The pseudo-slot of placed hardscape; not a key of PRODUCT_SLOTS. */
export const TANK_FLOOR = 'tank-floor';

/** True for an own key of PRODUCT_SLOTS. */
export function isProductSlot(value: unknown): value is string {
  // False for TANK_FLOOR, so code that places hardscape has to handle that value before or apart
  // from this check.
  return typeof value === 'string' && Object.hasOwn(PRODUCT_SLOTS, value);
}

// ---------------------------------------------------------------------------------------------
// Shop limits, starter kits and media defaults

export const SHOP_LIMITS = deepFreeze({
  instances: 24,
  foodMg: 100000,
  /** Litres of each bought water the stock may hold. */
  waterL: 100,
  quantity: 10,
  initialCredits: 200,
  initialFoodMg: 10000,
});

/** The starter model of each tool; every tank owns these three units, selected. */
export const STARTER_TOOLS: Readonly<Record<ProductTool, string>> = deepFreeze({
  net: 'net-fine',
  siphon: 'siphon-gravel',
  brush: 'brush-soft',
});

/** The medium that comes with every filter unit, per compartment. */
export const MEDIA_DEFAULTS: Readonly<Record<MediaCompartment, string>> = deepFreeze({
  mechanical: 'media-foam',
  biological: 'media-ceramic',
});

/** The filter pools that travel with a medium of each compartment. */
export const MEDIA_POOLS = deepFreeze({
  mechanical: ['capturedMgN', 'mechanicalLoad'] as ['capturedMgN', 'mechanicalLoad'],
  biological: ['biologicalCapturedMgN', 'attachedMgN', 'biologicalMaturity', 'nitriteMaturity'] as [
    'biologicalCapturedMgN',
    'attachedMgN',
    'biologicalMaturity',
    'nitriteMaturity',
  ],
});

/**
 * The field names are those listed in MEDIA_POOLS.mechanical. The two records carry no tag for
 * their compartment, so it must come from the product row or from which keys are present.
 */
export interface MechanicalMediaState {
  capturedMgN: number;
  mechanicalLoad: number;
}

export interface BiologicalMediaState {
  biologicalCapturedMgN: number;
  attachedMgN: number;
  biologicalMaturity: number;
  nitriteMaturity: number;
}

/** The own pools of a loose media unit: exactly the pools of its compartment. */
export type MediaState = MechanicalMediaState | BiologicalMediaState;

/** A new pools record for a media product: every pool of its compartment at 0, in pool order. */
export function freshMediaState(productId: unknown): MediaState {
  // An unknown id is refused here already, so the refusal at the end concerns real products
  // without a compartment, such as 'net-fine'.
  const row = product(productId);
  // A fresh literal per call gives each unit pools of its own to change. The keys and their order
  // must stay in step with MEDIA_POOLS.
  if (row.compartment === 'mechanical') return { capturedMgN: 0, mechanicalLoad: 0 };
  if (row.compartment === 'biological') {
    // Maturity starts at 0 along with the nitrogen pools, so a newly made biological medium begins
    // unripened.
    return { biologicalCapturedMgN: 0, attachedMgN: 0, biologicalMaturity: 0, nitriteMaturity: 0 };
  }
  return refuse('Not a media product');
}
