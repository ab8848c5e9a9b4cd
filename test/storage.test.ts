/*
 * Checks that a session of one main tank and an optional practice tank survives being written to
 * text, read back and kept in a key-value store with backups. States are edited by hand, turned
 * into tanks or checkpoint text, and passed to the decoder, the population check or the save
 * controller. Most tests share two tanks built once at load time and their encoded text, and
 * compare tanks through checkpoint strings, not by identity. Controller tests run on an in-memory
 * store that logs writes and can refuse them, with a clock moved by hand. The last part feeds
 * seeded random damage to the readers and compares the decoder with a slower reference decoder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  STORAGE_KEY, backupKey, newSession, encodeSession, decodeSession, checkPresetPopulation, createSaveController,
  type KeyValueStore, type Session,
} from '../src/storage.ts';
import { restoreCheckpoint } from '../src/checkpoint.ts';
import { createSimulation, type Simulation } from '../src/engine.ts';
import { createInitialState, POPULATIONS, type Population, type SimulationState } from '../src/state.ts';
import { nitrogenBalanceErrorMgN } from '../src/units.ts';
import { startTutorial } from '../src/tutorial.ts';
import { motionProblems } from '../src/animals.ts';
import { BODY_RADIUS_CM } from '../src/habitat.ts';

// ---------------------------------------------------------------------------------------------
// Tanks

type State = SimulationState & Record<string, any>;

/**
 * Adds the present balance error to the initial amount, so that removing animals does not leave
 * the nitrogen budget open. It edits the given state and returns the same object, which lets calls
 * be nested.
 */
function rebalance(state: State): State {
  state.budget.nitrogen.initialMgN += nitrogenBalanceErrorMgN(state);
  return state;
}

function tankOf(state: State): Simulation {
  return createSimulation({ initialState: state });
}

function mainState(population: Population = 'classic'): State {
  return createInitialState({ population }) as State;
}

function practiceState(courseId = 'fishwatch', population: Population = 'classic'): State {
  const state = mainState(population);
  startTutorial(state, courseId);
  return state;
}

/**
 * The change callback runs before the rebalancing, so whatever it adds or removes is also covered
 * by the nitrogen budget. Starting from the cycling course gives the state the course that a
 * fishless tank needs.
 */
function fishlessState(change: (state: State) => void = () => {}): State {
  const state = practiceState('cycling');
  state.setup.mode = 'fishless';
  state.fish = [];
  state.invertebrates = [];
  change(state);
  return rebalance(state);
}

/**
 * These tanks are shared by many tests, which read them through checkpoints and snapshots. A test
 * that needs a different state builds its own, since a change here would alter the expected texts
 * elsewhere.
 */
const mainTank = tankOf(mainState());
const practiceTank = tankOf(practiceState());
const pair: Session = { main: mainTank, practice: practiceTank, active: 'practice' };
/**
 * Months count from zero in Date.UTC, so 8 is September. The 123 ms make the expected savedAt show
 * that milliseconds are written too.
 */
const NOW = Date.UTC(2026, 8, 8, 1, 30, 0, 123);
const pairText = encodeSession(pair, NOW);

/**
 * The extra fields are spread last, so they can override the format or version above them.
 * JSON.stringify drops undefined values, so passing undefined as main gives a file without that
 * key.
 */
function sessionText(main: unknown, practice: unknown, active: unknown = 'main', extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'quenlow-session', version: 1, savedAt: '', active, main, practice, ...extra });
}
/**
 * Builds the envelope by hand, without a tank, so a state that the engine might refuse can still
 * be put into a file.
 */
const checkpointOf = (state: unknown) => ({ schemaVersion: 1, fixedStepMs: 1000, state });

// ---------------------------------------------------------------------------------------------
// Session files

test('a new session holds the default main tank alone', () => {
  const session = newSession();
  assert.equal(session.practice, null);
  assert.equal(session.active, 'main');
  // The expanded preset has 93 fish, while mainState defaults to the classic one with 18, so the
  // count tells a new default tank from the fixtures.
  assert.equal(session.main.getSnapshot().fish.length, 93);
});

test('a session file is written in its key order and round-trips both tanks and the active one', () => {
  const document = JSON.parse(pairText);
  assert.deepEqual(Object.keys(document), ['format', 'version', 'savedAt', 'active', 'main', 'practice']);
  assert.equal(document.savedAt, '2026-09-08T01:30:00.123Z');
  assert.deepEqual(document.main, JSON.parse(mainTank.checkpoint()));
  const decoded = decodeSession(pairText);
  assert.equal(decoded.active, 'practice');
  // The decoded tank is a separate object, and equality is shown by the checkpoint texts that
  // follow.
  assert.notEqual(decoded.main, mainTank);
  assert.equal(decoded.main.checkpoint(), mainTank.checkpoint());
  assert.equal(decoded.practice?.checkpoint(), practiceTank.checkpoint());
  // Encoding again at the same time must give the identical text, so key order and number
  // formatting also survive the round trip.
  assert.equal(encodeSession(decoded, NOW), pairText);
  const alone = encodeSession({ main: mainTank, practice: null, active: 'main' }, 0);
  assert.match(alone, /"savedAt":"1970-01-01T00:00:00.000Z","active":"main","main":\{.*\},"practice":null\}$/);
  assert.equal(decodeSession(alone).practice, null);
});

test('a bare checkpoint is accepted as a session', () => {
  // A bare checkpoint carries no active field. The decoder places it by its state: without a
  // course it becomes the main tank, with one it becomes the practice tank and is made active.
  const main = decodeSession(mainTank.checkpoint());
  assert.equal(main.active, 'main');
  assert.equal(main.practice, null);
  assert.equal(main.main.checkpoint(), mainTank.checkpoint());
  const practice = decodeSession(practiceTank.checkpoint());
  assert.equal(practice.active, 'practice');
  assert.equal(practice.practice?.checkpoint(), practiceTank.checkpoint());
  assert.equal(practice.main.getSnapshot().fish.length, 93, 'beside a new default main tank');
});

