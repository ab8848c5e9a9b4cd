// The pet card: a small card over the pet view through which the user looks
// after the tank without leaving pet mode (watch and name fish, feed a small
// dose, a small shop, the stock, care, tips). It reads the active tank only
// through snapshots, changes it only through the page's command road, and
// hands heavier work over to the room view's panels. It belongs to the tank it
// opened on: the first refresh that finds another active tank closes it.
import type { CommandResult, CommandType, PayloadArgs, SimulationState } from '../../index.ts';
import type { RunCommand } from '../scene/command-road.ts';
import {
  CATEGORIES,
  OBSERVED,
  PANES,
  PANE_TITLES,
  SAMPLED,
  categoryProducts,
  cardValues,
  closeButtonLabels,
  commandFeedback,
  doseEnabled,
  feedFeedback,
  firstOfSpecies,
  lampFeedback,
  nameFeedback,
  neighbourFish,
  observedFish,
  pauseFeedback,
  purchaseFeedback,
  purchaseReview,
  speciesColour,
  type DesktopPane,
  type ShopCategory,
  type ValueKey,
} from './desktop-card-model.ts';
import { PANE_BUILDERS, glyph, type PaneParts } from './desktop-card-panes.ts';
import { createPetSheet } from './pet-sheet.ts';

export type { DesktopPane } from './desktop-card-model.ts';

/** Unforced refreshes run at most this often. */
export const CARD_REFRESH_MS = 1000;
/** The scroll hint shows while more than this much content lies below the visible part. */
const SCROLL_HINT_PX = 12;

export interface DesktopPanelOpenOptions {
  /** Fish ids ranked by the pick, best first. */
  candidates?: readonly string[];
  /** The click point in CSS pixels. */
  anchor?: { x: number; y: number };
}

export interface DesktopPanelOptions {
  getSnapshot(): SimulationState;
  /** The active tank's handle; the card keeps the one it saw when it opened. */
  getOwner(): unknown;
  run: RunCommand;
  /** The page's feeding: the command's result, or a refusal while a feeding still runs. */
  feed(dose: number): CommandResult | { ok: false; message?: string };
  openWorkspace(kind: 'shop' | 'care'): void;
  /**
   * Called with true on each open, even if the card was already showing, and with false once per
   * actual closing.
   */
  onVisibility(shown: boolean): void;
  /** The control bar, whose presses do not count as presses outside the card. */
  isControl?(target: Node): boolean;
}

export interface DesktopPanel {
  open(pane: DesktopPane, options?: DesktopPanelOpenOptions): void;
  close(restoreFocus?: boolean): void;
  refresh(force?: boolean): void;
  readonly active: boolean;
  readonly observing: boolean;
}

