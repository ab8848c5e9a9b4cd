// The command vocabulary: the 52 command types, their payload fields, ranges and defaults, and the
// envelope check that turns untrusted input into a normalized command. Nothing here reads the state:
// whether a tank allows a command is decided later by the router and its handlers.
//
// Untrusted input is never merged into our own objects. Every accepted value is read once into a
// fresh record, so a hostile key ("__proto__", "constructor", a getter) can never reach a prototype.

import { LIST_CAPS } from './limits.ts';
import { refuse } from './errors.ts';
import { isPlainList, isPlainRecord } from './records.ts';
import { finiteNumber } from './units.ts';
import { CATALOG } from './catalog.ts';
import { WATER_SOURCES } from './chemistry.ts';
import { SPEEDS } from './state.ts';
import { DEVICES, DRILLS } from './equipment.ts';
import { validateAttentionPoint, validFishName } from './companionship.ts';
import { validateStimulusPayload } from './fish-stimulus.ts';
import { validatePose } from './placement.ts';
import { COURSE_IDS } from './courses/index.ts';
import { COMMAND_TYPES } from './command-types.ts';
import type { DeviceKey } from './state-types/equipment.ts';
import type { Command, CommandInput, CommandPayloads, CommandType, PayloadOf } from './command-types.ts';
export { COMMAND_TYPES } from './command-types.ts';
export type { Command, CommandCall, CommandHandler, CommandInput, CommandPayloads, CommandType, HandlerTable, PayloadArgs, PayloadOf } from './command-types.ts';

// ---------------------------------------------------------------------------------------------
// Texts

export const EXPECTED_PLAIN_PAYLOAD = 'Expected a plain payload';
export const UNKNOWN_PAYLOAD_FIELD = 'Unknown payload field: ';
export const INVALID_ENVELOPE = 'Invalid command envelope';
export const UNKNOWN_ACTION = 'Unknown action';

const UNKNOWN_SERVICE_BASIN = '未知清洗盆';
const DIFFERENT_CONTAINERS = '请选择不同的水容器';
const UNSUPPORTED_CONTAINER = '不支持此容器操作';
const UNKNOWN_TARGET_CONTAINER = '未知目标容器';
const UNKNOWN_PRODUCT = '未知商品';
const UNKNOWN_DRILL = 'Unknown drill';
const UNKNOWN_DEVICE = 'Unknown device';
const QUANTITY_LIMIT = '单次购置数量为 1～10';
const INVALID_ITEM_ID = 'Invalid item ID';
const INVALID_POSE = '落点需位于半厘米网格，旋转为 90° 的倍数';
const UNKNOWN_LAMP_MODE = 'Unknown lamp mode';
const INVALID_LIGHTING_TIME = 'Invalid lighting time';
const EMPTY_LIGHTING_INTERVAL = 'Lighting interval cannot be empty';
const UNSUPPORTED_SPEED = 'Unsupported time speed';
const UNSUPPORTED_SOURCE = 'Unsupported water source';
const INVALID_PREPARATION_MODE = 'Invalid preparation mode';
const INVALID_FOOD_SELECTION = 'Invalid food selection';
const UNKNOWN_METHOD = 'Unknown maintenance method';
const UNKNOWN_COMPARTMENT = 'Unknown filter compartment';
const UNKNOWN_TUTORIAL = 'Unknown tutorial';
const INVALID_STIMULUS = 'Invalid fish stimulus';
const INVALID_FISH_ID = 'Invalid fish ID';
const MISSING_ATTENTION_POINT = '缺少光标位置';
// The two boolean fields refuse anything else with the text the state check would give such a value.
const INVALID_POWER = 'Invalid equipment power';
const INVALID_CLOCK_MODE = 'Invalid clock mode';

const MAX_FISH_ID_LENGTH = 64;
/** Most purchase units of one buy (the shop's quantity limit). */
const MAX_QUANTITY = 10;

const FIXED_CONTAINERS: readonly string[] = ['reservoir', 'working', 'waste', 'basin'];
const BOUGHT_ITEM_PATTERN = /^item-[1-9][0-9]{0,14}$/;
const STARTER_ITEM_PATTERN = /^(?:starter-(?:filter|heater|airPump|lamp)|starter-tool-(?:net|siphon|brush))$/;
const MEDIA_ITEM_PATTERN = /^media-(?:starter-filter|item-[1-9][0-9]{0,14})-(?:mechanical|biological)$/;
// "food-" and a number from 1 without a leading zero; at most 16 digits, since the food cursor is a
// safe integer and no longer id can name a particle.
const FOOD_ID_PATTERN = /^food-[1-9][0-9]{0,15}$/;

// ---------------------------------------------------------------------------------------------
// Shapes of ids

