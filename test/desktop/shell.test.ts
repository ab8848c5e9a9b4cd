/*
 * Drives the whole shell on a fake platform: start-up, show and hide, preferences, quitting and
 * the recovery from a dead page process. A test acts through shell methods, power events or
 * messages sent as the page, then compares the fake window, the run state and the stored file.
 * Much of it turns on the quit handshake: the shell sends a numbered save, holds the quit back,
 * and goes on when that number returns or when 6000 ms have passed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toPage, toShell } from '../../app/desktop/bridge-channels.ts';
import { defaults } from '../../app/desktop/preferences.ts';
import { rendererGoneBox } from '../../app/desktop/shell.ts';
import { createFakePlatform, startFakeShell, storedFile } from './fake-platform.ts';
import { loadShell } from '../../app/desktop/shell.ts';

/**
 * Each entry is ['save', number]; the tests below read the number at index 1 to answer one
 * particular save.
 */
const saves = (s: ReturnType<typeof startFakeShell>) => s.window.messages(toPage.action).filter((m) => m[0] === 'save');
/**
 * The newest state the page was sent, which can differ from what the shell holds if a change was
 * not published.
 */
const lastState = (s: ReturnType<typeof startFakeShell>) => s.window.messages(toPage.state).at(-1)?.[0] as Record<string, unknown>;

test('start-up: a hidden, pinned window at its place loads the page in pet view and shows at its first paint', () => {
  // With paint off, the test sends the first paint itself and can look at the window while it is
  // still hidden.
  const s = startFakeShell({ paint: false, environment: { RAZUVIVA_DESKTOP_TEST_DIR: '/tmp/quenlow-test' } });
  assert.equal(s.userData, '/tmp/quenlow-test');
  assert.deepEqual(s.record.names, ['Quenlow']);
  assert.equal(s.window.visible, false);
  assert.equal(s.window.alwaysOnTop, true);
  assert.equal(s.window.options.title, 'Quenlow');
  assert.deepEqual(s.window.loaded, { file: '/opt/quenlow/app/index.html', query: { view: 'desktop' } });
  assert.equal(s.shell.places.entryUrl, 'file:///opt/quenlow/app/index.html');
  assert.equal(s.window.options.preload, '/opt/quenlow/app/desktop/preload.cjs');
  assert.ok(s.record.tray, 'the tray exists');
  assert.ok(s.record.shortcuts.has('CommandOrControl+Alt+A'));
  s.window.emit('first-paint');
  assert.equal(s.window.visible, true);
  s.window.hide();
  // The paint event comes again after the window was hidden. A handler that stayed attached would
  // bring back a window the user has put away.
  s.window.emit('first-paint');
  assert.equal(s.window.visible, false, 'shown once only');
});

test('a second launch quits at once; the running instance shows its window', () => {
  // When the lock is taken, loadShell returns null. The ready event is still fired afterwards to
  // show that no window is created for it.
  const second = createFakePlatform({ lockTaken: true });
  assert.equal(loadShell(second.platform), null);
  assert.equal(second.record.ended, true);
  second.ready();
  assert.equal(second.record.windows.length, 0);

  const s = startFakeShell();
  s.shell.hide();
  s.secondInstance();
  assert.equal(s.window.visible, true);
  assert.equal(s.window.focused, true);
});

test('closing the window hides it, asks the page to save and keeps the process running', () => {
  const s = startFakeShell();
  // close returns whether the window really closed; false means the shell cancelled it and hid the
  // window instead.
  assert.equal(s.window.close(), false);
  assert.equal(s.window.visible, false);
  assert.equal(s.run.userHidden, true);
  assert.equal(saves(s).length, 1);
  assert.equal(s.record.ended, false);
  assert.equal(lastState(s).inactive, true);
  assert.ok(storedFile(s.fake));
});

test('show ends clean display and click-through and stores the change, even on a visible window', () => {
  const s = startFakeShell();
  s.shell.changePreferences({ clean: true, clickThrough: true });
  // Calls the function registered for the shortcut. The window is visible already, so a show that
  // returned early in that case would leave the user unable to click the tank.
  s.record.shortcuts.get('CommandOrControl+Alt+A')!();
  assert.equal(s.run.preferences.clean, false);
  assert.equal(s.run.clickThrough, false);
  assert.equal(s.window.ignoreMouse, false);
  assert.equal(storedFile(s.fake)!.clean, false);
  assert.equal(lastState(s).clean, false);
});

