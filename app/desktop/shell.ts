// The shell process: one instance per user, the pet window with its guards,
// showing and hiding, sleep and screen-lock events, the quit handshake with
// the page's save, and the recovery when the page's process dies.
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { registerBridge } from './bridge-host.ts';
import { toPage, type PetAction } from './bridge-channels.ts';
import { geometryOperations, startBounds } from './geometry.ts';
import { navigationAllowed, requestAllowed } from './guards.ts';
import { petStateOperations, readPreferences } from './pet-state.ts';
import type { Platform, PowerEvent } from './platform.ts';
import { normalize } from './preferences.ts';
import { createRunState, windowTitle, type Places, type Shell, type ShellServices } from './run-state.ts';
import { desktopServices } from './desktop-services.ts';
import { appName, applicationMenuRows, shortcut, trayIcon, trayOperations } from './tray-menu.ts';

export const appUserModelId = 'org.quenlow.desktop';
/** A quit waits this long for the page's save answer. */
export const quitFallback = 6000;
/** A save for an update waits this long for the page's answer. */
export const updateSaveWait = 10_000;
export const testFolderVariable = 'RAZUVIVA_DESKTOP_TEST_DIR';

export const rendererGoneBox = Object.freeze({
  title: '鱼缸需要重新打开',
  message: '画面意外中断，已保存的养护进度仍在本机。',
  detail: '重新打开会恢复最近一次自动存档；离线期间暂停生活。',
  buttons: ['重新打开', '退出'],
  defaultId: 0,
  cancelId: 1,
});

export function placesOf(platform: Platform): Places {
  const folder = platform.paths.shell;
  const entryPage = join(folder, '..', 'index.html');
  let windowIcon = join(folder, 'icon.png');
  if (platform.system === 'win32') windowIcon = platform.packaged ? join(platform.paths.resources, 'razuviva.ico') : join(folder, 'icon.ico');
  return {
    entryPage,
    entryUrl: pathToFileURL(entryPage).href,
    pageFolder: dirname(entryPage),
    preload: join(folder, 'preload.cjs'),
    windowIcon,
  };
}

function lifecycleOperations(shell: Shell) {
  const { run, platform } = shell;
  const live = () => (run.window && !run.window.isDestroyed() ? run.window : null);

  /** Sends an action word; every "save" carries a fresh number that the page's answer echoes. */
  function sendAction(action: PetAction): void {
    const window = live();
    if (!window) return;
    if (action === 'save') {
      run.saveSent += 1;
      window.send(toPage.action, action, run.saveSent);
    } else window.send(toPage.action, action);
  }

  function show(action?: PetAction): void {
    const window = live();
    if (!window) return;
    run.userHidden = false;
    run.fullscreenHidden = false;
    run.fullscreenOverride = true;
    run.preferences = { ...run.preferences, clean: false };
    shell.setThrough(false);
    window.show();
    window.focus();
    shell.publish();
    shell.savePreferences();
    if (action) sendAction(action);
  }

  function hide(): void {
    shell.finishMove();
    run.userHidden = true;
    sendAction('save');
    shell.savePreferences();
    live()?.hide();
    shell.publish();
  }

  /** A request to quit: held back until the page has answered the save sent now, or the fallback runs out. */
  function requestQuit(holdBack: () => void): void {
    if (run.quitting || !live()) return;
    holdBack();
    if (run.quitPending) return;
    run.quitPending = true;
    shell.savePreferences();
    sendAction('save');
    run.quitSave = run.saveSent;
    // A page that never answers still has its storage flushed to disk before the process ends.
    run.quitTimer = platform.timers.setTimeout(() => {
      run.quitTimer = null;
      finishQuit();
    }, quitFallback);
  }

  function finishQuit(): void {
    platform.timers.clearTimeout(run.quitTimer);
    run.quitTimer = null;
    run.quitting = true;
    try {
      live()?.flushStorage();
    } finally {
      platform.quit();
    }
  }

  /**
   * The page's answer to a "save". A pending quit ends only on the answer to its
   * own save or a later one: an answer to an earlier save (a hide, a power event)
   * may have run before the state the quit must keep.
   */
  function saveAnswered(number: unknown): void {
    if (!run.quitPending || run.quitting) return;
    if (typeof number !== 'number' || !Number.isFinite(number) || number < run.quitSave) return;
    finishQuit();
  }

  /**
   * The page's process ended: one dialog at a time (further ends while it is open ask nothing
   * more). A quit asked for while the dialog was open wins over "reopen": the gone page cannot
   * answer its save, so the quit finishes at once, storage flushed.
   */
  async function handleRendererGone(): Promise<void> {
    if (run.quitting || run.quitPending || run.goneDialog) return;
    shell.finishMove();
    live()?.setIgnoreMouse(false);
    run.goneDialog = true;
    let choice: number;
    try {
      choice = await platform.messageBox({ ...rendererGoneBox, buttons: [...rendererGoneBox.buttons] });
    } finally {
      run.goneDialog = false;
    }
    if (run.quitting) return;
    if (run.quitPending) {
      finishQuit();
      return;
    }
    const window = live();
    if (choice === 0 && window) {
      window.reload();
      show();
    } else {
      run.quitting = true;
      platform.quit();
    }
  }

  /**
   * Asks the page to save before an update install; true only on the page's matching answer that
   * the save worked. Requests may overlap: each waits under its own id for its own answer.
   */
  function saveForUpdate(): Promise<boolean> {
    return new Promise((resolve) => {
      const id = platform.randomUUID();
      const timer = platform.timers.setTimeout(() => {
        run.saveRequests.delete(id);
        resolve(false);
      }, updateSaveWait);
      run.saveRequests.set(id, (ok) => {
        platform.timers.clearTimeout(timer);
        run.saveRequests.delete(id);
        if (ok) live()?.flushStorage();
        resolve(ok);
      });
      shell.savePreferences();
      live()?.send(toPage.saveForUpdate, id);
    });
  }

  function powerEvent(event: PowerEvent): void {
    if (event === 'suspend' || event === 'resume') run.suspended = event === 'suspend';
    else run.sessionLocked = event === 'lock-screen';
    shell.finishMove();
    sendAction('save');
    shell.publish();
  }

  return { sendAction, show, hide, requestQuit, saveAnswered, handleRendererGone, saveForUpdate, powerEvent };
}

