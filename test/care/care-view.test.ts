/*
 * Checks what the care page shows for a given simulation state: the enabled and visible buttons,
 * the reading and result lines, the tool line and the lesson strip. Each test edits a fresh state,
 * turns it into a reading with readTank, and hands that reading to the functions that derive
 * controls and texts. The expected strings are compared as shown to the user, so rounding and the
 * precedence of messages are part of the contract.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createInitialState, createPractice, viewState } from '../../src/index.ts';
import type { SimulationState, SimulationView } from '../../src/index.ts';
import {
  brushControls,
  fillLitres,
  lessonStrip,
  readTank,
  readingLine,
  resultLine,
  serviceHint,
  siphonControls,
  toolLine,
  waterControls,
  waterReading,
} from '../../src/page/care/care-view.ts';
import type { ReadingInput } from '../../src/page/care/care-view.ts';

/**
 * Adds the three timing fields that a SimulationView carries beyond viewState. They are zero
 * because these tests look at one still moment.
 */
function view(state: SimulationState): SimulationView {
  return { ...viewState(state), interpolation: 0, visualSeconds: 0, renderSeconds: 0 };
}
/**
 * The state and the view are built from the same object at the time of the call, so a state edited
 * afterwards has to be read again.
 */
const read = (state: SimulationState) => readTank(state, view(state));
/**
 * The edit changes the new state in place and its return value is ignored, which is why callers
 * can pass a bare assignment.
 */
function tank(edit: (s: SimulationState) => void = () => {}): SimulationState {
  const state = createInitialState();
  edit(state);
  return state;
}
/**
 * A neutral input with a tool at hand, a seen target and no complaint. Tests spread it and
 * override only the fields they are about.
 */
const base: ReadingInput = { mode: 'view', feedback: '', hasUnit: true, focusing: false, target: 'seen', compartment: 'mechanical', container: 'working', collected: 0 };

test('water: fill amounts, the return limits (a remainder too small to pour counts as empty) and the readings', () => {
  const fill = read(tank((s) => {
    s.maintenance.containers.working.water.volumeL = 9.5;
    s.preparedWater.volumeL = 30;
  }));
  // The room left in the bucket sets the amount here, 10 - 9.5 = 0.5 L, and not the 30 L in the
  // reservoir.
  assert.equal(fillLitres(fill).litres, 0.5);
  const cases: [string, (s: SimulationState) => void, { fill: boolean; ret: boolean; discard: boolean }][] = [
    ['full working bucket', (s) => (s.maintenance.containers.working.water.volumeL = 10), { fill: false, ret: true, discard: true }],
    ['reservoir nearly dry', (s) => (s.preparedWater.volumeL = 0.005), { fill: false, ret: false, discard: false }],
    ['no room in the reservoir', (s) => {
      // The reservoir cannot take the 6 L on top of its 95, so the return is refused outright and
      // not offered as a partial pour. Discarding needs no room and stays enabled.
      s.preparedWater.volumeL = 95;
      s.maintenance.containers.working.water.volumeL = 6;
    }, { fill: true, ret: false, discard: true }],
    ['a remainder under 0.01 L', (s) => {
      // Too little to pour back, but discarding remains possible, so the bucket can still be
      // emptied completely.
      s.preparedWater.volumeL = 50;
      s.maintenance.containers.working.water.volumeL = 0.004;
    }, { fill: true, ret: false, discard: true }],
  ];
  for (const [name, edit, expected] of cases) {
    const c = waterControls(read(tank(edit)), 'working');
    assert.deepEqual({ fill: c.fillEnabled, ret: c.returnEnabled, discard: c.discardEnabled }, expected, name);
  }
  // With an empty reservoir the fill button turns into one that prepares new water and stays
  // enabled, so the user is not stuck.
  const reservoir = waterControls(read(tank((s) => (s.preparedWater.volumeL = 0))), 'reservoir');
  assert.deepEqual([reservoir.fillLabel, reservoir.fillEnabled, reservoir.returnShown, reservoir.treatShown], ['准备新水', true, false, true]);
  const waste = waterControls(read(tank()), 'waste');
  assert.deepEqual([waste.fillShown, waste.returnShown, waste.treatShown], [false, false, false]);

  const legacy = read(tank((s) => {
    // Legacy water comes without a temperature or composition, so the reading says so where other
    // water shows its degrees.
    s.maintenance.containers.waste.legacyL = 3;
  }));
  assert.equal(waterReading(legacy, 'waste'), '旧水桶 3.0 / 10 L · 含旧档水，温度与成分未记录');
  const fresh = read(tank((s) => {
    // Volume and temperature are rounded to one decimal: 4.25 shows as 4.3 and 24.96 as 25.0.
    s.maintenance.containers.working.water.volumeL = 4.25;
    s.maintenance.containers.working.water.temperatureC = 24.96;
    s.maintenance.containers.working.water.treated = false;
  }));
  assert.equal(waterReading(fresh, 'working'), '新水工作桶 4.3 / 10 L · 25.0°C · 未处理');
  assert.equal(waterReading(read(tank()), 'basin'), '清洗盆 0.0 / 5 L');
});

