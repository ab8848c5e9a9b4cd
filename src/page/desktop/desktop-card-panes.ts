// The pet card's panes as markup: one builder per pane, each appending its
// elements to the card's content. Values are empty placeholders marked by
// their key (the card fills them on refresh); presses are marked by data
// attributes that the card's click handler reads. Every text goes in as text.
import { ChevronLeft, ChevronRight, Droplets, Fish, Lightbulb, Package, Sprout, X, createElement, type IconNode } from 'lucide';
import { FISH_NAME_LIMIT } from '../../index.ts';
import type { SimulationState } from '../../index.ts';
import {
  CATEGORIES,
  DOSES,
  HELP_TIPS,
  candidateChoices,
  categoryProducts,
  priceText,
  speciesName,
  speciesPresent,
  stockRows,
  type ShopCategory,
  type ValueKey,
} from './desktop-card-model.ts';

/**
 * Product rows look up their category here, while the builders and the card pass names such as
 * 'prev' and 'close' literally. The care pane borrows 'supply', 'device' and 'fish' for its quick
 * buttons, so a new icon under one of those names shows there too.
 */
const GLYPHS: Readonly<Record<string, IconNode>> = Object.freeze({
  fish: Fish,
  supply: Droplets,
  decor: Sprout,
  device: Lightbulb,
  equipment: Lightbulb,
  container: Package,
  tool: Package,
  media: Package,
  close: X,
  prev: ChevronLeft,
  next: ChevronRight,
});

/** The icon of a name; any other name gives a package. */
export function glyph(name: string): SVGElement {
  const icon = createElement(GLYPHS[name] ?? Package);
  // Screen readers skip the icon, so a button that holds nothing but a glyph needs an aria-label
  // of its own.
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}

/** What a pane builder writes into and reads from. */
export interface PaneContext {
  doc: Document;
  /**
   * Read once per render. What a builder derives from it directly, such as the species buttons or
   * the stock rows, stays as built until the next render; a refresh rewrites the registered values
   * and some element states.
   */
  snapshot: SimulationState;
  /** Elements that show a value, by key. */
  values: Map<ValueKey, HTMLElement[]>;
  candidates: readonly string[];
  category: ShopCategory;
}

/**
 * The caller passes both fields as null and a builder sets the one it owns, so the card checks for
 * null before using either. With the feed pane showing, for example, both stay null.
 */
export interface PaneParts {
  /** The observe pane's name field. */
  nameField: HTMLInputElement | null;
  /** The shop pane's review box and its parts. */
  review: { box: HTMLElement; title: HTMLElement; line: HTMLElement; note: HTMLElement } | null;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, text: string, data: Record<string, string>, className = ''): HTMLButtonElement {
  const b = el(doc, 'button', className, text);
  // A button's default type is submit, which would send a surrounding form; this one only raises a
  // click.
  b.type = 'button';
  // Keys turn into attribute names: { act: 'prev' } gives data-act="prev". The refresh selects
  // buttons by some of these attributes as well (species, dose, buy), so a renamed key has to
  // change in the click handler and in those selectors together.
  for (const [key, value] of Object.entries(data)) b.dataset[key] = value;
  return b;
}

/**
 * Creates the element and enters it in ctx.values in one step. The refresh walks that map and not
 * the document, so an element that merely carried data-value would stay empty.
 */
function value<K extends keyof HTMLElementTagNameMap>(ctx: PaneContext, tag: K, key: ValueKey, className = ''): HTMLElementTagNameMap[K] {
  const node = el(ctx.doc, tag, className);
  node.dataset.value = key;
  // Several elements may share a key; the refresh then writes the same text to each of them.
  const list = ctx.values.get(key);
  if (list) list.push(node);
  else ctx.values.set(key, [node]);
  return node;
}

function portrait(doc: Document, colour?: string): HTMLElement {
  const span = el(doc, 'span', 'pet-portrait');
  span.append(glyph('fish'));
  // Both calls in this file leave the colour out: the refresh finds the span by its class and
  // colours it after the observed fish. While no fish is observed it keeps the inherited colour.
  if (colour) span.style.color = colour;
  return span;
}

function metric(ctx: PaneContext, label: string, key: ValueKey, meter = false): HTMLElement {
  const box = el(ctx.doc, 'div', 'pet-metric');
  box.append(el(ctx.doc, 'small', '', label), value(ctx, 'strong', key));
  // The bar runs from 0 to 1 and takes the fish's satiety unscaled, so 0.4 fills two fifths. The
  // refresh looks up just the first .pet-meter of a pane; a second metered value would need a
  // lookup of its own.
  if (meter) {
    const bar = el(ctx.doc, 'meter');
    bar.min = 0;
    bar.max = 1;
    bar.setAttribute('aria-label', label);
    bar.className = 'pet-meter';
    box.append(bar);
  }
  return box;
}

/**
 * The pane name must be a key of PANE_BUILDERS, because the click handler uses it as it stands.
 */