/** A container key: one of the four fixed vessels or a bought item id. */
export function isContainerKey(value: unknown): value is string {
  return typeof value === 'string' && (FIXED_CONTAINERS.includes(value) || BOUGHT_ITEM_PATTERN.test(value));
}

/** A bought item id: "item-" and 1 to 15 digits without a leading zero. */
export function isBoughtItemId(value: unknown): value is string {
  return typeof value === 'string' && BOUGHT_ITEM_PATTERN.test(value);
}

/** Any owned item id: bought, starter device, starter tool or a filter's own medium. */
export function isItemId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    (BOUGHT_ITEM_PATTERN.test(value) || STARTER_ITEM_PATTERN.test(value) || MEDIA_ITEM_PATTERN.test(value))
  );
}

function isFoodId(value: unknown): value is string {
  return typeof value === 'string' && FOOD_ID_PATTERN.test(value) && Number.isSafeInteger(Number(value.slice(5)));
}

// ---------------------------------------------------------------------------------------------
// Plain records

/**
 * Refuses anything but a plain record, then the first own field (in the record's order) whose
 * name is not allowed. Returns a fresh copy without prototype, each value read once.
 */
export function exactObject(value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new TypeError(EXPECTED_PLAIN_PAYLOAD);
  const copy: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new TypeError(UNKNOWN_PAYLOAD_FIELD + key);
    copy[key] = value[key];
  }
  return copy;
}

/** A field counts as given when it is present with any value other than undefined. */
function given(payload: Record<string, unknown>, key: string): boolean {
  return payload[key] !== undefined;
}

/** A default applies when the field is absent or null. */
function orDefault(value: unknown, fallback: number): unknown {
  return value === undefined || value === null ? fallback : value;
}

function oneOf<T extends string>(value: unknown, options: readonly T[], text: string): T {
  if (typeof value !== 'string' || !(options as readonly string[]).includes(value)) refuse(text);
  return value as T;
}

function ownKey(value: unknown, table: object, text: string): string {
  if (typeof value !== 'string' || !Object.hasOwn(table, value)) refuse(text);
  return value;
}

function bool(value: unknown, text: string): boolean {
  if (value !== true && value !== false) refuse(text);
  return value;
}

function catalogProduct(value: unknown): string {
  // Only the table's own keys name products: "constructor" or "toString" never do.
  if (typeof value !== 'string' || !Object.hasOwn(CATALOG, value)) refuse(UNKNOWN_PRODUCT);
  return value;
}

function fishId(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_FISH_ID_LENGTH) refuse(INVALID_FISH_ID);
  return value;
}

function minute(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 1439) refuse(INVALID_LIGHTING_TIME);
  return value;
}

// ---------------------------------------------------------------------------------------------
// The vocabulary table: for each type its allowed fields and the builder of its normalized payload.

type Builder = (p: Record<string, unknown>) => Record<string, unknown>;

interface TypeRule {
  fields: readonly string[] | null; // null: the type checks its own fields
  build: Builder;
}

const NO_FIELDS: TypeRule = { fields: [], build: () => ({}) };

const litresRule = (min: number, max: number): TypeRule => ({
  fields: ['litres'],
  build: (p) => ({ litres: finiteNumber(p.litres, 'litres', min, max) }),
});

const itemRule: TypeRule = {
  fields: ['instanceId'],
  build: (p) => {
    if (!isItemId(p.instanceId)) refuse(INVALID_ITEM_ID);
    return { instanceId: p.instanceId };
  },
};

const containerRule = (text: string): TypeRule => ({
  fields: ['container'],
  build: (p) => {
    if (!isContainerKey(p.container)) refuse(text);
    return { container: p.container };
  },
});

