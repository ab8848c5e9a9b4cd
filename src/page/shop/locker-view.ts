// What the locker tab shows: the food, tools and disposal lines, one row per bought water and
// one row per owned item, each with its label, condition line and buttons, and what each
// button does (stage a command with its review sentence, run a switch at once, or hand the
// item to another panel). Pure functions of one snapshot, tested in Node; the DOM writer
// only copies them into elements.

import {
  CATALOG,
  PRODUCT_SLOTS,
  RESUPPLY_BELOW_MG,
  TOOL_NAMES,
  containerVolume,
  deviceInstallProblem,
  deviceNitrogen,
  deviceOutputs,
  deviceReason,
  deviceUnits,
  installedDevice,
  mediaInstallProblem,
  mediaNitrogen,
  mediaReturnProblem,
  mediaValues,
  ownedItems,
  selectedTool,
} from '../../index.ts';
import type { DeviceKey, DeviceOutputs, DeviceSettings, OwnedItem, Product, SimulationState, ToolKey } from '../../index.ts';
import { points } from './purchase.ts';

/**
 * These tags end up in the buttons' `data-action` attribute; the click handling goes by `effect`,
 * not by the tag.
 */
export type ActionTag = 'install' | 'remove' | 'return' | 'discard' | 'service' | 'stop-device' | 'start-device' | 'use-tool' | 'focus' | 'place';
export type IconName = 'package' | 'download' | 'undo' | 'bin' | 'arrow' | 'check' | 'locate' | 'droplets';
export type StagedType = 'shop.install' | 'shop.remove' | 'shop.return' | 'shop.discard';

/** What a row button does when clicked. */
export type RowEffect =
  | { readonly kind: 'view' }
  | { readonly kind: 'stage'; readonly type: StagedType; readonly text: string }
  | { readonly kind: 'power'; readonly device: DeviceKey; readonly enabled: boolean }
  | { readonly kind: 'use-tool'; readonly tool: ToolKey }
  | { readonly kind: 'service' }
  | { readonly kind: 'focus' }
  | { readonly kind: 'place' };

/**
 * Carries both what a button shows and what it does. The effect holds no instance id: the panel
 * adds the id of the row that was clicked.
 */
export interface RowButton {
  /** The action tag the button carries; "查看" carries none. */
  readonly tag: ActionTag | null;
  readonly label: string;
  readonly icon: IconName;
  readonly disabled: boolean;
  /** Tooltip, or null for none. */
  readonly title: string | null;
  readonly effect: RowEffect;
}

export interface ItemRow {
  readonly id: string;
  readonly productId: string;
  readonly label: string;
  /**
   * Null hides the condition line, as for containers and hardscape.
   */
  readonly condition: string | null;
  /** The muted hint under a loose medium's condition. */
  readonly hint: string | null;
  readonly buttons: readonly RowButton[];
}

export interface SupplyRow {
  readonly productId: string;
  readonly label: string;
  /**
   * True once the supply is used up; the row itself remains.
   */
  readonly disabled: boolean;
}

export interface LockerView {
  readonly food: string;
  readonly resupplyDisabled: boolean;
  readonly resupplyTitle: string;
  readonly tools: string;
  readonly disposal: string;
  readonly supplies: readonly SupplyRow[];
  readonly items: readonly ItemRow[];
}

export const LOCKER_TEXTS = Object.freeze({
  resupply: '领取 500 mg 基础补给',
  resupplyLater: '剩余饲料低于 20 mg 时可领取',
  resupplyNow: '领取基础补给',
  resupplied: '已领取 500 mg 基础补给',
  powered: '设备开关已更新',
  noItems: '尚未收纳耐用品',
  use: '使用',
  view: '查看',
  stopDevice: '关闭当前设备',
  startDevice: '启动设备',
  useTool: '开始养护',
  focus: '定位',
  adjust: '调整摆放',
  tryOut: '缸中试摆',
  returnItem: '退回',
  installHint: '安装并保留原设备',
  service: '前往盆中维护',
  discard: '报废',
  returnUnused: '退回未使用件',
  mediaFree: '可替换；旧件与原有状态一起收存。',
});

