// The one perspective camera: it keeps the tank in the free band between the
// page's header and its footer (or a dock), frames the room, the pet view, care
// targets, products and fish, glides between framings, keeps the far plane and
// the fog in step with the distance, and projects care targets to the screen
// with a test whether opaque parts of the tank hide them.
import { Quaternion, Ray, Vector3 } from 'three';
import type { Box3 } from 'three';
import type { Fog, Object3D, PerspectiveCamera } from 'three';
import type { SimulationState } from '../../index.ts';
import type { CareOccluder } from './product-visuals.ts';
import { createOccluderTree } from './occluder-tree.ts';

/** Vertical field of view (degrees) and the tangent of its half. */
export const FIELD_OF_VIEW_DEG = 36;
export const HALF_VIEW_TAN = Math.tan(Math.PI / 10);
/** A glide lasts this many ms of frames. */
export const GLIDE_MS = 320;
/** Limits that every orbit and zoom input shares. */
export const ORBIT_LIMITS = Object.freeze({
  yaw: Object.freeze({ min: -0.68, max: 0.68 }),
  pitch: Object.freeze({ min: 0.03, max: 0.44 }),
  zoom: Object.freeze({ min: 0.8, max: 1.3 }),
});
/** The room view's aim height and the pet view's. */
export const ROOM_AIM_Y = 3.3;
export const PET_AIM_Y = 4.5;
/** A target this close behind an occluder's face still counts as visible. */
export const OCCLUSION_TOLERANCE = 0.025;

export interface Orbit {
  yaw: number;
  pitch: number;
  zoom: number;
}

export const HOME_ORBIT: Readonly<Orbit> = Object.freeze({ yaw: 0.25, pitch: 0.19, zoom: 1 });
/** Framings that the page's panels ask for; `aim` null leaves the aim as it is. */
export const FRAMINGS = Object.freeze({
  home: Object.freeze({ aim: Object.freeze([0, ROOM_AIM_Y, 0]), span: null, yaw: 0.25, pitch: 0.19 }),
  pet: Object.freeze({ aim: Object.freeze([0, ROOM_AIM_Y, 0]), span: null, yaw: 0.12, pitch: 0.12 }),
  placement: Object.freeze({ aim: Object.freeze([-1, 2.5, 1.2]), span: 7, yaw: 0.12, pitch: 0.44 }),
});

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
export const clampYaw = (yaw: number): number => clamp(yaw, ORBIT_LIMITS.yaw.min, ORBIT_LIMITS.yaw.max);
export const clampPitch = (pitch: number): number => clamp(pitch, ORBIT_LIMITS.pitch.min, ORBIT_LIMITS.pitch.max);
export const clampZoom = (zoom: number): number => clamp(zoom, ORBIT_LIMITS.zoom.min, ORBIT_LIMITS.zoom.max);

/** The page's layout that the framing depends on, measured at each refit. */
export interface CameraLayout {
  innerWidth: number;
  innerHeight: number;
  petMode: boolean;
  /** Bottom edge of the page header (CSS px). */
  headerBottom: number;
  /** Top edge of the first shown of the placement panel, the cycling dock, else the footer. */
  panelTop: number;
  careDockShown: boolean;
}

export interface FreeBand {
  top: number;
  bottom: number;
  available: number;
  centre: number;
}

/** The band of the window that the view is fitted into. */
export function freeBand(layout: CameraLayout): FreeBand {
  const top = layout.petMode ? 38 : layout.headerBottom + 20;
  const bottom = layout.petMode ? layout.innerHeight - 46 : layout.panelTop - 16;
  return { top, bottom, available: Math.max(70, bottom - top), centre: (top + bottom) / 2 };
}

/** The room view's distance: the tank fits the window's width and the band's height. */
export function baseDistance(aspect: number, available: number, innerHeight: number, careDockShown: boolean): number {
  const t = HALF_VIEW_TAN;
  const d = Math.max(25, 7.4 / (t * aspect) + 3, 5.8 / ((t * available) / innerHeight) + 3);
  return careDockShown ? d * 1.12 : d;
}

/** The distance before zoom: the pet view's 14 × 8 box, a focus span, else the room's base distance. */
export function framingDistance(
  petMode: boolean,
  span: number | null,
  base: number,
  aspect: number,
  available: number,
  innerHeight: number,
): number {
  const t = HALF_VIEW_TAN;
  const bandShare = available / innerHeight;
  if (petMode) return Math.max(14 / (2 * t * aspect), 8 / (2 * t * bandShare)) * 1.08;
  if (span !== null) return Math.max(span / (2 * t * aspect), span / (2 * t * bandShare)) * 1.15;
  return base;
}

