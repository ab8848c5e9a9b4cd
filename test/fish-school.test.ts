import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { SPECIES } from '../src/index.ts';
import { createFishFactory, type FishPart, type NaturalFish } from '../src/page/models/fish-assets.ts';
import { bend, bendAngles, bendZ, bentNormal, type BendAngles } from '../src/page/models/fish-bend.ts';
import { createFishSchool } from '../src/page/models/fish-school.ts';
import { createWaterLighting } from '../src/page/models/water-lighting.ts';
import { fakeCanvasFactory } from './support/fake-canvas.ts';

// The fish's bend as the CPU wrote it into every vertex before the shader took it over: the reference.
const reference = {
  // The amplitude grows with the square of the bend and the phase lags with it, so the wave
  // travels as it swells. bend() comes from the tested code, so this checks the wave built on it,
  // not bend() itself.
  body: (x: number, time: number, rate: number, phase: number, effort: number) => {
    const b = bend(x);
    return Math.sin(time * rate + phase - 1.5 * b) * 0.024 * b * b * effort;
  },
  // Two waves: the first is the body's own, which keeps the fin moving with the flank; the second
  // starts beyond |y| = 0.15 and has an amplitude of 0.0175 at y = -0.4. At effort 0 the first
  // stops, but the second keeps 35% of its strength.
  fin: (x: number, y: number, time: number, rate: number, phase: number, effort: number) => {
    const beat = time * rate + phase;
    const w1 = 0.024 * bend(x) ** 2;
    const w2 = (0.014 * Math.max(0, Math.abs(y) - 0.15)) / 0.2;
    return effort * w1 * Math.sin(beat - 1.5 * bend(x)) + (0.35 + 0.65 * effort) * w2 * Math.sin(0.7 * beat + 7 * x);
  },
  // x is measured from the tail's joint, where the swing is 0; at x = -0.3 it reaches 0.045 at
  // full effort.
  tail: (x: number, time: number, rate: number, phase: number, effort: number) => effort * 0.045 * (x / 0.3) ** 2 * Math.sin(time * rate + phase - 1.7 - 5 * x),
  // Takes neither beat rate nor effort, so feelers sway the same on a resting fish; above y =
  // -0.21 they stay still.
  feeler: (x: number, y: number, time: number, phase: number) => 0.024 * Math.max(0, -y - 0.21) * Math.sin(2.1 * time + phase + 4 * x),
};

test('the wave from reduced angles matches the per-vertex reference at long and short times', () => {
  const angles: BendAngles = { beat: 0, ripple: 0, feeler: 0 };
  for (const time of [0, 1.3, 47.25, 86_400.5]) {
    for (const [phase, effort] of [[0, 1], [2.2, 0.4], [5.9, 0]] as const) {
      // Angles are reduced once per time, and each fish's phase is added later in bendZ. The
      // ripple needs an angle of its own: it runs at 0.7 of the beat, and 0.7 of a full turn is
      // not a full turn. After a day the unreduced beat is about 380,162 rad, where 32-bit floats
      // lie 0.03 apart.
      bendAngles(time, 4.4, angles);
      for (const [x, y] of [[-0.27, 0.02], [-0.1, -0.3], [0.05, 0.34], [0.3, -0.4], [0.6, 0]] as const) {
        const at = `t ${time} phase ${phase} effort ${effort} at ${x},${y}`;
        assert.ok(Math.abs(bendZ('body', x, y, angles, phase, effort) - reference.body(x, time, 4.4, phase, effort)) < 1e-9, at);
        assert.ok(Math.abs(bendZ('fin', x, y, angles, phase, effort) - reference.fin(x, y, time, 4.4, phase, effort)) < 1e-9, at);
        // The tail lies behind its joint, so the sample positions are folded into -0.025 to -0.3.
        assert.ok(Math.abs(bendZ('tail', -Math.abs(x) / 2, y, angles, phase, effort) - reference.tail(-Math.abs(x) / 2, time, 4.4, phase, effort)) < 1e-9, at);
        assert.ok(Math.abs(bendZ('feeler', x, y, angles, phase, effort) - reference.feeler(x, y, time, phase)) < 1e-9, at);
      }
    }
  }
  // the body's normal tilts by the slope of its wave
  bendAngles(2, 4.4, angles);
  const h = 1e-6;
  const slope = (reference.body(-0.2 + h, 2, 4.4, 1, 1) - reference.body(-0.2 - h, 2, 4.4, 1, 1)) / (2 * h);
  const n = bentNormal(-0.2, [0, 0, 1], angles, 1, 1);
  // A slope s turns the normal (0, 0, 1) towards (-s, 0, 1), so its x/z ratio plus s must vanish.
  assert.ok(Math.abs(n[0] / n[2] + slope) < 1e-6, 'the normal stays perpendicular to the bent surface');
  assert.deepEqual(bentNormal(0.3, [0, 0, 1], angles, 1, 1), [0, 0, 1], 'the head does not bend');
});

