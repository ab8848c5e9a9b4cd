// The pet view: switches the page between the room view and pet mode (the
// tank alone on a transparent window) and wires its parts together: the
// control bar and its sheets (pet-controls.ts, the pet card, the settings sheet
// and the tutorial), the merged settings (pet-preferences.ts), the bridge
// protocol (pet-bridge.ts), the window drag (pet-drag.ts), mouse pass-through
// (pet-passthrough.ts) and the culling of the scene to the tank
// (pet-culling.ts). Without the bridge (the page opened alone) pet mode is a
// transparent preview whose settings live in the page's storage.
import type * as THREE from 'three';
import type { PreferencePatch } from '../../../app/desktop/preferences.ts';
import { mountDesktopPanel, type DesktopPane, type DesktopPanel, type DesktopPanelOpenOptions } from './desktop-panel.ts';
import { mountDesktopSettings, type DesktopPreferences, type DesktopSettings } from './desktop-settings.ts';
import { mountDesktopTutorial, type DesktopTutorial } from './desktop-tutorial.ts';
import type { CommandResult, SimulationState } from '../../index.ts';
import type { RunCommand, SessionBackups } from '../scene/command-road.ts';
import { barButtonOf, buildControlBar, buildModeButtons, dragHandleTitle } from './pet-controls.ts';
import { answerPetAction, connectPetBridge, createStatusReport, petBridgeOf, settingsUnavailable } from './pet-bridge.ts';
import { createPetPreferences, storageOf } from './pet-preferences.ts';
import { createWindowDrag } from './pet-drag.ts';
import { createPassthrough } from './pet-passthrough.ts';
import { createPetCulling, type AssetTable } from './pet-culling.ts';

export const previewNotice = '透明鱼缸预览 · 桌面版支持置顶、拖动及系统托盘';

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
  /**
   * Begins a window drag from a press on the tank. This is the same `drag.begin` the bar's handle
   * uses.
   */
  beginMove(event: PointerEvent): boolean;
  configure(patch: PreferencePatch): Promise<DesktopPreferences>;
  openPanel(pane: DesktopPane, options?: DesktopPanelOpenOptions): void;
  readonly panel: DesktopPanel;
  readonly settings: DesktopSettings;
  readonly tutorial: DesktopTutorial;
  /**
   * A shallow copy made on each read, so a caller that changes it does not touch the live
   * settings. Changes go through `configure`.
   */
  readonly preferences: DesktopPreferences;
  /**
   * True only in pet mode, unlike the inner `blockedNow`, which ignores the mode: with `clean` set
   * in the room view this reads false.
   */
  readonly blocked: boolean;
  readonly active: boolean;
  /** The shell's bridge is present (the page runs in the pet window). */
  readonly bridged: boolean;
}

/**
 * Builds the pet view once for the page and returns its handle. The parts refer to each other
 * through arrow functions, because several of them (`panel`, `settings`, `tutorial`) are constants
 * declared further down. None of those callbacks may run before its target exists, so the first
 * merge comes only after all parts are built.
 */