test('siphon: controls and texts by the batch and the buckets', () => {
  // A full, treated bucket at the tank's own temperature gives an empty workingProblem. That
  // allows pumping, while preparing is off because there is no room left.
  const ready = tank((s) => {
    s.maintenance.containers.working.water.volumeL = 10;
    s.maintenance.containers.working.water.temperatureC = s.water.temperatureC;
    s.maintenance.containers.working.water.treated = true;
  });
  const r = read(ready);
  assert.equal(r.workingProblem, '');
  assert.deepEqual(siphonControls(r, false), {
    prepareLabel: '工作桶已满',
    prepareEnabled: false,
    pumpEnabled: true,
    emptyWasteShown: false,
    newBatchShown: false,
  });
  assert.equal(readingLine(r, { ...base, mode: 'siphon' }), '新水桶 10.0 / 10 L · 旧水桶 0.0 / 10 L · 本轮 0 / 10 L');
  assert.equal(resultLine(r, { mode: 'siphon', feedback: '', resultText: '' }), '尚无检测记录');

  const full = read(tank((s) => {
    // Removed and target litres are equal, so the batch is complete: pumping stops and a new batch
    // is offered. The cast lets this hand-written record stand in without a type check, and 2.016
    // is shown as 2.02.
    s.maintenance.careBatch.current = { id: 1, targetL: 10, removedL: 10, initialSedimentMgN: 4, removedSedimentMgN: 2.016, initialRemovedL: 0 } as never;
    s.maintenance.containers.waste.water.volumeL = 9;
  }));
  const c = siphonControls(full, false);
  assert.deepEqual([c.pumpEnabled, c.newBatchShown, c.emptyWasteShown], [false, true, true]);
  assert.equal(resultLine(full, { mode: 'siphon', feedback: '', resultText: '' }), '已排出并补回 10 L · 本轮移除沉积 2.02 mg-N');
  // A step needs 2 L of room in the waste bucket, and 10 - 8.5 leaves 1.5.
  const problem = read(tank((s) => (s.maintenance.containers.waste.water.volumeL = 8.5)));
  assert.equal(problem.workingProblem, '旧水桶剩余容量不足 2 L，请先倒空');
  assert.equal(siphonControls(problem, false).pumpEnabled, false);
  // The problem outranks the last result, so the user sees why the pump is blocked even though a
  // result text is present.
  assert.equal(resultLine(problem, { mode: 'siphon', feedback: '', resultText: '底部沉积 1.00 → 0.90 mg-N' }), problem.workingProblem);
  const dry = read(tank((s) => (s.preparedWater.volumeL = 0)));
  assert.equal(siphonControls(dry, true).prepareLabel, '准备新水');
  assert.equal(siphonControls(dry, true).prepareEnabled, false, 'not while a gesture is held');
});

test('the reading line: complaint, missing tool, glide and target before the mode reading', () => {
  const r = read(tank());
  // Several rows meet more than one condition at once to prove the order: the complaint beats the
  // missing tool, and the missing tool beats the glide. Water mode needs no tool, so hasUnit false
  // is passed over there, and view mode ignores a target that is away.
  const cases: [Partial<ReadingInput>, string][] = [
    [{ mode: 'net', feedback: '容器已经为空', hasUnit: false }, '容器已经为空'],
    [{ mode: 'net', hasUnit: false, focusing: true }, '请先在储物柜选用工具，再开始养护'],
    [{ mode: 'water', hasUnit: false, focusing: true }, '正在定位对象'],
    [{ mode: 'siphon', target: 'occluded' }, '目标被造景遮挡，先定位或转动视角'],
    [{ mode: 'brush', target: 'away' }, '目标在视野外，请先定位'],
    [{ mode: 'view', target: 'away' }, `${r.tankLitres.toFixed(2)} L · ${r.temperatureC.toFixed(1)}°C`],
    [{ mode: 'net', collected: 12.34 }, `残饵 0.0 mg · 已捞取 12.3 mg`],
  ];
  for (const [input, expected] of cases) assert.equal(readingLine(r, { ...base, ...input }), expected, JSON.stringify(input));
});