/** Smoothstep ease of a glide at progress `u` (0 to 1). */
export function glideEase(u: number): number {
  return u * u * (3 - 2 * u);
}

/** A care target on the screen. */
export interface CarePoint {
  x: number;
  y: number;
  depth: number;
  occluded: boolean;
  id?: string;
}

export type { CareOccluder };

/** The installed product model that `focusProduct` frames. */
export interface ProductModel {
  object: Object3D;
  kind: 'lamp' | 'device' | 'tool' | 'item';
  slot: string | null;
}

export interface CameraRigOptions {
  camera: PerspectiveCamera;
  renderer: { setSize(width: number, height: number): void };
  scene: { fog: Fog | null };
  layout(): CameraLayout;
  now(): number;
  reducedMotion(): boolean;
  /** Wakes the render scheduler and raises the render revision (every refit). */
  onRefit(): void;
  getSnapshot(): SimulationState;
  /** The simulation handle (the food cache is kept per tank). */
  getSimulation(): unknown;
  /** Render seconds and the interpolation inside the last step, of the current view. */
  getView(): { renderSeconds: number; interpolation: number };
  /** The last command id of the active simulation. */
  lastCommandId(): number;
  /** Tank cm to scene units. */
  scale: Readonly<{ x: number; y: number; z: number; bottom: number }>;
  /** The scene height of food at y cm. */
  foodSceneY(yCm: number): number;
  careOccluders: readonly CareOccluder[];
  starterLayout: Object3D;
  /** Whether a device's model is installed (its body's occluders count only then). */
  deviceInstalled(deviceId: string): boolean;
  cancelPointers(): void;
  enterRoom(): void;
  closeCareDock(): void;
  /** The care targets: a compartment's service target, whether media are detached, the siphon mouth, the vessels. */
  serviceTarget(compartment: string): Object3D;
  mediaDetached(): boolean;
  siphonMouth: Object3D;
  containerObjects: Readonly<Record<string, Object3D>>;
  reservoirHeight: number;
  findFish(id: string): Object3D | null | undefined;
  findProduct(id: string): ProductModel | null | undefined;
}

export interface CameraRig {
  readonly orbit: Orbit;
  readonly aim: Vector3;
  focusSpan: number | null;
  readonly viewHeight: number;
  readonly baseDistance: number;
  readonly sceneTop: number;
  readonly sceneBottom: number;
  readonly focusing: boolean;
  resize(): void;
  updateCamera(): void;
  focusDepthRange(): void;
  smoothCamera(fromPosition: Vector3, fromRotation: Quaternion): void;
  advanceFocus(): void;
  /** Sets aim, span and orbit (zoom 1) from a framing of `FRAMINGS`, without placing the camera. */
  setFraming(name: keyof typeof FRAMINGS): void;
  /** The home view, placed at once. */
  home(): void;
  focusCare(tool: string, key: string): void;
  focusProduct(id: string): void;
  focusFish(id: string): void;
  projectCarePoint(point: Vector3, device?: boolean): CarePoint;
  projectFood(): CarePoint[];
}

