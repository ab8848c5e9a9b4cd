// The workbench's pure view models: texts and limits as functions of a snapshot.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tankState } from '../support/tank.ts';
import { createFishlessState } from '../../src/practice.ts';
import { tankVolumeL } from '../../src/units.ts';
import { COMMAND_TYPES } from '../../src/commands.ts';
import { COMMAND_LABELS, NO_RESULT_TEXT, clock, minuteText, parseMinute, resultText } from '../../src/page/workbench/labels.ts';
import { describeFish, feedingText, fishListKey, speciesChips, stressText } from '../../src/page/workbench/observe-view.ts';
import { TEST_TEXTS, careLog, careLogLine, nextCheckText, sampleAdvice, sampleRows, sampleValues } from '../../src/page/workbench/test-view.ts';
import { CARE_TEXTS, containerLog, replaceQuestion, reviewWater } from '../../src/page/workbench/care-view.ts';
import { devicesView, eventSubject, repairLabel } from '../../src/page/workbench/devices-view.ts';
import { cyclingChart } from '../../src/page/workbench/cycling-view.ts';
import { lessonStripText, routeTarget } from '../../src/page/workbench/lesson-view.ts';
import { tabForKey } from '../../src/page/workbench/frame-view.ts';
import { deviceOutputs } from '../../src/equipment.ts';
import { viewState } from '../../src/engine.ts';
import type { SimulationState, WaterSample } from '../../src/state.ts';

test('the clock text counts days and minutes from the tank start', () => {
  // Each case is elapsed microseconds, the start minute of the day and the expected text.
  // 54,000,000,000 µs is 900 minutes; from 570 that makes 1470, which is 1440 + 30, so day 2 at
  // 00:30. Days therefore turn at midnight, not 24 hours after the start. The last case is one
  // microsecond short of a minute and must round down.
  const cases: [number, number, string][] = [
    [0, 570, '第 1 天 09:30'],
    [3_600_000_000, 570, '第 1 天 10:30'],
    [54_000_000_000, 570, '第 2 天 00:30'],
    [0, 0, '第 1 天 00:00'],
    [59_999_999, 0, '第 1 天 00:00'],
  ];
  for (const [us, start, text] of cases) assert.equal(clock(us, start), text, `${us} µs from ${start}`);
  assert.equal(minuteText(540), '09:00');
  // 17 × 60 + 5 = 1025 minutes after midnight.
  assert.equal(parseMinute('17:05'), 1025);
  // Both sides of the colon must be present. NaN marks a broken entry because 0 is a valid minute,
  // midnight.
  for (const broken of ['', '9', ':30', '09:']) assert.ok(Number.isNaN(parseMinute(broken)), broken);
});

test('40 command types have labels, all of the vocabulary; a result reads as refusal or record', () => {
  const labelled = Object.keys(COMMAND_LABELS);
  assert.equal(labelled.length, 40);
  // The check runs one way: each label must belong to a known command, while a command without a
  // label is allowed.
  for (const type of labelled) assert.ok((COMMAND_TYPES as readonly string[]).includes(type), type);
  // Object.keys keeps insertion order for these keys, so this also pins the order in which the
  // labels are declared.
  assert.deepEqual(labelled.slice(0, 3), ['feed', 'water.sample', 'water.prepare']);
  assert.equal(resultText('water.sample', { ok: true, duplicate: false, id: 3 }), '已记录：检测');
  assert.equal(resultText('tutorial.skip', { ok: true, duplicate: false, id: 3 }), '已记录：课程状态');
  assert.equal(resultText('feed', { ok: false, code: 'rejected', message: '饲料不足' } as never), '饲料不足');
  // A refusal that carries no message of its own falls back to the general text.
  assert.equal(resultText('feed', { ok: false, code: 'sequence-conflict' } as never), NO_RESULT_TEXT);
});

/**
 * Overlays the patch on a baseline that gives no hints, so a hint in a test comes from the patched
 * fields alone.
 */
function sample(patch: Partial<WaterSample>): WaterSample {
  return { ...sampleOf(tankState()), ...patch };
}
/**
 * Only modelVersion is taken from the state. The readings are fixed, so changes to the tank's
 * starting water do not move the expected texts.
 */
