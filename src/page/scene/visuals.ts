// Every frame brings the scene in step with the active tank, in a fixed order:
// service rig and vessel levels, pump dots, lights, water and layout, the
// cycling dock, devices, flow streaks, sediment, water height, fish, the
// selection box, plants, bubbles, ripple, caustics, food, the cabinet's feed
// button and the snail. It moves, scales, shows, hides and colours what the
// start-up built; nothing here changes the simulation.
import { unlockFeedButton } from './feed-button.ts';
import { containerVolume, installedDevice, type SimulationState, type SimulationView } from '../../index.ts';
import type { Engine } from './kit.ts';
import type { TankScene } from './tank-graph.ts';
import { BASIN_LIQUID, LIQUID_BASE, VESSEL_KEYS } from './service-rig.ts';
import { FEED_BUTTON_DEPTH } from './control-panel.ts';
import { PANE_HEIGHT, TANK_BOTTOM } from './tank-body.ts';
import { createVesselLevels } from './vessel-levels.ts';
import { createLightSync } from './light-sync.ts';
import { createDeviceSync } from './device-sync.ts';
import { createFishSync } from './fish-sync.ts';
import {
  syncBubbles,
  syncCaustics,
  syncFlowStreaks,
  syncFood,
  syncPumpDots,
  createRipple,
  syncSediment,
} from './effect-sync.ts';
import { clockText, dayLabel, daylight, NIGHT_BELOW, renderPosition, waterSurfaceY } from './visual-formulas.ts';
import type { CareReading } from '../panels/mounted-panels.ts';

/** Vessel capacities in litres, in the rig's vessel order. */
const CAPACITY_L: Record<(typeof VESSEL_KEYS)[number], number> = { working: 10, waste: 10, basin: 5, reservoir: 100 };
/** Water heights at or below this hide the surface, the waterline and the back panel. */
const DRY_CM = 0.25;
/** Care tools that bring out the service rig. */
const RIG_TOOLS: ReadonlySet<string> = new Set(['siphon', 'water', 'brush']);
/** Sway of the plants: base amplitude and its growth with the flow. */
const SWAY = Object.freeze({ base: 0.004, perFlow: 0.025 });

/** The fields of the page's view mirror that the visuals read. */
export interface VisualPageState {
  day: number;
  light: boolean;
  bubbles: boolean;
  cycle: boolean;
  flow: number;
  time: number;
  waterHeightCm: number;
  feedUntil: number;
}


export interface VisualsOptions {
  THREE: Engine;
  tank: TankScene;
  renderer: { toneMappingExposure: number } | null;
  /** The page's live view mirror. */
  state: VisualPageState;
  /** The current simulation (its identity tells a switch of tanks). */
  getSimulation(): unknown;
  getCare?(): CareReading | null;
  getStyle?(): string;
  isPetMode?(): boolean;
  /** In pet mode the selection box shows only while the pet card's observe pane is open. */
  isObserving?(): boolean;
  refreshCycling?(): void;
  reducedMotion?(): boolean;
  /** Where the labels and the night class go; none in headless use. */
  document?: Document | null;
}

export interface Visuals {
  /** Brings every visual in step; true while a vessel level of the service rig is easing. */
  sync(view: SimulationView, snapshot: SimulationState, nowMs?: number): boolean;
  /** The night class, the clock label and the day label. */
  labels(view: SimulationView, snapshot: SimulationState): void;
  /** The selected-fish box is shown. */
  selectionVisible(): boolean;
}

function prefersReducedMotion(): () => boolean {
  const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  return () => query?.matches === true;
}

