/*
 * Covers how stored preferences are read, cleaned, written and turned into the window's first
 * place. The first three tests call the pure functions directly, and the rest start a fake shell
 * from a given file text and look at its preferences and bounds. The rule behind all of them is
 * that unusable input falls back to the defaults and does not stop the start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaults, fitToArea, normalize, preferenceFileText, type Rect } from '../../app/desktop/preferences.ts';
import { primaryArea, startFakeShell, storedFile } from './fake-platform.ts';

test('normalize keeps only values of the allowed type and set, field by field', () => {
  // The third entry lists only what differs from the defaults, so an empty object means that
  // nothing from the input was accepted.
  const cases: [string, unknown, Partial<typeof defaults>][] = [
    ['null', null, {}],
    ['a number', 3, {}],
    ['a list', [{ size: 'large' }], {}],
    ['a text', 'large', {}],
    ['every field valid', { size: 'small', pinned: false, locked: true, clean: true, power: 'saver', avoidFullscreen: false, disturbances: false, cursorInterest: false, dnd: true, tutorialDone: true },
      { size: 'small', pinned: false, locked: true, clean: true, power: 'saver', avoidFullscreen: false, disturbances: false, cursorInterest: false, dnd: true, tutorialDone: true }],
    ['a size outside the table', { size: 'huge' }, {}],
    ['a boolean given as text', { pinned: 'no', locked: 1 }, {}],
    ['an unknown power step', { power: 'turbo' }, {}],
    ['run-time keys are not preferences', { clickThrough: true, launchAtLogin: true, bounds: { x: 1 } }, {}],
  ];
  for (const [name, input, expected] of cases) {
    const out = normalize(input);
    assert.deepEqual(out, { ...defaults, ...expected }, name);
    // deepEqual does not look at the order of keys, so the order is compared separately. The file
    // is expected to keep the same order.
    assert.deepEqual(Object.keys(out), Object.keys(defaults), `${name}: field order`);
  }
});

test('fitToArea moves a rectangle inside the area and shrinks it only where the area is smaller', () => {
  // The area does not start at zero, so a mix-up of its width with its right edge would show. Its
  // right edge is 1100 and its bottom edge 750, which puts a 640 × 460 window at 460, 290 at the
  // furthest.
  const area: Rect = { x: 100, y: 50, width: 1000, height: 700 };
  const cases: [string, Rect, Rect][] = [
    ['inside stays', { x: 200, y: 100, width: 640, height: 460 }, { x: 200, y: 100, width: 640, height: 460 }],
    ['off the right and bottom', { x: 900, y: 600, width: 640, height: 460 }, { x: 460, y: 290, width: 640, height: 460 }],
    ['off the left and top', { x: -500, y: -20, width: 440, height: 330 }, { x: 100, y: 50, width: 440, height: 330 }],
    ['larger than the area', { x: 300, y: 300, width: 1100, height: 800 }, { x: 100, y: 50, width: 1000, height: 700 }],
    ['never below one pixel', { x: 0, y: 0, width: 0, height: -5 }, { x: 100, y: 50, width: 1, height: 1 }],
  ];
  for (const [name, rect, expected] of cases) assert.deepEqual(fitToArea(rect, area), expected, name);
});

test('the preference file holds the ten fields in order, then the bounds, with no blanks', () => {
  const text = preferenceFileText({ ...defaults, size: 'large' }, { x: 1, y: 2, width: 820, height: 590 });
  // Any space, tab or line break in the text fails this, including one inside a value.
  assert.equal(/\s/.test(text), false);
  const parsed = JSON.parse(text);
  assert.deepEqual(Object.keys(parsed), [...Object.keys(defaults), 'bounds']);
  assert.deepEqual(parsed.bounds, { x: 1, y: 2, width: 820, height: 590 });
});

test('a preference file that is not an object, or does not parse, gives the defaults and the default place', () => {
  // The default place is the medium size with a 24-pixel margin to the right and bottom, which
  // comes to 1256, 556 on this work area.
  const bottomRight = { x: primaryArea.width - 640 - 24, y: primaryArea.height - 460 - 24, width: 640, height: 460 };
  // These texts cover JSON that parses to something other than a plain object as well as JSON that
  // breaks off. Both must end in the same defaults.
  for (const file of ['null', '42', '[1,2]', '{"size":', '"text"', null]) {
    const { run, window } = startFakeShell({ file });
    assert.deepEqual(run.preferences, { ...defaults }, String(file));
    assert.deepEqual(window.bounds, bottomRight, String(file));
  }
});

test('the start position: saved x and y at the size row, else bottom right; always inside the work area', () => {
  // One bad bounds field discards the whole saved place, because half a position is no use. A
  // complete place on a missing display is kept and pulled in: 1920 - 820 = 1100 and 1040 - 590 =
  // 450, without the 24-pixel margin of the default place.
  const cases: [string, unknown, Rect][] = [
    ['saved place, saved size ignored', { size: 'small', bounds: { x: 300, y: 200, width: 9999, height: 9999 } }, { x: 300, y: 200, width: 440, height: 330 }],
    ['unknown size starts at medium', { size: 'giant', bounds: { x: 300, y: 200, width: 1, height: 1 } }, { x: 300, y: 200, width: 640, height: 460 }],
    ['a missing bounds field', { bounds: { x: 300, y: 200, width: 640 } }, { x: 1256, y: 556, width: 640, height: 460 }],
    ['a non-numeric bounds field', { bounds: { x: '300', y: 200, width: 640, height: 460 } }, { x: 1256, y: 556, width: 640, height: 460 }],
    ['a non-finite bounds field', { bounds: { x: 300, y: null, width: 640, height: 460 } }, { x: 1256, y: 556, width: 640, height: 460 }],
    ['a place on a display that is gone', { size: 'large', bounds: { x: 5000, y: 3000, width: 820, height: 590 } }, { x: 1100, y: 450, width: 820, height: 590 }],
  ];
  for (const [name, file, expected] of cases) {
    const { window } = startFakeShell({ file: JSON.stringify(file) });
    assert.deepEqual(window.bounds, expected, name);
  }
});

test('the file never holds click-through or launch-at-login; a restart begins without click-through', () => {
  const first = startFakeShell({ system: 'win32' });
  // Run-time switches go through the same call as preferences. Click-through takes effect at once
  // but must not reach the file, while dnd has to.
  first.shell.changePreferences({ clickThrough: true, launchAtLogin: true, dnd: true });
  assert.equal(first.run.clickThrough, true);
  const stored = storedFile(first.fake)!;
  assert.deepEqual(Object.keys(stored), [...Object.keys(defaults), 'bounds']);
  assert.equal(stored.dnd, true);
  const text = first.files.get(`${first.userData}/window.json`)!;
  // The text the first shell wrote is given to a second one, which acts as a restart with nothing
  // else carried over.
  const second = startFakeShell({ file: text });
  assert.equal(second.run.clickThrough, false);
  assert.equal(second.shell.state().clickThrough, false);
  assert.equal(second.run.preferences.dnd, true);
});
