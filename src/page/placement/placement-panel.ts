// The placement panel: the user tries a bought stone on the tank floor before
// committing it. A ghost stands at the trial pose; every trial pose is tested by
// the world model's dry run and then by the scene's clearance test, and the
// status line shows the displaced water and the water height, or the first
// refusal. Nudges, turns, drags and keys change the trial pose; confirm, remove,
// undo and redo go through the page's command road.

import { CATALOG, TANK_FLOOR, previewPlacement, product } from '../../index.ts';
import type { OwnedItem, Pose, Simulation, SimulationState } from '../../index.ts';
import {
  BASELINE_POSE,
  PLACEMENT_TEXTS,
  chooseBaseline,
  copyPose,
  nudgedPose,
  placementKey,
  placementView,
  samePose,
  snapPose,
} from './placement-model.ts';
import type { PlacementControl, PlacementView } from './placement-model.ts';
import { buildPlacementGhost, colourPlacementOutline, disposePlacementGhost, posePlacementGhost } from './placement-ghost.ts';
import type { PlacementGhostParts } from './placement-ghost.ts';
import { buildPlacementMarkup } from './placement-markup.ts';
import type { PlacementButton } from './placement-markup.ts';
import { createPointerPlacer } from './placement-pointer.ts';
import { refusalText } from '../panels/refusal.ts';
import type { PlacementPanel, PlacementPanelOptions } from '../panels/handles.ts';

export type { PlacementPanel, PlacementPanelOptions } from '../panels/handles.ts';

const COMMAND_NOTICES = Object.freeze({
  'shop.place': PLACEMENT_TEXTS.placed,
  'shop.remove': PLACEMENT_TEXTS.stored,
  'shop.undo': PLACEMENT_TEXTS.restored,
  'shop.redo': PLACEMENT_TEXTS.restored,
});
type PlacementCommand = keyof typeof COMMAND_NOTICES;

/** A bought hardscape item of the tank, or undefined. */
function findStone(state: SimulationState, id: string | null): OwnedItem | undefined {
  if (id === null) return undefined;
  const item = state.commerce.instances.find((entry) => entry.id === id);
  return item && CATALOG[item.productId]?.function === 'hardscape' ? item : undefined;
}

/** The item's pose on the floor, or null while it lies in the locker. */
function placedPose(item: OwnedItem): Pose | null {
  return item.slot === TANK_FLOOR && item.pose ? item.pose : null;
}

/** A key press inside the panel that the focused control handles itself (Enter on a button or the note's title). */
function nativeActivation(event: KeyboardEvent): boolean {
  const target = event.target as Element | null;
  return event.key === 'Enter' && target !== null && target.closest('button, summary, a, input, select, textarea') !== null;
}

