// The course table: 23 guided courses in the order they are offered. Course
// ids, step ids and targets stand in saved progress and in the panels'
// routing, so none of them may change.

import { deepFreeze } from '../units.ts';
import { FILTER_MEDIA_COURSES } from './filter-media.ts';
import { SHOP_COURSES } from './shop.ts';
import { DEVICE_COURSES } from './devices.ts';
import { FISH_WATCH_COURSES } from './fish-watch.ts';
import { WATER_CARE_COURSES } from './water-care.ts';

import type { Course } from './readings.ts';

export type { Course, CourseStep, StepCondition, StepTarget } from './readings.ts';
export { STEP_TARGETS } from './readings.ts';

const TABLE = {
  careitems: FILTER_MEDIA_COURSES.careitems,
  mediareplacement: FILTER_MEDIA_COURSES.mediareplacement,
  filterservice: FILTER_MEDIA_COURSES.filterservice,
  toolshop: SHOP_COURSES.toolshop,
  replacement: DEVICE_COURSES.replacement,
  cycling: WATER_CARE_COURSES.cycling,
  fishwatch: FISH_WATCH_COURSES.fishwatch,
  fishwatch7: FISH_WATCH_COURSES.fishwatch7,
  fishwatch10: FISH_WATCH_COURSES.fishwatch10,
  fishwatch13: FISH_WATCH_COURSES.fishwatch13,
  placement: SHOP_COURSES.placement,
  supplies: SHOP_COURSES.supplies,
  tools: WATER_CARE_COURSES.tools,
  outage: DEVICE_COURSES.outage,
  equipment: DEVICE_COURSES.equipment,
  shopping: SHOP_COURSES.shopping,
  onboarding: WATER_CARE_COURSES.onboarding,
  maintenance: WATER_CARE_COURSES.maintenance,
  overfeeding: WATER_CARE_COURSES.overfeeding,
  filter: WATER_CARE_COURSES.filter,
  sediment: WATER_CARE_COURSES.sediment,
  evaporation: WATER_CARE_COURSES.evaporation,
  temperature: WATER_CARE_COURSES.temperature,
} satisfies Record<string, Course>;

export type CourseId = keyof typeof TABLE;

/** The 23 courses, read-only. */
export const COURSES: Readonly<Record<CourseId, Readonly<Course>>> = deepFreeze(TABLE) as Readonly<
  Record<CourseId, Readonly<Course>>
>;

export const COURSE_IDS: readonly CourseId[] = Object.freeze(Object.keys(TABLE) as CourseId[]);

/** The course of an id; only the table's own keys count. */
export function findCourse(courseId: unknown): Readonly<Course> | null {
  if (typeof courseId !== 'string' || !Object.hasOwn(COURSES, courseId)) return null;
  return COURSES[courseId as CourseId];
}
