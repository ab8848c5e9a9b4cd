/*
 * Checks how a fish gets its shape and colour. A look per species feeds the body profile and tube
 * as well as the skin colour at a point, which paintSkin spreads over a texture; buildFishKit then
 * gathers the materials and fins of one species. Geometry is read as plain three.js data and
 * textures go to a fake canvas, so no renderer is needed. Skin colours are linear values, which is
 * why the tests convert them to sRGB bytes before judging them by eye-level thresholds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { SPECIES } from '../src/index.ts';
import { FISH_LOOKS, fishLook, profile } from '../src/page/models/fish-looks.ts';
import { paintSkin, skinAt, SKIN_HEIGHT, SKIN_WIDTH } from '../src/page/models/fish-skin.ts';
import { bodyGeometry, buildFishKit, finGeometry, BODY_VERTEX_COUNT } from '../src/page/models/fish-kit.ts';
import { linearOf, mixInto, srgbByte, type Linear } from '../src/page/models/paint.ts';
import { fakeCanvasFactory } from './support/fake-canvas.ts';

const close = (actual: number, expected: number, tolerance: number, label = '') =>
  assert.ok(Math.abs(actual - expected) <= tolerance, `${label} ${actual} is not ${expected}`);

test('a look for each of the 13 species, frozen, with colour texts of six hex digits', () => {
  assert.deepEqual(Object.keys(FISH_LOOKS).sort(), Object.keys(SPECIES).sort());
  assert.ok(Object.isFrozen(FISH_LOOKS));
  for (const [id, look] of Object.entries(FISH_LOOKS)) {
    assert.ok(Object.isFrozen(look), id);
    for (const colour of [look.body, look.back, look.belly, look.fin]) assert.match(colour, /^#[0-9a-f]{6}$/);
  }
  assert.equal(FISH_LOOKS.ember?.pattern, 'amber');
  assert.throws(() => fishLook('goldfish'), (e: unknown) => e instanceof RangeError && e.message === 'Missing fish appearance: goldfish');
  // An inherited name: a plain lookup in the table would find Object.prototype.toString and not
  // notice that the look is missing.
  assert.throws(() => fishLook('toString'), RangeError);
});

test('the body profile: 0.17 at the tail root, about 0.084 on the last ring, fullest mid-body', () => {
  for (const look of Object.values(FISH_LOOKS)) {
    close(profile(-0.28, look), 0.17, 1e-12);
    close(profile(0.72, look), 0.0844, 1e-3);
    assert.ok(profile(0.2, look) > 0.6);
  }
});

// The 57 rings leave 56 gaps of 32 quads, two triangles each, plus 32 triangles per cap: 3584 + 64
// = 3648 triangles, or 10,944 indices. A ring has 33 vertices for 32 segments because the last one
// returns to the place of the first.
test('body tube: 57 rings of 33 vertices and two caps, closed, from the tail root to the snout tip', () => {
  const look = fishLook('neon');
  const geometry = bodyGeometry(THREE, look);
  assert.equal(geometry.getAttribute('position').count, BODY_VERTEX_COUNT);
  assert.equal(BODY_VERTEX_COUNT, 57 * 33 + 2);
  assert.equal(geometry.index?.count, (56 * 32 * 2 + 2 * 32) * 3);
  geometry.computeBoundingBox();
  const box = geometry.boundingBox!;
  close(box.min.x, -0.28, 1e-6);
  close(box.max.x, 0.727, 1e-6);
  close(box.max.y, look.depth * profile(0.22, look), 0.01 * look.depth);
  // θ = 0 is the top of the back; the outward normal there points up
  const normal = geometry.getAttribute('normal');
  const top = 28 * 33;
  assert.ok(normal.getY(top) > 0.9, `normal ${normal.getY(top)}`);
  // every edge is shared by two triangles: the tube is closed
  const edges = new Map<string, number>();
  const index = geometry.index!.array;
  const position = geometry.getAttribute('position');
  // Vertices are matched by rounded position, not by index, since the first and last vertex of a
  // ring are separate entries at one place; by index the seam would look open.
  const key = (i: number) => [position.getX(i), position.getY(i), position.getZ(i)].map((v) => Math.round(v * 1e6) || 0).join();
  for (let t = 0; t < index.length; t += 3) {
    for (const [a, b] of [[0, 1], [1, 2], [2, 0]] as const) {
      const e = [key(index[t + a]!), key(index[t + b]!)].sort().join('|');
      edges.set(e, (edges.get(e) ?? 0) + 1);
    }
  }
  // Four is accepted as well as two: distinct edges whose ends round to the same places add up in
  // one entry.
  for (const [, n] of edges) if (n !== 2 && n !== 4) assert.fail(`an open edge is used ${n} times`);
});

test('fins: twelve segments per outline point, texture coordinates spanning the fin', () => {
  const outlines: [number, [number, number][]][] = [
    [9, [[0, 0.025], [-0.1, 0.065], [-0.3, 0.21], [-0.27, 0.095], [-0.18, 0], [-0.27, -0.095], [-0.3, -0.21], [-0.1, -0.065], [0, -0.025]]],
    [4, [[0, 0], [-0.13, -0.12], [-0.2, -0.1], [-0.16, -0.02]]],
  ];
  for (const [points, outline] of outlines) {
    const geometry = finGeometry(THREE, outline);
    const position = geometry.getAttribute('position');
    const uv = geometry.getAttribute('uv');
    assert.equal(position.count, points * 12);
    let [minU, maxU, minV, maxV] = [1, 0, 1, 0];
    for (let i = 0; i < uv.count; i += 1) {
      assert.equal(position.getZ(i), 0);
      [minU, maxU, minV, maxV] = [Math.min(minU, uv.getX(i)), Math.max(maxU, uv.getX(i)), Math.min(minV, uv.getY(i)), Math.max(maxV, uv.getY(i))];
    }
    assert.deepEqual([minU, maxU, minV, maxV].map((v) => Math.round(v * 1e6) / 1e6), [0, 1, 0, 1]);
  }
});

const hue = (c: Linear) => ({ r: srgbByte(c[0]), g: srgbByte(c[1]), b: srgbByte(c[2]) });
/**
 * Angles run from 0 on the back to π under the belly, so a quarter turn is mid-flank and adding to
 * it moves down.
 */
