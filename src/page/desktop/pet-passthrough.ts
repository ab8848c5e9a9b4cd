// Mouse pass-through of the pet window: where the page shows nothing (outside
// the tank's screen box, away from the controls) the window lets clicks pass
// to whatever lies below, through the shell. The wish is sent only when it
// changes.

import type * as THREE from 'three';
import type { PetBridge } from '../../../app/desktop/bridge.ts';

/** The tank with its lamp and a small margin, in scene units: outside it the pointer passes through. */
export const HOVER_BOX = Object.freeze({ x0: -6.15, x1: 6.15, y0: 1.15, y1: 7.85, z0: -2.85, z1: 2.85 });
/** Elements over which the window always takes the mouse. */
export const CONTROL_SELECTOR = 'button, dialog, .pet-sheet, #pet-controls, #pet-tutorial, select, input';

export interface PassthroughOptions {
  window: Window;
  camera: THREE.Camera;
  bridge: Pick<PetBridge, 'setPassthrough'> | null;
  /** Pet mode is on and click-through (which the shell applies itself) is off. */
  hovering(): boolean;
}

export interface Passthrough {
  /** Sends the wish when it changed: true lets clicks pass through. */
  set(ignore: boolean): void;
  /** A pointer move over the window: pass through outside the tank and the controls. */
  hover(event: PointerEvent): void;
}

export function createPassthrough(options: PassthroughOptions): Passthrough {
  const { window: page, camera, bridge } = options;
  let ignored = false;
  // The projected corner, reused by every move.
  const corner = camera.position.clone();

  function set(ignore: boolean): void {
    if (ignore === ignored) return;
    ignored = ignore;
    bridge?.setPassthrough(ignore);
  }

  function hover(event: PointerEvent): void {
    if (!bridge || !options.hovering()) return;
    const target = event.target instanceof Element ? event.target : null;
    if (event.buttons !== 0 || target?.closest(CONTROL_SELECTOR)) return set(false);
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    const width = page.innerWidth;
    const height = page.innerHeight;
    for (let i = 0; i < 8; i++) {
      corner.set(i & 1 ? HOVER_BOX.x1 : HOVER_BOX.x0, i & 2 ? HOVER_BOX.y1 : HOVER_BOX.y0, i & 4 ? HOVER_BOX.z1 : HOVER_BOX.z0).project(camera);
      const x = ((corner.x + 1) / 2) * width;
      const y = ((1 - corner.y) / 2) * height;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
    const inside = event.clientX >= left && event.clientX <= right && event.clientY >= top && event.clientY <= bottom;
    set(!inside);
  }

  return { set, hover };
}
