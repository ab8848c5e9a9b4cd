// What the test tab shows, as a pure function of one snapshot: the latest
// sample's stamp, values and hints, the reference ranges of the species
// present, the last samples, the care log and the next scheduled check.

import { SPECIES, nitrogenToCompoundMg } from '../../index.ts';
import type { SimulationState, WaterSample } from '../../index.ts';
import { clock, commandLabel, fixed } from './labels.ts';
import { speciesGroups } from './observe-view.ts';

/**
 * Derived by indexing the snapshot's history array, so the entry shape follows SimulationState
 * without a second declaration.
 */
type HistoryEntry = SimulationState['history'][number];

export const TEST_TEXTS = Object.freeze({
  noSample: '尚无检测记录',
  temperatureHint: '水温偏离当前共养参考范围，检查室温与加热棒。',
  pHHint: 'pH 偏离当前鱼群的共同参考范围，先复查水源与 KH。',
  nitrogenHint: '有含氮物检出，结合投喂、过滤与历史趋势判断并复查。',
  chlorineHint: '检测到余氯或氯胺，核对新水处理。',
  quiet: '这次检测未触发上述提示；仍需结合鱼的表现与后续趋势。',
  sampleFirst: '先取样，再按检测结果决定养护操作。',
  rangesTail: '。各鱼种范围为本演示采用的养护参考，实际需求还取决于来源与驯养条件。',
  notScheduled: '尚未安排',
  due: '已到安排的检测时间',
  note: '总氨与亚硝酸盐应持续检测，不以水的透明程度代替检测。TAN-N 与 NO₂-N 按氮元素计；NO₃ 按硝酸根计。NH₃ 是由总氨、温度和 pH 推算的非离子氨。硬度单位为 dGH / dKH。数值来自教学模型，不是真实传感器。',
});

/** Samples in the history table, and care-log lines. */
export const SAMPLE_ROWS = 8;
/**
 * Counts the lines written, not the entries read: commands without a label do not use up a row.
 */
export const CARE_LOG_ROWS = 12;
/** Nitrogen and disinfectant amounts above this count as detected (mg/L). */
const DETECTED = 0.001;

/**
 * Samples hold nitrate as nitrogen while the tab shows it as the NO₃ ion. By molar mass, 10 mg/L
 * of nitrogen is about 44 mg/L of nitrate, so the two figures must not be mixed.
 */
const nitrateOf = (sample: WaterSample) => nitrogenToCompoundMg(sample.nitrateMgNPerL, 'nitrate');

export function sampleStamp(state: SimulationState): string {
  const sample = state.observations.latestSample;
  return sample ? `上次取样 · ${clock(sample.atMicroseconds, state.clock.localStartMinute)}，以下为当时结果` : TEST_TEXTS.noSample;
}

/**
 * Only nitrate is converted to the compound; TAN and nitrite stay as nitrogen, as their labels and
 * the note say.
 */
export function sampleValues(sample: WaterSample | null): [string, string][] {
  if (!sample) return [];
  return [
    ['水温', `${fixed(sample.temperatureC, 1)} °C`],
    ['pH', fixed(sample.pH, 2)],
    ['溶氧', `${fixed(sample.oxygenMgPerL, 2)} mg/L`],
    ['总氨 TAN-N', `${fixed(sample.tanMgNPerL, 3)} mg/L`],
    ['亚硝酸盐 NO₂-N', `${fixed(sample.nitriteMgNPerL, 3)} mg/L`],
    ['硝酸盐 NO₃', `${fixed(nitrateOf(sample), 2)} mg/L`],
    ['推算 NH₃', `${fixed(sample.ammoniaMgNH3PerL, 4)} mg/L`],
    ['GH / KH', `${fixed(sample.ghDgh, 2)} / ${fixed(sample.khDkh, 2)}`],
    ['余氯 / 氯胺', `${fixed(sample.chlorineMgPerL + sample.chloramineMgPerL, 3)} mg Cl₂/L`],
  ];
}

/**
 * The own-property test keeps an id such as "toString" from finding an inherited member. An
 * unknown id gives undefined: sampleAdvice drops it, speciesRanges prints the bare id.
 */
function speciesOf(id: string) {
  return Object.hasOwn(SPECIES, id) ? SPECIES[id as keyof typeof SPECIES] : undefined;
}

/**
 * Both ends belong to the range: with [24, 28], a value of 28 is inside and 28.1 is outside.
 */
const outside = (value: number, [min, max]: readonly [number, number]) => value < min || value > max;