function sampleOf(state: SimulationState): WaterSample {
  return {
    atMicroseconds: 0, epochMs: 0, temperatureC: 25, volumeL: 150, pH: 6.8, ghDgh: 6, khDkh: 3, oxygenMgPerL: 7.5,
    tanMgNPerL: 0, nitriteMgNPerL: 0, nitrateMgNPerL: 1, ammoniaMgNH3PerL: 0, chlorineMgPerL: 0, chloramineMgPerL: 0,
    modelVersion: state.modelVersion,
  };
}

test('sample hints: ranges of any species present, nitrogen and disinfectant above 0.001 mg/L', () => {
  const withSample = (patch: Partial<WaterSample>) => tankState((s) => (s.observations.latestSample = sample(patch)));
  assert.equal(sampleAdvice(tankState()), TEST_TEXTS.sampleFirst);
  assert.equal(sampleAdvice(withSample({})), TEST_TEXTS.quiet);
  // The limit itself is still quiet; the hint starts strictly above it, as 0.0011 shows on the
  // next line.
  assert.equal(sampleAdvice(withSample({ tanMgNPerL: 0.001 })), TEST_TEXTS.quiet);
  assert.equal(sampleAdvice(withSample({ tanMgNPerL: 0.0011 })), TEST_TEXTS.nitrogenHint);
  // Hints add up in a fixed order, joined by a space, with temperature before chlorine.
  assert.equal(sampleAdvice(withSample({ temperatureC: 31, chlorineMgPerL: 0.002 })), `${TEST_TEXTS.temperatureHint} ${TEST_TEXTS.chlorineHint}`);
  const fishless = createFishlessState();
  // Both readings are extreme, so only the absence of fish can keep the advice quiet.
  fishless.observations.latestSample = sample({ temperatureC: 40, pH: 9 });
  assert.equal(sampleAdvice(fishless), TEST_TEXTS.quiet, 'no species, no range hints');
  const values = sampleValues(sample({ nitrateMgNPerL: 1 }));
  assert.equal(values.length, 9);
  // The reading is stored as nitrogen but shown as nitrate, so 1 mg/L of N becomes 62.0 / 14.0 ≈
  // 4.43 mg/L of NO₃.
  assert.deepEqual(values[5], ['硝酸盐 NO₃', '4.43 mg/L']);
});

test('the sample table keeps the newest 8; the care log the newest 12 labelled commands', () => {
  const state = tankState((s) => {
    s.observations.samples = Array.from({ length: 10 }, (_, i) => sample({ atMicroseconds: i * 60_000_000, temperatureC: 20 + i }));
    s.history = [];
    for (let i = 0; i < 15; i++) s.history.push({ commandId: 2 * i + 1, type: 'water.change', payload: { litres: 10 }, atMicroseconds: 0 });
    // The pauses come after the water changes in the history. If the log took the newest 12
    // entries before dropping unlabelled commands, it would come out empty.
    for (let i = 0; i < 15; i++) s.history.push({ commandId: 2 * i + 2, type: 'clock.pause', payload: { paused: true }, atMicroseconds: 0 });
  });
  const rows = sampleRows(state);
  assert.equal(rows.length, 8);
  // Rows run newest first. The last sample has i = 9, so it was taken 9 minutes after 09:30 at 20
  // + 9 = 29 degrees.
  assert.deepEqual(rows[0]!.slice(0, 2), ['第 1 天 09:39', '29.0']);
  const log = careLog(state);
  assert.equal(log.length, 12);
  assert.equal(log[0], '第 1 天 09:30 · 换水 10 L');
  const line = (type: string, payload: Record<string, unknown>) => careLogLine({ commandId: 1, type, payload, atMicroseconds: 0 }, 570);
  assert.equal(line('feed', { massMg: 40 }), '第 1 天 09:30 · 投喂 40 mg');
  // An entry without a compartment is still readable and is described as maintenance of the whole
  // filter.
  assert.equal(line('filter.maintain', { method: 'tap-water' }), '第 1 天 09:30 · 维护滤材 · 旧版整体维护 · 未处理自来水');
  assert.equal(line('filter.maintain', { method: 'tank-water', compartment: 'mechanical' }), '第 1 天 09:30 · 维护滤材 · 机械滤棉 · 缸水');
  // The payload is empty, so the 2 L in this line comes from the text for the command, not from
  // the record.
  assert.equal(line('care.siphon.step', {}), '第 1 天 09:30 · 分段虹吸 2 L');
  assert.equal(line('water.topUp', { litres: 2.5 }), '第 1 天 09:30 · 补水 2.5 L');
});