test('screen lock and suspend ask the page to save and make the window inactive until they end', () => {
  const s = startFakeShell();
  const pairs: [Parameters<typeof s.power>[0], Parameters<typeof s.power>[0]][] = [
    ['lock-screen', 'unlock-screen'],
    ['suspend', 'resume'],
  ];
  for (const [begin, end] of pairs) {
    // Each pair adds two saves, one when it begins and one when it ends. The count is taken afresh
    // because the second pair runs on the same shell.
    const before = saves(s).length;
    s.power(begin);
    assert.equal(lastState(s).inactive, true, begin);
    s.power(end);
    assert.equal(lastState(s).inactive, false, end);
    assert.equal(saves(s).length, before + 2);
  }
  // Being inactive has more than one cause: the end of the lock removes only its own, and the
  // minimised window still counts.
  s.window.minimized = true;
  s.power('lock-screen');
  s.power('unlock-screen');
  assert.equal(lastState(s).inactive, true, 'a minimised window stays inactive');
});

test('quit: held back until the page answers its save; a second request changes nothing', () => {
  const s = startFakeShell();
  s.platform.quit();
  s.platform.quit();
  assert.equal(s.record.ended, false);
  const quitSaves = saves(s);
  assert.equal(quitSaves.length, 1, 'one save for both requests');
  // The answer carries the number of the quit's save; it releases the quit at once, inside this
  // call.
  s.message(s.page, toShell.saved, quitSaves[0]![1]);
  assert.equal(s.record.ended, true);
  assert.equal(s.record.quits, 1);
  assert.equal(s.window.flushes, 1, 'stored data flushed before the quit');
  assert.equal(s.record.shortcutsReleased, true);
  // The fallback timer must not quit again after the handshake is done, so the count stays at 1.
  s.clock.advance(6000);
  assert.equal(s.record.quits, 1);
});

test('quit: the answer to an earlier save does not end the wait for the quit own save', () => {
  const s = startFakeShell();
  // The lock sends save number one and the quit a second. An answer to the first proves only that
  // older data was stored; ending on it could lose what changed in between.
  s.power('lock-screen');
  const earlier = saves(s)[0]![1];
  s.platform.quit();
  const own = saves(s)[1]![1];
  s.message(s.page, toShell.saved, earlier);
  assert.equal(s.record.ended, false, 'the lock save answered; the quit save has not run yet');
  s.message(s.page, toShell.saved, 'anything');
  s.message(s.page, toShell.saved);
  assert.equal(s.record.ended, false, 'answers without a number do not count');
  s.message(s.page, toShell.saved, own);
  assert.equal(s.record.ended, true);
});

test('quit: without an answer the fallback ends the process after 6000 ms; a crash meanwhile asks nothing', async () => {
  const s = startFakeShell();
  // The quit is already waiting when the page process ends. A dialog now would ask about a page
  // that is about to go anyway, so the 6000 ms fallback alone finishes the quit.
  s.platform.quit();
  s.window.options.guards.onGone();
  await Promise.resolve();
  assert.equal(s.boxes.length, 0, 'no dialog during a quit');
  s.clock.advance(5999);
  assert.equal(s.record.ended, false);
  s.clock.advance(1);
  assert.equal(s.record.ended, true);
  assert.equal(s.window.close(), true, 'the window closes once quitting');
});

test('the page process ends: the recovery dialog reloads and shows, or quits without the handshake', async () => {
  const s = startFakeShell();
  // Click-through is switched on first. A dead page can no longer switch it off, so the shell has
  // to do that itself or the window would stay out of the mouse's reach.
  s.message(s.page, toShell.passthrough, true);
  s.window.hide();
  s.window.options.guards.onGone();
  assert.equal(s.window.ignoreMouse, false, 'the window takes the mouse again');
  assert.equal(s.boxes.length, 1);
  const { box } = s.boxes[0]!;
  assert.deepEqual({ ...box, buttons: [...box.buttons] }, { ...rendererGoneBox, buttons: [...rendererGoneBox.buttons] });
  // Button 0 reloads and shows the window, and button 1, used below, quits. The wait lets the code
  // behind the dialog's promise run.
  s.boxes[0]!.answer(0);
  await new Promise((r) => setImmediate(r));
  assert.equal(s.window.reloads, 1);
  assert.equal(s.window.visible, true);

  // A second end after the reload opens a new dialog at index 1. Quitting from it skips the save,
  // since there is no page left to answer one.
  s.window.options.guards.onGone();
  s.boxes[1]!.answer(1);
  await new Promise((r) => setImmediate(r));
  assert.equal(s.record.ended, true);
  assert.equal(saves(s).length, 0, 'no save handshake');
});

