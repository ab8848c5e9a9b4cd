// The detail's use sections for an owned thing: pouring a bought water into a vessel, the
// status and moves of a bought vessel, the status of a device; the staged commands of their
// buttons with their review sentences; and what the preview shows of the item's live state.
// Pure functions of one snapshot, tested in Node.

import { CATALOG, CONTAINERS, PRODUCT_SLOTS, containerDefinition, containerVolume, deviceOutputs, mediaValues, ownedContainers, ownedItems } from '../../index.ts';
import type { CommandInput, CommandType, DeviceKey, OwnedItem, Product, SimulationState } from '../../index.ts';
import { deviceSummary } from './locker-view.ts';

export const USE_TEXTS = Object.freeze({
  waterTarget: '加入容器',
  waterAmount: '水量 / L',
  pour: '加入新水',
  containerAmount: '转移量 / L',
  back: '倒回储水罐',
  treat: '处理余氯 / 氯胺',
  discard: '处置桶水',
  basin: '选用此盆并开始养护',
  deviceNote: '先关闭当前设备，再安装或替换；安装后手动开机。旧设备保留故障、积污和设置。拆下的滤材按潮湿收存处理，过滤活性会随模拟时间衰减。',
  invalidAmount: '请输入有效水量',
});

/** A typed amount field's litres, or null when it is not a finite number from 0.01 to 100. */
export function validAmount(text: string): number | null {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0.01 || value > 100) return null;
  return value;
}

const fixed = (value: number, digits: number): string => value.toFixed(digits);

export interface WaterTarget {
  readonly key: string;
  readonly label: string;
}

/** Fresh-water vessels a bought water may go into: the fixed ones, then bought ones in their slot. */
export function waterTargets(snapshot: SimulationState): WaterTarget[] {
  const targets: WaterTarget[] = [];
  for (const key of ownedContainers(snapshot)) {
    const definition = containerDefinition(snapshot, key);
    if (definition.purpose !== 'fresh') continue;
    if (!Object.hasOwn(CONTAINERS, key) && (boughtItem(snapshot, key)?.slot ?? null) === null) continue;
    targets.push({ key, label: `${definition.name} · ${fixed(containerVolume(snapshot, key), 1)} / ${definition.capacityL} L` });
  }
  return targets;
}

function boughtItem(snapshot: SimulationState, id: string): OwnedItem | undefined {
  return snapshot.commerce.instances.find((item) => item.id === id);
}

/** A staged command of a use section with its review sentence. */
export type StagedAction<T extends CommandType> = { readonly type: T; readonly payload: CommandInput<T>; readonly text: string };

export function pourAction(snapshot: SimulationState, productId: string, container: string, amount: number): StagedAction<'shop.use'> {
  const name = CATALOG[productId]?.name ?? productId;
  return {
    type: 'shop.use',
    payload: { productId, container, amount },
    text: `将 ${amount} L ${name} 加入${containerDefinition(snapshot, container).name}。`,
  };
}

export type MoveDirection = 'fill' | 'supply' | 'back';

/** The transfer of a move button for a bought vessel. */
export function moveAction(snapshot: SimulationState, container: string, direction: MoveDirection, litres: number): StagedAction<'container.transfer'> {
  const fresh = containerDefinition(snapshot, container).purpose === 'fresh';
  const from = direction === 'fill' ? (fresh ? 'reservoir' : 'waste') : container;
  const to = direction === 'fill' ? container : direction === 'supply' ? (fresh ? 'working' : 'waste') : 'reservoir';
  const text = `从${containerDefinition(snapshot, from).name}转移 ${litres} L 到${containerDefinition(snapshot, to).name}。`;
  return { type: 'container.transfer', payload: { from, to, litres }, text };
}

export function discardAction(snapshot: SimulationState, container: string): StagedAction<'container.discard'> {
  return { type: 'container.discard', payload: { container }, text: `处置桶内全部 ${fixed(containerVolume(snapshot, container), 2)} L 水及污物。` };
}

export function treatAction(container: string): StagedAction<'container.treat'> {
  return { type: 'container.treat', payload: { container }, text: '处理这只清水桶中的余氯与氯胺，其他容器保持原状。' };
}

export interface WaterSection {
  readonly targets: readonly WaterTarget[];
  readonly pourDisabled: boolean;
}

export interface ContainerSection {
  readonly status: string;
  readonly fillLabel: string;
  readonly supplyLabel: string;
  readonly fresh: boolean;
  readonly basin: boolean;
  readonly stored: boolean;
  readonly moveDisabled: boolean;
  readonly discardDisabled: boolean;
  readonly treatDisabled: boolean;
  readonly basinDisabled: boolean;
  readonly capacityL: number;
}

