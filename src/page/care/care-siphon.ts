// Siphon mode of the care dock: the user holds the pointer on the siphon
// mouth and the dock runs one 2 L step for every 0.8 s of holding, or runs one
// step per press of its button. Steps count into the tank's 10 L batch, which
// must be closed by starting the next one.

import { BATCH_TARGET_L } from '../../index.ts';
import { CARE_RULES, holdSiphon, inView } from './care-rules.ts';
import type { ScreenPoint } from './care-rules.ts';
import { CARE_TEXTS, siphonControls } from './care-view.ts';
import type { TankReading } from './care-view.ts';
import { setDisabled, setHidden, setText } from './dock-core.ts';
import type { CareFamily, CareGesture, DockCore } from './dock-core.ts';
import type { WaterFamily } from './care-water.ts';

/**
 * The result of pump tells a held gesture whether to go on or stop.
 */
export interface SiphonFamily extends CareFamily {
  /** One 2 L step; whether it ran and succeeded. */
  pump(): boolean;
}

const two = (n: number): string => n.toFixed(2);

export function createSiphonFamily(core: DockCore, water: WaterFamily): SiphonFamily {
  const { state, el, options } = core;

  function pump(): boolean {
    const reading = core.reading();
    // A full batch or a problem with the working vessel ends the call before any command, and
    // leaves the texts untouched.
    if (reading.pumped >= BATCH_TARGET_L || reading.workingProblem !== '') return false;
    // The sediment is read on both sides of the command. Amounts of 1.236 and 0.984 give 1.24 →
    // 0.98 mg-N.
    const before = core.snapshot().waste.sedimentMgN;
    const ok = core.execute('care.siphon.step');
    if (ok) {
      state.resultText = `底部沉积 ${two(before)} → ${two(core.snapshot().waste.sedimentMgN)} mg-N`;
      state.feedback = '';
    } else {
      // Stopping on a refused step keeps a held pointer from sending the same command again and
      // again.
      core.stop();
    }
    core.refresh();
    return ok;
  }

  // With null the vessel chosen last is kept. The container is set before the mode changes, so the
  // camera goes to the right vessel.
  function toVessels(key: 'waste' | null): void {
    if (key) state.container = key;
    core.select('water');
    options.focusTarget('water', state.container);
  }

  el.prepare.addEventListener('click', () => water.fillWorking());
  el.pump.addEventListener('click', () => {
    state.feedback = '';
    pump();
  });
  el.containers.addEventListener('click', () => toVessels(null));
  el.emptyWaste.addEventListener('click', () => toVessels('waste'));
  el.newBatch.addEventListener('click', () => {
    core.stop();
    // The texts are cleared only once the new batch has started.
    if (core.execute('care.siphon.start')) {
      state.feedback = '';
      state.resultText = '';
    }
    core.refresh();
  });

  const distance = (a: ScreenPoint, b: ScreenPoint): number => Math.hypot(a.x - b.x, a.y - b.y);

  return {
    pump,
    target: () => options.projectBottom(),
    press(_gesture: CareGesture, point: ScreenPoint): boolean {
      const mouth = options.projectBottom();
      const reading = core.reading();
      const full = reading.pumped >= BATCH_TARGET_L;
      if (!full && reading.workingProblem === '' && inView(mouth, core.bounds()) && distance(mouth, point) <= CARE_RULES.reachPx) {
        return true;
      }
      // The full batch is named first, then the vessel's problem; the hint to find the mouth is
      // left for a press that only missed.
      state.feedback = full ? CARE_TEXTS.batchDone : reading.workingProblem !== '' ? reading.workingProblem : CARE_TEXTS.findMouth;
      return false;
    },
    move(_gesture: CareGesture, point: ScreenPoint): void {
      const mouth = options.projectBottom();
      // The hold radius of 48 px is wider than the 36 px of the press, so a pointer that drifts to
      // 40 px keeps pumping although a press there would not start.
      if (!inView(mouth, core.bounds()) || distance(mouth, point) > CARE_RULES.siphonHoldPx) core.stop();
    },
    hold(gesture: CareGesture, seconds: number): void {
      // With 0.7 s gathered, a frame of 0.25 s makes 0.95 s: a step is due and the count restarts
      // at 0, dropping the extra 0.15 s.
      const next = holdSiphon(gesture.elapsed, seconds);
      gesture.elapsed = next.elapsed;
      if (!next.due) return;
      // The reading is taken again after the step, so the step that fills the batch also ends the
      // hold.
      if (!pump() || core.reading().pumped >= BATCH_TARGET_L) core.stop();
    },
    refresh(reading: TankReading): void {
      const c = siphonControls(reading, state.gesture !== null);
      setText(el.prepare, c.prepareLabel);
      setDisabled(el.prepare, !c.prepareEnabled);
      setDisabled(el.pump, !c.pumpEnabled);
      // The value is written only when it differs, which spares the page needless updates.
      if (el.pumped.value !== reading.pumped) el.pumped.value = reading.pumped;
      setHidden(el.emptyWaste, !c.emptyWasteShown);
      setHidden(el.newBatch, !c.newBatchShown);
    },
  };
}
