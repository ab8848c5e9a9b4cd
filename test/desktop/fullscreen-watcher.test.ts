/*
 * Drives the fullscreen avoidance of the desktop shell through a fake platform. Most tests start a
 * fake Windows shell, feed reports into its fake watcher child, and then look at what the shell
 * did to the window, the tray, the run state and the messages sent to the page. Three tests skip
 * the shell and call the line buffer, the report parser and the overlap test directly, while one
 * reads the PowerShell script as text. Time moves only where a test advances the fake clock, and
 * each report builds on the ones before it, so the order of the steps within a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { toPage } from '../../app/desktop/bridge-channels.ts';
import { createLineBuffer, lineBufferLimit, parseReport, rectanglesOverlap } from '../../app/desktop/fullscreen-watcher.ts';
import { startFakeShell, type FakeOptions } from './fake-platform.ts';

/**
 * Both rectangles are whole monitors of 1080 rows, taller than the 1040-row work area. They share
 * the edge at x 1920, which the overlap cases below depend on.
 */
const wholeScreen = { x: 0, y: 0, width: 1920, height: 1080 };
const otherScreen = { x: 1920, y: 0, width: 1920, height: 1080 };

/** A Windows shell with its watcher started; the window sits at the bottom right of the 1920 × 1040 work area. */
function windows(options: FakeOptions = {}) {
  // The options are spread last, so a test can override any default here, the system included.
  const s = startFakeShell({ system: 'win32', ...options });
  // Looks up the newest child at each call, so after a restart it no longer returns the earlier
  // one. A test that still needs the old watcher must keep its own reference.
  const child = () => s.record.children.at(-1)!;
  // Counts the save requests sent to the page since the start, so a repeated hide would show up as
  // a higher number.
  const saves = () => s.window.messages(toPage.action).filter((m) => m[0] === 'save').length;
  // Reads the last state published to the page, not the shell's internal state, so a change that
  // was never sent fails the test.
  const state = () => s.window.messages(toPage.state).at(-1)?.[0] as Record<string, unknown>;
  const status = () => s.record.tray!.rows[0]!.label;
  return { ...s, child, saves, state, status };
}

