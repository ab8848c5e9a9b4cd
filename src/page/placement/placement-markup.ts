// The placement panel's markup, built once and appended to the page hidden: a
// strip at the bottom centre with the product name, the close button, the live
// status line, the nudge, turn, confirm, remove, undo, redo and cancel buttons,
// and the foldable lesson note above them. Texts are set as text only.

import { ArrowDown, ArrowLeft, ArrowRight, ArrowUp, Check, Package, Redo2, RotateCw, Undo2, X, createElement } from 'lucide';
import type { IconNode } from 'lucide';
import { PLACEMENT_TEXTS } from './placement-model.ts';

/**
 * Each name serves as the suffix of the element id, as a key of `buttons`, and as a key of the
 * panel's handler table, so a new name needs an entry in both records before the code type-checks.
 * The keys reach a button by the same names, since a key press clicks `buttons[control]`.
 */
export type PlacementButton =
  | 'close'
  | 'left'
  | 'back'
  | 'front'
  | 'right'
  | 'rotate'
  | 'confirm'
  | 'remove'
  | 'undo'
  | 'redo'
  | 'cancel';

export interface PlacementMarkup {
  panel: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
  lesson: HTMLDetailsElement;
  lessonSummary: HTMLElement;
  lessonText: HTMLElement;
  buttons: Readonly<Record<PlacementButton, HTMLButtonElement>>;
}

/**
 * `name` becomes the aria-label only when `text` is empty; otherwise the visible label names the
 * button. So confirm, with icon and text, gets both classes and no aria-label, while cancel, with
 * a null icon, gets only `labelled`.
 */
function button(doc: Document, id: PlacementButton, icon: IconNode | null, tip: string, name: string, text = ''): HTMLButtonElement {
  const node = doc.createElement('button');
  node.type = 'button';
  node.id = `placement-${id}`;
  if (tip) node.title = tip;
  if (icon) {
    const svg = createElement(icon);
    svg.setAttribute('aria-hidden', 'true');
    node.append(svg);
    node.classList.add('icon');
  }
  if (text) {
    const label = doc.createElement('span');
    label.textContent = text;
    node.append(label);
    node.classList.add('labelled');
  } else {
    node.setAttribute('aria-label', name);
  }
  return node;
}

function group(doc: Document, className: string, ...children: HTMLElement[]): HTMLElement {
  const node = doc.createElement('div');
  node.className = className;
  node.append(...children);
  return node;
}

export function buildPlacementMarkup(doc: Document): PlacementMarkup {
  const t = PLACEMENT_TEXTS;
  const panel = doc.createElement('section');
  panel.id = 'placement';
  panel.setAttribute('aria-label', t.panel);
  // This attribute is also the panel's open state: `mountPlacement` derives `active()` from it, so
  // nothing else may toggle it.
  panel.hidden = true;

  const lesson = doc.createElement('details');
  lesson.id = 'placement-lesson';
  lesson.hidden = true;
  // Unfolded for its first showing. Later status updates change only `hidden` and the texts, so a
  // note the user folds stays folded from step to step.
  lesson.open = true;
  const lessonSummary = doc.createElement('summary');
  const lessonText = doc.createElement('p');
  lesson.append(lessonSummary, lessonText);

  const name = doc.createElement('strong');
  name.id = 'placement-name';
  const status = doc.createElement('p');
  status.id = 'placement-status';
  status.setAttribute('role', 'status');
  // Polite announcements wait for the screen reader to finish speaking; the panel rewrites the
  // text only when it differs, so repeated tests of one pose stay silent.
  status.setAttribute('aria-live', 'polite');

  // Back carries the up arrow and front the down arrow, matching the keys: ArrowUp lowers z by 0.5
  // cm, ArrowDown raises it.
  const buttons: Record<PlacementButton, HTMLButtonElement> = {
    close: button(doc, 'close', X, t.close, t.close),
    left: button(doc, 'left', ArrowLeft, t.leftTip, t.left),
    back: button(doc, 'back', ArrowUp, t.backTip, t.back),
    front: button(doc, 'front', ArrowDown, t.frontTip, t.front),
    right: button(doc, 'right', ArrowRight, t.rightTip, t.right),
    rotate: button(doc, 'rotate', RotateCw, t.rotate, t.rotate),
    confirm: button(doc, 'confirm', Check, '', '', t.confirm),
    remove: button(doc, 'remove', Package, t.remove, t.remove),
    undo: button(doc, 'undo', Undo2, t.undo, t.undo),
    redo: button(doc, 'redo', Redo2, t.redo, t.redo),
    cancel: button(doc, 'cancel', null, '', '', t.cancel),
  };
  const b = buttons;
  // Document order here is also the Tab order, so close comes before the nudges.
  const head = group(doc, 'placement-head', name, status, b.close);
  const actions = group(
    doc,
    'placement-actions',
    group(doc, 'placement-group', b.left, b.back, b.front, b.right, b.rotate),
    b.confirm,
    group(doc, 'placement-group', b.remove, b.undo, b.redo),
    b.cancel,
  );
  panel.append(lesson, head, actions);
  return { panel, name, status, lesson, lessonSummary, lessonText, buttons };
}