export function mountPlacement(options: PlacementPanelOptions): PlacementPanel {
  const { THREE: three, scene, camera, canvas, getSimulation, run, notify } = options;
  const doc = canvas.ownerDocument;
  const win = doc.defaultView ?? window;
  // Every test of a trial pose reads the tank afresh; the per-frame change key may read the
  // frame's shared copy, when the page hands it in.
  const fresh = (): SimulationState => getSimulation().getSnapshot();
  const frameSnapshot = options.getSnapshot ?? fresh;
  const checkScene = options.checkScene ?? (() => null);
  const onResize = options.onResize ?? (() => {});
  const markup = buildPlacementMarkup(doc);
  const { panel, buttons } = markup;
  doc.body.append(panel);
  const placer = createPointerPlacer(three, camera, () => ({ width: win.innerWidth, height: win.innerHeight }));

  let owner: Simulation | null = null;
  let instanceId: string | null = null;
  let pose: Pose = copyPose(BASELINE_POSE);
  let baseline: Pose = copyPose(BASELINE_POSE);
  let dirty = false;
  let parts: PlacementGhostParts | null = null;
  let drag: number | null = null;
  let view: PlacementView | null = null;
  let lessonSummary = '';
  // The last change key seen by `tick`: command id, water height, ghost style.
  const lastKey = { id: NaN, height: NaN, style: '' };
  const hit = { x: 0, z: 0 };

  const active = (): boolean => !panel.hidden;

  function setText(element: HTMLElement, text: string): void {
    if (element.textContent !== text) element.textContent = text;
  }

  function setEnabled(name: PlacementButton, enabled: boolean): void {
    const button = buttons[name];
    if (button.disabled === enabled) button.disabled = !enabled;
  }

  function endDrag(): void {
    if (drag === null) return;
    const id = drag;
    drag = null;
    if (canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
  }

  function disposeGhost(): void {
    if (parts === null) return;
    disposePlacementGhost(parts);
    parts = null;
    options.onChange();
  }

  function close(): void {
    if (!active()) return;
    endDrag();
    disposeGhost();
    const hadFocus = panel.contains(doc.activeElement);
    panel.hidden = true;
    doc.body.classList.remove('placing');
    canvas.style.cursor = '';
    owner = null;
    view = null;
    // A keyboard user keeps a place to go on from: the tank view.
    if (hadFocus) canvas.focus({ preventScroll: true });
    options.onClose();
  }

  function rebuild(): void {
    endDrag();
    disposeGhost();
    const item = findStone(fresh(), instanceId);
    if (!item) {
      close();
      return;
    }
    parts = buildPlacementGhost(three, scene, item.productId, options.getStyle(), product(item.productId).maintenanceClearanceCm);
  }

  function writeLesson(next: PlacementView['lesson']): void {
    const summary = next?.summary ?? '';
    markup.lesson.hidden = next === null;
    if (next) {
      setText(markup.lessonSummary, next.summary);
      setText(markup.lessonText, next.text);
    }
    if (summary !== lessonSummary) {
      lessonSummary = summary;
      onResize();
    }
  }

  /**
   * Tests the trial pose and writes the panel; false when it closed the panel instead. A drag's
   * moves read the frame's shared copy (a move changes no tank); everything else reads afresh.
   */
  function status(shared = false): boolean {
    if (owner === null || owner !== getSimulation()) {
      close();
      return false;
    }
    let state = shared ? frameSnapshot() : fresh();
    let item = findStone(state, instanceId);
    if (!item && shared) {
      // A tank changed outside the page's command road is not in the shared copy yet.
      state = fresh();
      item = findStone(state, instanceId);
    }
    if (!item || parts === null || instanceId === null) {
      close();
      return false;
    }
    posePlacementGhost(three, parts, pose);
    const dryRun = previewPlacement(state, instanceId, pose);
    const sceneProblem = dryRun.ok ? checkScene(item.productId, pose, instanceId) : null;
    view = placementView({
      productName: product(item.productId).name,
      pose,
      placedPose: placedPose(item),
      dirty,
      dryRun,
      sceneProblem,
      undoCount: state.layout.undo.length,
      redoCount: state.layout.redo.length,
      tutorial: state.tutorial,
    });
    colourPlacementOutline(parts, view.valid);
    parts.ghost.visible = view.ghostVisible;
    setText(markup.name, view.name);
    setText(markup.status, view.status);
    const focused = doc.activeElement;
    setEnabled('confirm', view.confirm);
    setEnabled('cancel', view.cancel);
    setEnabled('remove', view.remove);
    setEnabled('undo', view.undo);
    setEnabled('redo', view.redo);
    // A button that turned disabled under the keyboard focus hands it to the turn, so the keys go on working.
    if (focused instanceof HTMLButtonElement && focused.disabled && panel.contains(focused)) buttons.rotate.focus({ preventScroll: true });
    writeLesson(view.lesson);
    options.onChange();
    return true;
  }

  /** A new trial pose: snapped to the grid, marked as moved, tested. */
  function changePose(next: Pose, dragged = false): void {
    if (!active()) return;
    const snapped = snapPose(next);
    if (dirty && samePose(snapped, pose)) return;
    pose = snapped;
    dirty = true;
    status(dragged);
  }

  function resetPose(): void {
    const item = findStone(fresh(), instanceId);
    if (item) pose = copyPose(placedPose(item) ?? baseline);
    dirty = false;
    status();
  }

  function action(type: PlacementCommand): void {
    if (owner === null || owner !== getSimulation() || instanceId === null) {
      close();
      notify(PLACEMENT_TEXTS.switched);
      return;
    }
    if (type === 'shop.place' && (!status() || view?.confirm !== true)) return;
    const id = instanceId;
    const result =
      type === 'shop.place'
        ? run('shop.place', { instanceId: id, pose: copyPose(pose) })
        : type === 'shop.remove'
          ? run('shop.remove', { instanceId: id })
          : run(type);
    if (!result.ok) {
      setText(markup.status, refusalText(result));
      return;
    }
    resetPose();
    notify(COMMAND_NOTICES[type]);
  }

  function cancel(): void {
    const item = findStone(fresh(), instanceId);
    if (item && placedPose(item)) resetPose();
    else close();
  }

  const handlers: Record<PlacementButton, () => void> = {
    close,
    left: () => changePose(nudgedPose(pose, 'left')),
    right: () => changePose(nudgedPose(pose, 'right')),
    back: () => changePose(nudgedPose(pose, 'back')),
    front: () => changePose(nudgedPose(pose, 'front')),
    rotate: () => changePose(nudgedPose(pose, 'rotate')),
    confirm: () => action('shop.place'),
    remove: () => action('shop.remove'),
    undo: () => action('shop.undo'),
    redo: () => action('shop.redo'),
    cancel,
  };
  for (const name of Object.keys(handlers) as PlacementButton[]) buttons[name].addEventListener('click', handlers[name]);
  markup.lesson.addEventListener('toggle', () => {
    if (active()) onResize();
  });

  function open(id: string): void {
    if (active()) close();
    const simulation = getSimulation();
    const state = fresh();
    const item = findStone(state, id);
    if (!item) return;
    owner = simulation;
    instanceId = id;
    const stored = placedPose(item);
    baseline = stored
      ? copyPose(BASELINE_POSE)
      : chooseBaseline((spot) => previewPlacement(state, id, spot).ok && checkScene(item.productId, spot, id) === null);
    pose = copyPose(stored ?? baseline);
    dirty = stored === null;
    panel.hidden = false;
    doc.body.classList.add('placing');
    options.onOpen();
    rebuild();
    if (!active()) return;
    lastKey.style = parts?.style ?? '';
    if (!status()) return;
    buttons.rotate.focus({ preventScroll: true });
  }

  function tick(): void {
    if (!active()) return;
    const current = getSimulation();
    if (owner !== current) {
      close();
      return;
    }
    if (parts !== null && parts.style !== options.getStyle()) {
      rebuild();
      if (!active()) return;
    }
    const id = frameSnapshot().commands.lastId;
    const height = current.getView().waterHeightCm;
    const style = parts?.style ?? '';
    if (id === lastKey.id && height === lastKey.height && style === lastKey.style) return;
    lastKey.id = id;
    lastKey.height = height;
    lastKey.style = style;
    status();
  }

  // Keys: on the canvas while it has the focus, and anywhere in the panel.
  function pressKey(event: KeyboardEvent, inPanel: boolean): void {
    if (!active() || event.altKey || event.ctrlKey || event.metaKey) return;
    const control: PlacementControl | null = placementKey(event.key);
    if (control === null || (inPanel && nativeActivation(event))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const button = buttons[control];
    if (!button.disabled) button.click();
  }
  canvas.addEventListener('keydown', (event) => pressKey(event, false), true);
  panel.addEventListener('keydown', (event) => pressKey(event, true));

  // The drag: capture-phase listeners ahead of the scene's own, so the camera never orbits under it.
  function moveTo(event: PointerEvent): void {
    if (parts === null) return;
    if (placer.place(event.clientX, event.clientY, parts.productId, hit)) changePose({ x: hit.x, z: hit.z, rotation: pose.rotation }, true);
  }
  canvas.addEventListener(
    'pointerdown',
    (event) => {
      if (!active() || event.button !== 0) return;
      event.stopImmediatePropagation();
      if (drag !== null) return;
      drag = event.pointerId;
      try {
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is no longer active cannot be captured; the drag still follows its moves.
      }
      moveTo(event);
    },
    true,
  );
  canvas.addEventListener(
    'pointermove',
    (event) => {
      if (!active()) return;
      event.stopImmediatePropagation();
      if (canvas.style.cursor !== 'crosshair') canvas.style.cursor = 'crosshair';
      if (event.pointerId === drag) moveTo(event);
    },
    true,
  );
  const release = (event: PointerEvent): void => {
    if (!active()) return;
    event.stopImmediatePropagation();
    if (event.pointerId === drag) endDrag();
  };
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) canvas.addEventListener(type, release, true);
  win.addEventListener('blur', endDrag);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') endDrag();
  });
  canvas.addEventListener('webglcontextlost', endDrag);

  return {
    open,
    close,
    tick,
    setPose(next) {
      changePose({ x: next.x, z: next.z, rotation: next.rotation });
    },
    get instanceId() {
      return instanceId;
    },
    get active() {
      return active();
    },
    get asset() {
      return parts?.ghost ?? null;
    },
    get pose() {
      return active() ? copyPose(pose) : null;
    },
  };
}
