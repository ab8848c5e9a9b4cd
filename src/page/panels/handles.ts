// The page's panel seams: the option record each panel's mount takes and the handle it gives
// back. Five panels plug into the page this way:
//
//   panel          mount            its folder            mounted by the start-up in
//   workbench      mountWorkbench   src/page/workbench/   src/page/scene/panel-mounts.ts, mountRoomPanels
//   direct care    mountDirectCare  src/page/care/        src/page/scene/panel-mounts.ts, mountRoomPanels
//   shop           mountShop        src/page/shop/        src/page/scene/panel-mounts.ts, mountRoomPanels
//   placement      mountPlacement   src/page/placement/   src/page/scene/panel-mounts.ts, mountRoomPanels
//   cycling dock   mountCycling     src/page/cycling/     src/page/scene/panel-mounts.ts, mountCyclingDock
//
// A panel's module exports `mountX(options: XOptions): X`, built once at start-up. The start-up
// writes the page's side of every option record (`workbenchOptions` … in panel-mounts.ts), and
// the panel's mount call goes on its marked line there, which adds the handle to the page's list
// of mounted panels (`MountedPanels`, mounted-panels.ts);
// the frame refreshes that list in its order, and every other caller looks a panel up by name
// and does nothing while it is not mounted. A panel that is not mounted is simply absent: its
// footer button stays hidden, the frame skips it, the automation handle shows it as null.
//
// Panels change a tank only through `run` (the page's one command road), never save, and reach
// each other only through these callbacks. A panel's own module may refine its handle's section
// here (members it adds, narrower types), keeping the members listed.

import type * as THREE from 'three';
import type { CommandCall, CommandResult, Pose, Simulation, SimulationState, SimulationView, ToolKey } from '../../index.ts';
import type { CarePoint } from '../scene/camera.ts';
import type { RunCommand, SaveController, SaveResult, Session } from '../scene/command-road.ts';
import type { ProductAsset } from '../models/asset-parts.ts';

/** The page's notice line: shows a text at full strength, fading after a while. */
export type Notify = (text: string) => void;

// -------------------------------------------------------------------------------------------
// Workbench (src/page/workbench/)

/** The workbench's dialog element: the page closes it when the shop or the placement panel opens. */
export const WORKBENCH_DIALOG_ID = 'workbench';

/** The workbench's tabs, in keyboard order. */
export type WorkbenchTab = 'observe' | 'test' | 'care' | 'devices' | 'learn';

export interface WorkbenchOptions {
  /** The current tank, asked anew by every render and handler. */
  getSimulation(): Simulation;
  run: RunCommand;
  /** Makes `next` the page's current tank (the workbench's one switch of tanks). */
  replace(next: Simulation): void;
  notify: Notify;
  /** The page's feeding; called without a dose, it takes the dose select `feed-dose`'s value. */
  feed(doseMg?: number): CommandResult;
  /** The page's session record, changed in place by a switch, an import or a reset. */
  session: Session;
  saveController: SaveController;
  /** Leaves the pet view, then opens the direct-care dock; does nothing while the dock is not mounted. */
  openDirectCare?(options?: CareOpenOptions): void;
  /** Opens the shop; does nothing while the shop is not mounted. */
  openShop?(options: ShopOpenOptions): void;
  /** Glides the room camera to a fish (leaving the pet view first). */
  focusFish?(fishId: string): void;
  /** The cycling dock's runner is fast-forwarding (its `busy`); a run of the workbench's then waits its turn. */
  cyclingBusy?(): boolean;
  /** Stops the cycling dock's pour and fast-forward (its `stop`), before a save file replaces the tanks. */
  stopCycling?(): void;
}

export interface Workbench {
  /** Redraws the dialog from the current tank; the frame calls it unforced every frame. */
  refresh(force?: boolean): void;
  /** Routes the current lesson step to its place of action. */
  locate(): void;
  /**
   * Imports a session file and switches to it only when its save worked. A text that does not
   * decode is thrown; refused with "请先停止练习推进" while a practice fast-forward runs.
   */
  importSession(json: string): SaveResult;
  /** The workbench's practice fast-forward runs. */
  readonly advancing: boolean;
  /** Shows the dialog on `tab` ("test" by default). */
  open(tab?: WorkbenchTab): void;
}

// -------------------------------------------------------------------------------------------
// Fishless-cycling dock (src/page/cycling/)

