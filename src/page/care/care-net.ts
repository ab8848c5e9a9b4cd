// Net mode of the care dock: leftover food is taken by sweeping the pointer
// across the visible particles, by tapping on them, or a handful at a time by
// the button. Every take is one "waste.clean" naming the particles; only
// particles the user can see are ever named.

import { PRESET } from '../../index.ts';
import type { SimulationState } from '../../index.ts';
import { CARE_RULES, foodNear, inView } from './care-rules.ts';
import type { CarePoint, ScreenPoint } from './care-rules.ts';
import { CARE_TEXTS, netTotal } from './care-view.ts';
import type { TankReading } from './care-view.ts';
import { setDisabled, setText } from './dock-core.ts';
import type { CareFamily, CareGesture, DockCore } from './dock-core.ts';

export interface NetFamily extends CareFamily {
  /** The projected food points that pass the view test, in food-list order (a list the family reuses). */
  visibleFood(): readonly CarePoint[];
  collect(ids: readonly string[]): void;
}

const one = (n: number): string => n.toFixed(1);

function foodMass(snapshot: SimulationState): number {
  let mass = 0;
  for (const particle of snapshot.food.particles) mass += particle.massMg;
  return mass;
}

export function createNetFamily(core: DockCore): NetFamily {
  const { state, el, options } = core;
  const visible: CarePoint[] = [];
  const near: string[] = [];

  function visibleFood(): readonly CarePoint[] {
    visible.length = 0;
    const bounds = core.bounds();
    for (const point of options.projectFood()) if (inView(point, bounds)) visible.push(point);
    return visible;
  }

  function collect(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const before = core.snapshot();
    const removedBefore = before.budget.nitrogen.removedMgN;
    const massBefore = foodMass(before);
    if (core.execute('waste.clean', { particleIds: ids.slice() })) {
      const after = core.snapshot();
      state.collected += Math.max(0, after.budget.nitrogen.removedMgN - removedBefore) / PRESET.food.nitrogenFraction;
      state.resultText = `残饵 ${one(massBefore)} → ${one(foodMass(after))} mg`;
    }
    core.refresh();
  }

  el.collect.addEventListener('click', () => {
    state.feedback = '';
    collect(visibleFood().slice(0, CARE_RULES.handful).map((point) => point.id!));
  });

  return {
    visibleFood,
    collect,
    target: () => visibleFood()[0] ?? null,
    move(gesture: CareGesture, point: ScreenPoint): void {
      gesture.stroke += Math.hypot(point.x - gesture.last.x, point.y - gesture.last.y);
      if (gesture.stroke < CARE_RULES.sweepStartPx) return;
      foodNear(visibleFood(), gesture.last, point, near);
      if (near.length > 0) collect(near);
    },
    tap(gesture: CareGesture): void {
      const at = gesture.last;
      foodNear(visibleFood(), at, at, near);
      if (near.length > 0) {
        collect(near);
        return;
      }
      let hidden = false;
      for (const point of options.projectFood()) {
        if (point.occluded && Math.hypot(point.x - at.x, point.y - at.y) < CARE_RULES.foodReachPx) hidden = true;
      }
      state.feedback = hidden ? CARE_TEXTS.tapOccluded : CARE_TEXTS.tapMissed;
      core.refresh();
    },
    refresh(reading: TankReading): void {
      const seen = visibleFood().length;
      let anyOccluded = false;
      if (seen === 0) for (const point of options.projectFood()) if (point.occluded) anyOccluded = true;
      setDisabled(el.collect, !(seen > 0 && reading.units.net !== null));
      setText(el.netTotal, netTotal(reading, seen, anyOccluded));
    },
  };
}
