// A platform of our own interfaces for driving the desktop shell in Node: a
// window, displays, tray, timers on a manual clock, files in memory, and
// messages sent as if from the page.
import type {
  ChildProcess,
  Display,
  MenuRow,
  MessageBox,
  MessageSender,
  Platform,
  PetWindow,
  PowerEvent,
  SaveDialogOptions,
  SystemName,
  WindowEvent,
  WindowOptions,
} from '../../app/desktop/platform.ts';
import type { Rect } from '../../app/desktop/preferences.ts';
import { loadShell, type DesktopShell } from '../../app/desktop/shell.ts';
import type { ShellServices } from '../../app/desktop/run-state.ts';
import type { BridgeTransport } from '../../app/desktop/bridge.ts';
import { FakeUpdater } from './fake-updater.ts';

/**
 * A clock that moves only when a test calls advance(), so delays in the shell pass without
 * waiting. Its two timer functions are arrow fields, so they keep working when taken off the
 * object and passed on alone.
 */
export class FakeClock {
  now = 0;
  private next = 1;
  private timers = new Map<number, { at: number; run: () => void }>();
  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.next++;
    // The due time is absolute. Inside a running callback `now` is that timer's own time, so a
    // chained delay counts from there and not from the end of the advance.
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };
  /** Runs every timer due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; run: () => void }] | undefined;
      // Takes the earliest due timer, and the strict `<` keeps the one set first when two are due
      // together. The search starts afresh after each run, since callbacks may add or clear
      // timers: advance(100) with a timer at 30 that sets another for 50 more runs them at 30 and
      // 80, then stops at 100.
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      // Removed before it runs, so `pending` no longer counts it and its callback may set a new
      // one.
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
  }
  get pending(): number {
    return this.timers.size;
  }
}

/**
 * A window as plain state that tests may read and set directly. Events reach listeners
 * synchronously, inside the call that changes the state; show, hide and setBounds emit only on a
 * real change.
 */
export class FakeWindow implements PetWindow {
  readonly contentsId = 7;
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  alwaysOnTop: boolean;
  ignoreMouse = false;
  loaded: { file: string; query: Record<string, string> } | null = null;
  reloads = 0;
  flushes = 0;
  /** Every message sent to the page, as [channel, ...args]. */
  sent: unknown[][] = [];
  taskbar: unknown = null;
  private listeners = new Map<string, (() => void)[]>();
  private closeListeners: ((cancel: () => void) => void)[] = [];
  constructor(
    public bounds: Rect,
    public readonly options: WindowOptions,
  ) {
    this.alwaysOnTop = options.alwaysOnTop;
  }
  isDestroyed = () => this.destroyed;
  /**
   * A copy, so that a caller changing the result does not move the window behind its back.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds = (rect: Rect) => {
    // Compared before the new bounds are stored; a change of size alone is no move. Listeners run
    // afterwards and so read the new position.
    const moved = rect.x !== this.bounds.x || rect.y !== this.bounds.y;
    this.bounds = { ...rect };
    if (moved) this.emit('move');
  };
  show = () => {
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  };
  showInactive = () => this.show();
  hide = () => {
    const was = this.visible;
    this.visible = false;
    if (was) this.emit('hide');
  };
  focus = () => {
    this.focused = true;
  };
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isFocused = () => this.focused;
  setAlwaysOnTop = (on: boolean) => {
    this.alwaysOnTop = on;
  };
  setIgnoreMouse = (ignore: boolean) => {
    this.ignoreMouse = ignore;
  };
  setTaskbarDetails = (details: unknown) => {
    this.taskbar = details;
  };
  setIcon = () => {};
  showOnAllWorkspaces = () => {};
  on(event: WindowEvent, listener: () => void): void {
    // Builds a new array instead of pushing, so a listener added during an emit is first called by
    // the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  onClose(listener: (cancel: () => void) => void): void {
    this.closeListeners.push(listener);
  }
  loadPage = (file: string, query: Record<string, string>) => {
    this.loaded = { file, query };
  };
  reload = () => {
    this.reloads += 1;
  };
  /** Page-side listeners that receive what the shell sends (for a bridge over this window). */
  deliver = new Set<(channel: string, args: unknown[]) => void>();
  send = (channel: string, ...args: unknown[]) => {
    this.sent.push([channel, ...args]);
    // Runs over a copy, so a listener may remove itself or add others while a message is being
    // delivered.
    for (const listener of [...this.deliver]) listener(channel, args);
  };
  flushStorage = () => {
    this.flushes += 1;
  };
  /** Every save dialog shown, and how the next ones answer: a path, null (cancelled) or an error (the dialog failed). */
  saveDialogs: SaveDialogOptions[] = [];
  saveAnswer: string | null | Error = null;
  showSaveDialog = async (options: SaveDialogOptions): Promise<string | null> => {
    this.saveDialogs.push(options);
    if (this.saveAnswer instanceof Error) throw this.saveAnswer;
    return this.saveAnswer;
  };
  emit(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  /** The system's close command; true when the window really closed. */
  close(): boolean {
    let cancelled = false;
    // All close listeners are asked even after one has cancelled; a single cancel keeps the window
    // open.
    for (const listener of this.closeListeners) listener(() => (cancelled = true));
    if (!cancelled) this.destroyed = true;
    return !cancelled;
  }
  /** The messages sent on one channel, without the channel. */
  messages(channel: string): unknown[][] {
    return this.sent.filter((m) => m[0] === channel).map((m) => m.slice(1));
  }
}

/** A child process the test feeds with output and ends. */
export class FakeChild implements ChildProcess {
  killed = false;
  private outputs: ((text: string) => void)[] = [];
  private ends: (() => void)[] = [];
  private ended = false;
  constructor(
    readonly command: string,
    readonly args: string[],
  ) {}
  onOutput(listener: (text: string) => void): void {
    this.outputs.push(listener);
  }
  onEnd(listener: () => void): void {
    this.ends.push(listener);
  }
  /**
   * Ends the child synchronously: its end listeners have run before kill() returns.
   */
  kill(): void {
    this.killed = true;
    this.end();
  }
  /** A piece of standard output. */
  print(text: string): void {
    for (const listener of this.outputs) listener(text);
  }
  /** One report line. */
  report(fullscreen: boolean, bounds?: Rect): void {
    // One JSON object ended by CRLF; without bounds the key is left out entirely and not sent as
    // null.
    this.print(`${JSON.stringify(bounds ? { fullscreen, bounds } : { fullscreen })}\r\n`);
  }
  end(): void {
    // A child ends once, so a kill after a natural end does not notify the listeners again.
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.ends) listener();
  }
}