test('session files that are not supported are refused with their texts', () => {
  const main = checkpointOf(mainState());
  const practice = checkpointOf(practiceState());
  // Trailing spaces change the length but not the parsed value, so a size limit can be met or
  // passed by exactly one character. The text must not be longer than the wanted length, because
  // repeat throws on a negative count.
  const pad = (text: string, length: number) => text + ' '.repeat(length - text.length);
  // Each case is a name, an input and the exact message, so it also fixes which check answers. The
  // tank that is too long written back exceeds 2,000,000 characters while the whole file stays
  // below 4,000,000. The reserved key is put in by text replacement, because `__proto__` in an
  // object literal would set the prototype and not reach the JSON.
  const cases: [string, unknown, string][] = [
    ['not text', 42, '存档过大或格式无效'],
    ['one character over 4,000,000', pad(pairText, 4_000_001), '存档过大或格式无效'],
    ['version 2', sessionText(main, null, 'main', { version: 2 }), '不支持此存档版本'],
    ['another format', sessionText(main, null, 'main', { format: 'quenlow-save' }), '不支持此存档版本'],
    ['an unknown active tank', sessionText(main, null, 'both'), '不支持此存档版本'],
    ['a list', `[${pairText}]`, '不支持此存档版本'],
    ['null', 'null', '不支持此存档版本'],
    ['a checkpoint of schema 2', JSON.stringify({ ...main, schemaVersion: 2 }), '不支持此存档版本'],
    ['practice active without a practice tank', sessionText(main, null, 'practice'), '缺少练习缸数据'],
    ['a main tank with a course', sessionText(practice, practice, 'practice'), '主鱼缸不能被练习缸替代'],
    ['a practice tank without a course', sessionText(main, main, 'practice'), '练习缸缺少课程状态'],
    ['no main tank', sessionText(undefined, null), 'Invalid checkpoint size'],
    ['a main tank of null', sessionText(null, null), 'Unsupported checkpoint envelope'],
    ['a main tank too long written back', sessionText({ ...main, note: 'x'.repeat(2_000_000) }, null), 'Invalid checkpoint size'],
    ['a main tank nested too deep', `{"format":"quenlow-session","version":1,"active":"main","main":{"deep":${'['.repeat(100000)}${']'.repeat(100000)}}}`, 'Checkpoint structure too large'],
    ['a reserved key', sessionText(main, null, 'main').replace('{"format"', '{"__proto__":{},"format"'), 'Invalid checkpoint key'],
    ['a practice tank of another preset', sessionText(main, checkpointOf({ ...practiceState(), presetId: 'x' }), 'practice'), 'Unsupported checkpoint'],
  ];
  for (const [name, input, message] of cases) {
    assert.throws(() => decodeSession(input), { name: 'RangeError', message }, name);
  }
  // The limit is inclusive: 4,000,000 characters still decode, and the case above with one more is
  // refused.
  assert.equal(decodeSession(pad(pairText, 4_000_000)).active, 'practice');
  // a bare checkpoint keeps the checkpoint's own limit
  const bare = mainTank.checkpoint();
  assert.equal(decodeSession(pad(bare, 2_000_000)).main.checkpoint(), bare);
  assert.throws(() => decodeSession(pad(bare, 2_000_001)), { message: 'Invalid checkpoint size' });
  // a nested checkpoint is measured as written back
  const nested = (length: number) => {
    // The shell is the length of the checkpoint around the note, and each x adds one character. A
    // note of length minus shell therefore makes the written checkpoint exactly that long, which
    // puts 2,000,000 and 2,000,001 on either side of the limit.
    const shell = JSON.stringify({ ...main, note: '' }).length;
    return sessionText({ ...main, note: 'x'.repeat(length - shell) }, null);
  };
  assert.equal(decodeSession(nested(2_000_000)).active, 'main');
  assert.throws(() => decodeSession(nested(2_000_001)), { message: 'Invalid checkpoint size' });
  // Without its closing brace the text is not JSON, and the parser's SyntaxError comes through
  // unchanged. Callers therefore have to expect both this and RangeError.
  assert.throws(() => decodeSession(pairText.slice(0, -1)), SyntaxError);
});

test('the main tank may not carry a course, but populations are checked first', () => {
  const badPractice = practiceState();
  // This file has two faults at once: a main tank with a course and a practice tank one fish
  // short. The message shows which check runs first, so swapping the checks in the decoder would
  // fail here.
  badPractice.fish.pop();
  rebalance(badPractice);
  const text = sessionText(checkpointOf(practiceState()), checkpointOf(badPractice), 'practice');
  assert.throws(() => decodeSession(text), { message: '存档鱼群与支持的成熟缸预设不匹配' });
});

// ---------------------------------------------------------------------------------------------
// Populations

test('the five preset populations pass the population check; any other fish list is refused', () => {
  // The table repeats the expected fish counts on purpose beside the factory's list of names, so
  // adding a preset without a count here fails the key comparison below.
  const counts: [Population, number][] = [['expanded', 93], ['classic', 18], ['ten-species', 75], ['seven-species', 51], ['five-species', 42]];
  // the loader reads the factory's own table: every population it builds is one the loader knows
  assert.deepEqual(counts.map(([population]) => population).sort(), Object.keys(POPULATIONS).sort());
  for (const [population, count] of counts) {
    const state = mainState(population);
    assert.equal(state.fish.length, count);
    assert.doesNotThrow(() => checkPresetPopulation(tankOf(state)), population);
  }
  const lessOne = mainState('seven-species');
  lessOne.fish.pop();
  // Rebalancing closes the nitrogen budget after the fish is removed, so the refusal is about the
  // fish list and not about the budget.
  assert.throws(() => checkPresetPopulation(tankOf(rebalance(lessOne))), { message: '存档鱼群与支持的成熟缸预设不匹配' });
  const none = mainState();
  // An empty fish list alone does not make a tank fishless. With the setup mode unchanged it is
  // refused as a population that matches no preset.
  none.fish = [];
  assert.throws(() => checkPresetPopulation(tankOf(rebalance(none))), { message: '存档鱼群与支持的成熟缸预设不匹配' });
});

