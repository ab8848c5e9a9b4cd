/*
 * Runs renderPolicy over a table of page states and compares the frame rate and pixel ratio it
 * returns. A row gives only the inputs that differ from the defaults, and its name becomes the
 * failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderPolicy } from '../../src/page/render-policy.ts';
import type { RenderPolicyInput } from '../../src/page/render-policy.ts';

/**
 * After the name and input come the expected fps and pixel ratio. The ratio is the smaller of the
 * device's own and a cap: in pet mode at dpr 2, width 480 gives 1.25 and width 481 gives 1.5,
 * while dpr 1.1 stays 1.1.
 */
const cases: [string, RenderPolicyInput, number, number][] = [
  ['defaults: room view at 60, ratio of the device', {}, 60, 1],
  ['room view caps at 1.75', { dpr: 3 }, 60, 1.75],
  ['hidden runs no frame but still computes the ratio', { hidden: true, dpr: 2, desktop: true }, 0, 1.5],
  ['a lost context runs no frame', { unavailable: true, dpr: 2 }, 0, 1.75],
  ['pet mode, focused', { desktop: true, dpr: 2 }, 30, 1.5],
  ['pet mode, unfocused', { desktop: true, focused: false, dpr: 2 }, 15, 1.5],
  ['pet mode at width 480', { desktop: true, width: 480, dpr: 2 }, 30, 1.25],
  ['pet mode at width 481', { desktop: true, width: 481, dpr: 2 }, 30, 1.5],
  ['pet mode, power saver', { desktop: true, power: 'saver', dpr: 2 }, 15, 1],
  ['an unknown power text counts as balanced', { desktop: true, power: 'eco', dpr: 2 }, 30, 1.5],
  ['low quality, room view', { quality: 'low', dpr: 3 }, 60, 1],
  ['low quality, pet mode', { quality: 'low', desktop: true, dpr: 3 }, 30, 1],
  ['an unknown quality counts as high', { quality: 'ultra', dpr: 3 }, 60, 1.75],
  ['the ratio never exceeds the device', { desktop: true, dpr: 1.1 }, 30, 1.1],
];

test('render policy table', () => {
  for (const [name, input, fps, pixelRatio] of cases) {
    assert.deepEqual(renderPolicy(input), { fps, pixelRatio }, name);
  }
});
