// The workbench's tank switch and practice time, over real tanks and a save controller on a map.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSaveController, encodeSession, newSession } from '../../src/storage.ts';
import { createPractice } from '../../src/practice.ts';
import { RUN_IN_PROGRESS } from '../../src/practice-runner.ts';
import { createTankSwitch, SWITCH_TEXTS } from '../../src/page/workbench/tank-switch.ts';
import { createPracticeTime, progressText, doneText } from '../../src/page/workbench/practice-time.ts';
import type { Simulation } from '../../src/engine.ts';

function store(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
}

/**
 * Wires a tank switch to a session, a save controller and one closure variable that holds the
 * running tank. The switch reads that variable through getSimulation and writes it through
 * replace, so current() shows what the page would be running. The texts and stops arrays record
 * the callbacks in call order.
 */
function rig(initial?: Record<string, string>) {
  const storage = store(initial);
  const stops: string[] = [];
  const saveController = createSaveController(storage);
  const session = saveController.load() ?? newSession();
  // The running tank has to agree with session.active from the start. A session marked as practice
  // but without a practice tank falls back to main.
  let current: Simulation = session.active === 'practice' && session.practice ? session.practice : session.main;
  const texts: string[] = [];
  const tanks = createTankSwitch({
    session,
    saveController,
    getSimulation: () => current,
    replace: (next) => void (current = next),
    switched: (text) => void texts.push(text),
    beforeReplaceTanks: () => void stops.push('stop'),
  });
  return { storage, saveController, session, tanks, texts, stops, current: () => current };
}

test('switches keep the session in step, save it and say where the page went', () => {
  const r = rig();
  const practice = r.tanks.startPractice('onboarding');
  assert.equal(r.current(), practice);
  assert.deepEqual([r.session.practice, r.session.active, r.tanks.inPractice()], [practice, 'practice', true]);
  // No test code calls save here, so this text can only come from startPractice storing the
  // session itself.
  assert.equal(JSON.parse(r.storage.map.get('quenlow-v2-session')!).active, 'practice');
  r.tanks.switchTo(r.tanks.main);
  assert.deepEqual([r.current(), r.session.active, r.tanks.inPractice()], [r.session.main, 'main', false]);
  assert.deepEqual(r.texts, [SWITCH_TEXTS.practice, SWITCH_TEXTS.main]);
  const oldMain = r.session.main;
  assert.equal(r.tanks.resetMain().ok, true);
  // The reset swaps in a new Simulation object, so a reference taken before it no longer points at
  // the session's main tank.
  assert.notEqual(r.session.main, oldMain);
  assert.deepEqual(r.stops, ['stop'], 'a reset stops the cycling dock; switches alone do not');
  assert.equal(r.session.practice, practice, 'a reset keeps the practice tank');
});

test('an import adopts the file when stored; a blocked store keeps the tanks unless the file import asks', () => {
  const file = encodeSession({ ...newSession(), active: 'main' });
  const r = rig();
  const before = r.current();
  assert.equal(r.tanks.importText(file, false).ok, true);
  assert.notEqual(r.current(), before);
  // Text that is not a session throws whatever the flag says. The flag only decides what happens
  // to a valid file when storing fails.
  assert.throws(() => r.tanks.importText('{}', true));
  assert.equal(r.stops.length, 1, 'the cycling dock is stopped for an adopted import only');

  const failing = rig();
  // The method is replaced on the same object the save controller was given, so the failure starts
  // after the rig has loaded normally.
  failing.storage.setItem = () => {
    throw new Error('full');
  };
  const kept = failing.current();
  assert.equal(failing.tanks.importText(file, false).ok, false);
  assert.equal(failing.current(), kept, 'the handle import keeps the tanks when the store refuses');
  // The result is still not ok although the tanks change: it reports the failed store, not whether
  // the import was adopted.
  assert.equal(failing.tanks.importText(file, true).ok, false);
  assert.notEqual(failing.current(), kept, 'the file import runs the tanks from memory');

  // a stored text that did not load is kept in its own slot before the first write over it
  const corrupt = rig({ 'quenlow-v2-session': '{"format":' });
  // The text breaks off in mid-object, so the rig starts from a new session. The reset is then the
  // first write to that slot.
  assert.equal(corrupt.tanks.resetMain().ok, true);
  assert.equal(corrupt.storage.getItem('quenlow-v2-session-unreadable'), '{"format":');
  assert.equal(corrupt.saveController.save(corrupt.session).ok, true);
});

test('practice time: one minute in six chunks, refused on the main tank and while the cycling dock runs', async () => {
  let current: Simulation = createPractice('onboarding');
  const practice = current;
  const shown: string[] = [];
  const running: boolean[] = [];
  let cyclingBusy = false;
  let chunks = 0;
  const time = createPracticeTime({
    getSimulation: () => current,
    inPractice: () => current === practice,
    cyclingBusy: () => cyclingBusy,
    onRunning: (on) => void running.push(on),
    onProgress: () => void (chunks += 1),
    show: (text) => void shown.push(text),
    refresh: () => {},
    yieldFrame: () => Promise.resolve(),
  });
  cyclingBusy = true;
  // This refused run shows one text and must not call onRunning or onProgress, which the exact
  // counts further down rely on.
  await time.run(1);
  assert.deepEqual(shown, [RUN_IN_PROGRESS]);
  cyclingBusy = false;
  // The clock counts microseconds, so one simulated minute is 60,000,000. Measuring from here
  // leaves out whatever the practice tank had already elapsed.
  const start = practice.getSnapshot().clock.elapsedMicroseconds;
  await time.run(1);
  assert.equal(practice.getSnapshot().clock.elapsedMicroseconds - start, 60_000_000, 'advanced exactly once');
  assert.equal(practice.getSnapshot().clock.paused, true);
  assert.equal(chunks, 1 + 6, 'the start line, then one per 10 s chunk');
  assert.deepEqual(running, [true, false]);
  assert.equal(shown.at(-1), doneText(60_000, false));

  // The run is left unawaited so that it stops at its first yield with busy already true. Swapping
  // the tank at that point makes the run find a different simulation when it resumes.
  const pending = time.run(10);
  assert.equal(time.busy, true);
  current = createPractice('onboarding');
  await pending;
  assert.equal(shown.at(-1), doneText(60_000, false), 'a run that lost its tank shows nothing');
  current = newSession().main;
  await time.run(1);
  // The two texts are the refusal and the one completed minute. Neither the abandoned run nor the
  // run on the main tank added a third.
  assert.equal(shown.length, 2, 'nothing runs on the main tank');
  // 30 of 60 gives 50%, and doneText takes milliseconds: 90,000 ms is 1.5 minutes.
  assert.deepEqual([progressText(30, 60), doneText(90_000, true)], ['正在推进模拟时间 · 50%', '已推进 1.5 分钟模拟时间，已停止']);
});
