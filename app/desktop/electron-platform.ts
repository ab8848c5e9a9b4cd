// The platform layer on Electron: the only module of the shell process that
// touches Electron. Each operation maps one-to-one onto Electron's own; the
// rules live in the shell's other modules.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  powerMonitor,
  safeStorage,
  screen,
  Tray as ElectronTray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import { NsisUpdater } from 'electron-updater';
import { menuTemplate } from './menu-template.ts';
import type { ChildProcess, MessageSender, Platform, PetWindow, SystemName, Tray, UpdateClient, WindowOptions } from './platform.ts';
import type { Rect } from './preferences.ts';

/**
 * An operating system other than the two tested for, such as FreeBSD, is reported as 'linux', so
 * callers have three cases to handle.
 */
function systemName(): SystemName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/**
 * Reduces an Electron event to the facts the trust rule in registerBridge judges. The frame can be
 * null once it has navigated away or been destroyed; the sender then counts as no main frame with
 * an empty URL. A nested frame has a parent and so is no main frame either.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
  const frame = event.senderFrame;
  return { contentsId: event.sender.id, mainFrame: frame !== null && frame.parent === null, url: frame?.url ?? '' };
}

/**
 * Electron takes window bounds in whole numbers. Each value is rounded by itself, so an edge can
 * move by one: x 10.5 with width 100.5 becomes 11 and 101, which puts the right edge at 112
 * instead of 111.
 */
function whole(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

/**
 * Creates the window hidden and connects the guards before returning it, so they are in place
 * before a caller can run loadPage.
 */
function createPetWindow(options: WindowOptions): PetWindow {
  const window = new BrowserWindow({
    ...whole(options.bounds),
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    show: false,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: false,
    title: options.title,
    icon: options.icon,
    webPreferences: {
      preload: options.preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      backgroundThrottling: true,
      spellcheck: false,
    },
  });
  const contents = window.webContents;
  const guards = options.guards;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (!guards.navigation(event.url)) event.preventDefault();
  });
  // An allowed navigation can still be redirected by a server, so the new target has to pass the
  // same guard.
  contents.on('will-redirect', (event) => {
    if (!guards.navigation(event.url)) event.preventDefault();
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.on('render-process-gone', () => guards.onGone());
  // Electron asks in two ways: this handler answers a page's request for a permission, the next
  // one its check of whether it already holds one. Both refuse, and both sit on the session, so
  // they hold for every window that shares it.
  contents.session.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
  contents.session.setPermissionCheckHandler(() => false);
  // Electron keeps one onBeforeRequest listener per session, so registering another on this
  // session would replace this guard.
  contents.session.webRequest.onBeforeRequest((details, answer) => answer({ cancel: !guards.request(details.url) }));

  return {
    contentsId: contents.id,
    isDestroyed: () => window.isDestroyed(),
    getBounds: () => window.getBounds(),
    setBounds: (rect) => window.setBounds(whole(rect)),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    isFocused: () => window.isFocused(),
    setAlwaysOnTop: (on) => window.setAlwaysOnTop(on),
    // With forward set, the page still receives mouse moves while clicks go through the window, so
    // it can notice the pointer and ask for passthrough to end.
    setIgnoreMouse: (ignore) => (ignore ? window.setIgnoreMouseEvents(true, { forward: true }) : window.setIgnoreMouseEvents(false)),
    setTaskbarDetails: (d) =>
      window.setAppDetails({ appId: d.appId, appIconPath: d.icon, appIconIndex: 0, relaunchDisplayName: d.relaunchName, relaunchCommand: d.relaunchCommand }),
    setIcon: (path) => window.setIcon(path),
    showOnAllWorkspaces: () => window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false }),
    // The window starts hidden, so 'first-paint' marks the moment it can be shown without a blank
    // flash; it is delivered once. The cast only picks an overload: the event's real name is
    // passed on unchanged.
    on(event, listener) {
      if (event === 'first-paint') window.once('ready-to-show', listener);
      else window.on(event as 'move', listener);
    },
    // The listener receives a function that keeps the window open. It must call it before
    // returning, because Electron looks at the event as soon as the handlers have run.
    onClose: (listener) => window.on('close', (event) => listener(() => event.preventDefault())),
    loadPage: (file, query) => void window.loadFile(file, { query }),
    reload: () => contents.reload(),
    send: (channel, ...args) => contents.send(channel, ...args),
    flushStorage: () => contents.session.flushStorageData(),
    // Both a cancelled dialog and an empty path become null, which handleExportBackup answers as
    // cancelled. The extensions are copied because the dialog's options are read-only lists and
    // Electron's type wants a mutable one.
    async showSaveDialog(dialogOptions) {
      const answer = await dialog.showSaveDialog(window, {
        title: dialogOptions.title,
        defaultPath: dialogOptions.defaultName,
        filters: dialogOptions.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      });
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
  };
}

