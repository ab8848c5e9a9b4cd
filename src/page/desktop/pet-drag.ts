// The pet window's drag: a primary press on the drag handle or the tank starts
// it, moves past a small slop move the window through the shell, the release
// ends it. A press on the tank that never moved is a click on the tank; a fast,
// long drag stirs the fish. Locked windows and the preview drag nothing.

import type { PetBridge } from '../../../app/desktop/bridge.ts';
import type { DesktopPreferences } from './desktop-settings.ts';

/** A press must stray this far (px) before it counts as a drag. */
export const DRAG_SLOP_PX = 4;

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

interface Drag {
  id: number;
  target: Element | null;
  x: number;
  y: number;
  startedAt: number;
  moved: boolean;
  /** The press was on the tank's canvas. */
  tank: boolean;
  /** Locked or without the shell: nothing moves. */
  locked: boolean;
  /** The pixel ratio and display epoch at the press: a drag across displays stirs nothing. */
  dpr: number;
  epoch: number;
}

export interface WindowDragOptions {
  window: Window;
  document: Document;
  bridge: Pick<PetBridge, 'beginMove' | 'updateMove' | 'endMove'> | null;
  /** The scene's canvas: a press on it is on the tank. */
  canvas: HTMLCanvasElement;
  isActive(): boolean;
  /** Clean display or click-through: presses are taken and do nothing. */
  isBlocked(): boolean;
  preferences(): DesktopPreferences;
  /** The window takes the mouse again while a drag starts. */
  takeMouse(): void;
  setMoving(moving: boolean): void;
  onTankClick(event: PointerEvent): void;
  onDisturbance(strength: number): void;
  now(): number;
}

export interface WindowDrag {
  /** A press; true when pet mode takes it (even when it does nothing). */
  begin(event: PointerEvent): boolean;
  move(event: PointerEvent): void;
  /** The release, a cancel, a lost capture, or (without an event) any reason to stop. */
  end(event?: PointerEvent): void;
  readonly dragging: boolean;
}

export function createWindowDrag(options: WindowDragOptions): WindowDrag {
  const { window: page, document: doc, bridge } = options;
  let drag: Drag | null = null;

  function begin(event: PointerEvent): boolean {
    const active = options.isActive();
    if (active && options.isBlocked()) return true;
    if (!active || event.button !== 0 || drag || doc.querySelector('dialog[open]')) return false;
    const preferences = options.preferences();
    const target = event.target instanceof Element ? event.target : null;
    drag = {
      id: event.pointerId,
      target,
      x: event.screenX,
      y: event.screenY,
      startedAt: options.now(),
      moved: false,
      tank: event.target === options.canvas,
      locked: preferences.locked === true || !bridge,
      dpr: page.devicePixelRatio,
      epoch: Number(preferences.displayEpoch),
    };
    try {
      target?.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the drag still ends on its release
    }
    options.takeMouse();
    if (!drag.locked) {
      bridge?.beginMove({ x: event.screenX, y: event.screenY });
      options.setMoving(true);
    }
    event.preventDefault();
    return true;
  }

  function move(event: PointerEvent): void {
    const held = drag;
    if (!held || event.pointerId !== held.id) return;
    if (!held.moved && Math.hypot(event.screenX - held.x, event.screenY - held.y) > DRAG_SLOP_PX) held.moved = true;
    if (held.moved && !held.locked) bridge?.updateMove({ x: event.screenX, y: event.screenY });
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function end(event?: PointerEvent): void {
    const held = drag;
    if (!held || (event && event.pointerId !== held.id)) return;
    drag = null;
    const released = event?.type === 'pointerup';
    bridge?.endMove(released ? { x: event.screenX, y: event.screenY } : undefined);
    options.setMoving(false);
    try {
      if (held.target?.hasPointerCapture(held.id)) held.target.releasePointerCapture(held.id);
    } catch {
      // nothing held
    }
    if (!released) return;
    if (!held.moved && held.tank) options.onTankClick(event);
    const preferences = options.preferences();
    if (held.moved && !held.locked && preferences.disturbances === true && page.devicePixelRatio === held.dpr && Number(preferences.displayEpoch) === held.epoch) {
      const strength = dragDisturbance(Math.hypot(event.screenX - held.x, event.screenY - held.y), options.now() - held.startedAt);
      if (strength !== null) options.onDisturbance(strength);
    }
  }

  return {
    begin,
    move,
    end,
    get dragging() {
      return drag !== null;
    },
  };
}