export function sampleAdvice(state: SimulationState): string {
  const sample = state.observations.latestSample;
  if (!sample) return TEST_TEXTS.sampleFirst;
  // With no known species the list is empty and some() is false, so the temperature and pH hints
  // cannot appear; the nitrogen and chlorine hints do not depend on species.
  const rows = speciesGroups(state).map(speciesOf).filter((row) => row !== undefined);
  const hints: string[] = [];
  // One species out of range is enough, and the hint is added once however many are affected.
  if (rows.some((row) => outside(sample.temperatureC, row.temperatureRangeC))) hints.push(TEST_TEXTS.temperatureHint);
  if (rows.some((row) => outside(sample.pH, row.pHRange))) hints.push(TEST_TEXTS.pHHint);
  // The comparison is strict, so exactly 0.001 mg/L does not count as detected.
  if (sample.tanMgNPerL > DETECTED || sample.nitriteMgNPerL > DETECTED) hints.push(TEST_TEXTS.nitrogenHint);
  // The sum is tested, not each part: 0.0006 of chlorine and 0.0006 of chloramine make 0.0012 and
  // raise the hint, though neither would alone.
  if (sample.chlorineMgPerL + sample.chloramineMgPerL > DETECTED) hints.push(TEST_TEXTS.chlorineHint);
  return hints.length > 0 ? hints.join(' ') : TEST_TEXTS.quiet;
}

const range = (pair: readonly [number, number]) => `${String(pair[0])}–${String(pair[1])}`;

export function speciesRanges(state: SimulationState): string {
  const entries = speciesGroups(state).map((id) => {
    const row = speciesOf(id);
    return row ? `${row.nameZh} ${range(row.temperatureRangeC)}°C、pH ${range(row.pHRange)}` : id;
  });
  // The tail text starts with the full stop that closes this list, so no separator is added here.
  return entries.join('；') + TEST_TEXTS.rangesTail;
}

/** The last samples, newest first: time, °C, pH, TAN-N, NO₃. */
export function sampleRows(state: SimulationState): string[][] {
  const samples = state.observations.samples;
  const rows: string[][] = [];
  // Walks back from the end, which gives newest first as long as samples are appended in time
  // order. With 20 samples it reads indexes 19 down to 12; with fewer than eight it stops at index
  // 0.
  for (let i = samples.length - 1; i >= 0 && rows.length < SAMPLE_ROWS; i--) {
    const sample = samples[i]!;
    rows.push([
      clock(sample.atMicroseconds, state.clock.localStartMinute),
      fixed(sample.temperatureC, 1),
      fixed(sample.pH, 2),
      fixed(sample.tanMgNPerL, 3),
      fixed(nitrateOf(sample), 2),
    ]);
  }
  return rows;
}

const COMPARTMENTS: Readonly<Record<string, string>> = Object.freeze({ mechanical: '机械滤棉', biological: '生物滤材' });
const RINSE_WATERS: Readonly<Record<string, string>> = Object.freeze({ 'tank-water': '缸水', 'tap-water': '未处理自来水' });

/**
 * Litres take precedence over mass, and a zero or non-numeric amount is left out. The result
 * carries its own leading space so that careLogLine can append it directly.
 */
function amountText(payload: HistoryEntry['payload']): string {
  const { litres, massMg } = payload;
  if (typeof litres === 'number' && litres !== 0) return ` ${String(litres)} L`;
  if (typeof massMg === 'number' && massMg !== 0) return ` ${String(massMg)} mg`;
  return '';
}

/**
 * An unlabelled command falls back to its raw type here, although careLog filters those out before
 * calling.
 */
export function careLogLine(entry: HistoryEntry, startMinute: number): string {
  let line = `${clock(entry.atMicroseconds, startMinute)} · ${commandLabel(entry.type) ?? entry.type}${amountText(entry.payload)}`;
  if (entry.type === 'filter.maintain') {
    const compartment = entry.payload['compartment'];
    const method = entry.payload['method'];
    // A missing or unknown compartment is worded as maintenance of the whole filter, so entries
    // without that field still give a readable line.
    const part = typeof compartment === 'string' && Object.hasOwn(COMPARTMENTS, compartment) ? COMPARTMENTS[compartment] : '旧版整体维护';
    line += ` · ${part} · ${typeof method === 'string' && Object.hasOwn(RINSE_WATERS, method) ? RINSE_WATERS[method] : String(method)}`;
  }
  return line;
}

/** The last labelled commands, newest first. */
export function careLog(state: SimulationState): string[] {
  const lines: string[] = [];
  const history = state.history;
  for (let i = history.length - 1; i >= 0 && lines.length < CARE_LOG_ROWS; i--) {
    const entry = history[i]!;
    // The label test comes before the push, so the loop keeps looking further back until it has
    // enough labelled lines or the history ends.
    if (commandLabel(entry.type) !== undefined) lines.push(careLogLine(entry, state.clock.localStartMinute));
  }
  return lines;
}

export function nextCheckText(state: SimulationState): string {
  const at = state.maintenance.nextCheckAtMicroseconds;
  // Null has to be handled first: in a comparison it counts as 0 and would read as a check already
  // due.
  if (at === null) return TEST_TEXTS.notScheduled;
  // A check set for exactly the current moment is already due.
  if (at <= state.clock.elapsedMicroseconds) return TEST_TEXTS.due;
  return clock(at, state.clock.localStartMinute);
}
