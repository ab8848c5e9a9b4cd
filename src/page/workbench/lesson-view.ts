// The current lesson step of a tank and the texts that follow it: the lesson
// strip of the dialog frame, the learn tab's course block, and where a step's
// target leads (a shop view, a care tool or an element of the dialog).

import { COURSES } from '../../index.ts';
import type { SimulationState } from '../../index.ts';
import type { CareTool, ShopOpenOptions } from '../panels/handles.ts';

type Course = (typeof COURSES)[keyof typeof COURSES];
type Step = Course['steps'][number];

export const LESSON_TEXTS = Object.freeze({
  complete: '练习完成，可返回主鱼缸',
  ended: '课程结束，含跳过步骤',
  pausedStrip: ' · 引导暂停',
  courseComplete: '练习完成',
  noStepInstruction: '可查看检测记录、重播课程，或返回主鱼缸。',
  pausedStatus: ' · 引导已暂停',
  resumeGuide: '继续引导',
  pauseGuide: '暂停引导',
  legacyCourse: '（保留简化旧课）',
});

/** Courses that keep the simplified filter rinse in place. */
export const LEGACY_COURSES: readonly string[] = Object.freeze(['filter', 'tools', 'toolshop', 'equipment']);

export function courseOf(state: SimulationState): Course | null {
  const id = state.tutorial.courseId;
  return typeof id === 'string' && Object.hasOwn(COURSES, id) ? COURSES[id as keyof typeof COURSES] : null;
}

export interface LessonPosition {
  course: Course;
  step: Step | null;
  index: number;
  status: string;
}

/** The tank's course and current step (none after the last step); null on a tank without a course. */
export function lessonPosition(state: SimulationState): LessonPosition | null {
  const course = courseOf(state);
  const tutorial = state.tutorial;
  if (!course || tutorial.mode !== 'practice-tank') return null;
  return { course, step: course.steps[tutorial.stepIndex] ?? null, index: tutorial.stepIndex, status: tutorial.status };
}

/** The lesson strip's text in practice ("" out of practice). */
export function lessonStripText(position: LessonPosition | null): string {
  if (!position) return '';
  const { course, step, index, status } = position;
  if (!step) return status === 'complete' ? LESSON_TEXTS.complete : LESSON_TEXTS.ended;
  return `${index + 1} / ${course.steps.length} · ${step.title}${status === 'paused' ? LESSON_TEXTS.pausedStrip : ''}。${step.text}`;
}

/** The id to outline: the step's target while the guide is active, else none. */
export function highlightTarget(position: LessonPosition | null): string | null {
  if (!position || !position.step || position.status !== 'active') return null;
  return position.step.target;
}

export interface CourseBlock {
  title: string;
  instruction: string;
  status: string;
  hasStep: boolean;
  pauseLabel: string;
  paused: boolean;
}

export function courseBlock(state: SimulationState, position: LessonPosition | null): CourseBlock | null {
  if (!position || state.tutorial.mode !== 'practice-tank') return null;
  const { course, step, index, status } = position;
  const paused = status === 'paused';
  return {
    title: step ? `${index + 1} / ${course.steps.length} · ${step.title}` : status === 'complete' ? LESSON_TEXTS.courseComplete : LESSON_TEXTS.ended,
    instruction: step ? step.text : LESSON_TEXTS.noStepInstruction,
    status: `已完成 ${state.tutorial.completedSteps.length} 步 · 已跳过 ${state.tutorial.skippedSteps.length} 步${paused ? LESSON_TEXTS.pausedStatus : ''}`,
    hasStep: step !== null,
    pauseLabel: paused ? LESSON_TEXTS.resumeGuide : LESSON_TEXTS.pauseGuide,
    paused,
  };
}

/** The course select's options: id and text, in the table's order. */
export function courseOptions(): [string, string][] {
  return Object.entries(COURSES).map(([id, course]) => [id, course.name + (LEGACY_COURSES.includes(id) ? LESSON_TEXTS.legacyCourse : '')]);
}

export type ShopRoute = ShopOpenOptions;

const SHOP_ROUTES: Readonly<Record<string, ShopRoute>> = Object.freeze({
  'shop-basin': { productId: 'basin-rinse-5l' },
  'shop-media': { productId: 'media-foam' },
  'shop-heater': { productId: 'heater-100' },
  'shop-net': { productId: 'net-fine' },
  'shop-stone': { productId: 'stone-river' },
  'shop-stock': { tab: 'stock' },
  'shop-food': { productId: 'food-micro-1g' },
  'shop-decor': { productId: 'plaque-jade' },
  'shop-bucket': { productId: 'bucket-fresh-10l' },
  'shop-water': { productId: 'water-matched-10l' },
  'shop-water-stock': { tab: 'stock', productId: 'water-matched-10l' },
});

const CARE_TOOLS: Readonly<Record<string, CareTool>> = Object.freeze({
  'care-net': 'net',
  'care-siphon': 'siphon',
  'care-brush': 'brush',
  'care-recheck': 'view',
});

export type StepRoute =
  | { kind: 'shop'; options: ShopRoute }
  | { kind: 'care'; options: { tool: CareTool; compartment: 'mechanical'; guide: true; focus: boolean } }
  | { kind: 'element'; id: string };

/** Where a step's target leads, read from the snapshot of the moment. */
export function routeTarget(state: SimulationState, target: string): StepRoute {
  if (target.startsWith('shop-')) {
    if (target === 'shop-bucket-stock') {
      const item = state.commerce.instances.find((unit) => unit.slot === 'spare-fresh');
      return { kind: 'shop', options: item ? { tab: 'stock', instanceId: item.id } : { tab: 'stock' } };
    }
    return { kind: 'shop', options: { ...(SHOP_ROUTES[target] ?? { tab: 'stock' }) } };
  }
  if (target.startsWith('care-')) {
    return { kind: 'care', options: { tool: CARE_TOOLS[target] ?? 'view', compartment: 'mechanical', guide: true, focus: target !== 'care-recheck' } };
  }
  return { kind: 'element', id: target };
}
