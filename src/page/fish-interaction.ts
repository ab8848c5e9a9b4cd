// The fish reached directly: a tap on the water startles the fish nearby and
// draws a ring at the pointer, a fast drag of the pet window shakes them, and a
// pointer resting over the water in the pet view invites a calm fish to come and
// look (now and then a named fish greets the user). Every change goes through
// the page's command road, handed in as `run`.
import type * as THREE from 'three';
import { viewState } from '../index.ts';
import type { SimulationState } from '../index.ts';
import type { RunCommand } from './scene/command-road.ts';

export interface FishInteractionOptions {
  /** The 3D engine's namespace (pick ray, vectors, boxes). */
  THREE: typeof THREE;
  camera: THREE.Camera;
  /** Tank centimetres to scene units, with the tank's inner bottom in scene y. */
  scale: Readonly<{ x: number; y: number; z: number; bottom: number }>;
  getSnapshot: () => SimulationState;
  run: RunCommand;
  notify: (message: string) => void;
  /** Whether the cursor watch may run now; never by default. */
  canWatch?: () => boolean;
}

export interface FishInteraction {
  /** True when the ray through the pointer meets the water (the tap is then handled). */
  tap(event: PointerLike): boolean;
  /** A move stimulus of `strength` (0.1 to 1) at the middle of the front glass. */
  moved(strength: number): void;
  /** Restarts the dwell: the pointer must now rest for a second. */
  watch(event: PointerLike & { buttons?: number }): void;
  /** Withdraws a pending dwell. */
  cancelWatch(): void;
}

export interface PointerLike {
  clientX: number;
  clientY: number;
}

/** What the interaction needs of the page beyond its options: a clock, timers and the window. */
export interface InteractionEnv {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  innerWidth(): number;
  innerHeight(): number;
  reducedMotion(): boolean;
  /** Draws the touch ring centred on the point (CSS px). */
  ring(x: number, y: number, durationMs: number): void;
  /** Registers `cancel` on the page's blur, pointer presses and visibility changes. */
  onCancel(cancel: () => void): void;
}

/** Timings of the interaction, in monotonic ms. */
export const INTERACTION_TIMING = Object.freeze({
  tapSpacingMs: 1500,
  dwellMs: 1000,
  watchSpacingMs: 30_000,
  greetingSpacingMs: 1_200_000,
  ringMs: 750,
  ringReducedMs: 150,
});

const TOUCH_STRENGTH = 0.85;
const FRONT_GLASS_CM = Object.freeze({ x: 0, y: 22, z: 22.5 });
const TANK_HALF_CM = Object.freeze({ x: 45, y: 45, z: 22.5 });

export const TAP_REFUSED = '先让小鱼安静一会儿';
export const GREETING_SUFFIX = ' 正慢慢靠近看看';

