// Water mode of the care dock: the four fixed vessels of the care rig. The
// user pours new water from the reservoir into the working bucket and back,
// treats fresh water and empties a vessel, by buttons or by tapping a vessel's
// marker in the scene. `fillWorking` and `discard` serve the siphon and the
// brush too.

import { containerDefinition, containerVolume } from '../../index.ts';
import { nearestTarget } from './care-rules.ts';
import type { ScreenPoint } from './care-rules.ts';
import { CARE_TEXTS, LEAST_LITRES, MARKER_ORDER, VESSELS, canReturnWorking, fillLitres, waterControls } from './care-view.ts';
import type { FixedVessel, TankReading } from './care-view.ts';
import { setDisabled, setHidden, setPressed, setText } from './dock-core.ts';
import type { CareFamily, CareGesture, DockCore } from './dock-core.ts';

export interface WaterFamily extends CareFamily {
  /** Pours new water from the reservoir into the working bucket (or opens the new-water workbench when it is empty). */
  fillWorking(): void;
  /** Empties a vessel after a confirmation; any argument that is not a key (a button's event) means the current vessel. */
  discard(key?: unknown): void;
  /** Pours the working bucket's water back into the reservoir. */
  returnWorkingWater(): void;
}

const two = (n: number): string => n.toFixed(2);

export function createWaterFamily(core: DockCore): WaterFamily {
  const { state, el, options } = core;

  function fillWorking(): void {
    core.stop();
    const { litres, room } = fillLitres(core.reading());
    if (litres < LEAST_LITRES) {
      if (room < LEAST_LITRES) state.feedback = CARE_TEXTS.workingFull;
      else options.openDetails('care');
      core.refresh();
      return;
    }
    if (core.execute('container.transfer', { from: 'reservoir', to: 'working', litres })) {
      state.feedback = '';
      state.resultText = `已从储水罐装入 ${two(litres)} L`;
    }
    core.refresh();
  }

  function discard(key?: unknown): void {
    const vessel = typeof key === 'string' ? key : state.container;
    core.stop();
    const snapshot = core.snapshot();
    const litres = containerVolume(snapshot, vessel);
    if (!(litres > 0)) return;
    const name = containerDefinition(snapshot, vessel).name;
    if (!core.confirm(`倒空${name}中的 ${two(litres)} L 水？已完成的养护进度会保留。`)) return;
    if (core.execute('container.discard', { container: vessel })) {
      state.feedback = '';
      state.resultText = `已处置 ${two(litres)} L · 养护进度保留`;
    }
    core.refresh();
  }

  function returnWorkingWater(): void {
    core.stop();
    const reading = core.reading();
    // A remainder too small to pour counts as empty: the transfer would only be refused.
    if (canReturnWorking(reading)) {
      const litres = reading.litres.working;
      if (core.execute('container.transfer', { from: 'working', to: 'reservoir', litres })) {
        state.feedback = '';
        state.resultText = `已倒回储水罐 ${two(litres)} L`;
      }
    }
    core.refresh();
  }

  function chooseVessel(key: FixedVessel): void {
    core.stop();
    state.container = key;
    state.feedback = '';
    state.resultText = '';
    options.focusTarget('water', key);
    core.refresh();
  }

  for (const key of VESSELS) el.vesselButtons[key].addEventListener('click', () => chooseVessel(key));
  el.waterFill.addEventListener('click', () => {
    if (state.container === 'reservoir') options.openDetails('care');
    else fillWorking();
  });
  el.waterReturn.addEventListener('click', () => returnWorkingWater());
  el.waterTreat.addEventListener('click', () => {
    core.stop();
    core.execute('container.treat', { container: state.container });
    core.refresh();
  });
  el.waterDiscard.addEventListener('click', () => discard());

  return {
    fillWorking,
    discard,
    returnWorkingWater,
    target: () => options.projectContainers()[state.container],
    press(_gesture: CareGesture, point: ScreenPoint): boolean {
      const key = nearestTarget(options.projectContainers(), MARKER_ORDER, point, core.bounds());
      if (key === null) return false;
      state.container = key;
      return true;
    },
    move(gesture: CareGesture, point: ScreenPoint): void {
      gesture.stroke += Math.hypot(point.x - gesture.last.x, point.y - gesture.last.y);
    },
    tap(): void {
      core.stop();
      if (state.container === 'working') fillWorking();
      else if (state.container === 'reservoir') options.openDetails('care');
      else discard(state.container);
    },
    refresh(reading: TankReading): void {
      for (const key of VESSELS) setPressed(el.vesselButtons[key], key === state.container);
      const c = waterControls(reading, state.container);
      setHidden(el.waterFill, !c.fillShown);
      setText(el.waterFill, c.fillLabel);
      setDisabled(el.waterFill, !c.fillEnabled);
      setHidden(el.waterReturn, !c.returnShown);
      setDisabled(el.waterReturn, !c.returnEnabled);
      setHidden(el.waterTreat, !c.treatShown);
      setDisabled(el.waterTreat, !c.treatEnabled);
      setDisabled(el.waterDiscard, !c.discardEnabled);
    },
  };
}
