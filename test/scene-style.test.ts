/*
 * Drives the switch between the voxel and the natural display on a small scene, without a GPU.
 * `fixture` builds the scene, a renderer double and an in-memory storage, and hands the style
 * object hooks that record what it calls. The tests then compare three records (`log` for the
 * order of hooks, `writes` for stored choices, `notices` for messages) with the state of the
 * meshes and fish groups. Each fixture is new; only `disposedEnvironments` is shared by the whole
 * run, so it is searched for one texture and not counted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { SCENE_SCALE, createInitialState, type SimulationState } from '../src/index.ts';
import {
  createSceneStyle,
  daylightAt,
  parseDisplayPreference,
  DISPLAY_KEY,
  PREFERENCE_REFUSED_NOTICE,
  STYLE_FAILED_NOTICE,
  type PreferenceStorage,
  type SceneStyleOptions,
} from '../src/page/models/scene-style.ts';
import type { StyleFishVisual } from '../src/page/models/style-candidate.ts';
import { fakeCanvasFactory } from './support/fake-canvas.ts';

/** A renderer double: records pixel ratio and shadows, compiles by calling the given hook. */
function fakeRenderer(compile: (r: THREE.WebGLRenderer) => void = () => undefined) {
  // Differs from the device pixel ratio of 2 given in `fixture`, so a test can tell which of the
  // two high quality goes back to.
  let ratio = 1.75;
  // A real event target, so that a test can dispatch the context-restored event on it.
  const domElement = new EventTarget();
  const renderer = {
    debug: { checkShaderErrors: true, onShaderError: null as unknown },
    shadowMap: { enabled: true, needsUpdate: false },
    properties: { get: () => ({}) },
    domElement,
    getPixelRatio: () => ratio,
    setPixelRatio: (r: number) => void (ratio = r),
    compile: () => {
      compile(renderer as unknown as THREE.WebGLRenderer);
      return new Set();
    },
  };
  return renderer;
}

/** The engine with a pre-filter that needs no GPU. */
const disposedEnvironments: THREE.Texture[] = [];
/**
 * Only the pre-filter is replaced. The other classes are the very ones of THREE, so objects made
 * through T and through THREE mix freely.
 */
const T = {
  ...THREE,
  PMREMGenerator: class {
    fromScene() {
      // Each call returns a new texture, and disposing the result records that texture, which lets
      // a test trace one environment to its release.
      const texture = new THREE.Texture();
      return { texture, dispose: () => void disposedEnvironments.push(texture) };
    }
    dispose() {}
  },
} as unknown as typeof THREE;

function memoryStorage(initial: Record<string, string> = {}) {
  // Initial entries go straight into the map and are not in `writes`, so a test with a stored
  // preference still starts from zero writes.
  const items = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  const storage: PreferenceStorage = {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => {
      writes.push([k, v]);
      items.set(k, v);
    },
  };
  return { storage, items, writes };
}

