// The learn tab's fishless-cycling records, as pure functions of one
// snapshot: the condition line, the filter's teaching activity, the closed
// load trials, and the chart of total ammonia and nitrite over time.

import { cyclingProblem } from '../../index.ts';
import type { SimulationState } from '../../index.ts';
import { fixed } from './labels.ts';

export const CYCLING_TEXTS = Object.freeze({
  ready: '过滤、溶氧、温度与水质条件可用于本练习的负荷观察。',
  legend: ['总氨 TAN-N ', '橙线', ' · 亚硝酸盐 NO₂-N ', '蓝线', '，单位 mg-N/L。连线辅助阅读，不代表中间时刻已取样。'] as const,
  chartName: '开缸总氨与亚硝酸盐检测趋势',
});

export const TRIAL_ROWS = 8;
/**
 * The plot area follows from these numbers: values run from y 119 at zero up to y 21 at the top
 * (119 - 98), and times from x 42 to x 506 (42 + 464). The floor is the smallest full-scale value,
 * so records with zero readings still divide by 0.05 rather than by 0.
 */
export const CHART = Object.freeze({
  width: 520,
  height: 150,
  left: 42,
  span: 464,
  base: 119,
  rise: 98,
  floor: 0.05,
  tan: '#ad631f',
  nitrite: '#397d99',
});

export function cyclingCondition(state: SimulationState): string {
  const setup = state.setup;
  let text = `${cyclingProblem(state) ?? CYCLING_TEXTS.ready} 连续通过 ${setup.passedTrials} 笔试验；剩余氮源 ${fixed(setup.reagentMgN, 1)} mg-N。`;
  const last = setup.samples[setup.samples.length - 1];
  if (last) text += ` 最近 NO₃-N ${fixed(last.nitrateMgNPerL, 3)} mg/L。`;
  return text;
}

export function cyclingActivity(state: SimulationState): string {
  const filter = state.equipment.filter;
  return `教学处理活性：氨氧化 ${fixed(filter.biologicalMaturity * 100, 1)}%，亚硝酸盐氧化 ${fixed(filter.nitriteMaturity * 100, 1)}%。是否通过仍取决于实际处理量和 24 小时检测。`;
}

export function cyclingTrials(state: SimulationState): string[] {
  const trials = state.setup.trials;
  const lines: string[] = [];
  // Walks back from the end so the latest trials come first, and stops after TRIAL_ROWS lines.
  // With ten trials it lists indexes 9 down to 2.
  for (let i = trials.length - 1; i >= 0 && lines.length < TRIAL_ROWS; i--) {
    const trial = trials[i]!;
    lines.push(`第 ${trial.id} 笔 · ${String(trial.concentration)} mg-N/L · ${trial.reason ?? ''}`);
  }
  return lines;
}

export interface ChartDrawing {
  topLabel: string;
  firstLabel: string;
  lastLabel: string;
  tan: string;
  nitrite: string;
}

/** The chart's labels and the two polylines' points ("x,y x,y …", two decimals each). */
export function cyclingChart(samples: readonly { atMicroseconds: number; tanMgNPerL: number; nitriteMgNPerL: number }[]): ChartDrawing {
  const first = samples[0]?.atMicroseconds ?? 0;
  const lastSample = samples[samples.length - 1];
  // With no samples, or a last sample at time 0, the end is set one microsecond after the start.
  // Both labels then read 0.0 天.
  const last = !lastSample || lastSample.atMicroseconds === 0 ? first + 1 : lastSample.atMicroseconds;
  let top: number = CHART.floor;
  // Both series share one scale, so the heights of the two lines can be compared directly.
  for (const sample of samples) top = Math.max(top, sample.tanMgNPerL, sample.nitriteMgNPerL);
  // A single sample later than time 0 has equal start and end; the minimum of 1 avoids 0/0 and
  // puts its point at x 42.
  const width = Math.max(1, last - first);
  const x = (t: number) => fixed(CHART.left + ((t - first) / width) * CHART.span, 2);
  // SVG y grows downward, so the scaled value is subtracted from the base. With a top of 2, a
  // reading of 1 lands at 119 - 49 = 70.00.
  const y = (v: number) => fixed(CHART.base - (v / top) * CHART.rise, 2);
  const days = (us: number) => `${fixed(us / 86_400_000_000, 1)} 天`;
  return {
    topLabel: fixed(top, 2),
    firstLabel: days(first),
    lastLabel: days(last),
    tan: samples.map((s) => `${x(s.atMicroseconds)},${y(s.tanMgNPerL)}`).join(' '),
    nitrite: samples.map((s) => `${x(s.atMicroseconds)},${y(s.nitriteMgNPerL)}`).join(' '),
  };
}
