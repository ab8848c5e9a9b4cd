/*
 * Drives the render scheduler with a fake clock, so its pacing can be checked to a fraction of a
 * millisecond without waiting. The scheduler asks the rig for timers and display frames, the rig
 * keeps them in two maps, and a test fires them by hand. A normal round is a display frame that
 * draws, a timer that sleeps until shortly before the next due time, and then another display
 * frame. What is left in the maps shows whether the scheduler is waiting, idle or holding too many
 * requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRenderScheduler } from '../../src/page/render-scheduler.ts';

/** A fake clock with one-shot timers and display frames that the test fires by hand. */
function rig(initialFps = 60) {
  // Time moves only through at, frame and timer.
  let time = 0;
  let fps = initialFps;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const frames = new Map<number, () => void>();
  const ran: number[] = [];
  let throwing = false;
  let quiet = false;
  const scheduler = createRenderScheduler({
    frame: () => {
      // The time is recorded before the throw, so a failed frame appears in ran as well.
      ran.push(time);
      if (throwing) throw new Error('frame failed');
      // A true result means that nothing is moving, and the scheduler then asks for no further
      // frame.
      return quiet;
    },
    getPolicy: () => ({ fps, pixelRatio: 1 }),
    now: () => time,
    request: (fn) => {
      // Timers and display frames share one counter, so an id names one request across both maps.
      const id = nextId++;
      frames.set(id, fn);
      return id;
    },
    // A cancelled request leaves its map, so one that the scheduler forgets to cancel shows up in
    // pending.
    cancel: (id) => frames.delete(id),
    delay: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: time + ms, fn });
      return id;
    },
    clear: (id) => timers.delete(id),
  });
  return {
    scheduler,
    ran,
    timers,
    frames,
    setFps: (next: number) => (fps = next),
    setThrowing: (next: boolean) => (throwing = next),
    setQuiet: (next: boolean) => (quiet = next),
    at: (t: number) => (time = t),
    /** Fires the one pending display frame at time `t`. */
    frame(t: number) {
      time = t;
      assert.equal(frames.size, 1, 'exactly one display frame pending');
      const [id, fn] = [...frames][0]!;
      // Removed before the call, because the callback may ask for the next frame; the map then
      // holds only that new request.
      frames.delete(id);
      fn();
    },
    /** Fires the one pending timer at its due time. */
    timer() {
      assert.equal(timers.size, 1, 'exactly one timer pending');
      const [id, { at, fn }] = [...timers][0]!;
      timers.delete(id);
      time = at;
      fn();
    },
    pending: () => timers.size + frames.size,
  };
}

test('paces frames at the policy rate: a timer to 2 ms before due, then a display frame', () => {
  const r = rig(60);
  r.scheduler.start();
  r.frame(0);
  assert.deepEqual(r.ran, [0]);
  // Due at 16.667: the timer sleeps until 14.667, then a display frame is asked for.
  assert.equal(r.timers.size, 1);
  r.timer();
  assert.equal(r.ran.length, 1, "the timer only asks for a display frame");
  r.frame(16.2); // 0.47 ms early: accepted
  assert.deepEqual(r.ran, [0, 16.2]);
  // The next due time counts from the frame that ran: 16.2 + 16.667 = 32.867. The timer therefore
  // fires at 30.867.
  r.timer();
  r.frame(31.3); // due at 32.867: 1.57 ms early, put off
  assert.deepEqual(r.ran, [0, 16.2]);
  assert.equal(r.frames.size, 1, 'the wait is under 2 ms, so a display frame is asked at once');
  r.frame(32.9);
  assert.deepEqual(r.ran, [0, 16.2, 32.9]);
  assert.equal(r.pending(), 1, 'never two requests at once');
});

test('a change of rate runs the next tick without the early test', () => {
  const r = rig(60);
  r.scheduler.start();
  r.frame(0);
  r.timer();
  r.setFps(15);
  // 14.7 is 1.97 ms before the old due time of 16.667, so at an unchanged rate this frame would be
  // put off.
  r.frame(14.7); // early for 60 fps, but the rate changed
  assert.deepEqual(r.ran, [0, 14.7]);
  // The new due time is 14.7 + 66.667 = 81.367, and the timer fires 2 ms before it.
  r.timer();
  r.frame(14.7 + 1000 / 15);
  assert.equal(r.ran.length, 3);
});

