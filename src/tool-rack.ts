// The tool rack: the net, the siphon and the brush. Every tank owns one starter unit of each; more
// can be bought. At most one unit of a tool is selected (hung in its slot beside the tank) at a
// time, and every unit keeps its own usage counters for life, through selection, storage and return.

import { isRecord } from './records.ts';
import { handlerFor, refuse } from './errors.ts';
import { CATALOG, STARTER_TOOLS } from './catalog.ts';
import type { ToolRack, ToolStats } from './state-types/tool-rack.ts';
import type { SimulationState } from './state-types/state.ts';
export type { StarterTool, ToolRack, ToolStats } from './state-types/tool-rack.ts';

export type ToolKey = 'net' | 'siphon' | 'brush';

/** The three tools, in the rack's order. */
export const TOOLS: readonly ToolKey[] = Object.freeze(['net', 'siphon', 'brush']);

/** The name of each tool, used in the refusal of a care command that finds none selected. */
export const TOOL_NAMES: Readonly<Record<ToolKey, string>> = Object.freeze({
  net: '抄网',
  siphon: '虹吸管',
  brush: '软毛刷',
});

/** Any tool unit, starter or bought: the fields the rack reads and writes. */
export interface ToolUnit {
  id: string;
  productId: string;
  paid: number;
  slot: string | null;
  toolStats: ToolStats;
}

export interface ToolUseAmounts {
  foodMg?: number;
  waterL?: number;
  removedMgN?: number;
  performed?: boolean;
}

const TOOL_ALREADY_SELECTED = '这件工具已在操作架上';
const TOOL_ALREADY_STORED = '这件工具已经收存';
const UNKNOWN_TOOL_ACTION = 'Unknown tool action';

const MISSING_ORIGINAL_TOOLS = 'Missing original tool ownership';
const INVALID_ORIGINAL_TOOL = 'Invalid original tool';
const INVALID_TOOL_OWNERSHIP = 'Invalid tool ownership';
const DUPLICATE_SELECTED_TOOL = 'Duplicate selected tool';
const INVALID_TOOL_USAGE = 'Invalid tool usage';
const INVALID_TOOL_AMOUNT = 'Invalid tool amount';
const INCONSISTENT_TOOL_USAGE = 'Inconsistent tool usage';

const STAT_FIELDS = ['actions', 'foodMg', 'waterL', 'removedMgN'] as const;

/** Amounts at or below this count as nothing removed: such a use is not booked. */
const NOTHING_REMOVED = 1e-12;

export function freshToolStats(): ToolStats {
  return { actions: 0, foodMg: 0, waterL: 0, removedMgN: 0 };
}

function toolSlot(tool: ToolKey): string {
  return `tool-${tool}`;
}

/** The ids of the starter units, in tool order. */
const STARTER_TOOL_IDS: readonly string[] = Object.freeze(TOOLS.map((tool) => `starter-tool-${tool}`));

/** A version-1 rack with the three starter units selected and fresh counters. */
export function createToolRack(): ToolRack {
  return {
    version: 1,
    starter: TOOLS.map((tool, index) => ({
      id: STARTER_TOOL_IDS[index]!,
      productId: STARTER_TOOLS[tool],
      paid: 0,
      slot: toolSlot(tool),
      toolStats: freshToolStats(),
    })),
  };
}

interface ToolRow {
  function: string;
  tool?: string;
  slot: string | null;
}

/** The catalog row of a tool product, or null for any id that is not one. */
function toolProduct(productId: unknown): ToolRow | null {
  if (typeof productId !== 'string' || !Object.hasOwn(CATALOG, productId)) return null;
  const row = (CATALOG as unknown as Record<string, ToolRow>)[productId] as ToolRow;
  return row.function === 'tool' ? row : null;
}

/** The tool of a unit's product, or null when its product is no tool. */
export function unitTool(unit: { productId?: unknown }): ToolKey | null {
  const row = toolProduct(unit.productId);
  return row !== null && (TOOLS as readonly string[]).includes(row.tool as string) ? (row.tool as ToolKey) : null;
}

/** All tool units: the three starters, then the bought tool units in inventory order. */
export function toolUnits(state: SimulationState): ToolUnit[] {
  const units: ToolUnit[] = [...(state.toolRack.starter as ToolUnit[])];
  for (const item of state.commerce.instances as unknown as ToolUnit[]) {
    if (toolProduct(item.productId) !== null) units.push(item);
  }
  return units;
}

/** The selected unit of a tool, or null when none is in its slot. */
export function selectedTool(state: SimulationState, tool: ToolKey): ToolUnit | null {
  const slot = toolSlot(tool);
  for (const unit of state.toolRack.starter as ToolUnit[]) if (unit.slot === slot) return unit;
  for (const item of state.commerce.instances as unknown as ToolUnit[]) {
    if (item.slot === slot && toolProduct(item.productId) !== null) return item;
  }
  return null;
}

/** The text of a care command that finds no unit of its tool selected. */
export function toolMissingText(tool: ToolKey): string {
  return `尚未选用${TOOL_NAMES[tool]}，请在储物柜选用已有工具`;
}

/** The selected unit of a tool; a care command refuses, naming the tool, when there is none. */
export function requireTool(state: SimulationState, tool: ToolKey): ToolUnit {
  const unit = selectedTool(state, tool);
  if (unit === null) refuse(toolMissingText(tool));
  return unit;
}

/**
 * Books one use on the selected unit of a tool. A use that removed nothing is not counted unless
 * `performed` says the action happened anyway (every brush rinse counts).
 */
