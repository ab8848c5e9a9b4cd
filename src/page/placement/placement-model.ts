// The placement panel's pure rules: its texts, the half-centimetre grid, the
// nudges and turns, the default spots a new stone is tried at, the keys, the
// outline's stretch for a quarter turn, and the view of one trial pose (status
// line, enabled buttons, lesson note). No DOM and no 3D engine here, so every
// rule is tested in Node.

import { COURSES, product } from '../../index.ts';
import { NO_REFUSAL_TEXT } from '../panels/refusal.ts';
import type { Pose, SimulationState } from '../../index.ts';

/** The lesson record of a tank. */
export type PlacementTutorial = SimulationState['tutorial'];

export const PLACEMENT_TEXTS = Object.freeze({
  panel: '缸内造景摆放',
  close: '关闭摆放',
  leftTip: '向左移动 0.5 cm',
  left: '向左移动',
  backTip: '向后移动 0.5 cm',
  back: '向后移动',
  frontTip: '向前移动 0.5 cm',
  front: '向前移动',
  rightTip: '向右移动 0.5 cm',
  right: '向右移动',
  rotate: '旋转 90°',
  confirm: '确认摆放',
  remove: '拆下回库',
  undo: '撤销摆放',
  redo: '重做摆放',
  cancel: '取消试摆',
  placed: '造景已摆放',
  stored: '造景已收回储物柜',
  restored: '摆放已恢复',
  switched: '鱼缸已切换，试摆已取消',
  atRest: ' · 已摆放',
});

/** Trial poses move on this grid (cm). */
export const PLACEMENT_STEP_CM = 0.5;
/** A quarter turn (degrees). */
export const QUARTER_TURN = 90;
/** The pose a stone opens at when no default spot fits. */
export const BASELINE_POSE: Readonly<Pose> = Object.freeze({ x: -14, z: 10, rotation: 0 });
/** The default spots are tried for each x (outer) and each z (inner), unturned. */
export const SPOT_XS: readonly number[] = Object.freeze([-14, -3, -8, 1]);
export const SPOT_ZS: readonly number[] = Object.freeze([10, 9, 11]);
/** The course whose steps the panel's lesson note shows. */
export const PLACEMENT_COURSE = 'placement';

export type PlacementControl = 'left' | 'right' | 'back' | 'front' | 'rotate' | 'confirm' | 'close';

/** The keys of the panel and the button each one presses. */
export const PLACEMENT_KEYS: Readonly<Record<string, PlacementControl>> = Object.freeze({
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'back',
  ArrowDown: 'front',
  r: 'rotate',
  R: 'rotate',
  Enter: 'confirm',
  Escape: 'close',
});

/** The panel button a key presses, or null for a key the panel leaves alone. */
export function placementKey(key: string): PlacementControl | null {
  return Object.prototype.hasOwnProperty.call(PLACEMENT_KEYS, key) ? PLACEMENT_KEYS[key]! : null;
}

/** The nearest multiple of 0.5 cm; a value halfway between two goes to the greater one. Never −0. */
export function snapHalf(value: number): number {
  return Math.round(value / PLACEMENT_STEP_CM) * PLACEMENT_STEP_CM + 0;
}

/** The pose with x and z on the grid, the rotation as it was. */
export function snapPose(pose: Readonly<Pose>): Pose {
  return { x: snapHalf(pose.x), z: snapHalf(pose.z), rotation: pose.rotation };
}

/** The pose after one press of a nudge or the turn; other controls leave it as it is. */
export function nudgedPose(pose: Readonly<Pose>, control: PlacementControl): Pose {
  const { x, z, rotation } = pose;
  switch (control) {
    case 'left':
      return { x: x - PLACEMENT_STEP_CM, z, rotation };
    case 'right':
      return { x: x + PLACEMENT_STEP_CM, z, rotation };
    case 'back':
      return { x, z: z - PLACEMENT_STEP_CM, rotation };
    case 'front':
      return { x, z: z + PLACEMENT_STEP_CM, rotation };
    case 'rotate':
      return { x, z, rotation: (rotation + QUARTER_TURN) % 360 };
    default:
      return { x, z, rotation };
  }
}