test('a fishless tank passes only in the cycling course without animals, with no motion check', () => {
  assert.doesNotThrow(() => checkPresetPopulation(tankOf(fishlessState())));
  // the whole-state validation already refuses animals in a fishless setup; the rule stands on its own too
  const snail = mainState().invertebrates;
  const withSnail = fishlessState((s) => { s.invertebrates = snail; });
  assert.throws(() => decodeSession(JSON.stringify(checkpointOf(withSnail))), RangeError);
  const snapshotOnly = { getSnapshot: () => structuredClone(withSnail) } as unknown as Simulation;
  assert.throws(() => checkPresetPopulation(snapshotOnly), { message: '不支持的无鱼练习存档' });
  // The tank is still without animals but now follows another course, so the empty lists are not
  // enough to pass.
  const otherCourse = fishlessState((s) => { startTutorial(s, 'fishwatch'); });
  assert.throws(() => checkPresetPopulation(tankOf(otherCourse)), { message: '不支持的无鱼练习存档' });
});

test('motion frames must agree with the fish and never let two bodies overlap', () => {
  const moved = mainState();
  const fish = moved.fish[3]!;
  // Appends a copy of frame 1, so the path is one frame longer than the one the factory made and
  // ends on a repeated frame.
  fish.motionFrames.push(structuredClone(fish.motionFrames[1]!));
  assert.throws(() => checkPresetPopulation(tankOf(moved)), { message: '存档运动轨迹不一致' });
  const off = mainState();
  // Only the current position moves, while the frames stay. A gap of 2e-8 cm is refused and the
  // 5e-9 cm below is accepted, so the tolerance must lie between these two values.
  off.fish[2]!.positionCm.x += 2e-8;
  assert.throws(() => checkPresetPopulation(tankOf(off)), { message: '存档运动轨迹不一致' });
  const within = mainState();
  within.fish[2]!.positionCm.x += 5e-9;
  assert.doesNotThrow(() => checkPresetPopulation(tankOf(within)));
  const overlap = mainState();
  const [a, b] = [overlap.fish[0]!, overlap.fish[1]!];
  // The second fish is set 3 cm beside the first, closer than their bodies allow. Its current
  // position, previous position and frames all move together, since otherwise the check for a
  // consistent path would answer before the overlap check.
  const target = { ...a.positionCm, x: a.positionCm.x + 3 };
  b.positionCm = { ...target };
  b.previousPositionCm = { ...target };
  // Each frame gets its own copy of the target, so the frames do not share one position object.
  for (const frame of b.motionFrames) frame.positionCm = { ...target };
  assert.throws(() => checkPresetPopulation(tankOf(overlap)), { message: '存档鱼体轨迹互相重叠' });
});

test('the loader and the motion check of a running tank draw the overlap line in the same place', () => {
  // A head-on pair whose last frames stop just outside, then just inside, both body radii less 1e-6 cm.
  for (const [margin, overlapping] of [[2e-7, false], [-2e-7, true]] as const) {
    const state = mainState();
    const [a, b] = [state.fish[0]!, state.fish[1]!];
    // The smallest accepted distance is the sum of both radii less 1e-6 cm. With a margin of 2e-7
    // the pair ends 8e-7 cm short of the full sum and passes; with -2e-7 it ends 1.2e-6 cm short
    // and counts as an overlap.
    const least = BODY_RADIUS_CM[a.speciesId]! + BODY_RADIUS_CM[b.speciesId]! - 1e-6;
    const end = a.positionCm;
    const last = a.motionFrames.length - 1;
    // The first fish comes from the left in steps of 0.3 cm and the second mirrors it from the
    // right, so the gap shrinks by 0.6 cm a frame and is smallest at the last one. The first fish
    // ends on its unchanged position, so that needs no update.
    a.motionFrames.forEach((frame, k) => { frame.positionCm = { ...end, x: end.x - 0.3 * (last - k) }; });
    b.motionFrames.forEach((frame, k) => { frame.positionCm = { ...end, x: end.x + least + margin + 0.3 * (last - k) }; });
    // The current position has to follow the last frame, or the loader would refuse the path as
    // inconsistent before it compared distances.
    b.positionCm = { ...b.motionFrames[last]!.positionCm };
    b.previousPositionCm = { ...b.positionCm };
    assert.equal(motionProblems(state).overlaps, overlapping ? 1 : 0, `margin ${margin}`);
    if (overlapping) assert.throws(() => checkPresetPopulation(tankOf(state)), { message: '存档鱼体轨迹互相重叠' });
    else assert.doesNotThrow(() => checkPresetPopulation(tankOf(state)));
  }
});

// ---------------------------------------------------------------------------------------------
// The save controller

interface TestStore extends KeyValueStore {
  data: Map<string, string>;
  /**
   * Keys in the order in which writes were attempted, refused ones included. Tests empty the list
   * in place to look at one save alone.
   */
  writes: string[];
  /**
   * The index is the write's place in the log, counted from zero since the log was last emptied,
   * so a test can refuse one chosen write of a sequence.
   */
  failWrite: (key: string, index: number) => boolean;
  failRead: (key: string) => boolean;
}