/** A small scene: tagged boxes, glass, water, an untagged box, a two-material mesh and two fish. */
function fixture(overrides: Partial<SceneStyleOptions> & { compile?: (r: THREE.WebGLRenderer) => void; stored?: Record<string, string> } = {}) {
  const scene = new THREE.Scene();
  // Nearly everything in the scene shares this geometry and one paint, so an identity check
  // against `unit` tells whether a mesh was given a new shape.
  const unit = new THREE.BoxGeometry(1, 1, 1);
  const paint = new THREE.MeshStandardMaterial({ color: '#884422' });
  const tagged = (surface: string | undefined, form: string | undefined) => {
    const mesh = new THREE.Mesh(unit, paint);
    if (surface) mesh.userData.surface = surface;
    if (form) mesh.userData.naturalForm = form;
    scene.add(mesh);
    return mesh;
  };
  const meshes = {
    bevel: tagged('paint', 'bevel'),
    wood: tagged('wood', 'box'),
    glass: tagged('glass', 'box'),
    water: tagged('water', undefined),
    leaf: tagged('leaf', 'leaf'),
    hidden: tagged('stone', 'stone'),
  };
  // Still expected to be restyled, since it could be shown again later.
  meshes.hidden.visible = false;
  scene.add(new THREE.Mesh(unit, paint)); // untagged: never restyled
  const multi = new THREE.Mesh(unit, [paint, paint]);
  // Tagged like a source, but its list of materials keeps it out of the count.
  multi.userData.surface = 'paint';
  scene.add(multi);
  const state = createInitialState();
  const fishes: StyleFishVisual[] = state.fish.slice(0, 2).map((fish) => {
    const g = new THREE.Group();
    g.userData.fishId = fish.id;
    const body = new THREE.Mesh(unit, paint);
    body.userData.surface = 'paint'; // inside a fish: left to the fish code
    const fin = new THREE.Mesh(unit, paint);
    // Hidden from the start: going back to voxel must restore this false, and not simply show
    // every part.
    fin.visible = false;
    g.add(body, fin);
    scene.add(g);
    return { id: fish.id, g, phase: fish.behaviorPhase, modelTemplate: fish };
  });
  const renderer = fakeRenderer(overrides.compile);
  const { storage, items, writes } = memoryStorage(overrides.stored);
  const log: string[] = [];
  const notices: string[] = [];
  // Kept as one mutable object and returned to the caller; the tick test derives its expected
  // light and water level from these numbers.
  const view = { lampOn: true, lampFactor: 0.8, waterHeightCm: 40 };
  // The overrides are spread last, so a test that passes its own hook or storage replaces the
  // recording one. With a custom `storage`, for instance, `writes` stays empty whatever happens.
  const style = createSceneStyle({
    T,
    scene,
    camera: new THREE.PerspectiveCamera(),
    renderer: renderer as unknown as THREE.WebGLRenderer,
    fishes,
    getSimulation: () => ({ getView: () => view as never, resetRealtimeAnchor: () => void log.push('anchor') }),
    beforeChange: () => void log.push('before'),
    afterChange: (s) => void log.push(`after:${s}`),
    notify: (text) => void notices.push(text),
    storage: () => storage,
    devicePixelRatio: () => 2,
    canvas: fakeCanvasFactory(),
    ...overrides,
  });
  // Takes down the current look, whichever style is on, for comparison before and after a switch.
  // The list of fish children also shows a natural fish that was left behind, because it would add
  // an entry.
  const voxel = () => ({
    meshes: Object.values(meshes).map((m) => [m.geometry, m.material]),
    fish: fishes.map((f) => f.g.children.map((c) => [c.name, c.visible])),
    environment: scene.environment,
  });
  return { scene, meshes, fishes, renderer, style, items, writes, log, notices, view, state, voxel, paint, unit };
}

test('sources: tagged single-material meshes outside fish, hidden ones included', () => {
  const { style } = fixture();
  // The six named meshes count. The untagged box, the two-material mesh and the two tagged fish
  // bodies do not.
  assert.equal(style.sourceCount, 6);
  assert.deepEqual([style.style, style.quality, style.revision, style.busy, style.active], ['voxel', 'high', 0, false, null]);
});

