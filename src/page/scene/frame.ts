// One frame (`animate`): advance the current tank, let the panels follow,
// bring every visual in step, then decide whether to draw. Nothing is drawn
// unless something visible changed; while a practice tank fast-forwards,
// draws are spaced by the measured cost of a draw. The renderer keeps its
// drawing buffer, so a frame that does not draw leaves the last image.

import { currentRenderPolicy, pageSuspended } from './page.ts';
import type { CameraSlot, ProductsSlot, SceneStyleSlot, ScenePage, VisualsSlot } from './page.ts';
import type { PanelFrame } from '../panels/mounted-panels.ts';
import { SHOP_DIALOG_ID, WORKBENCH_DIALOG_ID } from '../panels/handles.ts';
import type { Simulation, SimulationState, SimulationView } from '../../index.ts';

/** Labels follow at least every this many counted frames. */
export const LABEL_EVERY_FRAMES = 20;
/** While catching up, draws are at least this far apart (and five times the last draw's cost). */
export const CATCH_UP_MIN_MS = 500;
export const CATCH_UP_COST_FACTOR = 5;

/** What the draw decision looks at in one frame. */
export interface DrawInput {
  /** The snapshot's clock runs. */
  running: boolean;
  /** The care dock's pump runs. */
  pumping: boolean;
  /** A vessel level of the service rig, or the water of a bought vessel, is easing. */
  easing: boolean;
  /** The current tank is not the one last drawn. */
  switched: boolean;
  /** The render key differs from the last drawn one. */
  keyChanged: boolean;
  /** A practice runner is fast-forwarding. */
  catchingUp: boolean;
  /** Camera pose, render revision or command id differ from the last draw. */
  viewChanged: boolean;
  /** Ms since the end of the last draw. */
  sinceLastDraw: number;
  /** Ms the last draw call took. */
  lastDrawCost: number;
}

export function shouldDraw(input: DrawInput): boolean {
  const changed = input.running || input.pumping || input.easing || input.switched || input.keyChanged;
  if (!changed) return false;
  if (!input.catchingUp || input.viewChanged) return true;
  return input.sinceLastDraw >= Math.max(CATCH_UP_MIN_MS, CATCH_UP_COST_FACTOR * input.lastDrawCost);
}

/** The fields of the render key, in their order. */
export interface RenderKeyInput {
  renderRevision: number;
  styleRevision: number;
  commandId: number;
  selectionVisible: boolean;
  swimTime: number;
  width: number;
  height: number;
  pixelRatio: number;
  quality: string;
  careEnabled: boolean;
  careTool: string | null;
  careCompartment: string | null;
  pumping: boolean;
  /** Camera position x, y, z and rotation quaternion x, y, z, w. */
  pose: ArrayLike<number>;
}

export function renderKey(k: RenderKeyInput): string {
  const p = k.pose;
  return [
    k.renderRevision, k.styleRevision, k.commandId, k.selectionVisible, k.swimTime, k.width, k.height, k.pixelRatio, k.quality,
    k.careEnabled, k.careTool, k.careCompartment, k.pumping, p[0], p[1], p[2], p[3], p[4], p[5], p[6],
  ].join('|');
}

/**
 * The frame's snapshot, copied only when the tank may have changed. A tank changes only by a
 * step or a command: a step moves its simulated seconds, a command through the road raises the
 * road's count, and a command sent to the handle directly (the practice runner's pause) shows
 * in the view's fields. The kept snapshot is shared by the frame's readers, who only read it.
 */
export interface SnapshotCache {
  take(tank: Simulation, view: SimulationView, commandCount: number): SimulationState;
  /** Copies made so far. */
  readonly copies: number;
}

