// What the observe tab shows, as a pure function of one snapshot: the species
// groups with their chips, the fish select's options, the observed fish's
// description and readings, the snail line and the feeding line.

import { ACTIVITY_NAMES, SPECIES } from '../../index.ts';
import type { SimulationState } from '../../index.ts';
import { FISH_LOOKS } from '../models/fish-looks.ts';
import { fixed } from './labels.ts';

type Fish = SimulationState['fish'][number];
type SpeciesRow = (typeof SPECIES)[keyof typeof SPECIES];

export const OBSERVE_TEXTS = Object.freeze({
  fishless: '无鱼开缸中，先建立并验证生物过滤。',
  snail: '盘螺在前玻璃刮食附着生物，会呼吸和排泄，不会直接清零水中污染物。',
  noSnail: '当前存档无螺类个体。',
  single: '当前展示单尾',
  school: '群居',
  practiceQuestion: '开始观察练习会替换当前练习进度，主鱼缸保持原样。继续？',
});

/** The doses of the feed select, in mg, with their texts; 40 is chosen at start. */
export const FEED_DOSES: readonly (readonly [number, string])[] = Object.freeze([
  [20, '小份 · 20 mg'],
  [40, '标准演示份 · 40 mg'],
  [80, '大份 · 80 mg'],
  [200, '过量演示 · 200 mg'],
]);
export const DEFAULT_DOSE_MG = 40;

export interface SpeciesChip {
  speciesId: string;
  name: string;
  line: string;
  color: string;
  pattern: string;
}

export interface ObservedFish {
  id: string;
  speciesId: string;
  description: string;
  values: readonly (readonly [string, string])[];
}

function speciesRow(id: string): SpeciesRow | undefined {
  return Object.hasOwn(SPECIES, id) ? SPECIES[id as keyof typeof SPECIES] : undefined;
}

/** The key of the tank's fish list: the ids in the tank's order. */
export function fishListKey(state: SimulationState): string {
  let key = '';
  for (let i = 0; i < state.fish.length; i++) key += (i === 0 ? '' : '|') + state.fish[i]!.id;
  return key;
}

/** The distinct species of the tank's fish, in the order of their first fish. */
export function speciesGroups(state: SimulationState): string[] {
  const groups: string[] = [];
  for (const fish of state.fish) if (!groups.includes(fish.speciesId)) groups.push(fish.speciesId);
  return groups;
}

export function fishOptionText(fish: Fish): string {
  return `${speciesRow(fish.speciesId)?.nameZh ?? fish.speciesId} · ${fish.id}`;
}

export function speciesChips(state: SimulationState): SpeciesChip[] {
  return speciesGroups(state).map((speciesId) => {
    const row = speciesRow(speciesId);
    const count = state.fish.filter((fish) => fish.speciesId === speciesId).length;
    const look = FISH_LOOKS[speciesId];
    return {
      speciesId,
      name: row?.nameZh ?? speciesId,
      line: `${count} 尾 · ${String(row?.adultStandardLengthCm ?? 0)} cm`,
      color: look?.body ?? '#888888',
      pattern: look?.pattern ?? '',
    };
  });
}

export function stressText(stress: number): string {
  if (stress < 0.2) return '平稳';
  if (stress < 0.5) return '升高';
  return '明显升高';
}

const range = (pair: readonly [number, number]) => `${String(pair[0])}–${String(pair[1])}`;

/** The description and the four readings of one fish. */
export function describeFish(fish: Fish): ObservedFish {
  const row = speciesRow(fish.speciesId);
  const grouping = row && row.recommendedGroup[0] === 1 ? OBSERVE_TEXTS.single : OBSERVE_TEXTS.school;
  const description = row
    ? `${row.nameZh} · ${row.scientificName}。${row.appearance}。标准体长 ${String(fish.adultStandardLengthCm)} cm；${grouping}，参考水温 ${range(row.temperatureRangeC)}°C、pH ${range(row.pHRange)}。`
    : fish.id;
  return {
    id: fish.id,
    speciesId: fish.speciesId,
    description,
    values: [
      ['当前活动', ACTIVITY_NAMES[fish.activity] ?? fish.activity],
      ['饱食程度', `${Math.round(fish.satiety * 100)}%`],
      ['应激趋势', stressText(fish.stress)],
      ['累计摄食', `${fixed(fish.eatenMg, 1)} mg`],
    ],
  };
}

/** The fish the select shows: the selected one when set, else the given one, else the first. */
export function observedFish(state: SimulationState, shownId: string | null): Fish | null {
  const selected = state.observations.selectedFishId;
  const id = selected ?? shownId;
  return state.fish.find((fish) => fish.id === id) ?? state.fish[0] ?? null;
}

export function snailText(state: SimulationState): string {
  return state.invertebrates.length > 0 ? OBSERVE_TEXTS.snail : OBSERVE_TEXTS.noSnail;
}

export function leftoverFoodMg(state: SimulationState): number {
  let sum = 0;
  for (const particle of state.food.particles) sum += particle.massMg;
  return sum;
}

export function feedingText(state: SimulationState): string {
  return `库存饲料 ${fixed(state.commerce.foodMg / 1000, 3)} g · 全缸累计摄食 ${fixed(state.food.consumedMg, 1)} mg · 当前残饵 ${fixed(leftoverFoodMg(state), 1)} mg。`;
}

/** "投喂此份" can feed: the tank has fish and no feeding lasts. */
export function canFeed(state: SimulationState, feeding: boolean): boolean {
  return state.setup.mode !== 'fishless' && !feeding;
}