export function createCameraRig(options: CameraRigOptions): CameraRig {
  const { camera, scale } = options;
  const orbit: Orbit = { ...HOME_ORBIT };
  const aim = new Vector3(0, ROOM_AIM_Y, 0);
  const viewHeight = ROOM_AIM_Y;
  let focusSpan: number | null = null;
  let base = 25;
  let band: FreeBand = { top: 0, bottom: 0, available: 70, centre: 0 };
  let layout: CameraLayout | null = null;

  // The running glide: from, to, start and end rotation, start time; `gliding` says whether it runs.
  const motion = { from: new Vector3(), to: new Vector3(), rotation: new Quaternion(), target: new Quaternion(), started: 0 };
  let gliding = false;
  const notedPosition = new Vector3();
  const notedRotation = new Quaternion();

  const ray = new Ray();
  const ndc = new Vector3();
  const hit = new Vector3();
  const scratch = new Vector3();
  let foodCache: { simulation: unknown; key: string; points: CarePoint[] } | null = null;

  function currentLayout(): CameraLayout {
    if (layout === null) layout = options.layout();
    return layout;
  }

  function setDepthRange(d: number): void {
    camera.far = Math.max(100, d + 80);
    camera.updateProjectionMatrix();
    const fog = options.scene.fog;
    if (fog) {
      fog.near = d + 12;
      fog.far = d + 65;
    }
  }

  function updateCamera(): void {
    const l = currentLayout();
    if (l.petMode) aim.set(0, PET_AIM_Y, 0);
    gliding = false;
    const d =
      framingDistance(l.petMode, focusSpan, base, l.innerWidth / l.innerHeight, band.available, l.innerHeight) * orbit.zoom;
    setDepthRange(d);
    camera.position.set(
      aim.x + Math.sin(orbit.yaw) * d,
      aim.y + Math.sin(orbit.pitch) * d,
      aim.z + Math.cos(orbit.yaw) * Math.cos(orbit.pitch) * d,
    );
    camera.lookAt(aim);
    camera.updateMatrixWorld();
  }

  function focusDepthRange(): void {
    setDepthRange(camera.position.distanceTo(aim));
  }

  function smoothCamera(fromPosition: Vector3, fromRotation: Quaternion): void {
    if (options.reducedMotion()) return;
    motion.from.copy(fromPosition);
    motion.to.copy(camera.position);
    motion.rotation.copy(fromRotation);
    motion.target.copy(camera.quaternion);
    motion.started = options.now();
    gliding = true;
    camera.position.copy(motion.from);
    camera.quaternion.copy(motion.rotation);
    camera.updateMatrixWorld();
    focusDepthRange();
  }

  function advanceFocus(): void {
    if (!gliding) return;
    const u = Math.min(1, (options.now() - motion.started) / GLIDE_MS);
    const ease = glideEase(u);
    camera.position.lerpVectors(motion.from, motion.to, ease);
    camera.quaternion.slerpQuaternions(motion.rotation, motion.target, ease);
    camera.updateMatrixWorld();
    focusDepthRange();
    if (u >= 1) gliding = false;
  }

  function notePose(): void {
    notedPosition.copy(camera.position);
    notedRotation.copy(camera.quaternion);
  }

  function resize(): void {
    const wasGliding = gliding;
    notePose();
    layout = options.layout();
    const { innerWidth: w, innerHeight: h } = layout;
    band = freeBand(layout);
    camera.aspect = w / h;
    camera.setViewOffset(w, h, 0, h / 2 - band.centre, w, h);
    options.renderer.setSize(w, h);
    options.onRefit();
    base = baseDistance(w / h, band.available, h, layout.careDockShown);
    setDepthRange(base);
    updateCamera();
    if (wasGliding) smoothCamera(notedPosition, notedRotation);
  }

  function setFraming(name: keyof typeof FRAMINGS): void {
    const framing = FRAMINGS[name];
    aim.set(framing.aim[0]!, framing.aim[1]!, framing.aim[2]!);
    focusSpan = framing.span;
    orbit.yaw = framing.yaw;
    orbit.pitch = framing.pitch;
    orbit.zoom = 1;
  }

  function glideTo(point: Vector3, span: number, yaw: number, pitch: number): void {
    aim.copy(point);
    focusSpan = span;
    orbit.yaw = yaw;
    orbit.pitch = pitch;
    orbit.zoom = 1;
    updateCamera();
    smoothCamera(notedPosition, notedRotation);
  }

  function focusCare(tool: string, key: string): void {
    options.cancelPointers();
    notePose();
    const point = new Vector3();
    if (tool === 'brush') {
      const detached = options.mediaDetached();
      options.serviceTarget(key).getWorldPosition(point);
      glideTo(point, detached ? 4.6 : 2.8, 0.12, detached ? 0.75 : 0.12);
    } else if (tool === 'siphon') {
      options.siphonMouth.getWorldPosition(point);
      glideTo(point, 10, 0.12, 0.12);
    } else if (tool === 'water') {
      const vessel = options.containerObjects[key];
      if (!vessel) return;
      vessel.getWorldPosition(point);
      point.y += key === 'reservoir' ? options.reservoirHeight / 2 + 0.2 : 1.5;
      glideTo(point, key === 'reservoir' ? 13 : 7, 0.12, 0.12);
    } else {
      const points = projectFood();
      const chosen = points.find((p) => !p.occluded && p.depth >= -1 && p.depth <= 1) ?? points[0];
      if (!chosen) return;
      const particle = options.getSnapshot().food.particles.find((p) => p.id === chosen.id);
      if (!particle) return;
      const at = particle.positionCm;
      point.set(at.x * scale.x, scale.bottom + at.y * scale.y, at.z * scale.z);
      glideTo(point, tool === 'net' ? 5 : 10, 0.12, 0.12);
    }
  }

  function focusProduct(id: string): void {
    options.enterRoom();
    options.cancelPointers();
    options.closeCareDock();
    const model = options.findProduct(id);
    if (!model) return;
    notePose();
    const point = model.object.getWorldPosition(new Vector3());
    const span = model.kind === 'lamp' ? 13 : model.kind === 'device' ? 4 : 6.5;
    const yaw = model.kind === 'tool' ? -0.8 : model.slot === 'spare-waste' ? 0.65 : 0.12;
    glideTo(point, span, yaw, 0.25);
  }

  function focusFish(id: string): void {
    options.enterRoom();
    const fish = options.findFish(id);
    if (!fish) return;
    notePose();
    options.closeCareDock();
    options.cancelPointers();
    glideTo(fish.getWorldPosition(new Vector3()), 5, 0.12, 0.12);
  }

  function occluderActive(occluder: CareOccluder, device: boolean): boolean {
    if (occluder.layout && !options.starterLayout.visible) return false;
    if (occluder.deviceId && !options.deviceInstalled(occluder.deviceId)) return false;
    return !(device && occluder.device);
  }

  // The occluders in a box tree; the tree is brought in step with the list before each projection.
  const occluders = createOccluderTree<CareOccluder>();
  let projectingDevice = false;
  const acceptOccluder = (occluder: CareOccluder): boolean => occluderActive(occluder, projectingDevice);
  const meetOccluder = (occluder: CareOccluder): number | null =>
    ray.intersectBox(occluder.bounds as Box3, hit) === null ? null : hit.distanceTo(camera.position);

  function projectCarePoint(point: Vector3, device = false): CarePoint {
    camera.updateMatrixWorld();
    occluders.sync(options.careOccluders);
    return projectPoint(point, device);
  }

  /** `projectCarePoint` with the camera's matrices as they stand (a batch updates them once). */
  function projectPoint(point: Vector3, device: boolean): CarePoint {
    ndc.copy(point).project(camera);
    const distance = camera.position.distanceTo(point);
    ray.origin.copy(camera.position);
    ray.direction.copy(scratch.subVectors(point, camera.position)).normalize();
    projectingDevice = device;
    const occluded = occluders.hides(ray, distance - OCCLUSION_TOLERANCE, acceptOccluder, meetOccluder);
    const l = currentLayout();
    return { x: ((ndc.x + 1) * l.innerWidth) / 2, y: ((1 - ndc.y) * l.innerHeight) / 2, depth: ndc.z, occluded };
  }

  function projectFood(): CarePoint[] {
    const view = options.getView();
    const l = currentLayout();
    const p = camera.position;
    const q = camera.quaternion;
    const key = [
      options.lastCommandId(),
      view.renderSeconds,
      p.x, p.y, p.z,
      q.x, q.y, q.z, q.w,
      l.innerWidth,
      l.innerHeight,
      camera.projectionMatrix.elements[9],
    ].join('|');
    const simulation = options.getSimulation();
    if (foodCache && foodCache.simulation === simulation && foodCache.key === key) return foodCache.points;
    const points: CarePoint[] = [];
    const point = new Vector3();
    camera.updateMatrixWorld();
    occluders.sync(options.careOccluders);
    for (const particle of options.getSnapshot().food.particles) {
      const y = particle.previousPositionCm.y + (particle.positionCm.y - particle.previousPositionCm.y) * view.interpolation;
      point.set(particle.positionCm.x * scale.x, options.foodSceneY(y), particle.positionCm.z * scale.z);
      const projected = projectPoint(point, false);
      projected.id = particle.id;
      points.push(projected);
    }
    foodCache = { simulation, key, points };
    return points;
  }

  return {
    orbit,
    aim,
    get focusSpan() {
      return focusSpan;
    },
    set focusSpan(span: number | null) {
      focusSpan = span;
    },
    viewHeight,
    get baseDistance() {
      return base;
    },
    get sceneTop() {
      return band.top;
    },
    get sceneBottom() {
      return band.bottom;
    },
    get focusing() {
      return gliding;
    },
    resize,
    updateCamera,
    focusDepthRange,
    smoothCamera,
    advanceFocus,
    setFraming,
    home() {
      setFraming('home');
      updateCamera();
    },
    focusCare,
    focusProduct,
    focusFish,
    projectCarePoint,
    projectFood,
  };
}

/** Measures the page for the framing: header, the first shown of placement panel, cycling dock or footer, the care dock. */
export function measureLayout(doc: Document, win: Window, petMode: boolean): CameraLayout {
  const header = doc.querySelector('header');
  const panel = [doc.getElementById('placement'), doc.getElementById('cycling-dock'), doc.querySelector('footer')].find(
    (element) => element !== null && shown(element),
  );
  const careDock = doc.getElementById('care-dock');
  return {
    innerWidth: win.innerWidth,
    innerHeight: win.innerHeight,
    petMode,
    headerBottom: header ? header.getBoundingClientRect().bottom : 0,
    panelTop: panel ? panel.getBoundingClientRect().top : win.innerHeight,
    careDockShown: careDock !== null && shown(careDock),
  };
}

function shown(element: Element): boolean {
  return !(element as HTMLElement).hidden && element.getClientRects().length > 0;
}