export function mountDesktopView(options: DesktopViewOptions): DesktopView {
  const page = window;
  const doc = document;
  const root = doc.documentElement;
  const bridge = petBridgeOf(page);
  const petView = new URLSearchParams(page.location.search).get('view') === 'desktop';

  let active = false;
  // Limits the automatic tutorial to once per mount. The replay link in the settings sheet does
  // not look at it.
  let tutorialOffered = false;
  // Taken at mount, before pet mode can clear it; `setMode` puts this same value back for the room
  // view.
  const background = options.scene.background;
  const canvas = options.renderer.domElement;

  const setClass = (name: string, on: boolean) => root.classList.toggle(name, on);
  // With a bridge no page storage is passed, so the page's own record is used only when it runs
  // alone. `onMerge` reaches `settingsMerged`, which touches the bar, the pin and the sheets, so a
  // merge before those are built would throw.
  const prefs = createPetPreferences({ bridge, storage: bridge ? null : storageOf(page), onMerge: (next, old) => settingsMerged(next, old) });
  // Both settings take the controls out of use: bar clicks are ignored and open sheets are closed
  // while either is on.
  const blockedNow = () => prefs.current.clean === true || prefs.current.clickThrough === true;
  const passthrough = createPassthrough({ window: page, camera: options.camera, bridge, hovering: () => active && prefs.current.clickThrough !== true });
  const drag = createWindowDrag({
    window: page,
    document: doc,
    bridge,
    canvas,
    isActive: () => active,
    isBlocked: blockedNow,
    preferences: () => prefs.current,
    takeMouse: () => passthrough.set(false),
    setMoving: (moving) => setClass('pet-moving', moving),
    onTankClick: (event) => options.onTankClick(event),
    onDisturbance: (strength) => options.onDisturbance(strength),
    now: () => performance.now(),
  });
  const culling = createPetCulling(options);
  const reportStatus = createStatusReport(bridge);
  const runSave = (): unknown => options.save();
  const configure = (patch: PreferencePatch) => prefs.configure(patch);

  // --- markup and sheets ---------------------------------------------------------
  const controls = buildControlBar(doc);
  const pin = controls.buttons.get('pin')!;
  const panel = mountDesktopPanel({
    getSnapshot: () => options.getSnapshot(),
    getOwner: () => options.getOwner(),
    run: options.run,
    feed: options.feed,
    // Pet mode ends first. `setMode` closes sheets and any open dialog, so a room panel opened
    // before it could be shut again at once.
    openWorkspace(kind) {
      setMode(false);
      options.openWorkspace(kind);
    },
    onVisibility(shown) {
      setClass('pet-panel-open', shown);
      passthrough.set(false);
    },
    isControl: (target) => controls.bar.contains(target),
  });
  const settings = mountDesktopSettings({
    getSettings: () => prefs.current,
    configure,
    getQuality: () => options.getQuality(),
    setQuality: (quality) => options.setQuality(quality),
    // The panel and the settings sheet share one root class. Closing the sheet therefore keeps the
    // class if the panel is still open, instead of clearing it outright.
    onClose: () => setClass('pet-panel-open', panel.active),
    onTutorial: () => tutorial.open(),
    backups: options.backups,
    bridge,
  });
  const tutorial = mountDesktopTutorial({
    // A rejected `configure` passes through to the tutorial, which then stays open on its step and
    // does not call `hide`.
    complete: () => configure({ tutorialDone: true }),
    hide() {
      runSave();
      bridge?.hide();
    },
    onChange: (open) => setClass('pet-tutorial-open', open),
  });
  const modeButtons = buildModeButtons(doc);

  // --- listeners -------------------------------------------------------------------
  modeButtons.restore.addEventListener('click', () => void configure({ clean: false }).catch(() => {}));
  modeButtons.enter.addEventListener('click', () => setMode(true));
  controls.handle.addEventListener('pointerdown', (event) => void drag.begin(event));
  controls.bar.addEventListener('click', handleBarClick);
  page.addEventListener('pointermove', drag.move, true);
  // One drag can end through several of these events, as a release is followed by
  // `lostpointercapture` when the pointer was captured. `drag.end` is also called with no drag
  // under way, for example on every mode switch.
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) page.addEventListener(type, (event) => drag.end(event), true);
  // A window that loses focus may not see the pointer's release, so the drag ends here as well.
  // The tank is saved at the same moment.
  page.addEventListener('blur', () => {
    drag.end();
    runSave();
  });
  page.addEventListener('pointermove', passthrough.hover);
  if (bridge) {
    connectPetBridge(bridge, {
      onState: (state) => prefs.merge(state),
      onSettingsFailed: () => options.notify(settingsUnavailable),
      save: runSave,
      onAction(action) {
        passthrough.set(false);
        // The answer is returned, not dropped, so that a save's result or promise travels back to
        // the bridge's caller.
        return answerPetAction(action, {
          enterPet: () => setMode(true),
          enterRoom: () => setMode(false),
          // Presses the page's own feed button, so feeding from the shell takes the same path as a
          // click. Without that button nothing happens.
          feed: () => (doc.getElementById('feed') as HTMLButtonElement | null)?.click(),
          save: runSave,
          // The call inside reaches the outer `openSettings` function, not this method. Pet mode
          // must be entered first, because `setMode` closes the sheets.
          openSettings() {
            if (!active) setMode(true);
            openSettings();
          },
        });
      },
    });
  } else {
    controls.buttons.get('pin')!.hidden = true;
    controls.buttons.get('hide')!.hidden = true;
  }

  // Runs `settingsMerged` once with the starting settings, so the classes, bar and sheet match
  // them. `active` is still false here, so the default `tutorialDone: false` cannot open the
  // tutorial before the shell has answered.
  prefs.merge(prefs.current);
  // The microtask lets the mount return first, so the caller can hold the view's handle before
  // `onChange` and the other callbacks of a mode switch run.
  if (petView) queueMicrotask(() => setMode(true));

  // --- mode --------------------------------------------------------------------------
  function closeSheets(): void {
    panel.close(false);
    settings.close();
    tutorial.close();
  }

  // Switches to pet mode for a truthy value, otherwise to the room. The drag, the sheets and the
  // culling of the old mode are undone before `active` changes, and the page and shell hear of it
  // last, when the new mode is in place. All steps run even if the mode stays the same.
  function setMode(next: unknown): void {
    drag.end();
    closeSheets();
    culling.restore();
    active = Boolean(next);
    setClass('desktop-pet', active);
    // A scene background would be painted over the transparent clear colour, so pet mode needs
    // both: no background and a clear alpha of 0.
    options.scene.background = active ? null : background;
    if (active) options.renderer.setClearColor(0x000000, 0);
    else options.renderer.setClearAlpha(1);
    passthrough.set(false);
    for (const dialog of doc.querySelectorAll('dialog[open]')) (dialog as HTMLDialogElement).close();
    if (active && options.getStyle() !== 'natural') {
      // A style switch can fail by throwing or through a rejected promise. Both are caught, so
      // neither stops the mode switch nor surfaces as an unhandled rejection.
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

  // --- settings ----------------------------------------------------------------------
  /** After every merge: the root's classes, the bar, the first-run tutorial, the sheet and the page. */
  function settingsMerged(preferences: DesktopPreferences, old: DesktopPreferences): void {
    const changed = (key: string) => preferences[key] !== old[key];
    // Compares with the old settings so that an unrelated merge, such as a new `size`, does not
    // break off a drag in progress.
    if (drag.dragging && (changed('locked') || changed('clean') || changed('clickThrough'))) drag.end();
    setClass('pet-locked', preferences.locked === true);
    setClass('pet-clean', preferences.clean === true);
    setClass('pet-clickThrough', preferences.clickThrough === true);
    setClass('pet-dnd', preferences.dnd === true);
    pin.setAttribute('aria-pressed', String(preferences.pinned === true));
    controls.handle.title = dragHandleTitle(bridge !== null, preferences.locked === true);
    if (blockedNow()) closeSheets();
    if (active && bridge && !tutorialOffered && !preferences.tutorialDone && !blockedNow()) {
      // Set before opening, so a later merge cannot open the card again and send the user back to
      // step one.
      tutorialOffered = true;
      tutorial.open();
    }
    settings.refresh();
    options.onSettings(preferences, old);
  }

  // --- control bar -------------------------------------------------------------------
  function openSettings(): void {
    panel.close(false);
    settings.open();
    // Must follow `panel.close`, whose `onVisibility` callback can clear this class.
    setClass('pet-panel-open', true);
  }

  function handleBarClick(event: MouseEvent): void {
    const key = barButtonOf(event.target);
    if (!key || blockedNow()) return;
    if (key === 'feed' || key === 'observe' || key === 'shop' || key === 'care') {
      settings.close();
      panel.open(key);
    } else if (key === 'settings') {
      openSettings();
      passthrough.set(false);
    } else if (key === 'pin' && bridge) {
      // The button shows the shell's answer rather than a guess: anything other than true reads as
      // not pinned.
      void bridge.togglePin().then((flag) => pin.setAttribute('aria-pressed', String(flag === true)));
    } else if (key === 'hide') {
      runSave();
      bridge?.hide();
    }
  }

  // --- frame hooks -------------------------------------------------------------------
  function prepareFrame(): void {
    // Room frames do no work here, so a pause made in the room view is reported on the next
    // pet-mode frame. Calling the report every frame is cheap, as it passes on changes only.
    if (!active) return;
    panel.refresh();
    reportStatus(options.getOwner().getView().paused);
    culling.cull();
  }

  const view: DesktopView = {
    setMode,
    prepareFrame,
    restoreVisibility: culling.restore,
    beginMove: drag.begin,
    configure,
    openPanel(pane, panelOptions) {
      settings.close();
      panel.open(pane, panelOptions);
    },
    panel,
    settings,
    tutorial,
    get preferences() {
      return { ...prefs.current };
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
