// The fishless-cycling dock: the working surface of the course "cycling". It
// shows over the scene while the current tank is fishless and no scene tool is
// open, and drives the course with a handful of buttons: lay out the bare
// tank, prepare, treat and pour tap water (a held button pours 2 L every
// 220 ms), start the equipment, sample, dose, and fast-forward by an hour, a day
// or to the open trial's 24-hour review with a practice runner of its own.
// It changes the tank only through the page's command road.

import { RUN_IN_PROGRESS, createPracticeRunner } from '../../index.ts';
import type { CommandResult, CommandType, PayloadArgs, PracticeRunResult, Simulation, SimulationState } from '../../index.ts';
import {
  CYCLING_BUTTONS,
  CYCLING_TEXTS,
  DAY_MS,
  DOSES,
  HOUR_MS,
  LEAST_L,
  POUR_EVERY_MS,
  PREPARE_TEMPERATURE_C,
  PROGRESS_EVERY_MS,
  cyclingView,
  dueMilliseconds,
  pourLitres,
  prepareLitres,
  progressText,
} from './cycling-model.ts';
import { buildCyclingMarkup } from './cycling-markup.ts';
import { refusalText } from '../panels/refusal.ts';
import type { CyclingPanel, CyclingPanelOptions } from '../panels/handles.ts';

export type { CyclingPanel, CyclingPanelOptions } from '../panels/handles.ts';