function link(doc: Document, text: string, pane: string): HTMLButtonElement {
  return button(doc, text, { pane }, 'pet-link');
}

function observePane(ctx: PaneContext, root: HTMLElement, parts: PaneParts): void {
  const { doc, snapshot } = ctx;
  // An empty tank has nothing to observe or name, so the pane ends here with a way to the
  // workbench. No value is registered and parts.nameField stays null, which the refresh accepts.
  if (snapshot.fish.length === 0) {
    root.append(el(doc, 'p', 'pet-note', '还没有小鱼。先在工作台完成开缸与水质验证。'), button(doc, '打开养护工作台', { act: 'workspace-care' }, 'primary'));
    return;
  }
  const choices = candidateChoices(snapshot, ctx.candidates);
  if (choices.length > 0) {
    const box = el(doc, 'div', 'pet-candidates');
    box.append(el(doc, 'p', 'pet-note', '这里有几尾小鱼，选一尾看看'));
    const row = el(doc, 'div', 'pet-row');
    // These buttons carry the id of one fish; the species buttons below carry a species id, which
    // the click handler resolves to a fish of that species.
    for (const choice of choices) row.append(button(doc, choice.label, { fish: choice.fishId }));
    box.append(row);
    root.append(box);
  }
  const species = el(doc, 'div', 'pet-row pet-species');
  species.setAttribute('role', 'group');
  species.setAttribute('aria-label', '鱼种');
  for (const id of speciesPresent(snapshot)) {
    const b = button(doc, speciesName(id), { species: id });
    // Starts unpressed for each species; the forced refresh at the end of the render marks the one
    // the observed fish belongs to.
    b.setAttribute('aria-pressed', 'false');
    species.append(b);
  }
  root.append(species);

  const card = el(doc, 'div', 'pet-fish-card');
  const names = el(doc, 'div', 'pet-fish-names');
  names.append(value(ctx, 'strong', 'fishName'), value(ctx, 'small', 'fishActivity'));
  card.append(portrait(doc), names);
  root.append(card);

  const pager = el(doc, 'div', 'pet-pager');
  const prev = button(doc, '', { act: 'prev' }, 'icon');
  prev.append(glyph('prev'));
  prev.setAttribute('aria-label', '上一尾');
  const next = button(doc, '', { act: 'next' }, 'icon');
  next.append(glyph('next'));
  next.setAttribute('aria-label', '下一尾');
  pager.append(prev, value(ctx, 'span', 'fishIndex'), next);
  root.append(pager);

  const metrics = el(doc, 'div', 'pet-metrics');
  metrics.append(metric(ctx, '饱食程度', 'satiety', true), metric(ctx, '应激趋势', 'stress'));
  root.append(metrics, value(ctx, 'p', 'fishHint', 'pet-note'));

  const naming = el(doc, 'div', 'pet-naming');
  const label = el(doc, 'label', '', '给这尾小鱼起名');
  // The label finds its field by an id that must be unique in the document. The card removes the
  // old content before it builds a pane again, so two copies never stand side by side.
  label.htmlFor = 'pet-fish-name';
  const field = el(doc, 'input');
  field.id = 'pet-fish-name';
  field.type = 'text';
  // Limits what the user types, counted in UTF-16 units, so one emoji can use up two. A name that
  // the refresh writes into the field is not cut by it.
  field.maxLength = FISH_NAME_LIMIT;
  field.placeholder = `最多 ${FISH_NAME_LIMIT} 个字；留空恢复鱼种名`;
  field.autocomplete = 'off';
  const row = el(doc, 'div', 'pet-row');
  row.append(field, button(doc, '保存名字', { act: 'name' }));
  naming.append(label, row, value(ctx, 'strong', 'familiarity', 'pet-familiarity'), value(ctx, 'p', 'familiarityHint', 'pet-note'));
  root.append(naming, button(doc, '给大家喂一点', { pane: 'feed' }, 'primary'));
  parts.nameField = field;
}

function feedPane(ctx: PaneContext, root: HTMLElement): void {
  const { doc } = ctx;
  const card = el(doc, 'div', 'pet-fish-card');
  const text = el(doc, 'div', 'pet-fish-names');
  text.append(el(doc, 'strong', '', '少量投喂，看它们慢慢吃'), value(ctx, 'small', 'foodStock'));
  card.append(portrait(doc), text);
  const doses = el(doc, 'div', 'pet-doses');
  for (const { label, dose } of DOSES) {
    // The dose travels as text in the attribute; the click handler and the refresh, which disables
    // doses, both turn it back with Number.
    const b = button(doc, '', { dose: String(dose) }, 'pet-dose');
    b.append(el(doc, 'strong', '', label), el(doc, 'small', '', `${dose} mg`));
    doses.append(b);
  }
  root.append(card, doses, value(ctx, 'p', 'leftover', 'pet-note'), link(doc, '去小铺补充饲料 →', 'shop'));
}

