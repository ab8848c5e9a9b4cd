// The preference file "window.json", the published `PetState` and preference
// changes: the shell's half of the window preferences.
import { join } from 'node:path';
import { isRecord, normalize, preferenceFileText, type PetState } from './preferences.ts';
import type { Files } from './platform.ts';
import type { Shell, ShellBase } from './run-state.ts';
import { toPage } from './bridge-channels.ts';

export const preferenceFileName = 'window.json';

/** The parsed content of the preference file, or an empty record when it is missing, unreadable or not an object. */
export function readPreferences(files: Files, folder: string): Record<string, unknown> {
  try {
    // Editors on Windows may start the file with a byte-order mark, which JSON does not allow.
    const parsed: unknown = JSON.parse(files.readText(join(folder, preferenceFileName)).replace(/^\uFEFF/, ''));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function petStateOperations(shell: ShellBase & Shell) {
  const { run, platform } = shell;
  const launchSupported = platform.system === 'win32' || platform.system === 'darwin';

  // Without a live window nothing is written. The bounds are re-read only in desktop mode, so a
  // save made in the room view keeps the last desktop place instead of the room's rectangle.
  function savePreferences(): void {
    const window = run.window;
    if (!window || window.isDestroyed()) return;
    try {
      if (run.mode === 'desktop') run.desktopBounds = window.getBounds();
      const folder = platform.userData();
      platform.files.makeFolder(folder);
      platform.files.writeText(join(folder, preferenceFileName), preferenceFileText({ ...run.preferences, size: run.size }, run.desktopBounds));
    } catch {
      // a preference file that cannot be written is not worth a report
    }
  }

  function state(): PetState {
    const window = run.window && !run.window.isDestroyed() ? run.window : null;
    const p = run.preferences;
    let launchAtLogin = false;
    if (launchSupported) {
      try {
        launchAtLogin = platform.getOpenAtLogin();
      } catch {
        launchAtLogin = false;
      }
    }
    return {
      size: run.size,
      pinned: p.pinned,
      locked: p.locked,
      clean: p.clean,
      power: p.power,
      avoidFullscreen: p.avoidFullscreen,
      disturbances: p.disturbances,
      cursorInterest: p.cursorInterest,
      dnd: p.dnd,
      tutorialDone: p.tutorialDone,
      clickThrough: run.clickThrough,
      displayEpoch: run.displayEpoch,
      version: platform.version,
      focused: window ? window.isFocused() : false,
      inactive: !window || !window.isVisible() || window.isMinimized() || run.suspended || run.sessionLocked,
      fullscreenAvailable: run.fullscreenAvailable,
      fullscreenSupported: platform.system === 'win32',
      shortcutAvailable: run.shortcutAvailable,
      launchSupported,
      launchAtLogin,
    };
  }

  // Without a live window this does nothing, so the menu is not refreshed either.
  function publish(): void {
    const window = run.window;
    if (!window || window.isDestroyed()) return;
    window.send(toPage.state, state());
    shell.updateMenu();
  }

  // Merges a patch over the current preferences, applies its side effects, then saves and
  // publishes. A patch that is not a record changes nothing and just gets the current state back.
  function changePreferences(patch: unknown): PetState {
    if (!isRecord(patch)) return state();
    const before = run.preferences;
    run.preferences = normalize({ ...before, ...patch });
    const sizeChanged = run.preferences.size !== run.size;
    run.size = run.preferences.size;
    // A drag must end here: once locked or clean is set, handleWindowMove ignores the page's later
    // "end", and the move would stay open.
    if (run.preferences.locked || run.preferences.clean) shell.finishMove();
    const window = run.window && !run.window.isDestroyed() ? run.window : null;
    window?.setAlwaysOnTop(run.preferences.pinned);
    // `setView` reads `run.size`, so that is assigned first. In the room view the new size waits
    // for the next switch to desktop.
    if (sizeChanged && run.mode === 'desktop') shell.setView('desktop');
    // Must follow `setView`, which turns click-through off: a patch with both a new size and
    // `clickThrough: true` would otherwise lose the latter. Outside desktop mode, true still ends
    // up as off.
    if (Object.hasOwn(patch, 'clickThrough') && typeof patch.clickThrough === 'boolean') shell.setThrough(patch.clickThrough);
    // Kept by the system and not in `run.preferences`; `state` asks the platform for it each time.
    if (Object.hasOwn(patch, 'launchAtLogin') && typeof patch.launchAtLogin === 'boolean' && launchSupported) {
      platform.setOpenAtLogin(patch.launchAtLogin);
    }
    // With avoidance off the watcher is stopped, so no later report would bring the window back. A
    // window the user hid stays hidden.
    if (!run.preferences.avoidFullscreen && run.fullscreenHidden) {
      run.fullscreenHidden = false;
      if (!run.userHidden) window?.showInactive();
    }
    if (run.preferences.avoidFullscreen !== before.avoidFullscreen) {
      if (run.preferences.avoidFullscreen) shell.services.startWatcher();
      else {
        // Cleared here because `stopWatcher` forgets the child first, and `watcherEnded` then
        // returns early without resetting it.
        run.fullscreenAvailable = false;
        shell.services.stopWatcher();
      }
    }
    savePreferences();
    publish();
    return state();
  }

  return { savePreferences, state, publish, changePreferences };
}