test('the next check: not scheduled, a later time, or due', () => {
  assert.equal(nextCheckText(tankState()), TEST_TEXTS.notScheduled);
  // 24 hours after a 09:30 start is 09:30 on day 2.
  assert.equal(nextCheckText(tankState((s) => (s.maintenance.nextCheckAtMicroseconds = 24 * 3_600_000_000))), '第 2 天 09:30');
  // A check scheduled for exactly the current time already counts as due.
  assert.equal(nextCheckText(tankState((s) => (s.maintenance.nextCheckAtMicroseconds = s.clock.elapsedMicroseconds))), TEST_TEXTS.due);
});

test('fish readings: stress and satiety thresholds, grouping, chips and food stock', () => {
  // The lower edge of each band belongs to the higher band: 0.2 is already raised and 0.5 clearly
  // raised.
  assert.deepEqual([0.19, 0.2, 0.49, 0.5].map(stressText), ['平稳', '升高', '升高', '明显升高']);
  const state = tankState(undefined, 'expanded');
  // A satiety of 0.255 is 25.5%, which has to show as a whole number, 26%.
  const fish = { ...state.fish[0]!, satiety: 0.255, eatenMg: 1.25 };
  const described = describeFish(fish);
  assert.deepEqual(described.values[1], ['饱食程度', '26%']);
  assert.match(described.description, /群居|当前展示单尾/);
  const chips = speciesChips(state);
  // Each chip line starts with its fish count. The counts must add up to the whole stock, so no
  // fish is left out or counted under two species.
  assert.equal(chips.reduce((sum, chip) => sum + Number(chip.line.split(' ')[0]), 0), state.fish.length);
  assert.ok(chips.some((chip) => chip.line.startsWith('1 尾')), 'a species shown as a single fish');
  // The key holds one part per fish, separated by a bar, so adding or removing a fish changes it.
  assert.equal(fishListKey(state).split('|').length, state.fish.length);
  assert.match(feedingText(state), /^库存饲料 10\.000 g · /);
});