const FLANK = Math.PI / 2;

// Each predicate compares channels with wide margins, so shades may be tuned while a marking that
// moves or vanishes fails. Some species are probed twice, such as the harlequin: dark at x = 0,
// lighter at 0.3.
test('markings sit where each species carries them, on the flanks only', () => {
  const cases: [string, string, number, number, (c: { r: number; g: number; b: number }) => boolean][] = [
    ['the neon blue line', 'neon', 0.1, FLANK + 0.05, (c) => c.b > c.r + 80],
    ['the neon red belly', 'neon', 0, FLANK + 0.6, (c) => c.r > c.b + 80],
    ['no markings on ember', 'ember', 0.1, FLANK + 0.05, (c) => c.r > c.b + 80],
    ['the rummy red head', 'rummy', 0.6, FLANK, (c) => c.r > 200 && c.g < 90],
    ['a silver rummy body behind the head', 'rummy', 0.1, FLANK, (c) => Math.abs(c.r - c.b) < 20],
    ['the phantom shoulder spot', 'phantom', 0.3, FLANK, (c) => c.r + c.g + c.b < 150],
    ['the harlequin wedge', 'harlequin', 0, FLANK, (c) => c.r + c.g + c.b < 150],
    ['no wedge on the harlequin head', 'harlequin', 0.3, FLANK, (c) => c.r > 150],
    ['the chili tail spot', 'chili', -0.23, FLANK, (c) => c.r + c.g + c.b < 150],
    ['a celestial pearl', 'celestial', -0.19, FLANK, (c) => c.r > 200 && c.g > 180],
  ];
  const c: Linear = [0, 0, 0];
  // skinAt writes into the shared c and returns it. The check runs before the message is built, so
  // the message shows the colour just tested.
  for (const [name, id, x, theta, holds] of cases) assert.ok(holds(hue(skinAt(c, id, fishLook(id), x, theta))), `${name}: ${JSON.stringify(hue(c))}`);
  // the back and belly strips keep only the base shading
  for (const [theta, towards] of [[0, 'back'], [Math.PI, 'belly']] as const) {
    const look = fishLook('neon');
    const base = linearOf(look.body);
    // At this same x the neon carries its blue line on the flank, so here the angle alone keeps
    // the marking away. The comparison below is exact: skinAt has to yield this very mix.
    mixInto(base, base, linearOf(look[towards]), 0.83);
    assert.deepEqual(skinAt(c, 'neon', look, 0.1, theta), base);
  }
});