test('switching to natural restyles every source and puts a natural fish in each fish group', () => {
  const f = fixture();
  const voxel = f.voxel();
  assert.equal(f.style.setStyle('natural'), true);
  // The order matters: the first hook runs before the change, the second after it, and the
  // realtime anchor is reset last.
  assert.deepEqual(f.log, ['before', 'after:natural', 'anchor']);
  assert.deepEqual(f.writes, [[DISPLAY_KEY, '{"style":"natural","quality":"high"}']]);
  assert.equal(f.style.style, 'natural');
  const candidate = f.style.active!;
  assert.ok(candidate);
  // one geometry per form, one material per source material and surface
  assert.equal(f.meshes.wood.geometry, f.unit, '"box" keeps its voxel geometry');
  assert.notEqual(f.meshes.bevel.geometry, f.unit);
  // All six sources share one paint but have six different surfaces, so six natural materials are
  // needed.
  assert.equal(candidate.materials.size, 6);
  assert.equal((f.meshes.glass.material as THREE.MeshPhysicalMaterial).opacity, 0.24);
  assert.equal((f.meshes.water.material as THREE.MeshPhysicalMaterial).normalMap, candidate.textures.get('ripple'));
  assert.equal((f.meshes.wood.material as THREE.MeshStandardMaterial).roughness, 0.5);
  assert.equal((f.meshes.hidden.material as THREE.MeshStandardMaterial).bumpScale, 0.025);
  assert.equal((f.meshes.leaf.material as THREE.MeshStandardMaterial).side, THREE.DoubleSide);
  assert.equal(f.scene.environment, candidate.environment);
  for (const fish of f.fishes) {
    // Body and fin are hidden, not removed, and the natural fish is appended as the third child.
    assert.deepEqual(fish.g.children.map((c) => c.visible), [false, false, true]);
    assert.equal(fish.g.children[2]!.getObjectByName('fish-body') !== undefined, true);
  }
  // asking for the style in force does nothing at all
  f.log.length = 0;
  assert.equal(f.style.setStyle('natural'), true);
  assert.deepEqual([f.log, f.writes.length, f.style.active], [[], 1, candidate]);

  // and back: every mesh and fish part exactly as it was, the candidate freed
  let freed = 0;
  // Wrapped to count the calls. The original is called without its object, so this works only as
  // long as dispose does not use `this`.
  const dispose = candidate.dispose;
  candidate.dispose = () => {
    freed += 1;
    dispose();
  };
  assert.equal(f.style.setStyle('voxel'), true);
  assert.deepEqual(f.voxel(), voxel);
  assert.equal(freed, 1);
  assert.equal(f.style.active, null);
  // The environment texture is released along with the candidate, as recorded by the pre-filter
  // double.
  assert.ok(disposedEnvironments.includes(candidate.environment));
});

test('a failure before the commit rolls back to the previous style and stores nothing', () => {
  // Each entry has a name and a function that breaks the fixture just before the switch under
  // test.
  const failures: [string, (f: ReturnType<typeof fixture>) => void][] = [
    ['while preparing', (f) => {
      f.fishes[0]!.modelTemplate = { speciesId: 'goldfish', adultStandardLengthCm: 3 };
    }],
    ['while applying', (f) => {
      const g = f.fishes[1]!.g;
      const add = g.add.bind(g);
      g.add = () => {
        g.add = add; // once: the previous style can still be put back
        throw new Error('cannot add');
      };
    }],
    ['in the shader check', (f) => {
      f.renderer.compile = () => {
        // Calls whatever handler is installed at that moment, in place of a renderer that found a
        // bad shader.
        (f.renderer.debug.onShaderError as () => void)();
        return new Set();
      };
    }],
    ['when compiling throws', (f) => {
      f.renderer.compile = () => {
        throw new Error('context lost');
      };
    }],
    ['in afterChange', () => undefined],
  ];
  for (const [name, inject] of failures) {
    for (const from of ['voxel', 'natural'] as const) {
      // This failure has to go in through the options when the style object is created, which is
      // why its entry above injects nothing.
      const f = fixture(name === 'in afterChange' ? { afterChange: () => { throw new Error('products'); } } : {});
      if (from === 'natural') {
        // Not persisted, so that `writes` is still empty and the later check sees the failed
        // switch alone.
        f.style.setStyle('natural', { persist: false });
        if (name === 'in afterChange') continue; // its own afterChange would have refused the first switch
      }
      // From natural, this holds the natural geometries and the added fish, so the rollback has to
      // bring back exactly those.
      const before = f.voxel();
      const previous = f.style.active;
      const errorHook = f.renderer.debug.onShaderError;
      f.log.length = 0;
      inject(f);
      // Forced, because asking for the natural style while it is on would otherwise return true at
      // once and never reach the injected failure.
      assert.equal(f.style.setStyle('natural', { force: true }), false, `${name} from ${from}`);
      assert.deepEqual(f.notices, [STYLE_FAILED_NOTICE], name);
      assert.deepEqual(f.writes, [], name);
      assert.equal(f.style.style, from, name);
      assert.equal(f.style.active, previous, name);
      assert.deepEqual(f.voxel(), before, `${name} from ${from}: the scene is as it was`);
      assert.equal(f.renderer.debug.onShaderError, errorHook, `${name}: the shader hook is put back`);
      // The anchor is reset after a failed switch too, as the last step.
      assert.equal(f.log.at(-1), 'anchor', name);
      assert.equal(f.style.busy, false);
    }
  }
});