test('water reviews: limits, warnings and texts; a top-up is accepted below the low running level', () => {
  const at = (state: SimulationState, cm: number) => tankVolumeL(state.tank, cm);
  // Gives a reservoir of 20 L of treated water at tank temperature, so no warning applies until
  // mutate changes something. The mutation runs last and can override any of these values.
  const ready = (mutate: (s: SimulationState) => void = () => {}) =>
    tankState((s) => {
      s.preparedWater = { ...s.preparedWater, volumeL: 20, temperatureC: s.water.temperatureC, treated: true };
      mutate(s);
    });
  // reviewWater returns a plain string when it refuses and an object when the action may go ahead,
  // hence the typeof checks below. A siphon of 0.5 L is out of range; 1 L is within it.
  assert.equal(reviewWater(ready(), 'sediment.siphon', 0.5, 0.5), CARE_TEXTS.siphonRange);
  assert.notEqual(reviewWater(ready(), 'sediment.siphon', 1, 0.5), CARE_TEXTS.siphonRange);
  assert.equal(reviewWater(ready(), 'water.change', 25, 0.5), CARE_TEXTS.badVolume, 'more than the reservoir holds');
  // The level is given in centimetres and converted to litres with this tank's own geometry, since
  // the state stores only the volume.
  const low = ready((s) => (s.water.volumeL = at(s, 28)));
  assert.equal(reviewWater(low, 'water.change', 5, 0.5), CARE_TEXTS.badVolume, 'a change may not leave a low tank lower');
  const topUp = reviewWater(low, 'water.topUp', 5, 0.5);
  assert.ok(typeof topUp !== 'string', 'a top-up of a low tank is reviewed');
  // The space before the end belongs to the text: warnings follow it, and here there are none.
  assert.match(topUp.text, /^只补入 5\.00 L；完成后约 .* L \/ .*°C。不会移除缸内原有含氮物。 $/);
  // Only 0.1 cm is left below the 43 cm limit, and 5 L raises the water by more than that.
  const high = ready((s) => (s.water.volumeL = at(s, 42.9)));
  assert.equal(reviewWater(high, 'water.topUp', 5, 0.5), CARE_TEXTS.badVolume, 'over 43 cm');
  // delta is how many degrees the new water is warmer than the tank. Exactly 2 is calm and 2.1 is
  // risky, so the limit is exclusive.
  const warm = (delta: number) => ready((s) => (s.preparedWater.temperatureC = s.water.temperatureC + delta));
  const calm = reviewWater(warm(2), 'water.change', 10, 0.5);
  assert.ok(typeof calm !== 'string' && !calm.risky);
  const risky = reviewWater(warm(2.1), 'water.change', 10, 0.5);
  assert.ok(typeof risky !== 'string' && risky.risky && risky.warnings[0] === CARE_TEXTS.warmer);
  assert.match(risky.text, /^移除并补入 10\.00 L；.*旧水溶解物移除约 \d+\.\d%。 新水与缸水温差超过 2°C$/);
  const untreated = reviewWater(ready((s) => (s.preparedWater.treated = false)), 'sediment.siphon', 10, 0.8);
  assert.ok(typeof untreated !== 'string');
  assert.equal(untreated.fraction, 0.8);
  // The warning comes before the siphon's own sentence, and the fraction 0.8 is shown as 80%.
  assert.match(untreated.text, / 新水未处理余氯 \/ 氯胺 同时清理 80% 底部沉积及已沉底残饵，预计沉积移除 \d+\.\d\d mg-N。$/);
  assert.equal(replaceQuestion(12.5, 30), '弃去现有 12.50 L 备水，替换为 30 L 新水？');
});

test('the container log names every endpoint; only the last 6 show', () => {
  const state = tankState((s) => {
    const events = s.maintenance.containers.events;
    // Empties the array in place, so events still refers to the array held by the state when the
    // new entries are pushed.
    events.length = 0;
    const pairs = [['source', 'reservoir'], ['reservoir', 'tank'], ['tank', 'drain'], ['working', 'waste'], ['basin', 'filter-media'], ['item-9', 'drain'], ['working', 'working']];
    // Only the seventh pair is a treatment. It has the same vessel at both ends because nothing is
    // moved.
    pairs.forEach(([from, to], i) => events.push({ id: i + 1, atMicroseconds: 0, type: i === 6 ? 'treat' : 'transfer', from: from!, to: to!, litres: 2, nitrogenMgN: 0 }));
  });
  const lines = containerLog(state);
  assert.equal(lines.length, 6);
  // The lines run newest first, so the seventh event leads. The last line is the second event, and
  // the first, source to reservoir, has dropped off.
  assert.equal(lines[0], '第 1 天 09:30 · 新水工作桶 → 新水工作桶 · 2.00 L · 处理余氯 / 氯胺');
  // A numbered item is not a fixed vessel name, so it is shown by the general text for a returned
  // vessel.
  assert.equal(lines[1], `第 1 天 09:30 · ${CARE_TEXTS.returnedVessel} → 下水 · 2.00 L`);
  assert.equal(lines[5], '第 1 天 09:30 · 储水罐 → 鱼缸 · 2.00 L');
});