function memoryStore(initial: Record<string, string> = {}): TestStore {
  // The methods read the hooks through this variable at each call, so a test can replace failWrite
  // or failRead after the controller has been created.
  const store: TestStore = {
    data: new Map(Object.entries(initial)),
    writes: [],
    failWrite: () => false,
    failRead: () => false,
    getItem(key) {
      if (store.failRead(key)) throw new Error('SecurityError');
      return store.data.get(key) ?? null;
    },
    setItem(key, value) {
      // The index is taken and the key logged before the refusal, so a failed attempt uses up an
      // index as well. The data changes only after the hook has let the write through.
      const index = store.writes.length;
      store.writes.push(key);
      if (store.failWrite(key, index)) throw new Error('QuotaExceededError');
      store.data.set(key, value);
    },
  };
  return store;
}

/**
 * The result is a function to hand to the controller, with a writable now property on it. Changing
 * now moves the time that the controller sees at its next call.
 */
function wallClock(start = NOW) {
  const clock = () => clock.now;
  clock.now = start;
  return clock;
}

const single: Session = { main: mainTank, practice: null, active: 'main' };
/**
 * With the same session the texts differ only in savedAt, so small times such as 1, 2 and 3 serve
 * as labels that show which text ended up under which key.
 */
const textAt = (ms: number, session: Session = single) => encodeSession(session, ms);
const contents = (store: TestStore) => Object.fromEntries([...store.data].sort());

test('load: an empty store, a stored session and a session that does not decode', () => {
  const empty = createSaveController(memoryStore(), wallClock());
  assert.equal(empty.status, '尚未保存');
  // Loading returns undefined when nothing is stored, and the status changes from its initial
  // text, so the two situations can be told apart.
  assert.equal(empty.load(), undefined);
  assert.equal(empty.status, '新鱼缸，等待本地保存');
  const blank = createSaveController(memoryStore({ [STORAGE_KEY]: '' }), wallClock());
  assert.equal(blank.load(), undefined);
  assert.equal(blank.status, '新鱼缸，等待本地保存');
  const stored = createSaveController(memoryStore({ [STORAGE_KEY]: pairText }), wallClock());
  assert.equal(stored.load()?.practice?.checkpoint(), practiceTank.checkpoint());
  assert.equal(stored.status, '已恢复本地存档，离线期间暂停');
});

test('the first save rotates the stored session; saves rotate again only 300000 ms later', () => {
  const store = memoryStore({
    [STORAGE_KEY]: textAt(1), [backupKey(0)]: textAt(2), [backupKey(1)]: textAt(3), [backupKey(2)]: textAt(4),
  });
  const clock = wallClock();
  const controller = createSaveController(store, clock);
  controller.load();
  assert.deepEqual(controller.save(single), { ok: true });
  assert.equal(controller.status, '已保存在本机 · 关闭后暂停');
  // The oldest slot is written first: slot 1 goes to slot 2, slot 0 to slot 1, the stored session
  // to slot 0, and the new session last. Any other order would overwrite a text before it was
  // copied. The former slot 2, textAt(4), drops out.
  assert.deepEqual(store.writes, [backupKey(2), backupKey(1), backupKey(0), STORAGE_KEY]);
  assert.deepEqual(contents(store), {
    [STORAGE_KEY]: textAt(NOW), [backupKey(0)]: textAt(1), [backupKey(1)]: textAt(2), [backupKey(2)]: textAt(3),
  });
  // One millisecond before the interval ends a save still replaces only the session. The single
  // millisecond added next brings the distance from the first rotation to exactly 300,000, which
  // is enough.
  clock.now += 299_999;
  store.writes.length = 0;
  controller.save(single);
  assert.deepEqual(store.writes, [STORAGE_KEY]);
  clock.now += 1;
  store.writes.length = 0;
  controller.save(single);
  assert.deepEqual(store.writes, [backupKey(2), backupKey(1), backupKey(0), STORAGE_KEY]);
  // Slot 0 receives what was stored just before this save, which is the text from 299,999 ms and
  // not the one from the first save.
  assert.equal(store.data.get(backupKey(0)), textAt(NOW + 299_999));
});

test('without a stored session the first save rotates nothing, so the second one does', () => {
  const store = memoryStore();
  const clock = wallClock();
  const controller = createSaveController(store, clock);
  controller.save(single);
  assert.deepEqual(store.writes, [STORAGE_KEY]);
  clock.now += 1000;
  // Only 1000 ms have passed, yet this save rotates, because a save that found nothing to rotate
  // does not start the interval. Empty slots are not copied, so slot 0 is the only backup key
  // written.
  controller.save(single);
  assert.deepEqual(store.writes, [STORAGE_KEY, backupKey(0), STORAGE_KEY]);
  assert.equal(store.data.get(backupKey(0)), textAt(NOW));
});

/**
 * The key is spelt out here and not imported, so renaming it in the controller fails these tests.
 * Texts already kept under the old name would otherwise be lost from view.
 */
const UNREADABLE: string = 'quenlow-v2-session-unreadable';
const LOAD_FAILED = '未能恢复本地存档，原数据保留。可导入备份或导出当前缸。';

test('a stored session that fails to load is kept in its own slot before the first write, then saves go on', () => {
  // Cutting off the last ten characters leaves text that no longer parses.
  const broken = textAt(1).slice(0, -10);
  const store = memoryStore({ [STORAGE_KEY]: broken, [backupKey(0)]: textAt(2) });
  const clock = wallClock();
  const controller = createSaveController(store, clock);
  assert.equal(controller.load(), undefined);
  assert.equal(controller.status, LOAD_FAILED);
  assert.deepEqual(store.writes, [], 'loading writes nothing');
  assert.equal(controller.newestReadableBackup(), 0);
  assert.deepEqual(controller.save(single), { ok: true });
  assert.deepEqual(store.writes, [UNREADABLE, STORAGE_KEY], 'kept first, never rotated into a backup');
  assert.equal(store.data.get(UNREADABLE), broken);
  // The good backup in slot 0 stays as it was. Rotating the broken text would have pushed it one
  // slot further towards being dropped.
  assert.equal(store.data.get(backupKey(0)), textAt(2));
  // no later save, import or reset touches the kept text
  clock.now += 300_000;
  controller.save(single);
  controller.save(single, { replace: true });
  controller.import(pairText);
  assert.equal(store.data.get(UNREADABLE), broken);
  // The first two writes were the ones asserted above, so the slice covers just the save, the
  // reset and the import that came after.
  assert.ok(!(store.writes as string[]).slice(2).includes(UNREADABLE));
});

