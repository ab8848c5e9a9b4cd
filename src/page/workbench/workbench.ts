// The workbench dialog: the page's modal panel for records, hand care, device
// settings and lessons. It builds its frame once (head, live readings, tab
// list with roving focus, lesson strip, feedback line, practice strip and the
// five tab pages), redraws while open at most every 750 ms unless forced, runs
// every change through the page's command road, and routes lesson steps.

import { deviceOutputs } from '../../index.ts';
import type { CommandResult, CommandType, PayloadArgs } from '../../index.ts';
import type { BenchContext, RenderInput, TabPage, Workbench, WorkbenchOptions } from './context.ts';
import { button, el, setHidden, setText } from './dom.ts';
import { FRAME_TEXTS, REFRESH_MS, START_TAB, TABS, isTabId, liveReadings, tabForKey } from './frame-view.ts';
import type { TabId } from './frame-view.ts';
import { resultText } from './labels.ts';
import { highlightTarget, lessonPosition, lessonStripText, routeTarget } from './lesson-view.ts';
import { createTankSwitch } from './tank-switch.ts';
import { buildObserveTab } from './observe-tab.ts';
import { OBSERVE_TEXTS } from './observe-view.ts';
import { buildTestTab } from './test-tab.ts';
import { buildCareTab } from './care-tab.ts';
import { buildDevicesTab } from './devices-tab.ts';
import { buildLearnTab } from './learn-tab.ts';

export type { Workbench, WorkbenchOptions } from './context.ts';

/** Refused by the handle's import while the workbench fast-forwards practice time. */
export const STOP_RUN_FIRST = '请先停止练习推进';
/**
 * Used both as the class that render adds and as the selector by which it finds old highlights, so
 * the two cannot drift apart.
 */
const HIGHLIGHT = 'tutorial-target';

/**
 * Replacements for the browser's document, clock and confirm question; whatever is omitted falls
 * back to the real one.
 */
export interface WorkbenchEnvironment {
  doc?: Document;
  now?: () => number;
  confirm?: (question: string) => boolean;
}

/**
 * Builds the dialog once, attaches it to the document and returns the handle. Several closures
 * below use care, learn and tabButtons before their const lines have run, so none of them may be
 * called until those are built.
 */
