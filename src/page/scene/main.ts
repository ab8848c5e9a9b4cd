// The page's start-up: runs once when the page loads. It publishes the core
// record, tests for the 3D engine, builds the renderer, scene and camera,
// loads the stored session, arms the saves, builds the scene, wires the
// controls and panels, publishes the automation handle and starts the render
// scheduler. Nothing is ever torn down; every later change runs through the
// functions it hands out (the command road, the frame, the panels' own code).

import { QuenlowV2Core } from '../core-record.ts';
import { createSaveController, newSession, STATUS_LOAD_FAILED, STORAGE_KEY } from '../../index.ts';
import { createRenderScheduler } from '../render-scheduler.ts';
import { createSceneStyle } from '../models/scene-style.ts';
import { mountDisplay } from '../models/display-dialog.ts';
import { trackContextListeners } from '../models/context-listeners.ts';
import { createCommandRoad } from './command-road.ts';
import { createSaveWatch, ownedSaves, watchedSaves } from './save-guard.ts';
import { createSessionOwner, mountOwnerLine, OWNER_TEXTS } from './session-owner.ts';
import { mountSaveRecovery } from './save-recovery.ts';
import { createFrame } from './frame.ts';
import { currentRenderPolicy, pageHidden, pageSuspended, petMode, wakePage } from './page.ts';
import { buildTankScene, sceneHandle } from './tank-graph.ts';
import { createVisuals } from './visuals.ts';
import { createProductVisuals } from './product-visuals.ts';
import { mountCamera, mountInput, mountToolbar, presentSnapshot, projectionsForHandle } from './controls.ts';
import type { SnapshotCache } from './frame.ts';
import { foodSceneY } from './visual-formulas.ts';
import type { ControlHooks, ControlScene } from './controls.ts';
import { wirePanelButtons } from './toolbar.ts';
import type { SceneInput } from './input.ts';
import { mountDesktopView } from '../desktop/desktop-view.ts';
import { createMountedPanels } from '../panels/mounted-panels.ts';
import { careProjections } from './controls.ts';
import { mountCyclingDock, mountRoomPanels } from './panel-mounts.ts';
import type { PanelPageParts } from './panel-mounts.ts';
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
  // Before any listener of the page's own: a restore first lets the lost context go.
  trackContextListeners(T, renderer);

  // 3. Scene and camera.
  const scene = new T.Scene();
  scene.background = new T.Color('#edf1ee');
  scene.fog = new T.Fog('#edf1ee', 36, 75);
  const camera = new T.PerspectiveCamera(36, 1, 0.1, 100);

  // 4. Saves and the session. Every save's outcome is watched: a failing save is said in the
  // notice line (once, and again when the outcome changes).
  // Another window of the origin may own the session: this one then shows the tank read-only,
  // writes nothing, and takes over (reloading what the owner saved last) when the owner closes.
  const ownerLine = mountOwnerLine(document);
  const owner = createSessionOwner({
    locks: 'locks' in navigator ? navigator.locks : null,
    storage: {
      getItem: (key) => window.localStorage.getItem(key),
      setItem: (key, value) => window.localStorage.setItem(key, value),
      removeItem: (key) => window.localStorage.removeItem(key),
      onChange: (key, callback) =>
        window.addEventListener('storage', (event) => {
          if (event.key === key || event.key === null) callback();
        }),
    },
    id: typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`,
    now: () => Date.now(),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    onUnload: (callback) => window.addEventListener('pagehide', callback),
    onReadOnly: () => ownerLine.show(),
    // Saves made before the lock's answer were held back: the session is stored now.
    onOwner: () => queueMicrotask(() => page.road.save()),
    onTakeOver() {
      if (storedSession() !== loadedText) window.location.reload();
      else ownerLine.hide();
    },
  });
  const readOnly = () => owner.readOnly;
  const storedSession = () => {
    try {
      return window.localStorage.getItem(STORAGE_KEY);
    } catch {
      return null;
    }
  };
  const loadedText = storedSession();
  const saveWatch = createSaveWatch((text) => page.road.notify(text));
  const saveController = ownedSaves(watchedSaves(createSaveController(localStore), saveWatch), () =>
    owner.writable ? null : OWNER_TEXTS.readOnly,
  );
  const session = saveController.load() ?? newSession();
  const unreadable = saveController.status === STATUS_LOAD_FAILED;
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
      readOnly,
    }),
    renderUnavailable: false,
    nativeInactive: false,
    renderRevision: 0,
    panels: createMountedPanels(),
    controls: null,
    sceneStyle: null,
    desktopView: null,
    scheduler: null,
  };
  const { road, panels } = page;
  const save = () => road.save();

  // 5. Save triggers and the visibility listener.
  document.addEventListener('visibilitychange', () => {
    road.getSimulation().resetRealtimeAnchor();
    if (pageHidden()) save();
    wakePage(page);
  });
  window.addEventListener('pagehide', save);
  window.setInterval(() => road.saveIfChanged(), SAVE_EVERY_MS);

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
    getPlacement: () => panels.get('placement'),
    reducedMotion: () => motion.matches,
    now: () => performance.now(),
  });

  // 8. Camera.
  const sceneParts: ControlScene = tankScene;
  let input: SceneInput | null = null;
  const cancelPointers = () => input?.cancelPointers();
  const enterRoom = () => {
    if (page.desktopView?.active) page.desktopView.setMode(false);
  };
  const hooks: ControlHooks = {
    enterRoom,
    closeCareDock: () => panels.get('directCare')?.close(),
    careDock: () => panels.get('directCare'),
    desktopView: () => page.desktopView,
    products: () => products,
    openShop: (options) => panels.get('shop')?.open(options),
    openWorkbench: (tab) => panels.get('workbench')?.open(tab),
    dialogOpen: () => document.querySelector('dialog[open]') !== null,
  };
  // The frame's snapshot cache, once the frame exists: the camera's food projection, the controls
  // and the care dock then share one copy per change of the tank instead of taking one each.
  let frameSnapshots: SnapshotCache | null = null;
  const snapshot = presentSnapshot(page, () => frameSnapshots);
  const rig = mountCamera(page, sceneParts, { ...hooks, cancelPointers, foodSceneY, snapshot });

  // 9. Toolbar.
  const toolbar = mountToolbar(page, sceneParts, hooks, rig, snapshot);
  const feed = toolbar.feed;
  page.controls = { syncControls: (snapshot) => toolbar.syncControls(snapshot), cancelPointers };

  // 10. Panels (src/page/scene/panel-mounts.ts), then the footer buttons; the buttons of panels
  // that are not mounted stay hidden.
  const panelParts: PanelPageParts = {
    page,
    rig,
    products,
    projections: careProjections(page, sceneParts, rig, snapshot),
    snapshot,
    feed,
    cancelPointers,
    enterRoom,
  };
  mountRoomPanels(panelParts);
  wirePanelButtons(document, {
    shop: () => hooks.openShop(),
    care: () => {
      enterRoom();
      panels.get('directCare')?.open();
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

  // 14. to 16. The visuals (day and night, selection outline); style controller, display dialog;
  // cycling dock; then the frame and its draw memory.
  // The cycling dock's refresh among the visuals reads neither the time nor the dialogs.
  const cyclingFrame = { now: 0, dialogOpen: false };
  const visuals = createVisuals({
    THREE: T,
    tank: tankScene,
    renderer,
    state: road.state,
    getSimulation: () => road.getSimulation(),
    getCare: () => panels.care,
    getStyle: () => page.sceneStyle?.style ?? 'voxel',
    isPetMode: () => petMode(page),
    isObserving: () => page.desktopView?.panel.observing === true,
    refreshCycling: () => panels.refresh('visuals', cyclingFrame),
  });
  const sceneStyle = createSceneStyle({
    T,
    scene,
    camera,
    renderer,
    fishes: tankScene.fishes,
    getSimulation: () => road.getSimulation(),
    beforeChange: () => page.controls?.cancelPointers(),
    afterChange: (style) => {
      products.syncInstalled(style);
      panels.get('shop')?.refreshStyle();
      page.renderRevision += 1;
      wakePage(page);
    },
    notify: (text) => road.notify(text),
  });
  page.sceneStyle = sceneStyle;
  const display = mountDisplay({ theme: sceneStyle, onOpen: () => page.controls?.cancelPointers() });
  sceneStyle.restorePreferences();
  const displayButton = document.getElementById('open-display');
  if (displayButton) displayButton.hidden = false;
  mountCyclingDock(panelParts);
  const frame = createFrame(page, { cameraRig: rig, products, visuals, sceneStyle, display });
  frameSnapshots = frame.snapshots;

  // 17. The loading screen fades.
  // It fades out of sight; assistive technology stops reading it at once.
  const loading = document.getElementById('loading');
  loading?.classList.add('gone');
  loading?.setAttribute('aria-hidden', 'true');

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
    get cycling() {
      return panels.get('cycling') ?? null;
    },
    get workbench() {
      return panels.get('workbench') ?? null;
    },
    get directCare() {
      return panels.get('directCare') ?? null;
    },
    get shop() {
      return panels.get('shop') ?? null;
    },
    get placement() {
      return panels.get('placement') ?? null;
    },
    sceneStyle,
    display,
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
    getSnapshot: () => snapshot(),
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
    openWorkspace(kind) {
      if (kind === 'shop') hooks.openShop({ tab: 'stock' });
      else panels.get('directCare')?.open();
    },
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

  // A stored session that could not be read: say so, and offer its newest readable backup or a fresh start.
  if (unreadable) {
    mountSaveRecovery({
      doc: document,
      saveController,
      backups: road.backups,
      confirm: (question) => window.confirm(question),
      notify: (text) => road.notify(text),
      onOpen: cancelPointers,
      // after the switch into pet mode, which closes every open dialog
      defer: (open) => window.setTimeout(open, 0),
    });
  }

  // 20. Render scheduler and the wake listeners.
  const scheduler = createRenderScheduler({ frame: frame.animate, getPolicy: () => currentRenderPolicy(page) });
  page.scheduler = scheduler;
  handle['renderScheduler'] = scheduler;
  const wake = () => wakePage(page);
  window.addEventListener('focus', wake);
  window.addEventListener('blur', wake);
  document.addEventListener('click', wake);
  document.addEventListener('keydown', wake);
  // A quiet page runs no frames: a press starts them again, so a drag that begins in the quiet
  // redraws, and a held pointer that moves keeps them going (hover alone changes nothing shown).
  document.addEventListener('pointerdown', wake);
  document.addEventListener('pointermove', (event) => {
    if (event.buttons !== 0) scheduler.resume();
  });

  // 21. The first frame is requested at once.
  scheduler.start();
}

startScene();
