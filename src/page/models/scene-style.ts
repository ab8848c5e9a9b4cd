// The style controller: the choice between the box-built ("voxel") and the
// natural style and between two render qualities, the stored display
// preference, and the natural style's per-frame lighting and fish motion.
import type * as THREE from 'three';
import { SCENE_SCALE, swimEffort, type Simulation, type SimulationState } from '../../index.ts';
import { domCanvas, smoothstep, type CanvasFactory } from './paint.ts';
import {
  applyCandidate,
  collectFish,
  collectSources,
  prepareCandidate,
  restoreCandidate,
  type StyleCandidate,
  type StyleFishVisual,
} from './style-candidate.ts';

export type StyleName = 'voxel' | 'natural';
export type QualityName = 'low' | 'high';

/**
 * Both `save` and `restorePreferences` use this key, so changing the string orphans every choice
 * already stored.
 */
export const DISPLAY_KEY = 'quenlow-display';
export const STYLE_FAILED_NOTICE = '画风加载失败，已保留原画面';
export const PREFERENCE_REFUSED_NOTICE = '显示偏好未能保存，本次选择仍有效';
export const SHADER_FAILED = 'Style shader failed';

/** The page's key-value storage, as far as the preference needs it. */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SceneStyleOptions {
  T: typeof THREE;
  scene: THREE.Scene;
  camera: THREE.Camera;
  renderer: THREE.WebGLRenderer;
  fishes: readonly StyleFishVisual[];
  /**
   * Asked afresh at each use instead of being held, so a simulation that has been replaced is
   * picked up without rebuilding the controller.
   */
  getSimulation: () => Pick<Simulation, 'getView' | 'resetRealtimeAnchor'>;
  beforeChange?: () => void;
  afterChange?: (style: StyleName) => void;
  notify: (text: string) => void;
  /** The preference storage; the page's local storage by default. */
  storage?: () => PreferenceStorage | null;
  /** The device pixel ratio; the window's by default. */
  devicePixelRatio?: () => number;
  /** Makes the canvases that textures are painted on. */
  canvas?: CanvasFactory;
}

export interface SceneStyle {
  /**
   * Returns true when the style is in force afterwards, including when it already was, and false
   * for an unknown name, during another switch, or after a failure that was rolled back.
   */
  setStyle(next: string, options?: { persist?: boolean; force?: boolean }): boolean;
  setQuality(next: string, options?: { persist?: boolean }): boolean;
  tick(time: number, snapshot: SimulationState): void;
  restorePreferences(): void;
  readonly style: StyleName;
  readonly quality: QualityName;
  /**
   * Counts the quality changes that `setQuality` really applied; style switches leave it alone.
   */
  readonly revision: number;
  readonly busy: boolean;
  readonly active: StyleCandidate | null;
  readonly sourceCount: number;
}

/** The stored choice, when the text is a JSON record; its values are checked by the operations that apply them. */
export function parseDisplayPreference(text: string | null): { style: unknown; quality: unknown } | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Arrays and null also parse as objects in JavaScript, so both are refused by name. The text
  // `[1]` gives null, while `{"style":"natural"}` passes with an undefined quality.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return { style: record.style, quality: record.quality };
}

/** Daylight from 0 (night) to 1 (day) at a minute of the local day; 0.3164 at 06:00 and 18:00. */
export function daylightAt(localStartMinute: number, elapsedMicroseconds: number): number {
  // The second modulo keeps the minute in 0 to 1440 even for a negative sum: -30 becomes 1410,
  // which is 23:30.
  const minute = (((localStartMinute + elapsedMicroseconds / 60_000_000) % 1440) + 1440) % 1440;
  // The sine is -1 at midnight, 0 at 06:00 and 1 at noon. At 06:00 the position between the edges
  // is 0.24 / 0.64 = 0.375, and 0.375² × (3 - 0.75) gives 0.3164.
  return smoothstep(Math.sin(2 * Math.PI * (minute / 1440 - 0.25)), -0.24, 0.4);
}