export function createVisuals(options: VisualsOptions): Visuals {
  const { THREE: T, tank: ts, state } = options;
  const kit = ts.kit;
  const doc = options.document === undefined ? (typeof document === 'undefined' ? null : document) : options.document;
  const reducedMotion = options.reducedMotion ?? prefersReducedMotion();
  const levels = createVesselLevels(VESSEL_KEYS.length);
  const amounts = new Float64Array(VESSEL_KEYS.length);
  const lightSync = createLightSync(T, ts, { scene: ts.scene, renderer: options.renderer, lampMat: ts.lampMat, waterBackground: ts.waterBackground, caustics: ts.caustics, nightTinted: ts.nightTinted });
  const deviceSync = createDeviceSync(T, ts, ts);
  const fishSync = createFishSync(T);
  const basinFresh = new T.Color(BASIN_LIQUID.fresh);
  const basinUsed = new T.Color(BASIN_LIQUID.used);
  const switches = { light: false, bubbles: false, cycle: false };
  const streaks = { layoutVisible: true, filterInstalled: true, heaterInstalled: true };
  const deviceInputs = { switches, mains: true, flow: 0, heaterPowerW: 0, mechanicalLoad: 0, biologicalCapturedMgN: 0, surface: 0 };
  const lightInputs = { natural: false, daylight: 1, lampOn: false, lampFactor: 1, petMode: false };
  let lastRippleTime = Number.NaN;
  // What the moving things were last drawn from.
  const still = {
    snapshot: null as SimulationState | null,
    interpolation: Number.NaN,
    visualSeconds: Number.NaN,
    time: Number.NaN,
    natural: false,
    surface: Number.NaN,
    flow: Number.NaN,
    lampOn: false,
  };
  const ripple = createRipple(ts.water);
  let lastDayLabel = '';
  let feedControl: HTMLButtonElement | null = null;

  const vesselStep = (snapshot: SimulationState, rigVisible: boolean, nowMs: number): boolean => {
    for (let i = 0; i < VESSEL_KEYS.length; i++) amounts[i] = containerVolume(snapshot, VESSEL_KEYS[i]!);
    const easing = levels.update(options.getSimulation(), amounts, snapshot.maintenance.containers.nextEventId, rigVisible, reducedMotion(), nowMs);
    for (let i = 0; i < VESSEL_KEYS.length; i++) {
      const key = VESSEL_KEYS[i]!;
      const h = (levels.shown[i]! / CAPACITY_L[key]) * ts.containerMaxHeights[key];
      const liquid = ts.containerLiquids[key];
      liquid.visible = h > 0.001;
      liquid.scale.y = Math.max(0.001, h);
      liquid.position.y = LIQUID_BASE + h / 2;
    }
    return easing;
  };

  const selectionStep = (snapshot: SimulationState): void => {
    const id = snapshot.observations.selectedFishId;
    let shown = false;
    if (id !== null && (!options.isPetMode?.() || options.isObserving?.() === true)) {
      for (let i = 0; i < ts.fishes.length; i++) {
        const visual = ts.fishes[i]!;
        if (visual.id !== id) continue;
        if (visual.g.visible) {
          ts.selection.setFromObject(visual.g);
          shown = true;
        }
        break;
      }
    }
    ts.selection.visible = shown;
  };

  return {
    sync(view, snapshot, nowMs = performance.now()) {
      const care = options.getCare?.() ?? null;
      const natural = options.getStyle?.() === 'natural';
      const petMode = options.isPetMode?.() === true;
      const time = state.time;
      const light = daylight(state.day);
      const surface = waterSurfaceY(state.waterHeightCm);
      const detached = snapshot.maintenance.filterService.detached;

      // 1. Service rig.
      const rigVisible = detached !== null || (care !== null && care.enabled && care.tool !== null && RIG_TOOLS.has(care.tool));
      ts.serviceRig.visible = rigVisible;
      ts.basinMedia.mechanical.visible = detached !== null;
      ts.basinMedia.biological.visible = detached !== null;
      ts.basinLiquidMaterial.color.copy(snapshot.maintenance.containers.basin.rinseUsed ? basinUsed : basinFresh);
      const filterInstalled = installedDevice(snapshot, 'filter') !== null;
      const outline = care !== null && care.enabled && care.tool === 'brush' && filterInstalled;
      ts.serviceOutline.visible = outline;
      if (outline) ts.serviceOutline.setFromObject(ts.serviceTarget(care.compartment ?? 'mechanical', detached !== null));
      // 2. Vessel levels.
      const easing = vesselStep(snapshot, rigVisible, nowMs);
      // 3. Pump dots.
      if (rigVisible) syncPumpDots(kit, ts.serviceFlow, ts.routes, care?.pumping === true, nowMs);
      // 4. Lights and background.
      lightInputs.natural = natural;
      lightInputs.daylight = light;
      lightInputs.lampOn = view.lampOn;
      lightInputs.lampFactor = view.lampFactor;
      lightInputs.petMode = petMode;
      lightSync.apply(lightInputs);
      // 5. Water and layout.
      const layoutVisible = snapshot.setup.layoutReady;
      ts.starterLayout.visible = layoutVisible;
      const wet = state.waterHeightCm > DRY_CM;
      ts.water.visible = wet;
      ts.waterline.visible = wet;
      ts.waterBackground.visible = wet;
      // 6. The cycling dock.
      options.refreshCycling?.();
      // 7.–9. Filter media, indicator lights, return pipe.
      const filter = snapshot.equipment.filter;
      switches.light = state.light;
      switches.bubbles = state.bubbles;
      switches.cycle = state.cycle;
      deviceInputs.mains = view.mainsAvailable;
      deviceInputs.flow = state.flow;
      deviceInputs.heaterPowerW = view.heaterPowerW;
      deviceInputs.mechanicalLoad = filter.mechanicalLoad;
      deviceInputs.biologicalCapturedMgN = filter.biologicalCapturedMgN;
      deviceInputs.surface = surface;
      deviceSync.apply(deviceInputs);
      // The moving things (10, 11 and 13 to 19): a frame that shows the same tank at the same time
      // (paused, no command) leaves them where the last frame put them.
      const moving =
        snapshot !== still.snapshot ||
        view.interpolation !== still.interpolation ||
        view.visualSeconds !== still.visualSeconds ||
        time !== still.time ||
        natural !== still.natural ||
        surface !== still.surface ||
        state.flow !== still.flow ||
        view.lampOn !== still.lampOn;
      still.snapshot = snapshot;
      still.interpolation = view.interpolation;
      still.visualSeconds = view.visualSeconds;
      still.time = time;
      still.natural = natural;
      still.surface = surface;
      still.flow = state.flow;
      still.lampOn = view.lampOn;
      if (moving) {
        // 10. Flow streaks.
        streaks.layoutVisible = layoutVisible;
        streaks.filterInstalled = filterInstalled;
        streaks.heaterInstalled = installedDevice(snapshot, 'heater') !== null;
        syncFlowStreaks(kit, ts, ts.clearanceBoxes, state.flow, time, surface, streaks);
        // 11. Sediment.
        syncSediment(kit, ts.sedimentMesh, ts.openSedimentSites, snapshot.waste.sedimentMgN);
      }
      // 12. Water height.
      ts.water.position.y = surface;
      ts.waterline.position.y = surface;
      ts.waterBackground.scale.y = (surface - TANK_BOTTOM) / PANE_HEIGHT;
      ts.waterBackground.position.y = (surface + TANK_BOTTOM) / 2;
      if (moving) {
        // 13. Fish.
        fishSync.sync(ts.fishes, snapshot, view.interpolation, view.visualSeconds);
        ts.schools.update(ts.fishes);
      }
      // 14. Selection box.
      selectionStep(snapshot);
      if (moving) {
        // 15. Plants.
        const amplitude = SWAY.base + state.flow * SWAY.perFlow;
        for (let i = 0; i < ts.plants.length; i++) {
          const plant = ts.plants[i]!;
          plant.p.rotation.x = Math.sin(time * 1.2 + plant.phase) * amplitude;
          plant.p.rotation.z = Math.sin(time * 0.9 + plant.phase) * amplitude;
        }
        ts.garden.update(ts.plants);
        // 16. Bubbles.
        syncBubbles(kit, ts, time, surface);
        // 17. Surface ripple.
        if (time !== lastRippleTime) {
          ripple(time);
          lastRippleTime = time;
        }
        // 18. Caustic rays.
        syncCaustics(kit, ts, time, view.lampOn, light);
        // 19. Food.
        syncFood(kit, ts.foodMesh, snapshot, view.interpolation, view.visualSeconds, time);
      }
      // 20. The cabinet's feed button.
      const feeding = time < state.feedUntil;
      ts.feedButton.position.z = feeding ? FEED_BUTTON_DEPTH.pressed : FEED_BUTTON_DEPTH.out;
      if (!feeding && doc) {
        feedControl ??= doc.getElementById('feed') as HTMLButtonElement | null;
        if (feedControl?.disabled) unlockFeedButton(feedControl, doc);
      }
      // 21. Snail.
      const snail = snapshot.invertebrates[0];
      ts.snail.visible = snail !== undefined;
      if (snail) {
        renderPosition(snail.positionCm.x, snail.positionCm.y, snail.positionCm.z, ts.snail.position);
        ts.snail.rotation.set(-Math.PI / 2, 0, 0);
      }
      return easing;
    },
    labels() {
      if (!doc) return;
      const light = daylight(state.day);
      doc.body.classList.toggle('night', light < NIGHT_BELOW);
      const clock = doc.getElementById('clock-label');
      if (clock) clock.textContent = clockText(state.day);
      const text = dayLabel(light);
      if (text !== lastDayLabel) {
        const label = doc.getElementById('day-label');
        if (label) label.textContent = text;
        lastDayLabel = text;
      }
    },
    selectionVisible() {
      return ts.selection.visible;
    },
  };
}
