// What the care dock's frame shares with its mode families (water, net,
// siphon, brush): the dock's state, its options, and the frame operations a
// family calls (read the tank, run a command, stop, refresh, switch modes).
// Each family is one module that builds on this record; the frame module
// creates the record and the families and ties them to the dock's handle.

import type { CommandType, PayloadArgs, Simulation, SimulationState } from '../../index.ts';
import type { CareOpenOptions, DirectCare, DirectCareOptions } from '../panels/handles.ts';
import type { CarePoint, ScreenPoint, ViewBounds } from './care-rules.ts';
import type { CarePreferences } from './care-guide.ts';
import type { Compartment, DockMode, FixedVessel, TankReading } from './care-view.ts';
import type { DockElements } from './dock-markup.ts';

export type { CareOpenOptions, DirectCare, DirectCareOptions };

/** One held pointer press. */
export interface CareGesture {
  tool: DockMode;
  /** The last pointer point (window CSS px). */
  last: ScreenPoint;
  /** Pointer path counted so far (px). */
  stroke: number;
  /** Seconds of held siphon since the last step. */
  elapsed: number;
  /** A brush gesture has rinsed. */
  done: boolean;
}

export interface DockState {
  enabled: boolean;
  tool: DockMode;
  compartment: Compartment;
  container: FixedVessel;
  gesture: CareGesture | null;
  guideOpen: boolean;
  feedback: string;
  resultText: string;
  collected: number;
  lastTime: number;
  owner: Simulation;
  lessonCursor: string;
  lastSelectedId: string | null;
}

/** The frame's operations that the families use. */
export interface DockCore {
  readonly state: DockState;
  readonly el: DockElements;
  readonly options: DirectCareOptions;
  readonly preferences: CarePreferences;
  snapshot(): SimulationState;
  /** A fresh reading of the current tank. */
  reading(): TankReading;
  /** The window's free part for targets, as measured at the last refresh or press. */
  bounds(): ViewBounds;
  /** Runs a command; a refusal's message (or "操作未完成") becomes the feedback. Never clears the feedback. */
  execute<T extends CommandType>(type: T, ...payload: PayloadArgs<T>): boolean;
  stop(): void;
  refresh(): void;
  select(mode: string, options?: CareOpenOptions): void;
  focusTarget(tool: DockMode, key: string): void;
  confirm(text: string): boolean;
}

/** One mode's share of the dock: its target, its gesture rules and its controls. */
export interface CareFamily {
  /** The mode's target on the screen (projected anew), or null. */
  target(): CarePoint | null;
  /** A press at `point`; false refuses it (the gesture then ends). */
  press?(gesture: CareGesture, point: ScreenPoint): boolean;
  move?(gesture: CareGesture, point: ScreenPoint): void;
  /** A release after a path shorter than the tap length. */
  tap?(gesture: CareGesture): void;
  /** Frame time passing while the gesture is held. */
  hold?(gesture: CareGesture, seconds: number): void;
  /** Sets the mode's controls from the reading. */
  refresh(reading: TankReading): void;
}

/** Writes a property only when it changes, so a refresh every frame leaves the page's style alone. */
export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}
export function setDisabled(element: HTMLButtonElement | HTMLSelectElement, disabled: boolean): void {
  if (element.disabled !== disabled) element.disabled = disabled;
}
export function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}
export function setPressed(element: HTMLElement, pressed: boolean): void {
  const value = pressed ? 'true' : 'false';
  if (element.getAttribute('aria-pressed') !== value) element.setAttribute('aria-pressed', value);
}