export function samePose(a: Readonly<Pose> | null | undefined, b: Readonly<Pose> | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.x === b.x && a.z === b.z && a.rotation === b.rotation;
}

export function copyPose(pose: Readonly<Pose>): Pose {
  return { x: pose.x, z: pose.z, rotation: pose.rotation };
}

/** The twelve default spots, in the order they are tried. */
export function defaultSpots(): Pose[] {
  const spots: Pose[] = [];
  for (const x of SPOT_XS) for (const z of SPOT_ZS) spots.push({ x, z, rotation: 0 });
  return spots;
}

/** The first default spot that `fits`, else the baseline. */
export function chooseBaseline(fits: (pose: Pose) => boolean): Pose {
  for (const spot of defaultSpots()) if (fits(spot)) return spot;
  return copyPose(BASELINE_POSE);
}

/**
 * How much the outline (built for the unturned footprint with its margin) is stretched along x and
 * z so that it shows the footprint of a quarter turn.
 */
export function outlineStretch(productId: string, rotation: number): { x: number; z: number } {
  if (rotation !== 90 && rotation !== 270) return { x: 1, z: 1 };
  const row = product(productId);
  const [width, , depth] = row.collisionCm as readonly number[] as [number, number, number];
  const margin = 2 * row.maintenanceClearanceCm;
  const ratio = (depth + margin) / (width + margin);
  return { x: ratio, z: 1 / ratio };
}

/** The dry run's answer for a pose (the world model's `previewPlacement`). */
export type DryRun = { ok: true; heightCm: number; displacementL: number } | { ok: false; message: string };

/** What one status update is computed from. */
export interface PlacementInput {
  productName: string;
  pose: Readonly<Pose>;
  /** The item's stored pose on the floor, or null while it lies in the locker. */
  placedPose: Readonly<Pose> | null;
  /** The trial pose was moved since opening or the last reset. */
  dirty: boolean;
  dryRun: DryRun;
  /** The scene clearance test's refusal, or null; asked only when the dry run accepts. */
  sceneProblem: string | null;
  undoCount: number;
  redoCount: number;
  tutorial: PlacementTutorial | null;
}

export interface PlacementLesson {
  summary: string;
  text: string;
}

export interface PlacementView {
  valid: boolean;
  /** The trial pose differs from the stored one (always, for an item in the locker). */
  changed: boolean;
  ghostVisible: boolean;
  name: string;
  status: string;
  confirm: boolean;
  cancel: boolean;
  remove: boolean;
  undo: boolean;
  redo: boolean;
  lesson: PlacementLesson | null;
}

/** The lesson note of the placement course while it is active, else null. */
export function placementLesson(tutorial: PlacementTutorial | null): PlacementLesson | null {
  if (!tutorial || tutorial.mode !== 'practice-tank' || tutorial.courseId !== PLACEMENT_COURSE || tutorial.status !== 'active') return null;
  const steps = COURSES[PLACEMENT_COURSE].steps;
  const step = steps[tutorial.stepIndex];
  if (!step) return null;
  return { summary: `${tutorial.stepIndex + 1} / ${steps.length} · ${step.title}`, text: step.text };
}

export function placementView(input: PlacementInput): PlacementView {
  const { dryRun, pose, placedPose, dirty } = input;
  const valid = dryRun.ok && input.sceneProblem === null;
  const placed = placedPose !== null;
  const changed = !placed || !samePose(pose, placedPose);
  let status: string;
  if (valid && dryRun.ok) {
    status = `${pose.rotation}° · 占水 ${dryRun.displacementL.toFixed(3)} L · 水位 ${dryRun.heightCm.toFixed(2)} cm`;
    if (!changed) status += PLACEMENT_TEXTS.atRest;
  } else {
    status = !dryRun.ok ? dryRun.message : (input.sceneProblem ?? NO_REFUSAL_TEXT);
  }
  return {
    valid,
    changed,
    ghostVisible: dirty || !placed,
    name: input.productName,
    status,
    confirm: valid && changed,
    cancel: !(placed && !dirty),
    remove: placed,
    undo: input.undoCount > 0,
    redo: input.redoCount > 0,
    lesson: placementLesson(input.tutorial),
  };
}
