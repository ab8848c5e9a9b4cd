/*
 * Checks that the last chosen tool and the dismissed hints survive in a key-value store, and that
 * trouble with the store never costs the user a choice in memory. The tests seed a fake store with
 * text, build preferences over it, and compare the preferences' answers with the stored text and
 * the list of writes. Failures are switched on and off between calls, because what happened while
 * loading decides whether later changes may be saved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CARE_GUIDE_KEY, CARE_HINTS, createCarePreferences } from '../../src/page/care/care-guide.ts';
import type { KeyValueStore } from '../../src/page/care/care-guide.ts';

/** A store over a map that records every write and can be told to fail. */
function fakeStore(text: string | null, fail: { read?: boolean; write?: boolean } = {}) {
  const items = new Map<string, string>();
  if (text !== null) items.set(CARE_GUIDE_KEY, text);
  const writes: string[] = [];
  const store: KeyValueStore = {
    getItem(key) {
      if (fail.read) throw new Error('storage is off');
      return items.get(key) ?? null;
    },
    setItem(key, value) {
      // Throws before the write is recorded, so the list holds only writes that went through and
      // the map keeps its old text.
      if (fail.write) throw new Error('quota');
      writes.push(value);
      items.set(key, value);
    },
  };
  // The fail object is the same one that getItem and setItem consult, so a test can flip a failure
  // after the preferences exist. The stored function reads the map directly and therefore works
  // even while getItem throws.
  return { store, writes, stored: () => items.get(CARE_GUIDE_KEY) ?? null, fail };
}

test('the hint table holds the five modes in their order', () => {
  assert.deepEqual(Object.keys(CARE_HINTS), ['view', 'net', 'siphon', 'water', 'brush']);
});

test('loading: good records are taken (dismissals cleaned), unusable ones ignored, unreadable ones give the defaults', () => {
  // A record that parses but cannot be used gives the defaults and leaves persistent true. Text
  // that does not parse gives the same defaults with persistent false.
  const cases: [string, string | null, { lastTool: string; dismissed: string[]; persistent: boolean }][] = [
    ['nothing stored', null, { lastTool: 'net', dismissed: [], persistent: true }],
    ['a good record', '{"version":1,"lastTool":"water","dismissed":["siphon"]}', { lastTool: 'water', dismissed: ['siphon'], persistent: true }],
    [
      'unknown and repeated dismissals',
      '{"version":1,"lastTool":"view","dismissed":["net","shop","net","brush",3]}',
      { lastTool: 'view', dismissed: ['net', 'brush'], persistent: true },
    ],
    ['another version', '{"version":2,"lastTool":"water","dismissed":["net"]}', { lastTool: 'net', dismissed: [], persistent: true }],
    ['a mode that is no mode', '{"version":1,"lastTool":"toString","dismissed":[]}', { lastTool: 'net', dismissed: [], persistent: true }],
    ['dismissals that are no list', '{"version":1,"lastTool":"water","dismissed":"net"}', { lastTool: 'net', dismissed: [], persistent: true }],
    ['null', 'null', { lastTool: 'net', dismissed: [], persistent: true }],
    ['text that is not JSON', '{"version":1,', { lastTool: 'net', dismissed: [], persistent: false }],
  ];
  for (const [name, text, expected] of cases) {
    const { store, writes } = fakeStore(text);
    const prefs = createCarePreferences(store);
    // The dismissed modes are recovered by asking about every key of the hint table, which yields
    // table order. Both sides are sorted below so that order plays no part.
    const dismissed = Object.keys(CARE_HINTS).filter((mode) => !prefs.shouldShow(mode));
    assert.deepEqual({ lastTool: prefs.lastTool, dismissed: dismissed.sort(), persistent: prefs.persistent }, { ...expected, dismissed: [...expected.dismissed].sort() }, name);
    assert.deepEqual(writes, [], `${name}: loading never writes`);
  }
});

test('select and dismiss write the whole record compactly; unknown ids change and write nothing', () => {
  // A record of another version counts as replaceable: the first valid change overwrites it.
  const { store, writes, stored } = fakeStore('{"version":2}');
  const prefs = createCarePreferences(store);
  prefs.select('shop');
  // This name is inherited by plain objects, so a lookup that also reaches inherited properties
  // would take it for a mode.
  prefs.dismiss('__proto__');
  assert.deepEqual(writes, []);
  prefs.select('siphon');
  assert.equal(stored(), '{"version":1,"lastTool":"siphon","dismissed":[]}');
  prefs.dismiss('water');
  prefs.dismiss('net');
  prefs.dismiss('water');
  // One write for siphon and three for the dismissals make 4, yet water is listed once and keeps
  // its first place.
  assert.equal(writes.length, 4, 'a repeated dismissal still saves');
  assert.equal(stored(), '{"version":1,"lastTool":"siphon","dismissed":["water","net"]}');
  assert.equal(prefs.shouldShow('water'), false);
  assert.equal(prefs.shouldShow('nonsense'), true);
  // A later run of the page reads it back.
  const again = createCarePreferences(store);
  assert.equal(again.lastTool, 'siphon');
  assert.equal(again.shouldShow('water'), false);
  assert.equal(again.shouldShow('brush'), true);
});

test('a failing write keeps the change in memory and clears persistent until a write succeeds', () => {
  const rig = fakeStore(null);
  const prefs = createCarePreferences(rig.store);
  rig.fail.write = true;
  prefs.dismiss('view');
  assert.equal(prefs.persistent, false);
  assert.equal(prefs.shouldShow('view'), false);
  rig.fail.write = false;
  prefs.select('brush');
  assert.equal(prefs.persistent, true);
  // The save made by select carries the earlier dismissal of view, because the whole record is
  // written each time.
  assert.equal(rig.stored(), '{"version":1,"lastTool":"brush","dismissed":["view"]}');
});

test('a stored text that could not be read or parsed is never written over', () => {
  // The first store holds text that does not parse. The second holds a good record, but getItem
  // throws while it is being loaded.
  for (const rig of [fakeStore('not json at all'), fakeStore('{"version":1,"lastTool":"net","dismissed":[]}', { read: true })]) {
    const before = rig.stored();
    const prefs = createCarePreferences(rig.store);
    // Reading works again from here on, yet nothing may be saved: the preferences saw the failure
    // when they were built, and the text they could not read might still be worth keeping.
    rig.fail.read = false;
    prefs.select('water');
    prefs.dismiss('water');
    assert.equal(prefs.lastTool, 'water');
    assert.equal(prefs.shouldShow('water'), false);
    assert.equal(prefs.persistent, false);
    assert.equal(rig.stored(), before);
    assert.deepEqual(rig.writes, []);
  }
});
