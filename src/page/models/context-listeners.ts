// What a lost rendering context leaves behind. The engine hangs a "dispose" listener on every
// geometry, material, texture, render target and instanced mesh a renderer uploads, and takes
// none of them down when its context is lost: on a restore it makes all of its managers anew,
// and the old managers (with every buffer, texture, program and vertex array of the dead
// context) stay reachable through those listeners for as long as the objects live. Each loss
// would keep a whole dead context in memory.
//
// So the page notes which renderer each "dispose" listener came from (the one whose call was
// running when it was added) and, right after a restore, before anything is uploaded again,
// takes down the listeners of that renderer's dead context and nothing else: the other
// renderer's listeners, and any listener added outside a renderer's call, stay.

import type * as THREE from 'three';

type Listener = (event: unknown) => void;
type Dispatcher = THREE.EventDispatcher<{ dispose: object }>;

/** The renderer calls during which the engine uploads, and so adds its "dispose" listeners. */
const UPLOADING_CALLS = [
  'render',
  'compile',
  'compileAsync',
  'initTexture',
  'initRenderTarget',
  'setRenderTarget',
  'copyFramebufferToTexture',
  'copyTextureToTexture',
  'copyTextureToTexture3D',
] as const;

interface Owner {
  /** Every object that got a listener of this renderer, held weakly. */
  targets: Set<WeakRef<Dispatcher>>;
  /** The listeners each object got from this renderer. */
  listeners: WeakMap<Dispatcher, Set<Listener>>;
  /** The size of `targets` at which the collected ones are next swept out. */
  sweepAt: number;
}

const owners = new WeakMap<THREE.WebGLRenderer, Owner>();
let running: Owner | null = null;
const PATCHED = Symbol.for('quenlow.disposeListeners');

function patchDispatcher(T: typeof THREE): void {
  const proto = T.EventDispatcher.prototype as unknown as Record<symbol, boolean> & { addEventListener: (type: string, listener: Listener) => void };
  if (proto[PATCHED]) return;
  proto[PATCHED] = true;
  const add = proto.addEventListener;
  proto.addEventListener = function (this: Dispatcher, type: string, listener: Listener) {
    add.call(this, type, listener);
    if (type === 'dispose' && running) note(running, this, listener);
  };
}

function note(owner: Owner, target: Dispatcher, listener: Listener): void {
  let set = owner.listeners.get(target);
  if (!set) {
    set = new Set();
    owner.listeners.set(target, set);
    owner.targets.add(new WeakRef(target));
    if (owner.targets.size >= owner.sweepAt) sweep(owner);
  }
  set.add(listener);
}

/** Drops the weak references whose objects are gone. */
function sweep(owner: Owner): void {
  for (const ref of owner.targets) if (!ref.deref()) owner.targets.delete(ref);
  owner.sweepAt = Math.max(1024, owner.targets.size * 2);
}

/**
 * Notes the "dispose" listeners this renderer adds from now on, and takes down those of a lost
 * context when the context is restored. Call it right after making the renderer, before its
 * first draw and before any other "webglcontextrestored" listener of the page.
 */
export function trackContextListeners(T: typeof THREE, renderer: THREE.WebGLRenderer): void {
  if (owners.has(renderer)) return;
  patchDispatcher(T);
  const owner: Owner = { targets: new Set(), listeners: new WeakMap(), sweepAt: 1024 };
  owners.set(renderer, owner);
  const calls = renderer as unknown as Record<string, unknown>;
  for (const name of UPLOADING_CALLS) {
    const call = calls[name];
    if (typeof call !== 'function') continue;
    calls[name] = function (this: unknown, ...args: unknown[]) {
      const outer = running;
      running = owner;
      try {
        return (call as (...a: unknown[]) => unknown).apply(this, args);
      } finally {
        running = outer;
      }
    };
  }
  // The engine's own restore handler was added when the renderer was made, so it has run by now.
  renderer.domElement.addEventListener('webglcontextrestored', () => forgetLostContext(renderer));
}

/** Takes down every "dispose" listener the renderer's lost context added. Gives how many. */
export function forgetLostContext(renderer: THREE.WebGLRenderer): number {
  const owner = owners.get(renderer);
  if (!owner) return 0;
  let removed = 0;
  for (const ref of owner.targets) {
    const target = ref.deref();
    if (!target) continue;
    for (const listener of owner.listeners.get(target) ?? []) {
      if (!target.hasEventListener('dispose', listener)) continue;
      target.removeEventListener('dispose', listener);
      removed += 1;
    }
  }
  owner.targets.clear();
  owner.listeners = new WeakMap();
  owner.sweepAt = 1024;
  return removed;
}
