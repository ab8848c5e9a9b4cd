// Small DOM writers of the shop: elements with text, buttons with an icon, and writes that
// touch an element only when its value changes (so a refresh that changes nothing costs no
// style work). Text always goes in as text, never as markup.

import { createElement, ArrowDownToLine, ArrowRight, ArrowUpFromLine, Check, Download, Droplets, Locate, Minus, Package, Plus, ShoppingBasket, Trash2, Undo2, X } from 'lucide';
import type { IconName } from './locker-view.ts';

const ICONS = {
  package: Package,
  basket: ShoppingBasket,
  download: Download,
  undo: Undo2,
  bin: Trash2,
  arrow: ArrowRight,
  check: Check,
  locate: Locate,
  droplets: Droplets,
  close: X,
  minus: Minus,
  plus: Plus,
  down: ArrowDownToLine,
  up: ArrowUpFromLine,
} as const;

export type ShopIcon = IconName | keyof typeof ICONS;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, options: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.id) node.id = options.id;
  if (options.className) node.className = options.className;
  if (options.text) node.textContent = options.text;
  return node;
}

export function icon(name: ShopIcon): SVGElement {
  const svg = createElement(ICONS[name]);
  svg.setAttribute('aria-hidden', 'true');
  return svg;
}

/** A button with an icon and a text label (the label in a span of its own, so it can change alone). */
export function iconButton(name: ShopIcon, label: string, options: { id?: string; className?: string } = {}): HTMLButtonElement {
  const button = el('button', options);
  button.type = 'button';
  button.dataset.icon = name;
  button.append(icon(name), el('span', { text: label }));
  return button;
}

/** A button that shows only an icon; its name is its tooltip and accessible name. */
export function iconOnly(name: ShopIcon, label: string, id: string): HTMLButtonElement {
  const button = el('button', { id, className: 'shop-icon' });
  button.type = 'button';
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(icon(name));
  return button;
}

/** Rewrites an icon button's icon and label where they differ. */
export function writeIconButton(button: HTMLButtonElement, name: ShopIcon, label: string): void {
  if (button.dataset.icon !== name) {
    button.dataset.icon = name;
    button.querySelector('svg')?.replaceWith(icon(name));
  }
  const span = button.querySelector('span');
  if (span) setText(span, label);
}

export function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

export function setDisabled(node: HTMLButtonElement | HTMLSelectElement | HTMLInputElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}

/** Sets a tooltip, or removes it for null. */
export function setTitle(node: HTMLElement, title: string | null): void {
  if (title === null) {
    if (node.hasAttribute('title')) node.removeAttribute('title');
  } else if (node.title !== title) node.title = title;
}

export function labelled(label: string, control: HTMLElement): HTMLLabelElement {
  const wrap = el('label', { className: 'shop-field' });
  wrap.append(el('span', { text: label }), control);
  return wrap;
}
