// The pet view: switches the page between the room view and pet mode (the
// tank alone on a transparent window), merges the shell's settings, drives
// window drags and mouse pass-through through the bridge, answers the shell's
// actions and culls the scene to the tank. Without the bridge (the page opened
// alone) pet mode is a transparent preview whose settings live in the page's
// storage.
import type * as THREE from 'three';
import type { PetBridge } from '../../../app/desktop/bridge.ts';
import type { PetAction } from '../../../app/desktop/bridge-channels.ts';
import type { PreferencePatch } from '../../../app/desktop/preferences.ts';
import { mountDesktopPanel, type DesktopPane, type DesktopPanel, type DesktopPanelOpenOptions } from './desktop-panel.ts';
import {
  desktopDefaults,
  mountDesktopSettings,
  previewSettings,
  readStoredSettings,
  storeSettings,
  type DesktopPreferences,
  type DesktopSettings,
} from './desktop-settings.ts';
import { mountDesktopTutorial, type DesktopTutorial } from './desktop-tutorial.ts';
import type { CommandResult, SimulationState } from '../../index.ts';
import type { RunCommand, SessionBackups } from '../scene/command-road.ts';

export const previewNotice = '透明鱼缸预览 · 桌面版支持置顶、拖动及系统托盘';
export const settingsUnavailable = '桌面设置暂时不可用，可从托盘恢复窗口';

/** A press must stray this far (px) before it counts as a drag. */
const dragSlop = 4;
/** The tank with its lamp and a small margin, in scene units: outside it the pointer passes through. */
const hoverBox = Object.freeze({ x0: -6.15, x1: 6.15, y0: 1.15, y1: 7.85, z0: -2.85, z1: 2.85 });
/** Elements over which the window always takes the mouse. */
const controlSelector = 'button, dialog, .pet-sheet, #pet-controls, #pet-tutorial, select, input';

/**
 * The fish stimulus of a window drag: a drag longer than 70 px faster than
 * 500 px/s stirs the fish with a strength growing to 1 at 1000 px/s more;
 * elapsed time counts as at least 80 ms. Null for no stimulus.
 */
export function dragDisturbance(distancePx: number, elapsedMs: number): number | null {
  const speed = distancePx / Math.max(0.08, elapsedMs / 1000);
  if (distancePx <= 70 || speed <= 500) return null;
  return Math.min(1, 0.35 + (speed - 500) / 1000);
}

type Entry = { asset?: THREE.Object3D | null } | null | undefined;
export type AssetTable = ReadonlyMap<string, Entry> | Readonly<Record<string, Entry>>;

export interface DesktopViewOptions {
  scene: THREE.Scene;
  camera: THREE.Camera;
  renderer: THREE.WebGLRenderer;
  tank: THREE.Object3D;
  selection: THREE.Object3D;
  deviceAssets: AssetTable;
  installedProducts: AssetTable;
  getSnapshot(): SimulationState;
  getOwner(): { getView(): { paused: boolean } };
  run: RunCommand;
  feed(doseMg?: number): CommandResult;
  getStyle(): string;
  setStyle(style: string): unknown;
  getQuality(): string;
  setQuality(quality: string): unknown;
  onChange(): void;
  onTankClick(event: PointerEvent): void;
  /** Opens a room-view panel for the pet card's hand-off, after pet mode has ended: the shop's stock tab or the care dock. */
  openWorkspace(kind: 'shop' | 'care'): void;
  onDisturbance(strength: number): void;
  onSettings(preferences: DesktopPreferences, old: DesktopPreferences): void;
  backups: SessionBackups | null;
  save(): { ok: boolean } | unknown;
  notify(text: string): void;
}

export interface DesktopView {
  setMode(next: unknown): void;
  prepareFrame(): void;
  restoreVisibility(): void;
  beginMove(event: PointerEvent): boolean;
  configure(patch: PreferencePatch): Promise<DesktopPreferences>;
  openPanel(pane: DesktopPane, options?: DesktopPanelOpenOptions): void;
  readonly panel: DesktopPanel;
  readonly settings: DesktopSettings;
  readonly tutorial: DesktopTutorial;
  readonly preferences: DesktopPreferences;
  readonly blocked: boolean;
  readonly active: boolean;
  /** The shell's bridge is present (the page runs in the pet window). */
  readonly bridged: boolean;
}

interface Drag {
  id: number;
  target: Element | null;
  x: number;
  y: number;
  startedAt: number;
  moved: boolean;
  tank: boolean;
  locked: boolean;
  dpr: number;
  epoch: number;
}