/**
 * A missing value counts as 0, so `fixed(undefined, 2)` gives "0.00".
 */
const fixed = (value: number | undefined, digits: number): string => (value ?? 0).toFixed(digits);
/**
 * Takes a fraction and gives a percentage without the sign: 0.4567 becomes "45.7".
 */
const percent = (fraction: number | undefined): string => fixed((fraction ?? 0) * 100, 1);
const productOf = (item: OwnedItem): Product => CATALOG[item.productId] as Product;
/**
 * Falls back to the raw slot key when the slot has no entry, and to an empty text when there is no
 * slot.
 */
const slotName = (slot: string | null | undefined): string => (slot ? (PRODUCT_SLOTS[slot]?.name ?? slot) : '');
/**
 * Starter items are recognised by their id prefix alone. They get an extra label and no return
 * button, so the prefix must not be used for bought items.
 */
const starter = (item: OwnedItem): boolean => item.id.startsWith('starter-');

/** Whether the installed device of a kind is on: its switch, or for the lamp its switch or schedule. */
function installedOn(snapshot: SimulationState, kind: DeviceKey, outputs: DeviceOutputs): boolean {
  // The lamp is read from the computed outputs because its schedule can also turn it on; the other
  // kinds have just their switch.
  return kind === 'lamp' ? outputs.lampRequested : snapshot.equipment[kind].enabled;
}

/** The settings and fault a device row reads: live when installed, stored otherwise. */
function deviceValues(snapshot: SimulationState, unit: OwnedItem): { settings: DeviceSettings | null; fault: unknown } {
  const kind = productOf(unit).device as DeviceKey;
  // A filled slot marks the unit as installed. Its settings then live in the shared equipment
  // state, and the unit's own `deviceState` is read only while it is stored.
  if (unit.slot !== null) return { settings: snapshot.equipment[kind], fault: snapshot.reliability.faults[kind] };
  return { settings: unit.deviceState?.settings ?? null, fault: unit.deviceState?.fault ?? null };
}

/** The condition line of a device unit, also shown in the device section. */
export function deviceSummary(snapshot: SimulationState, unit: OwnedItem): string {
  const kind = productOf(unit).device as DeviceKey;
  const { settings, fault } = deviceValues(snapshot, unit);
  // A fault comes before everything else, so a faulty unit shows the fault text whether it is
  // installed or stored. Without one, an installed unit shows its running reason and a stored one
  // the storage text.
  const prefix = fault ? '有故障 · ' : unit.slot !== null ? `${deviceReason(snapshot, kind)} · ` : '关闭收存 · ';
  const s = (settings ?? {}) as unknown as Record<string, number>;
  switch (kind) {
    case 'filter':
      return `${prefix}氨氧化 ${percent(s.biologicalMaturity)}% / 亚硝酸盐氧化 ${percent(s.nitriteMaturity)}% · 积污 ${fixed(s.mechanicalLoad, 2)}`;
    case 'heater':
      return `${prefix}${s.powerW} W · 设定 ${s.targetC}°C`;
    case 'lamp':
      return `${prefix}${s.powerW} W · 相对光量 ${s.lightFactor}`;
    default:
      return `${prefix}${s.powerW} W · 曝气系数 ${s.exchangeFactor}`;
  }
}

/** The condition line of a tool unit. */
export function toolSummary(unit: OwnedItem): string {
  const tool = productOf(unit).tool as ToolKey;
  // A unit that has no statistics yet reads as zero use.
  const stats = unit.toolStats ?? { actions: 0, foodMg: 0, waterL: 0, removedMgN: 0 };
  const yieldText =
    tool === 'net' ? `捞取 ${fixed(stats.foodMg, 2)} mg 残饵` : tool === 'siphon' ? `换水 ${fixed(stats.waterL, 2)} L` : `移除 ${fixed(stats.removedMgN, 3)} mg-N 积污`;
  return `${unit.slot !== null ? '已选用' : '收存中'} · 实际使用 ${stats.actions} 次 · ${yieldText} · 可重复使用`;
}