test('rate 0 idles with nothing pending until a wake; a wake makes the frame due at once', () => {
  const r = rig(60);
  r.scheduler.start();
  r.frame(0);
  r.setFps(0);
  // The timer set at the old rate still runs out and asks for a display frame; that frame finds
  // rate 0, draws nothing and asks for nothing.
  r.timer();
  r.frame(16.7);
  assert.deepEqual(r.ran, [0]);
  assert.equal(r.pending(), 0);
  r.scheduler.wake(); // still rate 0: counts, schedules nothing
  assert.equal(r.pending(), 0);
  r.setFps(60);
  r.at(500);
  r.scheduler.wake();
  r.frame(500);
  assert.deepEqual(r.ran, [0, 500]);
  // The ticks are the frames at 0 and 500. The wake at rate 0 is counted too, which makes two.
  assert.deepEqual(r.scheduler.stats, { ticks: 2, wakes: 2, idle: false, fps: 60, pixelRatio: 1 });
});

test('a wake pulls a waiting frame forward and never leaves two pending', () => {
  const r = rig(15);
  r.scheduler.start();
  r.frame(0);
  assert.equal(r.timers.size, 1);
  r.at(5);
  // At 15 fps the next frame is due at 66.667, so the timer would sleep until 64.667. The wake
  // swaps it for a display frame, which is accepted at 5 without the early test.
  r.scheduler.wake();
  assert.equal(r.timers.size, 0);
  assert.equal(r.frames.size, 1);
  r.frame(5);
  assert.deepEqual(r.ran, [0, 5]);
});

test('wake before start and after stop does nothing; start twice starts once', () => {
  const r = rig(60);
  r.scheduler.wake();
  assert.equal(r.scheduler.stats.wakes, 0);
  assert.equal(r.pending(), 0);
  r.scheduler.start();
  r.scheduler.start();
  assert.equal(r.pending(), 1);
  r.scheduler.stop();
  assert.equal(r.pending(), 0);
  r.scheduler.wake();
  assert.equal(r.scheduler.stats.wakes, 0);
});

test('a throwing frame is counted, leaves nothing pending, and the next wake retries', () => {
  const r = rig(60);
  r.scheduler.start();
  r.setThrowing(true);
  // The error passes through the scheduler to whoever fired the display frame, and no next frame
  // is requested, so a broken scene does not fail again at every frame.
  assert.throws(() => r.frame(0), /frame failed/);
  assert.equal(r.scheduler.stats.ticks, 1);
  assert.equal(r.pending(), 0);
  r.setThrowing(false);
  r.at(100);
  r.scheduler.wake();
  r.frame(100);
  assert.deepEqual(r.ran, [0, 100]);
});

test('stats is a fresh record at every read', () => {
  const r = rig(60);
  const a = r.scheduler.stats;
  // Writing to the record must not reach the scheduler's own counters.
  a.ticks = 99;
  assert.equal(r.scheduler.stats.ticks, 0);
  assert.notEqual(r.scheduler.stats, r.scheduler.stats);
});

test('a quiet frame leaves nothing pending until a wake; resume restarts only an idle scheduler', () => {
  const r = rig(60);
  r.scheduler.start();
  r.frame(0);
  assert.equal(r.pending(), 1, 'a busy frame asks for the next');
  r.setQuiet(true);
  r.timer();
  r.frame(16.7);
  assert.equal(r.pending(), 0, 'no timer and no display frame after a quiet frame');
  assert.equal(r.scheduler.stats.idle, true);
  r.setQuiet(false);
  r.at(500);
  r.scheduler.resume();
  assert.equal(r.pending(), 1);
  r.frame(500);
  assert.equal(r.ran.length, 3, 'resumed at once');
  // While frames are pending, resume keeps the pace instead of pulling the next one forward.
  const pending = [...r.timers.keys(), ...r.frames.keys()];
  // Comparing ids and not just counts shows that the waiting request was kept, not cancelled and
  // replaced.
  r.scheduler.resume();
  assert.deepEqual([...r.timers.keys(), ...r.frames.keys()], pending);
  r.setQuiet(true);
  r.timer();
  r.frame(516.7);
  assert.equal(r.pending(), 0);
  r.at(900);
  r.scheduler.wake();
  r.frame(900);
  // The five frames ran at 0, 16.7, 500, 516.7 and 900.
  assert.equal(r.ran.length, 5, 'a wake after the quiet runs a frame at once');
});