export function mountCycling(options: CyclingPanelOptions): CyclingPanel {
  const { getSimulation, run, notify } = options;
  const doc = document;
  const fresh = (): SimulationState => getSimulation().getSnapshot();
  const frameSnapshot = options.getSnapshot ?? fresh;
  const isSceneToolOpen = options.isSceneToolOpen ?? (() => false);
  const isAdvancing = options.isAdvancing ?? (() => false);
  const now = options.now ?? (() => performance.now());
  const markup = buildCyclingMarkup(doc);
  const { dock, buttons } = markup;
  doc.body.append(dock);

  let owner: Simulation | null = null;
  let shown = false;
  let pouring = false;
  let pourTimer: ReturnType<typeof setTimeout> | null = null;
  let lastProgressAt = -Infinity;
  // What the dock last wrote from: the snapshot object and whether the runner ran.
  let writtenFrom: SimulationState | null = null;
  let writtenBusy = false;
  const runner = createPracticeRunner({
    getSimulation,
    onProgress({ advanced, total }) {
      const time = now();
      if (time - lastProgressAt < PROGRESS_EVERY_MS) return;
      lastProgressAt = time;
      setText(markup.progress, progressText(advanced, total));
    },
  });

  function setText(element: HTMLElement, text: string): void {
    if (element.textContent !== text) element.textContent = text;
  }

  function stopPouring(): void {
    if (pourTimer !== null) clearTimeout(pourTimer);
    pourTimer = null;
    pouring = false;
  }

  function stop(): void {
    stopPouring();
    runner.cancel();
  }

  /** Runs one command of the dock: the runner stops, a refusal shows in the notice line. */
  function action<T extends CommandType>(type: T, ...payload: PayloadArgs<T>): CommandResult {
    runner.cancel();
    const result = run(type, ...payload);
    if (!result.ok) notify(refusalText(result));
    refresh();
    return result;
  }

  function pourStep(): void {
    pourTimer = null;
    const state = fresh();
    if (state.setup.mode !== 'fishless' || !state.setup.layoutReady) {
      stopPouring();
      return;
    }
    const litres = pourLitres(state);
    if (!(litres >= LEAST_L)) {
      stopPouring();
      return;
    }
    if (!action('water.topUp', { litres }).ok) {
      stopPouring();
      return;
    }
    if (pouring) pourTimer = setTimeout(pourStep, POUR_EVERY_MS);
  }

  async function advance(milliseconds: number, sample: boolean): Promise<void> {
    stopPouring();
    if (isAdvancing()) {
      notify(RUN_IN_PROGRESS);
      return;
    }
    const tank = getSimulation();
    const running = runner.run(Math.max(0, Math.round(milliseconds)));
    lastProgressAt = -Infinity;
    refresh();
    let result: PracticeRunResult;
    try {
      result = await running;
    } catch (error) {
      notify(error instanceof Error ? error.message : String(error));
      refresh();
      return;
    }
    if (getSimulation() === tank) {
      setText(markup.progress, result.cancelled ? CYCLING_TEXTS.stopped : CYCLING_TEXTS.complete);
      if (sample && !result.cancelled) action('water.sample');
    }
    refresh();
  }

  function dueAdvance(): void {
    const ms = dueMilliseconds(fresh());
    if (ms !== null) void advance(ms, true);
  }

  const clicks: Partial<Record<(typeof CYCLING_BUTTONS)[number], () => void>> = {
    records() {
      stop();
      options.openDetails();
    },
    layout: () => void action('cycling.layout'),
    prepare() {
      // Added to what the reservoir holds (never replacing it), so nothing is thrown away unasked.
      const litres = prepareLitres(fresh());
      if (litres >= LEAST_L) action('water.prepare', { sourceId: 'tap', litres, temperatureC: PREPARE_TEMPERATURE_C, mode: 'append' });
    },
    treat: () => void action('water.treat'),
    equipment: () => void action('cycling.equipment'),
    sample: () => void action('water.sample'),
    'dose-small': () => void action('cycling.dose', { concentration: DOSES.small }),
    'dose-large': () => void action('cycling.dose', { concentration: DOSES.large }),
    hour: () => void advance(HOUR_MS, false),
    day: () => void advance(DAY_MS, true),
    due: dueAdvance,
    cancel: () => runner.cancel(),
  };
  for (const [id, click] of Object.entries(clicks)) buttons[id as keyof typeof clicks].addEventListener('click', click);

  // Hold to pour: a primary press pours at once and every 220 ms while held; a click without a
  // pointer (the keyboard) pours one step.
  const pour = buttons.pour;
  pour.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || pour.disabled) return;
    event.preventDefault();
    runner.cancel();
    stopPouring();
    pouring = true;
    try {
      pour.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is no longer active cannot be captured; its release still ends the pour.
    }
    pourStep();
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) pour.addEventListener(type, stopPouring);
  pour.addEventListener('click', (event) => {
    if (event.detail === 0 && !pouring) pourStep();
  });

  const window_ = doc.defaultView ?? window;
  window_.addEventListener('blur', stop);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') stop();
  });
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => options.onResize()).observe(dock);

  function refresh(): void {
    const current = getSimulation();
    if (current !== owner) {
      stop();
      owner = current;
      setText(markup.progress, '');
      writtenFrom = null;
    }
    const state = frameSnapshot();
    const fishless = state.setup.mode === 'fishless';
    const visible = fishless && !isSceneToolOpen();
    if (visible !== shown) {
      shown = visible;
      dock.hidden = !visible;
      doc.body.classList.toggle('cycling-mode', visible);
      if (!visible) stop();
      options.onResize();
    }
    if (!fishless) return;
    const busy = runner.busy;
    // The frame hands the same snapshot while the tank did not change: then nothing shown changed.
    if (state === writtenFrom && busy === writtenBusy) return;
    writtenFrom = state;
    writtenBusy = busy;
    const view = cyclingView(state, busy);
    setText(markup.stage, view.stage);
    setText(markup.tip, view.tip);
    setText(buttons.prepare, view.prepareLabel);
    setText(markup.readings, view.readings);
    for (const id of CYCLING_BUTTONS) {
      const button = buttons[id];
      const { hidden, disabled } = view.buttons[id];
      if (button.hidden !== hidden) button.hidden = hidden;
      if (button.disabled !== disabled) button.disabled = disabled;
    }
  }

  return {
    refresh,
    stop,
    get pouring() {
      return pouring;
    },
    get busy() {
      return runner.busy;
    },
    dock,
  };
}
