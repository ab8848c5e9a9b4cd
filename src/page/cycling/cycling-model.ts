// The fishless-cycling dock's pure rules: its texts, what one snapshot of a
// fishless tank makes of the dock (course step, tip, every button's hidden and
// disabled state, the readings), how much a prepare and a pour step move, and
// how far the 24-hour review lies. No DOM here, so every rule is tested in Node.

import { CONTAINERS, COURSES, PRESET, cyclingProblem, tankVolumeL } from '../../index.ts';
import type { SimulationState } from '../../index.ts';

export const CYCLING_TEXTS = Object.freeze({
  dock: '无鱼开缸操作',
  records: '检测曲线与养护',
  layout: '铺设庭院方案',
  treat: '处理余氯与氯胺',
  pour: '按住注水 · 每段 2 L',
  equipment: '启动过滤、气泵与加热',
  sample: '取样检测',
  doseSmall: '添加 0.05 mg-N/L',
  doseLarge: '添加 0.1 mg-N/L',
  hour: '推进 1 小时',
  day: '推进 1 天并检测',
  due: '到 24 小时复查点',
  cancel: '停止推进',
  finished: '开缸练习已完成',
  idleTip: '可以回看曲线，或在学习页返回主鱼缸。',
  stopped: '已停止，已完成的时间保留',
  complete: '推进完成',
  treated: '已处理',
  untreated: '未处理',
  noSample: '尚未取样',
});

/** The course the dock works through. */
export const CYCLING_COURSE = 'cycling';
/** Passes in a row that the course asks for. */
export const PASSES_NEEDED = 2;
/** One held pour step (L) and the time between steps (ms). */
export const POUR_STEP_L = 2;
export const POUR_EVERY_MS = 220;
/** The most one prepare makes (L), and the tap water's settings. */
export const PREPARE_MAX_L = 50;
export const PREPARE_TEMPERATURE_C = 25;
/** From this much tank water the equipment, samples, doses and time controls show. */
export const FILLED_L = 110;
/** The doses, and the load (mg N/L of TAN or nitrite) above which no dose may be given. */
export const DOSES = Object.freeze({ small: 0.05, large: 0.1 });
export const DOSE_LOAD_LIMIT = 0.05;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;
/** Smallest amount of water that counts (L). */
export const LEAST_L = 0.01;
/** The progress line is rewritten at most this often (ms of real time). */
export const PROGRESS_EVERY_MS = 150;

export type CyclingButtonId =
  | 'records'
  | 'layout'
  | 'prepare'
  | 'treat'
  | 'pour'
  | 'equipment'
  | 'sample'
  | 'dose-small'
  | 'dose-large'
  | 'hour'
  | 'day'
  | 'due'
  | 'cancel';

export const CYCLING_BUTTONS: readonly CyclingButtonId[] = Object.freeze([
  'records', 'layout', 'prepare', 'treat', 'pour', 'equipment', 'sample', 'dose-small', 'dose-large', 'hour', 'day', 'due', 'cancel',
]);

export interface ButtonState {
  hidden: boolean;
  disabled: boolean;
}

export interface CyclingView {
  stage: string;
  tip: string;
  buttons: Record<CyclingButtonId, ButtonState>;
  /** The litres the prepare button makes, and its label. */
  prepareLitres: number;
  prepareLabel: string;
  readings: string;
}

/** Litres of the tank filled to its running height, for its current geometry. */
export function fullVolumeL(state: SimulationState): number {
  return tankVolumeL(state.tank, PRESET.tank.waterHeightCm);
}

/** Amount per litre, 0 for an empty tank. */
function perLitre(amount: number, litres: number): number {
  return litres > 0 ? amount / litres : 0;
}

/** A litre figure as the labels show it: up to two decimals, no trailing zeros. */
export function litresText(litres: number): string {
  return String(Number(litres.toFixed(2)));
}

/** "准备 {litres} L 自来水": the prepare button says what it adds. */
export function prepareLabel(litres: number): string {
  return `准备 ${litresText(litres)} L 自来水`;
}

/**
 * What one prepare makes: the room left in the reservoir, at most 50 L, rounded down to 0.01 L so
 * that the label says exactly what is added.
 */
