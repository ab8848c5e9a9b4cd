// The tank's everyday settings, in the page footer and on the cabinet's control
// panel: filter flow, lamp, air pump, lamp schedule, feeding, pause and time
// speed. The controls keep no state of their own: every action runs one
// command, then `syncControls` writes the model's state back into both faces
// and the page's status texts. Feeding goes through `feed`, which keeps 8
// simulated seconds between feedings.
import { FEED_BUTTON_TEXTS, lockFeedButton } from './feed-button.ts';
import { installedDevice } from '../../index.ts';
import type { CommandResult, PayloadOf, SimulationState, SimulationView, Speed, ViewState } from '../../index.ts';
import { KNOB_TRAVEL } from './control-panel.ts';
import { FLOW_UNIT_LPH } from './command-road.ts';
import type { RunCommand } from './command-road.ts';
import type { ShopOpenOptions } from '../panels/handles.ts';

export const FEED_LOCK_SECONDS = 8;
export const DEFAULT_DOSE_MG = 40;
export const FEED_TEXTS = Object.freeze({
  busy: '小鱼正在进食，稍等一会儿。',
  refused: '当前残饵已达上限',
  ...FEED_BUTTON_TEXTS,
});
export const fedNotice = (doseMg: number): string => `本次投喂 ${doseMg} mg`;

/** The cabinet's flow slider: knob x at no flow, x per slider unit, L/h per unit, and the panel's plane. */
export const FLOW_SLIDER = Object.freeze({ originX: KNOB_TRAVEL.x0, unitX: KNOB_TRAVEL.perUnit, unitLph: FLOW_UNIT_LPH, planeZ: 3.2 });
/** A cabinet switch's tilt about x when on and when off. */
export const SWITCH_TILT = Object.freeze({ on: -0.3, off: 0.3 });
/** Bubbles need the air pump and water above this height (cm). */
export const BUBBLE_MIN_WATER_CM = 5.1;

/** The nominal flow of the filter in the filter slot, 0 when none is installed. */
export function installedFilterFlowLph(snapshot: SimulationState): number {
  if (!installedDevice(snapshot, 'filter')) return 0;
  const nominal = snapshot.equipment.filter.nominalFlowLph;
  return Number.isFinite(nominal) && nominal > 0 ? nominal : 0;
}

/** The flow asked for by a point at scene x on the slider, clamped to the filter's rating. */
export function sliderFlowLph(x: number, nominalLph: number): number {
  const units = Math.min(nominalLph / FLOW_SLIDER.unitLph, Math.max(0, (x - FLOW_SLIDER.originX) / FLOW_SLIDER.unitX));
  return units * FLOW_SLIDER.unitLph;
}

/** The knob's x for a flow of `speed` slider units. */
export function knobX(speed: number): number {
  return FLOW_SLIDER.originX + speed * FLOW_SLIDER.unitX;
}

/** The dose of a feeding in mg: the dose given, else the dose select's value, else 40 mg. */
export function feedDose(doseMg: number | undefined, selectValue: string | null | undefined): number {
  if (doseMg !== undefined) return doseMg;
  if (selectValue === null || selectValue === undefined || selectValue === '') return DEFAULT_DOSE_MG;
  return Number(selectValue);
}

/** The parts of the page's view mirror that the controls read and the feeding lock writes. */
export interface ControlMirror {
  speed: number;
  bubbles: boolean;
  cycle: boolean;
  time: number;
  paused: boolean;
  waterHeightCm: number;
  feedUntil: number;
}

/** Everything the controls show, computed from one view, the mirror and one snapshot. */
export interface ControlState {
  speedMax: number;
  speedValue: number;
  knobX: number;
  switches: { light: boolean; bubbles: boolean; cycle: boolean };
  bubblesShown: boolean;
  pauseText: string;
  pausePressed: 'true' | 'false';
  timeSpeed: string;
  temperature: string;
  population: string;
  volume: string;
  mode: string;
  layoutShown: boolean;
  subtitle: string;
}

