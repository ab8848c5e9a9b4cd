// The shop: one modal dialog, "水族小铺", with the catalog and the locker, a product's detail
// with its 3D preview, and the review bar in which every change is staged before it runs.
// `mountShop` builds it once; the frame calls `refresh` every frame, which returns at once
// while the dialog is closed. While open, a refresh writes only what changed: a row is
// rewritten when what it shows changed, never because a live counter of the tank moved, so a
// click or the keyboard focus survives every step of the clock.

import { CATALOG, PRODUCT_SLOTS, ownedItems } from '../../index.ts';
import type { CommandCall, CommandResult, CommandType, SimulationState } from '../../index.ts';
import type { RunCommand } from '../scene/command-road.ts';
import type { PendingAction, ShopOpenOptions, ShopPanel, ShopPanelOptions, ShopTab } from '../panels/handles.ts';
import { catalogRows, lessonNote } from './catalog-view.ts';
import type { CatalogRow } from './catalog-view.ts';
import { lockerView, deviceSummary } from './locker-view.ts';
import { instancePreview } from './use-sections.ts';
import {
  MEDIA_SWAPPED,
  SHOP_TEXTS,
  balanceLine,
  isCategory,
  placedNotice,
  points,
  purchaseReason,
  purchaseSentence,
  refusalText,
  specLine,
  successText,
} from './purchase.ts';
import type { Category } from './purchase.ts';
import { SHOP_LIMITS } from '../../index.ts';
import { buildShopMarkup } from './shop-markup.ts';
import { mountLocker, writeContainerSection, writeWaterSection } from './locker-panel.ts';
import { keyedRows } from './keyed-rows.ts';
import { el, icon, setDisabled, setHidden, setText } from './shop-dom.ts';
import { createProductPreview } from './product-preview.ts';

/** Runs a staged call: its type and payload were checked together when it was made. */
function runCall(run: RunCommand, call: CommandCall): CommandResult {
  // Reading type and payload as two separate arguments loses their pairing for the type checker,
  // hence the cast. Nothing is checked again here, so a call must be built as one CommandCall.
  return (run as (type: CommandType, payload: unknown) => CommandResult)(call.type, call.payload);
}

type Tab = ShopTab;

/**
 * Builds a catalog row once per product. Rows are not rewritten later, so everything shown here
 * must be fixed for a given product id. The row has no listener: a click is caught on the list and
 * resolved through data-product-id.
 */
function createProductRow(model: CatalogRow): HTMLElement {
  const button = el('button', { className: 'shop-product' });
  button.type = 'button';
  button.dataset.productId = model.id;
  const swatch = el('span', { className: model.light ? 'shop-swatch light' : 'shop-swatch' });
  swatch.style.backgroundColor = model.color;
  swatch.append(icon(model.consumable ? 'package' : 'basket'));
  const words = el('span', { className: 'shop-product-words' });
  words.append(el('strong', { text: model.name }), el('span', { text: model.detail }));
  button.append(swatch, words, el('span', { className: 'shop-price', text: model.price }));
  return button;
}

/**
 * Call it once, since the markup uses fixed ids. The panel's state lives in the variables below;
 * handlers change it and then force a refresh, which writes the elements from the snapshot and
 * that state. Purchases go from a control to `review`, wait in `pending`, and run in
 * `confirmPending`.
 */
