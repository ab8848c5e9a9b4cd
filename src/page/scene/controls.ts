// Mounts what the user acts with over the page record: the camera rig (with
// its refits on resizes of the window and the footer), the toolbar and the
// cabinet controls, the fish interaction and the canvas input. The start-up
// calls these in its order; each takes the scene objects it needs, which may
// be missing while a part of the scene is not built.
import type * as THREE from 'three';
import { SCENE_SCALE } from '../../index.ts';
import type { SimulationState, SimulationView } from '../../index.ts';
import type { SnapshotCache } from './frame.ts';
import { createFishInteraction } from '../fish-interaction.ts';
import type { FishInteraction } from '../fish-interaction.ts';
import { createCameraRig, measureLayout } from './camera.ts';
import type { CameraRig, CareOccluder, CarePoint, ProductModel } from './camera.ts';
import { createSceneInput } from './input.ts';
import type { CareGesture, FishVisual, PetView, SceneInput } from './input.ts';
import { createToolbar, wireToolbar } from './toolbar.ts';
import type { CabinetParts, Toolbar } from './toolbar.ts';
import { pageHidden, petMode, wakePage } from './page.ts';
import type { ScenePage } from './page.ts';
import type { ShopOpenOptions, WorkbenchTab } from '../panels/handles.ts';

/** The scene objects the controls use; any may be missing while the scene is not built. */
export interface ControlScene extends CabinetParts {
  targets?: THREE.Object3D[];
  fishes?: readonly FishVisual[];
  careOccluders?: readonly CareOccluder[];
  siphonMouth?: THREE.Object3D;
  containerObjects?: Readonly<Record<string, THREE.Object3D>>;
  containerMaxHeights?: Readonly<Record<string, number>>;
  /** The target markers on the four vessels of the service rig. */
  containerTargets?: Readonly<Record<string, THREE.Object3D>>;
  serviceTarget?(compartment: string, detached: boolean): THREE.Object3D;
}

/** The product models as the camera frames them. */
export interface ControlProducts {
  deviceAssets: ReadonlyMap<string, { asset: THREE.Object3D }>;
  toolAssets: ReadonlyMap<string, { asset: THREE.Object3D; instanceId: string }>;
  installedProducts: ReadonlyMap<string, { asset: THREE.Object3D; slot: string }>;
}

/** What the controls ask of panels that mount after them (each may be absent). */
export interface ControlHooks {
  enterRoom(): void;
  closeCareDock(): void;
  careDock(): CareGesture | null | undefined;
  desktopView(): (PetView & { panel?: { active?: boolean }; settings?: { active?: boolean }; preferences: PetView['preferences'] & { cursorInterest?: boolean; dnd?: boolean } }) | null | undefined;
  products(): ControlProducts | null | undefined;
  openShop(options?: ShopOpenOptions): void;
  openWorkbench(tab: WorkbenchTab): void;
  dialogOpen(): boolean;
}

/** Filter media lie in the service basin. */
const mediaDetached = (snapshot: SimulationState): boolean => snapshot.maintenance.filterService.detached !== null;
const reducedMotion = (): boolean => window.matchMedia('(prefers-reduced-motion: reduce)').matches;
const noObject = (): THREE.Object3D => {
  throw new Error('The scene has no such object yet');
};

/** The installed model with `id`: placed decoration and vessels first, then device and tool models. */
function findProduct(products: ControlProducts | null | undefined, id: string): ProductModel | null {
  if (!products) return null;
  const placed = products.installedProducts.get(id);
  if (placed) return { object: placed.asset, kind: 'item', slot: placed.slot };
  for (const [key, entry] of products.deviceAssets) {
    if ((entry as { instanceId?: string }).instanceId === id) return { object: entry.asset, kind: key === 'lamp' ? 'lamp' : 'device', slot: null };
  }
  for (const entry of products.toolAssets.values()) if (entry.instanceId === id) return { object: entry.asset, kind: 'tool', slot: null };
  return null;
}

export function mountCamera(
  page: ScenePage,
  parts: ControlScene,
  hooks: ControlHooks & { cancelPointers(): void; foodSceneY(yCm: number): number; snapshot?(): SimulationState },
): CameraRig {
  const { road, camera, renderer, scene } = page;
  const rig = createCameraRig({
    camera,
    renderer,
    scene: scene as { fog: THREE.Fog | null },
    layout: () => measureLayout(document, window, petMode(page)),
    now: () => performance.now(),
    reducedMotion,
    onRefit: () => {
      wakePage(page);
      page.renderRevision += 1;
    },
    getSnapshot: hooks.snapshot ?? (() => road.getSnapshot()),
    getSimulation: () => road.getSimulation(),
    getView: () => road.getSimulation().getView(),
    // Every command of the page runs through the road, so its count stands for the last command id.
    lastCommandId: () => road.commandCount,
    scale: SCENE_SCALE,
    foodSceneY: hooks.foodSceneY,
    careOccluders: parts.careOccluders ?? [],
    starterLayout: (parts.starterLayout ?? { visible: false }) as THREE.Object3D,
    deviceInstalled: (id) => hooks.products()?.deviceAssets.has(id) ?? false,
    cancelPointers: hooks.cancelPointers,
    enterRoom: hooks.enterRoom,
    closeCareDock: hooks.closeCareDock,
    serviceTarget: (compartment) => (parts.serviceTarget ?? noObject)(compartment, mediaDetached(road.getSnapshot())),
    mediaDetached: () => mediaDetached(road.getSnapshot()),
    siphonMouth: parts.siphonMouth ?? (new (page.engine.Object3D)() as THREE.Object3D),
    containerObjects: parts.containerObjects ?? {},
    reservoirHeight: parts.containerMaxHeights?.['reservoir'] ?? 0,
    findFish: (id) => parts.fishes?.find((fish) => fish.id === id)?.g ?? null,
    findProduct: (id) => findProduct(hooks.products(), id),
  });
  rig.resize();
  window.addEventListener('resize', () => rig.resize());
  const footer = document.querySelector('footer');
  if (footer && typeof ResizeObserver === 'function') new ResizeObserver(() => rig.resize()).observe(footer);
  return rig;
}

