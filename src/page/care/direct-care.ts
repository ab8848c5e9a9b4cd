// The direct-care dock: the room view's hand-care toolbar. While open it takes
// the main toolbar's place at the foot of the window and turns pointer gestures
// over the 3D tank into care commands, in one of five modes (view, net,
// siphon, brush, water). This module is the dock's frame: its state, opening
// and closing, the common gesture rules, the common refresh and the frame's
// buttons; the work of each mode is in its family module.

import type { CommandType, PayloadArgs, SimulationState, SimulationView } from '../../index.ts';
import { CARE_RULES, inView, tickSeconds } from './care-rules.ts';
import type { ScreenPoint, ViewBounds } from './care-rules.ts';
import { createCarePreferences } from './care-guide.ts';
import type { KeyValueStore } from './care-guide.ts';
import {
  CARE_TEXTS,
  guideText,
  handTool,
  helpTitle,
  isCompartment,
  isDockMode,
  isFixedVessel,
  lessonStrip,
  readTank,
  readingLine,
  resultLine,
  sampleText,
  toolLine,
} from './care-view.ts';
import type { DockMode, TargetState } from './care-view.ts';
import { buildDock, cursorContent, MODE_BUTTONS, modeIcon } from './dock-markup.ts';
import { setDisabled, setHidden, setPressed, setText } from './dock-core.ts';
import type { CareFamily, CareOpenOptions, DirectCare, DirectCareOptions, DockCore, DockState } from './dock-core.ts';
import { createWaterFamily } from './care-water.ts';
import { createNetFamily } from './care-net.ts';
import { createSiphonFamily } from './care-siphon.ts';
import { createBrushFamily } from './care-brush.ts';

export type { CareOpenOptions, DirectCare, DirectCareOptions } from './dock-core.ts';

/** The page's local storage, through wrappers whose failures the care guide takes as its own. */
const pageStorage: KeyValueStore = {
  // `window.localStorage` is looked up inside each call because the lookup itself can throw where
  // the browser blocks storage. Taken once for the module, such a throw would stop the whole dock
  // from loading.
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
};

/**
 * `typeof null` is also 'object', hence the second test. Arrays pass too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * The host feeds pointer events to `down`, `move` and `up` and frames to `tick`. They change the
 * shared `state` or run commands, and `refresh` then derives the elements from a new reading, so
 * no element holds a value that the logic reads back.
 */
