// The page's list of mounted panels. The start-up adds each handle once, by name; the frame
// refreshes the list in start-up order, each panel in its phase of the frame; every other
// caller looks a panel up by name and does nothing while it is not mounted. A panel that is
// not mounted has no entry, so the frame never tests for it.

import { PANEL_ORDER } from './handles.ts';
import type { CareCompartment, CareTool, PanelHandles, PanelName } from './handles.ts';

/**
 * When in a frame a panel follows the tank: `follow` before the view is read (the care dock's
 * tick, the shop's refresh, the placement panel's tick), `visuals` among the visuals (the cycling
 * dock), `late` after the style controller's tick (the workbench).
 */
export type FramePhase = 'follow' | 'visuals' | 'late';

/** What a frame tells the panels (one record, rewritten each frame). */
export interface PanelFrame {
  /** The page's monotonic clock in ms. */
  now: number;
  /** The workbench's, the shop's or the display dialog is open (the care dock's gesture stops then). */
  dialogOpen: boolean;
}

/** The care dock's state as the render key and the visuals read it. */
export interface CareReading {
  readonly enabled: boolean;
  readonly tool: CareTool | null;
  readonly compartment: CareCompartment | null;
  readonly pumping: boolean;
}

/** The reading while no care dock is mounted. */
export const NO_CARE: CareReading = Object.freeze({ enabled: false, tool: null, compartment: null, pumping: false });

interface FrameRole<K extends PanelName> {
  readonly phase: FramePhase;
  refresh(handle: PanelHandles[K], frame: PanelFrame): void;
  /** A practice fast-forward of the panel runs (the frame spaces its draws then). */
  catchingUp?(handle: PanelHandles[K]): boolean;
  /**
   * The panel may change what is shown without a command or a wake (a mode that follows the
   * pointer, a hold, a fast-forward): the frames go on while it lasts, even with the clock paused.
   */
  live?(handle: PanelHandles[K]): boolean;
}

/** Each panel's part in the frame: one row per panel. */
const FRAME_ROLES: { readonly [K in PanelName]: FrameRole<K> } = {
  workbench: { phase: 'late', refresh: (workbench) => workbench.refresh(), catchingUp: (workbench) => workbench.advancing, live: (workbench) => workbench.advancing },
  directCare: { phase: 'follow', refresh: (care, frame) => (frame.dialogOpen ? care.stop() : care.tick(frame.now)), live: (care) => care.enabled },
  shop: { phase: 'follow', refresh: (shop) => shop.refresh() },
  placement: { phase: 'follow', refresh: (placement) => placement.tick(), live: (placement) => placement.active },
  cycling: { phase: 'visuals', refresh: (cycling) => cycling.refresh(), catchingUp: (cycling) => cycling.busy, live: (cycling) => cycling.busy || cycling.pouring },
};

interface Entry {
  readonly name: PanelName;
  readonly phase: FramePhase;
  refresh(frame: PanelFrame): void;
  catchingUp(): boolean;
  live(): boolean;
}

export interface MountedPanels {
  /** Adds a mounted panel; each name once. */
  add<K extends PanelName>(name: K, handle: PanelHandles[K]): PanelHandles[K];
  /** The panel's handle, or undefined while it is not mounted. */
  get<K extends PanelName>(name: K): PanelHandles[K] | undefined;
  has(name: PanelName): boolean;
  /** The mounted panels' names, in start-up order. */
  names(): PanelName[];
  /** Refreshes the mounted panels of one phase of the frame, in start-up order. */
  refresh(phase: FramePhase, frame: PanelFrame): void;
  /** A panel's practice fast-forward runs. */
  catchingUp(): boolean;
  /** A panel may change what is shown on its own (see the frame roles' `live`). */
  live(): boolean;
  /** The care dock's state; closed while no dock is mounted. */
  readonly care: CareReading;
}

export function createMountedPanels(): MountedPanels {
  const handles: Partial<PanelHandles> = {};
  const entries: Entry[] = [];

  function add<K extends PanelName>(name: K, handle: PanelHandles[K]): PanelHandles[K] {
    if (handles[name] !== undefined) throw new Error(`The ${name} panel is mounted already`);
    handles[name] = handle;
    const role: FrameRole<K> = FRAME_ROLES[name];
    const catchingUp = role.catchingUp;
    const live = role.live;
    entries.push({
      name,
      phase: role.phase,
      refresh: (frame) => role.refresh(handle, frame),
      catchingUp: catchingUp ? () => catchingUp(handle) : () => false,
      live: live ? () => live(handle) : () => false,
    });
    entries.sort((a, b) => PANEL_ORDER.indexOf(a.name) - PANEL_ORDER.indexOf(b.name));
    return handle;
  }

  return {
    add,
    get: (name) => handles[name],
    has: (name) => handles[name] !== undefined,
    names: () => entries.map((entry) => entry.name),
    refresh(phase, frame) {
      for (const entry of entries) if (entry.phase === phase) entry.refresh(frame);
    },
    catchingUp() {
      for (const entry of entries) if (entry.catchingUp()) return true;
      return false;
    },
    live() {
      for (const entry of entries) if (entry.live()) return true;
      return false;
    },
    get care() {
      return handles.directCare ?? NO_CARE;
    },
  };
}