export function createFishInteraction(options: FishInteractionOptions, env: InteractionEnv = browserEnv()): FishInteraction {
  const { THREE: T, camera, scale, getSnapshot, run, notify } = options;
  const canWatch = options.canWatch ?? (() => false);
  const raycaster = new T.Raycaster();
  const pointer = new T.Vector2();
  const waterBox = new T.Box3();
  const hitPoint = new T.Vector3();
  const tankPoint = { x: 0, y: 0, z: 0 };
  let lastTap = -Infinity;
  let lastWatch = -Infinity;
  let lastGreeting = -Infinity;
  let pending: unknown = null;
  let watchX = 0;
  let watchY = 0;

  /** The water as a box in scene units, from a fresh snapshot; the ray through (x, y) met with it. */
  function waterHit(x: number, y: number): boolean {
    const h = viewState(getSnapshot()).waterHeightCm;
    waterBox.min.set(-TANK_HALF_CM.x * scale.x, scale.bottom, -TANK_HALF_CM.z * scale.z);
    waterBox.max.set(TANK_HALF_CM.x * scale.x, scale.bottom + h * scale.y, TANK_HALF_CM.z * scale.z);
    pointer.set((x / env.innerWidth()) * 2 - 1, -(y / env.innerHeight()) * 2 + 1);
    raycaster.setFromCamera(pointer, camera);
    if (raycaster.ray.intersectBox(waterBox, hitPoint) === null) return false;
    tankPoint.x = clamp(hitPoint.x / scale.x, -TANK_HALF_CM.x, TANK_HALF_CM.x);
    tankPoint.y = clamp((hitPoint.y - scale.bottom) / scale.y, 0, TANK_HALF_CM.y);
    tankPoint.z = clamp(hitPoint.z / scale.z, -TANK_HALF_CM.z, TANK_HALF_CM.z);
    return true;
  }

  function tap(event: PointerLike): boolean {
    if (!waterHit(event.clientX, event.clientY)) return false;
    const now = env.now();
    if (now - lastTap < INTERACTION_TIMING.tapSpacingMs) return true;
    lastTap = now;
    const result = run('fish.stimulus', { kind: 'touch', positionCm: { ...tankPoint }, strength: TOUCH_STRENGTH });
    if (!result.ok) {
      notify(('message' in result && result.message) || TAP_REFUSED);
      return true;
    }
    env.ring(event.clientX, event.clientY, env.reducedMotion() ? INTERACTION_TIMING.ringReducedMs : INTERACTION_TIMING.ringMs);
    return true;
  }

  function moved(strength: number): void {
    run('fish.stimulus', { kind: 'move', positionCm: { ...FRONT_GLASS_CM }, strength });
  }

  function cancelWatch(): void {
    if (pending === null) return;
    env.clearTimeout(pending);
    pending = null;
  }

  function watch(event: PointerLike & { buttons?: number }): void {
    cancelWatch();
    if ((event.buttons ?? 0) !== 0 || !canWatch()) return;
    if (env.now() - lastWatch < INTERACTION_TIMING.watchSpacingMs) return;
    watchX = event.clientX;
    watchY = event.clientY;
    pending = env.setTimeout(dwelt, INTERACTION_TIMING.dwellMs);
  }

  function dwelt(): void {
    pending = null;
    if (!canWatch() || !waterHit(watchX, watchY)) return;
    const now = env.now();
    lastWatch = now;
    const result = run('fish.attention', { positionCm: { ...tankPoint } });
    if (!result.ok || now - lastGreeting <= INTERACTION_TIMING.greetingSpacingMs) return;
    const snapshot = getSnapshot();
    const id = snapshot.companionship.attention?.fishId;
    const name = snapshot.fish.find((fish) => fish.id === id)?.companion.name ?? '';
    if (name === '') return;
    lastGreeting = now;
    notify(name + GREETING_SUFFIX);
  }

  env.onCancel(cancelWatch);
  return { tap, moved, watch, cancelWatch };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The page's own clock, timers and window; the ring is an element of the page. */
export function browserEnv(): InteractionEnv {
  return {
    now: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    innerWidth: () => window.innerWidth,
    innerHeight: () => window.innerHeight,
    reducedMotion: () => window.matchMedia('(prefers-reduced-motion: reduce)').matches,
    ring: drawTouchRing,
    onCancel(cancel) {
      window.addEventListener('blur', cancel);
      document.addEventListener('pointerdown', cancel, { capture: true });
      document.addEventListener('visibilitychange', cancel);
    },
  };
}

/** A 60 px circle at the point that grows and fades out, then leaves the page. */
function drawTouchRing(x: number, y: number, durationMs: number): void {
  const ring = document.createElement('div');
  ring.className = 'fish-touch-ring';
  ring.setAttribute('aria-hidden', 'true');
  Object.assign(ring.style, {
    position: 'fixed',
    left: `${x - 30}px`,
    top: `${y - 30}px`,
    width: '60px',
    height: '60px',
    boxSizing: 'border-box',
    border: '1px solid rgba(255, 255, 255, 0.9)',
    borderRadius: '50%',
    pointerEvents: 'none',
    zIndex: '5',
  });
  document.body.append(ring);
  const animation = ring.animate(
    [
      { transform: 'scale(0.25)', opacity: 0.8 },
      { transform: 'scale(1.8)', opacity: 0 },
    ],
    { duration: durationMs, easing: 'ease-out', fill: 'forwards' },
  );
  animation.onfinish = () => ring.remove();
}
