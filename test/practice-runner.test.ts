/*
 * Drives the practice runner against real simulations and checks how it splits a span into chunks,
 * when it stops early, and what it leaves behind after success, cancellation and failure. One
 * helper wraps a simulation to count anchor resets and to make the fast-forward fail on demand;
 * the other builds a runner whose yields resolve at once and whose progress reports are recorded.
 * The tests then compare the settled promise with the reports, the simulation clock and the reset
 * count. Each test builds its own tank and runner, so no case depends on another having run first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPracticeRunner, NO_PRACTICE, RUN_IN_PROGRESS, RUN_RANGE } from '../src/practice-runner.ts';
import { createPractice } from '../src/practice.ts';
import { createSimulation } from '../src/engine.ts';
import { createInitialState } from '../src/state.ts';

import type { Simulation } from '../src/engine.ts';
import type { PracticeProgress, PracticeRunnerOptions } from '../src/practice-runner.ts';

/** A handle that counts anchor resets and can be told to fail its fast-forward. */
function watched(sim: Simulation) {
  // failAfter is how many advances may succeed, so Infinity lets the handle run without an
  // injected failure. The object is handed out live: a test may set failAfter after the handle
  // exists and read the counters once the run has ended.
  const watch = { resets: 0, failAfter: Infinity, advances: 0 };
  const handle: Simulation = {
    ...sim,
    // Both overrides must follow the spread, because the later of two properties with one name
    // wins. They still call through to sim, so the wrapped tank really advances.
    resetRealtimeAnchor() {
      watch.resets += 1;
      sim.resetRealtimeAnchor();
    },
    advancePracticeBy(ms: number) {
      // Checked before counting: with failAfter at 2, the calls that find 0 and 1 pass and the
      // third throws before the tank is touched.
      if (watch.advances >= watch.failAfter) throw new RangeError('请先播放以处理积压模拟时间');
      watch.advances += 1;
      return sim.advancePracticeBy(ms);
    },
  };
  return { handle, watch };
}

function runner(sim: Simulation, options: Partial<PracticeRunnerOptions> = {}) {
  const progress: PracticeProgress[] = [];
  let yields = 0;
  const practice = createPracticeRunner({
    getSimulation: () => sim,
    onProgress: (p) => progress.push(p),
    // An already resolved promise gives up only a microtask turn, so these runs finish without
    // waiting for timers.
    yieldFrame: () => {
      yields += 1;
      return Promise.resolve();
    },
    ...options,
  });
  // yields is a function because the counter is a plain number; returning its value here would
  // freeze it at 0.
  return { practice, progress, yields: () => yields };
}

test('spans outside 0 to 7 days, or not whole milliseconds, are refused', async () => {
  const { practice } = runner(createPractice('replacement'));
  // 7 days are 7 × 86,400,000 = 604,800,000 ms, so 604_800_001 is the first whole number past the
  // range. The string shows that numeric text is not converted.
  for (const span of [-1, 1.5, 604_800_001, Number.NaN, Infinity, '10' as unknown as number]) {
    await assert.rejects(practice.run(span), { name: 'RangeError', message: RUN_RANGE }, String(span));
  }
  assert.equal(practice.busy, false);
  // A whole week is accepted.
  const week = practice.run(604_800_000);
  // The cancel comes in the same synchronous stretch as the call, before a chunk has been
  // advanced. That is why an accepted week still resolves with 0 ms.
  practice.cancel();
  assert.deepEqual(await week, { advanced: 0, cancelled: true });
});

test('the main tank is refused and keeps running', async () => {
  const main = createSimulation({ initialState: createInitialState({ population: 'classic' }) });
  const { practice } = runner(main);
  await assert.rejects(practice.run(10_000), { name: 'RangeError', message: NO_PRACTICE });
  // The refusal has to come before the runner issues its pause: the clock still runs and no
  // command id has been used up.
  assert.equal(main.getSnapshot().clock.paused, false);
  assert.equal(main.getSnapshot().commands.lastId, 0);
});

test('a refused pause refuses the run with its message', async () => {
  const sim = createPractice('temperature');
  const handle: Simulation = { ...sim, command: () => ({ ok: false, code: 'rejected', message: '不能暂停' }) };
  await assert.rejects(runner(handle).practice.run(10_000), { message: '不能暂停' });
});

test('a span of 0 pauses a running practice tank, resets its anchor and resolves at once', async () => {
  // This tank starts with its clock running, so the pause found below must come from the runner.
  const { handle, watch } = watched(createPractice('temperature'));
  const { practice, progress } = runner(handle);
  const result = practice.run(0);
  // busy is already true when the call returns, even with no chunk to run.
  assert.equal(practice.busy, true);
  assert.deepEqual(await result, { advanced: 0, cancelled: false });
  assert.equal(practice.busy, false);
  const state = handle.getSnapshot();
  assert.equal(state.clock.paused, true);
  assert.deepEqual(state.history.at(-1)?.type, 'clock.pause');
  assert.equal(watch.resets, 1);
  assert.deepEqual(progress, []);
});

