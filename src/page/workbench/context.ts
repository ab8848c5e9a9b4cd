// What the workbench's tabs share: the options the page hands in, the handle
// it gets back, one render's readings, and the services of the dialog frame
// that every tab uses (the action wrapper, the feedback line, the input check,
// the tank switch).

import type { CommandResult, CommandType, DeviceOutputs, PayloadArgs, Simulation, SimulationState, SimulationView } from '../../index.ts';
import type { SaveController, SaveResult, Session } from '../scene/command-road.ts';
import type { TabId } from './frame-view.ts';
import type { TankSwitch } from './tank-switch.ts';
import type { ShopRoute } from './lesson-view.ts';

export type Run = <T extends CommandType>(type: T, ...payload: PayloadArgs<T>) => CommandResult;

/** How the care dock is opened from the workbench: the page's shared record. */
export type { CareOpenOptions } from '../panels/handles.ts';
import type { CareOpenOptions } from '../panels/handles.ts';

export interface WorkbenchOptions {
  getSimulation: () => Simulation;
  run: Run;
  replace: (next: Simulation) => void;
  notify: (text: string) => void;
  feed: (doseMg?: number) => CommandResult;
  session: Session;
  saveController: SaveController;
  openDirectCare?: (options?: CareOpenOptions) => void;
  openShop?: (options: ShopRoute) => void;
  focusFish?: (id: string) => void;
  /** The cycling dock's runner is fast-forwarding (its `busy`); a run of ours then waits its turn. */
  cyclingBusy?: () => boolean;
  /** Stops the cycling dock's pour and fast-forward (its `stop`), before a save file replaces the tanks. */
  stopCycling?: () => void;
}

export interface Workbench {
  refresh(force?: boolean): void;
  locate(): void;
  importSession(json: string): SaveResult;
  readonly advancing: boolean;
  open(tab?: TabId): void;
  /** The dialog element (`workbench`); the frame reads whether it is open. */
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