test('the painted skin maps pixel columns to body position and rows to the angle from the back', () => {
  const look = fishLook('neon');
  const data = new Uint8ClampedArray(SKIN_WIDTH * SKIN_HEIGHT * 4);
  paintSkin(data, 'neon', look);
  const c: Linear = [0, 0, 0];
  for (const [px, py] of [[0, 0], [383, 64], [500, 100], [767, 255], [250, 191]] as const) {
    // Dividing by the last column and row reaches both texture edges: column 767 is x = 0.72, row
    // 0 is a full turn and row 255 is 0, both on the back. Pixel 250, 191 gives x ≈ 0.046 and θ ≈
    // 1.577, close to mid-flank.
    skinAt(c, 'neon', look, -0.28 + px / 767, (1 - py / 255) * 2 * Math.PI);
    const i = 4 * (py * SKIN_WIDTH + px);
    assert.deepEqual(Array.from(data.subarray(i, i + 4)), [srgbByte(c[0]), srgbByte(c[1]), srgbByte(c[2]), 255], `pixel ${px}, ${py}`);
  }
});

test('sRGB bytes of linear values round to the nearest byte', () => {
  for (let byte = 0; byte <= 255; byte += 1) {
    const s = byte / 255;
    // The standard sRGB decoding; bytes up to 10 take the straight branch, since 10/255 ≈ 0.039
    // lies below 0.04045.
    const linear = s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    assert.equal(srgbByte(linear), byte);
  }
  assert.deepEqual([srgbByte(-1), srgbByte(2)], [0, 255]);
});

test('a kit: materials, membranes, fins per species; a missing species makes nothing', () => {
  const owned: { dispose(): void }[] = [];
  const own = <V extends { dispose(): void }>(v: V) => (owned.push(v), v);
  const fish = new THREE.Texture();
  const canvas = fakeCanvasFactory();
  assert.throws(() => buildFishKit(THREE, own, () => fish, canvas, 'goldfish'), /Missing fish appearance: goldfish/);
  // Has to come before the loop, while both lists must still be empty: an unknown species is
  // refused before any canvas or owned resource is made.
  assert.equal(owned.length + canvas.made.length, 0);
  for (const id of Object.keys(FISH_LOOKS)) {
    const kit = buildFishKit(THREE, own, () => fish, canvas, id);
    assert.equal((kit.body.map?.image as { width: number }).width, 768, id);
    assert.equal(kit.body.bumpMap, fish);
    assert.equal(kit.body.iridescence, ['neon', 'rummy', 'threadfin'].includes(id) ? 0.3 : 0.12, id);
    assert.equal(kit.secondDorsal !== null, id === 'threadfin' || id === 'blueeye', id);
    // Elsewhere the tail shares the fin material, so for those species the loop below looks at one
    // object twice.
    assert.equal(kit.tailMaterial !== kit.fin, id === 'rummy', id);
    for (const membrane of [kit.fin, kit.dorsalFin, kit.tailMaterial]) {
      // one draw per fin: the engine's two passes for transparent double-sided materials are off
      assert.ok(membrane.transparent && !membrane.depthWrite && membrane.side === THREE.DoubleSide && membrane.forceSinglePass, id);
    }
    assert.equal(kit.fin.map?.colorSpace, THREE.SRGBColorSpace);
  }
  // a skin, two membranes for each species and the striped rummy tail
  assert.equal(canvas.made.length, 13 * 3 + 1);
});