function mediaWhere(snapshot: SimulationState, unit: OwnedItem): string {
  // Decides in order: a medium whose owning filter is the detached one is in the basin, any other
  // owned medium is inside its filter, and a medium without an owner is old or unused according to
  // `wasUsed`.
  const owner = unit.ownerId ?? null;
  if (owner !== null) {
    if (snapshot.maintenance.filterService.detached?.ownerId === owner) return '清洗盆中';
    const filter = deviceUnits(snapshot).find((device) => device.id === owner);
    return `${filter ? (CATALOG[filter.productId]?.name ?? '') : ''} 内`;
  }
  return unit.wasUsed ? '旧件收存' : '未使用';
}

function mediaCondition(snapshot: SimulationState, unit: OwnedItem): string {
  const v = mediaValues(snapshot, unit) ?? {};
  if (productOf(unit).compartment === 'mechanical') return `截留 ${fixed(v.capturedMgN, 3)} mg-N · 积污 ${fixed(v.mechanicalLoad, 2)}`;
  // Nitrogen is the sum of the attached and the captured share: 0.1 and 0.025 mg-N show as 0.125.
  return `氨氧化 ${percent(v.biologicalMaturity)}% / 亚硝酸盐氧化 ${percent(v.nitriteMaturity)}% · 所含氮 ${fixed((v.attachedMgN ?? 0) + (v.biologicalCapturedMgN ?? 0), 3)} mg-N`;
}

/**
 * One frozen object serves every row, which works because it holds nothing about the item.
 */
const VIEW: RowButton = Object.freeze({ tag: null, label: LOCKER_TEXTS.view, icon: 'package', disabled: false, title: null, effect: Object.freeze({ kind: 'view' }) });

function button(tag: ActionTag, label: string, icon: IconName, effect: RowEffect, disabled = false, title: string | null = null): RowButton {
  return { tag, label, icon, disabled, title, effect };
}

/**
 * Installing, discarding and returning are offered only for loose media; a medium that belongs to
 * a filter gets just the view and service buttons.
 */
function mediaRow(snapshot: SimulationState, unit: OwnedItem): ItemRow {
  const row = productOf(unit);
  const mechanical = row.compartment === 'mechanical';
  const bundled = typeof unit.bundledFor === 'string';
  const buttons: RowButton[] = [VIEW];
  let hint: string | null = null;
  // A missing owner and a null owner both mean a loose medium.
  if ((unit.ownerId ?? null) === null) {
    const problem = mediaInstallProblem(snapshot, unit);
    const values = mediaValues(snapshot, unit) ?? {};
    const tail = mechanical ? '生物滤材继续保留。' : `此件氨氧化活动为 ${percent(values.biologicalMaturity)}%，不会继承旧件成熟度。`;
    const installText = `使用 ${row.name} 替换盆中对应分区，旧件独立收存。${tail} 装回开机后需要复查。`;
    // An empty `problem` means the swap is allowed. Otherwise the same text disables the button,
    // becomes its tooltip and replaces the hint below the row.
    buttons.push(button('install', mechanical ? '替换盆中滤棉' : '替换盆中生物滤材', 'download', { kind: 'stage', type: 'shop.install', text: installText }, problem !== '', problem || null));
    hint = problem || LOCKER_TEXTS.mediaFree;
    const discardText = `报废 ${row.name}，将 ${fixed(mediaNitrogen(unit), 3)} mg-N 连同旧件移出养护库存；不退款，之后不能装回。${bundled ? '原配滤材报废后，对应过滤器不能再按完整原配套装退款。' : ''}`;
    buttons.push(button('discard', LOCKER_TEXTS.discard, 'bin', { kind: 'stage', type: 'shop.discard', text: discardText }));
    // A medium supplied with a device cannot be returned by itself, so it gets no return button at
    // all rather than a disabled one.
    if (!bundled) {
      const refusal = mediaReturnProblem(unit);
      const text = `退回未使用的 ${row.name}，返还 ${unit.paid} 演示点。`;
      buttons.push(button('return', LOCKER_TEXTS.returnUnused, 'undo', { kind: 'stage', type: 'shop.return', text }, refusal !== '', refusal || null));
    }
  }
  const owner = unit.ownerId ?? null;
  // Service is disabled when the medium sits in a filter other than the installed one, including
  // when no filter is installed. Loose media keep the button enabled.
  const foreign = owner !== null && owner !== installedDevice(snapshot, 'filter')?.id;
  buttons.push(button('service', LOCKER_TEXTS.service, 'arrow', { kind: 'service' }, foreign));
  return {
    id: unit.id,
    productId: unit.productId,
    label: `${row.name} · ${mediaWhere(snapshot, unit)}${bundled ? ' · 设备附带' : ''}`,
    condition: mediaCondition(snapshot, unit),
    hint,
    buttons,
  };
}