export function mountDirectCare(options: DirectCareOptions): DirectCare {
  const doc = document;
  const footer = doc.querySelector('footer') as HTMLElement;
  const toolbar = footer.querySelector('.toolbar') as HTMLElement | null;
  const header = doc.querySelector('header');
  const canvas = doc.getElementById('scene');
  const el = buildDock(doc, footer);
  const preferences = createCarePreferences(pageStorage);
  // The view is handed on to the host's `getSnapshot`. Without that hook, or when it gives null or
  // undefined, the simulation's own snapshot is used.
  const snapshot = (view?: SimulationView): SimulationState => options.getSnapshot?.(view) ?? options.getSimulation().getSnapshot();
  const focusing = (): boolean => options.isFocusing?.() ?? false;
  // The page's dialogs, as a live list: looked through every frame without a query of the document.
  const dialogs = doc.getElementsByTagName('dialog');
  const dialogOpen = (): boolean => {
    for (let i = 0; i < dialogs.length; i++) if (dialogs[i]!.open) return true;
    return false;
  };

  // The mode families are given this very object, and the water family keeps its own reference to
  // it. Change its fields in place; replacing the object would leave a family working on the old
  // one.
  const state: DockState = {
    enabled: false,
    tool: 'net',
    compartment: 'mechanical',
    container: 'working',
    gesture: null,
    guideOpen: false,
    feedback: '',
    resultText: '',
    collected: 0,
    lastTime: 0,
    owner: options.getSimulation(),
    lessonCursor: '',
    lastSelectedId: null,
  };
  // `measure` refills this one object, so whoever holds it sees the new numbers. Until the first
  // measurement its zeros describe no usable area.
  const bounds: ViewBounds = { width: 0, headerBottom: 0, dockTop: 0 };
  // NaN differs from every number, so the first placement of the anchor always writes its
  // transform.
  let anchorX = NaN;
  let anchorY = NaN;

  // The free part of the window changes only with the window, the header or the dock: it is
  // measured again only after one of them changed, so a refresh every frame forces no layout.
  let boundsStale = true;
  const staleBounds = (): void => {
    boundsStale = true;
  };
  window.addEventListener('resize', staleBounds);
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(staleBounds);
    observer.observe(el.root);
    if (header) observer.observe(header);
  }
  function measure(): ViewBounds {
    // Without a ResizeObserver nothing reports a change of the header or dock height, so the
    // cached numbers are not trusted and every call measures again.
    if (!boundsStale && typeof ResizeObserver === 'function') return bounds;
    boundsStale = false;
    bounds.width = window.innerWidth;
    bounds.headerBottom = header ? header.getBoundingClientRect().bottom : 0;
    bounds.dockTop = el.root.getBoundingClientRect().top;
    return bounds;
  }

  // A refusal puts its message in `feedback`, or the general failure text when the message is
  // missing or empty. Success leaves an older complaint standing, so a caller that wants it gone
  // must clear it.
  function execute<T extends CommandType>(type: T, ...payload: PayloadArgs<T>): boolean {
    const result = options.run(type, ...payload);
    if (!result.ok) state.feedback = ('message' in result && result.message) || CARE_TEXTS.failed;
    return result.ok;
  }

  // Ends any gesture and can be called when there is none. `feedback` and `resultText` stay, so a
  // message outlives the stroke that caused it. The anchor comes back with the next refresh if the
  // target is in view. With `lastTime` at 0, the next tick does not count from a time stamp of
  // before the stop.
  function stop(): void {
    state.gesture = null;
    setHidden(el.cursor, true);
    setHidden(el.anchor, true);
    state.lastTime = 0;
  }

  const core: DockCore = {
    state,
    el,
    options,
    preferences,
    snapshot,
    // Each call reads the tank anew, so a click is judged by the present state and not by the last
    // frame. After a command, call it again, as an earlier reading still has the old litres.
    reading: () => {
      const view = options.getSimulation().getView();
      return readTank(snapshot(view), view);
    },
    // Gives the last measurement without taking a new one, so `measure` has to run before a family
    // uses it.
    bounds: () => bounds,
    execute,
    stop,
    refresh,
    select,
    focusTarget: (tool, key) => options.focusTarget(tool, key),
    confirm: (text) => window.confirm(text),
  };
  // Made before the others because the siphon and brush families receive it as an argument.
  const water = createWaterFamily(core);
  const families: Record<Exclude<DockMode, 'view'>, CareFamily> = {
    water,
    net: createNetFamily(core),
    siphon: createSiphonFamily(core, water),
    brush: createBrushFamily(core, water),
  };
  // View mode has no family, so callers must cope with null.
  const family = (): CareFamily | null => (state.tool === 'view' ? null : families[state.tool]);

  function placeCursor(point: ScreenPoint): void {
    el.cursor.style.transform = `translate(${point.x}px, ${point.y}px)`;
    setHidden(el.cursor, false);
  }

  // An unknown mode changes nothing. The gesture is stopped before `tool` changes, since it
  // belongs to the old mode. A boolean `guide` option overrides the stored choice about the hint
  // strip.
  function select(mode: string, opts?: CareOpenOptions): void {
    if (!isDockMode(mode)) return;
    stop();
    state.tool = mode;
    preferences.select(mode);
    state.guideOpen = typeof opts?.guide === 'boolean' ? opts.guide : preferences.shouldShow(mode);
    state.feedback = '';
    state.resultText = '';
    el.cursor.dataset.cursorTool = mode;
    el.cursor.classList.toggle('care-cursor-net', mode === 'net');
    el.cursor.replaceChildren(cursorContent(doc, mode));
    el.anchor.replaceChildren(modeIcon(mode));
    refresh();
    if (mode === 'view') canvas?.focus({ preventScroll: true });
  }

  // `enabled` is set and the dock shown before `select`, because the refresh in there returns
  // early on a closed dock and measures the dock's top edge.
  function open(opts?: CareOpenOptions): void {
    const o: CareOpenOptions = isRecord(opts) ? opts : {};
    state.enabled = true;
    setHidden(el.root, false);
    if (toolbar) setHidden(toolbar, true);
    doc.body.classList.add('care-open');
    // The compartment and vessel are set first, so the refresh below already draws the requested
    // ones. Invalid values keep the present choice.
    if (isCompartment(o.compartment)) state.compartment = o.compartment;
    if (isFixedVessel(o.container)) state.container = o.container;
    // No tool given means the last one used, and a valid one is selected. An invalid one keeps the
    // current mode, its messages and its hint strip, and only refreshes.
    if (o.tool === undefined) select(preferences.lastTool, o);
    else if (isDockMode(o.tool)) select(o.tool, o);
    else refresh();
    options.onToggle(true);
    if (o.focus === true && state.tool !== 'view') focusCurrent();
  }

  function close(): void {
    stop();
    state.enabled = false;
    setHidden(el.root, true);
    if (toolbar) setHidden(toolbar, false);
    doc.body.classList.remove('care-open');
    options.onToggle(false);
  }

  // Only water mode aims at a vessel; net and siphon are passed the compartment as well.
  function focusCurrent(): void {
    options.focusTarget(state.tool, state.tool === 'water' ? state.container : state.compartment);
  }

  // `inView` is asked first, and only a point it turns down is sorted by its `occluded` flag. No
  // point at all gives 'none', for which the reading line shows the mode's ordinary figures.
  function targetState(point: ReturnType<CareFamily['target']>): TargetState {
    if (!point) return 'none';
    if (inView(point, bounds)) return 'seen';
    return point.occluded ? 'occluded' : 'away';
  }

  // Hiding keeps the remembered position, so an anchor that reappears at the same point needs no
  // new transform.
  function placeAnchor(point: ScreenPoint | null): void {
    if (!point) {
      setHidden(el.anchor, true);
      return;
    }
    if (point.x !== anchorX || point.y !== anchorY) {
      anchorX = point.x;
      anchorY = point.y;
      el.anchor.style.transform = `translate(${point.x}px, ${point.y}px)`;
    }
    setHidden(el.anchor, false);
  }

  function refresh(): void {
    // 1. A switch of tanks, also while the dock is closed.
    const current = options.getSimulation();
    // Tanks are compared by identity. The net's count, the messages and the lesson position belong
    // to the old tank and must not show up against the new one.
    if (current !== state.owner) {
      state.owner = current;
      stop();
      state.collected = 0;
      state.feedback = '';
      state.resultText = '';
      state.lessonCursor = '';
    }
    if (!state.enabled) return;
    measure();
    const view = current.getView();
    // One reading serves the whole pass, so the lines and the buttons cannot disagree with each
    // other.
    const reading = readTank(snapshot(view), view);
    const mode = state.tool;
    const fam = family();
    // 3. and 4. The mode's target and its anchor.
    const target = fam ? fam.target() : null;
    const seen = targetState(target);
    placeAnchor(seen === 'seen' && state.gesture === null && !focusing() && !dialogOpen() ? target : null);
    // 5. and 6. The tool unit and the tool line.
    const tool = handTool(mode);
    const unit = tool ? reading.units[tool] : null;
    const unitId = unit ? unit.id : null;
    // A stroke belongs to the unit it began with, so a change of unit, or its loss, ends it.
    if (unitId !== state.lastSelectedId) {
      if (state.gesture) stop();
      state.lastSelectedId = unitId;
    }
    setHidden(el.toolStock, tool === null);
    if (tool) setText(el.toolStock, toolLine(tool, unit));
    // 7. The lesson step.
    if (state.lessonCursor !== '' && state.lessonCursor !== reading.lessonKey && state.gesture) stop();
    // A reading's key contains a colon even without a course, so the empty string can only mean
    // that nothing was noted yet. A step from "a:s1" to "a:s2" therefore ends a running gesture,
    // while the first refresh after a switch of tanks does not.
    state.lessonCursor = reading.lessonKey;
    // 8. The hint strip and the help button.
    setHidden(el.guide, !state.guideOpen);
    setText(el.guideText, guideText(mode, reading));
    const expanded = state.guideOpen ? 'true' : 'false';
    // This runs every frame, so the attribute is written only when its value differs.
    if (el.help.getAttribute('aria-expanded') !== expanded) el.help.setAttribute('aria-expanded', expanded);
    const title = helpTitle(preferences.persistent);
    if (el.help.title !== title) {
      el.help.title = title;
      el.help.setAttribute('aria-label', title);
    }
    // 9. The lesson strip.
    const lesson = lessonStrip(reading);
    setHidden(el.lesson, !lesson.shown);
    setText(el.lessonTitle, lesson.title);
    setHidden(el.lessonNext, !lesson.next);
    // 10. Mode buttons and action groups.
    for (const key of MODE_BUTTONS) setPressed(el.modeButtons[key], key === mode || (key === 'siphon' && mode === 'water'));
    // In view mode no key matches, and all four groups are hidden.
    for (const key of ['net', 'siphon', 'water', 'brush'] as const) setHidden(el.groups[key], key !== mode);
    // 11. and 12. The two status lines.
    setText(
      el.reading,
      readingLine(reading, {
        mode,
        feedback: state.feedback,
        hasUnit: unit !== null,
        focusing: focusing(),
        target: seen,
        compartment: state.compartment,
        container: state.container,
        collected: state.collected,
      }),
    );
    setText(el.result, resultLine(reading, { mode, feedback: state.feedback, resultText: state.resultText }));
    // 13. The focus button.
    setDisabled(el.focus, mode === 'view' || (mode === 'net' && reading.foodCount === 0));
    // 14. The mode's own controls.
    fam?.refresh(reading);
  }

  // Window coordinates, the same system as the rectangles in `measure`, so the two compare without
  // a scroll offset.
  function pointOf(event: { clientX: number; clientY: number }): ScreenPoint {
    return { x: event.clientX, y: event.clientY };
  }

  // True tells the host that the dock took the press, even when no gesture came of it: a missing
  // tool, a running glide or a press the family turned down. Only a closed dock and view mode give
  // false.
  function down(event: { clientX: number; clientY: number }): boolean {
    if (!state.enabled || state.tool === 'view') return false;
    const tool = handTool(state.tool);
    if (tool && core.reading().units[tool] === null) {
      stop();
      refresh();
      return true;
    }
    if (focusing()) return true;
    stop();
    state.feedback = '';
    const point = pointOf(event);
    const gesture = { tool: state.tool, last: point, stroke: 0, elapsed: 0, done: false };
    state.gesture = gesture;
    placeCursor(point);
    // Must come before `press`, which may compare the point with `core.bounds()`.
    measure();
    const fam = family();
    if (fam?.press && !fam.press(gesture, point)) stop();
    refresh();
    return true;
  }

  // `last` advances only after the family has seen the move, because the distance is taken from
  // it: from (10, 10) to (13, 14) water adds 5 to `stroke`. If the family ended the gesture
  // meanwhile, it is left alone.
  function move(event: { clientX: number; clientY: number }): void {
    const gesture = state.gesture;
    if (!gesture) return;
    const point = pointOf(event);
    placeCursor(point);
    family()?.move?.(gesture, point);
    if (state.gesture === gesture) gesture.last = point;
  }

  // In water mode `stroke` is the length of the path, not the distance from the start, so 30 px
  // out and 30 px back count as 60 and not as a tap. The tap runs before `stop` drops the gesture.
  function up(): void {
    const gesture = state.gesture;
    if (gesture && (state.tool === 'water' || state.tool === 'net') && gesture.stroke < CARE_RULES.tapPathPx) family()?.tap?.(gesture);
    stop();
  }

  // The siphon works by being held, so its hold runs per frame with the elapsed seconds, ahead of
  // the refresh that shows the outcome. On a closed dock the refresh only watches for a switch of
  // tanks.
  function tick(now: number): void {
    const seconds = tickSeconds(state.lastTime, now);
    state.lastTime = now;
    const gesture = state.gesture;
    if (gesture && gesture.tool === 'siphon') families.siphon.hold?.(gesture, seconds);
    refresh();
  }

  // The frame's buttons.
  for (const key of MODE_BUTTONS) el.modeButtons[key].addEventListener('click', () => select(key));
  el.focus.addEventListener('click', () => {
    stop();
    focusCurrent();
    refresh();
  });
  el.details.addEventListener('click', () => {
    stop();
    options.openDetails();
  });
  el.close.addEventListener('click', () => close());
  // Closing the strip here is stored as a dismissal, while opening it stores nothing.
  el.help.addEventListener('click', () => {
    stop();
    state.guideOpen = !state.guideOpen;
    if (!state.guideOpen) preferences.dismiss(state.tool);
    refresh();
  });
  el.guideDismiss.addEventListener('click', () => {
    stop();
    preferences.dismiss(state.tool);
    state.guideOpen = false;
    refresh();
    // The dismiss button has just been hidden with its strip, so keyboard focus moves to the
    // button that can bring the strip back.
    el.help.focus();
  });
  el.lessonNext.addEventListener('click', () => {
    stop();
    options.openLesson?.();
  });
  el.toolStock.addEventListener('click', () => {
    stop();
    const tool = handTool(state.tool);
    if (tool) options.openTools?.(tool, core.reading().units[tool]?.id);
  });
  el.recheck.addEventListener('click', () => {
    stop();
    // On a refusal `execute` has already set the complaint; it is shown here and the test panel
    // stays shut.
    if (!execute('water.sample')) {
      refresh();
      return;
    }
    // In brush mode the service hint holds the result line; the new sample stands there until the next step.
    if (state.tool === 'brush') {
      state.feedback = '';
      state.resultText = sampleText(core.reading().sample);
      refresh();
    }
    options.openDetails('test');
  });
  window.addEventListener('keydown', (event) => {
    // An open dialog keeps Escape for itself. Otherwise the first press puts away the hint strip
    // and the next one closes the dock.
    if (event.key !== 'Escape' || !state.enabled || dialogOpen()) return;
    event.preventDefault();
    stop();
    if (state.guideOpen) {
      preferences.dismiss(state.tool);
      state.guideOpen = false;
      refresh();
    } else {
      close();
    }
  });

  // The cursor starts in the mode at mount.
  el.cursor.dataset.cursorTool = state.tool;
  // The class is fixed because `state` starts with the net; a different starting mode would have
  // to change this line too.
  el.cursor.classList.add('care-cursor-net');
  el.cursor.replaceChildren(cursorContent(doc, state.tool));
  el.anchor.replaceChildren(modeIcon(state.tool));

  // Getters, because plain properties would keep the values from the moment of mounting.
  return {
    get enabled() {
      return state.enabled;
    },
    get tool() {
      return state.tool;
    },
    get compartment() {
      return state.compartment;
    },
    get container() {
      return state.container;
    },
    get pumping() {
      // True for as long as a siphon gesture is held, whether or not any water has moved.
      return state.gesture !== null && state.gesture.tool === 'siphon';
    },
    get pumpedLitres() {
      // Takes a new snapshot at each access and gives 0 when there is no current batch.
      return snapshot().maintenance.careBatch.current?.removedL ?? 0;
    },
    open,
    close,
    stop,
    refresh,
    down,
    move,
    up,
    tick,
  };
}
