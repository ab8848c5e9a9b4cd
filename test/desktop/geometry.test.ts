/*
 * Checks where the desktop window goes and when it takes the mouse. Drags, view changes and
 * passthrough wishes mostly enter as messages from the page, while locking, click-through and
 * display changes are triggered on the shell or the fake platform. The results are read from the
 * fake window's bounds, the run state and the stored file. Saving and the end of click-through
 * depend on timers, which run only when a test advances the fake clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toShell } from '../../app/desktop/bridge-channels.ts';
import { startFakeShell, storedFile } from './fake-platform.ts';

/**
 * A place well inside the work area with the medium size, so fitting leaves it as it is and a test
 * sees only the moves it makes.
 */
const start = { x: 400, y: 300, width: 640, height: 460 };
const placed = JSON.stringify({ bounds: start });

/**
 * Sends a drag step the way the page does, through the message channel, so the shell's checks on
 * the point are tested as well. Without a point, undefined is sent.
 */
function drag(s: ReturnType<typeof startFakeShell>, kind: 'moveBegin' | 'moveUpdate' | 'moveEnd', point?: unknown) {
  s.message(s.page, toShell[kind], point);
}

test('a drag moves the window by its rounded offset from the start, only from 4 px away', () => {
  const s = startFakeShell({ file: placed });
  drag(s, 'moveBegin', { x: 1000, y: 500 });
  // The rows run in order against one drag, so each expected place depends on the rows above it.
  // 995.5 lies -4.5 from the start and rounds to -4, giving x 396; 497.5 lies -2.5 away and rounds
  // to -2, giving y 298.
  const steps: [string, { x: number; y: number }, { x: number; y: number }][] = [
    ['under 4 px stays', { x: 1002, y: 502 }, { x: 400, y: 300 }],
    ['3.5 rounds up to 4', { x: 1003.5, y: 500 }, { x: 404, y: 300 }],
    ['halves round upward on the negative side too', { x: 995.5, y: 497.5 }, { x: 396, y: 298 }],
    ['measured from the start, not the last step', { x: 1030, y: 540 }, { x: 430, y: 340 }],
    ['back within 4 px leaves the last position', { x: 1001, y: 501 }, { x: 430, y: 340 }],
    ['an invalid point changes nothing', { x: Number.NaN, y: 600 }, { x: 430, y: 340 }],
    ['a coordinate of a million is ignored', { x: 1_000_000, y: 600 }, { x: 430, y: 340 }],
  ];
  // The window is read after every step, which also shows that refused points leave the last
  // position alone and do not send the window back to its start.
  for (const [name, point, expected] of steps) {
    drag(s, 'moveUpdate', point);
    assert.deepEqual({ x: s.window.bounds.x, y: s.window.bounds.y }, expected, name);
  }
  assert.equal(s.window.bounds.width, 640);
});

test('the end of a drag refits the window into the work area and saves; an invalid end point still ends it', () => {
  const s = startFakeShell({ file: placed });
  drag(s, 'moveBegin', { x: 100, y: 100 });
  drag(s, 'moveUpdate', { x: 2000, y: 100 });
  // 400 + 1900 = 2300 is past the right edge of the work area. Fitting waits for the end of the
  // drag, so the window may leave the area on the way.
  assert.equal(s.window.bounds.x, 2300);
  // The end point is unusable, but the drag must still close; otherwise the window would go on
  // following the pointer. The refit uses the last position and pulls x back to 1920 - 640 = 1280.
  drag(s, 'moveEnd', { x: 'far', y: 0 });
  assert.equal(s.run.windowMove, null);
  assert.deepEqual(s.window.bounds, { x: 1920 - 640, y: 300, width: 640, height: 460 });
  // No clock is advanced here, so the end of a drag writes the file at once instead of waiting for
  // the delayed save.
  assert.deepEqual(storedFile(s.fake)!.bounds, s.window.bounds);
  drag(s, 'moveUpdate', { x: 0, y: 0 });
  assert.equal(s.window.bounds.x, 1280, 'no move after the end');
});

