// The fishless-cycling dock's markup, built once and appended to the page body
// hidden: the course step with the records button, the tip, the row of action
// buttons, the progress line and the readings. Texts are set as text only.

import { CYCLING_BUTTONS, CYCLING_TEXTS, PREPARE_MAX_L, prepareLabel } from './cycling-model.ts';
import type { CyclingButtonId } from './cycling-model.ts';

export interface CyclingMarkup {
  dock: HTMLElement;
  stage: HTMLElement;
  tip: HTMLElement;
  progress: HTMLElement;
  readings: HTMLElement;
  buttons: Readonly<Record<CyclingButtonId, HTMLButtonElement>>;
}

/** The first label of each button; the prepare button's follows the litres it makes. */
const LABELS: Readonly<Record<CyclingButtonId, string>> = Object.freeze({
  records: CYCLING_TEXTS.records,
  layout: CYCLING_TEXTS.layout,
  prepare: prepareLabel(PREPARE_MAX_L),
  treat: CYCLING_TEXTS.treat,
  pour: CYCLING_TEXTS.pour,
  equipment: CYCLING_TEXTS.equipment,
  sample: CYCLING_TEXTS.sample,
  'dose-small': CYCLING_TEXTS.doseSmall,
  'dose-large': CYCLING_TEXTS.doseLarge,
  hour: CYCLING_TEXTS.hour,
  day: CYCLING_TEXTS.day,
  due: CYCLING_TEXTS.due,
  cancel: CYCLING_TEXTS.cancel,
});

function text(doc: Document, tag: string, id: string): HTMLElement {
  const node = doc.createElement(tag);
  node.id = id;
  return node;
}

export function buildCyclingMarkup(doc: Document): CyclingMarkup {
  const dock = doc.createElement('aside');
  dock.id = 'cycling-dock';
  dock.setAttribute('aria-label', CYCLING_TEXTS.dock);
  dock.hidden = true;

  const buttons = {} as Record<CyclingButtonId, HTMLButtonElement>;
  for (const id of CYCLING_BUTTONS) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = `cycling-${id}`;
    button.textContent = LABELS[id];
    buttons[id] = button;
  }
  const stage = text(doc, 'h2', 'cycling-stage');
  const tip = text(doc, 'p', 'cycling-tip');
  const progress = text(doc, 'p', 'cycling-progress');
  progress.setAttribute('role', 'status');
  progress.setAttribute('aria-live', 'polite');
  const readings = text(doc, 'p', 'cycling-readings');

  const head = doc.createElement('div');
  head.className = 'cycling-head';
  head.append(stage, buttons.records);
  const actions = doc.createElement('div');
  actions.className = 'cycling-actions';
  for (const id of CYCLING_BUTTONS) if (id !== 'records') actions.append(buttons[id]);
  dock.append(head, tip, actions, progress, readings);
  return { dock, stage, tip, progress, readings, buttons };
}
