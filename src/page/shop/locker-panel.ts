// The locker tab and the use sections in the page: copies the locker's view models into their
// rows (each row rewritten only when what it shows changed) and wires their buttons. What a
// button does is read from the row's latest model at click time, so a click always acts on
// the tank as it is now.

import type { CommandCall, CommandResult, CommandType, SimulationState, ToolKey } from '../../index.ts';
import { itemRowKey, LOCKER_TEXTS } from './locker-view.ts';
import type { ItemRow, LockerView, RowButton, SupplyRow } from './locker-view.ts';
import { containerSection, discardAction, moveAction, pourAction, treatAction, USE_TEXTS, validAmount, waterSection } from './use-sections.ts';
import type { MoveDirection, StagedAction } from './use-sections.ts';
import { el, iconButton, setDisabled, setHidden, setText, setTitle, writeIconButton } from './shop-dom.ts';
import { keyedRows } from './keyed-rows.ts';
import type { KeyedRows } from './keyed-rows.ts';
import type { ShopMarkup } from './shop-markup.ts';


/** What the locker needs of the shop panel. */
export interface LockerHost {
  snapshot(): SimulationState;
  /**
   * The pour handler reads `productId` and the bucket handlers read `instanceId`. Either may be
   * null, and the handler then sends no command.
   */
  selection(): { productId: string | null; instanceId: string | null };
  /** Stages a command in the review bar with its sentence. */
  review(call: CommandCall, text: string): void;
  /** Runs one of the locker's immediate commands (the switch, the resupply, the basin choice). */
  runNow(call: CommandCall): CommandResult;
  feedback(text: string): void;
  /**
   * Turns a failed result into the sentence passed to `feedback`; the calls here are made only
   * after `result.ok` proved false.
   */
  refusal(result: CommandResult): string;
  detail(productId: string, instanceId?: string): void;
  refresh(force: boolean): void;
  closeDialog(): void;
  useTool(tool: ToolKey): void;
  focus(id: string): void;
  place(id: string): void;
}

/**
 * `write` expects the complete view each time: a row whose id is not in the new view is removed
 * from the page, so a partial view would drop rows.
 */
export interface LockerPanel {
  write(view: LockerView): void;
  /** Rows built or rewritten so far. */
  readonly writes: number;
  clear(): void;
}

/**
 * `index` is the button's position in the row model. It is stored as `data-index` because the
 * click listener finds the button's model by it, so the order in the DOM and in the model must
 * agree.
 */
function writeRowButton(button: HTMLButtonElement, model: RowButton, index: number): void {
  writeIconButton(button, model.icon, model.label);
  button.dataset.index = String(index);
  // Button nodes are reused by position, so an old tag has to be deleted. When a stored device's
  // row loses its leading stop button, for example, the untagged view button takes over that first
  // node.
  if (model.tag === null) delete button.dataset.action;
  else if (button.dataset.action !== model.tag) button.dataset.action = model.tag;
  setDisabled(button, model.disabled);
  setTitle(button, model.title);
}

/**
 * The three text elements are taken in the order `createItemRow` appended them: label, condition,
 * hint. Changing one function without the other would put texts in the wrong element. A null
 * condition or hint is emptied and hidden.
 */
function writeItemRow(row: HTMLElement, model: ItemRow): void {
  const [label, condition, hint] = row.querySelectorAll<HTMLElement>('.stock-row-text > *');
  setText(label!, model.label);
  setText(condition!, model.condition ?? '');
  setHidden(condition!, model.condition === null);
  setText(hint!, model.hint ?? '');
  setHidden(hint!, model.hint === null);
  const actions = row.querySelector('.stock-row-actions') as HTMLElement;
  const buttons = actions.children;
  // Existing button nodes are rewritten in place and only missing ones are appended, so a focused
  // button is not replaced when its row changes.
  model.buttons.forEach((button, index) => {
    let node = buttons[index] as HTMLButtonElement | undefined;
    if (!node) {
      node = iconButton(button.icon, button.label);
      actions.append(node);
    }
    writeRowButton(node, button, index);
  });
  // `buttons` is a live collection, so its length shrinks with each removal and the loop ends.
  // With five nodes and three models, the last two go and the first three keep their indexes.
  while (buttons.length > model.buttons.length) buttons[buttons.length - 1]!.remove();
}

/**
 * Builds the empty frame of a row; `writeItemRow` fills it. The id written here never needs an
 * update, because the keyed list reuses an element only for the same id.
 */
