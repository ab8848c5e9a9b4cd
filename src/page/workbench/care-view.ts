// What the care tab shows and checks, as pure functions of one snapshot: the
// reservoir, vessel, waste and filter readings, the container log, and the
// water-operation and simplified-rinse reviews with their limits and texts.

import { CONTAINERS, containerDefinition, containerVolume, legacyFilterCourse, tankVolumeL } from '../../index.ts';
import type { SimulationState } from '../../index.ts';
import { clock, fixed } from './labels.ts';
import { leftoverFoodMg } from './observe-view.ts';

export type WaterOperation = 'water.change' | 'water.topUp' | 'sediment.siphon';

export const CARE_TEXTS = Object.freeze({
  siphonRange: '底部虹吸换水的单次水量为 1–30 L。',
  badVolume: '水量不合适：核对备水量及 30–43 cm 运行水位。',
  untreated: '新水未处理余氯 / 氯胺',
  warmer: '新水与缸水温差超过 2°C',
  stale: '备水状态已变化，请重新核对。',
  legacyTail: '本课程保留旧版简化操作。',
  serviceTail: '收集旧水、停机取材、盆中清洗，装回后启动并复查。',
  legacyRinse: '核对旧版简化维护',
  serviceRinse: '进入盆中滤材养护',
  returnedVessel: '已退回的容器',
});

/** The lowest and highest running water heights a water operation must keep (cm). */
export const RUNNING_LOW_CM = 30;
export const RUNNING_HIGH_CM = 43;
/** A siphon moves this many litres at most, and at least. */
export const SIPHON_MIN_L = 1;
export const SIPHON_MAX_L = 30;
/** A temperature step up to this (°C) needs no tick. */
export const SAFE_STEP_C = 2;
export const CONTAINER_LOG_ROWS = 6;

/** The temperature the new-water field takes for a source. */
export function sourceTemperature(sourceId: string): number {
  return sourceId === 'tap' ? 22 : 25;
}

export interface WaterReview {
  type: WaterOperation;
  litres: number;
  fraction?: number;
  /** The reservoir's water as JSON: any change of it makes the review stale. */
  source: string;
  risky: boolean;
  text: string;
  warnings: string[];
}

/** The reservoir's stamp compared at confirmation. */
export function reservoirStamp(state: SimulationState): string {
  return JSON.stringify(state.preparedWater);
}

/**
 * Reviews a water operation on a snapshot: a review, or the refusal text. A top-up is accepted on
 * a tank below its low running level (that is when one is needed); only a change or a siphon must
 * leave the low running level, and every operation must stay under the high one.
 */
export function reviewWater(state: SimulationState, type: WaterOperation, litres: number, fraction: number): WaterReview | string {
  if (type === 'sediment.siphon' && (litres < SIPHON_MIN_L || litres > SIPHON_MAX_L)) return CARE_TEXTS.siphonRange;
  const tankL = state.water.volumeL;
  const reservoir = state.preparedWater;
  const topUp = type === 'water.topUp';
  const remaining = topUp ? tankL : tankL - litres;
  const total = remaining + litres;
  if ((!topUp && remaining < tankVolumeL(state.tank, RUNNING_LOW_CM)) || total > tankVolumeL(state.tank, RUNNING_HIGH_CM) || litres > reservoir.volumeL) {
    return CARE_TEXTS.badVolume;
  }
  const mixed = (state.water.temperatureC * remaining + reservoir.temperatureC * litres) / total;
  const warnings: string[] = [];
  if (!reservoir.treated) warnings.push(CARE_TEXTS.untreated);
  if (Math.abs(reservoir.temperatureC - state.water.temperatureC) > SAFE_STEP_C) warnings.push(CARE_TEXTS.warmer);
  const verb = topUp ? '只补入' : '移除并补入';
  const removal = topUp ? '不会移除缸内原有含氮物。' : `旧水溶解物移除约 ${fixed((litres / tankL) * 100, 1)}%。`;
  let text = `${verb} ${fixed(litres, 2)} L；完成后约 ${fixed(total, 2)} L / ${fixed(mixed, 1)}°C。${removal} ${warnings.join('；')}`;
  if (type === 'sediment.siphon') {
    text += ` 同时清理 ${Math.round(fraction * 100)}% 底部沉积及已沉底残饵，预计沉积移除 ${fixed(state.waste.sedimentMgN * fraction, 2)} mg-N。`;
  }
  return {
    type,
    litres,
    ...(type === 'sediment.siphon' ? { fraction } : {}),
    source: reservoirStamp(state),
    risky: warnings.length > 0,
    text,
    warnings,
  };
}