test('devices: repair states, event subjects, the mains line', () => {
  assert.deepEqual(['filter', 'heater'].map((d) => repairLabel(d as 'filter')), ['清除转子卡滞', '模拟检修加热棒']);
  assert.deepEqual(['heater', 'filter', 'mains', 'outage'].map(eventSubject), ['加热棒失效', '过滤器', '鱼缸供电', '供电中断']);
  const state = tankState((s) => {
    s.reliability.faults.lamp = 'failed';
    s.reliability.mainsAvailable = false;
    s.reliability.totalOutageSeconds = 90;
  });
  const shown = devicesView(state, viewState(state), deviceOutputs(state));
  // A failed lamp cannot be repaired while it is switched on, and the title asks for it to be
  // switched off first. The second state below does that, and the repair opens up.
  assert.deepEqual(shown.devices.lamp, { enabled: state.equipment.lamp.enabled, canRepair: false, repairTitle: '无输出故障 · 先关闭设备' });
  assert.equal(shown.devices.heater.repairTitle, '无待处理故障');
  // 90 seconds of outage show as 1.5 minutes.
  assert.match(shown.power, /^供电中断 · 累计停电 1\.5 分钟$/);
  assert.ok(shown.canRestore);
  const off = tankState((s) => {
    s.reliability.faults.lamp = 'failed';
    s.equipment.lamp.mode = 'manual';
    s.equipment.lamp.enabled = false;
  });
  assert.equal(devicesView(off, viewState(off), deviceOutputs(off)).devices.lamp.canRepair, true);
});

test('the cycling chart maps time and value into its view box', () => {
  const empty = cyclingChart([]);
  // Without points the scale still tops out at 0.05, which avoids dividing by a zero maximum, and
  // the line strings are empty.
  assert.deepEqual(empty, { topLabel: '0.05', firstLabel: '0.0 天', lastLabel: '0.0 天', tan: '', nitrite: '' });
  // A single point has no time span to divide by and sits at the left edge, x = 42. Its value
  // equals the top of the scale, so y = 21.
  assert.equal(cyclingChart([{ atMicroseconds: 0, tanMgNPerL: 0.05, nitriteMgNPerL: 0 }]).tan, '42.00,21.00');
  const day = 86_400_000_000;
  const two = cyclingChart([
    { atMicroseconds: day, tanMgNPerL: 0.2, nitriteMgNPerL: 0.1 },
    { atMicroseconds: 3 * day, tanMgNPerL: 0, nitriteMgNPerL: 0.2 },
  ]);
  // Both lines share one scale whose top is the larger maximum, 0.2. Zero lies at y = 119 and the
  // top at 21, so nitrite 0.1 is halfway: 119 − 98 / 2 = 70. Time runs from x = 42 at the first
  // point to 506 at the last, not from the start of the tank.
  assert.deepEqual(two, { topLabel: '0.20', firstLabel: '1.0 天', lastLabel: '3.0 天', tan: '42.00,21.00 506.00,119.00', nitrite: '42.00,70.00 506.00,21.00' });
});

test('tab keys wrap; lesson steps route to shop, care or an element', () => {
  // Left from the first tab wraps to the last. Null means the key is not a tab key, so the caller
  // can leave it alone.
  assert.deepEqual(['ArrowLeft', 'ArrowRight', 'Home', 'End', 'ArrowUp'].map((k) => tabForKey('observe', k)), ['learn', 'test', 'observe', 'learn', null]);
  assert.equal(tabForKey('learn', 'ArrowRight'), 'observe');
  const state = tankState();
  assert.deepEqual(routeTarget(state, 'shop-heater'), { kind: 'shop', options: { productId: 'heater-100' } });
  // A shop step that names no known product still opens the shop, on the stock tab.
  assert.deepEqual(routeTarget(state, 'shop-unknown'), { kind: 'shop', options: { tab: 'stock' } });
  assert.deepEqual(routeTarget(state, 'shop-bucket-stock'), { kind: 'shop', options: { tab: 'stock' } });
  // Rechecking only looks at the tank, so it selects the view tool and does not ask for focus; the
  // net step below does.
  assert.deepEqual(routeTarget(state, 'care-recheck'), { kind: 'care', options: { tool: 'view', compartment: 'mechanical', guide: true, focus: false } });
  assert.deepEqual(routeTarget(state, 'care-net'), { kind: 'care', options: { tool: 'net', compartment: 'mechanical', guide: true, focus: true } });
  assert.deepEqual(routeTarget(state, 'sample-water'), { kind: 'element', id: 'sample-water' });
  assert.equal(lessonStripText(null), '');
});