export function controlState(view: ViewState, mirror: ControlMirror, snapshot: SimulationState): ControlState {
  const speedMax = installedFilterFlowLph(snapshot) / FLOW_SLIDER.unitLph;
  const speedValue = Math.min(mirror.speed, speedMax);
  const species = new Set(snapshot.fish.map((fish) => fish.speciesId)).size;
  return {
    speedMax,
    speedValue,
    knobX: knobX(speedValue),
    switches: { light: view.lampRequested, bubbles: view.airRequested, cycle: mirror.cycle },
    bubblesShown: mirror.bubbles && mirror.waterHeightCm > BUBBLE_MIN_WATER_CM,
    pauseText: mirror.paused ? '继续' : '暂停',
    pausePressed: mirror.paused ? 'true' : 'false',
    timeSpeed: String(view.timeSpeed),
    temperature: `${view.temperatureC.toFixed(1)} °C`,
    population: `${species} 种 · ${view.population} 尾居民`,
    volume: `${view.waterVolumeL.toFixed(2)} L`,
    mode: snapshot.tutorial.courseId !== null ? '练习缸 · V2' : '主鱼缸 · V2',
    layoutShown: snapshot.setup.layoutReady,
    subtitle: snapshot.setup.mode === 'fishless' ? '从空缸开始 · 无鱼开缸' : '水草庭院 · 成熟缸',
  };
}

/** Whether a feeding still lasts at the mirror's render time. */
export function feedingLocked(mirror: Pick<ControlMirror, 'time' | 'feedUntil'>): boolean {
  return mirror.time < mirror.feedUntil;
}

export type SwitchAction = 'light' | 'bubbles' | 'cycle';
export const SWITCH_ACTIONS: readonly SwitchAction[] = Object.freeze(['light', 'bubbles', 'cycle']);

/** A switch's command: the lamp or air pump's power, or the lamp's mode. */
export type SwitchCommand = ['device.power', PayloadOf<'device.power'>] | ['lamp.mode', PayloadOf<'lamp.mode'>];

/** The command that a tap on a switch runs, from the view and the mirror of before the tap. */
export function switchCommand(
  action: SwitchAction,
  view: Pick<ViewState, 'lampRequested' | 'airRequested'>,
  mirror: Pick<ControlMirror, 'cycle'>,
): SwitchCommand {
  if (action === 'light') return ['device.power', { device: 'lamp', enabled: !view.lampRequested }];
  if (action === 'bubbles') return ['device.power', { device: 'airPump', enabled: !view.airRequested }];
  return ['lamp.mode', { mode: mirror.cycle ? 'manual' : 'schedule' }];
}

/** The cabinet parts that `syncControls` moves; any may be missing while the scene is not built. */
export interface CabinetParts {
  knob?: { position: { x: number } } | null;
  toggles?: Partial<Record<SwitchAction, { rotation: { x: number } }>> | null;
  bubbleMesh?: { visible: boolean } | null;
  starterLayout?: { visible: boolean } | null;
}

export interface ToolbarOptions {
  document: Document;
  run: RunCommand;
  notify: (message: string) => void;
  /** The page's view mirror; `feed` writes its `feedUntil`. */
  state: ControlMirror;
  /** Refreshes the mirror from the current simulation and gives that view. */
  refreshViewState: () => SimulationView;
  /** A snapshot of the present (the view just taken is handed in). */
  getSnapshot: (view: SimulationView) => SimulationState;
  cabinet: () => CabinetParts;
  openShop: (options?: ShopOpenOptions) => void;
}

export interface Toolbar {
  /** Feeds `doseMg` (else the dose select's value, else 40 mg) unless a feeding still lasts. */
  feed(doseMg?: number): CommandResult;
  act(action: string): void;
  /** Mirrors the tank into the controls; a snapshot of the present may be handed in (else one is taken). */
  syncControls(snapshot?: SimulationState): void;
}