test('the watcher is one hidden child started with an argument list, on Windows only and while avoidance is on', () => {
  // A SystemRoot on another drive shows that the path to PowerShell is built from the environment
  // and not from a fixed C: path.
  const s = windows({ environment: { SystemRoot: 'D:\\Win' } });
  assert.equal(s.record.children.length, 1);
  assert.equal(s.child().command, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(s.child().args, [
    '-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden',
    '-File', '/opt/quenlow/app/desktop/fullscreen.ps1', '-RazuvivaPid', '4242',
  ]);
  // Index 8 is the script path, the value right after '-File'.
  assert.equal(windows({ packaged: true }).child().args[8], '/opt/quenlow/resources/fullscreen.ps1', 'packaged: from the resources folder');
  assert.equal(startFakeShell({ system: 'linux' }).record.children.length, 0);
  assert.equal(startFakeShell({ system: 'darwin' }).record.children.length, 0);
  // The preference comes from the stored file, so avoidance is already off when the shell starts
  // and no child is made.
  assert.equal(windows({ file: '{"avoidFullscreen":false}' }).record.children.length, 0);

  // Avoidance is on already, so this sets the value it has and must not start a second child.
  s.shell.changePreferences({ avoidFullscreen: true });
  assert.equal(s.record.children.length, 1, 'never a second one while one runs');
  s.fake.platform.quit();
  // The child's end is checked after 6000 ms of fake time, which leaves room for a quit that
  // finishes in steps.
  s.fake.clock.advance(6000);
  assert.equal(s.child().killed, true, 'ended as the shell quits');
});

test('the shipped script takes the shell process id and reports the foreground window of another process on its monitor', () => {
  // The path is relative to the working directory, so the tests have to run from the project root.
  const script = readFileSync('app/desktop/fullscreen.ps1', 'utf8');
  assert.match(script, /\[int\]\$RazuvivaPid/);
  // Only the presence of these names in the text is checked. The script itself is not run, so this
  // test works on any system.
  for (const call of ['SetProcessDpiAwarenessContext', 'GetForegroundWindow', 'GetWindowThreadProcessId', 'GetClassName', 'GetWindowRect', 'DwmGetWindowAttribute', 'MonitorFromWindow', 'GetMonitorInfo']) {
    assert.ok(script.includes(call), call);
  }
  // These are the window classes of the Windows desktop and taskbar, which can cover a whole
  // monitor without being a fullscreen program.
  assert.match(script, /'Progman', 'WorkerW', 'Shell_TrayWnd'/);
  assert.match(script, /Start-Sleep -Milliseconds 2000/);
  assert.doesNotMatch(script, /Invoke-Expression|iex |Start-Process/, 'the script runs nothing else');
});

test('the line buffer: pieces joined, lines taken in order, 8192 characters without a line feed dropped whole', () => {
  // One buffer serves the whole test, so each assertion starts with whatever text the previous
  // call left waiting.
  const take = createLineBuffer();
  assert.deepEqual(take('{"a":'), []);
  // The carriage return stays on the line, because the buffer splits at line feeds alone. The
  // unfinished '{"c"' waits and is completed by the next piece.
  assert.deepEqual(take('1}\r\n{"b":2}\n{"c"'), ['{"a":1}\r', '{"b":2}']);
  assert.deepEqual(take(':3}\n'), ['{"c":3}']);
  const lengths = (lines: string[]) => lines.map((line) => line.length);
  assert.deepEqual(take('x'.repeat(lineBufferLimit - 1)), [], '8191 characters wait');
  assert.deepEqual(lengths(take('\n')), [lineBufferLimit - 1], 'and make a line with their line feed');
  // The limit counts the waiting text together with the new piece. 8191 characters and a line feed
  // make 8192 and pass; 8192 and a line feed make 8193, and everything is dropped.
  assert.deepEqual(take('y'.repeat(lineBufferLimit)), [], 'exactly 8192 characters wait');
  assert.deepEqual(take('\n'), [], 'but their line feed overflows the buffer');
  assert.deepEqual(take('z'.repeat(lineBufferLimit - 1)), []);
  // The new piece has 11 characters, so the total is 8191 + 11 = 8202. The complete {"d":4} line
  // goes too, because the length is judged before any line is taken out.
  assert.deepEqual(take('zz\n{"d":4}\n'), [], 'the piece that overflows is lost with the buffer, complete lines included');
  assert.deepEqual(take('{"e":5}\n'), ['{"e":5}'], 'reading goes on afresh');
});

test('reports are data: only an object counts, and only its boolean flag and whole-number bounds are taken', () => {
  // Flag and bounds are judged separately. A flag of "true" as text counts as false while its
  // bounds survive, and an x of 0.5 turns the bounds to null while the flag survives. The whole
  // report is null only when the line does not parse or is no plain object.
  const cases: [string, unknown][] = [
    ['{"fullscreen":true,"bounds":{"x":0,"y":0,"width":1920,"height":1080}}\r', { fullscreen: true, bounds: wholeScreen }],
    ['  {"bounds":{"x":-1920,"y":0,"width":1920,"height":1080},"fullscreen":false,"extra":1}  ', { fullscreen: false, bounds: { x: -1920, y: 0, width: 1920, height: 1080 } }],
    ['{"fullscreen":"true","bounds":{"x":0,"y":0,"width":1920,"height":1080}}', { fullscreen: false, bounds: wholeScreen }],
    ['{"fullscreen":true,"bounds":{"x":0.5,"y":0,"width":1920,"height":1080}}', { fullscreen: true, bounds: null }],
    ['{"fullscreen":true,"bounds":{"x":"0","y":0,"width":1920,"height":1080}}', { fullscreen: true, bounds: null }],
    ['{"fullscreen":true,"bounds":{"x":0,"y":0,"width":-5,"height":1080}}', { fullscreen: true, bounds: null }],
    ['{"fullscreen":true}', { fullscreen: true, bounds: null }],
    ['[true]', null],
    ['null', null],
    ['7', null],
    ['$(Remove-Item C:\\ -Recurse)', null],
    ['', null],
  ];
  for (const [line, report] of cases) assert.deepEqual(parseReport(line), report, line);
});

test('overlap is strict: touching edges do not overlap', () => {
  // The right edge is 1256 + 640 = 1896, 24 pixels short of the second monitor. At x 1280 it is
  // exactly 1920 and only touches; at 1281 it reaches one pixel across.
  const pet = { x: 1256, y: 556, width: 640, height: 460 };
  assert.equal(rectanglesOverlap(pet, wholeScreen), true);
  assert.equal(rectanglesOverlap(pet, otherScreen), false);
  assert.equal(rectanglesOverlap({ ...pet, x: 1280 }, otherScreen), false, 'right edge on the monitor edge');
  assert.equal(rectanglesOverlap({ ...pet, x: 1281 }, otherScreen), true);
  assert.equal(rectanglesOverlap({ ...pet, y: -460 }, wholeScreen), false, 'bottom edge on the top edge');
});

test('a fullscreen window on the pet window monitor: the page saves, the window hides, and comes back unfocused', () => {
  const s = windows();
  assert.equal(s.state().fullscreenAvailable, false);
  // The first report says nothing is fullscreen, yet it still proves that the watcher works, and
  // that is what availability tells the page.
  s.child().report(false, wholeScreen);
  assert.equal(s.state().fullscreenAvailable, true, 'the first report publishes');
  assert.equal(s.status(), 'Quenlow · 陪伴中');

  s.child().report(true, otherScreen);
  assert.equal(s.window.visible, true, 'another monitor');
  s.child().report(true, wholeScreen);
  assert.equal(s.window.visible, false);
  assert.equal(s.run.fullscreenHidden, true);
  assert.equal(s.saves(), 1);
  assert.equal(s.status(), 'Quenlow · 全屏避让中');
  assert.equal(s.record.tray!.tooltip, 'Quenlow · 收起中');
  // Reports keep coming while a program stays fullscreen. Acting on each one would ask the page to
  // save again and again.
  s.child().report(true, wholeScreen);
  assert.equal(s.saves(), 1, 'the shell acts only on changes');

  // The fake window's focus is cleared by hand, so that a show which takes the focus would be
  // noticed below.
  s.window.focused = false;
  s.child().report(false, wholeScreen);
  assert.equal(s.window.visible, true);
  assert.equal(s.window.focused, false, 'shown without the focus');
  assert.equal(s.status(), 'Quenlow · 陪伴中');
});

test('screen pixels are converted to device-independent pixels before the overlap test', () => {
  const s = windows({ dipScale: 1.5 });
  // Divided by 1.5 this is x 1920 and 1920 × 1080, exactly otherScreen. The second report becomes
  // wholeScreen in the same way.
  s.child().report(true, { x: 2880, y: 0, width: 2880, height: 1620 });
  assert.equal(s.window.visible, true, 'the second monitor at 150 %');
  s.child().report(true, { x: 0, y: 0, width: 2880, height: 1620 });
  assert.equal(s.window.visible, false);
});

test('room view, the user hiding and the user showing win over avoidance', () => {
  const room = windows();
  room.shell.setView('room');
  room.child().report(true, wholeScreen);
  assert.equal(room.window.visible, true, 'never in the room view');

  const hidden = windows();
  hidden.child().report(true, wholeScreen);
  // The window is already hidden by avoidance when the user hides it too. From the next report on,
  // the hiding belongs to the user, so the end of the spell must not undo it.
  hidden.shell.hide();
  hidden.child().report(true, wholeScreen);
  assert.equal(hidden.run.fullscreenHidden, false, 'the next report clears the avoidance');
  assert.equal(hidden.status(), 'Quenlow · 收起中');
  hidden.child().report(false, wholeScreen);
  assert.equal(hidden.window.visible, false, 'the spell ends and the window stays put away');

  const shown = windows();
  shown.child().report(true, wholeScreen);
  shown.record.tray!.click();
  // Several reports of the same spell arrive after the user has shown the window; none of them may
  // hide it again.
  for (let i = 0; i < 3; i++) shown.child().report(true, wholeScreen);
  assert.equal(shown.window.visible, true, 'shown by hand during the spell: it stays shown');
  // A report without fullscreen closes the spell and with it the user's exception, so the next
  // true report hides the window.
  shown.child().report(false, wholeScreen);
  shown.child().report(true, wholeScreen);
  assert.equal(shown.window.visible, false, 'the next spell hides it again');
});

test('switching avoidance off during a spell brings the window back; a later watcher starts afresh', () => {
  const s = windows();
  // Kept because child() returns the newest watcher, and this test goes on to send reports from
  // the old one.
  const first = s.child();
  first.report(true, wholeScreen);
  s.window.focused = false;
  s.shell.changePreferences({ avoidFullscreen: false });
  assert.equal(s.window.visible, true);
  assert.equal(s.window.focused, false);
  assert.equal(first.killed, true);
  assert.equal(s.state().fullscreenAvailable, false);
  // A process can still deliver output after it was told to end. Such a late report must not hide
  // a window when avoidance is off.
  first.report(true, wholeScreen);
  assert.equal(s.window.visible, true, 'output of a watcher that was switched off is ignored');

  s.shell.changePreferences({ avoidFullscreen: true });
  assert.equal(s.record.children.length, 2);
  // The old child reports while a new one is running, so the shell has to tell the two apart and
  // not merely check that some watcher exists.
  first.report(true, wholeScreen);
  assert.equal(s.window.visible, true, 'nor once a new one runs');
  s.child().report(true, wholeScreen);
  assert.equal(s.window.visible, false);
});

test('a watcher that ends by itself or cannot start: avoidance stops, the window comes back, and nothing restarts it', () => {
  const s = windows();
  s.child().report(true, wholeScreen);
  s.child().end();
  assert.equal(s.window.visible, true);
  assert.equal(s.run.fullscreenHidden, false);
  assert.equal(s.state().fullscreenAvailable, false);
  // A minute of fake time gives any restart timer the chance to fire; the count of children stays
  // at one.
  s.fake.clock.advance(60_000);
  assert.equal(s.record.children.length, 1);

  const userHid = windows();
  userHid.child().report(true, wholeScreen);
  // The user's own hide outlives the watcher, so the child's end brings back only a window that
  // avoidance had hidden.
  userHid.shell.hide();
  userHid.child().end();
  assert.equal(userHid.window.visible, false);

  // Started with avoidance off, so that the failure can be set up before the first attempt to
  // start a child.
  const s2 = startFakeShell({ system: 'win32', file: '{"avoidFullscreen":false}' });
  s2.record.spawnFails = true;
  s2.shell.changePreferences({ avoidFullscreen: true });
  assert.equal(s2.run.watcher, null);
  assert.equal(s2.shell.state().fullscreenAvailable, false);
});

test('a fullscreen program running at start-up: the window stays hidden at its first paint and shows when the spell ends', () => {
  // With paint set to false the test decides when the first paint happens, so a report can arrive
  // before the window would first be shown.
  const s = startFakeShell({ system: 'win32', paint: false });
  const child = s.record.children[0]!;
  child.report(true, wholeScreen);
  s.window.emit('first-paint');
  assert.equal(s.window.visible, false);
  child.report(false, wholeScreen);
  assert.equal(s.window.visible, true);
});