/**
 * A snapshot of the present through the frame's cache once the frame exists: the controls and
 * the frame then share one copy per change of the tank instead of taking one each.
 */
export function presentSnapshot(page: ScenePage, snapshots: () => SnapshotCache | null): (view?: SimulationView) => SimulationState {
  const { road } = page;
  return (view) => {
    const cache = snapshots();
    if (!cache) return road.getSnapshot();
    const tank = road.getSimulation();
    return cache.take(tank, view ?? tank.getView(), road.commandCount);
  };
}

export function mountToolbar(
  page: ScenePage,
  parts: ControlScene,
  hooks: ControlHooks,
  rig: CameraRig,
  snapshot: (view?: SimulationView) => SimulationState,
): Toolbar {
  const { road } = page;
  const toolbar = createToolbar({
    document,
    run: road.command,
    notify: road.notify,
    state: road.state,
    refreshViewState: road.refreshViewState,
    getSnapshot: snapshot,
    cabinet: () => parts,
    openShop: hooks.openShop,
  });
  wireToolbar(document, {
    run: road.command,
    toolbar,
    state: road.state,
    resetView: () => {
      rig.setFraming('home');
      rig.aim.set(0, rig.viewHeight, 0);
      rig.updateCamera();
    },
  });
  return toolbar;
}

export interface MountedInput {
  input: SceneInput;
  fishInteraction: FishInteraction;
}

/** The fish interaction and the canvas input; `listen` registers the handlers (the start-up's next step). */
export function mountInput(
  page: ScenePage,
  parts: ControlScene,
  hooks: ControlHooks,
  rig: CameraRig,
  toolbar: Toolbar,
  snapshot: (view?: SimulationView) => SimulationState,
): MountedInput {
  const { road, camera, canvas } = page;
  const fishInteraction = createFishInteraction({
    THREE: page.engine,
    camera,
    scale: SCENE_SCALE,
    getSnapshot: road.getSnapshot,
    run: road.command,
    notify: road.notify,
    canWatch: () => {
      const view = hooks.desktopView();
      if (!view?.active || view.blocked) return false;
      if (view.panel?.active || view.settings?.active) return false;
      if (page.nativeInactive || pageHidden()) return false;
      return view.preferences.cursorInterest === true && view.preferences.dnd !== true;
    },
  });
  const input = createSceneInput({
    window,
    canvas,
    tip: document.getElementById('tip'),
    camera,
    rig,
    targets: parts.targets ?? [],
    fishes: () => parts.fishes ?? [],
    run: road.command,
    toolbar,
    getSnapshot: () => snapshot(),
    renderUnavailable: () => page.renderUnavailable,
    desktopView: hooks.desktopView,
    careDock: hooks.careDock,
    fishInteraction: () => fishInteraction,
    openWorkbench: hooks.openWorkbench,
    dialogOpen: hooks.dialogOpen,
    wake: () => wakePage(page),
  });
  return { input, fishInteraction };
}

/** The automation handle's screen points of pick targets and care targets (CSS px). */
export function projectionsForHandle(page: ScenePage, parts: ControlScene, rig: CameraRig) {
  const { road } = page;
  const point = new page.engine.Vector3();
  const screen = (object: THREE.Object3D): { x: number; y: number } => {
    const p = rig.projectCarePoint(object.getWorldPosition(point));
    return { x: p.x, y: p.y };
  };
  return {
    /** The first pick target whose action is `action`; an action without a target is an error. */
    projectControl(action: string): { x: number; y: number } {
      const target = parts.targets?.find((t) => t.userData.action === action);
      if (!target) throw new Error(`No pick target has the action ${action}`);
      return screen(target);
    },
    /** The siphon mouth for "siphon", else the service target of that compartment ("biological" for any other). */
    projectCare(action: string): { x: number; y: number } {
      if (action === 'siphon') return screen(parts.siphonMouth ?? noObject());
      const compartment = action === 'mechanical' ? 'mechanical' : 'biological';
      return screen((parts.serviceTarget ?? noObject)(compartment, mediaDetached(road.getSnapshot())));
    },
  };
}

/**
 * The care dock's projections: food, the four vessels' markers, the siphon mouth and the two service
 * targets. `snapshot` gives the present tank (the frame's shared copy), read for where the media are.
 */
export function careProjections(page: ScenePage, parts: ControlScene, rig: CameraRig, snapshot: () => SimulationState) {
  const point = new page.engine.Vector3();
  const project = (object: THREE.Object3D, device = false): CarePoint => rig.projectCarePoint(object.getWorldPosition(point), device);
  return {
    projectFood: rig.projectFood,
    projectContainers(): Record<'working' | 'waste' | 'basin' | 'reservoir', CarePoint> {
      const marker = (key: string) => project(parts.containerTargets?.[key] ?? noObject());
      return { working: marker('working'), waste: marker('waste'), basin: marker('basin'), reservoir: marker('reservoir') };
    },
    projectBottom: (): CarePoint => project(parts.siphonMouth ?? noObject()),
    projectService(): Record<'mechanical' | 'biological', CarePoint> {
      const detached = mediaDetached(snapshot());
      const target = (compartment: string) => project((parts.serviceTarget ?? noObject)(compartment, detached), true);
      return { mechanical: target('mechanical'), biological: target('biological') };
    },
  };
}
