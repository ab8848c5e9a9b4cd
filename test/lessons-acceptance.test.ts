/*
 * Exercises the practice runner, which advances a simulation in chunks and yields before each one,
 * and then the session codec that stores a main tank beside a practice tank. The runner tests
 * inject yieldFrame and onProgress to see where each chunk begins and ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPracticeRunner } from '../src/practice-runner.ts';
import { createPractice } from '../src/practice.ts';
import { createSimulation } from '../src/engine.ts';
import { decodeSession, encodeSession } from '../src/storage.ts';

import type { Simulation } from '../src/engine.ts';

/**
 * Converts to milliseconds, the unit that run takes and reports.
 */
const elapsedMs = (sim: Simulation) => sim.getSnapshot().clock.elapsedMicroseconds / 1000;

test('the runner yields before every chunk, so nothing is advanced before the first yield', async () => {
  const sim = createPractice('replacement');
  const start = elapsedMs(sim);
  const seen: number[] = [];
  const runner = createPracticeRunner({
    getSimulation: () => sim,
    yieldFrame: async () => void seen.push(elapsedMs(sim) - start),
  });
  assert.deepEqual(await runner.run(25_000), { advanced: 25_000, cancelled: false });
  // 25 s splits into chunks of 10, 10 and 5 s. Each yield sees the time reached before its chunk,
  // so the end value 25,000 is absent.
  assert.deepEqual(seen, [0, 10_000, 20_000]);
});

test('the chunk is chosen once from the fish of the start snapshot', async () => {
  const sim = createPractice('replacement');
  let snapshots = 0;
  // after the start snapshot the handle reports an empty tank; the chunk must stay 10 s
  const handle: Simulation = {
    ...sim,
    getSnapshot() {
      const state = sim.getSnapshot();
      snapshots += 1;
      // The first read keeps its fish; later reads look empty, so a runner that chose the chunk
      // again would show it in the progress steps.
      if (snapshots > 1) state.fish = [];
      return state;
    },
  };
  const advanced: number[] = [];
  const runner = createPracticeRunner({
    getSimulation: () => handle,
    onProgress: (p) => advanced.push(p.advanced),
    yieldFrame: () => Promise.resolve(),
  });
  await runner.run(30_000);
  assert.deepEqual(advanced, [10_000, 20_000, 30_000]);
});

test('the runner refuses with its own texts', async () => {
  const practice = createPracticeRunner({ getSimulation: () => createPractice('replacement'), yieldFrame: () => Promise.resolve() });
  // Seven days are 604,800,000 ms, so this is one millisecond too long.
  await assert.rejects(practice.run(604_800_001), { name: 'RangeError', message: '单次练习推进范围为 0–7 天' });
  // Deliberately not awaited, so the first run is still pending when the second is requested.
  const busy = practice.run(10_000);
  await assert.rejects(practice.run(10_000), { name: 'RangeError', message: '已有时间推进正在进行' });
  await busy;
  const main = createPracticeRunner({ getSimulation: () => createSimulation() });
  await assert.rejects(main.run(10_000), { name: 'RangeError', message: '请先进入独立练习' });
});

test('a main tank that was asked to start a course still saves and loads as the main tank', () => {
  const main = createSimulation();
  const result = main.command('tutorial.start', { courseId: 'onboarding' });
  assert.deepEqual(result, { ok: false, code: 'rejected', message: '课程只能在独立练习缸中进行' });
  const session = decodeSession(encodeSession({ main, practice: createPractice('onboarding'), active: 'main' }));
  // The refused command left no course id behind in the main tank.
  assert.equal(session.main.getSnapshot().tutorial.courseId, null);
  assert.equal(session.practice?.getSnapshot().tutorial.courseId, 'onboarding');
});