test('changePreferences: merged, normalised, applied, saved and published', () => {
  // Only the position is taken from the stored bounds. The width and height of 1 are ignored, and
  // the size preference decides: large gives 820 by 590 at the same 300, 200.
  const s = startFakeShell({ file: JSON.stringify({ pinned: false, bounds: { x: 300, y: 200, width: 1, height: 1 } }) });
  assert.equal(s.window.alwaysOnTop, false);
  const state = s.shell.changePreferences({ pinned: 'yes' });
  assert.equal(state.pinned, true, 'a wrong type sets the default');
  assert.equal(s.window.alwaysOnTop, true);

  // Both changes come in one patch because resizing normally interferes with click-through; asked
  // for together, both must hold.
  const next = s.shell.changePreferences({ size: 'large', clickThrough: true });
  assert.deepEqual(s.window.bounds, { x: 300, y: 200, width: 820, height: 590 });
  assert.equal(next.clickThrough, true, 'the resize does not end the click-through asked for with it');

  const published = s.window.messages(toPage.state).length;
  // Changes the window behind the shell's back and empties the stored files, so the checks below
  // can pass only if the empty patch really applies and writes again.
  s.window.alwaysOnTop = false;
  s.files.clear();
  s.shell.changePreferences({});
  assert.ok(storedFile(s.fake), 'an empty patch saves');
  assert.equal(s.window.messages(toPage.state).length, published + 1, 'and publishes');
  assert.equal(s.window.alwaysOnTop, true, 'and re-applies always-on-top');

  const count = s.window.messages(toPage.state).length;
  // An array is refused like null, text and numbers, although it is an object in JavaScript. An
  // empty record, in contrast, is a valid patch.
  for (const bad of [null, 'size', ['pinned'], 5]) s.shell.changePreferences(bad);
  assert.equal(s.window.messages(toPage.state).length, count, 'a non-record changes nothing and publishes nothing');
});

test('launch at login only where the system supports it', () => {
  // The wish is accepted without an error, but the state reports what the system really does, so
  // the page does not show a tick that has no effect.
  const linux = startFakeShell({ system: 'linux' });
  const l = linux.shell.changePreferences({ launchAtLogin: true });
  assert.equal(l.launchSupported, false);
  assert.equal(l.launchAtLogin, false);
  assert.equal(linux.platform.getOpenAtLogin(), false);

  const windows = startFakeShell({ system: 'win32' });
  const w = windows.shell.changePreferences({ launchAtLogin: true });
  assert.equal(w.launchSupported, true);
  assert.equal(w.launchAtLogin, true);
  assert.equal(w.fullscreenSupported, true);
  // Both paths in the relaunch command stand in their own quotes, so a path with spaces stays one
  // argument.
  assert.deepEqual(windows.window.taskbar, {
    appId: 'org.quenlow.desktop',
    icon: '/opt/quenlow/app/desktop/icon.ico',
    relaunchName: 'Quenlow',
    relaunchCommand: '"/opt/quenlow/electron" "/opt/quenlow/app/desktop"',
  });
});

test('turning fullscreen avoidance off ends its hiding: shown without focus, unless the user put the window away', () => {
  // Two flags can keep the window hidden. Turning avoidance off clears only fullscreenHidden;
  // userHidden still holds if the user closed the window. The flags are set directly here, without
  // a real fullscreen program.
  for (const userHidden of [false, true]) {
    const s = startFakeShell();
    s.window.hide();
    s.window.focused = false;
    s.run.fullscreenHidden = true;
    s.run.userHidden = userHidden;
    s.shell.changePreferences({ avoidFullscreen: false });
    assert.equal(s.run.fullscreenHidden, false);
    assert.equal(s.window.visible, !userHidden, `userHidden ${userHidden}`);
    assert.equal(s.window.focused, false);
  }
});

test('PetState carries every field in order, and a failing preference write is ignored', () => {
  const s = startFakeShell();
  // The order of the keys is compared too, with the preference fields first. A new field in the
  // state has to be added here as well.
  assert.deepEqual(Object.keys(s.shell.state()), [
    ...Object.keys(defaults),
    'clickThrough', 'displayEpoch', 'version', 'focused', 'inactive', 'fullscreenAvailable', 'fullscreenSupported', 'shortcutAvailable', 'launchSupported', 'launchAtLogin',
  ]);
  assert.equal(s.shell.state().version, '2.0.0-alpha.8');
  // The change stays in memory even if it cannot be stored, so a full disk does not stop the shell
  // from working.
  s.fake.failWrites = true;
  assert.doesNotThrow(() => s.shell.changePreferences({ dnd: true }));
  assert.equal(s.shell.state().dnd, true);
});