/**
 * The caller should keep the returned record: its functions hold the Electron tray, and a tray
 * that is garbage collected loses its icon. A missing or zero size keeps the image's own
 * dimensions.
 */
function createTray(icon: { path: string; template: boolean; size?: number }): Tray {
  let image = nativeImage.createFromPath(icon.path);
  if (icon.template) image.setTemplateImage(true);
  if (icon.size) image = image.resize({ width: icon.size, height: icon.size, quality: 'best' });
  const tray = new ElectronTray(image);
  return {
    setMenu: (rows) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(rows))),
    setToolTip: (text) => tray.setToolTip(text),
    onClick: (listener) => tray.on('click', () => listener()),
  };
}

/**
 * Runs the command without a shell, so the arguments reach it unparsed, and pipes only its
 * standard output. Listeners for the end must be added right after the call: one added once the
 * child has ended is not called.
 */
function spawnHidden(command: string, args: readonly string[]): ChildProcess {
  const child = spawn(command, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const ended: (() => void)[] = [];
  let done = false;
  // Node can emit both 'error' and 'exit' for one child; the flag makes the listeners run once.
  // 'exit' may come before the last output has been read, so text can still arrive after the end.
  const end = () => {
    if (done) return;
    done = true;
    for (const listener of ended) listener();
  };
  child.on('error', end);
  child.on('exit', end);
  // Decoding on the stream keeps a character whose bytes are split over two chunks intact. Chunks
  // still break anywhere in a line, so the listener has to join lines itself.
  child.stdout?.setEncoding('utf8');
  return {
    onOutput: (listener) => void child.stdout?.on('data', (text: string) => listener(text)),
    onEnd: (listener) => void ended.push(listener),
    kill: () => void child.kill(),
  };
}

/** The installer check inside NsisUpdater that runs after every download (a private method of the library). */
interface InstallerCheckHost {
  /**
   * Resolves to null when the installer is accepted and to the problem's text when it is refused.
   */
  verifySignature?: (path: string) => Promise<string | null>;
}

/** The Windows installer's update client (the only system whose installers the shell checks itself). */
function createUpdateClient(): UpdateClient {
  if (process.platform !== 'win32') throw new Error('updates are offered on Windows only');
  const updater = new NsisUpdater();
  return {
    // Turns off both automatic steps, so an update moves on only through download and
    // quitAndInstall.
    configure(feed) {
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = false;
      updater.allowPrerelease = true;
      updater.disableWebInstaller = true;
      updater.setFeedURL({ provider: 'generic', url: feed.url, channel: feed.channel });
      // naming a channel allows downgrades in the library; never downgrade
      updater.allowDowngrade = false;
    },
    setInstallerCheck(check) {
      // The library's own check runs only when its packaged update file names a
      // publisher, so with a feed set at run time it would check nothing: the
      // whole method is replaced.
      const host = updater as unknown as InstallerCheckHost;
      // Without this test, a library that had renamed the method would accept the assignment below
      // and never call it, leaving downloads unchecked.
      if (typeof host.verifySignature !== 'function') throw new Error('installer check unavailable');
      // Translates between two conventions: the check throws to refuse, while the library expects
      // a returned text and takes null as acceptance.
      host.verifySignature = async (path) => {
        try {
          await check(path);
          return null;
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      };
    },
    // The reverse translation: a returned problem becomes a throw, so this can be used inside the
    // check given to setInstallerCheck.
    async checkPublisher(path, publisherName) {
      const problem = await updater.verifyUpdateCodeSignature([publisherName], path);
      if (problem !== null) throw new Error(problem);
    },
    onEvent(listener) {
      updater.on('checking-for-update', () => listener({ type: 'checking' }));
      updater.on('update-available', (info) => listener({ type: 'available', version: info.version }));
      updater.on('update-not-available', (info) => listener({ type: 'not-available', version: info.version }));
      updater.on('download-progress', (progress) => listener({ type: 'progress', percent: progress.percent }));
      updater.on('update-downloaded', (info) => listener({ type: 'downloaded', version: info.version }));
      updater.on('error', (error) => listener({ type: 'error', message: error.message }));
    },
    // The library's result is dropped; what was found reaches the caller through onEvent.
    check: async () => void (await updater.checkForUpdates()),
    download: () => updater.downloadUpdate(),
    // The arguments mean that the installer is not silent and that the application starts again
    // afterwards.
    quitAndInstall: () => updater.quitAndInstall(false, true),
  };
}

export function createElectronPlatform(shellFolder: string): Platform {
  return {
    system: systemName(),
    packaged: app.isPackaged,
    version: app.getVersion(),
    paths: { shell: shellFolder, resources: process.resourcesPath, executable: process.execPath, application: app.getAppPath() },
    environment: process.env,
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // A function rather than a value, because setUserData can change the folder while the shell
    // runs.
    userData: () => app.getPath('userData'),
    setUserData: (path) => app.setPath('userData', path),
    // False means another instance already holds the lock; that instance is told through its
    // onSecondInstance listener.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => app.on('second-instance', () => listener()),
    onReady: (listener) => void app.whenReady().then(listener),
    onActivate: (listener) => app.on('activate', () => listener()),
    onBeforeQuit: (listener) => app.on('before-quit', (event) => listener(() => event.preventDefault())),
    onWillQuit: (listener) => app.on('will-quit', () => listener()),
    quit: () => app.quit(),
    setDockIcon: (path) => app.dock?.setIcon(path),
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
    createWindow: createPetWindow,
    createTray,
    setApplicationMenu: (rows) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(rows))),
    // Gives false when the shortcut could not be registered, for example because another
    // application holds it.
    registerShortcut: (accelerator, listener) => globalShortcut.register(accelerator, listener),
    unregisterShortcuts: () => globalShortcut.unregisterAll(),
    onPower: (event, listener) => void powerMonitor.on(event as 'suspend', listener),
    screen: {
      primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
      matching(rect) {
        const display = screen.getDisplayMatching(whole(rect));
        return { id: display.id, workArea: display.workArea };
      },
      // With no window given, Electron scales by the display nearest to the rectangle: on a
      // primary display at 150%, x 300 and width 1500 become 200 and 1000.
      screenToDip: (rect) => screen.screenToDipRect(null, whole(rect)),
      onChanged(listener) {
        screen.on('display-added', () => listener());
        screen.on('display-removed', () => listener());
        screen.on('display-metrics-changed', () => listener());
      },
    },
    messages: {
      // The sender's description comes first and the page's arguments follow unchecked;
      // registerBridge decides whether they are used.
      on: (channel, listener) => ipcMain.on(channel, (event, ...args) => listener(senderOf(event), ...args)),
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
    },
    // Resolves to the index of the pressed button. The box is spread last, so its own fields
    // override the two defaults.
    messageBox: async (box) => (await dialog.showMessageBox({ type: 'warning', noLink: true, ...box })).response,
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    files: {
      readText: (path) => readFileSync(path, 'utf8'),
      // Writes synchronously and throws on failure, so handleExportBackup answers ok only after
      // the write has returned and turns a throw into its "not saved" text.
      writeText: (path, text) => writeFileSync(path, text, 'utf8'),
      makeFolder: (path) => void mkdirSync(path, { recursive: true }),
    },
    randomUUID: () => randomUUID(),
    updateClient: createUpdateClient,
    processId: process.pid,
    secureStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Only Linux has a choice of backends, among them the plain-text one that the cloud client
      // rejects. Elsewhere null passes that comparison, and isEncryptionAvailable alone decides.
      backend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (bytes) => safeStorage.decryptString(bytes),
    },
    spawnHidden,
    arch: process.arch,
  };
}