const RULES: { readonly [T in CommandType]: TypeRule } = {
  'filter.service.basin': containerRule(UNKNOWN_SERVICE_BASIN),
  'filter.service.detach': NO_FIELDS,
  'filter.service.install': NO_FIELDS,
  'cycling.dose': {
    fields: ['concentration'],
    build: (p) => ({ concentration: finiteNumber(p.concentration, 'concentration', 0.05, 0.2) }),
  },
  'container.transfer': {
    fields: ['from', 'to', 'litres'],
    build: (p) => {
      if (!isContainerKey(p.from) || !isContainerKey(p.to) || p.from === p.to) refuse(DIFFERENT_CONTAINERS);
      return { from: p.from, to: p.to, litres: finiteNumber(p.litres, 'litres', 0.01, 100) };
    },
  },
  'container.discard': containerRule(UNSUPPORTED_CONTAINER),
  'container.treat': containerRule(UNSUPPORTED_CONTAINER),
  'drill.inject': {
    fields: ['scenario'],
    build: (p) => ({ scenario: ownKey(p.scenario, DRILLS, UNKNOWN_DRILL) }),
  },
  'power.restore': NO_FIELDS,
  'device.repair': {
    fields: ['device'],
    build: (p) => ({ device: oneOf(p.device, DEVICES as readonly DeviceKey[], UNKNOWN_DEVICE) }),
  },
  'care.siphon.start': NO_FIELDS,
  'care.siphon.step': NO_FIELDS,
  'shop.buy': {
    fields: ['productId', 'quantity'],
    build: (p) => {
      const productId = catalogProduct(p.productId);
      const q = p.quantity;
      if (typeof q !== 'number' || !Number.isSafeInteger(q) || q < 1 || q > MAX_QUANTITY) refuse(QUANTITY_LIMIT);
      return { productId, quantity: q };
    },
  },
  'shop.install': itemRule,
  'shop.remove': itemRule,
  'shop.return': itemRule,
  'shop.discard': itemRule,
  'shop.place': {
    fields: ['instanceId', 'pose'],
    build: (p) => {
      if (!isBoughtItemId(p.instanceId)) refuse(INVALID_ITEM_ID);
      const pose = p.pose;
      if (!isPlainRecord(pose)) refuse(INVALID_POSE);
      validatePose(pose);
      return { instanceId: p.instanceId, pose: { x: pose.x, z: pose.z, rotation: pose.rotation } };
    },
  },
  'shop.undo': NO_FIELDS,
  'shop.redo': NO_FIELDS,
  'shop.use': {
    fields: ['productId', 'container', 'amount'],
    build: (p) => {
      const productId = catalogProduct(p.productId);
      if (!isContainerKey(p.container)) refuse(UNKNOWN_TARGET_CONTAINER);
      return { productId, container: p.container, amount: finiteNumber(p.amount, 'amount', 0.01, 100) };
    },
  },
  'shop.resupply': NO_FIELDS,
  feed: {
    fields: ['massMg'],
    build: (p) => ({ massMg: finiteNumber(orDefault(p.massMg, 40), 'massMg', 0.001, 200) }),
  },
  'device.power': {
    fields: ['device', 'enabled'],
    build: (p) => ({
      device: oneOf(p.device, DEVICES as readonly DeviceKey[], UNKNOWN_DEVICE),
      enabled: bool(p.enabled, INVALID_POWER),
    }),
  },
  'filter.flow': {
    fields: ['flowLph'],
    build: (p) => ({ flowLph: finiteNumber(p.flowLph, 'flowLph', 0, 600) }),
  },
  'heater.target': {
    fields: ['temperatureC'],
    build: (p) => ({ temperatureC: finiteNumber(p.temperatureC, 'temperatureC', 20, 28) }),
  },
  'lamp.mode': {
    fields: ['mode'],
    build: (p) => ({ mode: oneOf(p.mode, ['manual', 'schedule'] as const, UNKNOWN_LAMP_MODE) }),
  },
  'lamp.schedule': {
    fields: ['startMinute', 'endMinute'],
    build: (p) => {
      const startMinute = minute(p.startMinute);
      const endMinute = minute(p.endMinute);
      if (startMinute === endMinute) refuse(EMPTY_LIGHTING_INTERVAL);
      return { startMinute, endMinute };
    },
  },
  'clock.pause': {
    fields: ['paused'],
    build: (p) => ({ paused: bool(p.paused, INVALID_CLOCK_MODE) }),
  },
  'clock.speed': {
    fields: ['speed'],
    build: (p) => {
      const speed = p.speed;
      if (typeof speed !== 'number' || !(SPEEDS as readonly number[]).includes(speed)) refuse(UNSUPPORTED_SPEED);
      return { speed };
    },
  },
  'water.sample': NO_FIELDS,
  'water.change': litresRule(0.01, 100),
  'water.topUp': litresRule(0.01, 100),
  'sediment.siphon': {
    fields: ['litres', 'fraction'],
    build: (p) => ({
      litres: finiteNumber(p.litres, 'litres', 1, 30),
      fraction: finiteNumber(orDefault(p.fraction, 0.5), 'fraction', 0.1, 0.8),
    }),
  },
  'water.prepare': {
    fields: ['sourceId', 'litres', 'temperatureC', 'mode'],
    build: (p) => {
      const sourceId = ownKey(p.sourceId, WATER_SOURCES, UNSUPPORTED_SOURCE) as 'matched' | 'tap' | 'ro';
      const withMode = given(p, 'mode');
      const mode = withMode ? oneOf(p.mode, ['append', 'replace'] as const, INVALID_PREPARATION_MODE) : undefined;
      const litres = finiteNumber(p.litres, 'litres', 0.01, 100);
      const sourceTemperature = WATER_SOURCES[sourceId].temperatureC;
      const temperatureC = finiteNumber(orDefault(p.temperatureC, sourceTemperature), 'temperatureC', 5, 35);
      return withMode ? { sourceId, litres, temperatureC, mode } : { sourceId, litres, temperatureC };
    },
  },
  'water.treat': NO_FIELDS,
  'waste.clean': {
    fields: ['particleIds', 'fraction'],
    build: (p) => {
      if (!given(p, 'particleIds')) {
        return { fraction: finiteNumber(orDefault(p.fraction, 0.5), 'fraction', 0.01, 1) };
      }
      if (given(p, 'fraction')) refuse(INVALID_FOOD_SELECTION);
      return { particleIds: foodSelection(p.particleIds) };
    },
  },
  'filter.maintain': {
    fields: ['method', 'compartment'],
    build: (p) => {
      const method = oneOf(p.method, ['tank-water', 'tap-water'] as const, UNKNOWN_METHOD);
      if (!given(p, 'compartment')) return { method };
      const compartment = oneOf(p.compartment, ['mechanical', 'biological', 'combined'] as const, UNKNOWN_COMPARTMENT);
      return { method, compartment };
    },
  },
  'environment.room': {
    fields: ['temperatureC'],
    build: (p) => ({ temperatureC: finiteNumber(p.temperatureC, 'temperatureC', 5, 40) }),
  },
  'tutorial.start': {
    fields: ['courseId'],
    build: (p) => ({ courseId: oneOf(p.courseId, COURSE_IDS, UNKNOWN_TUTORIAL) }),
  },
  'tutorial.pause': NO_FIELDS,
  'tutorial.resume': NO_FIELDS,
  'tutorial.skip': NO_FIELDS,
  'fish.stimulus': {
    fields: null,
    build: (p) => {
      // The stimulus check covers the fields and returns a clean copy; a position of any kind
      // other than a plain record is refused as well.
      const stimulus = validateStimulusPayload(p);
      return stimulus as unknown as Record<string, unknown>;
    },
  },
  'fish.name': {
    fields: ['fishId', 'name'],
    build: (p) => ({ fishId: fishId(p.fishId), name: validFishName(p.name) }),
  },
  'fish.attention': {
    fields: ['positionCm'],
    build: (p) => {
      if (!isPlainRecord(p.positionCm)) refuse(MISSING_ATTENTION_POINT);
      const point = validateAttentionPoint(p.positionCm);
      return { positionCm: { x: point.x, y: point.y, z: point.z } };
    },
  },
  'fish.observe': {
    fields: ['fishId'],
    build: (p) => ({ fishId: fishId(p.fishId) }),
  },
  'devices.inspect': NO_FIELDS,
  'journal.review': NO_FIELDS,
  'cycling.layout': NO_FIELDS,
  'cycling.equipment': NO_FIELDS,
  'maintenance.schedule': {
    fields: ['hours'],
    build: (p) => ({ hours: finiteNumber(p.hours, 'hours', 1, 168) }),
  },
};

