// The page's start-up: runs once when the page loads. It publishes the core
// record, tests for the 3D engine, builds the renderer, scene and camera,
// loads the stored session, arms the saves, builds the scene, wires the
// controls and panels, publishes the automation handle and starts the render
// scheduler. Nothing is ever torn down; every later change runs through the
// functions it hands out (the command road, the frame, the panels' own code).

import { QuenlowV2Core } from '../core-record.ts';
import { createSaveController, newSession } from '../../index.ts';
import { createRenderScheduler } from '../render-scheduler.ts';
import { createSceneStyle } from '../models/scene-style.ts';
import { mountDisplay } from '../models/display-dialog.ts';
import { createCommandRoad } from './command-road.ts';
import { createFrame } from './frame.ts';
import { currentRenderPolicy, pageHidden, pageSuspended, petMode, wakePage } from './page.ts';
import { buildTankScene, sceneHandle } from './tank-graph.ts';
import { createVisuals } from './visuals.ts';
import { createProductVisuals } from './product-visuals.ts';
import type { PlacementGhost } from './product-visuals.ts';
import { mountCamera, mountInput, mountToolbar, presentSnapshot, projectionsForHandle } from './controls.ts';
import type { SnapshotCache } from './frame.ts';
import { foodSceneY } from './visual-formulas.ts';
import type { ControlHooks, ControlScene } from './controls.ts';
import { wirePanelButtons } from './toolbar.ts';
import type { SceneInput } from './input.ts';
import { mountDesktopView } from '../desktop/desktop-view.ts';
import { mountWorkbench } from '../workbench/workbench.ts';
import { mountPlacement } from '../placement/placement-panel.ts';
import { mountCycling } from '../cycling/cycling-panel.ts';
import type * as THREE from 'three';
import type { ScenePage } from './page.ts';

const pageWindow = window as unknown as Record<string, unknown>;
pageWindow['QuenlowV2Core'] = QuenlowV2Core;

export const ENGINE_MISSING = '未找到本地 3D 引擎文件，请将 assets 文件夹与页面文件放在一起后重新打开。';
export const START_FAILED = '3D 场景未能启动，请在浏览器设置中开启硬件加速后重试。';
/** The session is saved this often, for the life of the page. */
export const SAVE_EVERY_MS = 5000;

function loadingLine(text: string): void {
  const line = document.querySelector('#loading .loading-line');
  if (line) line.textContent = text;
}

function engineOnPage(): typeof THREE | null {
  const engine = (globalThis as { THREE?: typeof THREE }).THREE;
  return engine && typeof engine.WebGLRenderer === 'function' ? engine : null;
}

/** The page's local storage as a key-value store; every failure reaches the save controller. */
const localStore = {
  getItem: (key: string) => window.localStorage.getItem(key),
  setItem: (key: string, value: string) => window.localStorage.setItem(key, value),
};

export function startScene(): void {
  // 1. The engine, or only a message.
  const engine = engineOnPage();
  if (!engine) {
    loadingLine(ENGINE_MISSING);
    return;
  }
  try {
    run(engine);
  } catch (error) {
    console.error('The 3D scene failed to start:', error);
    loadingLine(START_FAILED);
  }
}