test('after the commit the new style stays: a failure to free the old one or to store the choice says so', () => {
  const f = fixture();
  f.style.setStyle('natural');
  const old = f.style.active!;
  // Breaks the release of the old candidate, which comes after the commit. The switch must still
  // return true, with one console warning and no notice to the user.
  old.dispose = () => {
    throw new Error('dispose failed');
  };
  const warn = console.warn;
  const warnings: unknown[] = [];
  console.warn = (...args: unknown[]) => void warnings.push(args[0]);
  try {
    assert.equal(f.style.setStyle('natural', { force: true }), true);
  } finally {
    // Restored in a finally block, so a failed assertion does not leave the console silenced for
    // the tests that follow.
    console.warn = warn;
  }
  assert.equal(warnings.length, 1);
  assert.notEqual(f.style.active, old);
  // Body, fin and one natural fish make three; a fourth child would be the old natural fish still
  // in the group.
  assert.equal(f.fishes[0]!.g.children.length, 3, 'the old natural fish left, the new one came in');
  assert.deepEqual(f.notices, []);

  // Reading works but every write throws, as a full storage does. The choice then holds for the
  // session, and the user is told that it was not kept.
  const storage = { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } };
  const g = fixture({ storage: () => storage });
  assert.equal(g.style.setStyle('natural'), true);
  assert.equal(g.style.style, 'natural');
  assert.deepEqual(g.notices, [PREFERENCE_REFUSED_NOTICE]);
  assert.equal(g.style.setQuality('low'), true);
  assert.equal(g.style.quality, 'low');
});

test('a switch asked while one runs is refused; unknown names change nothing', () => {
  // Starts as null and not false, so a hook that did not run cannot pass for a refusal.
  let inner: boolean | null = null;
  // The hook runs in the middle of the outer switch, which makes its own call a nested one. `f` is
  // already assigned by then, because the hook fires on setStyle and not during creation.
  const f = fixture({ beforeChange: () => void (inner = f.style.setStyle('voxel')) });
  assert.equal(f.style.setStyle('natural'), true);
  assert.equal(inner, false);
  for (const bad of ['cartoon', '', 'Natural']) assert.equal(f.style.setStyle(bad), false);
  for (const bad of ['ultra', 'HIGH']) assert.equal(f.style.setQuality(bad), false);
  // The revision is still 0 after a successful style switch: that alone does not raise it.
  assert.deepEqual([f.style.style, f.style.quality, f.style.revision], ['natural', 'high', 0]);
});