function school(ids: (keyof typeof SPECIES)[], shape: (fish: NaturalFish) => void = () => {}) {
  const owned = new Set<{ dispose(): void }>();
  const own = <V extends { dispose(): void }>(v: V) => (owned.add(v), v);
  const createFish = createFishFactory(THREE, own, () => new THREE.Texture(), fakeCanvasFactory());
  const tank = new THREE.Group();
  const fish = ids.map((id, i) => {
    const g = new THREE.Group();
    g.position.set(i, 2 * i, 0);
    tank.add(g);
    const asset = createFish({ speciesId: id, adultStandardLengthCm: SPECIES[id].adultStandardLengthCm });
    g.add(asset);
    shape(asset);
    return { g, asset };
  });
  const lighting = createWaterLighting();
  const built = createFishSchool(THREE, own, fish, lighting, (id) => createFish.kit(id).look.beat);
  return { built, fish, tank, owned };
}

test('the school: one batch per part of a species, instances where the stand-ins are, hidden fish empty', () => {
  const { built, fish, tank } = school(['neon', 'neon', 'honey']);
  // neon: body, dorsal, anal, tail, adipose, pectoral, pelvic, mouth; honey: body, dorsal, anal, tail, pectoral, 2 feelers, mouth; shared eyes and pupils
  assert.equal(built.batches.length, 8 + 8 + 2);
  built.attach(tank);
  for (const { asset } of fish) asset.userData.animate(1.5, 0.8, 0.3);
  built.update(1.5);
  // Called after update(), so the school cannot lean on it: update() has to account for the moved
  // joints itself.
  tank.updateMatrixWorld(true);
  const body = fish[1]!.asset.getObjectByName('fish-body') as THREE.Mesh;
  const batch = built.batches.find((b) => b.name === 'fish-school-body' && b.count === 2)!;
  const m = new THREE.Matrix4();
  batch.getMatrixAt(1, m);
  const near = (a: THREE.Matrix4, b: THREE.Matrix4) => a.elements.every((v, i) => Math.abs(v - b.elements[i]!) < 1e-6);
  assert.ok(near(m, body.matrixWorld), 'instance = the stand-in body of the second neon');
  const tail = fish[0]!.asset.getObjectByName('fish-tail-membrane') as THREE.Mesh;
  const tailBatch = built.batches.find((b) => b.name === 'fish-school-tail' && b.count === 2)!;
  tailBatch.getMatrixAt(0, m);
  assert.ok(near(m, tail.matrixWorld), 'the tail instance follows its moving joint');
  const swim = batch.geometry.getAttribute('aqSwim');
  // The phase lies in x and the effort in y; rounding absorbs the error of 32-bit storage.
  assert.deepEqual([swim.getX(1), swim.getY(1)].map((v) => Math.round(v * 1e6) / 1e6), [0.3, 0.8]);
  assert.ok(built.batches.some((b) => (b as unknown as THREE.Line).isLine && b.name === 'fish-school-rigid'), 'the mouths are drawn as lines');
  fish[1]!.g.visible = false;
  built.update(1.6);
  batch.getMatrixAt(1, m);
  // An all-zero matrix collapses every vertex to one point. The slot itself remains, so the other
  // fish keep their instance numbers.
  assert.deepEqual(m.elements, new Array(16).fill(0), 'a hidden fish draws nothing');
  batch.getMatrixAt(0, m);
  assert.notDeepEqual(m.elements, new Array(16).fill(0));
  built.detach();
  assert.equal(tank.children.filter((c) => (c as THREE.InstancedMesh).isInstancedMesh).length, 0);
});