/**
 * Skips the write when the text already matches, so the regular refreshes leave unchanged nodes
 * alone and cause no needless DOM mutations.
 */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function mountDesktopPanel(options: DesktopPanelOptions, doc: Document = document): DesktopPanel {
  const view = doc.defaultView ?? window;
  let pane: DesktopPane = 'observe';
  // Neither opening nor closing resets the category, so the shop comes back on the one last
  // chosen.
  let category: ShopCategory = 'supply';
  // The product id under review, or null. Changing pane or category, cancelling, confirming,
  // opening and closing all clear it, so a confirm press can't act on an earlier choice.
  let pending: string | null = null;
  let opener: HTMLElement | null = null;
  let owner: unknown = null;
  let lastRefresh = 0;
  let candidates: readonly string[] = [];
  let anchor: { x: number; y: number } | null = null;
  /** The fish the name field was last filled for. */
  let nameFish: string | null = null;
  // One map serves all renders: it is cleared and filled again, whereas parts is replaced by a
  // fresh object.
  const values = new Map<ValueKey, HTMLElement[]>();
  let parts: PaneParts = { nameField: null, review: null };

  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'pet-close';
  closeButton.dataset.act = 'close';
  closeButton.append(glyph('close'));
  const { sheet: card, title, content, hint, feedback } = createPetSheet(doc, {
    id: 'pet-sheet',
    eyebrow: 'Quenlow',
    titleId: 'pet-sheet-title',
    closeButton,
    scrollHint: true,
    liveFeedback: true,
  });
  doc.body.append(card);

  const say = (text: string) => {
    feedback.textContent = text;
  };

  // A click right of the middle puts the card on the left: at a width of 1200, x = 700 exceeds 600
  // and sets the class. For the hint, a scroll height of 500 with 400 visible leaves 100 px and
  // shows it; scrolled down by 90, the remaining 10 hide it. A hidden card has no sizes to
  // measure, hence the early return.
  function layout(): void {
    if (card.hidden) return;
    card.classList.toggle('pet-sheet-left', anchor !== null && anchor.x > view.innerWidth / 2);
    hint.hidden = !(content.scrollHeight - content.scrollTop - content.clientHeight > SCROLL_HINT_PX);
  }

  function render(): void {
    title.textContent = PANE_TITLES[pane];
    const labels = closeButtonLabels(pane);
    closeButton.setAttribute('aria-label', labels.name);
    closeButton.title = labels.tip;
    // The old elements must leave the map before the builder registers new ones, or refreshes
    // would go on writing to detached nodes.
    values.clear();
    parts = { nameField: null, review: null };
    // Forgetting the fish makes the refresh below fill the new, empty name field. Text typed but
    // not saved is lost with the old field.
    nameFish = null;
    content.replaceChildren();
    PANE_BUILDERS[pane]({ doc, snapshot: options.getSnapshot(), values, candidates, category }, content, parts);
    content.scrollTop = 0;
    // Fills the placeholders at once, whatever the time since the last refresh. Layout follows
    // because the filled text can change the content's height.
    refresh(true);
    layout();
  }

  function open(next: DesktopPane, openOptions: DesktopPanelOpenOptions = {}): void {
    pane = PANES.includes(next) ? next : 'observe';
    pending = null;
    // Copied, as is the anchor, so later changes to the caller's objects don't reach the card.
    candidates = openOptions.candidates ? [...openOptions.candidates] : [];
    anchor = openOptions.anchor ? { x: openOptions.anchor.x, y: openOptions.anchor.y } : null;
    // Has to be set before render, whose refresh compares it with the active owner and would
    // otherwise close the card again.
    owner = options.getOwner();
    opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    // Shown before render, because refresh and layout both return early on a hidden card.
    card.hidden = false;
    say('');
    render();
    options.onVisibility(true);
    closeButton.focus();
    layout();
  }

  function close(restoreFocus = true): void {
    // Makes a repeated close harmless: the callback and the focus change happen once.
    if (card.hidden) return;
    card.hidden = true;
    pending = null;
    options.onVisibility(false);
    // The opener may have been removed from the page meanwhile, so it gets the focus back only if
    // still connected.
    if (restoreFocus && opener?.isConnected) opener.focus();
  }

  function writeValues(snapshot: SimulationState): void {
    const fish = observedFish(snapshot);
    const v = cardValues(snapshot, fish);
    // A key without a value empties its elements, so no text of an earlier fish remains.
    for (const [key, nodes] of values) for (const node of nodes) setText(node, v[key] ?? '');
    const species = fish?.speciesId ?? null;
    for (const b of content.querySelectorAll<HTMLButtonElement>('button[data-species]')) {
      const pressed = String(b.dataset.species === species);
      if (b.getAttribute('aria-pressed') !== pressed) b.setAttribute('aria-pressed', pressed);
    }
    if (fish) {
      const colour = speciesColour(fish.speciesId);
      // The style keeps a colour in its own form: the one last set is remembered beside it.
      for (const portrait of content.querySelectorAll<HTMLElement>('.pet-portrait')) {
        // Compared with the remembered string because style.color may read back in another
        // notation, which would make each refresh look like a change.
        if (portrait.dataset.colour === colour) continue;
        portrait.dataset.colour = colour;
        portrait.style.color = colour;
      }
      const meter = content.querySelector<HTMLMeterElement>('.pet-meter');
      if (meter && meter.value !== fish.satiety) meter.value = fish.satiety;
    }
    const field = parts.nameField;
    // The field is filled when the observed fish changes and not on each refresh, so typing
    // survives the regular updates. Going from fish A to B replaces the text with B's name;
    // further refreshes on B leave it alone.
    if (field && (fish?.id ?? null) !== nameFish) {
      nameFish = fish?.id ?? null;
      field.value = fish?.companion.name ?? '';
    }
    for (const b of content.querySelectorAll<HTMLButtonElement>('button[data-dose]')) b.disabled = !doseEnabled(snapshot, Number(b.dataset.dose));
    if (pane === 'shop') {
      const credits = snapshot.commerce.credits;
      const prices = new Map(categoryProducts(category).map((row) => [row.id, row.price]));
      // A balance equal to the price is enough: 50 credits buy a product at 50. An id with no
      // price counts as Infinity and stays disabled.
      for (const b of content.querySelectorAll<HTMLButtonElement>('button[data-buy]')) b.disabled = credits < (prices.get(b.dataset.buy!) ?? Infinity);
    }
    const lamp = content.querySelector('button[data-act="lamp"]');
    lamp?.setAttribute('aria-pressed', String(snapshot.equipment.lamp.enabled));
    const pause = content.querySelector('button[data-act="pause"]');
    pause?.setAttribute('aria-pressed', String(snapshot.clock.paused));
  }

  function refresh(force = false): void {
    if (card.hidden) return;
    const now = view.performance.now();
    // After a refresh at 5000 ms, an unforced call at 5999 returns and one at 6000 runs. A forced
    // refresh also restarts this interval.
    if (!force && now - lastRefresh < CARD_REFRESH_MS) return;
    lastRefresh = now;
    // Checked before the snapshot is read, so values of another tank are not written into this
    // card.
    if (options.getOwner() !== owner) {
      close(true);
      return;
    }
    writeValues(options.getSnapshot());
  }

  /** Runs a command through the road; shows the success text or the refusal's, and refreshes. */
  function command<T extends CommandType>(success: string, type: T, ...payload: PayloadArgs<T>): CommandResult {
    const result = options.run(type, ...payload);
    say(commandFeedback(result, success));
    // Forced, since a press soon after a regular refresh would otherwise show its effect late.
    refresh(true);
    return result;
  }

  function showReview(productId: string): void {
    const review = parts.review;
    // The lookup covers the current category alone, which is also the one whose products are on
    // screen.
    const row = categoryProducts(category).find((p) => p.id === productId);
    if (!review || !row) return;
    pending = productId;
    const text = purchaseReview(row);
    review.title.textContent = text.title;
    review.line.textContent = text.line;
    review.note.textContent = text.note;
    review.box.hidden = false;
    review.box.scrollIntoView?.({ block: 'nearest' });
    // Showing the box lengthens the content without a scroll or resize event, so the hint is
    // worked out again here.
    layout();
  }

  function hideReview(): void {
    pending = null;
    if (parts.review) parts.review.box.hidden = true;
    layout();
  }

  // One listener on the card serves all panes, so buttons replaced by a render need no listeners
  // of their own. closest also catches presses on an icon or text inside a button. The branches
  // run in order and each ends the handling.
  function handleSheetClick(event: MouseEvent): void {
    const b = (event.target as Element | null)?.closest?.('button') as HTMLButtonElement | null;
    if (!b || !card.contains(b) || b.disabled) return;
    const data = b.dataset;
    const act = data.act;
    if (act === 'close') return close(true);
    if (data.pane) {
      pane = data.pane as DesktopPane;
      pending = null;
      say('');
      return render();
    }
    if (act === 'workspace-care' || act === 'workspace-shop') {
      // Closes without restoring focus, so that the opener doesn't take it just before the
      // workspace opens.
      close(false);
      return options.openWorkspace(act === 'workspace-shop' ? 'shop' : 'care');
    }
    if (data.category) {
      category = CATEGORIES.some((row) => row.id === data.category) ? (data.category as ShopCategory) : category;
      pending = null;
      return render();
    }
    const snapshot = options.getSnapshot();
    if (data.species) {
      const fish = firstOfSpecies(snapshot, data.species);
      if (fish) command(OBSERVED, 'fish.observe', { fishId: fish.id });
      return;
    }
    if (data.fish) {
      command(OBSERVED, 'fish.observe', { fishId: data.fish });
      return;
    }
    if (act === 'name') {
      const field = parts.nameField;
      // The name goes to the fish the field was filled for. With no such fish, or outside the
      // observe pane, nothing is sent.
      if (!field || nameFish === null) return;
      command(nameFeedback(field.value), 'fish.name', { fishId: nameFish, name: field.value });
      return;
    }
    if (act === 'prev' || act === 'next') {
      const fish = observedFish(snapshot);
      if (fish) command(OBSERVED, 'fish.observe', { fishId: neighbourFish(snapshot, fish, act === 'prev' ? -1 : 1).id });
      return;
    }
    if (data.dose) {
      const dose = Number(data.dose);
      // The feeding runs first, as its result is the argument from which the message is made.
      say(feedFeedback(dose, options.feed(dose)));
      return refresh(true);
    }
    if (act === 'sample') {
      command(SAMPLED, 'water.sample');
      return;
    }
    if (act === 'lamp') {
      // Read before the command runs: the message and the new state both follow from what the lamp
      // was.
      const wasOn = snapshot.equipment.lamp.enabled;
      command(lampFeedback(wasOn), 'device.power', { device: 'lamp', enabled: !wasOn });
      return;
    }
    if (act === 'pause') {
      const wasPaused = snapshot.clock.paused;
      command(pauseFeedback(wasPaused), 'clock.pause', { paused: !wasPaused });
      return;
    }
    if (data.buy) return showReview(data.buy);
    if (act === 'review-cancel') return hideReview();
    if (act === 'review-confirm' && pending !== null) {
      const row = categoryProducts(category).find((p) => p.id === pending);
      // Cleared before the purchase, so a second confirm press finds nothing pending and one
      // review leads to at most one order.
      pending = null;
      if (!row) return render();
      const result = options.run('shop.buy', { productId: row.id, quantity: 1 });
      // Rebuilding the pane hides the review and shows the new balance. The message comes after it
      // and stays, since render leaves the feedback line alone.
      render();
      say(purchaseFeedback(row, result));
    }
  }

  card.addEventListener('click', handleSheetClick);
  content.addEventListener('scroll', layout, { passive: true });
  view.addEventListener('resize', layout);
  if (typeof view.ResizeObserver === 'function') new view.ResizeObserver(layout).observe(content);
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || card.hidden) return;
    event.preventDefault();
    close(true);
  });
  // Listens in the capture phase on the window, so a handler deeper in the page that stops the
  // event can't keep the card open. Focus isn't restored, because the press itself may move it
  // elsewhere.
  view.addEventListener(
    'pointerdown',
    (event) => {
      if (card.hidden) return;
      const target = event.target instanceof Node ? event.target : null;
      if (target && (card.contains(target) || options.isControl?.(target))) return;
      close(false);
    },
    true,
  );

  return {
    open,
    close,
    refresh,
    // Getters read the state at the moment of asking; plain properties would freeze the values
    // from mounting.
    get active() {
      return !card.hidden;
    },
    get observing() {
      return !card.hidden && pane === 'observe';
    },
  };
}
