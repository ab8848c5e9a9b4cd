/*
 * Tests three parts of the frame loop that avoid needless work: the decision whether to draw, the
 * key that tells whether the picture would differ, and the cache that copies a tank's state only
 * after a change.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSnapshotCache, renderKey, shouldDraw } from '../../src/page/scene/frame.ts';
import { createSimulation } from '../../src/index.ts';
import type { DrawInput } from '../../src/page/scene/frame.ts';

/**
 * Every reason to draw is off here, so each case below switches on only what it is about.
 */
const idle: DrawInput = {
  running: false, pumping: false, easing: false, switched: false, keyChanged: false,
  catchingUp: false, viewChanged: false, sinceLastDraw: 0, lastDrawCost: 0,
};

test('draw decision', () => {
  // While catching up, a changed key waits for 500 ms, or for 1000 ms after a draw that cost 200
  // ms, so that drawing does not eat the time the fast-forward needs. A camera move skips the wait
  // but is no reason by itself: in the last case the key is unchanged, and even a very long wait
  // gives no draw.
  const cases: [string, Partial<DrawInput>, boolean][] = [
    ['paused and nothing changed: no draw', {}, false],
    ['a running clock draws every frame', { running: true }, true],
    ['the care pump draws', { pumping: true }, true],
    ['an easing vessel level draws', { easing: true }, true],
    ['a switch of tanks draws', { switched: true }, true],
    ['a changed render key draws', { keyChanged: true }, true],
    ['catching up: not yet due', { keyChanged: true, catchingUp: true, sinceLastDraw: 499 }, false],
    ['catching up: due after 500 ms', { keyChanged: true, catchingUp: true, sinceLastDraw: 500 }, true],
    ['catching up after a 200 ms draw: waits 1000 ms', { keyChanged: true, catchingUp: true, sinceLastDraw: 999, lastDrawCost: 200 }, false],
    ['catching up after a 200 ms draw: due at 1000 ms', { keyChanged: true, catchingUp: true, sinceLastDraw: 1000, lastDrawCost: 200 }, true],
    ['catching up: a camera move draws at once', { keyChanged: true, catchingUp: true, viewChanged: true }, true],
    ['catching up with nothing changed never draws', { catchingUp: true, viewChanged: true, sinceLastDraw: 1e6 }, false],
  ];
  for (const [name, input, expected] of cases) assert.equal(shouldDraw({ ...idle, ...input }), expected, name);
});

test('render key: every field, in order', () => {
  const key = renderKey({
    renderRevision: 3, styleRevision: 1, commandId: 7, selectionVisible: false, swimTime: 12.5, width: 640, height: 480,
    pixelRatio: 1.5, quality: 'high', careEnabled: true, careTool: 'net', careCompartment: null, pumping: false,
    pose: [1, 2, 3, 0, 0, 0, 1],
  });
  // The null compartment leaves an empty place between two bars, so the later fields keep their
  // positions. The seven pose numbers close the key.
  assert.equal(key, '3|1|7|false|12.5|640|480|1.5|high|true|net||false|1|2|3|0|0|0|1');
});

test('the frame snapshot is copied only when the tank may have changed, with the same content', () => {
  const cache = createSnapshotCache();
  const tank = createSimulation();
  const other = createSimulation();
  tank.advanceTo(0);
  const first = cache.take(tank, tank.getView(), 0);
  // This compares identity, not content; an equal copy would fail.
  assert.equal(cache.take(tank, tank.getView(), 0), first, 'nothing changed: the same snapshot');
  tank.advanceTo(400); // no whole step yet
  assert.equal(cache.take(tank, tank.getView(), 0), first);
  tank.advanceTo(1000); // one step
  const stepped = cache.take(tank, tank.getView(), 0);
  assert.notEqual(stepped, first);
  assert.deepEqual(stepped, tank.getSnapshot());
  // A command through the road raises the count.
  tank.command('water.sample');
  // No time has passed since the last take, but the count given rises from 0 to 1.
  assert.deepEqual(cache.take(tank, tank.getView(), 1).observations, tank.getSnapshot().observations);
  // A command sent to the handle directly shows in the view.
  tank.command('clock.pause', { paused: true });
  // The count stays at 1, so the change has to be noticed through the view.
  assert.equal(cache.take(tank, tank.getView(), 1).clock.paused, true);
  // Another tank is another snapshot.
  assert.equal(cache.take(other, other.getView(), 1).clock.elapsedMicroseconds, 0);
  // The copies are the first take, the step, the sample, the pause and the other tank. The two
  // repeated takes added none.
  assert.equal(cache.copies, 5);
});
