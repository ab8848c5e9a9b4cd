/*
 * Each test starts a shell on a fake platform, causes the events by hand and reads the counters
 * the fakes keep. Time moves only through the fake clock, so the limits of 6000 and 10,000 ms are
 * met exactly and without waiting. Promise work still needs a real turn of the event loop, which
 * settle gives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toPage, toShell } from '../../app/desktop/bridge-channels.ts';
import { startFakeShell } from './fake-platform.ts';

// Small faults of the shell's periphery: a preference file with a byte-order mark, a crashing page
// process, a quit that meets the crash dialog or a page that never answers, overlapping saves.

const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a preference file that starts with a UTF-8 byte-order mark is read, not replaced by defaults', () => {
  // JSON.parse refuses a leading U+FEFF, so the mark has to be removed first; otherwise the size
  // would fall back to medium.
  const s = startFakeShell({ file: '\uFEFF' + JSON.stringify({ size: 'large', pinned: false, dnd: true }) });
  assert.equal(s.run.size, 'large');
  assert.equal(s.run.preferences.pinned, false);
  assert.equal(s.run.preferences.dnd, true);
});

test('five ends of the page process open one dialog at a time', async () => {
  const s = startFakeShell();
  for (let n = 0; n < 5; n++) s.window.options.guards.onGone();
  await settle();
  assert.equal(s.boxes.length, 1);
  s.boxes[0]!.answer(0);
  await settle();
  assert.equal(s.window.reloads, 1);
  s.window.options.guards.onGone();
  await settle();
  assert.equal(s.boxes.length, 2, 'a later end asks again');
});

test('"reopen" chosen while a quit waits: the quit wins, with storage flushed, and nothing reloads', async () => {
  const s = startFakeShell();
  s.window.options.guards.onGone();
  await settle();
  s.platform.quit();
  assert.equal(s.record.ended, false, 'the quit waits for the dialog or its save');
  // Answer 0 would normally reload the page. Here the pending quit has to take it as its signal to
  // go on, without waiting for the 6000 ms fallback.
  s.boxes[0]!.answer(0);
  await settle();
  assert.equal(s.window.reloads, 0);
  assert.equal(s.record.ended, true);
  assert.equal(s.window.flushes, 1);
  // Runs past the fallback time to show that its timer does not quit a second time.
  s.clock.advance(6000);
  assert.equal(s.record.quits, 1);
});

test('a quit whose page never answers flushes storage before ending at 6000 ms', () => {
  const s = startFakeShell();
  s.platform.quit();
  s.clock.advance(5999);
  assert.equal(s.window.flushes, 0);
  s.clock.advance(1);
  assert.equal(s.record.ended, true);
  assert.equal(s.window.flushes, 1);
});

test('overlapping saves for an update: each request gets its own answer', async () => {
  const s = startFakeShell();
  const first = s.shell.saveForUpdate();
  const second = s.shell.saveForUpdate();
  // The first argument of the message is the request id. The answers below come in reverse order,
  // so pairing them by arrival would give [false, true] instead of [true, false].
  const [a, b] = s.window.messages(toPage.saveForUpdate).map((m) => m[0]);
  assert.notEqual(a, b);
  s.message(s.page, toShell.savedForUpdate, b, false);
  s.message(s.page, toShell.savedForUpdate, a, true);
  assert.deepEqual(await Promise.all([first, second]), [true, false]);
  assert.equal(s.run.saveRequests.size, 0);
  // an answer for a finished id changes nothing
  const third = s.shell.saveForUpdate();
  // The id of the first request is already settled. If this answer counted for the third one, it
  // would resolve to true; instead it runs into the 10,000 ms limit and gives false.
  s.message(s.page, toShell.savedForUpdate, a, true);
  s.clock.advance(10_000);
  assert.equal(await third, false);
});
