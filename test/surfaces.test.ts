/*
 * Checks the procedural surface textures, the noise behind them and the shader patches for water
 * lighting and glass, all without a renderer. Textures are painted on a fake canvas that records
 * its size and draw calls, while ripple bytes are painted straight into an array. For the shader
 * tests, each patch or hook is applied to shader source text, and the resulting strings, uniforms
 * and cache keys are inspected. Nothing is compiled by a GPU, so these tests prove where code is
 * inserted, not how it looks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { noise } from '../src/page/models/paint.ts';
import { paintRipple, surfaceTexture, type SurfaceKind } from '../src/page/models/surface-textures.ts';
import { createWaterLighting, glassReflection, patchGlassShader, patchWaterShader, GLASS_FRESNEL_KEY, WATER_LIGHTING_KEY, type ShaderSource } from '../src/page/models/water-lighting.ts';
import { fakeCanvasFactory } from './support/fake-canvas.ts';

test('surface textures: size, repeat, colour space and registration by kind', () => {
  const cases: [SurfaceKind, [number, number], string][] = [
    ['ripple', [2, 2], THREE.NoColorSpace],
    ['sand', [8, 4], THREE.SRGBColorSpace],
    ['leaf', [1, 1], THREE.SRGBColorSpace],
    ['fish', [1, 1], THREE.SRGBColorSpace],
    ['wood', [1, 1], THREE.SRGBColorSpace],
    ['stone', [1, 1], THREE.SRGBColorSpace],
  ];
  for (const [kind, repeat, colorSpace] of cases) {
    const owned: unknown[] = [];
    const canvas = fakeCanvasFactory();
    // The callback records each object handed to it and returns it unchanged, so `owned` shows
    // that the texture was registered exactly once.
    const texture = surfaceTexture(THREE, (v) => (owned.push(v), v), kind, canvas);
    assert.deepEqual(owned, [texture], kind);
    assert.deepEqual([canvas.made[0]?.width, canvas.made[0]?.height], [512, 256], kind);
    assert.deepEqual([texture.repeat.x, texture.repeat.y], repeat, kind);
    assert.equal(texture.colorSpace, colorSpace, kind);
    assert.equal(texture.anisotropy, 4);
    assert.equal(texture.wrapS, THREE.RepeatWrapping);
    assert.equal(texture.wrapT, THREE.RepeatWrapping);
  }
});

test('sand and stone draw 18000 speckles after their base', () => {
  for (const kind of ['sand', 'stone'] as const) {
    const canvas = fakeCanvasFactory();
    surfaceTexture(THREE, (v) => v, kind, canvas);
    // One fill for the base plus 18000 speckles makes 18001.
    assert.equal(canvas.made[0]?.calls.get('fillRect'), 18001, kind);
  }
});

test('ripple normals are unit normals pointing out of the surface and tile across the edges', () => {
  const width = 512;
  const height = 256;
  const data = new Uint8ClampedArray(width * height * 4);
  paintRipple(data, width, height);
  // Returns the four RGBA bytes of pixel (x, y), stored row by row.
  const at = (x: number, y: number) => Array.from(data.subarray(4 * (y * width + x), 4 * (y * width + x) + 4));
  // pixel 0 is u = v = 0: dx = 0.27, dy = 0.01
  const m = Math.sqrt(0.27 ** 2 + 0.01 ** 2 + 1);
  // Each component n is stored as 128 + 127n. Here m is about 1.0359, so the pixel is [161, 129,
  // 251, 255].
  assert.deepEqual(at(0, 0), [Math.round(128 + (127 * 0.27) / m), Math.round(128 + (127 * 0.01) / m), Math.round(128 + 127 / m), 255]);
  for (let i = 0; i < data.length; i += 4) {
    const n = [(data[i]! - 128) / 127, (data[i + 1]! - 128) / 127, (data[i + 2]! - 128) / 127];
    // Rounding to bytes shifts a component by up to about 0.004, hence the 0.02 slack on the
    // length.
    assert.ok(Math.abs(Math.hypot(...n) - 1) < 0.02 && n[2]! > 0.9);
  }
  // the last column continues into the first one smoothly (the pattern repeats every 512 pixels)
  for (const y of [0, 77, 255]) {
    // The two columns are neighbours once tiled, one pixel step apart, so a small difference is
    // expected rather than equality.
    const gap = at(width - 1, y).map((v, k) => Math.abs(v - at(0, y)[k]!));
    assert.ok(Math.max(...gap) <= 3, `seam at row ${y}: ${gap}`);
  }
});

test('noise maps whole-number pairs to fixed values in [0, 1)', () => {
  for (let i = 0; i < 200; i += 1) {
    const v = noise(i, i % 5);
    assert.ok(v >= 0 && v < 1);
    assert.equal(v, noise(i, i % 5));
  }
  // Swapped arguments must differ; a hash of the sum alone would give both pairs the same value.
  assert.notEqual(noise(1, 2), noise(2, 1));
});

/**
 * Builds a new object per call, so a patch that reassigns its strings leaves the library's shader
 * source unchanged for later tests.
 */