/** Writes the view's change token into `out`: simulated time and the fields a direct command may change. */
function readToken(view: SimulationView, commandCount: number, out: Float64Array): void {
  out[0] = commandCount;
  out[1] = view.simulationSeconds;
  out[2] = view.timeSpeed;
  out[3] = view.population;
  out[4] = view.waterVolumeL;
  out[5] = view.temperatureC;
  out[6] = view.requestedFlowLph;
  out[7] = (view.paused ? 1 : 0) | (view.lampRequested ? 2 : 0) | (view.airRequested ? 4 : 0) | (view.automaticLighting ? 8 : 0) | (view.mainsAvailable ? 16 : 0);
}

function sameValues(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function createSnapshotCache(): SnapshotCache {
  let kept: SimulationState | null = null;
  let keptTank: Simulation | null = null;
  let copies = 0;
  const keptToken = new Float64Array(8);
  const token = new Float64Array(8);
  return {
    take(tank, view, commandCount) {
      readToken(view, commandCount, token);
      if (kept !== null && tank === keptTank && sameValues(token, keptToken)) return kept;
      kept = tank.getSnapshot();
      copies += 1;
      keptTank = tank;
      keptToken.set(token);
      return kept;
    },
    get copies() {
      return copies;
    },
  };
}

/** The frame's memory, kept for the life of the page. */
export interface FrameMemory {
  frameCount: number;
  swimTime: number;
  lastRenderKey: string;
  lastRenderSimulation: Simulation | null;
  lastRenderedCommandId: number;
  lastDrawAt: number;
  lastDrawCost: number;
  lastDrawRevision: number;
  /** Camera position x, y, z and rotation x, y, z, w at the last draw. */
  lastPose: Float64Array;
  /** Frames drawn so far. */
  draws: number;
}

export function createFrameMemory(): FrameMemory {
  return {
    frameCount: 0,
    swimTime: 0,
    lastRenderKey: '',
    lastRenderSimulation: null,
    lastRenderedCommandId: -1,
    lastDrawAt: 0,
    lastDrawCost: 0,
    lastDrawRevision: -1,
    lastPose: Float64Array.of(Infinity, Infinity, Infinity, 0, 0, 0, 1),
    draws: 0,
  };
}

export interface Frame {
  /**
   * Runs one frame; true when the page is quiet: the clock stands, nothing eases or glides, no
   * panel runs on its own and nothing was drawn, so the next frame could show nothing new until a
   * wake (a command, input, a resize, a shell state …).
   */
  animate(): boolean;
  readonly memory: FrameMemory;
  readonly snapshots: SnapshotCache;
}

/** The parts the frame drives beside the page record's panels; all exist before the frame is made. */
export interface FrameParts {
  cameraRig: CameraSlot;
  products: ProductsSlot;
  visuals: VisualsSlot;
  sceneStyle: SceneStyleSlot;
  /** The display dialog (its open state stops the care dock's gesture). */
  display: { readonly dialog: { readonly open: boolean } };
}

/** The modal dialog with this id is open; a dialog of a panel that is not mounted is never open. */
function dialogShown(doc: Document, id: string): boolean {
  return (doc.getElementById(id) as HTMLDialogElement | null)?.open === true;
}

export function createFrame(page: ScenePage, parts: FrameParts, now: () => number = () => performance.now()): Frame {
  const memory = createFrameMemory();
  const snapshots = createSnapshotCache();
  const pose = new Float64Array(7);
  const { renderer, scene, camera, road, panels } = page;
  const { cameraRig, products, visuals, sceneStyle, display } = parts;
  const panelFrame: PanelFrame = { now: 0, dialogOpen: false };

  function readPose(): void {
    const p = camera.position;
    const q = camera.quaternion;
    pose[0] = p.x;
    pose[1] = p.y;
    pose[2] = p.z;
    pose[3] = q.x;
    pose[4] = q.y;
    pose[5] = q.z;
    pose[6] = q.w;
  }

  function dialogOpen(): boolean {
    return display.dialog.open || dialogShown(document, WORKBENCH_DIALOG_ID) || dialogShown(document, SHOP_DIALOG_ID);
  }

  function animate(): boolean {
    const tank = road.getSimulation();
    // 1. Suspended: no frame, and the time is never simulated.
    if (pageSuspended(page)) {
      tank.resetRealtimeAnchor();
      return false;
    }
    // 2. The policy's pixel ratio.
    const policy = currentRenderPolicy(page);
    if (renderer.getPixelRatio() !== policy.pixelRatio) renderer.setPixelRatio(policy.pixelRatio);
    // 3. Undo the pet view's culling.
    page.desktopView?.restoreVisibility();
    // 4. Advance. A failing advance has stopped that tank and shown its failure once (the road
    // does both); the frame goes on, so the page keeps drawing the last good state.
    try {
      road.advanceRealtime();
    } catch {
      // reported by the road
    }
    // 5. Camera glide.
    cameraRig.advanceFocus();
    // 6. to 8. Panels: the care dock ticks (or stops its gesture under a dialog), the shop
    // refreshes, the placement panel ticks.
    panelFrame.now = now();
    panelFrame.dialogOpen = dialogOpen();
    panels.refresh('follow', panelFrame);
    // 9. Product models.
    const productEasing = products.syncInstalled(sceneStyle.style);
    // 10. View mirror and snapshot.
    const current = road.getSimulation();
    const view = road.refreshViewState();
    const snapshot = snapshots.take(current, view, road.commandCount);
    memory.swimTime = view.visualSeconds;
    // 11. Visuals (the cycling dock refreshes among them).
    const vesselEasing = visuals.sync(view, snapshot);
    // 12. Labels.
    const commandId = snapshot.commands.lastId;
    const switched = current !== memory.lastRenderSimulation;
    if (memory.frameCount % LABEL_EVERY_FRAMES === 0 || switched || commandId !== memory.lastRenderedCommandId) {
      page.controls?.syncControls(snapshot);
      visuals.labels(view, snapshot);
    }
    memory.frameCount += 1;
    // 13. to 15.
    sceneStyle.tick(memory.swimTime, snapshot);
    panels.refresh('late', panelFrame);
    page.desktopView?.prepareFrame();
    // 16. Draw decision.
    readPose();
    const careState = panels.care;
    const key = renderKey({
      renderRevision: page.renderRevision,
      styleRevision: sceneStyle.revision,
      commandId,
      selectionVisible: visuals.selectionVisible(),
      swimTime: memory.swimTime,
      width: window.innerWidth,
      height: window.innerHeight,
      pixelRatio: renderer.getPixelRatio(),
      quality: sceneStyle.quality,
      careEnabled: careState.enabled,
      careTool: careState.tool,
      careCompartment: careState.compartment,
      pumping: careState.pumping,
      pose,
    });
    const time = now();
    const running = !snapshot.clock.paused && current !== road.stalled;
    const easing = vesselEasing || productEasing;
    const catchingUp = panels.catchingUp();
    const draw = shouldDraw({
      running,
      pumping: careState.pumping,
      easing,
      switched,
      keyChanged: key !== memory.lastRenderKey,
      catchingUp,
      viewChanged: !sameValues(pose, memory.lastPose) || page.renderRevision !== memory.lastDrawRevision || commandId !== memory.lastRenderedCommandId,
      sinceLastDraw: time - memory.lastDrawAt,
      lastDrawCost: memory.lastDrawCost,
    });
    if (!draw) return !running && !careState.pumping && !easing && !catchingUp && !cameraRig.focusing && !panels.live();
    const started = now();
    renderer.render(scene, camera);
    const ended = now();
    memory.draws += 1;
    memory.lastDrawCost = ended - started;
    memory.lastRenderKey = key;
    memory.lastRenderSimulation = current;
    memory.lastRenderedCommandId = commandId;
    memory.lastDrawAt = ended;
    memory.lastDrawRevision = page.renderRevision;
    memory.lastPose.set(pose);
    return false;
  }

  return { animate, memory, snapshots };
}
