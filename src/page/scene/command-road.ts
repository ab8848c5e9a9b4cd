// The one road of every change: `command` brings the current tank up to the
// present, runs the tank's own command, refreshes the page's view mirror,
// saves after an accepted command and wakes the scheduler. Beside it: the
// notice line, the switch of the current tank (`replace`) and the backup
// record the pet settings use. No DOM lookups here: the page hands in the
// notice element and its clocks, so the road runs over fakes in tests.

import { decodeSession, encodeSession } from '../../index.ts';
import type { createSaveController, newSession, CommandResult, CommandType, PayloadArgs, Simulation, SimulationView } from '../../index.ts';

export type Session = ReturnType<typeof newSession>;
export type SaveController = ReturnType<typeof createSaveController>;
export type SaveResult = ReturnType<SaveController['save']>;
export type BackupEntry = ReturnType<SaveController['backups']>[number];

/**
 * The page's one road for a change, as every control, panel and gesture is handed it: a command
 * type and the payload the compiler checks against that type (left out only where none is needed).
 */
export type RunCommand = <T extends CommandType>(type: T, ...payload: PayloadArgs<T>) => CommandResult;

/** The page's mirror of the current tank's view, refreshed after every command and in every frame. */
export interface PageViewState {
  /** Requested filter flow in slider units of 300 L/h. */
  speed: number;
  /** Actual filter flow as a share of 600 L/h. */
  flow: number;
  waterHeightCm: number;
  light: boolean;
  bubbles: boolean;
  cycle: boolean;
  day: number;
  /** Render time in simulated seconds. */
  time: number;
  paused: boolean;
  /** Render time at which the running feeding lock ends; 0 when none. */
  feedUntil: number;
}

/** What the pet settings' backup section may do with the saves. */
export interface SessionBackups {
  list(): BackupEntry[];
  make(): SaveResult;
  read(slot: number): string;
  validate(json: string): Session;
  export(): string;
  restore(json: string): SaveResult;
}

/** The notice line: a text that shows at full strength and fades after a while. */
export interface NoticeLine {
  textContent: string | null;
  style: { opacity: string };
}

export interface CommandRoadOptions {
  session: Session;
  saveController: SaveController;
  notice: NoticeLine;
  /** True while the page is hidden, the shell reports it inactive or the rendering context is lost. */
  isSuspended: () => boolean;
  /** The page's monotonic clock in ms. */
  now: () => number;
  /** Wakes the render scheduler (nothing while there is none yet). */
  wake: () => void;
  /** Writes the model's state back into the controls (run after a switch of tanks). */
  syncControls: () => void;
  /** Imports a session file and switches to it; the workbench's when it exists. */
  importSession?: (json: string) => SaveResult;
  /** Cancels every pointer gesture (before a restore). */
  cancelPointers?: () => void;
  /** Raises the page's render revision (after a restore). */
  bumpRevision?: () => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
  /** Where a stalled advance is logged; the page's console by default. */
  log?: (message: string, error: unknown) => void;
  /** A text while the tank is shown read-only (another window owns it): every command is refused with it. */
  readOnly?: () => string | null;
}

export interface CommandRoad {
  readonly state: PageViewState;
  readonly backups: SessionBackups;
  /** Commands run through the road so far (a cheap token of change for readers that cache). */
  readonly commandCount: number;
  /** The tank whose advance failed and that no longer advances, or null. */
  readonly stalled: Simulation | null;
  command: RunCommand;
  advanceRealtime(): void;
  refreshViewState(): SimulationView;
  notify(message: string): void;
  getSimulation(): Simulation;
  getSnapshot(): ReturnType<Simulation['getSnapshot']>;
  replace(next: Simulation): void;
  /** Saves the session (plain save); gives the save controller's result. */
  save(): SaveResult;
  /**
   * The periodic save: saves unless the session is what the last save stored (a paused tank
   * then writes nothing, every few seconds, for hours). Gives null when it had nothing to do.
   */
  saveIfChanged(): SaveResult | null;
  /** Lets a caller swap in the workbench's import once it exists. */
  setImportSession(importSession: (json: string) => SaveResult): void;
}

/** The notice stays at full strength this long after the last `notify`. */
export const NOTICE_MS = 2300;
/** Slider units: one unit of the flow slider is this many litres per hour. */
export const FLOW_UNIT_LPH = 300;
/** The filter flow shown as full. */
export const FULL_FLOW_LPH = 600;

/** The text shown once when a tank's clock can no longer advance. */
export function stalledNotice(message: string): string {
  return `模拟计时出错，此鱼缸已停止推进：${message}。最后一次正常的状态仍会保存。`;
}