function createItemRow(model: ItemRow): HTMLElement {
  const row = el('div', { className: 'stock-row' });
  row.dataset.instanceId = model.id;
  const text = el('div', { className: 'stock-row-text' });
  text.append(el('strong'), el('span', { className: 'stock-row-condition' }), el('span', { className: 'stock-row-hint' }));
  row.append(text, el('div', { className: 'stock-row-actions' }));
  return row;
}

/**
 * A supply row has a single fixed button, made here once, so later writes touch only its label and
 * disabled state.
 */
function createSupplyRow(model: SupplyRow): HTMLElement {
  const row = el('div', { className: 'stock-row' });
  row.dataset.productId = model.productId;
  const text = el('div', { className: 'stock-row-text' });
  text.append(el('strong'));
  const actions = el('div', { className: 'stock-row-actions' });
  actions.append(iconButton('droplets', LOCKER_TEXTS.use));
  row.append(text, actions);
  return row;
}

function writeSupplyRow(row: HTMLElement, model: SupplyRow): void {
  setText(row.querySelector('strong')!, model.label);
  setDisabled(row.querySelector('button')!, model.disabled);
}

/**
 * Builds the two keyed lists and attaches the listeners. Each call adds listeners to the same
 * markup, so mounting twice would run each click twice; `clear` removes rows but leaves the
 * listeners in place.
 */
export function mountLocker(markup: ShopMarkup, host: LockerHost): LockerPanel {
  const items: KeyedRows<ItemRow> = keyedRows({ container: markup.items, id: (m) => m.id, key: itemRowKey, create: createItemRow, write: writeItemRow });
  const supplies: KeyedRows<SupplyRow> = keyedRows({
    container: markup.supplies,
    id: (m) => m.productId,
    // The key must cover everything `writeSupplyRow` writes; a field shown but left out here would
    // go stale on screen.
    key: (m) => `${m.label}|${m.disabled}`,
    create: createSupplyRow,
    write: writeSupplyRow,
  });

  // Turns a button's effect into host calls. Staged effects only reach the review bar, the power
  // switch runs at once, and the remaining ones except `view` close the dialog before handing over
  // to the tank.
  function act(row: ItemRow, model: RowButton): void {
    const effect = model.effect;
    switch (effect.kind) {
      case 'view':
        return host.detail(row.productId, row.id);
      case 'stage':
        return host.review({ type: effect.type, payload: { instanceId: row.id } }, effect.text);
      case 'power': {
        const result = host.runNow({ type: 'device.power', payload: { device: effect.device, enabled: effect.enabled } });
        // Success and refusal both leave a message, and the forced refresh follows in either case.
        host.feedback(result.ok ? LOCKER_TEXTS.powered : host.refusal(result));
        return host.refresh(true);
      }
      case 'use-tool':
        host.closeDialog();
        return host.useTool(effect.tool);
      case 'service':
        host.closeDialog();
        return host.useTool('brush');
      case 'focus':
        host.closeDialog();
        return host.focus(row.id);
      case 'place':
        host.closeDialog();
        return host.place(row.id);
    }
  }

  // One listener on the container also serves rows built later. `closest` is needed because the
  // click may land on something inside the button.
  markup.items.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    const rowElement = button?.closest<HTMLElement>('.stock-row');
    if (!button || button.disabled || !rowElement) return;
    const row = items.model(rowElement.dataset.instanceId ?? '');
    // A missing `data-index` becomes NaN, which finds no button, so the click does nothing.
    const model = row?.buttons[Number(button.dataset.index)];
    if (row && model && !model.disabled) act(row, model);
  });
  markup.supplies.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    const productId = button?.closest<HTMLElement>('.stock-row')?.dataset.productId;
    if (button && !button.disabled && productId) host.detail(productId);
  });
  markup.resupply.addEventListener('click', () => {
    const result = host.runNow({ type: 'shop.resupply', payload: {} });
    host.feedback(result.ok ? LOCKER_TEXTS.resupplied : host.refusal(result));
    host.refresh(true);
  });

  // Use sections
  function stage<T extends CommandType>(action: StagedAction<T>): void {
    // The cast is needed because TypeScript cannot tie the generic type and payload to one member
    // of the `CommandCall` union.
    host.review({ type: action.type, payload: action.payload } as CommandCall, action.text);
  }
  // Returns null for an invalid entry after reporting it, so callers just stop without a message
  // of their own.
  function amount(input: HTMLInputElement): number | null {
    const value = validAmount(input.value);
    if (value === null) host.feedback(USE_TEXTS.invalidAmount);
    return value;
  }
  markup.pour.addEventListener('click', () => {
    const { productId } = host.selection();
    // The amount is read before the other checks, so an invalid entry is reported even when no
    // product or target is chosen.
    const litres = amount(markup.waterAmount);
    const target = markup.waterTarget.value;
    if (litres === null || !productId || target === '') return;
    stage(pourAction(host.snapshot(), productId, target, litres));
  });
  // Checks the selected vessel against the current snapshot at click time; null covers both no
  // selection and an instance that has no container section.
  function bucket(): string | null {
    const { instanceId } = host.selection();
    return instanceId && containerSection(host.snapshot(), instanceId) ? instanceId : null;
  }
  // Returns a click handler bound to one direction; the amount and the vessel are still read at
  // each click, not when the listener is attached.
  const move = (direction: MoveDirection) => () => {
    const litres = amount(markup.containerAmount);
    const id = bucket();
    if (litres !== null && id) stage(moveAction(host.snapshot(), id, direction, litres));
  };
  markup.fill.addEventListener('click', move('fill'));
  markup.supply.addEventListener('click', move('supply'));
  markup.back.addEventListener('click', move('back'));
  markup.discard.addEventListener('click', () => {
    const id = bucket();
    if (id) stage(discardAction(host.snapshot(), id));
  });
  markup.treat.addEventListener('click', () => {
    const id = bucket();
    if (id) stage(treatAction(id));
  });
  markup.basin.addEventListener('click', () => {
    const id = bucket();
    if (!id) return;
    const result = host.runNow({ type: 'filter.service.basin', payload: { container: id } });
    // On a refusal the dialog stays open with the message; only a successful choice closes it and
    // picks up the brush.
    if (!result.ok) return host.feedback(host.refusal(result));
    host.closeDialog();
    host.useTool('brush');
  });

  function write(view: LockerView): void {
    setText(markup.stockFood, view.food);
    setText(markup.stockTools, view.tools);
    setDisabled(markup.resupply, view.resupplyDisabled);
    setTitle(markup.resupply, view.resupplyTitle);
    setText(markup.disposal, view.disposal);
    supplies.update(view.supplies);
    items.update(view.items);
    setHidden(markup.noItems, view.items.length > 0);
  }

  return {
    write,
    get writes() {
      return items.writes + supplies.writes;
    },
    // Clearing does not reset `writes`, which keeps counting across rebuilds.
    clear() {
      items.clear();
      supplies.clear();
    },
  };
}