test('chunks of 10 s with fish, yielding before each and reporting after each; the tank stays paused', async () => {
  const sim = createPractice('temperature');
  const { practice, progress, yields } = runner(sim);
  const start = sim.getSnapshot().clock.elapsedMicroseconds;
  assert.deepEqual(await practice.run(25_000), { advanced: 25_000, cancelled: false });
  // 25,000 ms split into 10,000, 10,000 and a remainder of 5,000. advanced is the running sum, not
  // the size of the last chunk.
  assert.deepEqual(progress, [
    { advanced: 10_000, total: 25_000 },
    { advanced: 20_000, total: 25_000 },
    { advanced: 25_000, total: 25_000 },
  ]);
  assert.equal(yields(), 3);
  const state = sim.getSnapshot();
  // The span is given in milliseconds and the clock counts microseconds, hence the factor of
  // 1,000.
  assert.equal(state.clock.elapsedMicroseconds - start, 25_000_000);
  assert.equal(state.clock.paused, true);
});

test('chunks of 10 minutes without fish, chosen once at the start', async () => {
  const sim = createPractice('cycling');
  const { practice, progress } = runner(sim);
  await practice.run(1_500_000);
  assert.deepEqual(
    progress.map((p) => p.advanced),
    [600_000, 1_200_000, 1_500_000],
  );
});

test('a cancel, a command or a switch of tanks stops the run at the next chunk boundary', async () => {
  // cancel
  {
    let reports = 0;
    const { practice } = runner(createPractice('replacement'), {
      onProgress: () => {
        reports += 1;
        // The callback reads practice only when a report arrives, after the destructuring has
        // finished. Cancelling there keeps the chunk just done: 10,000 ms count and the other
        // 50,000 are not run.
        practice.cancel();
      },
    });
    assert.deepEqual(await practice.run(60_000), { advanced: 10_000, cancelled: true });
    assert.equal(reports, 1);
  }
  // any command, by anyone
  {
    const sim = createPractice('replacement');
    const { practice } = runner(sim, { onProgress: () => void sim.command('water.sample') });
    assert.deepEqual(await practice.run(60_000), { advanced: 10_000, cancelled: true });
  }
  // a switch to another tank: the advanced tank's anchor is reset
  {
    const { handle, watch } = watched(createPractice('replacement'));
    // The runner has to ask getSimulation again to notice the swap; holding on to the first handle
    // would carry the run through to 60,000 ms.
    let current: Simulation = handle;
    const { practice } = runner(handle, {
      getSimulation: () => current,
      onProgress: () => {
        current = createSimulation();
      },
    });
    assert.deepEqual(await practice.run(60_000), { advanced: 10_000, cancelled: true });
    assert.equal(watch.resets, 1);
  }
});

test('a second run on a busy handle is refused without disturbing the first', async () => {
  const { practice, progress } = runner(createPractice('replacement'));
  const first = practice.run(30_000);
  const second = practice.run(10_000);
  // The refused call must not clear the flag, or another run could start on top of the first.
  assert.equal(practice.busy, true);
  await assert.rejects(second, { message: RUN_IN_PROGRESS });
  assert.deepEqual(await first, { advanced: 30_000, cancelled: false });
  assert.equal(progress.length, 3);
  assert.equal(practice.busy, false);
  // The handle serves the next run.
  assert.deepEqual(await practice.run(10_000), { advanced: 10_000, cancelled: false });
});

test('a failing fast-forward rejects the run after clean-up; the chunks done stay', async () => {
  const { handle, watch } = watched(createPractice('replacement'));
  // Two chunks of 10,000 ms succeed and the third throws, which leaves 20,000,000 µs on the clock:
  // finished chunks are not rolled back.
  watch.failAfter = 2;
  const { practice } = runner(handle);
  const start = handle.getSnapshot().clock.elapsedMicroseconds;
  await assert.rejects(practice.run(60_000), { message: '请先播放以处理积压模拟时间' });
  assert.equal(practice.busy, false);
  assert.equal(watch.resets, 1);
  assert.equal(handle.getSnapshot().clock.elapsedMicroseconds - start, 20_000_000);
});

test('the default yield is a timer, so the event loop runs between chunks', async () => {
  const sim = createPractice('replacement');
  let ticks = 0;
  // Promise turns alone would not let this interval fire before the run ended, so one tick proves
  // that the yield reaches the timers. It has to be cleared afterwards, or it would keep the
  // process alive.
  const timer = setInterval(() => (ticks += 1), 0);
  const practice = createPracticeRunner({ getSimulation: () => sim });
  assert.deepEqual(await practice.run(20_000), { advanced: 20_000, cancelled: false });
  clearInterval(timer);
  assert.ok(ticks >= 1);
});

test('the practice-time target: the replacement recheck waits for the fast-forward', async () => {
  const sim = createPractice('replacement');
  // Order matters: the heater is bought before it is installed, and power is cut before the swap
  // and restored after the target is set.
  for (const [type, payload] of [
    ['devices.inspect', {}],
    ['water.sample', {}],
    ['shop.buy', { productId: 'heater-100', quantity: 1 }],
    ['device.power', { device: 'heater', enabled: false }],
    ['shop.install', { instanceId: 'item-1' }],
    ['heater.target', { temperatureC: 26 }],
    ['device.power', { device: 'heater', enabled: true }],
  ] as const) {
    assert.ok(sim.command(type, payload).ok, type);
  }
  assert.equal(sim.getSnapshot().tutorial.stepId, 'recheck');
  // 1,200,000 ms are 20 minutes of tank time, and they pass before the second sample moves the
  // lesson on.
  await runner(sim).practice.run(1_200_000);
  assert.ok(sim.command('water.sample').ok);
  assert.equal(sim.getSnapshot().tutorial.stepId, 'restore');
});