test('tool line and lesson strip', () => {
  // A starter unit is labelled as part of the starter set, while another unit is shown by its own
  // id.
  assert.equal(toolLine('net', { id: 'starter-tool-net', actions: 3 }), '抄网 · 初始套装 · 已用 3 次 · 更换工具');
  assert.equal(toolLine('brush', { id: 'item-4', actions: 0 }), '软毛刷 · item-4 · 已用 0 次 · 更换工具');
  assert.equal(toolLine('siphon', null), '尚未选用虹吸管 · 打开储物柜');
  assert.deepEqual(lessonStrip(read(tank())), { shown: false, title: '', next: false });
  const practice = createPractice('filter').getSnapshot();
  assert.deepEqual(lessonStrip(read(practice)), { shown: true, title: '1 / 3 · 观察取样', next: true });
  (practice.tutorial as { status: string }).status = 'paused';
  assert.equal(lessonStrip(read(practice)).title, '1 / 3 · 观察取样 · 引导暂停');
  // Without a current step there is nothing to advance to, so next is false, but the strip stays
  // visible to announce the end.
  Object.assign(practice.tutorial, { stepId: null, status: 'finished-with-skips' });
  assert.deepEqual(lessonStrip(read(practice)), { shown: true, title: '课程结束，含跳过步骤', next: false });
});

test('brush: the legacy rinse in place, then the basin service step by step', () => {
  // The filter practice uses the simplified rinse. The rinse and the basin service exclude each
  // other, so just one of them is shown.
  const legacy = read(createPractice('filter').getSnapshot());
  const l = brushControls(legacy, 'mechanical');
  assert.deepEqual([l.rinseShown, l.rinseLabel, l.serviceShown], [true, '缸水轻洗', false]);
  assert.equal(serviceHint(legacy), '旧版简化练习');

  // The filter holds dirt, but both the basin and the waste bucket are empty. Filling is therefore
  // shown as the next step yet disabled, since there is no old tank water to pour.
  const main = tank((s) => (s.equipment.filter.capturedMgN = 3));
  const m = read(main);
  const c = brushControls(m, 'mechanical');
  assert.deepEqual(
    [c.rinseShown, c.serviceShown, c.pickerShown, c.fillShown, c.fillEnabled, c.stopShown, c.outShown, c.inShown, c.startShown, c.discardShown],
    [false, true, false, true, false, false, false, false, false, false],
  );
  assert.equal(serviceHint(m), '先从旧水桶向清洗盆装入至少 2 L 旧缸水');
  // Only the start of the line is compared, which leaves the flow figure after it open.
  assert.equal(readingLine(m, { ...base, mode: 'brush' }).startsWith('机械截留 3.00 mg-N · 实际水流 '), true);

  // Exactly 2 L in the basin already meets the minimum, so the fill button gives way to stopping
  // the filter.
  const basinReady = tank((s) => {
    s.maintenance.containers.basin.water.volumeL = 2;
    s.maintenance.containers.waste.water.volumeL = 3;
  });
  const b = brushControls(read(basinReady), 'mechanical');
  assert.deepEqual([b.fillShown, b.stopShown, b.outShown, b.startShown, b.discardShown], [false, true, false, false, true]);
  assert.equal(serviceHint(read(basinReady)), '盆水就绪，先关闭过滤器');
  // The same state is edited further and read again. Once the filter is off, the stop button is
  // replaced by taking the media out or starting again.
  basinReady.equipment.filter.enabled = false;
  const off = brushControls(read(basinReady), 'mechanical');
  assert.deepEqual([off.stopShown, off.outShown, off.startShown], [false, true, true]);
  assert.equal(serviceHint(read(basinReady)), '过滤器已关闭，可以取出滤材');

  // In brush mode the last action's result stands in the result line until the next step clears it.
  assert.equal(resultLine(m, { mode: 'brush', feedback: '', resultText: '实际水流 300 → 420 L/h' }), '实际水流 300 → 420 L/h');
  assert.equal(resultLine(m, { mode: 'brush', feedback: '', resultText: '' }), serviceHint(m));
  // A complaint belongs to the reading line, so the result line shows neither it nor the service
  // hint and falls back to the text for no record.
  assert.equal(resultLine(m, { mode: 'brush', feedback: '所选滤材暂无需要清理的积污', resultText: '' }), '尚无检测记录');
});