export function mountWorkbench(options: WorkbenchOptions, environment: WorkbenchEnvironment = {}): Workbench {
  const doc = environment.doc ?? document;
  const now = environment.now ?? (() => performance.now());
  const ask = environment.confirm ?? ((question: string) => window.confirm(question));

  const dialog = el(doc, 'dialog', { id: 'workbench', className: 'workbench' });
  dialog.setAttribute('aria-labelledby', 'bench-name');
  const head = el(doc, 'div', { className: 'bench-head' });
  const title = el(doc, 'h2', { id: 'bench-name', text: FRAME_TEXTS.title });
  const tankMode = el(doc, 'span', { id: 'tank-mode', className: 'bench-tank', text: FRAME_TEXTS.main });
  const close = button(doc, 'close-bench', FRAME_TEXTS.close, 'quiet');
  head.append(title, tankMode, close);
  const readings = el(doc, 'div', { id: 'live-readings', className: 'bench-readings' });
  // Four cells, filled by index in render; their number must match the loop there and the texts
  // from liveReadings.
  const readingCells = [0, 1, 2, 3].map(() => readings.appendChild(el(doc, 'span')));
  const tabList = el(doc, 'div', { className: 'bench-tabs' });
  tabList.setAttribute('role', 'tablist');
  tabList.setAttribute('aria-label', FRAME_TEXTS.tabList);
  const lesson = el(doc, 'div', { id: 'active-lesson', className: 'bench-lesson' });
  lesson.hidden = true;
  const lessonText = el(doc, 'span', { id: 'active-lesson-text' });
  const lessonButton = button(doc, 'lesson-location', FRAME_TEXTS.locate);
  lesson.append(lessonText, lessonButton);
  const feedback = el(doc, 'p', { id: 'bench-feedback', className: 'bench-feedback' });
  feedback.setAttribute('role', 'status');
  feedback.setAttribute('aria-live', 'polite');
  const body = el(doc, 'div', { className: 'bench-body' });

  let activeTab: TabId = START_TAB;
  let lastRender = 0;

  // Each message goes to the dialog's own status line and to the page's notifier.
  function show(text: string): void {
    feedback.textContent = text;
    options.notify(text);
  }

  // The road for commands from the tabs. Only a successful command drops the care tab's reviews,
  // so a refused one leaves them in place; the result is shown and the panel redrawn either way.
  function action<T extends CommandType>(type: T, ...payload: PayloadArgs<T>): CommandResult {
    const result = options.run(type, ...payload);
    if (result.ok) care.dropReviews();
    show(resultText(type, result));
    render();
    return result;
  }

  // An empty field that is not required passes the browser's check, so emptiness is tested
  // separately and returns false without a browser message.
  function valid(input: HTMLInputElement): boolean {
    if (!input.reportValidity()) return false;
    return input.value !== '';
  }

  const tanks = createTankSwitch({
    session: options.session,
    saveController: options.saveController,
    getSimulation: options.getSimulation,
    replace: options.replace,
    beforeReplaceTanks: () => options.stopCycling?.(),
    // Reviews are dropped before the redraw, so none prepared for the previous tank carries over
    // to the new one.
    switched(text) {
      care.dropReviews();
      show(text);
      render();
    },
  });

  // What the tabs receive from the frame. Members that reach care are wrapped in arrows because
  // this object is handed to the tab builders before care exists; a direct reference would throw
  // here.
  const ctx: BenchContext = {
    doc,
    options,
    tanks,
    action,
    show,
    redraw: () => render(),
    close: () => dialog.close(),
    // Asks for the simulation on each call, since a tank switch can replace the object; a stored
    // reference would go stale.
    snapshot: () => options.getSimulation().getSnapshot(),
    valid,
    confirm: (question) => ask(question),
    selectTab: (id, focus) => selectTab(id, focus),
    dropReviews: () => care.dropReviews(),
    locate: () => locateStep(),
  };

  const observe = buildObserveTab(ctx, () => {
    // The question is asked only when a practice tank already exists, and declining leaves
    // everything as it was.
    if (tanks.practice !== null && !ask(OBSERVE_TEXTS.practiceQuestion)) return;
    learn.startPractice('fishwatch13');
    selectTab('observe');
  });
  const test = buildTestTab(ctx);
  const care = buildCareTab(ctx);
  const devices = buildDevicesTab(ctx);
  const learn = buildLearnTab(ctx);
  // The Record type makes the compiler demand a page for each tab id, and the key order is the
  // order in which pages enter the body.
  const pages: Record<TabId, TabPage> = { observe, test, care, devices, learn };

  const tabButtons = TABS.map(([id, label]) => {
    const tab = button(doc, `tab-${id}`, label);
    tab.setAttribute('role', 'tab');
    // The page element must have the id "page-" plus the tab id: this link needs it, and
    // locateStep reads the tab back from it.
    tab.setAttribute('aria-controls', `page-${id}`);
    tab.dataset['tab'] = id;
    const page = pages[id].page;
    page.setAttribute('role', 'tabpanel');
    page.setAttribute('aria-labelledby', tab.id);
    tab.addEventListener('click', () => selectTab(id));
    tabList.append(tab);
    return tab;
  });
  tabList.addEventListener('keydown', (event) => {
    const next = tabForKey(activeTab, event.key);
    // Keys that do not move between tabs keep their normal browser behaviour.
    if (next === null) return;
    event.preventDefault();
    selectTab(next, true);
  });

  for (const id of Object.keys(pages) as TabId[]) body.append(pages[id].page);
  // The practice strip from the learn tab sits outside the body, so hiding the learn page does not
  // hide it.
  dialog.append(head, readings, tabList, lesson, feedback, learn.strip, body);
  doc.body.append(dialog);

  close.addEventListener('click', () => dialog.close());
  // The close event also fires for the Escape key and for the closes in locateStep, so cancelling
  // here covers them along with the button.
  dialog.addEventListener('close', () => learn.practiceTime.cancel());
  lessonButton.addEventListener('click', () => locateStep());
  const win = doc.defaultView;
  // Practice time also stops when the window loses focus or the page is hidden. A document without
  // a window simply skips this listener.
  win?.addEventListener('blur', () => learn.practiceTime.cancel());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') learn.practiceTime.cancel();
  });

  // Sets activeTab before anything else because render reads it. Only the selected tab gets
  // tabIndex 0, so Tab enters the list once and the keydown handler moves within it.
  function selectTab(id: TabId, focus = false): void {
    activeTab = id;
    for (const tab of tabButtons) {
      const selected = tab.dataset['tab'] === id;
      tab.setAttribute('aria-selected', selected ? 'true' : 'false');
      tab.tabIndex = selected ? 0 : -1;
      setHidden(pages[tab.dataset['tab'] as TabId].page, !selected);
      if (selected && focus) tab.focus();
    }
    if (id === 'devices') devices.hydrate();
    render();
  }

  // Redraws the frame and all pages, hidden ones included, from one snapshot, so the figures on
  // different tabs agree.
  function render(): void {
    // Stamped on each redraw, so one caused by a command also postpones the next timed refresh.
    lastRender = now();
    const simulation = options.getSimulation();
    const state = simulation.getSnapshot();
    const view = simulation.getView();
    const outputs = deviceOutputs(state);
    const inPractice = tanks.inPractice();
    // Whether feeding is under way is read from the page's feed button being disabled; without
    // that button it counts as not feeding.
    const feedButton = doc.getElementById('feed') as HTMLButtonElement | null;
    const input: RenderInput = { simulation, state, view, outputs, inPractice, feeding: feedButton?.disabled === true, activeTab };
    setText(tankMode, inPractice ? FRAME_TEXTS.practice : FRAME_TEXTS.main);
    const texts = liveReadings(view, outputs);
    for (let i = 0; i < 4; i++) setText(readingCells[i]!, texts[i]!);
    for (const id of Object.keys(pages) as TabId[]) pages[id].render(input);

    // Outside practice the position is null, which hides the strip and clears any highlight below.
    const position = inPractice ? lessonPosition(state) : null;
    setHidden(lesson, !inPractice || activeTab === 'learn');
    setText(lessonText, lessonStripText(position));
    setHidden(lessonButton, !position?.step);
    const target = highlightTarget(position);
    // Old highlights go first. A null target matches no id, so every mark is removed; the current
    // target keeps its class untouched.
    for (const node of dialog.querySelectorAll(`.${HIGHLIGHT}`)) if (node.id !== target) node.classList.remove(HIGHLIGHT);
    if (target) dialog.querySelector(`#${CSS.escape(target)}`)?.classList.add(HIGHLIGHT);
  }

  // Forcing skips both tests. Otherwise a closed dialog is not redrawn, and a call 500 ms after
  // the last redraw returns at once.
  function refresh(force = false): void {
    if (!force && !dialog.open) return;
    if (!force && now() - lastRender < REFRESH_MS) return;
    render();
  }

  function open(tab: TabId = START_TAB): void {
    // Read before showModal, which turns dialog.open true; a later read would never report an
    // opening.
    const opening = !dialog.open;
    if (opening) dialog.showModal();
    // On opening, the keyboard starts on the selected tab rather than on the close button.
    selectTab(isTabId(tab) ? tab : START_TAB, opening);
    // selectTab hydrates the device fields only for the devices tab; this call does so whichever
    // tab is opened.
    devices.hydrate();
  }

  // Leads the user to the control of the current lesson step: in the shop, in direct care on the
  // page, or inside this dialog. Without a current step it does nothing.
  function locateStep(): void {
    const state = options.getSimulation().getSnapshot();
    const step = lessonPosition(state)?.step;
    if (!step) return;
    const route = routeTarget(state, step.target);
    if (route.kind === 'shop') {
      // A modal dialog makes the rest of the page inert, so it closes before the shop or direct
      // care opens.
      dialog.close();
      options.openShop?.(route.options);
      return;
    }
    if (route.kind === 'care') {
      dialog.close();
      options.openDirectCare?.(route.options);
      return;
    }
    const element = dialog.querySelector<HTMLElement>(`#${CSS.escape(route.id)}`);
    if (!element) return;
    // The dialog must be open and the right tab shown before focus is given, because an element
    // that is not displayed cannot take it.
    if (!dialog.open) dialog.showModal();
    const page = element.closest<HTMLElement>('.bench-page');
    // Turns "page-devices" into "devices". A target outside the pages gives undefined, which
    // isTabId turns down, so the tab stays as it is.
    const tab = page?.id.replace(/^page-/, '');
    if (isTabId(tab)) selectTab(tab);
    // The browser's own scroll is suppressed so that the next line alone decides the position, in
    // the centre.
    element.focus({ preventScroll: true });
    element.scrollIntoView({ block: 'center' });
  }

  // Throws while practice time is being advanced, so the tanks are not replaced in the middle of a
  // run.
  function importSession(json: string) {
    if (learn.practiceTime.busy) throw new Error(STOP_RUN_FIRST);
    return tanks.importText(json, false);
  }

  // Sets the first selected tab, hides the other pages and draws once while still closed. It has
  // to follow the building of all tabs and buttons.
  selectTab(START_TAB);

  return {
    refresh,
    locate: locateStep,
    importSession,
    // A getter, so callers see the present state and not the value at mounting.
    get advancing() {
      return learn.practiceTime.busy;
    },
    open,
    dialog,
  };
}
