/*
 * Checks two plain rule sets of the desktop page: how hard a window drag disturbs the fish, and
 * which settings survive from untyped input. Both turn unusable input into a neutral answer, null
 * for a drag and an empty object for settings, so their callers need no error handling.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dragDisturbance } from '../src/page/desktop/pet-drag.ts';
import { desktopDefaults, previewSettings, readStoredSettings } from '../src/page/desktop/desktop-settings.ts';

test('a fast long window drag stirs the fish: strength from its speed, elapsed time at least 80 ms', () => {
  // The strengths fit speed / 1000 − 0.15, capped at 1: 100 px in 0.1 s is 1000 px/s and gives
  // 0.85. With the 80 ms floor, 71 px counts as 887.5 px/s and gives 0.7375; without it the result
  // would be 1.
  const cases: [string, number, number, number | null][] = [
    ['100 px in 0.1 s', 100, 100, 0.85],
    ['71 px in 0.05 s counts as 0.08 s', 71, 50, 0.7375],
    ['80 px in 0.2 s is too slow', 80, 200, null],
    ['70 px is too short however fast', 70, 10, null],
    ['1150 px/s and more give 1', 230, 200, 1],
    ['far faster still gives 1', 2000, 100, 1],
  ];
  for (const [name, distance, ms, expected] of cases) {
    const strength = dragDisturbance(distance, ms);
    if (expected === null) assert.equal(strength, null, name);
    else assert.ok(strength !== null && Math.abs(strength - expected) < 1e-12, `${name}: ${strength}`);
  }
});

test('the preview takes only settings of the right type and never click-through or the shell reports', () => {
  assert.deepEqual(
    previewSettings({ dnd: true, size: 'large', power: 'turbo', locked: 'yes', clickThrough: true, inactive: true, focused: false, displayEpoch: 3, version: '9', pinned: false }),
    { pinned: false, size: 'large', dnd: true },
  );
  for (const bad of [null, 'x', [1], 4]) assert.deepEqual(previewSettings(bad), {});
  const store = (text: string | null) => ({ getItem: () => text });
  assert.deepEqual(readStoredSettings(store('{"clean":true,"clickThrough":true}')), { clean: true });
  assert.deepEqual(readStoredSettings(store('{not json')), {});
  // Storage that throws on access reads the same as storage with nothing in it.
  assert.deepEqual(readStoredSettings({ getItem: () => { throw new Error('denied'); } }), {});
  assert.equal(Object.isFrozen(desktopDefaults), true);
});
