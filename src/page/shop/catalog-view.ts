// What the catalog tab shows: the product rows of a category in catalog order, and the lesson
// note of the shop courses. Pure functions, tested in Node.

import { CATALOG, COURSES } from '../../index.ts';
import type { SimulationState } from '../../index.ts';
import { points } from './purchase.ts';
import type { Category } from './purchase.ts';

export interface CatalogRow {
  readonly id: string;
  readonly name: string;
  readonly detail: string;
  readonly price: string;
  readonly color: string;
  /** Consumables get a package icon, durables a basket. */
  readonly consumable: boolean;
  /** A light swatch takes a dark icon. */
  readonly light: boolean;
}

/** Whether a "#rrggbb" colour is light (relative luminance above 0.5). */
export function lightColour(hex: string): boolean {
  const channel = (at: number): number => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5) > 0.5;
}

const ALL_ROWS: readonly CatalogRow[] = Object.freeze(
  Object.values(CATALOG).map((row) =>
    Object.freeze({ id: row.id, name: row.name, detail: row.detail, price: points(row.price), color: row.color, consumable: row.kind === 'consumable', light: lightColour(row.color) }),
  ),
);

/** The rows of one filter, in catalog order ("all" matches every product). */
export function catalogRows(category: Category): readonly CatalogRow[] {
  if (category === 'all') return ALL_ROWS;
  return ALL_ROWS.filter((row) => CATALOG[row.id]?.category === category);
}

/** The courses whose steps happen in the shop. */
export const SHOP_COURSES = Object.freeze(['shopping', 'supplies', 'placement', 'replacement', 'toolshop', 'mediareplacement', 'careitems']);

/** The current step of an active shop course, or null. */
export function lessonNote(snapshot: SimulationState): { title: string; text: string } | null {
  const tutorial = snapshot.tutorial as { courseId: string | null; stepId: string | null; status?: string };
  if (tutorial.status !== 'active' || tutorial.courseId === null || !SHOP_COURSES.includes(tutorial.courseId)) return null;
  const course = (COURSES as Readonly<Record<string, { steps: readonly { id: string; title: string; text: string }[] }>>)[tutorial.courseId];
  const step = course?.steps.find((entry) => entry.id === tutorial.stepId);
  return step ? { title: step.title, text: step.text } : null;
}