export function createPageViewState(): PageViewState {
  return { speed: 0, flow: 0, waterHeightCm: 0, light: false, bubbles: false, cycle: false, day: 0, time: 0, paused: false, feedUntil: 0 };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createCommandRoad(options: CommandRoadOptions): CommandRoad {
  const { session, saveController, notice, isSuspended, now, wake, syncControls } = options;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const log = options.log ?? ((message: string, error: unknown) => console.error(message, error));
  const state = createPageViewState();
  let simulation: Simulation = session.active === 'practice' && session.practice !== null ? session.practice : session.main;
  let fadeTimer: unknown = null;
  let commandCount = 0;
  let stalled: Simulation | null = null;
  let importSession = options.importSession ?? adoptImport;

  // What the last save that went through stored: the tanks' checkpoint texts (each tank keeps
  // the text of its unchanged state, so comparing them costs nothing while nothing changes).
  let saved: { main: string; practice: string | null; active: string } | null = null;
  const sessionTexts = () => ({ main: session.main.checkpoint(), practice: session.practice?.checkpoint() ?? null, active: session.active });

  function save(): SaveResult {
    const result = saveController.save(session);
    saved = result.ok ? sessionTexts() : null;
    return result;
  }

  function saveIfChanged(): SaveResult | null {
    if (saved !== null) {
      const now = sessionTexts();
      if (now.main === saved.main && now.practice === saved.practice && now.active === saved.active) return null;
    }
    return save();
  }

  function notify(message: string): void {
    notice.textContent = message;
    notice.style.opacity = '1';
    if (fadeTimer !== null) clearTimer(fadeTimer);
    fadeTimer = setTimer(() => {
      fadeTimer = null;
      notice.style.opacity = '0';
    }, NOTICE_MS);
  }

  /**
   * Brings the current tank to the present, or re-anchors it while the page is suspended, so
   * that suspended time is never simulated. A tank whose advance once threw is not advanced
   * again: its last good state stays (and is saved), and the failure is shown once.
   */
  function advanceRealtime(): void {
    const tank = simulation;
    if (isSuspended() || tank === stalled) {
      tank.resetRealtimeAnchor();
      return;
    }
    try {
      tank.advanceTo(now());
    } catch (error) {
      stalled = tank;
      tank.resetRealtimeAnchor();
      log('The tank stopped advancing:', error);
      save();
      notify(stalledNotice(messageOf(error)));
      throw error;
    }
  }

  function refreshViewState(): SimulationView {
    const view = simulation.getView();
    state.speed = view.requestedFlowLph / FLOW_UNIT_LPH;
    state.flow = view.actualFlowLph / FULL_FLOW_LPH;
    state.waterHeightCm = view.waterHeightCm;
    state.light = view.lampOn;
    state.bubbles = view.airOn;
    state.cycle = view.automaticLighting;
    state.day = view.dayFraction;
    state.time = view.renderSeconds;
    state.paused = view.paused;
    return view;
  }

  function command<T extends CommandType>(type: T, ...payload: PayloadArgs<T>): CommandResult {
    const readOnly = options.readOnly?.() ?? null;
    if (readOnly !== null) {
      wake();
      return { ok: false, code: 'rejected', message: readOnly };
    }
    advanceRealtime();
    commandCount += 1;
    const result = simulation.command(type, ...payload);
    refreshViewState();
    if (result.ok) save();
    wake();
    return result;
  }

  function replace(next: Simulation): void {
    simulation = next;
    state.feedUntil = 0;
    refreshViewState();
    syncControls();
  }

  /** The page's own import while no workbench exists: import, adopt the session and switch. */
  function adoptImport(json: string): SaveResult {
    const { session: imported, saved } = saveController.import(json);
    if (!saved.ok) return saved;
    session.main = imported.main;
    session.practice = imported.practice;
    session.active = imported.active;
    const next = imported.active === 'practice' && imported.practice !== null ? imported.practice : imported.main;
    next.resetRealtimeAnchor();
    replace(next);
    save();
    return saved;
  }

  const backups: SessionBackups = {
    list: () => saveController.backups(),
    make: () => saveController.backup(session),
    read: (slot) => saveController.readBackup(slot),
    validate: (json) => decodeSession(json),
    export: () => encodeSession(session),
    restore(json) {
      options.cancelPointers?.();
      const result = importSession(json);
      options.bumpRevision?.();
      wake();
      return result;
    },
  };

  return {
    state,
    backups,
    get commandCount() {
      return commandCount;
    },
    get stalled() {
      return stalled;
    },
    command,
    advanceRealtime,
    refreshViewState,
    notify,
    getSimulation: () => simulation,
    getSnapshot: () => simulation.getSnapshot(),
    replace,
    save,
    saveIfChanged,
    setImportSession(next) {
      importSession = next;
    },
  };
}