export function mountShop(options: ShopPanelOptions): ShopPanel {
  const getStyle = options.getStyle ?? (() => 'voxel');
  const getQuality = options.getQuality ?? (() => 'high');
  // The simulation is asked for at each call, not kept, so a tank that replaced the former one is
  // picked up by the next snapshot.
  const takeSnapshot = options.getSnapshot ?? (() => options.getSimulation().getSnapshot());
  const markup = buildShopMarkup();
  const { dialog } = markup;
  document.body.append(dialog);

  let tab: Tab = 'catalog';
  let category: Category = 'all';
  let selected: string | null = null;
  // Set only together with `selected`, and cleared with it. Null means the detail describes the
  // product in general, not an owned item.
  let selectedInstance: string | null = null;
  // Stays between 1 and SHOP_LIMITS.quantity through setQuantity, and returns to 1 when a detail
  // is opened.
  let quantity = 1;
  // Non-null only while the review bar is up; `review` and `closeReview` change the two together.
  let pending: PendingAction | null = null;
  /** The control that staged the pending action, to take the focus back after it. */
  let stagedFrom: HTMLElement | null = null;
  /** What the last refresh wrote from: its snapshot and the panel's choice. */
  let lastSnapshot: SimulationState | null = null;
  let lastChoice = '';

  const preview = createProductPreview({
    three: options.THREE,
    box: markup.preview,
    getQuality,
    isOpen: () => dialog.open,
    feedback: (text) => setText(markup.feedback, text),
    texts: { lost: SHOP_TEXTS.previewLost, failed: SHOP_TEXTS.previewFailed },
  });

  // The key is the id itself, so a row that stays through a filter change has nothing to rewrite
  // and `write` is empty.
  const products = keyedRows<CatalogRow>({ container: markup.products, id: (m) => m.id, key: (m) => m.id, create: createProductRow, write: () => {} });

  // The locker gets functions, not values, so it reads the selection and snapshot of the moment.
  // The functions named here are declared further down, which works because function declarations
  // are hoisted.
  const locker = mountLocker(markup, {
    snapshot: () => takeSnapshot(),
    selection: () => ({ productId: selected, instanceId: selectedInstance }),
    review,
    // Bypasses the review bar and also everything confirmPending does afterwards: the caller
    // receives the bare result and handles feedback and refresh.
    runNow: (call) => runCall(options.run, call),
    feedback,
    refusal: refusalText,
    detail,
    refresh,
    closeDialog: () => dialog.close(),
    useTool: (tool) => options.onUseTool?.(tool),
    focus: (id) => options.onFocus?.(id),
    place: (id) => options.onPlace?.(id),
  });

  function feedback(text: string): void {
    setText(markup.feedback, text);
  }

  // ---- review bar --------------------------------------------------------------------------

  function review(call: CommandCall, text: string): void {
    // Read before the confirm button takes the focus below. When the focus is not inside the
    // dialog, nothing is remembered and closeReview falls back to the current tab.
    const active = document.activeElement;
    stagedFrom = active instanceof HTMLElement && dialog.contains(active) ? active : null;
    // The tank is recorded at staging time, so confirmPending can tell whether it was replaced in
    // between. Staging again simply replaces an action that was waiting.
    pending = { ...call, owner: options.getSimulation() } as PendingAction;
    setText(markup.reviewText, text);
    setHidden(markup.review, false);
    setDisabled(markup.confirm, false);
    markup.confirm.focus();
    markup.review.scrollIntoView({ block: 'nearest' });
  }

  function closeReview(): void {
    // Read before the bar is hidden. Calling this with nothing staged is fine and leaves the focus
    // alone.
    const wasOpen = !markup.review.hidden;
    pending = null;
    setHidden(markup.review, true);
    // The focus goes back to the control that staged the action, when it is still there.
    if (wasOpen && dialog.open && (document.activeElement === markup.confirm || document.activeElement === markup.cancel || document.activeElement === document.body)) {
      // The staging control may have been removed from the document or sit in a section that is
      // now hidden; focusing it would then do nothing, so the current tab takes the focus.
      if (stagedFrom?.isConnected && !stagedFrom.closest('[hidden]')) stagedFrom.focus();
      else (tab === 'catalog' ? markup.tabCatalog : markup.tabStock).focus();
    }
    stagedFrom = null;
  }

  /** Keeps the keyboard focus in the dialog when the control holding it was hidden: on the current tab. */
  function keepFocus(): void {
    // Focus inside the dialog but under a hidden ancestor counts as lost, as does focus on the
    // page body.
    const active = document.activeElement;
    if (!dialog.open || (active instanceof HTMLElement && dialog.contains(active) && active.closest('[hidden]') === null)) return;
    (tab === 'catalog' ? markup.tabCatalog : markup.tabStock).focus();
  }

  function confirmPending(): void {
    // Copied first, because closeReview clears `pending`. Clearing it before the command runs also
    // means a second click finds nothing to run.
    const action = pending;
    if (!action) return;
    closeReview();
    // Compared by identity: the product and item ids in the payload were chosen against the other
    // tank's stock, so the action is dropped without running.
    if (action.owner !== options.getSimulation()) {
      feedback(SHOP_TEXTS.switched);
      keepFocus();
      return;
    }
    const { owner: _owner, ...call } = action;
    const result = runCall(options.run, call as CommandCall);
    if (!result.ok) {
      feedback(refusalText(result));
      refresh(true);
      keepFocus();
      return;
    }
    feedback(successText(call.type));
    // Called after every confirmed command that succeeds, purchases included, not after installs
    // alone.
    options.onInstalled?.();
    if (call.type === 'shop.install') {
      const id = call.payload.instanceId;
      // Needs a fresh snapshot: the item's slot is known only after the install.
      const item = ownedItems(takeSnapshot()).find((entry) => entry.id === id);
      const row = item ? CATALOG[item.productId] : undefined;
      // Filter media is the one install that leaves the dialog open, so it returns before the
      // notice and the focus steps below.
      if (row?.function === 'media') {
        feedback(MEDIA_SWAPPED);
        refresh(true);
        keepFocus();
        return;
      }
      // Closed before the notice, since a modal dialog keeps the page behind it inert. The refresh
      // and keepFocus at the end then return at once, because the dialog is no longer open.
      dialog.close();
      if (item && row) {
        options.notify(placedNotice(PRODUCT_SLOTS[item.slot ?? '']?.name ?? '', row.function === 'device'));
        // A tool goes straight into use, a container or device gets the focus, and other items end
        // with the notice.
        if (row.function === 'tool' && row.tool) options.onUseTool?.(row.tool);
        else if (row.function === 'container' || row.function === 'device') options.onFocus?.(id);
      }
    } else if (call.type === 'shop.buy') {
      // Moves to the locker, where the purchase arrives. setTab does not touch the feedback line,
      // so the success text stays.
      setTab('stock');
    }
    refresh(true);
    keepFocus();
  }

  // ---- detail, quantity, tabs, filter ------------------------------------------------------

  function hideDetail(): void {
    // Clears the selection and hides all four side sections. It leaves a staged action alone, so
    // callers pair it with closeReview where one may be waiting.
    selected = null;
    selectedInstance = null;
    setHidden(markup.detail, true);
    setHidden(markup.waterUse, true);
    setHidden(markup.containerUse, true);
    setHidden(markup.deviceUse, true);
    dialog.classList.remove('shop-has-detail');
  }

  function detail(productId: string, instanceId?: string): void {
    const row = CATALOG[productId];
    if (!row) return;
    selected = productId;
    selectedInstance = instanceId ?? null;
    quantity = 1;
    // A staged action belongs to the former choice, so opening another detail drops it.
    closeReview();
    setText(markup.itemName, row.name);
    setHidden(markup.detail, false);
    dialog.classList.add('shop-has-detail');
    // Before the refresh, because the refresh may apply the owned item's state to the product
    // shown here.
    preview.show(productId, getStyle());
    refresh(true);
    // Chosen after the refresh, which has by then revealed the use section: a container item or
    // water in the locker scrolls to its controls, other cases to the detail.
    const target =
      tab === 'stock' && selectedInstance !== null && row.function === 'container'
        ? markup.containerUse
        : tab === 'stock' && row.function === 'water'
          ? markup.waterUse
          : markup.detail;
    target.scrollIntoView({ block: 'nearest' });
  }

  function setQuantity(next: number): void {
    // From 1, the minus button asks for 0 and Math.max(1, 0) keeps 1. The review closes because
    // its sentence and payload carry the old quantity.
    quantity = Math.min(SHOP_LIMITS.quantity, Math.max(1, next));
    closeReview();
    refresh(true);
  }

  function setTab(next: Tab): void {
    // Set first, so that closeReview, if it has to fall back, focuses the new tab. Choosing the
    // tab already shown also clears the detail and the staged action; `open` relies on that to
    // start fresh.
    tab = next;
    closeReview();
    hideDetail();
    const catalog = next === 'catalog';
    for (const [button, on] of [
      [markup.tabCatalog, catalog],
      [markup.tabStock, !catalog],
    ] as const) {
      button.setAttribute('aria-selected', String(on));
      button.tabIndex = on ? 0 : -1;
    }
    setHidden(markup.catalog, !catalog);
    setHidden(markup.stock, catalog);
    refresh(true);
  }

  function setCategory(next: Category): void {
    // The selection and a staged action are kept, so a detail stays open even when its product
    // drops out of the filtered list.
    category = next;
    for (const button of markup.filters) button.setAttribute('aria-pressed', String(button.dataset.category === next));
    refresh(true);
  }

  // ---- refresh -----------------------------------------------------------------------------

  function writeDetail(snapshot: SimulationState): boolean {
    // Returns false only when the selected item can no longer be shown; the detail is hidden by
    // then. With nothing selected there is nothing to write, which counts as true.
    if (selected === null) return true;
    const row = CATALOG[selected];
    if (!row) return true;
    const stockTab = tab === 'stock';
    // Stays null unless an owned item is selected, so the container and device sections do not
    // open for a mere catalog product.
    let instanceRow = null;
    if (selectedInstance !== null) {
      // An item can leave the stock while its detail is open, so its presence is checked on each
      // write.
      const { missing, state } = instancePreview(snapshot, selectedInstance);
      if (missing) {
        hideDetail();
        return false;
      }
      instanceRow = row.function;
      if (row.function === 'container' && !writeContainerSection(markup, snapshot, selectedInstance)) {
        hideDetail();
        return false;
      }
      if (state) preview.apply(state);
    }
    setHidden(markup.buyRow, stockTab);
    // With 50 credits, a price of 30 and quantity 2, the cost of 60 gives the credits reason:
    // buying is disabled and the catalog's spec line ends with that reason. Back at quantity 1 the
    // cost is 30, and buying is enabled if the storage limits allow it.
    const reason = purchaseReason(snapshot, row, quantity);
    setText(markup.quantity, String(quantity));
    setDisabled(markup.minus, quantity <= 1);
    setDisabled(markup.plus, quantity >= SHOP_LIMITS.quantity);
    setText(markup.cost, points(row.price * quantity));
    setDisabled(markup.buy, reason !== null);
    setText(markup.spec, specLine(row, reason, !stockTab));
    // Water depends on the product alone: in the locker its pour section opens without an item id.
    const water = stockTab && row.function === 'water';
    setHidden(markup.waterUse, !water);
    if (water) writeWaterSection(markup, snapshot, row.id);
    setHidden(markup.containerUse, instanceRow !== 'container');
    setHidden(markup.deviceUse, instanceRow !== 'device');
    if (instanceRow === 'device') {
      const item = ownedItems(snapshot).find((entry) => entry.id === selectedInstance);
      if (item) setText(markup.deviceStatus, deviceSummary(snapshot, item));
    }
    return true;
  }

  function refresh(force = false): void {
    if (!dialog.open) return;
    const snapshot = takeSnapshot();
    // Everything the panel itself contributes to the output, as one comparable string:
    // "catalog|all|null|null|1" before anything is chosen. New panel state that changes what is
    // shown belongs in here too.
    const choice = `${tab}|${category}|${selected}|${selectedInstance}|${quantity}`;
    // The snapshot is compared by identity, so an unchanged object skips all the work. Handlers
    // pass `force` to get their writes regardless of this check.
    if (!force && snapshot === lastSnapshot && choice === lastChoice) return;
    lastSnapshot = snapshot;
    lastChoice = choice;
    const note = lessonNote(snapshot);
    setHidden(markup.lesson, note === null);
    if (note) {
      setText(markup.lessonTitle, note.title);
      setText(markup.lessonText, note.text);
    }
    setText(markup.balance, balanceLine(snapshot));
    // Only the visible list is written; the other may be out of date until setTab forces a
    // refresh.
    if (tab === 'catalog') products.update(catalogRows(category));
    else locker.write(lockerView(snapshot));
    writeDetail(snapshot);
  }

  function refreshStyle(): void {
    // Nothing to do while closed: the next detail asks for the style anew. When open, the product
    // is shown again and the forced refresh puts an owned item's state back on it.
    if (selected === null || !dialog.open) return;
    preview.show(selected, getStyle());
    refresh(true);
  }

  function open(request: ShopOpenOptions = {}): void {
    options.onOpen?.();
    // Has to come before setTab and detail, whose refresh returns at once on a closed dialog. If
    // the shop is already open, the request only changes what it shows.
    if (!dialog.open) dialog.showModal();
    setTab(request.tab ?? 'catalog');
    // An item id takes precedence over a product id. If that item is not owned, the tab opens
    // without a detail and the product id is not tried.
    if (request.instanceId != null) {
      const item = ownedItems(takeSnapshot()).find((entry) => entry.id === request.instanceId);
      if (item) detail(item.productId, item.id);
    } else if (request.productId != null && CATALOG[request.productId]) {
      detail(request.productId);
    }
    feedback('');
  }

  // ---- wiring ------------------------------------------------------------------------------

  markup.close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    // The close event arrives later than the call to close(), so the shop may have been opened
    // again meanwhile; the cleanup would then wipe the new session.
    if (dialog.open) return;
    closeReview();
    hideDetail();
    preview.release();
    products.clear();
    locker.clear();
    // Forgetting the snapshot makes the next opening write everything, and keeps a closed shop
    // from holding on to it.
    lastSnapshot = null;
    lastChoice = '';
  });
  markup.tabCatalog.addEventListener('click', () => setTab('catalog'));
  markup.tabStock.addEventListener('click', () => setTab('stock'));
  markup.tabList.addEventListener('keydown', (event) => {
    // With two tabs, either arrow leads to the other one; Home and End name a tab directly. Other
    // keys keep their normal effect.
    const next: Tab | null =
      event.key === 'ArrowLeft' || event.key === 'ArrowRight' ? (tab === 'catalog' ? 'stock' : 'catalog') : event.key === 'Home' ? 'catalog' : event.key === 'End' ? 'stock' : null;
    if (next === null) return;
    event.preventDefault();
    setTab(next);
    // The focus follows the selection, because the tab just left now has tabIndex -1.
    (next === 'catalog' ? markup.tabCatalog : markup.tabStock).focus();
  });
  for (const button of markup.filters) {
    button.addEventListener('click', () => {
      if (isCategory(button.dataset.category)) setCategory(button.dataset.category);
    });
  }
  markup.products.addEventListener('click', (event) => {
    // The click may land on a span or on the SVG icon inside the row, so the search goes up to the
    // row's button.
    const id = (event.target as Element).closest<HTMLElement>('.shop-product')?.dataset.productId;
    if (id) detail(id);
  });
  markup.minus.addEventListener('click', () => setQuantity(quantity - 1));
  markup.plus.addEventListener('click', () => setQuantity(quantity + 1));
  markup.detailClose.addEventListener('click', () => {
    // Hidden before the review closes, so a staging control inside the detail is recognised as
    // hidden and the focus goes to the tab instead.
    hideDetail();
    closeReview();
    keepFocus();
  });
  markup.buy.addEventListener('click', () => {
    const row = selected === null ? undefined : CATALOG[selected];
    if (!row || markup.buy.disabled) return;
    // Payload and sentence are made from the same product and quantity, so what is confirmed is
    // what was read.
    review({ type: 'shop.buy', payload: { productId: row.id, quantity } }, purchaseSentence(row, quantity));
  });
  markup.confirm.addEventListener('click', confirmPending);
  markup.cancel.addEventListener('click', closeReview);
  markup.lessonNext.addEventListener('click', () => {
    // Closed first, so the page is no longer inert when the lesson step is called.
    dialog.close();
    options.onLesson?.();
  });

  return {
    refresh,
    refreshStyle,
    open,
    // Getters, so a caller reads the preview's current renderer and asset, not those at mount
    // time.
    get renderer() {
      return preview.renderer;
    },
    get asset() {
      return preview.asset;
    },
    stats: {
      get rowWrites() {
        return products.writes + locker.writes;
      },
      get previewDraws() {
        return preview.draws;
      },
    },
  };
}