function shopPane(ctx: PaneContext, root: HTMLElement, parts: PaneParts): void {
  const { doc } = ctx;
  const top = el(doc, 'div', 'pet-topline');
  top.append(value(ctx, 'strong', 'balance'), link(doc, '我的物品 →', 'stock'));
  const categories = el(doc, 'div', 'pet-row pet-categories');
  for (const category of CATEGORIES) {
    const b = button(doc, category.label, { category: category.id });
    // Right from the start and left alone by refreshes, since choosing a category builds the whole
    // pane again.
    b.setAttribute('aria-pressed', String(category.id === ctx.category));
    categories.append(b);
  }
  const list = el(doc, 'ul', 'pet-products');
  for (const row of categoryProducts(ctx.category)) {
    const item = el(doc, 'li', 'pet-product');
    const picture = el(doc, 'span', 'pet-picture');
    picture.append(glyph(row.category));
    picture.style.color = row.color;
    const text = el(doc, 'div', 'pet-product-text');
    text.append(el(doc, 'strong', '', row.name), el(doc, 'small', '', row.detail), el(doc, 'small', 'pet-price', priceText(row.price)));
    // Opens the review box and buys nothing yet. The refresh disables the button while the balance
    // is below the price.
    const buy = button(doc, '选购', { buy: row.id });
    // The visible word is the same in each row, so the label adds the product's name to tell the
    // buttons apart.
    buy.setAttribute('aria-label', `选购${row.name}`);
    item.append(picture, text, buy);
    list.append(item);
  }
  const box = el(doc, 'div', 'pet-review');
  // Built hidden each time, so rendering the pane again also takes an open review off the screen.
  box.hidden = true;
  const title = el(doc, 'strong');
  const line = el(doc, 'p');
  const note = el(doc, 'p', 'pet-note');
  const actions = el(doc, 'div', 'pet-row');
  actions.append(button(doc, '取消', { act: 'review-cancel' }), button(doc, '确认购置', { act: 'review-confirm' }, 'primary'));
  box.append(title, line, note, actions);
  root.append(top, categories, list, box);
  parts.review = { box, title, line, note };
}

function stockPane(ctx: PaneContext, root: HTMLElement): void {
  const { doc } = ctx;
  const list = el(doc, 'ul', 'pet-stock');
  // The rows are fixed until the next render, while the food line above them is a registered value
  // and follows each refresh.
  for (const row of stockRows(ctx.snapshot)) {
    const item = el(doc, 'li');
    item.append(el(doc, 'span', '', row.name), el(doc, 'small', '', row.state));
    list.append(item);
  }
  root.append(
    link(doc, '← 继续选购', 'shop'),
    value(ctx, 'p', 'foodStock', 'pet-food-stock'),
    list,
    el(doc, 'p', 'pet-note', '设备更换、造景摆放和水容器操作需要工作台的完整空间。'),
    button(doc, '打开物品工作台', { act: 'workspace-shop' }, 'primary'),
  );
}

function carePane(ctx: PaneContext, root: HTMLElement): void {
  const { doc } = ctx;
  const metrics = el(doc, 'div', 'pet-metrics');
  metrics.append(metric(ctx, '水温', 'temperature'), metric(ctx, '实际水流', 'flow'));
  const quick = el(doc, 'div', 'pet-quick');
  // This 'sample' is an action in data-act; the line below with the value key 'sample' uses
  // data-value, so the two do not clash.
  const sample = button(doc, '', { act: 'sample' });
  sample.append(glyph('supply'), el(doc, 'span', '', '取样检测'));
  const lamp = button(doc, '', { act: 'lamp' });
  // The wording is a value because it changes with the lamp. The refresh sets the button's
  // aria-pressed from the same snapshot, which keeps text and state in step.
  lamp.append(glyph('device'), value(ctx, 'span', 'lamp'));
  const pause = button(doc, '', { act: 'pause' });
  pause.append(glyph('fish'), value(ctx, 'span', 'clock'));
  quick.append(sample, lamp, pause);
  root.append(
    metrics,
    quick,
    value(ctx, 'p', 'sample', 'pet-note'),
    button(doc, '打开大工作台 · 换水与清理', { act: 'workspace-care' }, 'primary'),
    link(doc, '第一次使用？看看桌面小贴士', 'help'),
  );
}

function helpPane(ctx: PaneContext, root: HTMLElement): void {
  const { doc } = ctx;
  const list = el(doc, 'ol', 'pet-tips');
  for (const tip of HELP_TIPS) {
    const item = el(doc, 'li');
    item.append(el(doc, 'strong', '', tip.title), el(doc, 'p', '', tip.text));
    list.append(item);
  }
  root.append(list);
}

/**
 * The satisfies check keeps the exact keys, so indexing with a pane name is still type-checked.
 * Builders that need no parts may take fewer parameters than the signature lists.
 */
export const PANE_BUILDERS = Object.freeze({
  observe: observePane,
  feed: feedPane,
  shop: shopPane,
  stock: stockPane,
  care: carePane,
  help: helpPane,
} satisfies Record<string, (ctx: PaneContext, root: HTMLElement, parts: PaneParts) => void>);