test('quality sets the pixel ratio and shadows; the revision counts only effective changes', () => {
  const f = fixture();
  // Each row gives a name, a step and the pixel ratio, shadow flag and revision expected after it.
  // The rows build on one another, so their order counts. In the last one quality is already high,
  // but the ratio was moved to 1.2 from outside; setting it back to 1.75 is an effective change
  // and raises the revision from 2 to 3.
  const steps: [string, () => void, number, boolean, number][] = [
    ['high as it is', () => f.style.setQuality('high'), 1.75, true, 0],
    ['low', () => f.style.setQuality('low'), 1, false, 1],
    ['low again', () => f.style.setQuality('low'), 1, false, 1],
    ['high', () => f.style.setQuality('high'), 1.75, true, 2],
    ['high after the render policy changed the ratio', () => (f.renderer.setPixelRatio(1.2), f.style.setQuality('high')), 1.75, true, 3],
  ];
  for (const [name, step, ratio, shadows, revision] of steps) {
    step();
    assert.deepEqual([f.renderer.getPixelRatio(), f.renderer.shadowMap.enabled, f.style.revision], [ratio, shadows, revision], name);
  }
  // Storing does not depend on an effect: five calls make five writes, though the revision rose
  // only three times.
  assert.equal(f.writes.length, 5, 'each call stores the choice');
  f.style.setQuality('low', { persist: false });
  assert.equal(f.writes.length, 5);
});

test('stored preferences: applied quality first, then style, and never stored again', () => {
  // Each row gives a name, the stored text and the style and quality expected from it. A missing
  // or unknown word leaves the default of voxel or high, and a list is refused although it is
  // valid JSON.
  const cases: [string, string | undefined, string, string][] = [
    ['natural and low', '{"style":"natural","quality":"low"}', 'natural', 'low'],
    ['only a style', '{"style":"natural"}', 'natural', 'high'],
    ['words outside the vocabularies', '{"style":"cartoon","quality":"ultra"}', 'voxel', 'high'],
    ['not JSON', 'natural', 'voxel', 'high'],
    ['a list', '["natural","low"]', 'voxel', 'high'],
    ['nothing stored', undefined, 'voxel', 'high'],
  ];
  for (const [name, text, style, quality] of cases) {
    const f = fixture({ stored: text === undefined ? {} : { [DISPLAY_KEY]: text } });
    f.style.restorePreferences();
    // The two empty lists say that restoring neither writes nor shows a notice, even when the
    // stored text is unusable.
    assert.deepEqual([f.style.style, f.style.quality, f.writes, f.notices], [style, quality, [], []], name);
  }
  // A storage that cannot be read leaves the defaults without a notice, unlike one that refuses a
  // write.
  const unreadable = fixture({ storage: () => ({ getItem: () => { throw new Error('denied'); }, setItem: () => undefined }) });
  unreadable.style.restorePreferences();
  assert.deepEqual([unreadable.style.style, unreadable.notices], ['voxel', []]);
  assert.equal(parseDisplayPreference('{"quality":"low","style":"voxel"}')?.quality, 'low');
});

test('a restored drawing context rebuilds the natural style without storing it', () => {
  const f = fixture();
  f.style.setStyle('natural');
  f.style.setQuality('low');
  const old = f.style.active;
  const writes = f.writes.length;
  // Listeners run before dispatchEvent returns, so the rebuilt candidate can be checked at once
  // without waiting.
  f.renderer.domElement.dispatchEvent(new Event('webglcontextrestored'));
  // A new candidate is needed even though the style keeps its name, so an early return for the
  // style in force must not apply here.
  assert.notEqual(f.style.active, old);
  assert.equal(f.style.style, 'natural');
  assert.equal(f.writes.length, writes);
});

test('daylight by the minute of the day, wrapping over days', () => {
  // The second argument is elapsed time in microseconds, 60,000,000 to the minute. Hour 6 on day 3
  // is minute 3 * 1440 + 360 = 4680, which wraps to 360.
  const at = (hour: number, days = 0) => daylightAt(0, (days * 1440 + hour * 60) * 60_000_000);
  assert.equal(Math.round(at(6) * 1e4) / 1e4, 0.3164);
  assert.equal(Math.round(at(18) * 1e4) / 1e4, 0.3164);
  assert.equal(at(12), 1);
  assert.equal(at(0), 0);
  // Minute 456 of the day already has full daylight; the evening mirrors the morning, and at 19
  // hours it is dark.
  assert.equal(at(7.6), 1);
  assert.equal(at(19), 0);
  assert.ok(Math.abs(at(6, 3) - at(6)) < 1e-12);
  // A start at minute 360 with nothing elapsed is the same moment as a start at 0 with 360 minutes
  // elapsed.
  assert.equal(daylightAt(360, 0), at(6));
});