test('an import or a reset over a text that does not decode keeps it first; a later damaged text is kept in its place', () => {
  for (const first of ['import', 'reset'] as const) {
    // This text is valid JSON of an unknown version, so a session counts as unreadable when it
    // does not decode, and not just when it does not parse.
    const store = memoryStore({ [STORAGE_KEY]: '{"format":"quenlow-session","version":9}' });
    const controller = createSaveController(store, wallClock());
    controller.load();
    const saved = first === 'import' ? controller.import(pairText).saved : controller.save(single, { replace: true });
    assert.deepEqual(saved, { ok: true }, first);
    assert.equal(store.data.get(UNREADABLE), '{"format":"quenlow-session","version":9}', first);
    assert.equal(store.data.get(backupKey(0)), undefined, first);
  }
  // a stored text damaged during the run is found by the next rotation and kept before it is written over
  const store = memoryStore({ [STORAGE_KEY]: textAt(1), [UNREADABLE]: 'an older damaged text' });
  const clock = wallClock();
  const controller = createSaveController(store, clock);
  controller.load();
  controller.save(single);
  // The map is changed directly, so neither the write log nor the controller notices. The
  // controller can find the damage only by reading the stored text again.
  store.data.set(STORAGE_KEY, 'damaged');
  clock.now += 300_000;
  assert.deepEqual(controller.save(single), { ok: true });
  // There is one slot for unreadable text, so the newly damaged one replaces the older one that
  // was there at the start.
  assert.equal(store.data.get(UNREADABLE), 'damaged');
  assert.equal(store.data.get(STORAGE_KEY), textAt(NOW + 300_000));
});

test('an unreadable text that cannot be kept is never written over; a later write keeps it once the store takes it', () => {
  const store = memoryStore({ [STORAGE_KEY]: 'damaged', [backupKey(0)]: textAt(2) });
  // Only the slot for unreadable text refuses writes. The session key would accept one, so its
  // unchanged content shows that save, reset and import each hold back on their own.
  store.failWrite = (key) => key === UNREADABLE;
  const controller = createSaveController(store, wallClock());
  controller.load();
  const unavailable = { ok: false, message: '本机存储不可用，请导出 JSON 备份' };
  assert.deepEqual(controller.save(single), unavailable);
  assert.deepEqual(controller.save(single, { replace: true }), unavailable);
  assert.deepEqual(controller.import(pairText).saved, unavailable);
  assert.equal(store.data.get(STORAGE_KEY), 'damaged');
  store.failWrite = () => false;
  // The refusal is not final: with writes working again, an ordinary save first keeps the damaged
  // text and then stores the session.
  assert.deepEqual(controller.save(single), { ok: true });
  assert.equal(store.data.get(UNREADABLE), 'damaged');
  assert.equal(controller.status, '已保存在本机 · 关闭后暂停');
});

test('an import rotates the stored session first, at any time', () => {
  const store = memoryStore({ [STORAGE_KEY]: textAt(1) });
  const clock = wallClock();
  const controller = createSaveController(store, clock);
  // This save works without a load before it. It moves textAt(1) to slot 0 and starts the
  // interval, so an ordinary save 10 ms later would not rotate.
  controller.save(single);
  clock.now += 10;
  store.writes.length = 0;
  controller.import(pairText);
  // Slot 2 is not written because slot 1 was still empty. Slot 0 moves to slot 1, and the session
  // saved at NOW moves to slot 0.
  assert.deepEqual(store.writes, [backupKey(1), backupKey(0), STORAGE_KEY]);
  assert.equal(store.data.get(backupKey(0)), textAt(NOW));
  // An import does not store the given text as it is. It encodes the decoded session again, so
  // savedAt becomes the time of the import.
  assert.equal(store.data.get(STORAGE_KEY), encodeSession(decodeSession(pairText), NOW + 10));
});

test('a manual backup writes slot 0 only and postpones the next rotation by a save', () => {
  const store = memoryStore({ [STORAGE_KEY]: textAt(1) });
  const clock = wallClock();
  const controller = createSaveController(store, clock);
  controller.load();
  assert.deepEqual(controller.backup(pair), { ok: true });
  assert.deepEqual(store.writes, [backupKey(0)]);
  // Slot 0 holds the session passed to backup, not the stored one, and the stored session stays
  // untouched.
  assert.equal(store.data.get(backupKey(0)), textAt(NOW, pair));
  assert.equal(controller.status, '已恢复本地存档，离线期间暂停', 'the status stays');
  clock.now += 299_999;
  controller.save(single);
  // After a load the first save would normally rotate. The manual backup at NOW counts as a
  // rotation, so 299,999 ms later only the session itself is written.
  assert.deepEqual(store.writes, [backupKey(0), STORAGE_KEY]);
  // a backup never reads the older slots as sessions
  store.data.set(backupKey(0), 'not a session');
  assert.deepEqual(controller.backup(single), { ok: true });
  // The text of slot 0 moves to slot 1 without being decoded, so content that is no session
  // neither stops a backup nor gets lost by it.
  assert.equal(store.data.get(backupKey(1)), 'not a session');
  // and on a full storage it reports its own message
  store.failWrite = () => true;
  assert.deepEqual(controller.backup(single), { ok: false, message: '备份空间不足或存储不可用，请导出 JSON 文件。' });
  assert.equal(controller.status, '已保存在本机 · 关闭后暂停');
});