export interface CyclingPanelOptions {
  getSimulation(): Simulation;
  /** The current tank as the frame reads it (a shared copy, only read); a fresh copy when not given. */
  getSnapshot?(): SimulationState;
  run: RunCommand;
  notify: Notify;
  /** The page's camera refit, called whenever the dock's size changes. */
  onResize(): void;
  /** Opens the workbench on its learn tab. */
  openDetails(): void;
  /** True while the direct-care dock or the placement panel is open; always false when not given. */
  isSceneToolOpen?(): boolean;
  /**
   * True while the workbench's practice runner fast-forwards (its `advancing`): one tank has one
   * fast-forward at a time, so the dock then refuses its own with "已有时间推进正在进行".
   */
  isAdvancing?(): boolean;
  /** Monotonic ms of real time (the progress line's spacing); the page's clock when not given. */
  now?(): number;
}

export interface CyclingPanel {
  /** Run by the frame every frame, among the visuals, and once right after mounting. */
  refresh(): void;
  /** Stops pouring and cancels a running fast-forward. */
  stop(): void;
  /** A hold-to-pour is active. */
  readonly pouring: boolean;
  /** The dock's practice runner runs (the frame spaces its draws then). */
  readonly busy: boolean;
  /** The dock element (`cycling-dock`). */
  readonly dock: HTMLElement;
}

// -------------------------------------------------------------------------------------------
// Direct-care dock (src/page/care/)

/** The dock's modes: turn the camera, net, siphon, brush the filter media, work the vessels. */
export type CareTool = 'view' | 'net' | 'siphon' | 'brush' | 'water';
/** The filter compartment worked in brush mode. */
export type CareCompartment = 'mechanical' | 'biological';
/** The four fixed water vessels worked in water mode. */
export type CareContainer = 'reservoir' | 'working' | 'waste' | 'basin';

/** How the dock opens; every field optional. */
export interface CareOpenOptions {
  tool?: CareTool;
  compartment?: CareCompartment;
  container?: CareContainer;
  /** Glide to the mode's target. */
  focus?: boolean;
  /** True shows, false hides the hint strip; absent follows the stored dismissals. */
  guide?: boolean;
}

export interface DirectCareOptions {
  getSimulation(): Simulation;
  /** The page's command; of its result only `ok` and `message` are read. */
  run: RunCommand;
  /** Every food particle's screen point, with its `id`, in the order of the food list. */
  projectFood(): CarePoint[];
  /** The two media targets' screen points. */
  projectService(): Record<CareCompartment, CarePoint>;
  /** The siphon mouth's screen point on the tank floor. */
  projectBottom(): CarePoint;
  /** The four vessel markers' screen points, keyed and ordered working, waste, basin, reservoir. */
  projectContainers(): Record<CareContainer, CarePoint>;
  /** Told true after the dock opens and false after it closes; the page refits the camera. */
  onToggle(enabled: boolean): void;
  /** Opens the workbench on `tab` ("test" when not given). */
  openDetails(tab?: WorkbenchTab): void;
  /** Glides the camera to a mode's target: `key` is the container in water mode, else the compartment. */
  focusTarget(tool: CareTool, key: string): void;
  /** A camera glide runs; always false when not given. */
  isFocusing?(): boolean;
  /** Leads to the current lesson step. */
  openLesson?(): void;
  /** Opens the locker on the mode's tool unit (no id when none is selected). */
  openTools?(tool: ToolKey, instanceId?: string): void;
  /** Opens the locker to buy or swap filter media. */
  openMedia?(): void;
  /**
   * The current tank's snapshot, through the page's frame cache (taken with `view` when given), so
   * that a refresh every frame copies no state of its own; the simulation's own copy when absent.
   */
  getSnapshot?(view?: SimulationView): SimulationState;
}

export interface DirectCare {
  /** The dock is open. */
  readonly enabled: boolean;
  readonly tool: CareTool;
  readonly compartment: CareCompartment;
  readonly container: CareContainer;
  /** A siphon gesture is held. */
  readonly pumping: boolean;
  /** Litres of the current siphon batch, 0 without one. */
  readonly pumpedLitres: number;
  open(options?: CareOpenOptions): void;
  close(): void;
  /** Ends the held gesture (every pointer reset of the page, a second touch, an open dialog). */
  stop(): void;
  refresh(): void;
  /** A primary press over the scene; true when the dock takes the pointer (never while closed or in view mode). */
  down(event: { clientX: number; clientY: number }): boolean;
  /** A move of the pointer the dock took. */
  move(event: { clientX: number; clientY: number }): void;
  /** The release of that pointer. */
  up(event?: PointerEvent): void;
  /** Once a frame, with the page's monotonic clock in ms. */
  tick(now: number): void;
}

// -------------------------------------------------------------------------------------------
// Shop (src/page/shop/)

/** The shop's dialog element. */
export const SHOP_DIALOG_ID = 'shop';

export type ShopTab = 'catalog' | 'stock';

