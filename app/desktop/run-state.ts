// The shell's one run-state record and the operations every part of the shell
// reaches through it. The operation modules (lifecycle, preferences file,
// geometry, tray) each contribute their functions to one `Shell` record at
// start, so they can call each other without importing each other.
import type { ChildProcess, Platform, PetWindow, Tray } from './platform.ts';
import { defaults, type PetState, type PreferencePatch, type Rect, type SizeKey, type WindowPreferences } from './preferences.ts';
import type { MovePoint, PetAction, RequestReply } from './bridge-channels.ts';

export type ViewMode = 'desktop' | 'room';

export interface WindowMove {
  point: MovePoint;
  bounds: Rect;
}

export interface RunState {
  window: PetWindow | null;
  tray: Tray | null;
  quitting: boolean;
  quitPending: boolean;
  mode: ViewMode;
  size: SizeKey;
  preferences: WindowPreferences;
  windowMove: WindowMove | null;
  desktopBounds: Rect | null;
  clickThrough: boolean;
  displayEpoch: number;
  suspended: boolean;
  sessionLocked: boolean;
  userHidden: boolean;
  fullscreenHidden: boolean;
  fullscreenOverride: boolean;
  /** The fullscreen watcher's child process while one runs. */
  watcher: ChildProcess | null;
  fullscreenAvailable: boolean;
  shortcutAvailable: boolean;
  paused: boolean;
  /** The update installs' pending save requests, each finished by the page's answer under its id. */
  saveRequests: Map<string, (ok: boolean) => void>;
  /** The dialog after the page's process ended is open. */
  goneDialog: boolean;
  /** Number of the last "save" action sent to the page; the page echoes it in its answer. */
  saveSent: number;
  /** The "save" number a pending quit waits for. */
  quitSave: number;
  /** The display the window was last found on. */
  displayId: number | null;
  positionTimer: unknown;
  throughTimer: unknown;
  quitTimer: unknown;
}

export function createRunState(): RunState {
  return {
    window: null,
    tray: null,
    quitting: false,
    quitPending: false,
    mode: 'desktop',
    size: defaults.size,
    preferences: { ...defaults },
    windowMove: null,
    desktopBounds: null,
    clickThrough: false,
    displayEpoch: 0,
    suspended: false,
    sessionLocked: false,
    userHidden: false,
    fullscreenHidden: false,
    fullscreenOverride: false,
    watcher: null,
    fullscreenAvailable: false,
    shortcutAvailable: false,
    paused: false,
    saveRequests: new Map(),
    goneDialog: false,
    saveSent: 0,
    quitSave: 0,
    displayId: null,
    positionTimer: null,
    throughTimer: null,
    quitTimer: null,
  };
}

/** The features the shell hands requests to (stand-ins in tests and where a feature is off). */
export interface ShellServices {
  /** Creates the update controller and its timed checks (start-up). */
  startUpdates(): void;
  /** Answers the page's update request (its action unchecked) with the resulting state, or throws a user text. */
  update(action: unknown): Promise<RequestReply<'pet:update'>>;
  /** Answers the page's backup-export request; the text is the page's, unchecked. */
  exportBackup(sessionText: unknown): Promise<RequestReply<'pet:export-backup'>>;
  /** Fullscreen avoidance: start or end the watcher. */
  startWatcher(): void;
  stopWatcher(): void;
}

export interface Places {
  /** The page's file. */
  entryPage: string;
  /** Its file address without query: the only address the window may show. */
  entryUrl: string;
  /** The folder whose files the page may load. */
  pageFolder: string;
  preload: string;
  windowIcon: string;
}

export interface Shell {
  run: RunState;
  platform: Platform;
  services: ShellServices;
  places: Places;
  // lifecycle
  show(action?: PetAction): void;
  hide(): void;
  requestQuit(holdBack: () => void): void;
  saveAnswered(number: unknown): void;
  sendAction(action: PetAction): void;
  handleRendererGone(): Promise<void>;
  saveForUpdate(): Promise<boolean>;
  // preferences and state
  savePreferences(): void;
  state(): PetState;
  publish(): void;
  changePreferences(patch: unknown): PetState;
  // geometry
  fitBounds(rect: Rect): Rect;
  setView(view: unknown): void;
  setThrough(value: boolean): void;
  handleWindowMove(kind: 'begin' | 'update' | 'end', point: unknown): void;
  finishMove(point?: unknown): void;
  passthroughWish(wish: unknown): void;
  displayChanged(): void;
  windowMoved(): void;
  // tray
  updateMenu(): void;
  pauseReport(status: unknown): void;
}

/** A shell under construction: the run state and its inputs, before the operations are added. */
export type ShellBase = Pick<Shell, 'run' | 'platform' | 'services' | 'places'>;

export const windowTitle = 'Quenlow';
