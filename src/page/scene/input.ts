// The scene canvas's pointer, wheel and keys: a press and drag orbits the
// camera, two pointers pinch to zoom, the wheel and keys zoom and orbit, a press
// on the cabinet's flow slider drags the filter flow, a short tap acts on a
// control, device, tool or product, observes a fish or touches the water. While
// the care dock works in the scene its presses belong to it; in pet mode a press
// drags the window and a click without a drag picks fish around the pointer.
import { Box3, Matrix4, Plane, Ray, Raycaster, Vector2, Vector3 } from 'three';
import type { Intersection, Object3D, PerspectiveCamera } from 'three';
import type { SimulationState } from '../../index.ts';
import type { RunCommand } from './command-road.ts';
import type { FishInteraction } from '../fish-interaction.ts';
import { rankFishHits, screenBoxOf } from '../desktop/desktop-picking.ts';
import type { FishHitBox } from '../desktop/desktop-picking.ts';
import { clampPitch, clampYaw, clampZoom } from './camera.ts';
import type { CameraRig } from './camera.ts';
import { FLOW_SLIDER, installedFilterFlowLph, sliderFlowLph } from './toolbar.ts';
import type { Toolbar } from './toolbar.ts';
import type { WorkbenchTab } from '../panels/handles.ts';

/** A press that travels farther than this (px) is a drag, not a tap. */
export const TAP_SLOP_PX = 5;
/** Orbit per px of drag, zoom per wheel unit, and the view keys' steps. */
export const ORBIT_RATE = Object.freeze({ yawPerPx: 0.004, pitchPerPx: 0.003, zoomPerWheel: 0.0005 });
export const VIEW_KEYS: Readonly<Record<string, Readonly<{ yaw?: number; pitch?: number; zoom?: number }>>> = Object.freeze({
  ArrowLeft: { yaw: -0.08 },
  ArrowRight: { yaw: 0.08 },
  ArrowUp: { pitch: 0.05 },
  ArrowDown: { pitch: -0.05 },
  '+': { zoom: -0.05 },
  '=': { zoom: -0.05 },
  '-': { zoom: 0.05 },
});
/** The tooltip stands this far right of and above the pointer, and never closer to the right edge than `edge`. */
export const TOOLTIP_OFFSET = Object.freeze({ x: 13, y: -37, edge: 155 });

/** Orbit and zoom after a view key (Home excepted), within the shared limits; false for any other key. */
export function applyViewKey(key: string, orbit: { yaw: number; pitch: number; zoom: number }): boolean {
  const step = VIEW_KEYS[key];
  if (!step) return false;
  orbit.yaw = clampYaw(orbit.yaw + (step.yaw ?? 0));
  orbit.pitch = clampPitch(orbit.pitch + (step.pitch ?? 0));
  orbit.zoom = clampZoom(orbit.zoom + (step.zoom ?? 0));
  return true;
}

/** Writes the tooltip's left and top (CSS px) for a pointer at (x, y) into `out`. */
export function tooltipPlace(x: number, y: number, innerWidth: number, out: { left: number; top: number }): { left: number; top: number } {
  out.left = Math.min(x + TOOLTIP_OFFSET.x, innerWidth - TOOLTIP_OFFSET.edge);
  out.top = y + TOOLTIP_OFFSET.y;
  return out;
}

/** One fish visual: its id and the model that the pick ray can meet. */
export interface FishVisual {
  id: string;
  g: Object3D;
}

/** The direct-care dock's scene gesture (only what input drives). */
export interface CareGesture {
  down(event: PointerEvent): boolean;
  move(event: PointerEvent): void;
  up(event: PointerEvent): void;
  stop(): void;
}

/** The desktop view (pet mode), as input sees it. */
export interface PetView {
  readonly active: boolean;
  readonly blocked: boolean;
  readonly preferences: { disturbances?: boolean };
  beginMove(event: PointerEvent): boolean;
  openPanel(pane: string, options?: { candidates?: string[]; anchor?: { x: number; y: number } }): void;
}