test('move messages are dropped in the room view, while locked, in clean display and in click-through', () => {
  const blockers: [string, (s: ReturnType<typeof startFakeShell>) => void][] = [
    ['room view', (s) => s.shell.setView('room')],
    ['locked', (s) => s.shell.changePreferences({ locked: true })],
    ['clean', (s) => s.shell.changePreferences({ clean: true })],
    ['click-through', (s) => s.shell.setThrough(true)],
  ];
  for (const [name, block] of blockers) {
    const s = startFakeShell({ file: placed });
    block(s);
    // Taken after the blocker, because the room view changes the bounds by itself.
    const before = s.window.getBounds();
    drag(s, 'moveBegin', { x: 0, y: 0 });
    drag(s, 'moveUpdate', { x: 50, y: 50 });
    assert.equal(s.run.windowMove, null, name);
    assert.deepEqual(s.window.bounds, before, name);
  }
});

test('locking, clean display, focus loss and click-through end a drag under way', () => {
  // Each of these takes away what a drag relies on: the permission to move, the focus, the mouse
  // or the display layout. The drag has to be dropped then, even though no end message has
  // arrived.
  const enders: [string, (s: ReturnType<typeof startFakeShell>) => void][] = [
    ['locked', (s) => s.shell.changePreferences({ locked: true })],
    ['clean', (s) => s.shell.changePreferences({ clean: true })],
    ['blur', (s) => s.window.emit('blur')],
    ['click-through', (s) => s.shell.setThrough(true)],
    ['display change', (s) => s.displaysChanged()],
  ];
  for (const [name, end] of enders) {
    const s = startFakeShell({ file: placed });
    drag(s, 'moveBegin', { x: 0, y: 0 });
    end(s);
    assert.equal(s.run.windowMove, null, name);
  }
});

test('the room view grows from the pet window corner, is fitted, and returns to the pet place at the size row', () => {
  // The stored width and height of 1 are ignored, since the size row 'small' decides on 440 × 330.
  const s = startFakeShell({ file: JSON.stringify({ size: 'small', bounds: { x: 1300, y: 600, width: 1, height: 1 } }) });
  assert.deepEqual(s.window.bounds, { x: 1300, y: 600, width: 440, height: 330 });
  s.message(s.page, toShell.view, 'room');
  // The corner at 1300, 600 has no room for 1100 × 800, so x becomes 1920 - 1100 = 820 and y
  // becomes 1040 - 800 = 240.
  assert.deepEqual(s.window.bounds, { x: 820, y: 240, width: 1100, height: 800 });
  // Goes past the 300 ms save delay, so a save caused by the room's bounds would have happened by
  // now. The file must still hold the pet place, or a restart would open the pet view in the wrong
  // spot.
  s.clock.advance(400);
  assert.deepEqual(storedFile(s.fake)!.bounds, { x: 1300, y: 600, width: 440, height: 330 }, 'the file keeps the pet place');
  s.message(s.page, toShell.view, 'aquarium');
  assert.equal(s.run.mode, 'room', 'other words are ignored');
  s.message(s.page, toShell.view, 'desktop');
  assert.deepEqual(s.window.bounds, { x: 1300, y: 600, width: 440, height: 330 });

  // The work area is smaller than the room in both directions, so the room shrinks to fill it
  // exactly.
  const tiny = startFakeShell({ displays: [{ id: 1, workArea: { x: 0, y: 0, width: 1024, height: 700 } }] });
  tiny.shell.setView('room');
  assert.deepEqual(tiny.window.bounds, { x: 0, y: 0, width: 1024, height: 700 });
});

test('every window move saves the place 300 ms after the last one', () => {
  const s = startFakeShell({ file: placed });
  s.window.setBounds({ ...start, x: 500 });
  s.clock.advance(200);
  s.window.setBounds({ ...start, x: 600 });
  // 499 ms have passed since the first move but only 299 since the second. A delay that did not
  // restart would have saved already.
  s.clock.advance(299);
  assert.deepEqual(storedFile(s.fake)!.bounds, start, 'not saved yet');
  s.clock.advance(1);
  assert.deepEqual(storedFile(s.fake)!.bounds, { ...start, x: 600 });
});