function physicalSource(): ShaderSource {
  return { vertexShader: THREE.ShaderLib.physical.vertexShader, fragmentShader: THREE.ShaderLib.physical.fragmentShader, uniforms: {} };
}

test('water lighting patches standard and physical materials only, sharing its four uniforms', () => {
  const lighting = createWaterLighting();
  assert.deepEqual(
    Object.fromEntries(Object.entries(lighting.uniforms).map(([k, u]) => [k, u.value])),
    { aqTime: 0, aqSurface: 6.94, aqLight: 0, aqDetail: 1 },
  );
  const standard = new THREE.MeshStandardMaterial();
  const physical = new THREE.MeshPhysicalMaterial();
  for (const material of [standard, physical]) {
    lighting.attach(material);
    assert.equal(material.customProgramCacheKey(), WATER_LIGHTING_KEY);
    const shader = physicalSource();
    // Calls the hook by hand, as the renderer would before compiling.
    material.onBeforeCompile(shader as never, undefined as never);
    // Compares identity, not value: one write to the shared uniform reaches every patched
    // material.
    assert.equal(shader.uniforms.aqSurface, lighting.uniforms.aqSurface);
    assert.match(shader.vertexShader, /vAqWorld = \( modelMatrix \* aqWorld \)\.xyz;/);
    // the depth tint comes before the colour is written, so tone mapping and fog still follow it
    const tint = shader.fragmentShader.indexOf('aqDepth = aqSurface');
    // `indexOf` gives -1 for absent text, so the lower bound also proves the tint was inserted.
    assert.ok(tint > 0 && tint < shader.fragmentShader.indexOf('#include <opaque_fragment>'));
    assert.ok(shader.fragmentShader.indexOf('#include <opaque_fragment>') < shader.fragmentShader.indexOf('#include <tonemapping_fragment>'));
  }
  for (const material of [new THREE.MeshBasicMaterial(), new THREE.LineBasicMaterial()]) {
    // Taken before `attach`, so the comparison shows that unlit materials keep their own hook and
    // key.
    const hook = material.onBeforeCompile;
    const key = material.customProgramCacheKey();
    lighting.attach(material);
    assert.equal(material.onBeforeCompile, hook);
    assert.equal(material.customProgramCacheKey(), key);
  }
});

test('the patches refuse a shader without their anchor instead of compiling an unlit program', () => {
  const shader = { vertexShader: 'void main() {}', fragmentShader: 'void main() {}', uniforms: {} };
  assert.throws(() => patchWaterShader(shader, createWaterLighting().uniforms), /Shader anchor missing/);
  assert.throws(() => patchGlassShader(shader), /Shader anchor missing/);
});

test('glass reflection raises alpha at grazing angles under its own program key', () => {
  const glass = new THREE.MeshPhysicalMaterial();
  glassReflection(glass);
  assert.equal(glass.customProgramCacheKey(), GLASS_FRESNEL_KEY);
  const shader = physicalSource();
  glass.onBeforeCompile(shader as never, undefined as never);
  // The factor runs from 0.3 at `aqGrazing` 0 to 3 at 1. It must precede the opaque chunk, which
  // writes the alpha out.
  assert.match(shader.fragmentShader, /diffuseColor\.a \*= 0\.3 \+ 2\.7 \* aqGrazing \* aqGrazing \* aqGrazing;\s*}\s*#include <opaque_fragment>/);
});