function snapshotAt(state: SimulationState, minute: number, fish = state.fish): SimulationState {
  // With no time elapsed, the start minute alone sets the time of day. The copy leaves the
  // fixture's state as it was.
  return { ...state, clock: { ...state.clock, localStartMinute: minute, elapsedMicroseconds: 0 }, fish };
}

test('tick: nothing in voxel; in natural the water uniforms, material follow-up and fish present', () => {
  const f = fixture();
  f.style.tick(1, snapshotAt(f.state, 720));
  assert.equal(f.scene.environment, null);

  f.style.setStyle('natural');
  const candidate = f.style.active!;
  // Changed after the natural materials were made from it, so the new colour can only reach them
  // through a tick.
  f.paint.color.set('#ff0000');
  const [first, second] = candidate.fish;
  // Returns a copy, because a swim object updated in place would compare equal to itself.
  const swim = (i: 0 | 1) => ({ ...candidate.fish[i]!.asset.userData.swim });
  const still = swim(1);
  // a practice tank that holds only the first fish: the second is not animated
  f.style.tick(2.5, snapshotAt(f.state, 720, [{ ...f.state.fish[0]!, velocityCmPerSecond: { x: 3, y: 0, z: 0 } }]));
  const u = candidate.lighting.uniforms;
  assert.equal(u.aqTime.value, 2.5);
  // The surface follows the view's water height of 40 cm, converted to scene units.
  assert.equal(u.aqSurface.value, SCENE_SCALE.bottom + 40 * SCENE_SCALE.y);
  // The lamp gives 0.62 * 0.8 = 0.496 and full daylight at minute 720 adds 0.22, which makes
  // 0.716.
  assert.ok(Math.abs(u.aqLight.value - (0.62 * 0.8 + 0.22)) < 1e-12);
  assert.equal(u.aqDetail.value, 1);
  // At time 2.5 the ripple has moved by 2.5 * 0.008 and 2.5 * 0.005.
  assert.deepEqual([candidate.textures.get('ripple')!.offset.x, candidate.textures.get('ripple')!.offset.y], [0.02, 0.0125]);
  assert.equal((f.meshes.bevel.material as THREE.MeshStandardMaterial).color.getHexString(), 'ff0000', 'natural copies follow their voxel colour');
  // Glass was made from the same paint but keeps a colour of its own.
  assert.notEqual((f.meshes.glass.material as THREE.MeshStandardMaterial).color.getHexString(), 'ff0000');
  // Water reflects more as the lamp gets brighter: 0.9 + 0.176 = 1.076 at a lamp factor of 0.8.
  assert.ok(Math.abs((f.meshes.water.material as THREE.MeshStandardMaterial).envMapIntensity - (0.9 + 0.22 * 0.8)) < 1e-12);
  assert.ok(Math.abs((f.meshes.bevel.material as THREE.MeshStandardMaterial).envMapIntensity - 0.32) < 1e-12);
  assert.ok(first && second);
  assert.deepEqual(swim(1), still);
  assert.notDeepEqual(swim(0), still, 'the first fish swims');
  for (const material of candidate.fishMaterials) assert.ok(Math.abs((material as THREE.MeshStandardMaterial).envMapIntensity - (0.41 + 0.064)) < 1e-12);
  // The uniforms taken earlier are still the live ones after this call, so a change of quality
  // does not build a new candidate.
  f.style.setQuality('low');
  f.style.tick(3, snapshotAt(f.state, 0));
  assert.equal(u.aqDetail.value, 0);
  // Daylight is 0 at minute 0, so the 0.22 drops out and 0.496 is left.
  assert.ok(Math.abs(u.aqLight.value - 0.62 * 0.8) < 1e-12, 'at midnight only the lamp lights the ribbons');
});