export function recordToolUse(state: SimulationState, tool: ToolKey, amounts: ToolUseAmounts = {}): void {
  const unit = requireTool(state, tool);
  const foodMg = amounts.foodMg ?? 0;
  const waterL = amounts.waterL ?? 0;
  const removedMgN = amounts.removedMgN ?? 0;
  if (amounts.performed !== true && foodMg + waterL + removedMgN <= NOTHING_REMOVED) return;
  const stats = unit.toolStats;
  stats.actions += 1;
  stats.foodMg += foodMg;
  stats.waterL += waterL;
  stats.removedMgN += removedMgN;
}

/** The tool of a unit the shop hands over as a tool; anything else is refused. */
function toolOf(unit: { productId: string }): ToolKey {
  const tool = unitTool(unit);
  if (tool === null) refuse(UNKNOWN_TOOL_ACTION);
  return tool;
}

/** "shop.install" of a tool unit: it takes its tool's slot, and the unit selected before is stored. */
export function selectTool(state: SimulationState, unit: { productId: string; slot: string | null }): void {
  const tool = toolOf(unit);
  const slot = toolSlot(tool);
  if (unit.slot === slot) refuse(TOOL_ALREADY_SELECTED);
  const current = selectedTool(state, tool);
  if (current !== null) current.slot = null;
  unit.slot = slot;
}

/** "shop.remove" of a tool unit: it goes back into the locker. */
export function storeTool(unit: { productId: string; slot: string | null }): void {
  if (unit.slot !== toolSlot(toolOf(unit))) refuse(TOOL_ALREADY_STORED);
  unit.slot = null;
}

/** What the shop hands over of a tool unit it has found by its id. */
type ShopToolUnit = { productId: string; slot: string | null };

const TOOL_INVENTORY_ACTIONS: { readonly [T in 'shop.install' | 'shop.remove']: (state: SimulationState, unit: ShopToolUnit) => void } =
  Object.freeze({ 'shop.install': selectTool, 'shop.remove': (_state, unit) => storeTool(unit) });

/** "shop.install" and "shop.remove" of a tool unit, from the shop; any other type is refused. */
export function toolInventoryAction(state: SimulationState, type: 'shop.install' | 'shop.remove', unit: ShopToolUnit): void {
  handlerFor(TOOL_INVENTORY_ACTIONS, type, UNKNOWN_TOOL_ACTION)(state, unit);
}

/** Checks one unit's counters: their shape, their amounts and that they fit the unit's tool. */
/** A usage amount: a finite number, not below 0. */
function amountOk(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function validateToolStats(unit: { productId?: unknown; toolStats?: unknown }): void {
  const stats = unit.toolStats;
  if (!isRecord(stats)) refuse(INVALID_TOOL_USAGE);
  const keys = Object.keys(stats);
  if (keys.length !== STAT_FIELDS.length || !STAT_FIELDS.every((field) => Object.hasOwn(stats, field))) {
    refuse(INVALID_TOOL_USAGE);
  }
  const actions = stats.actions;
  if (typeof actions !== 'number' || !Number.isSafeInteger(actions) || actions < 0) refuse(INVALID_TOOL_USAGE);
  const { foodMg, waterL, removedMgN } = stats;
  if (!amountOk(foodMg) || !amountOk(waterL) || !amountOk(removedMgN)) refuse(INVALID_TOOL_AMOUNT);
  const tool = unitTool(unit);
  if (
    (foodMg !== 0 && tool !== 'net') ||
    (waterL !== 0 && tool !== 'siphon') ||
    (actions === 0 && (foodMg !== 0 || waterL !== 0 || removedMgN !== 0))
  ) {
    refuse(INCONSISTENT_TOOL_USAGE);
  }
}

/** Checks the rack, its starter units and every tool unit's selection and counters. */
export function validateToolRack(state: SimulationState): void {
  const rack: unknown = state.toolRack;
  if (!isRecord(rack) || rack.version !== 1 || !Array.isArray(rack.starter) || rack.starter.length !== TOOLS.length) {
    refuse(MISSING_ORIGINAL_TOOLS);
  }
  const starter = rack.starter as unknown[];
  for (let index = 0; index < TOOLS.length; index++) {
    const tool = TOOLS[index]!;
    const unit = starter[index];
    if (
      !isRecord(unit) ||
      unit.id !== STARTER_TOOL_IDS[index] ||
      unit.productId !== STARTER_TOOLS[tool] ||
      unit.paid !== 0
    ) {
      refuse(INVALID_ORIGINAL_TOOL);
    }
  }
  const units: Record<string, unknown>[] = [...(starter as Record<string, unknown>[])];
  const instances: unknown = state.commerce?.instances;
  if (Array.isArray(instances)) {
    for (const item of instances) if (isRecord(item) && toolProduct(item.productId) !== null) units.push(item);
  }
  const ids = new Set<string>();
  for (const unit of units) {
    const row = toolProduct(unit.productId);
    const id = unit.id;
    if (typeof id !== 'string' || ids.has(id) || row === null || (unit.slot !== null && unit.slot !== row.slot)) {
      refuse(INVALID_TOOL_OWNERSHIP);
    }
    ids.add(id);
  }
  const slots = new Set<string>();
  for (const unit of units) {
    if (unit.slot === null) continue;
    const slot = unit.slot as string;
    if (slots.has(slot)) refuse(DUPLICATE_SELECTED_TOOL);
    slots.add(slot);
  }
  for (const unit of units) validateToolStats(unit);
}