/**
 * Gives the shared area, or 0 when the rectangles only touch or lie apart: widths of 100 at x 0
 * and x 60 share 40. Both spans must be checked, since two negative ones would multiply to a
 * positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rect, b: Rect): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

export interface FakeOptions {
  system?: SystemName;
  displays?: Display[];
  /** Preference file text, or null for none. */
  file?: string | null;
  environment?: Record<string, string>;
  lockTaken?: boolean;
  /** Another program holds the global shortcut. */
  shortcutTaken?: boolean;
  services?: ShellServices;
  /** Runs from an installed package. */
  packaged?: boolean;
  /** Physical screen pixels per device-independent pixel. */
  dipScale?: number;
  /** The services file's text beside the shell's modules, or null for none. */
  servicesFile?: string | null;
}

export const primaryArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * Builds the platform together with the handles a test drives it by. The shell registers its
 * listeners in the closures here, and the returned functions call them; `record` and `files` show
 * what the shell did.
 */
export function createFakePlatform(options: FakeOptions = {}) {
  const clock = new FakeClock();
  const dipScale = options.dipScale ?? 1;
  const files = new Map<string, string>();
  // The same array is handed out to the test, which can change it and then call displaysChanged().
  const displays: Display[] = options.displays ?? [{ id: 1, workArea: primaryArea }];
  let userData = '/home/user/.config/Quenlow';
  let openAtLogin = false;
  let failWrites = false;
  const listeners = {
    ready: [] as (() => void)[],
    second: [] as (() => void)[],
    activate: [] as (() => void)[],
    beforeQuit: [] as ((holdBack: () => void) => void)[],
    willQuit: [] as (() => void)[],
    display: [] as (() => void)[],
    power: new Map<PowerEvent, (() => void)[]>(),
  };
  const messageListeners = new Map<string, (sender: MessageSender, ...args: unknown[]) => void>();
  const requestHandlers = new Map<string, (sender: MessageSender, ...args: unknown[]) => unknown>();
  const boxes: { box: MessageBox; answer: (index: number) => void }[] = [];
  const record = {
    windows: [] as FakeWindow[],
    tray: null as null | { icon: unknown; rows: MenuRow[]; tooltip: string; click: () => void },
    appMenu: null as MenuRow[] | null,
    shortcuts: new Map<string, () => void>(),
    shortcutTaken: options.shortcutTaken ?? false,
    quits: 0,
    ended: false,
    shortcutsReleased: false,
    names: [] as string[],
    lockRequested: false,
    updaters: [] as FakeUpdater[],
    children: [] as FakeChild[],
    spawnFails: false,
  };
  const platform: Platform = {
    system: options.system ?? 'linux',
    packaged: options.packaged ?? false,
    version: '2.0.0-alpha.8',
    paths: { shell: '/opt/quenlow/app/desktop', resources: '/opt/quenlow/resources', executable: '/opt/quenlow/electron', application: '/opt/quenlow/app/desktop' },
    environment: options.environment ?? {},
    setName: (name) => void record.names.push(name),
    setAppUserModelId: () => {},
    userData: () => userData,
    setUserData: (path) => {
      userData = path;
    },
    requestSingleInstanceLock: () => {
      record.lockRequested = true;
      return !options.lockTaken;
    },
    onSecondInstance: (l) => void listeners.second.push(l),
    onReady: (l) => void listeners.ready.push(l),
    onActivate: (l) => void listeners.activate.push(l),
    onBeforeQuit: (l) => void listeners.beforeQuit.push(l),
    onWillQuit: (l) => void listeners.willQuit.push(l),
    quit() {
      // Once ended, further calls do nothing, including one made by a will-quit listener, because
      // `ended` is set before those run.
      if (record.ended) return;
      let held = false;
      // Every before-quit listener is asked; if one holds back, nothing is counted and a later
      // quit() asks again.
      for (const l of listeners.beforeQuit) l(() => (held = true));
      if (held) return;
      record.quits += 1;
      record.ended = true;
      for (const l of listeners.willQuit) l();
    },
    setDockIcon: () => {},
    getOpenAtLogin: () => openAtLogin,
    setOpenAtLogin: (open) => {
      openAtLogin = open;
    },
    createWindow(windowOptions) {
      const window = new FakeWindow({ ...windowOptions.bounds }, windowOptions);
      record.windows.push(window);
      return window;
    },
    createTray(icon) {
      // The recorded object is the one the returned methods write to, so the record shows the
      // current menu, tooltip and click listener, not the first ones.
      const tray = { icon, rows: [] as MenuRow[], tooltip: '', click: () => {} };
      record.tray = tray;
      return {
        setMenu: (rows) => {
          tray.rows = rows;
        },
        setToolTip: (text) => {
          tray.tooltip = text;
        },
        onClick: (l) => {
          tray.click = l;
        },
      };
    },
    setApplicationMenu: (rows) => {
      record.appMenu = rows;
    },
    registerShortcut(accelerator, listener) {
      // Read from the record at each call, so a test can take or free the shortcut later on.
      if (record.shortcutTaken) return false;
      record.shortcuts.set(accelerator, listener);
      return true;
    },
    unregisterShortcuts: () => {
      record.shortcuts.clear();
      record.shortcutsReleased = true;
    },
    onPower: (event, l) => void listeners.power.set(event, [...(listeners.power.get(event) ?? []), l]),
    screen: {
      primaryWorkArea: () => ({ ...displays[0]!.workArea }),
      matching(rect) {
        let best = displays[0]!;
        let bestOverlap = -1;
        for (const d of displays) {
          const o = overlap(rect, d.workArea);
          // A larger overlap wins and equal positive ones keep the earlier display. Only when
          // nothing overlaps does the distance decide: with areas at x 0 and x 1920, both 1920
          // wide, a window at x 4000 belongs to the second.
          if (o > bestOverlap || (o === bestOverlap && o === 0 && centreDistance(rect, d.workArea) < centreDistance(rect, best.workArea))) {
            best = d;
            bestOverlap = o;
          }
        }
        return { id: best.id, workArea: { ...best.workArea } };
      },
      onChanged: (l) => void listeners.display.push(l),
      screenToDip: (rect) => ({ x: rect.x / dipScale, y: rect.y / dipScale, width: rect.width / dipScale, height: rect.height / dipScale }),
    },
    messages: {
      on: (channel, l) => void messageListeners.set(channel, l),
      handle: (channel, h) => void requestHandlers.set(channel, h),
    },
    // Stays open until the test calls `answer` on the entry in `boxes` with the chosen index.
    messageBox: (box) => new Promise<number>((answer) => boxes.push({ box, answer })),
    timers: clock,
    files: {
      readText(path) {
        const text = files.get(path);
        if (text === undefined) throw new Error('ENOENT');
        return text;
      },
      writeText(path, text) {
        if (failWrites) throw new Error('EACCES');
        files.set(path, text);
      },
      makeFolder: () => {
        if (failWrites) throw new Error('EACCES');
      },
    },
    randomUUID: (() => {
      let n = 0;
      return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
    })(),
    updateClient: () => {
      record.updaters.push(new FakeUpdater());
      return record.updaters.at(-1)!;
    },
    arch: 'x64',
    processId: 4242,
    secureStorage: {
      isEncryptionAvailable: () => false,
      backend: () => null,
      encrypt: () => {
        throw new Error('no secure storage here');
      },
      decrypt: () => {
        throw new Error('no secure storage here');
      },
    },
    spawnHidden(command, args) {
      if (record.spawnFails) throw new Error('ENOENT');
      const child = new FakeChild(command, [...args]);
      record.children.push(child);
      return child;
    },
  };
  // Written before the shell is loaded, so it finds them at start. `!= null` skips null and
  // undefined, while an empty text still creates a file.
  if (options.servicesFile != null) files.set(`${platform.paths.shell}/services.json`, options.servicesFile);
  if (options.file != null) files.set(`${userData}/window.json`, options.file);

  return {
    platform,
    clock,
    files,
    displays,
    boxes,
    record,
    // A getter, since the shell can move the folder through setUserData after this object was
    // built.
    get userData() {
      return userData;
    },
    set failWrites(on: boolean) {
      failWrites = on;
    },
    ready: () => listeners.ready.forEach((l) => l()),
    secondInstance: () => listeners.second.forEach((l) => l()),
    displaysChanged: () => listeners.display.forEach((l) => l()),
    power: (event: PowerEvent) => (listeners.power.get(event) ?? []).forEach((l) => l()),
    /** A one-way message as if from `sender`. */
    message(sender: MessageSender, channel: string, ...args: unknown[]): void {
      const l = messageListeners.get(channel);
      // A wrong channel name fails the test here and does not pass as a message nobody answered.
      if (!l) throw new Error(`no listener on ${channel}`);
      l(sender, ...args);
    },
    /** A request as if from `sender`; gives the shell's answer. */
    async request(sender: MessageSender, channel: string, ...args: unknown[]): Promise<unknown> {
      const h = requestHandlers.get(channel);
      if (!h) throw new Error(`no handler on ${channel}`);
      return await h(sender, ...args);
    },
    /** The page-side bridge transport of a page in `window` that the shell sees as `sender`. */
    transport(window: FakeWindow, sender: MessageSender): BridgeTransport {
      return {
        // `this` is the object transport() was called on, so it has to be called as a method.
        send: (channel, ...args) => this.message(sender, channel, ...args),
        invoke: (channel, ...args) => this.request(sender, channel, ...args) as Promise<never>,
        listen(channel, listener) {
          // The window delivers all channels to all listeners, so this wrapper filters by channel.
          // The same function object is needed for removal, as the Set compares by identity.
          const wrapped = (c: string, args: unknown[]) => {
            if (c === channel) listener(...(args as Parameters<typeof listener>));
          };
          window.deliver.add(wrapped);
          return () => void window.deliver.delete(wrapped);
        },
      };
    },
    channels: () => ({ oneWay: [...messageListeners.keys()], requests: [...requestHandlers.keys()] }),
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** A shell loaded and started on a fake platform, its window painted once (shown). */
export function startFakeShell(options: FakeOptions & { paint?: boolean } = {}) {
  const fake = createFakePlatform(options);
  const shell = loadShell(fake.platform, options.services) as DesktopShell;
  // The shell must be loaded first, because ready() calls only the listeners registered by then.
  // The window has to exist when it returns.
  fake.ready();
  const window = fake.record.windows[0]!;
  if (options.paint !== false) {
    window.emit('first-paint');
    window.focused = true;
  }
  // The sender of the shell's own page: same contents id, main frame, entry address. A test can
  // alter a field to play a foreign sender.
  const page: MessageSender = { contentsId: window.contentsId, mainFrame: true, url: `${shell.places.entryUrl}?view=desktop` };
  // Spreading reads the userData getter once and loses the failWrites setter. `fake` is therefore
  // passed along as well; go through it to make writes fail or to see the current folder.
  return { ...fake, fake, shell, window, page, run: shell.run };
}

/** The stored preference file, parsed. */
export function storedFile(fake: FakePlatform): Record<string, unknown> | undefined {
  const text = fake.files.get(`${fake.userData}/window.json`);
  // Undefined means there is no such file; text that is not JSON throws.
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}