test('backups lists the filled slots, counting characters; readBackup decodes and returns the text', () => {
  const named = mainState();
  named.fish[0]!.companion.name = '小红鱼';
  const namedText = encodeSession({ main: tankOf(named), practice: null, active: 'main' }, NOW);
  const store = memoryStore({ [backupKey(0)]: mainTank.checkpoint(), [backupKey(1)]: 'not json', [backupKey(2)]: namedText });
  const controller = createSaveController(store, wallClock());
  // Slot 1 holds text that does not parse and is left out, while the others keep their slot
  // numbers. An entry's position in the list is therefore not its slot.
  assert.deepEqual(controller.backups(), [
    { slot: 0, savedAt: '', bytes: mainTank.checkpoint().length },
    { slot: 2, savedAt: '2026-09-08T01:30:00.123Z', bytes: namedText.length },
  ]);
  // Each of the three characters in the name takes three bytes in UTF-8, so the two measures
  // differ here, and the bytes field is shown to count characters.
  assert.notEqual(Buffer.byteLength(namedText), namedText.length);
  assert.equal(controller.readBackup(2), namedText);
  assert.equal(controller.readBackup(0), mainTank.checkpoint());
  // A slot must be one of the integers 0, 1 and 2. The string '0' is refused as well, although it
  // would build the same key when put into text.
  for (const slot of [3, -1, 1.5, Number.NaN, '0' as unknown as number]) {
    assert.throws(() => controller.readBackup(slot), { message: '未知备份' }, String(slot));
  }
  assert.throws(() => controller.readBackup(1), SyntaxError);
  // An empty slot reads as null, which the decoder refuses like other input that is not text. It
  // is not treated as an unknown slot.
  assert.throws(() => createSaveController(memoryStore(), wallClock()).readBackup(1), { message: '存档过大或格式无效' });
  assert.deepEqual(store.writes, []);
});

test('a store that refuses every write or every read loses nothing and reports it', () => {
  const initial = { [STORAGE_KEY]: textAt(1), [backupKey(0)]: textAt(2), [backupKey(1)]: textAt(3) };
  const full = memoryStore(initial);
  full.failWrite = () => true;
  const controller = createSaveController(full, wallClock());
  assert.equal(controller.load()?.main.checkpoint(), mainTank.checkpoint());
  const unavailable = { ok: false, message: '本机存储不可用，请导出 JSON 备份' };
  assert.deepEqual(controller.save(single), unavailable);
  assert.equal(controller.status, unavailable.message);
  // A refused write does not make import throw. The outcome is reported in saved, while input that
  // does not decode does throw.
  assert.deepEqual(controller.import(pairText).saved, unavailable);
  assert.deepEqual(contents(full), initial);
  assert.deepEqual(controller.save(single), unavailable, 'no rotation is retried within 300000 ms, the write still fails');

  const unreadable = memoryStore(initial);
  unreadable.failRead = () => true;
  const reader = createSaveController(unreadable, wallClock());
  assert.equal(reader.load(), undefined);
  assert.equal(reader.status, '未能恢复本地存档，原数据保留。可导入备份或导出当前缸。');
  assert.deepEqual(reader.save(single, { replace: true }), unavailable);
  assert.deepEqual(reader.save(single), unavailable, 'a text never read is never written over');
  assert.deepEqual(reader.backups(), []);
  assert.equal(reader.backup(single).ok, false);
  assert.deepEqual(reader.import(pairText).saved, unavailable);
  // No write was even attempted. While the stored text cannot be read, the controller cannot know
  // whether it must be kept, so saves, backups and imports all stop before writing.
  assert.deepEqual(unreadable.writes, []);
  assert.deepEqual(contents(unreadable), initial);
  // once the store reads again, the stored text (which decodes) is rotated as usual
  unreadable.failRead = () => false;
  assert.deepEqual(reader.save(single), { ok: true });
  assert.equal(unreadable.data.get(backupKey(0)), textAt(1));
  // The failed reads did not mark the text as damaged. Once it can be read and decodes, it goes to
  // slot 0 like any other stored session.
  assert.equal(unreadable.data.get(UNREADABLE), undefined);
});

test('a failure at any single write of a rotating save leaves every key a complete earlier text', () => {
  const [main, b0, b1, b2] = [textAt(1), textAt(2), textAt(3), textAt(4)];
  const next = textAt(NOW);
  // The position in this list is the index of the refused write, in the order slot 2, slot 1, slot
  // 0, session. Entry 2, for example, is the content after two backup copies succeeded and the
  // third write failed.
  const expected: Record<string, string>[] = [
    // slot 2 refused: the rotation stops, the new session is stored
    { [STORAGE_KEY]: next, [backupKey(0)]: b0, [backupKey(1)]: b1, [backupKey(2)]: b2 },
    // slot 1 refused: slot 2 already holds the old slot 1
    { [STORAGE_KEY]: next, [backupKey(0)]: b0, [backupKey(1)]: b1, [backupKey(2)]: b1 },
    // slot 0 refused: the old slot 0 is in slots 0 and 1
    { [STORAGE_KEY]: next, [backupKey(0)]: b0, [backupKey(1)]: b0, [backupKey(2)]: b1 },
    // the session refused: the stored session is still there, and now also in slot 0
    { [STORAGE_KEY]: main, [backupKey(0)]: main, [backupKey(1)]: b0, [backupKey(2)]: b1 },
  ];
  expected.forEach((after, failing) => {
    const store = memoryStore({ [STORAGE_KEY]: main, [backupKey(0)]: b0, [backupKey(1)]: b1, [backupKey(2)]: b2 });
    // Exactly one write is refused, and later ones in the same save succeed. This is why the new
    // session is stored in the first three cases even though the rotation stopped.
    store.failWrite = (_key, index) => index === failing;
    const controller = createSaveController(store, wallClock());
    const result = controller.save(single);
    // The newest session is kept either way; a backup that was not made is said, never reported as a plain success.
    const message = failing === 3 ? '本机存储不可用，请导出 JSON 备份' : '已保存在本机 · 备份空间不足或存储不可用，请导出 JSON 文件。';
    assert.deepEqual(result, { ok: false, message }, `write ${failing}`);
    assert.equal(controller.status, message, `write ${failing}`);
    assert.deepEqual(contents(store), after, `write ${failing}`);
    // Copying whole texts from the oldest slot on means that an interruption can leave duplicates
    // but no partial text, so whatever remains can still be loaded.
    for (const text of store.data.values()) assert.doesNotThrow(() => decodeSession(text));
  });
});