/** The review text of a simplified rinse of one compartment. */
export function rinseReviewText(state: SimulationState, compartment: 'mechanical' | 'biological'): string {
  const filter = state.equipment.filter;
  return compartment === 'mechanical'
    ? `轻洗机械滤棉，移除约 ${fixed(filter.capturedMgN * 0.8, 2)} mg-N 截留物，并降低机械堵塞。生物滤材保留原位。`
    : `轻洗生物滤材，移除约 ${fixed(filter.biologicalCapturedMgN * 0.3, 2)} mg-N 附着沉积；菌群能力不会恢复满值，机械滤棉堵塞保持原状。`;
}

export function preparedText(state: SimulationState): string {
  const w = state.preparedWater;
  return `储水罐 ${fixed(w.volumeL, 2)} / 100 L · ${fixed(w.temperatureC, 1)}°C · ${w.treated ? '已处理 / 无消毒剂' : '未处理：含余氯或氯胺'} · GH ${fixed(w.ghDgh, 2)} / KH ${fixed(w.khDkh, 2)}。处理氯胺后仍可能含有总氨。`;
}

export function containerText(state: SimulationState): string {
  return `新水工作桶 ${fixed(containerVolume(state, 'working'), 2)} / 10 L；旧水桶 ${fixed(containerVolume(state, 'waste'), 2)} / 10 L。下方核对换水直接从储水罐补入，旧水排至下水；场景分段虹吸使用工作桶并收集旧水。`;
}

const PLACES: Readonly<Record<string, string>> = Object.freeze({ tank: '鱼缸', source: '水源', drain: '下水', 'filter-media': '滤材' });

export function endpointName(state: SimulationState, key: string): string {
  if (Object.hasOwn(CONTAINERS, key)) return CONTAINERS[key as keyof typeof CONTAINERS].name;
  if (Object.hasOwn(PLACES, key)) return PLACES[key]!;
  try {
    return containerDefinition(state, key).name;
  } catch {
    return CARE_TEXTS.returnedVessel;
  }
}

export function containerLog(state: SimulationState): string[] {
  const events = state.maintenance.containers.events;
  const lines: string[] = [];
  for (let i = events.length - 1; i >= 0 && lines.length < CONTAINER_LOG_ROWS; i--) {
    const event = events[i]!;
    let line = `${clock(event.atMicroseconds, state.clock.localStartMinute)} · ${endpointName(state, event.from)} → ${endpointName(state, event.to)} · ${fixed(event.litres, 2)} L`;
    if (event.type === 'treat') line += ' · 处理余氯 / 氯胺';
    lines.push(line);
  }
  return lines;
}

export function wasteText(state: SimulationState): string {
  return `残饵 ${fixed(leftoverFoodMg(state), 1)} mg；悬浮有机物 ${fixed(state.waste.organicMgN, 2)} mg-N；底部沉积 ${fixed(state.waste.sedimentMgN, 2)} mg-N。捞除残饵不清除溶解污染物，清底需虹吸换水。`;
}

export function filterCareText(state: SimulationState): string {
  const detached = state.maintenance.filterService.detached;
  const source = detached ?? state.equipment.filter;
  const prefix = detached ? '滤材在清洗盆中 · ' : '';
  const tail = legacyFilterCourse(state) ? CARE_TEXTS.legacyTail : CARE_TEXTS.serviceTail;
  return `${prefix}机械截留 ${fixed(source.capturedMgN, 2)} mg-N · 生物滤材沉积 ${fixed(source.biologicalCapturedMgN, 2)} mg-N。${tail}`;
}

/** The confirmation asked before replacing prepared water. */
export function replaceQuestion(oldLitres: number, litres: number): string {
  return `弃去现有 ${fixed(oldLitres, 2)} L 备水，替换为 ${String(litres)} L 新水？`;
}