function itemLabel(snapshot: SimulationState, unit: OwnedItem, row: Product): string {
  const state = unit.slot === null ? '在库' : row.function === 'tool' ? '已选用' : '已安装';
  const origin = starter(unit) ? ' · 初始附带' : '';
  // Only containers get their current volume in the label, so a change of water that alters the
  // second decimal also rewrites the row.
  const litres = row.function === 'container' ? ` · ${fixed(containerVolume(snapshot, unit.id), 2)} L` : '';
  return `${row.name} · ${state}${origin}${litres}`;
}

/**
 * Builds the row of a device, tool, container or hardscape item. The order of the pushes is the
 * order on screen, with a device's power button ahead of the view button.
 */
function otherRow(snapshot: SimulationState, unit: OwnedItem, outputs: DeviceOutputs): ItemRow {
  const row = productOf(unit);
  const fn = row.function;
  const placed = unit.slot !== null;
  const buttons: RowButton[] = [];
  let condition: string | null = null;
  if (fn === 'device') {
    const kind = row.device as DeviceKey;
    condition = deviceSummary(snapshot, unit);
    if (installedDevice(snapshot, kind) !== null) {
      const on = installedOn(snapshot, kind, outputs);
      // The stop button appears on every row of the kind, because it acts on the installed unit.
      // With a running filter and a spare in store, both rows offer it; once stopped, only the
      // installed row offers the start.
      if (on) buttons.push(button('stop-device', LOCKER_TEXTS.stopDevice, 'check', { kind: 'power', device: kind, enabled: false }));
      else if (placed) buttons.push(button('start-device', LOCKER_TEXTS.startDevice, 'check', { kind: 'power', device: kind, enabled: true }));
    }
  }
  buttons.push(VIEW);
  if (fn === 'tool') {
    condition = toolSummary(unit);
    if (placed) {
      buttons.push(button('use-tool', LOCKER_TEXTS.useTool, 'check', { kind: 'use-tool', tool: row.tool as ToolKey }));
      buttons.push(button('focus', LOCKER_TEXTS.focus, 'locate', { kind: 'focus' }));
    }
  }
  // Tools are left out here because a selected tool already got its locate button above.
  if (placed && (fn === 'container' || fn === 'hardscape' || fn === 'device')) buttons.push(button('focus', LOCKER_TEXTS.focus, 'locate', { kind: 'focus' }));
  if (fn === 'hardscape') buttons.push(button('place', placed ? LOCKER_TEXTS.adjust : LOCKER_TEXTS.tryOut, 'locate', { kind: 'place' }));
  if (placed) {
    const tail = fn === 'container' ? '桶内水体保留。' : fn === 'device' ? '请先关闭设备，状态随旧件保留。' : '';
    buttons.push(button('remove', fn === 'tool' ? '收存' : '拆下', 'download', { kind: 'stage', type: 'shop.remove', text: `收回 ${row.name}。${tail}` }));
  } else if (fn !== 'hardscape') {
    const tail = fn === 'device' ? '需要先停机；安装后仍关闭，请手动开机。' : '';
    const text = `将 ${row.name} 放到${slotName(row.slot)}，原有物品收回储物柜。${tail}`;
    // Here null, not an empty text, means that installing is allowed. Items other than devices are
    // not checked at this point.
    const problem = fn === 'device' ? deviceInstallProblem(snapshot, unit as Parameters<typeof deviceInstallProblem>[1]) : null;
    const title = fn === 'device' ? (problem ?? LOCKER_TEXTS.installHint) : null;
    buttons.push(button('install', fn === 'tool' ? '选用' : '安装', 'download', { kind: 'stage', type: 'shop.install', text }, problem !== null, title));
  }
  // Only loose items that did not come with the start can be returned; an installed one has to be
  // taken out first.
  if (!placed && !starter(unit)) {
    const settings = unit.deviceState?.settings;
    // Returning a stored filter also disposes of the nitrogen in its old media, so the review
    // sentence names that amount.
    const filterTail = row.device === 'filter' && settings ? `同时处置旧滤材中的 ${fixed(deviceNitrogen(settings), 3)} mg-N。` : '';
    buttons.push(button('return', LOCKER_TEXTS.returnItem, 'undo', { kind: 'stage', type: 'shop.return', text: `退回 ${row.name}，返还 ${unit.paid} 演示点。${filterTail}` }));
  }
  return { id: unit.id, productId: unit.productId, label: itemLabel(snapshot, unit, row), condition, hint: null, buttons };
}