test('every part of every fish, turned, at rest or beating, has its stand-in’s world matrix as its instance', () => {
  // one fish's jointed parts also sit off their joints
  const offJoint = (asset: NaturalFish) => {
    if (asset.userData.speciesId !== 'pencil') return;
    for (const { mesh, joint } of asset.userData.parts) {
      if (!joint) continue;
      mesh.position.set(0.02, -0.01, 0.005);
      mesh.rotation.set(0, 0.2, 0.1);
      // Rebuilds the local matrix now, as no scene update comes between this and the building of
      // the school.
      mesh.updateMatrix();
    }
  };
  const { built, fish, tank } = school(['neon', 'honey', 'threadfin', 'pencil', 'neon', 'blueeye'], offJoint);
  built.attach(tank);
  // Instances are handed out in fish order, then part order, within each batch.
  const batchOf = (part: FishPart) =>
    built.batches.find((b) => {
      // Matches by the shared position attribute and not by the geometry object, because a bending
      // batch may draw its own view of the part's geometry. Rigid parts are also told apart by
      // material.
      if (b.geometry.getAttribute('position') !== part.mesh.geometry.getAttribute('position') || b.name !== `fish-school-${part.kind}`) return false;
      return part.kind !== 'rigid' || b.material === part.mesh.material;
    })!;
  const m = new THREE.Matrix4();
  fish.forEach(({ g }, i) => g.rotation.set(0.3 * i, 1.1 - i, 0.2));
  for (const [time, effort] of [[0, 0], [2.35, 1], [61.7, 0.45]] as const) {
    for (const [i, { asset }] of fish.entries()) asset.userData.animate(time, effort, 0.7 * i);
    // a model moved in its group is followed too
    if (time > 60) fish[2]!.asset.scale.multiplyScalar(1.25);
    built.update(time);
    tank.updateMatrixWorld(true);
    const next = new Map<THREE.InstancedMesh, number>();
    for (const { asset } of fish) {
      for (const part of asset.userData.parts) {
        const batch = batchOf(part);
        const index = next.get(batch) ?? 0;
        next.set(batch, index + 1);
        batch.getMatrixAt(index, m);
        const want = part.mesh.matrixWorld.elements;
        const at = `${asset.userData.speciesId} ${part.kind} ${part.mesh.name} at ${time}`;
        assert.ok(m.elements.every((v, k) => Math.abs(v - want[k]!) < 1e-6 * Math.max(1, Math.abs(want[k]!))), at);
      }
    }
    assert.deepEqual([...next].map(([batch, n]) => n - batch.count), new Array(next.size).fill(0), 'every instance is a part');
  }
});

test('every batch, bending material and geometry view is handed to the owner', () => {
  const { built, owned } = school(['rummy', 'honey']);
  for (const batch of built.batches) {
    assert.ok(owned.has(batch));
    if (batch.geometry.getAttribute('aqSwim')) {
      assert.ok(owned.has(batch.geometry) && owned.has(batch.material as THREE.Material), batch.name);
      // three.js uses this key to decide which materials share a compiled program; without the
      // kind of bend in it, one kind could be drawn with the program of another.
      assert.match((batch.material as THREE.Material).customProgramCacheKey(), /fish-bend-(body|fin|tail|feeler)$/);
    }
  }
});

test('a bent part that casts a shadow casts it bent', () => {
  const { built, owned } = school(['neon']);
  const body = built.batches.find((b) => b.name === 'fish-school-body')!;
  assert.ok(body.castShadow);
  const depth = body.customDepthMaterial as THREE.MeshDepthMaterial;
  assert.ok(depth?.isMeshDepthMaterial && owned.has(depth));
  // The hook is called by hand on three's own depth shader, as the renderer would do when
  // compiling, to see the patched text.
  const shader = { uniforms: {} as Record<string, { value: unknown }>, vertexShader: THREE.ShaderLib.depth.vertexShader, fragmentShader: THREE.ShaderLib.depth.fragmentShader };
  depth.onBeforeCompile(shader as unknown as THREE.WebGLProgramParametersWithUniforms, undefined as unknown as THREE.WebGLRenderer);
  assert.match(shader.vertexShader, /transformed\.z \+= aqBendZ\( position \)/);
  // the species' wave: the same uniform the school moves each frame
  const wave = shader.uniforms.aqBend!.value as THREE.Vector3;
  built.update(0.4);
  // A copy is needed: update() changes the same vector in place, and comparing it with itself
  // would prove nothing.
  const at = wave.clone();
  built.update(0.9);
  assert.ok(at.lengthSq() > 0 && !wave.equals(at), 'the shadow follows the beat');
  assert.notEqual(depth.customProgramCacheKey(), new THREE.MeshDepthMaterial().customProgramCacheKey());
  for (const batch of built.batches) if (!batch.castShadow) assert.equal(batch.customDepthMaterial, undefined, batch.name);
});