function run(T: typeof THREE): void {
  const canvas = document.getElementById('scene') as HTMLCanvasElement;

  // 2. Renderer.
  const renderer = new T.WebGLRenderer({ canvas, antialias: true, alpha: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 1.75));
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = T.PCFShadowMap;
  renderer.outputColorSpace = T.SRGBColorSpace;
  renderer.toneMapping = T.ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.06;

  // 3. Scene and camera.
  const scene = new T.Scene();
  scene.background = new T.Color('#edf1ee');
  scene.fog = new T.Fog('#edf1ee', 36, 75);
  const camera = new T.PerspectiveCamera(36, 1, 0.1, 100);

  // 4. Saves and the session.
  const saveController = createSaveController(localStore);
  const session = saveController.load() ?? newSession();
  const notice = document.getElementById('notice') as HTMLElement;
  const page: ScenePage = {
    engine: T,
    canvas,
    renderer,
    scene,
    camera,
    session,
    saveController,
    road: createCommandRoad({
      session,
      saveController,
      notice,
      isSuspended: () => pageSuspended(page),
      now: () => performance.now(),
      wake: () => wakePage(page),
      syncControls: () => page.controls?.syncControls(),
      cancelPointers: () => page.controls?.cancelPointers(),
      bumpRevision: () => {
        page.renderRevision += 1;
      },
    }),
    renderUnavailable: false,
    nativeInactive: false,
    renderRevision: 0,
    scheduler: null,
    desktopView: null,
    sceneStyle: null,
    display: null,
    visuals: null,
    products: null,
    cameraRig: null,
    controls: null,
    directCare: null,
    workbench: null,
    shop: null,
    placement: null,
    cycling: null,
  };
  const { road } = page;
  const save = () => road.save();

  // 5. Save triggers and the visibility listener.
  document.addEventListener('visibilitychange', () => {
    road.getSimulation().resetRealtimeAnchor();
    if (pageHidden()) save();
    wakePage(page);
  });
  window.addEventListener('pagehide', save);
  window.setInterval(save, SAVE_EVERY_MS);

  // 6. and 7. Scene kit and the tank scene.
  const tankScene = buildTankScene({ THREE: T, QuenlowV2Core, scene });
  // The product models: built when their keys change, brought in step by every frame.
  const motion = window.matchMedia('(prefers-reduced-motion: reduce)');
  const products = createProductVisuals({
    three: T,
    scene,
    targets: tankScene.targets,
    careOccluders: tankScene.careOccluders,
    clearanceBoxes: tankScene.clearanceBoxes,
    deviceProxies: tankScene.deviceProxies,
    toolProxies: tankScene.toolProxies,
    basinMediaRig: tankScene.basinMediaRig,
    basinMedia: tankScene.basinMedia,
    fixedBasin: tankScene.containerObjects.basin,
    returnPipe: tankScene.returnPipe,
    pumpHose: tankScene.pumpHose,
    cabinetName: tankScene.cabinetName,
    getSimulation: () => road.getSimulation(),
    takeSnapshot: () => snapshot(),
    getStyle: () => page.sceneStyle?.style,
    getPlacement: () => page.placement as PlacementGhost | null,
    reducedMotion: () => motion.matches,
    now: () => performance.now(),
  });
  page.products = products;

  // 8. Camera.
  const sceneParts: ControlScene = tankScene;
  let input: SceneInput | null = null;
  const cancelPointers = () => input?.cancelPointers();
  const enterRoom = () => {
    const view = page.desktopView as { active: boolean; setMode?(next: boolean): void } | null;
    if (view?.active) view.setMode?.(false);
  };
  const hooks: ControlHooks = {
    enterRoom,
    closeCareDock: () => (page.directCare as { close?(): void } | null)?.close?.(),
    careDock: () => page.directCare as ReturnType<ControlHooks['careDock']>,
    desktopView: () => page.desktopView as ReturnType<ControlHooks['desktopView']>,
    products: () => page.products as ReturnType<ControlHooks['products']>,
    openShop: (options) => (page.shop as { open?(o?: unknown): void } | null)?.open?.(options),
    openWorkbench: (tab) => (page.workbench as { open?(t: string): void } | null)?.open?.(tab),
    dialogOpen: () => document.querySelector('dialog[open]') !== null,
  };
  const rig = mountCamera(page, sceneParts, { ...hooks, cancelPointers, foodSceneY });
  page.cameraRig = rig;

  // 9. Toolbar.
  let frameSnapshots: SnapshotCache | null = null;
  const snapshot = presentSnapshot(page, () => frameSnapshots);
  const toolbar = mountToolbar(page, sceneParts, hooks, rig, snapshot);
  const feed = toolbar.feed;
  page.controls = { syncControls: (snapshot) => toolbar.syncControls(snapshot), cancelPointers };

  // 10. Panels; the footer buttons of panels that are not mounted stay hidden.
  const workbench = mountWorkbench({
    getSimulation: () => road.getSimulation(),
    run: road.command,
    replace: (next) => road.replace(next),
    notify: (text) => road.notify(text),
    feed,
    session,
    saveController,
    openDirectCare: (options) => {
      enterRoom();
      (page.directCare as { open?(o?: unknown): void } | null)?.open?.(options);
    },
    openShop: (options) => (page.shop as { open?(o?: unknown): void } | null)?.open?.(options),
    focusFish: (id) => rig.focusFish(id),
    cyclingBusy: () => page.cycling?.busy === true,
    stopCycling: () => (page.cycling as { stop?(): void } | null)?.stop?.(),
  });
  page.workbench = workbench;
  road.setImportSession((json) => workbench.importSession(json));
  page.placement = mountPlacement({
    three: T,
    scene,
    camera,
    canvas,
    getSimulation: () => road.getSimulation(),
    getSnapshot: () => snapshot(),
    getStyle: () => page.sceneStyle?.style ?? 'voxel',
    run: road.command,
    notify: (text) => road.notify(text),
    checkScene: products.checkPlacementScene,
    onChange: () => {
      page.renderRevision += 1;
    },
    onResize: () => rig.resize(),
    onOpen: () => {
      cancelPointers();
      hooks.closeCareDock();
      if (workbench.dialog.open) workbench.dialog.close();
      rig.setFraming('placement');
      rig.resize();
    },
    onClose: () => {
      cancelPointers();
      rig.resize();
    },
  });
  for (const [id, panel] of [['open-learn', page.workbench], ['open-care', page.directCare], ['open-shop', page.shop]] as const) {
    const button = document.getElementById(id);
    if (button) button.hidden = panel === null;
  }

  wirePanelButtons(document, {
    shop: () => hooks.openShop(),
    care: () => {
      enterRoom();
      (page.directCare as { open?(): void } | null)?.open?.();
    },
    learn: () => hooks.openWorkbench('learn'),
  });

  // 11. Picking and fish interaction.
  const mounted = mountInput(page, sceneParts, hooks, rig, toolbar, snapshot);
  input = mounted.input;

  // 12. Canvas and window listeners (the input's own: pointer, wheel, keys, blur and hiding).
  mounted.input.listen();
  const renderStatus = document.getElementById('render-status');
  canvas.addEventListener('webglcontextlost', (event) => {
    event.preventDefault();
    page.renderUnavailable = true;
    road.getSimulation().resetRealtimeAnchor();
    page.controls?.cancelPointers();
    save();
    if (renderStatus) renderStatus.hidden = false;
    wakePage(page);
  });
  canvas.addEventListener('webglcontextrestored', () => {
    road.getSimulation().resetRealtimeAnchor();
    page.renderUnavailable = false;
    page.renderRevision += 1;
    if (renderStatus) renderStatus.hidden = true;
    wakePage(page);
  });

  // 13. First control sync.
  page.controls.syncControls();

  // 14. to 16. Frame counters and draw memory; style controller, display dialog, cycling dock.
  page.visuals = createVisuals({
    THREE: T,
    tank: tankScene,
    renderer,
    state: road.state,
    getSimulation: () => road.getSimulation(),
    getCare: () => page.directCare,
    getStyle: () => page.sceneStyle?.style ?? 'voxel',
    isPetMode: () => petMode(page),
    refreshCycling: () => page.cycling?.refresh?.(),
  });
  const frame = createFrame(page);
  frameSnapshots = frame.snapshots;
  const sceneStyle = createSceneStyle({
    T,
    scene,
    camera,
    renderer,
    fishes: tankScene.fishes,
    getSimulation: () => road.getSimulation(),
    beforeChange: () => page.controls?.cancelPointers(),
    afterChange: (style) => {
      page.products?.syncInstalled(style);
      page.renderRevision += 1;
      wakePage(page);
    },
    notify: (text) => road.notify(text),
  });
  page.sceneStyle = sceneStyle;
  page.display = mountDisplay({ theme: sceneStyle, onOpen: () => page.controls?.cancelPointers() });
  sceneStyle.restorePreferences();
  const displayButton = document.getElementById('open-display');
  if (displayButton) displayButton.hidden = page.display === null;
  const cycling = mountCycling({
    getSimulation: () => road.getSimulation(),
    getSnapshot: () => snapshot(),
    run: road.command,
    notify: (text) => road.notify(text),
    onResize: () => rig.resize(),
    openDetails: () => hooks.openWorkbench('learn'),
    isSceneToolOpen: () => page.directCare?.enabled === true || (page.placement as { active?: boolean } | null)?.active === true,
    isAdvancing: () => page.workbench?.advancing === true,
  });
  page.cycling = cycling;
  cycling.refresh();

  // 17. The loading screen fades.
  document.getElementById('loading')?.classList.add('gone');

  // 18. The automation handle.
  const handle: Record<string, unknown> = {
    ready: true,
    state: road.state,
    get simulation() {
      return road.getSimulation();
    },
    get focusing() {
      return rig.focusing;
    },
    get installedProduct() {
      for (const entry of products.installedProducts.values()) if (entry.slot === 'cabinet-plaque') return entry.asset;
      return null;
    },
    cycling: page.cycling,
    workbench: page.workbench,
    directCare: page.directCare,
    shop: page.shop,
    placement: page.placement,
    sceneStyle: page.sceneStyle,
    display: page.display,
    scene,
    camera,
    renderer,
    ...sceneHandle(tankScene, () => road.getSnapshot()),
    feed,
    orbit: rig.orbit,
    projectFood: rig.projectFood,
    projectCarePoint: rig.projectCarePoint,
    focusProduct: rig.focusProduct,
    ...projectionsForHandle(page, sceneParts, rig),
    installedProducts: products.installedProducts,
    deviceAssets: products.deviceAssets,
    toolAssets: products.toolAssets,
    checkPlacementScene: products.checkPlacementScene,
  };
  pageWindow['razuviva'] = handle;

  // 19. Desktop view.
  const desktopView = mountDesktopView({
    scene,
    camera,
    renderer,
    tank: tankScene.tank,
    selection: tankScene.selection,
    deviceAssets: products.deviceAssets,
    installedProducts: products.installedProducts,
    getSnapshot: () => road.getSnapshot(),
    getOwner: () => road.getSimulation(),
    run: road.command,
    feed,
    getStyle: () => page.sceneStyle?.style ?? 'natural',
    setStyle: (style) => page.sceneStyle?.setStyle?.(style),
    getQuality: () => page.sceneStyle?.quality ?? 'high',
    setQuality: (quality) => page.sceneStyle?.setQuality?.(quality),
    onChange() {
      cancelPointers();
      hooks.closeCareDock();
      rig.setFraming('pet');
      rig.resize();
      page.renderRevision += 1;
    },
    onTankClick: (event) => mounted.input.desktopTankClick(event as PointerEvent),
    onDisturbance: (strength) => mounted.fishInteraction.moved(strength),
    onSettings(preferences, old) {
      if (preferences.inactive !== old.inactive) {
        road.getSimulation().resetRealtimeAnchor();
        page.controls?.cancelPointers();
        if (preferences.inactive === true) save();
      }
      page.nativeInactive = preferences.inactive === true;
      page.renderRevision += 1;
      wakePage(page);
    },
    backups: road.backups,
    save,
    notify: (text) => road.notify(text),
  });
  page.desktopView = desktopView;
  handle['desktopView'] = desktopView;

  // 20. Render scheduler and the wake listeners.
  const scheduler = createRenderScheduler({ frame: frame.animate, getPolicy: () => currentRenderPolicy(page) });
  page.scheduler = scheduler;
  handle['renderScheduler'] = scheduler;
  const wake = () => wakePage(page);
  window.addEventListener('focus', wake);
  window.addEventListener('blur', wake);
  document.addEventListener('click', wake);
  document.addEventListener('keydown', wake);

  // 21. The first frame is requested at once.
  scheduler.start();
}

startScene();