/** 1 to 480 distinct food ids, returned as a sorted copy (ordered as texts). */
function foodSelection(value: unknown): string[] {
  if (!isPlainList(value) || value.length < 1 || value.length > LIST_CAPS.foodParticles) refuse(INVALID_FOOD_SELECTION);
  const ids: string[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const id: unknown = value[i];
    if (!isFoodId(id)) refuse(INVALID_FOOD_SELECTION);
    ids.push(id);
  }
  ids.sort();
  for (let i = 1; i < ids.length; i += 1) if (ids[i] === ids[i - 1]) refuse(INVALID_FOOD_SELECTION);
  return ids;
}

// ---------------------------------------------------------------------------------------------
// Normalization

/**
 * Checks a command's envelope and its type's payload and builds the normalized command: a fresh
 * record of `id`, `type`, `payload`, the payload holding exactly its type's fields in their stored
 * order with defaults filled in. Throws a type or range error whose text is reported to the caller.
 */
export function normalize(command: unknown): Command {
  const envelope = exactObject(command, ['id', 'type', 'payload']);
  const id = envelope.id;
  const type = envelope.type;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || typeof type !== 'string') {
    throw new TypeError(INVALID_ENVELOPE);
  }
  const raw = envelope.payload === undefined || envelope.payload === null ? {} : envelope.payload;
  if (!Object.hasOwn(RULES, type)) refuse(UNKNOWN_ACTION);
  const rule = RULES[type as CommandType];
  let payload: Record<string, unknown>;
  if (rule.fields === null) {
    if (!isPlainRecord(raw)) refuse(INVALID_STIMULUS);
    payload = rule.build(raw);
  } else {
    payload = rule.build(exactObject(raw, rule.fields));
  }
  return { id, type, payload } as Command;
}

/** The name the engine calls; the same check. */
export const normalizeCommand = normalize;

/**
 * The fingerprint of a normalized command: its compact JSON text. Normalized records are built
 * in their stored field order, and JSON writes numbers in the shortest form that reads back.
 */
export function commandFingerprint(command: Command): string {
  return JSON.stringify(command);
}
