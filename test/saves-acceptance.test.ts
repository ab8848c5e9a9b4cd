/*
 * Checks that a session of a main and a practice tank survives encoding and decoding unchanged,
 * and that altered documents are refused by the same loaders. The simulation `main` is built once
 * at load time and shared; the tests only read checkpoints from it, so the order of the tests does
 * not matter. Damage is done on copies or on the encoded text, then passed to restoreCheckpoint,
 * decodeSession or a save controller over a Map.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeSession, encodeSession, createSaveController, STORAGE_KEY, type KeyValueStore } from '../src/storage.ts';
import { restoreCheckpoint } from '../src/checkpoint.ts';
import { MODEL_VERSIONS, migrateState } from '../src/migrations.ts';
import { createSimulation } from '../src/engine.ts';
import { createInitialState, MODEL_VERSION } from '../src/state.ts';
import { createPractice } from '../src/practice.ts';
import { COURSE_IDS } from '../src/tutorial.ts';
import { legacyState, balanceOldBooks, type Tree } from './fixtures/legacy.ts';

/**
 * Fixed, so that two encodings of one session can be compared as text. Date.UTC counts months from
 * zero, so 8 means September.
 */
const NOW = Date.UTC(2026, 8, 8, 1, 30, 0, 123);
const main = createSimulation({ initialState: createInitialState({ population: 'classic' }) });

function lived() {
  const sim = createSimulation({ initialState: createInitialState({ population: 'classic' }) });
  // Both commands are asserted because a refused one would leave a base state without that piece
  // of history.
  assert.ok(sim.command('feed', { massMg: 40 }).ok);
  sim.advanceBy(3000);
  assert.ok(sim.command('water.sample').ok);
  return sim.getSnapshot();
}

test('the practice tank of every course, fresh and after a little practice time, saves and loads back', () => {
  for (const id of COURSE_IDS) {
    const practice = createPractice(id);
    // Round 0 takes the tank as created; the 5000 advanced at its end give round 1 a tank with
    // some practice time behind it.
    for (let round = 0; round < 2; round += 1) {
      const text = encodeSession({ main, practice, active: 'practice' }, NOW);
      const decoded = decodeSession(text);
      assert.equal(decoded.active, 'practice', id);
      assert.equal(decoded.practice?.checkpoint(), practice.checkpoint(), id);
      // Comparing the text also catches a changed key order or number format, which comparing
      // parsed values would miss.
      assert.equal(encodeSession(decoded, NOW), text, id);
      // and as a bare checkpoint, the way a practice tank may be exported alone
      assert.equal(decodeSession(practice.checkpoint()).practice?.checkpoint(), practice.checkpoint(), id);
      if (practice.getSnapshot().clock.paused) practice.advancePracticeBy(5000);
      else practice.advanceBy(5000);
    }
  }
});

test('no older model version has its budgets repaired', () => {
  const base = lived();
  for (const version of MODEL_VERSIONS.filter((v) => v !== MODEL_VERSION)) {
    // Builds a new tree on each call, so the nitrogen added to one copy cannot be the reason the
    // water copy is refused.
    const tree = (): Tree => {
      const t = legacyState(version, base);
      return version === 'foundation-0.1' || version === 'environment-0.2' || version === 'animals-0.3'
        ? balanceOldBooks(t, migrateState)
        : t;
    };
    const text = (t: Tree) => JSON.stringify({ schemaVersion: 1, fixedStepMs: 1000, state: t });
    // The untouched tree has to load first; only then do the two refusals below come from the
    // added 2e-7 alone.
    assert.doesNotThrow(() => restoreCheckpoint(text(tree())), version);
    const nitrogen = tree();
    nitrogen.budget.nitrogen.initialMgN += 2e-7;
    assert.throws(() => restoreCheckpoint(text(nitrogen)), { message: 'Checkpoint nitrogen budget is not balanced' }, version);
    const water = tree();
    water.budget.water.initialL += 2e-7;
    assert.throws(() => restoreCheckpoint(text(water)), { message: 'Water budget is not balanced' }, version);
  }
});