export function prepareLitres(state: SimulationState): number {
  const room = Math.min(PREPARE_MAX_L, CONTAINERS.reservoir.capacityL - state.preparedWater.volumeL);
  return Math.max(0, Math.floor(room * 100 + 1e-9) / 100);
}

/** One pour step: 2 L, or what the reservoir still holds, or the room left below the running height. */
export function pourLitres(state: SimulationState): number {
  return Math.min(POUR_STEP_L, state.preparedWater.volumeL, fullVolumeL(state) - state.water.volumeL);
}

/** Ms from now to 24 hours after the open trial's dose (0 once past it), or null with no trial open. */
export function dueMilliseconds(state: SimulationState): number | null {
  const trial = state.setup.trial;
  if (trial === null) return null;
  return Math.max(0, Math.round((trial.startedAtMicroseconds + DAY_MS * 1000 - state.clock.elapsedMicroseconds) / 1000));
}

/** "正在推进 {percent}%". */
export function progressText(advanced: number, total: number): string {
  return `正在推进 ${total > 0 ? Math.round((advanced / total) * 100) : 100}%`;
}

function course() {
  return COURSES[CYCLING_COURSE];
}

/** The dock of a fishless tank as one snapshot shows it; `busy` is whether the dock's runner runs. */
export function cyclingView(state: SimulationState, busy: boolean): CyclingView {
  const setup = state.setup;
  const water = state.water;
  const reservoir = state.preparedWater;
  const ready = setup.layoutReady;
  const tankL = water.volumeL;
  const filled = tankL >= FILLED_L;
  const full = tankL >= fullVolumeL(state) - LEAST_L;
  const problem = cyclingProblem(state);
  const trialOpen = setup.trial !== null;
  const tan = perLitre(water.nitrogenMgN.tan, tankL);
  const nitrite = perLitre(water.nitrogenMgN.nitrite, tankL);
  const equipment = state.equipment;
  const doseBlocked = busy || problem !== null || tan > DOSE_LOAD_LIMIT || nitrite > DOSE_LOAD_LIMIT || trialOpen;
  const waterHidden = !ready || full;
  const timeHidden = !filled;
  const b = (hidden: boolean, disabled: boolean): ButtonState => ({ hidden, disabled });
  const buttons: Record<CyclingButtonId, ButtonState> = {
    records: b(false, false),
    layout: b(ready, busy),
    prepare: b(waterHidden, reservoir.volumeL > CONTAINERS.reservoir.capacityL - LEAST_L || busy),
    treat: b(waterHidden, !(reservoir.volumeL > 0) || reservoir.treated || busy),
    pour: b(waterHidden, reservoir.volumeL < LEAST_L || !reservoir.treated || busy),
    equipment: b(!filled || (problem === null && equipment.heater.enabled && equipment.airPump.enabled), busy),
    sample: b(timeHidden, busy),
    'dose-small': b(timeHidden, doseBlocked),
    'dose-large': b(timeHidden, doseBlocked),
    hour: b(timeHidden, busy),
    day: b(timeHidden, busy),
    due: b(!trialOpen, busy),
    cancel: b(!busy, false),
  };

  const tutorial = state.tutorial;
  const steps = course().steps;
  const step = tutorial.mode === 'practice-tank' ? steps[tutorial.stepIndex] : undefined;
  const stage = step && tutorial.mode === 'practice-tank' ? `${tutorial.stepIndex + 1} / ${steps.length} · ${step.title}` : CYCLING_TEXTS.finished;
  const sample = setup.samples[setup.samples.length - 1];
  const last = sample
    ? `最近检测 TAN-N ${sample.tanMgNPerL.toFixed(3)} · NO₂-N ${sample.nitriteMgNPerL.toFixed(3)} mg/L`
    : CYCLING_TEXTS.noSample;
  const treatedText = reservoir.treated ? CYCLING_TEXTS.treated : CYCLING_TEXTS.untreated;
  const litres = prepareLitres(state);
  return {
    stage,
    tip: step ? step.text : CYCLING_TEXTS.idleTip,
    buttons,
    prepareLitres: litres,
    prepareLabel: prepareLabel(litres),
    readings: `缸水 ${tankL.toFixed(1)} L · 储水罐 ${reservoir.volumeL.toFixed(1)} L（${treatedText}） · ${last} · 连续通过 ${setup.passedTrials}/${PASSES_NEEDED}`,
  };
}