/** One row per owned item, in locker order. */
export function itemRows(snapshot: SimulationState): ItemRow[] {
  // The outputs are computed once and shared by all rows, as they depend only on the snapshot.
  const outputs = deviceOutputs(snapshot);
  return ownedItems(snapshot).map((unit) => (productOf(unit).function === 'media' ? mediaRow(snapshot, unit) : otherRow(snapshot, unit, outputs)));
}

/** Everything the locker tab shows. */
export function lockerView(snapshot: SimulationState): LockerView {
  const commerce = snapshot.commerce;
  // The comparison is strict: food at exactly the threshold does not yet allow a resupply.
  const low = commerce.foodMg < RESUPPLY_BELOW_MG;
  const tools = (Object.keys(TOOL_NAMES) as ToolKey[]).map((tool) => `${TOOL_NAMES[tool]}：${selectedTool(snapshot, tool) ? '已选用' : '未选用'}`);
  const supplies: SupplyRow[] = [];
  for (const [productId, supply] of Object.entries(commerce.supplies)) {
    // A supply that was never bought gets no row, while a bought one that is empty stays listed
    // with its button disabled.
    if (supply.purchased === 0) continue;
    supplies.push({ productId, label: `${CATALOG[productId]?.name ?? productId} · ${fixed(supply.amount, 2)} L`, disabled: supply.amount <= 0 });
  }
  const rack = snapshot.mediaRack;
  // Food is stored in milligrams and shown in grams, so 500 mg reads as 0.500 g.
  return {
    food: `饲料 ${fixed(commerce.foodMg / 1000, 3)} g`,
    resupplyDisabled: !low,
    resupplyTitle: low ? LOCKER_TEXTS.resupplyNow : LOCKER_TEXTS.resupplyLater,
    tools: tools.join(' · '),
    disposal: `已报废滤材 ${rack.disposedCount} 件 · 移出 ${fixed(rack.disposedMgN, 3)} mg-N · 不退款支出 ${points(commerce.discardedCost)}`,
    supplies,
    items: itemRows(snapshot),
  };
}

/** What decides whether an item row is rewritten: everything it shows, nothing it only does. */
export function itemRowKey(row: ItemRow): string {
  // The key is made of the formatted texts, so a change too small to show causes no rewrite:
  // 0.1231 and 0.1234 mg-N both read 0.123.
  let key = `${row.label}\n${row.condition ?? ''}\n${row.hint ?? ''}`;
  // Effects are left out because a click reads the latest model. Any new visible field of a button
  // must be added here, or its change would not reach the page.
  for (const b of row.buttons) key += `\n${b.tag ?? ''}|${b.label}|${b.icon}|${b.disabled ? 1 : 0}|${b.title ?? ''}`;
  return key;
}