/** The renderer's pixel ratio for a quality. */
export function qualityPixelRatio(quality: QualityName, devicePixelRatio: number): number {
  // The quality sets a ceiling, not a target: a device ratio of 2 gives 1 on low and 1.75 on high,
  // while a ratio of 1 gives 1 on both.
  return Math.min(devicePixelRatio, quality === 'low' ? 1 : 1.75);
}

/**
 * Daytime environment strength by surface; `tick` uses 0.32 for a surface that is not listed here.
 */
const ENV_BASE: Readonly<Record<string, number>> = { glass: 0.8, water: 0.9 };

function defaultStorage(): PreferenceStorage | null {
  return globalThis.localStorage ?? null;
}

/** Compiles every program of the scene, counting any shader error as a failure of the style. */
function checkShaders(renderer: THREE.WebGLRenderer, scene: THREE.Scene, camera: THREE.Camera): void {
  const debug = renderer.debug;
  // The renderer's own handler is put back in the `finally`, so the temporary one lasts only for
  // this check, even when compiling throws.
  const previous = debug.onShaderError;
  let failed = false;
  debug.onShaderError = () => {
    failed = true;
  };
  try {
    const materials = renderer.compile(scene, camera);
    // Programs check their errors on first use; ask each for its uniforms now.
    for (const material of materials) {
      // A material can hold several compiled program variants, so each one in the map is asked.
      const props = renderer.properties.get(material) as { programs?: Map<string, { getUniforms(): unknown }> };
      props.programs?.forEach((program) => program.getUniforms());
    }
  } finally {
    debug.onShaderError = previous;
  }
  if (failed) throw new Error(SHADER_FAILED);
}