const barButtons: readonly [string, string, string?][] = [
  ['feed', '投喂'],
  ['observe', '看鱼'],
  ['shop', '商店'],
  ['care', '养护'],
  ['pin', '置顶', '保持在其他窗口上方'],
  ['settings', '设置'],
  ['hide', '收起', '收进系统托盘'],
];

function eachAsset(table: AssetTable, visit: (key: string, asset: THREE.Object3D) => void): void {
  const entries: Iterable<[string, Entry]> = table instanceof Map ? table.entries() : Object.entries(table as Record<string, Entry>);
  for (const [key, entry] of entries) if (entry?.asset) visit(key, entry.asset);
}

function storageOf(page: Window): Storage | null {
  try {
    return page.localStorage;
  } catch {
    return null;
  }
}

export function mountDesktopView(options: DesktopViewOptions): DesktopView {
  const page = window;
  const doc = document;
  const root = doc.documentElement;
  const rawBridge = (page as unknown as { dadidavEdodirod?: PetBridge }).dadidavEdodirod;
  const bridge = typeof rawBridge === 'object' && rawBridge !== null ? rawBridge : null;
  const petView = new URLSearchParams(page.location.search).get('view') === 'desktop';
  const storage = bridge ? null : storageOf(page);

  let active = false;
  let preferences: DesktopPreferences = { ...desktopDefaults, ...(bridge ? {} : readStoredSettings(storage)) };
  let moving: Drag | null = null;
  let ignored = false;
  let lastPaused: boolean | null = null;
  let tutorialOffered = false;
  const hidden = new Map<THREE.Object3D, boolean>();
  const kept = new Set<THREE.Object3D>();
  /** Whether an installed product's model stands for an item with a pose; a pose change builds a new model. */
  const posed = new WeakMap<THREE.Object3D, boolean>();
  const background = options.scene.background;
  const corner = options.camera.position.clone();
  const canvas = options.renderer.domElement;

  const setClass = (name: string, on: boolean) => root.classList.toggle(name, on);
  const blockedNow = () => preferences.clean === true || preferences.clickThrough === true;

  function setIgnore(value: boolean): void {
    if (value === ignored) return;
    ignored = value;
    bridge?.setPassthrough(value);
  }

  function runSave(): unknown {
    return options.save();
  }

  // --- controls --------------------------------------------------------------
  const bar = doc.createElement('div');
  bar.id = 'pet-controls';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', '桌面鱼缸');
  const handle = doc.createElement('span');
  handle.className = 'pet-drag';
  handle.textContent = '⠿ 鱼缸';
  handle.title = '按住移动鱼缸';
  bar.append(handle);
  const buttons = new Map<string, HTMLButtonElement>();
  for (const [key, label, tip] of barButtons) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.dataset.pet = key;
    button.textContent = label;
    if (tip) button.title = tip;
    bar.append(button);
    buttons.set(key, button);
  }
  const pin = buttons.get('pin')!;
  pin.setAttribute('aria-pressed', 'true');
  doc.body.append(bar);

  const panel = mountDesktopPanel({
    getSnapshot: () => options.getSnapshot(),
    getOwner: () => options.getOwner(),
    run: options.run,
    feed: options.feed,
    openWorkspace(kind) {
      setMode(false);
      options.openWorkspace(kind);
    },
    onVisibility(shown) {
      setClass('pet-panel-open', shown);
      setIgnore(false);
    },
    isControl: (target) => bar.contains(target),
  });
  const settings = mountDesktopSettings({
    getSettings: () => preferences,
    configure: (patch) => configure(patch),
    getQuality: () => options.getQuality(),
    setQuality: (quality) => options.setQuality(quality),
    onClose: () => setClass('pet-panel-open', panel.active),
    onTutorial: () => tutorial.open(),
    backups: options.backups,
    bridge,
  });
  const tutorial = mountDesktopTutorial({
    complete: () => configure({ tutorialDone: true }),
    hide() {
      runSave();
      bridge?.hide();
    },
    onChange: (open) => setClass('pet-tutorial-open', open),
  });

  const restore = doc.createElement('button');
  restore.type = 'button';
  restore.id = 'pet-restore';
  restore.textContent = '恢复互动';
  restore.title = '也可以点击系统托盘小鱼';
  restore.addEventListener('click', () => void configure({ clean: false }).catch(() => {}));
  doc.body.append(restore);

  if (bridge) {
    bridge.onState((state) => applySettings(state));
    bridge.getSettings().then(
      (state) => applySettings(state),
      () => options.notify(settingsUnavailable),
    );
    bridge.onSaveForUpdate(() => runSave());
  }

  const enter = doc.createElement('button');
  enter.type = 'button';
  enter.id = 'enter-desktop';
  enter.className = 'reset';
  enter.textContent = '桌面鱼缸';
  enter.addEventListener('click', () => setMode(true));
  const toolbar = [...doc.querySelectorAll('footer [role="toolbar"]')].find((t) => !t.closest('#care-dock, .care-dock'));
  (toolbar ?? doc.querySelector('footer'))?.append(enter);

  // --- listeners -------------------------------------------------------------
  handle.addEventListener('pointerdown', (event) => void beginMove(event));
  bar.addEventListener('click', handleBarClick);
  page.addEventListener('pointermove', dragMove, true);
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) page.addEventListener(type, (event) => endMove(event), true);
  page.addEventListener('blur', () => {
    endMove();
    runSave();
  });
  page.addEventListener('pointermove', updateHoverPassthrough);
  if (!bridge) {
    buttons.get('pin')!.hidden = true;
    buttons.get('hide')!.hidden = true;
  } else bridge.onAction((action) => handlePetAction(action));

  applySettings(preferences);
  if (petView) queueMicrotask(() => setMode(true));

  // --- mode --------------------------------------------------------------------
  function closeSheets(): void {
    panel.close(false);
    settings.close();
    tutorial.close();
  }

  function setMode(next: unknown): void {
    endMove();
    closeSheets();
    restoreVisibility();
    active = Boolean(next);
    setClass('desktop-pet', active);
    options.scene.background = active ? null : background;
    if (active) options.renderer.setClearColor(0x000000, 0);
    else options.renderer.setClearAlpha(1);
    setIgnore(false);
    for (const dialog of doc.querySelectorAll('dialog[open]')) (dialog as HTMLDialogElement).close();
    if (active && options.getStyle() !== 'natural') {
      try {
        const switching = options.setStyle('natural');
        if (switching instanceof Promise) switching.catch(() => {});
      } catch {
        // the style controller reports its own failure; pet mode goes on
      }
    }
    options.onChange();
    bridge?.setView(active ? 'desktop' : 'room');
    if (active && !bridge) options.notify(previewNotice);
  }

  // --- settings ----------------------------------------------------------------
  function applySettings(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    const old = preferences;
    preferences = { ...old, ...(value as Partial<DesktopPreferences>) };
    const changed = (key: string) => preferences[key] !== old[key];
    if (moving && (changed('locked') || changed('clean') || changed('clickThrough'))) endMove();
    setClass('pet-locked', preferences.locked === true);
    setClass('pet-clean', preferences.clean === true);
    setClass('pet-clickThrough', preferences.clickThrough === true);
    setClass('pet-dnd', preferences.dnd === true);
    pin.setAttribute('aria-pressed', String(preferences.pinned === true));
    handle.title = !bridge ? '桌面版支持窗口拖动' : preferences.locked ? '位置已锁定；在设置中解锁' : '按住移动鱼缸';
    if (blockedNow()) closeSheets();
    if (active && bridge && !tutorialOffered && !preferences.tutorialDone && !blockedNow()) {
      tutorialOffered = true;
      tutorial.open();
    }
    settings.refresh();
    options.onSettings(preferences, old);
  }

  async function configure(patch: PreferencePatch): Promise<DesktopPreferences> {
    if (bridge) {
      applySettings(await bridge.configure(patch));
    } else {
      applySettings(previewSettings(patch));
      storeSettings(storage, preferences);
    }
    return { ...preferences };
  }

  // --- control bar and shell actions ---------------------------------------------
  function openSettings(): void {
    panel.close(false);
    settings.open();
    setClass('pet-panel-open', true);
  }

  function handleBarClick(event: MouseEvent): void {
    const button = (event.target as Element | null)?.closest?.('button[data-pet]') as HTMLButtonElement | null;
    if (!button || blockedNow()) return;
    const key = button.dataset.pet;
    if (key === 'feed' || key === 'observe' || key === 'shop' || key === 'care') {
      settings.close();
      panel.open(key);
    } else if (key === 'settings') {
      openSettings();
      setIgnore(false);
    } else if (key === 'pin' && bridge) {
      void bridge.togglePin().then((flag) => pin.setAttribute('aria-pressed', String(flag === true)));
    } else if (key === 'hide') {
      runSave();
      bridge?.hide();
    }
  }

  function handlePetAction(action: PetAction): unknown {
    setIgnore(false);
    switch (action) {
      case 'desktop':
        return setMode(true);
      case 'room':
        return setMode(false);
      case 'feed':
        return (doc.getElementById('feed') as HTMLButtonElement | null)?.click();
      case 'save':
        return runSave();
      case 'settings':
        if (!active) setMode(true);
        return openSettings();
    }
  }

  // --- window drag -------------------------------------------------------------
  function beginMove(event: PointerEvent): boolean {
    if (active && blockedNow()) return true;
    if (!active || event.button !== 0 || moving || doc.querySelector('dialog[open]')) return false;
    const target = event.target instanceof Element ? event.target : null;
    moving = {
      id: event.pointerId,
      target,
      x: event.screenX,
      y: event.screenY,
      startedAt: performance.now(),
      moved: false,
      tank: event.target === canvas,
      locked: preferences.locked === true || !bridge,
      dpr: page.devicePixelRatio,
      epoch: Number(preferences.displayEpoch),
    };
    try {
      target?.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the drag still ends on its release
    }
    setIgnore(false);
    if (!moving.locked) {
      bridge?.beginMove({ x: event.screenX, y: event.screenY });
      setClass('pet-moving', true);
    }
    event.preventDefault();
    return true;
  }

  function dragMove(event: PointerEvent): void {
    const drag = moving;
    if (!drag || event.pointerId !== drag.id) return;
    if (!drag.moved && Math.hypot(event.screenX - drag.x, event.screenY - drag.y) > dragSlop) drag.moved = true;
    if (drag.moved && !drag.locked) bridge?.updateMove({ x: event.screenX, y: event.screenY });
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function endMove(event?: PointerEvent): void {
    const drag = moving;
    if (!drag || (event && event.pointerId !== drag.id)) return;
    moving = null;
    const released = event?.type === 'pointerup';
    bridge?.endMove(released ? { x: event.screenX, y: event.screenY } : undefined);
    setClass('pet-moving', false);
    try {
      if (drag.target?.hasPointerCapture(drag.id)) drag.target.releasePointerCapture(drag.id);
    } catch {
      // nothing held
    }
    if (!released) return;
    if (!drag.moved && drag.tank) options.onTankClick(event);
    if (drag.moved && !drag.locked && preferences.disturbances === true && page.devicePixelRatio === drag.dpr && Number(preferences.displayEpoch) === drag.epoch) {
      const strength = dragDisturbance(Math.hypot(event.screenX - drag.x, event.screenY - drag.y), performance.now() - drag.startedAt);
      if (strength !== null) options.onDisturbance(strength);
    }
  }

  // --- pass-through ------------------------------------------------------------
  function updateHoverPassthrough(event: PointerEvent): void {
    if (!active || !bridge || preferences.clickThrough === true) return;
    const target = event.target instanceof Element ? event.target : null;
    if (event.buttons !== 0 || target?.closest(controlSelector)) return setIgnore(false);
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    const width = page.innerWidth;
    const height = page.innerHeight;
    for (let i = 0; i < 8; i++) {
      corner.set(i & 1 ? hoverBox.x1 : hoverBox.x0, i & 2 ? hoverBox.y1 : hoverBox.y0, i & 4 ? hoverBox.z1 : hoverBox.z0).project(options.camera);
      const x = ((corner.x + 1) / 2) * width;
      const y = ((1 - corner.y) / 2) * height;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
    const inside = event.clientX >= left && event.clientX <= right && event.clientY >= top && event.clientY <= bottom;
    setIgnore(!inside);
  }

  // --- frame hooks -------------------------------------------------------------
  function restoreVisibility(): void {
    for (const [object, visible] of hidden) object.visible = visible;
    hidden.clear();
  }

  function posedAssets(): void {
    let snapshot: SimulationState | null = null;
    eachAsset(options.installedProducts, (id, asset) => {
      let known = posed.get(asset);
      if (known === undefined) {
        snapshot ??= options.getSnapshot();
        const item = snapshot.commerce?.instances?.find((instance) => instance.id === id);
        known = item?.pose != null;
        posed.set(asset, known);
      }
      if (known) kept.add(asset);
    });
  }

  function prepareFrame(): void {
    if (!active) return;
    panel.refresh();
    const paused = options.getOwner().getView().paused;
    if (paused !== lastPaused) {
      lastPaused = paused;
      bridge?.reportStatus({ paused });
    }
    kept.clear();
    kept.add(options.tank).add(options.selection);
    eachAsset(options.deviceAssets, (key, asset) => {
      if (key !== 'airPump') kept.add(asset);
    });
    posedAssets();
    for (const object of options.scene.children) {
      if (kept.has(object) || (object as THREE.Light).isLight) continue;
      if (!hidden.has(object)) hidden.set(object, object.visible);
      object.visible = false;
    }
  }

  const view: DesktopView = {
    setMode,
    prepareFrame,
    restoreVisibility,
    beginMove,
    configure,
    openPanel(pane, panelOptions) {
      settings.close();
      panel.open(pane, panelOptions);
    },
    panel,
    settings,
    tutorial,
    get preferences() {
      return { ...preferences };
    },
    get blocked() {
      return active && blockedNow();
    },
    get active() {
      return active;
    },
    bridged: bridge !== null,
  };
  return view;
}
