/*
 * Tests the functions that turn a simulation state into what the cycling dock shows: which buttons
 * are visible and enabled, the stage and readings, and the litres or milliseconds the next action
 * would use. A practice tank is brought to a stage by real commands, in the order layout, prepare,
 * treat, pour. Where a test needs an exact volume, nitrogen load or open trial, it writes that
 * into a snapshot and asks the functions again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPractice, createSimulation } from '../../src/index.ts';
import type { Simulation, SimulationState } from '../../src/index.ts';
import {
  CYCLING_BUTTONS,
  cyclingView,
  dueMilliseconds,
  fullVolumeL,
  litresText,
  pourLitres,
  prepareLabel,
  prepareLitres,
  progressText,
} from '../../src/page/cycling/cycling-model.ts';
import type { CyclingButtonId } from '../../src/page/cycling/cycling-model.ts';
import { run } from '../support/tank.ts';

/** The buttons a user sees, each with "(off)" when disabled. */
function shown(state: SimulationState, busy = false): string[] {
  // Hidden buttons are dropped and the rest keep the order of CYCLING_BUTTONS, so the comparisons
  // below check order as well as presence.
  const view = cyclingView(state, busy);
  return CYCLING_BUTTONS.filter((id) => !view.buttons[id].hidden).map((id) => id + (view.buttons[id].disabled ? '(off)' : ''));
}

/** The cycling practice, laid out and filled with treated tap water to the running height. */
function filledTank(): Simulation {
  const tank = createPractice('cycling');
  run(tank, 'cycling.layout');
  for (let batch = 0; batch < 4; batch++) {
    run(tank, 'water.prepare', { sourceId: 'tap', litres: 50, temperatureC: 25 });
    run(tank, 'water.treat');
    const state = tank.getSnapshot();
    // The room left is read anew for each batch because the previous pour changed it, and the
    // minimum keeps the last pour from passing the running height. The tank ends near 150 L, so
    // four batches of 50 L are enough.
    run(tank, 'water.topUp', { litres: Math.min(50, fullVolumeL(state) - state.water.volumeL) });
  }
  return tank;
}

test('the button set follows the course: layout first, then water, then equipment, samples, doses and time', () => {
  const tank = createPractice('cycling');
  assert.deepEqual(shown(tank.getSnapshot()), ['records', 'layout']);
  run(tank, 'cycling.layout');
  assert.deepEqual(shown(tank.getSnapshot()), ['records', 'prepare', 'treat(off)', 'pour(off)']);
  run(tank, 'water.prepare', { sourceId: 'tap', litres: 50, temperatureC: 25 });
  assert.deepEqual(shown(tank.getSnapshot()), ['records', 'prepare', 'treat', 'pour(off)'], 'untreated water is not poured');
  run(tank, 'water.treat');
  assert.deepEqual(shown(tank.getSnapshot()), ['records', 'prepare', 'treat(off)', 'pour']);

  const full = filledTank();
  assert.deepEqual(shown(full.getSnapshot()), ['records', 'equipment', 'sample', 'dose-small(off)', 'dose-large(off)', 'hour', 'day'], 'full: the water buttons hide');
  run(full, 'cycling.equipment');
  const state = full.getSnapshot();
  const running = shown(state);
  assert.ok(!running.includes('equipment'), 'the equipment button hides once the conditions hold');
  // Treated tap water brings the chloramine's nitrogen in as ammonia: no dose over a load above 0.05 mg N/L.
  assert.ok(state.water.nitrogenMgN.tan / state.water.volumeL > 0.05);
  assert.deepEqual(running.filter((id) => id.startsWith('dose')), ['dose-small(off)', 'dose-large(off)']);
  // Only the ammonia changes between this check and the one before, which shows that the load
  // alone held the doses back.
  state.water.nitrogenMgN.tan = 0;
  assert.deepEqual(shown(state).filter((id) => id.startsWith('dose') || id === 'due'), ['dose-small', 'dose-large']);
  // The trial starts at the current clock time, so its review still lies ahead. An open trial
  // turns both doses off again and brings up the button that runs to the review.
  state.setup.trial = { id: 1, startedAtMicroseconds: state.clock.elapsedMicroseconds, mgN: 15, concentration: 0.1, baseTan: 0, baseNitrite: 0, addedL: 0, removedL: 0 };
  assert.deepEqual(shown(state).filter((id) => id.startsWith('dose') || id === 'due'), ['dose-small(off)', 'dose-large(off)', 'due'], 'a trial is open');
  // While the dock's runner runs, every action is off and the stop button shows.
  assert.deepEqual(shown(state, true), ['records', 'sample(off)', 'dose-small(off)', 'dose-large(off)', 'hour(off)', 'day(off)', 'due(off)', 'cancel']);
});

test('stage, tip and readings', () => {
  const tank = createPractice('cycling');
  let view = cyclingView(tank.getSnapshot(), false);
  assert.equal(view.stage, '1 / 7 · 布置底床');
  assert.equal(view.tip, '在空缸里铺好底砂、摆上造景并种下水草。');
  assert.match(view.readings, /^缸水 0\.\d L · 储水罐 0\.0 L（(已|未)处理） · 尚未取样 · 连续通过 0\/2$/);
  const full = filledTank();
  run(full, 'water.sample');
  view = cyclingView(full.getSnapshot(), false);
  // The patterns fix the wording and the number of decimals but leave the digits open, since the
  // exact amounts come out of the simulation.
  assert.match(view.readings, /^缸水 150\.\d L · 储水罐 \d+\.\d L（已处理） · 最近检测 TAN-N \d\.\d{3} · NO₂-N \d\.\d{3} mg\/L · 连续通过 0\/2$/);
  // A simulation that was not made by createPractice gets the wording for a finished practice.
  const main = cyclingView(createSimulation().getSnapshot(), false);
  assert.deepEqual({ stage: main.stage, tip: main.tip }, { stage: '开缸练习已完成', tip: '可以回看曲线，或在学习页返回主鱼缸。' });
});