export function createSceneStyle(options: SceneStyleOptions): SceneStyle {
  const { T, scene, camera, renderer, notify } = options;
  const storage = options.storage ?? defaultStorage;
  const devicePixelRatio = options.devicePixelRatio ?? (() => globalThis.devicePixelRatio || 1);
  const canvas = options.canvas ?? domCanvas;
  // Taken once, while the scene still shows the box style: the geometry and materials found now
  // are what every later restore puts back. Meshes added afterwards are not converted.
  const sources = collectSources(scene);
  const fishSources = collectFish(options.fishes);

  let style: StyleName = 'voxel';
  let quality: QualityName = 'high';
  let revision = 0;
  let busy = false;
  let active: StyleCandidate | null = null;
  // per-frame lookups of the active candidate, built once per switch
  let tickMaterials: { target: THREE.Material; source: THREE.Material; surface: string }[] = [];
  let tickFishMaterials: THREE.MeshStandardMaterial[] = [];
  let fishById = new Map<string, StyleCandidate['fish'][number]>();

  function save(): void {
    // The storage is fetched inside the `try` because browsers can throw on the mere access to
    // local storage. A missing store, a refused access and a full quota all end in the same
    // notice, and the choice stays in force for this session.
    try {
      const target = storage();
      if (!target) throw new Error('no storage');
      target.setItem(DISPLAY_KEY, JSON.stringify({ style, quality }));
    } catch {
      notify(PREFERENCE_REFUSED_NOTICE);
    }
  }

  // Must run after each change of `active`; otherwise `tick` would go on writing to the materials
  // and fish of a candidate that has been disposed.
  function indexActive(): void {
    tickMaterials = active ? [...active.materials.values()] : [];
    tickFishMaterials = active ? ([...active.fishMaterials] as THREE.MeshStandardMaterial[]) : [];
    fishById = new Map((active ? active.fish : []).map((entry) => [entry.f.id, entry]));
  }

  function setStyle(next: string, { persist = true, force = false }: { persist?: boolean; force?: boolean } = {}): boolean {
    // `busy` also blocks a nested call from `beforeChange` or `afterChange`, which run in the
    // middle of a switch.
    if ((next !== 'voxel' && next !== 'natural') || busy) return false;
    // This early return saves nothing, even with `persist` on; `force` gets past it to rebuild the
    // style already shown.
    if (next === style && !force) return true;
    busy = true;
    const previous = active;
    const previousStyle = style;
    let candidate: StyleCandidate | null = null;
    let restored = false;
    let applied = false;
    let committed = false;
    try {
      try {
        options.beforeChange?.();
        // Built before the scene is touched, so a failed build leaves the picture as it was. The
        // box style needs no candidate: it is the scene with nothing applied.
        if (next === 'natural') candidate = prepareCandidate({ T, renderer, sources, fishSources, canvas });
        if (previous) {
          // The flag is set before the call, so a restore that throws halfway is still answered by
          // applying the previous candidate again.
          restored = true;
          restoreCandidate(scene, previous);
        }
        if (candidate) {
          // Set ahead of the call for the same reason: a half-applied candidate has to be taken
          // out too.
          applied = true;
          applyCandidate(scene, candidate);
        }
        // Has to follow the swap, because compiling covers the materials the scene holds at that
        // moment.
        checkShaders(renderer, scene, camera);
        active = candidate;
        style = next;
        committed = true;
        indexActive();
        // Still inside the inner `try`: if this callback throws, the whole switch is rolled back
        // although it was already committed.
        options.afterChange?.(next);
      } catch {
        // Only what was done before the commit is undone: the previous candidate is still whole here.
        if (applied && candidate) restoreCandidate(scene, candidate);
        if (candidate) {
          try {
            candidate.dispose();
          } catch {
            // an abandoned candidate that fails to free leaves nothing in the scene
          }
        }
        // Comes after the failed candidate has been taken out, since both write to the same meshes
        // and the last write wins. If the previous style was never removed, nothing needs
        // applying.
        if (previous && restored) applyCandidate(scene, previous);
        active = previous;
        style = previousStyle;
        // Before the commit the lookups still describe the previous candidate, so they are rebuilt
        // only when the failure came later.
        if (committed) indexActive();
        notify(STYLE_FAILED_NOTICE);
        return false;
      }
      // The new style is in force from here on: a failure to free the old one never brings it back.
      if (previous) {
        try {
          previous.dispose();
        } catch (error) {
          console.warn('The previous style could not be freed completely', error);
        }
      }
      if (persist) save();
      return true;
    } finally {
      busy = false;
      // Reached on success and on failure alike, so the time a switch took is followed by a new
      // anchor either way.
      options.getSimulation().resetRealtimeAnchor();
    }
  }

  function setQuality(next: string, { persist = true }: { persist?: boolean } = {}): boolean {
    if (next !== 'low' && next !== 'high') return false;
    const ratio = qualityPixelRatio(next, devicePixelRatio());
    const shadows = next === 'high';
    // The renderer's real state is compared as well as the remembered name, so a device pixel
    // ratio that has changed since is applied even when the same quality is chosen again.
    if (quality !== next || renderer.getPixelRatio() !== ratio || renderer.shadowMap.enabled !== shadows) {
      const shadowChange = renderer.shadowMap.enabled !== shadows;
      quality = next;
      renderer.setPixelRatio(ratio);
      renderer.shadowMap.enabled = shadows;
      renderer.shadowMap.needsUpdate = true;
      if (shadowChange) {
        // programs depend on whether shadow maps are on
        scene.traverse((node) => {
          // A mesh may carry one material or an array, and groups and lights may have none; all
          // three cases pass through here.
          const material = (node as THREE.Mesh).material;
          if (Array.isArray(material)) for (const m of material) m.needsUpdate = true;
          else if (material) material.needsUpdate = true;
        });
      }
      revision += 1;
    }
    if (persist) save();
    return true;
  }

  function restorePreferences(): void {
    let text: string | null = null;
    try {
      text = storage()?.getItem(DISPLAY_KEY) ?? null;
    } catch {
      return;
    }
    const stored = parseDisplayPreference(text);
    if (!stored) return;
    // Quality and style are applied independently, so an unusable value in one does not block the
    // other. Neither is written back, since it has just been read.
    setQuality(typeof stored.quality === 'string' ? stored.quality : '', { persist: false });
    setStyle(typeof stored.style === 'string' ? stored.style : '', { persist: false });
  }

  function tick(time: number, snapshot: SimulationState): void {
    const candidate = active;
    if (!candidate) return;
    const daylight = daylightAt(snapshot.clock.localStartMinute, snapshot.clock.elapsedMicroseconds);
    const view = options.getSimulation().getView();
    // A lamp that is off counts as 0 whatever its factor says.
    const lit = view.lampOn ? view.lampFactor : 0;
    const u = candidate.lighting.uniforms;
    u.aqTime.value = time;
    u.aqSurface.value = SCENE_SCALE.bottom + view.waterHeightCm * SCENE_SCALE.y;
    // A lamp at factor 1 in full daylight gives 0.62 + 0.22 = 0.84; at night with the lamp off the
    // value is 0.
    u.aqLight.value = 0.62 * lit + 0.22 * daylight;
    u.aqDetail.value = quality === 'high' ? 1 : 0;
    // The ripple texture exists only if some mesh asked for it. Its repeat wrapping lets the
    // offset grow without a limit.
    candidate.textures.get('ripple')?.offset.set(0.008 * time, 0.005 * time);
    // Reflections fade to 4 % at night instead of vanishing. Water in full daylight under a lamp
    // at factor 1 gets 0.9 × 1 + 0.22 = 1.12.
    const envScale = 0.04 + 0.96 * daylight;
    for (let i = 0; i < tickMaterials.length; i += 1) {
      const { target, source, surface } = tickMaterials[i] as (typeof tickMaterials)[number];
      const t = target as THREE.MeshStandardMaterial;
      if (t.isMeshStandardMaterial) t.envMapIntensity = (ENV_BASE[surface] ?? 0.32) * envScale + (surface === 'water' ? 0.22 * lit : 0);
      // Glass and water have materials of their own, not clones, so copying the box material's
      // colour and opacity would wipe out their look.
      if (surface === 'glass' || surface === 'water') continue;
      const s = source as THREE.MeshStandardMaterial;
      // Copied every frame, so a change made to the box material while it is out of sight still
      // shows on its natural clone.
      if (s.color && t.color) t.color.copy(s.color);
      if (s.emissive && t.emissive) {
        t.emissive.copy(s.emissive);
        t.emissiveIntensity = s.emissiveIntensity;
      }
      t.opacity = s.opacity;
    }
    const fishEnv = 0.03 + 0.38 * daylight + 0.08 * lit;
    for (let i = 0; i < tickFishMaterials.length; i += 1) (tickFishMaterials[i] as THREE.MeshStandardMaterial).envMapIntensity = fishEnv;
    const fish = snapshot.fish;
    for (let i = 0; i < fish.length; i += 1) {
      const record = fish[i];
      if (!record) continue;
      // Looked up by id, not by position, so the snapshot may list fish in another order or
      // include some without a natural model.
      const entry = fishById.get(record.id);
      if (entry) entry.asset.userData.animate(time, swimEffort(record), entry.f.phase);
    }
    candidate.school.update(time);
  }

  renderer.domElement?.addEventListener?.('webglcontextrestored', () => {
    // The pre-filtered environment was rendered on the graphics card and is lost with the context,
    // so the natural style is rebuilt. Without `force` the call would return early, as the name
    // has not changed.
    if (style === 'natural') setStyle('natural', { persist: false, force: true });
    setQuality(quality, { persist: false });
  });

  // The state is exposed through getters, so a holder of this object reads current values, not
  // those from creation.
  return {
    setStyle,
    setQuality,
    tick,
    restorePreferences,
    get style() {
      return style;
    },
    get quality() {
      return quality;
    },
    get revision() {
      return revision;
    },
    get busy() {
      return busy;
    },
    get active() {
      return active;
    },
    get sourceCount() {
      return sources.length;
    },
  };
}