export interface InputOptions {
  window: Window;
  canvas: HTMLCanvasElement;
  /** The tooltip element `tip`. */
  tip: HTMLElement | null;
  camera: PerspectiveCamera;
  rig: CameraRig;
  /** The pick targets: meshes with `userData.action` and `userData.title`. */
  targets: readonly Object3D[];
  fishes: () => readonly FishVisual[];
  run: RunCommand;
  toolbar: Pick<Toolbar, 'act' | 'syncControls'>;
  getSnapshot: () => SimulationState;
  renderUnavailable: () => boolean;
  desktopView: () => PetView | null | undefined;
  careDock: () => CareGesture | null | undefined;
  fishInteraction: () => FishInteraction | null | undefined;
  openWorkbench: (tab: WorkbenchTab) => void;
  /** Whether any dialog of the page is open (view keys are ignored then). */
  dialogOpen: () => boolean;
  wake: () => void;
}

interface PointerDrag {
  id: number;
  x: number;
  y: number;
  startX: number;
  startY: number;
  action: string;
  moved: boolean;
}

export interface SceneInput {
  beginPointer(event: PointerEvent): void;
  movePointer(event: PointerEvent): void;
  endPointer(event: PointerEvent): void;
  leavePointer(): void;
  wheel(event: WheelEvent): void;
  handleViewKey(event: KeyboardEvent): void;
  cancelPointers(): void;
  desktopTankClick(event: PointerEvent): void;
  /** The nearest pick target under the pointer, or null. */
  hit(event: { clientX: number; clientY: number }): Object3D | null;
  pinchDistance(): number;
  setSlider(event: { clientX: number; clientY: number }): void;
  /** Registers the handlers on the canvas and the window. */
  listen(): void;
}

