// Brush mode of the care dock: the filter service, step by step, each button
// shown only when its step is due (old water into the basin, filter off, media
// out, strokes with the brush, media back, filter on, basin emptied), or, in
// the legacy filter courses while the media are in place, the simplified rinse
// of the media in the filter.

import { CARE_RULES, brushStroke, inView, nearestTarget } from './care-rules.ts';
import type { ScreenPoint } from './care-rules.ts';
import { BASIN_FILL_L, CARE_TEXTS, COMPARTMENTS, brushControls, needsRinse } from './care-view.ts';
import type { Compartment, TankReading } from './care-view.ts';
import { setDisabled, setHidden, setPressed, setText } from './dock-core.ts';
import type { CareFamily, CareGesture, DockCore } from './dock-core.ts';
import type { WaterFamily } from './care-water.ts';
import type { CommandType, PayloadArgs } from '../../index.ts';

/**
 * The boolean from rinse is what a brush gesture stores as its done flag, so the button and the
 * stroke share one path through the same checks.
 */
export interface BrushFamily extends CareFamily {
  /** Rinses the chosen compartment; whether it succeeded. */
  rinse(): boolean;
}

const whole = (n: number): string => n.toFixed(0);

export function createBrushFamily(core: DockCore, water: WaterFamily): BrushFamily {
  const { state, el, options } = core;
  let basinList = '';

  // A compartment that needsRinse turns down ends here with a feedback text: no command is issued
  // and the last result text stays.
  function rinse(): boolean {
    if (!needsRinse(core.reading(), state.compartment)) {
      state.feedback = CARE_TEXTS.noDirt;
      core.refresh();
      return false;
    }
    // The flow must be read before the command, because afterwards the view gives the new value.
    // Flows of 212.4 and 260.6 are shown as 212 → 261 L/h.
    const before = options.getSimulation().getView().actualFlowLph;
    const ok = core.execute('filter.maintain', { method: 'tank-water', compartment: state.compartment });
    if (ok) {
      state.feedback = '';
      state.resultText = `实际水流 ${whole(before)} → ${whole(options.getSimulation().getView().actualFlowLph)} L/h`;
    }
    core.refresh();
    return ok;
  }

  /** One step of the service; the camera follows the media between filter and basin. */
  function step<T extends CommandType>(follow: boolean, type: T, ...payload: PayloadArgs<T>): void {
    core.stop();
    state.feedback = '';
    // Feedback is cleared before the command runs, so a text set during execute survives. When the
    // command is refused, the earlier result text stays and the camera does not move.
    if (core.execute(type, ...payload)) {
      state.resultText = '';
      if (follow) options.focusTarget('brush', state.compartment);
    }
    core.refresh();
  }

  for (const key of COMPARTMENTS) {
    el.compartmentButtons[key].addEventListener('click', () => {
      core.stop();
      // Both texts spoke of the compartment chosen before, so they go when the choice changes.
      state.compartment = key;
      state.feedback = '';
      state.resultText = '';
      core.refresh();
    });
  }
  el.rinse.addEventListener('click', () => rinse());
  el.mediaStock.addEventListener('click', () => {
    core.stop();
    options.openMedia?.();
  });
  el.basinSelect.addEventListener('change', () => {
    core.stop();
    state.feedback = '';
    state.resultText = '';
    // The result is not checked here: the refresh that follows sets the shown list back to the
    // basin named in the reading, whether or not the command was accepted.
    core.execute('filter.service.basin', { container: el.basinSelect.value });
    core.refresh();
  });
  el.basinFill.addEventListener('click', () => {
    core.stop();
    state.feedback = '';
    // The target basin is looked up at the click, so it is the one chosen now and not the one at
    // creation.
    core.execute('container.transfer', { from: 'waste', to: core.reading().basinKey, litres: BASIN_FILL_L });
    core.refresh();
  });
  el.filterStop.addEventListener('click', () => step(false, 'device.power', { device: 'filter', enabled: false }));
  el.mediaOut.addEventListener('click', () => step(true, 'filter.service.detach'));
  el.mediaIn.addEventListener('click', () => step(true, 'filter.service.install'));
  el.filterStart.addEventListener('click', () => step(false, 'device.power', { device: 'filter', enabled: true }));
  el.basinDiscard.addEventListener('click', () => water.discard(core.reading().basinKey));

  /** Rebuilds the basin list only when the usable basins change. */
  function syncBasins(reading: TankReading): void {
    const keys = reading.basins.join('|');
    if (keys !== basinList) {
      basinList = keys;
      // This local list of option elements hides the outer options of the core inside the block.
      const options = reading.basins.map((key, i) => {
        const option = el.basinSelect.ownerDocument.createElement('option');
        option.value = key;
        option.textContent = reading.basinLabels[i]!;
        return option;
      });
      el.basinSelect.replaceChildren(...options);
    }
    // This has to follow the rebuild, since a select can only take a value for which it holds an
    // option.
    if (el.basinSelect.value !== reading.basinKey) el.basinSelect.value = reading.basinKey;
  }

  const distance = (a: ScreenPoint, b: ScreenPoint): number => Math.hypot(a.x - b.x, a.y - b.y);

  return {
    rinse,
    target: () => options.projectService()[state.compartment],
    press(_gesture: CareGesture, point: ScreenPoint): boolean {
      // Equal distances go to the compartment that comes first in COMPARTMENTS. A hit also changes
      // the selected compartment, so the later moves and the rinse work on the medium that was
      // pressed.
      const key = nearestTarget<Compartment>(options.projectService(), COMPARTMENTS, point, core.bounds());
      if (key === null) {
        state.feedback = CARE_TEXTS.findMedia;
        return false;
      }
      state.compartment = key;
      return true;
    },
    move(gesture: CareGesture, point: ScreenPoint): void {
      // After a successful rinse the rest of the gesture is ignored, so one press rinses at most
      // once.
      if (gesture.done) return;
      const target = options.projectService()[state.compartment];
      // The target is projected anew on every move. Moves out of reach add nothing, but the stroke
      // gathered so far is kept.
      if (!inView(target, core.bounds()) || distance(target, point) >= CARE_RULES.brushReachPx) return;
      // Each move is capped at 20 px, so one long jump cannot rinse. Moves of 35, 20, 12 and 20 px
      // count as 20 + 20 + 12 + 20 = 72, which passes the 70 px needed.
      gesture.stroke = brushStroke(gesture.stroke, distance(gesture.last, point));
      // A refused rinse leaves done false and the stroke at its length, so the next counted move
      // tries again.
      if (gesture.stroke >= CARE_RULES.brushStrokePx) gesture.done = rinse();
    },
    refresh(reading: TankReading): void {
      for (const key of COMPARTMENTS) setPressed(el.compartmentButtons[key], key === state.compartment);
      // The order of the service steps is decided in brushControls; the lines below only carry its
      // answer to the page.
      const c = brushControls(reading, state.compartment);
      setHidden(el.rinse, !c.rinseShown);
      setText(el.rinse, c.rinseLabel);
      setDisabled(el.rinse, !c.rinseEnabled);
      setHidden(el.service, !c.serviceShown);
      setHidden(el.basinPicker, !c.pickerShown);
      if (c.pickerShown) syncBasins(reading);
      setDisabled(el.basinSelect, c.pickerDisabled);
      setHidden(el.basinFill, !c.fillShown);
      setDisabled(el.basinFill, !c.fillEnabled);
      setHidden(el.filterStop, !c.stopShown);
      setHidden(el.mediaOut, !c.outShown);
      setHidden(el.mediaIn, !c.inShown);
      setHidden(el.filterStart, !c.startShown);
      setHidden(el.basinDiscard, !c.discardShown);
    },
  };
}