test('an import whose backup of the stored session fails keeps the imported session and says so', () => {
  const store = memoryStore({ [STORAGE_KEY]: textAt(1) });
  // Only the backup of the stored session is refused. The import still replaces that session, so
  // the result is not ok even though the imported tanks were saved.
  store.failWrite = (key) => key === backupKey(0);
  const controller = createSaveController(store, wallClock());
  const message = '已保存在本机 · 备份空间不足或存储不可用，请导出 JSON 文件。';
  assert.deepEqual(controller.import(pairText).saved, { ok: false, message });
  assert.equal(controller.status, message);
  assert.equal(decodeSession(store.data.get(STORAGE_KEY)).practice?.checkpoint(), decodeSession(pairText).practice?.checkpoint());
  store.failWrite = () => false;
  assert.deepEqual(controller.save(single), { ok: true }, 'the next save that writes is a plain success');
  assert.equal(controller.status, '已保存在本机 · 关闭后暂停');
});

// ---------------------------------------------------------------------------------------------
// Fuzz: mutated valid files are refused cleanly or decode, never crash or hang

function generator(seed: number) {
  // A linear congruential generator on unsigned 32-bit state: the same seed gives the same
  // sequence, so a failing input can be produced again. Math.imul keeps the low 32 bits exactly,
  // where an ordinary product could lose them to rounding. Dividing by 2 to the power 32 gives
  // values from 0 up to but not including 1.
  let state = seed >>> 0;
  return (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/**
 * Pieces that are awkward for a JSON reader: 1e400 parses to Infinity, 9007199254740993 cannot be
 * held exactly as a double, two are reserved keys with their commas, and the single punctuation
 * marks mostly break the syntax.
 */
const FRAGMENTS = ['null', '1e400', '-0', '"x"', '[]', '{}', '"__proto__":{},', '"constructor":1,', '9007199254740993', ',', '"', '{', ']', 'true'];

function mutate(text: string, random: () => number): string {
  const at = Math.floor(random() * text.length);
  const length = 1 + Math.floor(random() * 12);
  // Six kinds of damage with equal odds: cut off the rest, remove 1 to 12 characters, insert a
  // fragment, replace one character by printable ASCII (codes 32 to 126), change a number, or
  // repeat a short run.
  switch (Math.floor(random() * 6)) {
    case 0: return text.slice(0, at);
    case 1: return text.slice(0, at) + text.slice(at + length);
    case 2: return text.slice(0, at) + FRAGMENTS[Math.floor(random() * FRAGMENTS.length)] + text.slice(at);
    case 3: return text.slice(0, at) + String.fromCharCode(32 + Math.floor(random() * 95)) + text.slice(at + 1);
    case 4: {
      // a number somewhere becomes another number
      const numbers = [...text.matchAll(/-?\d+(\.\d+)?(e-?\d+)?/g)];
      const match = numbers[Math.floor(random() * numbers.length)]!;
      const value = ['0', '-1', '1e308', '0.5', '4294967296', '2e-7'][Math.floor(random() * 6)]!;
      return text.slice(0, match.index) + value + text.slice(match.index! + match[0].length);
    }
    // Writes the run at the chosen place twice. With "abcdef", place 2 and length 2 the result is
    // "abcdcdef".
    default: return text.slice(0, at) + text.slice(at, at + length) + text.slice(at);
  }
}

test('fuzz: mutated session files and checkpoints decode or are refused with a clear error', () => {
  const random = generator(20260908);
  const sources = [pairText, practiceTank.checkpoint()];
  const store = memoryStore({ [STORAGE_KEY]: pairText });
  const controller = createSaveController(store, wallClock());
  controller.load();
  const before = contents(store);
  let refused = 0;
  for (let runs = 0; runs < 400; runs += 1) {
    const source = sources[runs % 2]!;
    let input = mutate(source, random);
    if (random() < 0.3) input = mutate(input, random);
    // Each damaged input goes to both readers, whichever kind of file it came from, so each also
    // meets files of the other kind.
    for (const read of [decodeSession, restoreCheckpoint] as ((text: string) => unknown)[]) {
      try {
        read(input);
      } catch (error) {
        refused += 1;
        // A TypeError would mean that a reader used a value before checking its shape, so only the
        // two expected error classes pass. Part of the input is shown to identify the run.
        assert.ok(error instanceof RangeError || error instanceof SyntaxError, `${String(error)} for ${input.slice(0, 80)}`);
        assert.ok((error as Error).message.length > 0);
      }
    }
    try {
      controller.import(input);
      // If this assertion fails, its error lands in the catch below, where it is neither a
      // RangeError nor a SyntaxError, so the test still fails.
      assert.equal(controller.status, '已保存在本机 · 关闭后暂停');
      // A successful import changes the session and rotates the old one into a backup. Putting the
      // first content back lets the next refused import be compared with the same starting point.
      store.data.clear();
      for (const [key, value] of Object.entries(before)) store.data.set(key, value);
    } catch (error) {
      assert.ok(error instanceof RangeError || error instanceof SyntaxError, String(error));
      assert.deepEqual(contents(store), before, 'a refused import changes nothing');
    }
  }
  assert.ok(refused > 0);
});

// ---------------------------------------------------------------------------------------------
// Nested checkpoints read as their own texts would be

/** The straightforward reading of a session file: each nested checkpoint written back to text and restored from it. */
function decodeByRewriting(text: string): Session {
  if (text.length > 4_000_000) throw new RangeError('存档过大或格式无效');
  const document = JSON.parse(text);
  const course = (tank: Simulation) => tank.getSnapshot().tutorial.courseId !== null;
  // Bare checkpoints are recognised before the session format is looked at, and the whole text
  // goes to restoreCheckpoint, so padding counts towards the checkpoint's own limit.
  if (document?.schemaVersion === 1 && document.state != null && !Array.isArray(document)) {
    const tank = restoreCheckpoint(text);
    checkPresetPopulation(tank);
    return course(tank) ? { main: createSimulation(), practice: tank, active: 'practice' } : { main: tank, practice: null, active: 'main' };
  }
  const supported = typeof document === 'object' && document !== null && !Array.isArray(document) &&
    document.format === 'quenlow-session' && document.version === 1 && ['main', 'practice'].includes(document.active);
  if (!supported) throw new RangeError('不支持此存档版本');
  if (Object.keys(document).some((key) => ['__proto__', 'prototype', 'constructor'].includes(key))) throw new RangeError('Invalid checkpoint key');
  const rewritten = (value: unknown) => {
    // The value itself has depth 0, and an object or list found at depth 64 is refused. The search
    // stops there without going further down, so its own recursion stays bounded even for 100,000
    // nested lists.
    const deep = (v: unknown, depth: number): boolean =>
      typeof v === 'object' && v !== null && (depth >= 64 || Object.values(v).some((child) => deep(child, depth + 1)));
    if (deep(value, 0)) throw new RangeError('Checkpoint structure too large');
    // Writing the value back normalises it: minus zero becomes 0 and an overflowed number, read as
    // Infinity, becomes null. The decoder has to give the same results.
    return restoreCheckpoint(JSON.stringify(value));
  };
  // The order of the steps from here on is part of what is compared. With several faults in a file
  // the first check decides the message, so both tanks are restored before populations, and
  // populations are checked before the active tank and the courses.
  const main = rewritten(document.main);
  // A practice field that is missing and one that is null both mean that there is no practice
  // tank.
  const practice = document.practice == null ? null : rewritten(document.practice);
  checkPresetPopulation(main);
  if (practice !== null) checkPresetPopulation(practice);
  if (document.active === 'practice' && practice === null) throw new RangeError('缺少练习缸数据');
  if (course(main)) throw new RangeError('主鱼缸不能被练习缸替代');
  if (practice !== null && !course(practice)) throw new RangeError('练习缸缺少课程状态');
  return { main, practice, active: document.active };
}

/**
 * Turns success or failure into one string, with the active tank and both checkpoints or the
 * error's name and message. A single comparison then covers results, error classes and messages
 * alike.
 */
function decodeVerdict(decode: (text: string) => Session, text: string): string {
  try {
    const session = decode(text);
    return [session.active, session.main.checkpoint(), session.practice?.checkpoint() ?? 'none'].join('\n');
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

test('a nested checkpoint decodes exactly as its own text would, without being written back', () => {
  const at = (text: string, fragment: string, replacement: string) => {
    // If the fragment were absent, replace would return the text unchanged and the case would pass
    // without testing anything. Only the first occurrence is replaced, which for state fields lies
    // in the main tank because it is written before the practice tank.
    assert.ok(text.includes(fragment), fragment);
    return text.replace(fragment, replacement);
  };
  // Seventy nested lists go past the depth limit of 64 even when counted from the outermost list
  // alone.
  const deep = '['.repeat(70) + ']'.repeat(70);
  // A lone surrogate is one character in the file, but JSON.stringify writes it as a six-character
  // escape. The 340,000 here become 2,040,000 characters, over the checkpoint limit of 2,000,000,
  // while the file itself stays below 4,000,000.
  const surrogates = String.fromCharCode(0xd800).repeat(340_000);
  const cases: [string, string][] = [
    ['as stored', pairText],
    ['minus zero in the state', at(pairText, '"pendingMicroseconds":0', '"pendingMicroseconds":-0')],
    ['an overflowing number in the state', at(pairText, '"temperatureC":25', '"temperatureC":1e400')],
    ['a deep list beside a wrong envelope', at(pairText, '"main":{"schemaVersion":1', `"main":{"x":${deep},"schemaVersion":2`)],
    ['a deep list after a long text in the state', at(pairText, '"modelVersion"', `"a":"${'x'.repeat(20001)}","b":${deep},"modelVersion"`)],
    ['a deep list in an ignored envelope field', at(pairText, '"fixedStepMs"', `"extra":${deep},"fixedStepMs"`)],
    ['no main tank', at(pairText, '"main":{', '"other":{')],
    ['a long file whose tank would be written too long', at(pairText, '"fixedStepMs"', `"extra":"${surrogates}","fixedStepMs"`)],
    ['a long file whose tank stays short', at(pairText, '"savedAt"', `"pad":"${'x'.repeat(400_000)}","savedAt"`)],
  ];
  // Both decoders get the same text and must agree on the outcome, so the cases need no expected
  // message. The long pad beside the tanks, for instance, counts towards neither tank's length.
  for (const [name, text] of cases) assert.equal(decodeVerdict(decodeSession, text), decodeVerdict(decodeByRewriting, text), name);
  const zero = decodeSession(cases[1]![1]).main.getSnapshot().clock.pendingMicroseconds;
  // Object.is tells 0 from minus zero, which === would not.
  assert.ok(Object.is(zero, 0), 'minus zero reads as zero, as after a text round trip');

  // A fixed seed of its own makes these 120 inputs repeatable. Unlike the earlier random test,
  // this one also checks that each input gets the same result or the same message from both
  // decoders.
  const random = generator(20261228);
  for (let run = 0; run < 120; run += 1) {
    let input = mutate(pairText, random);
    if (random() < 0.3) input = mutate(input, random);
    assert.equal(decodeVerdict(decodeSession, input), decodeVerdict(decodeByRewriting, input), input.slice(0, 120));
  }
});