export function createSceneInput(options: InputOptions): SceneInput {
  const { window: win, canvas, tip, camera, rig, targets, run, toolbar } = options;
  const touches = new Map<number, { x: number; y: number }>();
  let drag: PointerDrag | null = null;
  let pinch = 0;

  // Scratch of the pick ray and its tests, made once.
  const raycaster = new Raycaster();
  const ndc = new Vector2();
  const localRay = new Ray();
  const inverse = new Matrix4();
  const meet = new Vector3();
  const panelPlane = new Plane(new Vector3(0, 0, 1), -FLOW_SLIDER.planeZ);
  const fishHits: Intersection[] = [];
  const boxScratch = { box: new Box3(), corner: new Vector3() };
  let tipTitle = '';
  let tipLeft = NaN;
  let tipTop = NaN;
  const place = { left: 0, top: 0 };
  let cursor = '';

  function setRay(event: { clientX: number; clientY: number }): void {
    ndc.set((event.clientX / win.innerWidth) * 2 - 1, -(event.clientY / win.innerHeight) * 2 + 1);
    raycaster.setFromCamera(ndc, camera);
  }

  /** The nearest target with an action: each target's own box is met in its local frame (no allocation). */
  function hit(event: { clientX: number; clientY: number }): Object3D | null {
    setRay(event);
    let best: Object3D | null = null;
    let bestDistance = Infinity;
    for (const target of targets) {
      if (!target.userData.action) continue;
      const geometry = (target as Object3D & { geometry?: { boundingBox: Box3 | null; computeBoundingBox(): void } }).geometry;
      if (!geometry) continue;
      if (geometry.boundingBox === null) geometry.computeBoundingBox();
      localRay.copy(raycaster.ray).applyMatrix4(inverse.copy(target.matrixWorld).invert());
      if (localRay.intersectBox(geometry.boundingBox!, meet) === null) continue;
      const distance = meet.applyMatrix4(target.matrixWorld).distanceTo(raycaster.ray.origin);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = target;
      }
    }
    return best;
  }

  function pinchDistance(): number {
    if (touches.size < 2) return 0;
    const it = touches.values();
    const a = it.next().value!;
    const b = it.next().value!;
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  function setSlider(event: { clientX: number; clientY: number }): void {
    setRay(event);
    if (raycaster.ray.intersectPlane(panelPlane, meet) === null) return;
    const nominal = installedFilterFlowLph(options.getSnapshot());
    // No filter installed: the slider is disabled and asks for nothing.
    if (nominal <= 0) return;
    run('filter.flow', { flowLph: sliderFlowLph(meet.x, nominal) });
    toolbar.syncControls();
  }

  function setCursor(value: string): void {
    if (cursor === value) return;
    cursor = value;
    canvas.style.cursor = value;
  }

  function hideTip(): void {
    if (!tip || tipTitle === '') return;
    tipTitle = '';
    tip.hidden = true;
  }

  function showTip(title: string, x: number, y: number): void {
    if (!tip) return;
    tooltipPlace(x, y, win.innerWidth, place);
    if (title !== tipTitle) {
      tip.textContent = title;
      tipTitle = title;
    }
    if (place.left !== tipLeft || place.top !== tipTop) {
      tipLeft = place.left;
      tipTop = place.top;
      tip.style.left = `${place.left}px`;
      tip.style.top = `${place.top}px`;
    }
    tip.hidden = false;
  }

  function releaseCapture(id: number): void {
    if (canvas.hasPointerCapture?.(id)) canvas.releasePointerCapture(id);
  }

  function beginPointer(event: PointerEvent): void {
    if (event.button !== 0 || options.renderUnavailable()) return;
    if (options.desktopView()?.beginMove(event)) return;
    touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its release still arrives.
    }
    if (touches.size >= 2) {
      if (touches.size === 2) pinch = pinchDistance();
      drag = null;
      options.careDock()?.stop();
      hideTip();
      return;
    }
    const start = { id: event.pointerId, x: event.clientX, y: event.clientY, startX: event.clientX, startY: event.clientY };
    if (options.careDock()?.down(event)) {
      drag = { ...start, action: 'care', moved: true };
      return;
    }
    const target = hit(event);
    drag = { ...start, action: (target?.userData.action as string | undefined) ?? 'orbit', moved: false };
    if (drag.action === 'speed') setSlider(event);
  }

  function movePointer(event: PointerEvent): void {
    if (options.renderUnavailable() || options.desktopView()?.blocked) return;
    options.fishInteraction()?.watch(event);
    const tracked = touches.get(event.pointerId);
    if (tracked) {
      tracked.x = event.clientX;
      tracked.y = event.clientY;
    }
    if (touches.size >= 2) {
      const it = touches.keys();
      const first = it.next().value;
      const second = it.next().value;
      if (event.pointerId !== first && event.pointerId !== second) return;
      const n = pinchDistance();
      if (n > 1 && pinch > 1) {
        rig.orbit.zoom = clampZoom((rig.orbit.zoom * pinch) / n);
        rig.updateCamera();
      }
      pinch = n;
      return;
    }
    if (drag) {
      if (event.pointerId !== drag.id) return;
      if (drag.action === 'care') {
        options.careDock()?.move(event);
      } else {
        const dx = event.clientX - drag.x;
        const dy = event.clientY - drag.y;
        if (!drag.moved && Math.hypot(event.clientX - drag.startX, event.clientY - drag.startY) > TAP_SLOP_PX) drag.moved = true;
        if (drag.action === 'speed') setSlider(event);
        else if (drag.action === 'orbit' && (dx !== 0 || dy !== 0)) {
          rig.orbit.yaw = clampYaw(rig.orbit.yaw - dx * ORBIT_RATE.yawPerPx);
          rig.orbit.pitch = clampPitch(rig.orbit.pitch + dy * ORBIT_RATE.pitchPerPx);
          rig.updateCamera();
        }
      }
      drag.x = event.clientX;
      drag.y = event.clientY;
      hideTip();
      return;
    }
    const target = hit(event);
    const action = target?.userData.action as string | undefined;
    setCursor(action === 'speed' ? 'ew-resize' : action ? 'pointer' : 'grab');
    if (target && action) showTip(String(target.userData.title ?? ''), event.clientX, event.clientY);
    else hideTip();
  }

  /** A tap on an empty spot: observe the fish under it, else touch the water. */
  function tapFish(event: PointerEvent): void {
    setRay(event);
    fishHits.length = 0;
    const fishes = options.fishes();
    for (const fish of fishes) raycaster.intersectObject(fish.g, true, fishHits);
    fishHits.sort((a, b) => a.distance - b.distance);
    let fishId: string | null = null;
    for (const entry of fishHits) {
      if (!visibleChain(entry.object)) continue;
      fishId = fishIdOf(entry.object, fishes);
      if (fishId !== null) break;
    }
    if (fishId === null) {
      options.fishInteraction()?.tap(event);
      return;
    }
    run('fish.observe', { fishId });
    const view = options.desktopView();
    if (view?.active) view.openPanel('observe');
    else options.openWorkbench('observe');
  }

  function endPointer(event: PointerEvent): void {
    if (!touches.has(event.pointerId)) return;
    const several = touches.size >= 2;
    const cancelled = event.type !== 'pointerup';
    touches.delete(event.pointerId);
    if (drag && drag.id === event.pointerId) {
      const ended = drag;
      drag = null;
      if (ended.action === 'care') {
        if (cancelled) options.careDock()?.stop();
        else options.careDock()?.up(event);
      } else if (!cancelled && !ended.moved) {
        if (ended.action === 'orbit') tapFish(event);
        else if (ended.action !== 'speed') toolbar.act(ended.action);
      }
    }
    if (several && touches.size === 1) {
      const [id, at] = touches.entries().next().value!;
      drag = { id, x: at.x, y: at.y, startX: at.x, startY: at.y, action: 'orbit', moved: true };
    }
    pinch = pinchDistance();
    releaseCapture(event.pointerId);
    setCursor('grab');
    hideTip();
  }

  function cancelPointers(): void {
    for (const id of touches.keys()) releaseCapture(id);
    touches.clear();
    drag = null;
    pinch = 0;
    options.careDock()?.stop();
    hideTip();
    setCursor('grab');
  }

  function leavePointer(): void {
    hideTip();
    options.fishInteraction()?.cancelWatch();
  }

  function wheel(event: WheelEvent): void {
    event.preventDefault();
    if (options.desktopView()?.blocked) return;
    rig.orbit.zoom = clampZoom(rig.orbit.zoom + event.deltaY * ORBIT_RATE.zoomPerWheel);
    rig.updateCamera();
    options.wake();
  }

  function handleViewKey(event: KeyboardEvent): void {
    if (options.desktopView()?.blocked || event.altKey || event.ctrlKey || event.metaKey || options.dialogOpen()) return;
    if (event.key !== 'Home' && !(event.key in VIEW_KEYS)) return;
    event.preventDefault();
    cancelPointers();
    if (event.key === 'Home') rig.setFraming('home');
    else applyViewKey(event.key, rig.orbit);
    rig.updateCamera();
  }

  function desktopTankClick(event: PointerEvent): void {
    const view = options.desktopView();
    if (view?.blocked) return;
    setRay(event);
    const fishes = options.fishes();
    fishHits.length = 0;
    for (const fish of fishes) raycaster.intersectObject(fish.g, true, fishHits);
    fishHits.sort((a, b) => a.distance - b.distance);
    const exact: string[] = [];
    for (const entry of fishHits) {
      if (!visibleChain(entry.object)) continue;
      const id = fishIdOf(entry.object, fishes);
      if (id !== null && !exact.includes(id)) exact.push(id);
    }
    const boxes: FishHitBox[] = [];
    camera.updateMatrixWorld();
    for (const fish of fishes) {
      if (!visibleChain(fish.g)) continue;
      boxes.push(screenBoxOf(fish.id, fish.g, camera, win.innerWidth, win.innerHeight, boxScratch));
    }
    const candidates = rankFishHits({ x: event.clientX, y: event.clientY }, boxes, exact);
    const best = candidates[0];
    if (best !== undefined) {
      run('fish.observe', { fishId: best });
      view?.openPanel('observe', { candidates, anchor: { x: event.clientX, y: event.clientY } });
      return;
    }
    if (view?.preferences.disturbances) options.fishInteraction()?.tap(event);
  }

  function listen(): void {
    canvas.addEventListener('pointerdown', beginPointer);
    canvas.addEventListener('pointermove', movePointer);
    canvas.addEventListener('pointerup', endPointer);
    canvas.addEventListener('pointercancel', endPointer);
    canvas.addEventListener('lostpointercapture', endPointer);
    canvas.addEventListener('pointerleave', leavePointer);
    canvas.addEventListener('wheel', wheel, { passive: false });
    canvas.addEventListener('keydown', handleViewKey);
    win.addEventListener('blur', cancelPointers);
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.hidden) cancelPointers();
    });
  }

  return {
    beginPointer,
    movePointer,
    endPointer,
    leavePointer,
    wheel,
    handleViewKey,
    cancelPointers,
    desktopTankClick,
    hit,
    pinchDistance,
    setSlider,
    listen,
  };
}

/**
 * Whether an object and every ancestor are visible. A part drawn by a shared batch instead of
 * itself (`userData.batched`) counts as visible while its ancestors are.
 */
function visibleChain(object: Object3D): boolean {
  if (!object.visible && object.userData.batched !== true) return false;
  for (let o = object.parent; o; o = o.parent) if (!o.visible) return false;
  return true;
}

/** The id of the fish whose model holds `object`, or null. */
function fishIdOf(object: Object3D, fishes: readonly FishVisual[]): string | null {
  for (let o: Object3D | null = object; o; o = o.parent) {
    for (const fish of fishes) if (fish.g === o) return fish.id;
  }
  return null;
}
