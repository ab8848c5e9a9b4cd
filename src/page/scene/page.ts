// The page record: what the start-up creates once and every page module
// receives. The panels are in its list of mounted panels (`panels`), where a
// panel that is not mounted has no entry. Three parts come later in the
// start-up and are null until then: the controls (the command road resyncs
// them), the style controller and the desktop view (pet mode counts as off
// until it exists), and the render scheduler (wakes are skipped until then).

import type * as THREE from 'three';
import { renderPolicy } from '../render-policy.ts';
import type { RenderPolicy } from '../render-policy.ts';
import type { RenderScheduler } from '../render-scheduler.ts';
import type { CommandRoad, SaveController, Session } from './command-road.ts';
import type { SimulationState, SimulationView } from '../../index.ts';
import type { CameraRig } from './camera.ts';
import type { DesktopView } from '../desktop/desktop-view.ts';
import type { MountedPanels } from '../panels/mounted-panels.ts';

/** The style controller as the frame reads it. */
export interface SceneStyleSlot {
  readonly style: string;
  readonly quality: string;
  readonly revision: number;
  tick(seconds: number, snapshot: SimulationState): void;
  /** Switches the style (pet mode asks for "natural"); the controller reports its own failures. */
  setStyle?(style: string): unknown;
  setQuality?(quality: string): unknown;
}

/** Per-frame visuals of the scene: fish, water, lights, vessels, labels. */
export interface VisualsSlot {
  /** Brings every visual in step; true while a vessel level of the service rig is easing. */
  sync(view: SimulationView, snapshot: SimulationState): boolean;
  /** Night class, clock label and day label. */
  labels(view: SimulationView, snapshot: SimulationState): void;
  /** Whether the selected-fish outline is shown. */
  selectionVisible(): boolean;
}

/** Product models; `syncInstalled` is true while the water shown in a bought vessel eases. */
export interface ProductsSlot {
  syncInstalled(style: string): boolean;
}

/** The camera rig: glides, fitting and framing. */
export type CameraSlot = CameraRig;

/** Toolbar and input: the controls mirror and the pointer gestures. */
export interface ControlsSlot {
  /** Mirrors the tank into the controls; a snapshot of the present may be handed in. */
  syncControls(snapshot?: SimulationState): void;
  cancelPointers(): void;
}

export interface ScenePage {
  readonly engine: typeof THREE;
  readonly canvas: HTMLCanvasElement;
  readonly renderer: THREE.WebGLRenderer;
  readonly scene: THREE.Scene;
  readonly camera: THREE.PerspectiveCamera;
  readonly session: Session;
  readonly saveController: SaveController;
  readonly road: CommandRoad;
  /** True while the rendering context is lost. */
  renderUnavailable: boolean;
  /** True while the shell reports the window inactive. */
  nativeInactive: boolean;
  /** Forces the next draw when raised. */
  renderRevision: number;
  /** The mounted panels, in start-up order. */
  readonly panels: MountedPanels;
  /** Null until the toolbar is wired. */
  controls: ControlsSlot | null;
  /** Null until the style controller is made (step 15). */
  sceneStyle: SceneStyleSlot | null;
  /** Null until the desktop view mounts (step 19); pet mode counts as off until then. */
  desktopView: DesktopView | null;
  /** Null until the render scheduler exists (step 20); every wake is skipped until then. */
  scheduler: RenderScheduler | null;
}

/** The page is hidden (by the web view). */
export function pageHidden(): boolean {
  return document.visibilityState === 'hidden';
}

/** No simulated time and no frames: hidden, reported inactive, or without a rendering context. */
export function pageSuspended(page: ScenePage): boolean {
  return pageHidden() || page.nativeInactive || page.renderUnavailable;
}

/** Pet mode is on (off while there is no desktop view). */
export function petMode(page: ScenePage): boolean {
  return page.desktopView?.active === true;
}

/** Wakes the render scheduler; nothing before it exists. */
export function wakePage(page: ScenePage): void {
  page.scheduler?.wake();
}

/** The render policy for the page at this moment. */
export function currentRenderPolicy(page: ScenePage): RenderPolicy {
  const desktop = page.desktopView;
  return renderPolicy({
    desktop: desktop?.active ?? false,
    power: desktop?.preferences.power,
    focused: desktop?.bridged ? desktop.preferences.focused : document.hasFocus(),
    hidden: pageHidden() || page.nativeInactive,
    unavailable: page.renderUnavailable,
    width: window.innerWidth,
    dpr: window.devicePixelRatio || 1,
    quality: page.sceneStyle?.quality,
  });
}