/** Every path of a tree, lists represented by their first and last entries. */
function paths(value: unknown, prefix: string[] = [], out: string[][] = []): string[][] {
  if (value === null || typeof value !== 'object') return out;
  // The Set merges the two ends of a one-entry list. Three entries give 0 and 2; an empty list
  // gives 0 and -1, of which 0 stays, so the test below also puts a wrong entry into an empty
  // list.
  const keys = Array.isArray(value) ? [...new Set([0, value.length - 1])].filter((i) => i >= 0).map(String) : Object.keys(value);
  for (const key of keys) {
    out.push([...prefix, key]);
    paths((value as Record<string, unknown>)[key], [...prefix, key], out);
  }
  return out;
}

test('a wrong type or a NaN written as null at any depth is refused plainly, or the restored tank still runs', () => {
  const document = JSON.parse(main.checkpoint());
  const all = paths(document.state);
  // Keeps the test from passing on a walk that found hardly anything to damage.
  assert.ok(all.length > 400);
  let refused = 0;
  for (const path of all) {
    for (const wrong of [null, 'x', {}, [], 1e300]) {
      const copy = structuredClone(document);
      let target = copy.state;
      for (const key of path.slice(0, -1)) target = target[key];
      // The field already holds this value, such as null in a null field, so nothing would be
      // damaged.
      if (JSON.stringify(target[path.at(-1)!]) === JSON.stringify(wrong)) continue;
      target[path.at(-1)!] = structuredClone(wrong);
      const name = `${path.join('.')} = ${JSON.stringify(wrong)}`;
      let tank;
      try {
        tank = restoreCheckpoint(JSON.stringify(copy));
      } catch (error) {
        refused += 1;
        // A TypeError from reading a member of the wrong value would fail here: the loader has to
        // notice the damage itself.
        assert.ok(error instanceof RangeError, `${name}: ${String(error)}`);
        continue;
      }
      // accepted (a field the model never reads): the tank must still step, take a command and save
      assert.doesNotThrow(() => {
        tank.advanceTo(0);
        tank.advanceTo(2000);
        assert.ok(tank.command('water.sample').ok);
        restoreCheckpoint(tank.checkpoint());
      }, name);
    }
  }
  // At most five values are tried per path, so 400 paths make up to 2000 attempts and need more
  // than 800 refusals.
  assert.ok(refused > all.length * 2, `${refused} refusals over ${all.length} paths`);
});

test('a reserved key at any depth of either nested tank is refused and never stored', () => {
  const practice = createPractice('fishwatch');
  const text = encodeSession({ main, practice, active: 'practice' }, NOW);
  // Each mark ends in an opening brace, so text inserted right after it becomes the first member
  // of that object.
  const marks = ['"main":{', '"practice":{', '"state":{', '"fish":[{', '"motionFrames":[{', '"positionCm":{', '"tutorial":{', '"baseline":{'];
  const store = new Map<string, string>([[STORAGE_KEY, text]]);
  const kv: KeyValueStore = { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) };
  const controller = createSaveController(kv, () => NOW);
  for (const key of ['__proto__', 'constructor', 'prototype']) {
    for (const mark of marks) {
      // The first start finds the earliest place in the text, the second the earliest from the
      // practice tank on.
      for (const from of [0, text.indexOf('"practice":{')]) {
        const at = text.indexOf(mark, from);
        if (at < 0) continue;
        // Spliced in as text because `__proto__` in an object literal sets the prototype, while
        // JSON.parse makes it an ordinary own key. The trailing comma relies on the object having
        // further members.
        const hostile = text.slice(0, at + mark.length) + `"${key}":{"polluted":1},` + text.slice(at + mark.length);
        assert.throws(() => decodeSession(hostile), { name: 'RangeError', message: 'Invalid checkpoint key' }, `${key} after ${mark}`);
        assert.throws(() => controller.import(hostile), RangeError);
        // A new empty object would show this member if Object.prototype had been changed.
        assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
      }
    }
  }
  assert.deepEqual([...store.keys()], [STORAGE_KEY], 'no refused import wrote anything');
  assert.equal(store.get(STORAGE_KEY), text);
});
