// The shop dialog's markup, built once: head with the balance, the two tabs, the feedback
// line, the lesson note, the catalog with its filter, the locker's frame, the detail with its
// preview box and buy row, the use sections and the review bar. Element ids are part of the
// page's interface (the frame reads whether `shop` is open, the pet view presses
// `shop-tab-stock`).

import { CATEGORIES, SHOP_TEXTS } from './purchase.ts';
import { LOCKER_TEXTS } from './locker-view.ts';
import { USE_TEXTS } from './use-sections.ts';
import { el, icon, iconButton, iconOnly, labelled } from './shop-dom.ts';

/**
 * The handles through which the panel and the locker write to the dialog. Each points at a node
 * that is built once and then only changed, so a handle stays valid as long as the shop is
 * mounted. Elements built below without a handle, such as the title and the stepper, are not meant
 * to change after the build.
 */
export interface ShopMarkup {
  dialog: HTMLDialogElement;
  balance: HTMLElement;
  close: HTMLButtonElement;
  tabList: HTMLElement;
  tabCatalog: HTMLButtonElement;
  tabStock: HTMLButtonElement;
  feedback: HTMLElement;
  lesson: HTMLElement;
  lessonTitle: HTMLElement;
  lessonText: HTMLElement;
  lessonNext: HTMLButtonElement;
  body: HTMLElement;
  catalog: HTMLElement;
  /**
   * In the order of CATEGORIES; each button carries its key in data-category, which the click
   * handler reads back.
   */
  filters: HTMLButtonElement[];
  products: HTMLElement;
  stock: HTMLElement;
  stockFood: HTMLElement;
  stockTools: HTMLElement;
  resupply: HTMLButtonElement;
  disposal: HTMLElement;
  supplies: HTMLElement;
  items: HTMLElement;
  noItems: HTMLElement;
  side: HTMLElement;
  detail: HTMLElement;
  itemName: HTMLElement;
  detailClose: HTMLButtonElement;
  preview: HTMLElement;
  spec: HTMLElement;
  buyRow: HTMLElement;
  minus: HTMLButtonElement;
  quantity: HTMLElement;
  plus: HTMLButtonElement;
  cost: HTMLElement;
  buy: HTMLButtonElement;
  waterUse: HTMLElement;
  waterTarget: HTMLSelectElement;
  waterAmount: HTMLInputElement;
  pour: HTMLButtonElement;
  containerUse: HTMLElement;
  containerStatus: HTMLElement;
  containerAmount: HTMLInputElement;
  fill: HTMLButtonElement;
  supply: HTMLButtonElement;
  back: HTMLButtonElement;
  treat: HTMLButtonElement;
  discard: HTMLButtonElement;
  basin: HTMLButtonElement;
  deviceUse: HTMLElement;
  deviceStatus: HTMLElement;
  review: HTMLElement;
  reviewText: HTMLElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/**
 * Exactly one of the two tabs is a keyboard stop: the selected one gets tabIndex 0, the other -1
 * and is reached with the arrow keys. Whoever changes the selection has to write aria-selected and
 * tabIndex together, as setTab does.
 */
function tab(id: string, text: string, panel: string, selected: boolean): HTMLButtonElement {
  const button = el('button', { id, text, className: 'shop-tab' });
  button.type = 'button';
  button.setAttribute('role', 'tab');
  button.setAttribute('aria-controls', panel);
  button.setAttribute('aria-selected', String(selected));
  button.tabIndex = selected ? 0 : -1;
  return button;
}

/**
 * A number field that starts at 2. Its limits guide the spinner and the browser's validity check
 * but do not stop a typed value outside them, so a reader of `value` has to expect an empty string
 * or a number out of range.
 */
function amountField(id: string, max: number): HTMLInputElement {
  const input = el('input', { id });
  input.type = 'number';
  input.min = '0.01';
  input.max = String(max);
  input.step = '0.1';
  input.value = '2';
  return input;
}

/**
 * Builds the tree detached and returns the handles; the caller puts the dialog into the document
 * and wires the events. The ids are fixed, so a second copy in the same page would break the label
 * and panel references that go by id. What is shown and hidden here matches the panel's starting
 * state: catalog tab, filter "all", nothing selected, quantity 1, nothing staged.
 */
export function buildShopMarkup(): ShopMarkup {
  const dialog = el('dialog', { id: 'shop', className: 'shop' });
  // The dialog takes its accessible name from the heading by id, so the two ids have to change
  // together.
  dialog.setAttribute('aria-labelledby', 'shop-title');

  const head = el('header', { className: 'shop-head' });
  const titles = el('div', { className: 'shop-titles' });
  const title = el('h2', { id: 'shop-title', text: SHOP_TEXTS.title });
  const balance = el('p', { id: 'shop-balance' });
  titles.append(title, balance);
  const close = iconOnly('close', SHOP_TEXTS.close, 'shop-close');
  head.append(titles, close);

  const tabList = el('div', { className: 'shop-tabs' });
  tabList.setAttribute('role', 'tablist');
  tabList.setAttribute('aria-label', SHOP_TEXTS.tabs);
  // The third argument is the id of the section the tab controls; that section points back with
  // aria-labelledby. The selected flags must agree with the `hidden` state of the two sections
  // below.
  const tabCatalog = tab('shop-tab-catalog', SHOP_TEXTS.catalogTab, 'shop-catalog', true);
  const tabStock = tab('shop-tab-stock', SHOP_TEXTS.stockTab, 'shop-stock', false);
  tabList.append(tabCatalog, tabStock);

  // Stays in the tree, empty and never hidden, because a screen reader announces a change of text
  // in a live region it already knows. setText skips equal text, so the same message twice in a
  // row is not announced again.
  const feedback = el('p', { id: 'shop-feedback' });
  feedback.setAttribute('role', 'status');
  feedback.setAttribute('aria-live', 'polite');

  const lesson = el('div', { id: 'shop-lesson' });
  // Shown by the refresh when the snapshot yields a lesson note.
  lesson.hidden = true;
  const lessonTitle = el('strong', { id: 'shop-lesson-title' });
  const lessonText = el('p', { id: 'shop-lesson-text' });
  const lessonNext = el('button', { id: 'shop-lesson-next' });
  lessonNext.type = 'button';
  // Assembled by hand because the arrow follows the text; iconButton puts its icon first.
  lessonNext.append(el('span', { text: SHOP_TEXTS.lessonNext }), icon('arrow'));
  const lessonWords = el('div');
  lessonWords.append(lessonTitle, lessonText);
  lesson.append(lessonWords, lessonNext);

  // Catalog tab
  const catalog = el('section', { id: 'shop-catalog', className: 'shop-panel' });
  catalog.setAttribute('role', 'tabpanel');
  catalog.setAttribute('aria-labelledby', 'shop-tab-catalog');
  const filterGroup = el('div', { className: 'shop-filters' });
  filterGroup.setAttribute('role', 'group');
  filterGroup.setAttribute('aria-label', SHOP_TEXTS.filters);
  // These are toggle buttons with aria-pressed, not tabs: they narrow one list and do not switch
  // panels.
  const filters = CATEGORIES.map(([category, text]) => {
    const button = el('button', { text });
    button.type = 'button';
    button.dataset.category = category;
    button.setAttribute('aria-pressed', String(category === 'all'));
    return button;
  });
  filterGroup.append(...filters);
  const products = el('div', { id: 'shop-products' });
  catalog.append(filterGroup, products);

  // Locker tab
  const stock = el('section', { id: 'shop-stock', className: 'shop-panel' });
  stock.setAttribute('role', 'tabpanel');
  stock.setAttribute('aria-labelledby', 'shop-tab-stock');
  // Only one of the two panels is visible at a time; setTab flips both `hidden` flags.
  stock.hidden = true;
  const summary = el('div', { className: 'stock-summary' });
  const summaryText = el('div');
  const stockFood = el('strong', { id: 'stock-food' });
  const stockTools = el('span', { id: 'stock-tools' });
  summaryText.append(stockFood, stockTools);
  const resupply = el('button', { id: 'shop-resupply', text: LOCKER_TEXTS.resupply });
  resupply.type = 'button';
  summary.append(summaryText, resupply);
  const disposal = el('p', { id: 'stock-disposal' });
  const supplies = el('div', { id: 'stock-supplies', className: 'stock-list' });
  const items = el('div', { id: 'stock-items', className: 'stock-list' });
  const noItems = el('p', { className: 'stock-empty', text: LOCKER_TEXTS.noItems });
  // Hidden at first, so a locker that has not been written yet does not claim to be empty.
  noItems.hidden = true;
  stock.append(summary, disposal, supplies, items, noItems);

  // Detail and use sections
  const side = el('aside', { className: 'shop-side' });
  const placeholder = el('div', { className: 'shop-side-empty' });
  // Decoration for the side column while nothing is selected, kept from screen readers. It has no
  // handle; the class shop-has-detail on the dialog is what tells the styles that a detail is
  // open.
  placeholder.setAttribute('aria-hidden', 'true');
  placeholder.append(icon('package'));
  const detail = el('section', { id: 'shop-detail' });
  detail.hidden = true;
  const detailHead = el('div', { className: 'shop-detail-head' });
  const itemName = el('h3', { id: 'shop-item-name' });
  const detailClose = iconOnly('close', SHOP_TEXTS.detailClose, 'shop-detail-close');
  detailHead.append(itemName, detailClose);
  // Left empty: the product preview receives this box when the panel is mounted.
  const preview = el('div', { id: 'shop-preview' });
  const spec = el('p', { id: 'shop-spec' });
  const buyRow = el('div', { className: 'shop-buy-row' });
  const stepper = el('div', { className: 'shop-stepper' });
  const minus = iconOnly('minus', SHOP_TEXTS.minus, 'shop-minus');
  // An output element is a polite live region by itself, so a stepped quantity is announced
  // without extra attributes.
  const quantity = el('output', { id: 'shop-quantity', text: '1' });
  const plus = iconOnly('plus', SHOP_TEXTS.plus, 'shop-plus');
  stepper.append(minus, quantity, plus);
  const cost = el('span', { id: 'shop-cost' });
  const buy = iconButton('basket', SHOP_TEXTS.buy, { id: 'shop-buy', className: 'primary' });
  buyRow.append(stepper, cost, buy);
  detail.append(detailHead, preview, spec, buyRow);

  // The three use sections are siblings of the detail, not children, so hiding the detail does not
  // hide them. Each needs a write of its own, which is why hideDetail sets four flags.
  const waterUse = el('section', { id: 'shop-water-use', className: 'shop-use' });
  waterUse.hidden = true;
  const waterTarget = el('select', { id: 'shop-water-target' });
  const waterAmount = amountField('shop-water-amount', 100);
  const pour = iconButton('droplets', USE_TEXTS.pour, { id: 'shop-pour' });
  waterUse.append(labelled(USE_TEXTS.waterTarget, waterTarget), labelled(USE_TEXTS.waterAmount, waterAmount), pour);

  const containerUse = el('section', { id: 'shop-container-use', className: 'shop-use' });
  containerUse.hidden = true;
  const containerStatus = el('strong', { id: 'shop-container-status' });
  const containerAmount = amountField('shop-container-amount', 10);
  const moves = el('div', { className: 'shop-use-actions' });
  // This button and the next start with an empty label. iconButton still creates the span, so a
  // later writeIconButton finds it; the labels have to be written before the section is shown.
  const fill = iconButton('down', '', { id: 'shop-container-fill' });
  const supply = iconButton('up', '', { id: 'shop-container-supply' });
  const back = iconButton('up', USE_TEXTS.back, { id: 'shop-container-back' });
  const treat = iconButton('droplets', USE_TEXTS.treat, { id: 'shop-container-treat' });
  const discard = iconButton('bin', USE_TEXTS.discard, { id: 'shop-container-discard' });
  const basin = iconButton('check', USE_TEXTS.basin, { id: 'shop-basin-select' });
  // Hidden on its own besides its section: showing the section does not reveal this button.
  basin.hidden = true;
  moves.append(fill, supply, back, treat, discard, basin);
  containerUse.append(containerStatus, labelled(USE_TEXTS.containerAmount, containerAmount), moves);

  const deviceUse = el('section', { id: 'shop-device-use', className: 'shop-use' });
  deviceUse.hidden = true;
  const deviceStatus = el('strong', { id: 'shop-device-status' });
  deviceUse.append(deviceStatus, el('p', { className: 'shop-note', text: USE_TEXTS.deviceNote }));
  side.append(placeholder, detail, waterUse, containerUse, deviceUse);

  const lists = el('div', { className: 'shop-lists' });
  // Both panels share one column, and the side column stays beside whichever is visible.
  lists.append(catalog, stock);
  const body = el('div', { className: 'shop-body' });
  body.append(lists, side);

  const review = el('div', { id: 'shop-review' });
  // This flag is also read as state: closeReview looks at it to learn whether the bar was open and
  // the focus may need a new place.
  review.hidden = true;
  const reviewText = el('p', { id: 'shop-review-text' });
  const confirm = iconButton('check', SHOP_TEXTS.confirm, { id: 'shop-confirm', className: 'primary' });
  const cancel = el('button', { id: 'shop-cancel', text: SHOP_TEXTS.cancel });
  cancel.type = 'button';
  const reviewActions = el('div', { className: 'shop-review-actions' });
  reviewActions.append(confirm, cancel);
  review.append(reviewText, reviewActions);

  // The order here is the reading and keyboard order, with the review bar last, after the controls
  // that stage an action.
  dialog.append(head, tabList, feedback, lesson, body, review);
  return {
    dialog, balance, close, tabList, tabCatalog, tabStock, feedback, lesson, lessonTitle, lessonText, lessonNext, body, catalog, filters,
    products, stock, stockFood, stockTools, resupply, disposal, supplies, items, noItems, side, detail, itemName, detailClose, preview, spec,
    buyRow, minus, quantity, plus, cost, buy, waterUse, waterTarget, waterAmount, pour, containerUse, containerStatus, containerAmount, fill,
    supply, back, treat, discard, basin, deviceUse, deviceStatus, review, reviewText, confirm, cancel,
  };
}