/** How the shop opens: on `tab` ("catalog" by default), on a product or an owned item. */
export interface ShopOpenOptions {
  tab?: ShopTab;
  productId?: string | null;
  instanceId?: string | null;
}

/** A staged shop action: the command and the tank that was current when it was staged. */
export type PendingAction = CommandCall & { owner: Simulation };

export interface ShopPanelOptions {
  /** The 3D engine, for the product preview. */
  THREE: typeof THREE;
  getSimulation(): Simulation;
  /**
   * The current tank's snapshot; the page hands in the frame's shared one, so an open shop copies
   * nothing more and skips its refresh while the snapshot is the same. A fresh copy when not given.
   */
  getSnapshot?(): SimulationState;
  /** The preview's visual style; "voxel" when not given. */
  getStyle?(): string;
  /** The preview's quality; "high" when not given. */
  getQuality?(): string;
  run: RunCommand;
  notify: Notify;
  /** Called first in `open`: the page cancels pointer gestures, closes the placement panel and the workbench. */
  onOpen(): void;
  /** After every successful confirmed command: the page brings the product models in step. */
  onInstalled(): void;
  /** Glides the camera to an installed item. */
  onFocus?(instanceId: string): void;
  /** Opens the placement panel on a hardscape item. */
  onPlace?(instanceId: string): void;
  /** Runs the workbench's lesson locator. */
  onLesson?(): void;
  /** Opens the care dock on that tool, with focus and guide. */
  onUseTool?(tool: ToolKey): void;
}

export interface ShopPanel {
  /** Rebuilds the open dialog when its change key differs, or always when forced (still only while open). */
  refresh(force?: boolean): void;
  /** Rebuilds the open preview in the current style (after every style switch). */
  refreshStyle(): void;
  open(options?: ShopOpenOptions): void;
  /** The preview's own renderer, or null (read by the automation handle only). */
  readonly renderer: THREE.WebGLRenderer | null;
  /** The preview's model, or null. */
  readonly asset: ProductAsset | null;
  /** Rows written so far (catalog and locker) and the preview's draws: read by tests and benches. */
  readonly stats?: { readonly rowWrites: number; readonly previewDraws: number };
}

// -------------------------------------------------------------------------------------------
// Placement panel (src/page/placement/)

export interface PlacementPanelOptions {
  /** The 3D engine: region rectangle, outline, pointer ray and drag plane. */
  THREE: typeof THREE;
  /** The main scene; the ghost, the rectangle and the outline are added to it. */
  scene: THREE.Scene;
  camera: THREE.PerspectiveCamera;
  /** The scene canvas; the panel's pointer and key handlers go on it in the capture phase. */
  canvas: HTMLCanvasElement;
  getSimulation(): Simulation;
  /**
   * The current tank as the frame reads it (a shared copy, only read), for the per-frame change
   * key; every trial pose is still tested on a fresh copy. A fresh copy when not given.
   */
  getSnapshot?(): SimulationState;
  /** The ghost's visual style. */
  getStyle(): string;
  run: RunCommand;
  notify: Notify;
  /** Scene clearance of a product at a pose, the item's own model excluded: the refusal text or null. */
  checkScene?(productId: string, pose: Pose, instanceId: string): string | null;
  /** After every status update and every disposal of the ghost: the page raises its render revision. */
  onChange(): void;
  /** When the panel opens, before the ghost is built. */
  onOpen(): void;
  /** After the panel closes. */
  onClose(): void;
  /** When the lesson note shows, hides, changes title or folds: the page refits the view. */
  onResize?(): void;
}

export interface PlacementPanel {
  /** Opens on a bought hardscape item; any other id does nothing. */
  open(instanceId: string): void;
  close(): void;
  /** The per-frame update. */
  tick(): void;
  /** Sets the trial pose as the nudges do. */
  setPose(pose: Pose): void;
  /** The item placed last; stays after closing. */
  readonly instanceId: string | null;
  /** The panel shows. */
  readonly active: boolean;
  /** The ghost model while shown. */
  readonly asset: ProductAsset | null;
  /** A copy of the trial pose, or null. */
  readonly pose: Pose | null;
}

// -------------------------------------------------------------------------------------------
// The list

/** Every panel handle by its name in the page's list, in start-up order. */
export interface PanelHandles {
  workbench: Workbench;
  directCare: DirectCare;
  shop: ShopPanel;
  placement: PlacementPanel;
  cycling: CyclingPanel;
}

export type PanelName = keyof PanelHandles;

/** The names in the order the start-up mounts the panels and the frame refreshes them. */
export const PANEL_ORDER: readonly PanelName[] = Object.freeze(['workbench', 'directCare', 'shop', 'placement', 'cycling']);