test('removing the display that holds the window moves it into what remains, counts the change and saves', () => {
  const s = startFakeShell({
    displays: [
      { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 1000 } },
    ],
    file: JSON.stringify({ bounds: { x: 2500, y: 400, width: 640, height: 460 } }),
  });
  assert.deepEqual(s.window.bounds, { x: 2500, y: 400, width: 640, height: 460 });
  // The display leaves the list before the change is announced, so the shell works out the new
  // place from what remains.
  s.displays.splice(1, 1);
  s.displaysChanged();
  // Only x has to change: 1920 - 640 = 1280. The window ends at y 860, which is still inside the
  // 1040 rows.
  assert.deepEqual(s.window.bounds, { x: 1280, y: 400, width: 640, height: 460 });
  assert.ok(s.run.displayEpoch >= 1);
  assert.deepEqual(storedFile(s.fake)!.bounds, s.window.bounds);
  const states = s.window.messages('pet:state');
  assert.equal((states.at(-1)![0] as { displayEpoch: number }).displayEpoch, s.run.displayEpoch);
});

test('moving onto another display counts a display switch once', () => {
  const s = startFakeShell({
    displays: [
      { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 1000 } },
    ],
    file: placed,
  });
  // The first move crosses to the second display and counts. The next one stays there and does
  // not, so the count follows the crossings and not the moves.
  s.window.setBounds({ ...start, x: 2400 });
  s.window.setBounds({ ...start, x: 2500 });
  assert.equal(s.run.displayEpoch, 1);
  s.window.setBounds({ ...start, x: 100 });
  assert.equal(s.run.displayEpoch, 2);
});

test('click-through holds only in the pet view and ends by itself after 10 minutes', () => {
  const s = startFakeShell();
  s.shell.setThrough(true);
  assert.equal(s.window.ignoreMouse, true);
  // Stops one millisecond short of 10 minutes (600,000 ms), and the next step lands on the limit
  // exactly.
  s.clock.advance(599_999);
  assert.equal(s.run.clickThrough, true);
  s.clock.advance(1);
  assert.equal(s.run.clickThrough, false);
  assert.equal(s.window.ignoreMouse, false);
  assert.equal((s.window.messages('pet:state').at(-1)![0] as { clickThrough: boolean }).clickThrough, false);

  s.shell.setThrough(true);
  s.clock.advance(300_000);
  s.shell.setThrough(true);
  // 300,000 + 599,000 ms have passed since the first start, well over 10 minutes. Click-through is
  // still on because the second start replaced the earlier timer.
  s.clock.advance(599_000);
  assert.equal(s.run.clickThrough, true, 'a second start restarts the 10 minutes');

  s.shell.setView('room');
  assert.equal(s.run.clickThrough, false, 'the room view ends it');
  s.shell.setThrough(true);
  assert.equal(s.run.clickThrough, false, 'asked for in the room view it stays off');
  const tick = s.record.tray!.rows.find((r) => r.label === '鼠标穿透 10 分钟')!;
  assert.equal(tick.checked, false);
  // Lets the 300 ms delayed save run out, so that a timer left by click-through would be the one
  // to show up in the count.
  s.clock.advance(300);
  assert.equal(s.clock.pending, 0, 'no timer left running');
});

test('the passthrough wish: ignored mouse exactly in the pet view with click-through, or the wish without a drag', () => {
  const s = startFakeShell({ file: placed });
  const wish = (value: unknown) => s.message(s.page, toShell.passthrough, value);
  wish(true);
  assert.equal(s.window.ignoreMouse, true);
  // A value that is no boolean is ignored and not read as true or false, so the earlier wish stays
  // in force.
  wish('yes');
  assert.equal(s.window.ignoreMouse, true, 'only a boolean counts');
  wish(false);
  assert.equal(s.window.ignoreMouse, false);
  wish(true);
  // The window must receive the mouse during a drag, so the start of a move overrides the wish
  // that was just set.
  drag(s, 'moveBegin', { x: 10, y: 10 });
  assert.equal(s.window.ignoreMouse, false, 'a move start takes the mouse');
  wish(true);
  assert.equal(s.window.ignoreMouse, false, 'no pass-through during a move');
  drag(s, 'moveEnd');
  s.shell.setThrough(true);
  // Click-through and the page's wish are separate conditions. Withdrawing the wish does not give
  // the mouse back while click-through is on.
  wish(false);
  assert.equal(s.window.ignoreMouse, true, 'click-through wins');
  s.shell.setView('room');
  wish(true);
  assert.equal(s.window.ignoreMouse, false, 'never in the room view');
});