export function createToolbar(options: ToolbarOptions): Toolbar {
  const { document: doc, run, notify, state } = options;
  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;

  function feed(doseMg?: number): CommandResult {
    if (feedingLocked(state)) return { ok: false, code: 'rejected', message: FEED_TEXTS.busy };
    const mass = feedDose(doseMg, byId<HTMLSelectElement>('feed-dose')?.value);
    const result = run('feed', { massMg: mass });
    if (!result.ok) {
      notify(('message' in result && result.message) || FEED_TEXTS.refused);
      return result;
    }
    state.feedUntil = state.time + FEED_LOCK_SECONDS;
    const button = byId<HTMLButtonElement>('feed');
    if (button) lockFeedButton(button, doc);
    notify(fedNotice(mass));
    return result;
  }

  function act(action: string): void {
    if (action.startsWith('item:')) {
      options.openShop({ tab: 'stock', instanceId: action.slice('item:'.length) });
      return;
    }
    const view = options.refreshViewState();
    if (action === 'feed') feed();
    else if ((SWITCH_ACTIONS as readonly string[]).includes(action)) {
      const [type, payload] = switchCommand(action as SwitchAction, view, state);
      run(type, payload);
    }
    syncControls();
  }

  function syncControls(snapshot?: SimulationState): void {
    const view = options.refreshViewState();
    const c = controlState(view, state, snapshot ?? options.getSnapshot(view));
    const parts = options.cabinet();
    const speed = byId<HTMLInputElement>('speed');
    if (speed) {
      setProperty(speed, 'max', String(c.speedMax));
      setProperty(speed, 'value', String(c.speedValue));
      setProperty(speed, 'disabled', c.speedMax <= 0);
    }
    if (parts.knob) parts.knob.position.x = c.knobX;
    for (const action of SWITCH_ACTIONS) {
      const on = c.switches[action];
      const box = byId<HTMLInputElement>(action);
      if (box) setProperty(box, 'checked', on);
      const toggle = parts.toggles?.[action];
      if (toggle) toggle.rotation.x = on ? SWITCH_TILT.on : SWITCH_TILT.off;
    }
    if (parts.bubbleMesh) parts.bubbleMesh.visible = c.bubblesShown;
    const pause = byId('pause');
    if (pause) {
      setText(pause, c.pauseText);
      if (pause.getAttribute('aria-pressed') !== c.pausePressed) pause.setAttribute('aria-pressed', c.pausePressed);
    }
    const timeSpeed = byId<HTMLSelectElement>('time-speed');
    if (timeSpeed) setProperty(timeSpeed, 'value', c.timeSpeed);
    setText(byId('temperature-label'), c.temperature);
    setText(byId('population-label'), c.population);
    setText(byId('volume-label'), c.volume);
    setText(byId('mode-label'), c.mode);
    if (parts.starterLayout) parts.starterLayout.visible = c.layoutShown;
    setText(doc.querySelector('header .subtitle'), c.subtitle);
  }

  return { feed, act, syncControls };
}

export interface ToolbarWiring {
  run: RunCommand;
  toolbar: Toolbar;
  state: Pick<ControlMirror, 'paused'>;
  /** The home view, placed at once. */
  resetView: () => void;
}

/** The footer's settings: flow, switches, pause, time speed, feed and the reset of the view. */
export function wireToolbar(doc: Document, wiring: ToolbarWiring): void {
  const { run, toolbar, state } = wiring;
  const on = (id: string, type: string, handler: (event: Event) => void): void =>
    doc.getElementById(id)?.addEventListener(type, handler);
  on('speed', 'input', (event) => {
    run('filter.flow', { flowLph: Number((event.target as HTMLInputElement).value) * FLOW_SLIDER.unitLph });
    toolbar.syncControls();
  });
  for (const action of SWITCH_ACTIONS) on(action, 'change', () => toolbar.act(action));
  on('pause', 'click', () => {
    run('clock.pause', { paused: !state.paused });
    toolbar.syncControls();
  });
  on('time-speed', 'change', (event) => {
    // The select offers the model's speeds only; the model refuses any other value.
    run('clock.speed', { speed: Number((event.target as HTMLSelectElement).value) as Speed });
    toolbar.syncControls();
  });
  // The click itself is no dose: the feeding takes the dose select's value.
  on('feed', 'click', () => toolbar.feed());
  on('reset', 'click', () => wiring.resetView());
}

/** The footer's panel buttons, wired once the panels exist. */
export function wirePanelButtons(
  doc: Document,
  open: { shop: () => void; care: () => void; learn: () => void },
): void {
  doc.getElementById('open-shop')?.addEventListener('click', () => open.shop());
  doc.getElementById('open-care')?.addEventListener('click', () => open.care());
  doc.getElementById('open-learn')?.addEventListener('click', () => open.learn());
}

function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function setProperty<T extends HTMLElement, K extends keyof T>(element: T, key: K, value: T[K]): void {
  if (element[key] !== value) element[key] = value;
}