test('prepare adds the room left, at most 50 L, and its label says so', () => {
  const tank = createPractice('cycling');
  run(tank, 'cycling.layout');
  // Each case is litres held, litres offered and label. The offer is 100 minus the held volume,
  // capped at 50 and cut down to two decimals: 96.734 L leaves 3.266 L, which becomes 3.26,
  // because rounding to 3.27 would overfill the reservoir.
  const cases: [number, number, string][] = [
    [0, 50, '准备 50 L 自来水'],
    [50, 50, '准备 50 L 自来水'],
    [62.5, 37.5, '准备 37.5 L 自来水'],
    [96.734, 3.26, '准备 3.26 L 自来水'],
  ];
  for (const [held, litres, label] of cases) {
    const state = tank.getSnapshot();
    state.preparedWater.volumeL = held;
    assert.equal(prepareLitres(state), litres, `${held} L held`);
    assert.equal(cyclingView(state, false).prepareLabel, label);
    assert.ok(held + prepareLitres(state) <= 100, 'never past the reservoir');
  }
  // The sum is 0.30000000000000004 in floating point; the text must not show that tail.
  assert.equal(litresText(0.1 + 0.2), '0.3');
  assert.equal(prepareLabel(50), '准备 50 L 自来水');
  // The dock's own prepare (append) keeps the treated water already held.
  run(tank, 'water.prepare', { sourceId: 'tap', litres: 20, temperatureC: 25 });
  run(tank, 'water.treat');
  // With 20 L held there is room for 80 L, so the 50 L cap applies and the append ends at 70 L.
  const litres = prepareLitres(tank.getSnapshot());
  run(tank, 'water.prepare', { sourceId: 'tap', litres, temperatureC: 25, mode: 'append' });
  assert.equal(tank.getSnapshot().preparedWater.volumeL, 70);
  const full = tank.getSnapshot();
  // The 0.005 L of room is below the two-decimal step, so nothing is left to offer.
  full.preparedWater.volumeL = 99.995;
  assert.equal(cyclingView(full, false).buttons.prepare.disabled, true, 'a full reservoir prepares nothing');
});

test('a pour step is 2 L, or the rest of the reservoir, or the room left below 41 cm', () => {
  const tank = createPractice('cycling');
  run(tank, 'cycling.layout');
  const state = tank.getSnapshot();
  // The next three checks let a different limit win each time: the 2 L step, then the 1.25 L still
  // in the reservoir, then the 0.75 L of room in the tank.
  state.preparedWater.volumeL = 50;
  state.water.volumeL = 10;
  assert.equal(pourLitres(state), 2);
  state.preparedWater.volumeL = 1.25;
  assert.equal(pourLitres(state), 1.25);
  state.preparedWater.volumeL = 50;
  state.water.volumeL = fullVolumeL(state) - 0.75;
  // The room is a difference of two floating-point volumes, so it is compared within a tolerance.
  assert.ok(Math.abs(pourLitres(state) - 0.75) < 1e-9);
  state.water.volumeL = fullVolumeL(state) - 0.005;
  assert.ok(pourLitres(state) < 0.01, 'too little room pours nothing');
  const hidden = (id: CyclingButtonId) => cyclingView(state, false).buttons[id].hidden;
  // Under 0.01 L of room the tank counts as full, and all water buttons hide although the
  // reservoir still holds 50 L.
  assert.deepEqual([hidden('prepare'), hidden('treat'), hidden('pour')], [true, true, true]);
});

test('the review lands 24 hours after the dose, 0 ms past it; progress in whole percent', () => {
  const later = filledTank().getSnapshot();
  assert.equal(dueMilliseconds(later), null);
  const dosedAt = later.clock.elapsedMicroseconds;
  later.setup.trial = { id: 1, startedAtMicroseconds: dosedAt, mgN: 7.5, concentration: 0.05, baseTan: 0, baseNitrite: 0, addedL: 0, removedL: 0 };
  assert.equal(dueMilliseconds(later), 86_400_000);
  // 5 hours and 1.5 ms have passed, leaving 68,399,998.5 ms. The result is 68,399,999: the half
  // goes up, so a jump of that length does not stop short of the review.
  later.clock.elapsedMicroseconds = dosedAt + 5 * 3_600_000_000 + 1500;
  assert.equal(dueMilliseconds(later), 19 * 3_600_000 - 1, "rounded to whole ms");
  // The review is 11 hours overdue here, and the wait stops at 0 instead of turning negative.
  later.clock.elapsedMicroseconds = dosedAt + 35 * 3_600_000_000;
  assert.equal(dueMilliseconds(later), 0);
  // 18,000,000 of 86,400,000 ms is 20.8 percent, shown as 21. A total of 0 reads as 100 percent,
  // which avoids a division by zero.
  assert.deepEqual([progressText(0, 86_400_000), progressText(18_000_000, 86_400_000), progressText(5, 0)], ['正在推进 0%', '正在推进 21%', '正在推进 100%']);
});
