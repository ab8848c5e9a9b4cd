// The shell's view of the operating system: windows, tray, menus, displays,
// power events, the single-instance lock, login items, dialogs, the global
// shortcut, messages from the page and the page's guards. The shell's rules
// are written against these interfaces only; one adapter maps them onto
// Electron and one fake drives them in tests.
import type { Rect } from './preferences.ts';
import type { PageChannel, PageChannels } from './bridge-channels.ts';

export type SystemName = 'win32' | 'darwin' | 'linux';

export interface Display {
  id: number;
  workArea: Rect;
}

export interface Screen {
  primaryWorkArea(): Rect;
  /** The display that most closely intersects the rectangle. */
  matching(rect: Rect): Display;
  /** A display added, removed or changing its metrics. */
  onChanged(listener: () => void): void;
  /** A rectangle in physical screen pixels converted to device-independent pixels (Windows). */
  screenToDip(rect: Rect): Rect;
}

/** Who sent a message of the page: its web contents, whether its main frame, and the frame's address. */
export interface MessageSender {
  contentsId: number;
  mainFrame: boolean;
  url: string;
}

export interface Messages {
  /** One-way messages of the page. */
  on(channel: string, listener: (sender: MessageSender, ...args: unknown[]) => void): void;
  /** Requests of the page; the handler's value (or its promise) is the answer. */
  handle(channel: string, handler: (sender: MessageSender, ...args: unknown[]) => unknown): void;
}

/** The guards on everything the page may try to reach. */
export interface PageGuards {
  /** Decides each navigation of the page; false cancels it. */
  navigation(url: string): boolean;
  /** Decides each network or file request of the page; false cancels it. */
  request(url: string): boolean;
  /** The page's process ended unexpectedly. */
  onGone(): void;
}

export interface WindowOptions {
  bounds: Rect;
  alwaysOnTop: boolean;
  title: string;
  icon: string;
  /** The page-side bridge script, run in an isolated context before any page script. */
  preload: string;
  guards: PageGuards;
}

/** The system's save dialog: its title, the suggested file name and the file-type filters. */
export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  filters: readonly { name: string; extensions: readonly string[] }[];
}

export type WindowEvent = 'move' | 'focus' | 'blur' | 'show' | 'hide' | 'minimize' | 'restore' | 'first-paint';

export interface PetWindow {
  /** The id of the window's web contents, as message senders carry it. */
  readonly contentsId: number;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(rect: Rect): void;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setAlwaysOnTop(on: boolean): void;
  /** Ignore mouse input (pointer moves still reach the page) or take it again. */
  setIgnoreMouse(ignore: boolean): void;
  setTaskbarDetails(details: { appId: string; icon: string; relaunchName: string; relaunchCommand: string }): void;
  setIcon(path: string): void;
  /** Every workspace, but not over fullscreen workspaces (macOS). */
  showOnAllWorkspaces(): void;
  on(event: WindowEvent, listener: () => void): void;
  /** The close command; the listener may cancel it. */
  onClose(listener: (cancel: () => void) => void): void;
  /** Loads the page's file with the given address parameters. */
  loadPage(file: string, query: Record<string, string>): void;
  /** Reloads the page at its current address. */
  reload(): void;
  /** Sends one message to the page, with the arguments its channel carries. */
  send<C extends PageChannel>(channel: C, ...args: PageChannels[C]): void;
  /** Writes the page's stored data to disk now. */
  flushStorage(): void;
  /** The system's save dialog attached to this window; the chosen path, or null when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
}

export interface MenuRow {
  kind: 'item' | 'check' | 'radio' | 'separator' | 'submenu' | 'label' | 'role';
  label?: string;
  checked?: boolean;
  accelerator?: string;
  /** A system-standard item or menu ('about', 'hide', 'hideOthers', 'unhide', 'quit', 'editMenu'). */
  role?: string;
  submenu?: MenuRow[];
  /** Ticks and radios pass their new checked state. */
  click?: (checked: boolean) => void;
}

export interface Tray {
  setMenu(rows: MenuRow[]): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
}

export interface MessageBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Files {
  readText(path: string): string;
  writeText(path: string, text: string): void;
  makeFolder(path: string): void;
}

/** A child process started by the shell, its standard output piped to it. */
export interface ChildProcess {
  /** Each piece of the child's standard output, decoded as UTF-8. */
  onOutput(listener: (text: string) => void): void;
  /** The child exited, could not be started or broke; runs once. */
  onEnd(listener: () => void): void;
  kill(): void;
}

/** The system's encrypted storage for small secrets. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** The backend's name where the system names one (Linux), else null. */
  backend(): string | null;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

/** What the platform's auto-update client reports. */
export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available'; version: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

export interface UpdateFeed {
  /** Root address of the generic feed. */
  url: string;
  channel: string;
}

/** The platform's auto-update client, as the update controller drives it. */
export interface UpdateClient {
  /**
   * Sets the client up for checks on request only: no download by itself, no
   * install at quit, no downgrade, prereleases accepted, no web installer, the
   * generic feed at this address.
   */
  configure(feed: UpdateFeed): void;
  /** Replaces the client's check of every installer it downloads; the check throws a text to refuse it. */
  setInstallerCheck(check: (path: string) => Promise<void>): void;
  /** The client's own code-signature check: settles when the installer is signed by exactly this publisher. */
  checkPublisher(path: string, publisherName: string): Promise<void>;
  onEvent(listener: (event: UpdateEvent) => void): void;
  check(): Promise<void>;
  /** Downloads the available release; gives the paths of the downloaded files. */
  download(): Promise<unknown>;
  /** Quits and runs the installer with its window, starting the application again afterwards. */
  quitAndInstall(): void;
}

export interface Platform {
  system: SystemName;
  /** Runs from an installed package rather than from sources. */
  packaged: boolean;
  version: string;
  paths: {
    /** The folder of the shell's modules. */
    shell: string;
    /** The application's resources folder (packaged runs). */
    resources: string;
    executable: string;
    /** The application folder passed to the executable when running from sources. */
    application: string;
  };
  environment: Record<string, string | undefined>;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  userData(): string;
  setUserData(path: string): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  onReady(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Every request to quit; the listener may hold it back. */
  onBeforeQuit(listener: (holdBack: () => void) => void): void;
  onWillQuit(listener: () => void): void;
  quit(): void;
  setDockIcon(path: string): void;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  createWindow(options: WindowOptions): PetWindow;
  createTray(icon: { path: string; template: boolean; size?: number }): Tray;
  setApplicationMenu(rows: MenuRow[]): void;
  registerShortcut(accelerator: string, listener: () => void): boolean;
  unregisterShortcuts(): void;
  onPower(event: PowerEvent, listener: () => void): void;
  screen: Screen;
  messages: Messages;
  /** A message box not attached to any window; gives the chosen button's index. */
  messageBox(box: MessageBox): Promise<number>;
  timers: Timers;
  files: Files;
  randomUUID(): string;
  /** Creates the auto-update client (Windows only); the update controller asks once, when updates are configured. */
  updateClient(): UpdateClient;
  /** The shell's own process id. */
  processId: number;
  /**
   * Starts a program with an argument list (never through a command shell),
   * without a window, its input closed, its output piped to the shell and its
   * error output discarded.
   */
  spawnHidden(command: string, args: readonly string[]): ChildProcess;
  secureStorage: SecureStorage;
  /** The processor-architecture tag of the running system ("x64", "arm64", …). */
  arch: string;
}
