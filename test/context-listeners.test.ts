import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { trackContextListeners } from '../src/page/models/context-listeners.ts';

// A restored context takes down the "dispose" listeners its renderer's lost context added, and
// only those: another renderer's, the new context's and any added outside a renderer stay.

/** A renderer as far as the listeners go: its draw adds a listener per context, as the engine's managers do. */
function fakeRenderer() {
  let context = 0;
  const canvas = new EventTarget();
  const renderer = {
    domElement: canvas,
    /** The listener the current context puts on what it draws. */
    listener: (() => {}) as () => void,
    render(objects: THREE.EventDispatcher<{ dispose: object }>[]) {
      for (const object of objects) if (!object.hasEventListener('dispose', renderer.listener)) object.addEventListener('dispose', renderer.listener);
    },
    restore() {
      // the engine makes its managers anew (new listeners), then the page hears of it
      context += 1;
      renderer.listener = () => {};
      canvas.dispatchEvent(new Event('webglcontextrestored'));
    },
    get context() {
      return context;
    },
  };
  return renderer;
}

test('a restore takes down exactly the lost context’s listeners', () => {
  const a = fakeRenderer();
  const b = fakeRenderer();
  trackContextListeners(THREE, a as unknown as THREE.WebGLRenderer);
  trackContextListeners(THREE, b as unknown as THREE.WebGLRenderer);
  const shared = new THREE.BufferGeometry();
  const onlyA = new THREE.MeshBasicMaterial();
  const own = () => {};
  shared.addEventListener('dispose', own);
  a.render([shared, onlyA]);
  b.render([shared]);
  const [lostA, keptB] = [a.listener, b.listener];

  a.restore();
  assert.equal(shared.hasEventListener('dispose', lostA), false);
  assert.equal(onlyA.hasEventListener('dispose', lostA), false);
  assert.equal(shared.hasEventListener('dispose', keptB), true, 'the other renderer keeps its listener');
  assert.equal(shared.hasEventListener('dispose', own), true, 'a listener added outside a renderer stays');

  a.render([shared, onlyA]);
  const current = a.listener;
  b.restore();
  assert.equal(shared.hasEventListener('dispose', keptB), false);
  assert.equal(shared.hasEventListener('dispose', current), true, 'the restored context of the first renderer keeps its new listener');
  a.restore();
  assert.equal(onlyA.hasEventListener('dispose', current), false, 'and loses it on its next restore');
  assert.equal(shared.hasEventListener('dispose', own), true);
});

test('a renderer tracked twice wraps its calls once; a listener the engine took down itself stays down', () => {
  const a = fakeRenderer();
  trackContextListeners(THREE, a as unknown as THREE.WebGLRenderer);
  const render = a.render;
  trackContextListeners(THREE, a as unknown as THREE.WebGLRenderer);
  assert.equal(a.render, render);
  const geometry = new THREE.BufferGeometry();
  a.render([geometry]);
  const lost = a.listener;
  geometry.dispose();
  geometry.removeEventListener('dispose', lost);
  const later = () => {};
  geometry.addEventListener('dispose', later);
  a.restore();
  assert.equal(geometry.hasEventListener('dispose', later), true);
});