export type DesktopShell = Shell & { powerEvent(event: PowerEvent): void };

/** `services` replaces the shell's own (updates, fullscreen avoidance) in tests. */
export function createShell(platform: Platform, services?: ShellServices): DesktopShell {
  const shell = { run: createRunState(), platform, places: placesOf(platform) } as DesktopShell;
  Object.assign(shell, petStateOperations(shell), geometryOperations(shell), trayOperations(shell), lifecycleOperations(shell));
  shell.services = services ?? desktopServices(shell);
  return shell;
}

/** Start-up once the platform is ready. */
export function startDesktopShell(shell: DesktopShell): void {
  const { run, platform, places } = shell;
  const saved = readPreferences(platform.files, platform.userData());
  run.preferences = normalize(saved);
  run.size = run.preferences.size;
  const bounds = startBounds(platform.screen, saved.bounds, run.size);
  const window = platform.createWindow({
    bounds,
    alwaysOnTop: run.preferences.pinned,
    title: windowTitle,
    icon: places.windowIcon,
    preload: places.preload,
    guards: {
      navigation: (url) => navigationAllowed(url, places.entryUrl),
      request: (url) => requestAllowed(url, places.pageFolder),
      onGone: () => void shell.handleRendererGone(),
    },
  });
  run.window = window;
  run.desktopBounds = window.getBounds();
  run.displayId = platform.screen.matching(run.desktopBounds).id;

  if (platform.system === 'darwin') {
    platform.setDockIcon(join(platform.paths.shell, 'icon.png'));
    window.showOnAllWorkspaces();
    platform.setApplicationMenu(applicationMenuRows(shell));
  }
  if (platform.system === 'win32') {
    const exe = `"${platform.paths.executable}"`;
    window.setIcon(places.windowIcon);
    window.setTaskbarDetails({
      appId: appUserModelId,
      icon: places.windowIcon,
      relaunchName: appName,
      relaunchCommand: platform.packaged ? exe : `${exe} "${platform.paths.application}"`,
    });
  }

  run.tray = platform.createTray(trayIcon(platform.system, platform.paths.shell));
  run.tray.onClick(() => shell.show());
  shell.updateMenu();

  let painted = false;
  window.on('first-paint', () => {
    if (painted) return;
    painted = true;
    // a window stepped aside for a fullscreen program (or put away) before its first paint stays hidden
    if (!run.fullscreenHidden && !run.userHidden) window.show();
  });
  window.onClose((cancel) => {
    if (run.quitting) return;
    cancel();
    shell.hide();
  });
  window.on('move', () => shell.windowMoved());
  window.on('blur', () => shell.finishMove());
  for (const event of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const) window.on(event, () => shell.publish());
  platform.screen.onChanged(() => shell.displayChanged());

  try {
    run.shortcutAvailable = platform.registerShortcut(shortcut, () => shell.show());
  } catch {
    run.shortcutAvailable = false;
  }
  for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) platform.onPower(event, () => shell.powerEvent(event));
  shell.services.startWatcher();
  shell.services.startUpdates();
  registerBridge(shell);
  window.loadPage(places.entryPage, { view: 'desktop' });
}

/**
 * The shell as the process loads, before the platform is ready: name, user
 * data folder, the single-instance lock and the process-wide events. Gives
 * null when another instance already runs (this one then quits).
 */
export function loadShell(platform: Platform, services?: ShellServices): DesktopShell | null {
  platform.setName(appName);
  if (platform.system === 'win32') platform.setAppUserModelId(appUserModelId);
  const folder = platform.environment[testFolderVariable];
  if (folder) platform.setUserData(folder);
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return null;
  }
  const shell = createShell(platform, services);
  platform.onSecondInstance(() => shell.show());
  platform.onReady(() => startDesktopShell(shell));
  platform.onBeforeQuit((holdBack) => shell.requestQuit(holdBack));
  platform.onWillQuit(() => {
    platform.unregisterShortcuts();
    shell.services.stopWatcher();
    platform.timers.clearTimeout(shell.run.throughTimer);
    shell.run.throughTimer = null;
  });
  platform.onActivate(() => shell.show());
  return shell;
}
