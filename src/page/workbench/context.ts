// What the workbench's tabs share: the options the page hands in, the handle
// it gets back, one render's readings, and the services of the dialog frame
// that every tab uses (the action wrapper, the feedback line, the input check,
// the tank switch).

import type { CommandResult, CommandType, DeviceOutputs, PayloadArgs, Simulation, SimulationState, SimulationView } from '../../index.ts';
import type { TabId } from './frame-view.ts';
import type { TankSwitch } from './tank-switch.ts';

/** The options the page hands in and the handle it gets back: the page's panel seams. */
import type { CareOpenOptions, Workbench as WorkbenchSeam, WorkbenchOptions } from '../panels/handles.ts';
export type { CareOpenOptions, WorkbenchOptions };

/** The workbench's handle; the page also reads its dialog element (`workbench`). */
export interface Workbench extends WorkbenchSeam {
  readonly dialog: HTMLDialogElement;
}

/** One render's readings: one snapshot and one view of the current tank. */
export interface RenderInput {
  simulation: Simulation;
  state: SimulationState;
  view: SimulationView;
  outputs: DeviceOutputs;
  inPractice: boolean;
  /** The page's footer feed button is disabled: a feeding lasts. */
  feeding: boolean;
  /** The learn tab is the selected one. */
  activeTab: TabId;
}

export interface BenchContext {
  readonly doc: Document;
  readonly options: WorkbenchOptions;
  readonly tanks: TankSwitch;
  action<T extends CommandType>(type: T, ...payload: PayloadArgs<T>): CommandResult;
  /** Shows a text in the feedback line and the page's notice. */
  show(text: string): void;
  /** A forced redraw. */
  redraw(): void;
  close(): void;
  /** A fresh snapshot of the current tank. */
  snapshot(): SimulationState;
  /** The field passes its own constraints and is not empty (the web view reports a problem at it). */
  valid(input: HTMLInputElement): boolean;
  confirm(question: string): boolean;
  selectTab(id: TabId, focus?: boolean): void;
  /** Drops both pending reviews of the care tab and hides their blocks. */
  dropReviews(): void;
  /** Routes the current lesson step. */
  locate(): void;
}

export interface TabPage {
  readonly id: TabId;
  readonly page: HTMLElement;
  render(input: RenderInput): void;
}