/** Writes the water section's target choice, keeping the earlier choice while it is listed. */
export function writeWaterSection(markup: ShopMarkup, snapshot: SimulationState, productId: string): void {
  const section = waterSection(snapshot, productId);
  const select = markup.waterTarget;
  // The choice is read before the options are replaced, since replacing them discards it.
  const chosen = select.value;
  const key = section.targets.map((t) => `${t.key}=${t.label}`).join('|');
  // While keys and labels are unchanged the options are left alone, so a routine refresh does not
  // disturb the select.
  if (select.dataset.key !== key) {
    select.dataset.key = key;
    select.replaceChildren(
      ...section.targets.map((target) => {
        const option = el('option', { text: target.label });
        option.value = target.key;
        return option;
      }),
    );
    if (section.targets.some((t) => t.key === chosen)) select.value = chosen;
  }
  setDisabled(markup.pour, section.pourDisabled);
}

/** Writes the container section; false when the vessel is no longer owned. */
export function writeContainerSection(markup: ShopMarkup, snapshot: SimulationState, instanceId: string): boolean {
  const section = containerSection(snapshot, instanceId);
  // Returns before any element is touched, so the old texts stay until the caller reacts to false.
  if (!section) return false;
  setText(markup.containerStatus, section.status);
  writeIconButton(markup.fill, 'down', section.fillLabel);
  writeIconButton(markup.supply, 'up', section.supplyLabel);
  setDisabled(markup.fill, section.moveDisabled);
  setDisabled(markup.supply, section.moveDisabled);
  setDisabled(markup.back, section.moveDisabled);
  setHidden(markup.back, !section.fresh);
  setHidden(markup.treat, !section.fresh);
  setDisabled(markup.treat, section.treatDisabled);
  setDisabled(markup.discard, section.discardDisabled);
  setHidden(markup.basin, !section.basin);
  setDisabled(markup.basin, section.basinDisabled);
  const max = String(section.capacityL);
  if (markup.containerAmount.max !== max) markup.containerAmount.max = max;
  return true;
}