export function waterSection(snapshot: SimulationState, productId: string): WaterSection {
  return { targets: waterTargets(snapshot), pourDisabled: (snapshot.commerce.supplies[productId]?.amount ?? 0) <= 0 };
}

/** The status and controls of a bought vessel, or null when it is no longer owned. */
export function containerSection(snapshot: SimulationState, instanceId: string): ContainerSection | null {
  const item = boughtItem(snapshot, instanceId);
  const row = item ? CATALOG[item.productId] : undefined;
  if (!item || row?.function !== 'container') return null;
  const litres = containerVolume(snapshot, item.id);
  const fresh = row.purpose !== 'waste';
  const water = item.water;
  let body = '空桶';
  if (litres > 0 && water) {
    body = `${fixed(water.temperatureC, 1)}°C · GH ${fixed(water.ghDgh, 1)} / KH ${fixed(water.khDkh, 1)}`;
    body += fresh ? (water.treated ? ' · 已处理' : ' · 余氯 / 氯胺待处理') : ' · 污水专用';
  }
  const stored = item.slot === null;
  const where = stored ? '在库' : (PRODUCT_SLOTS[item.slot as string]?.name ?? '');
  return {
    status: `${fixed(litres, 2)} / ${row.capacityL} L · ${where} · ${body}`,
    fillLabel: fresh ? '从储水罐装入' : '接收旧水',
    supplyLabel: fresh ? '倒入工作桶' : '倒回旧水桶',
    fresh,
    basin: row.vessel === 'basin',
    stored,
    moveDisabled: stored,
    discardDisabled: stored || litres <= 0,
    treatDisabled: stored || litres <= 0 || water?.treated === true,
    basinDisabled: stored || snapshot.maintenance.filterService.detached !== null,
    capacityL: row.capacityL ?? 0,
  };
}

/** What the preview model shows of an owned item's live state, with a key that changes only when the picture does. */
export type PreviewState =
  | { readonly kind: 'media'; readonly values: Readonly<Record<string, number>>; readonly key: string }
  | { readonly kind: 'device'; readonly settings: Readonly<Record<string, unknown>>; readonly fault: unknown; readonly outputs: object; readonly key: string }
  | { readonly kind: 'water'; readonly litres: number; readonly rinseUsed: boolean; readonly key: string };

/**
 * The live state of the selected owned item for its preview, or null when the item shows none.
 * `missing` is true when the item is gone (the detail then hides).
 */
export function instancePreview(snapshot: SimulationState, instanceId: string): { missing: boolean; state: PreviewState | null } {
  const item = ownedItems(snapshot).find((entry) => entry.id === instanceId);
  if (!item) return { missing: true, state: null };
  const row = CATALOG[item.productId] as Product;
  if (row.function === 'media') {
    const values = mediaValues(snapshot, item) ?? {};
    const load = row.compartment === 'mechanical' ? values.mechanicalLoad : values.biologicalCapturedMgN;
    return { missing: false, state: { kind: 'media', values, key: `media:${fixed(load ?? 0, 3)}` } };
  }
  if (row.function === 'device') {
    const kind = row.device as DeviceKey;
    const installed = item.slot !== null;
    const settings = (installed ? snapshot.equipment[kind] : item.deviceState?.settings ?? {}) as unknown as Record<string, unknown>;
    const fault = installed ? snapshot.reliability.faults[kind] : (item.deviceState?.fault ?? null);
    const outputs = installed ? deviceOutputs(snapshot) : {};
    return { missing: false, state: { kind: 'device', settings, fault, outputs, key: `device:${deviceSummary(snapshot, item)}:${activeKey(kind, outputs)}` } };
  }
  if (row.function === 'container') {
    const litres = containerVolume(snapshot, item.id);
    const rinseUsed = item.rinseUsed === true;
    return { missing: false, state: { kind: 'water', litres, rinseUsed, key: `water:${fixed(litres, 2)}:${rinseUsed}` } };
  }
  return { missing: false, state: null };
}

/** Which of a device's outputs light its model. */
function activeKey(kind: DeviceKey, outputs: Partial<ReturnType<typeof deviceOutputs>>): string {
  if (kind === 'filter') return String((outputs.flowLph ?? 0) > 0);
  if (kind === 'heater') return String((outputs.heaterPowerW ?? 0) > 0);
  if (kind === 'airPump') return String(outputs.airOn === true);
  return String(outputs.lampOn === true);
}
