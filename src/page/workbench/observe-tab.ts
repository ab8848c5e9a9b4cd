// The observe tab: the tank's residents by species, one fish picked, recorded
// and found in the room, the snail, the food stock, and the dose select that
// every feeding of the page uses.

import { createElement, Crosshair } from 'lucide';
import type { BenchContext, RenderInput, TabPage } from './context.ts';
import { button, el, field, heading, paragraph, row, select, setDisabled, setText, writeGrid } from './dom.ts';
import {
  DEFAULT_DOSE_MG,
  FEED_DOSES,
  OBSERVE_TEXTS,
  canFeed,
  describeFish,
  feedingText,
  fishListKey,
  fishOptionText,
  observedFish,
  snailText,
  speciesChips,
} from './observe-view.ts';

/**
 * Builds the observe page once and wires its controls to the context; the returned render then
 * refreshes the same nodes from each snapshot. Picking a fish by chip, select or button ends in
 * the `fish.observe` action, and render reads the recorded choice back from the state. The select
 * therefore holds only a provisional choice, which gives way to the state's selected fish when one
 * is set.
 */
export function buildObserveTab(ctx: BenchContext, startFishwatch: () => void): TabPage {
  const { doc } = ctx;
  const page = el(doc, 'section', { id: 'page-observe', className: 'bench-page' });
  const chips = el(doc, 'div', { id: 'fish-schools', className: 'fish-chips' });
  chips.setAttribute('role', 'group');
  chips.setAttribute('aria-label', '选择鱼种');
  const practice = button(doc, 'fishwatch-practice', '进入十三种鱼观察练习', 'quiet');
  const fishSelect = el(doc, 'select', { id: 'fish-select' });
  const observe = button(doc, 'observe-fish', '记录观察');
  const focus = button(doc, 'focus-fish', '在缸中定位');
  focus.prepend(createElement(Crosshair));
  const description = paragraph(doc, 'fish-description');
  const values = el(doc, 'dl', { id: 'fish-values', className: 'bench-grid' });
  const snail = paragraph(doc, 'snail-reading');
  const dose = select(doc, 'feed-dose', FEED_DOSES, DEFAULT_DOSE_MG);
  const meal = button(doc, 'feed-meal', '投喂此份', 'primary');
  const feeding = paragraph(doc, 'feeding-reading');

  page.append(
    heading(doc, '鱼缸居民'),
    chips,
    row(doc, practice),
    el(doc, 'p', { className: 'bench-note', text: '先选鱼种，再选择个体。旧缸也可在独立观察练习中体验全部十三种鱼。' }),
    row(doc, field(doc, '观察个体', fishSelect), observe, focus),
    description,
    values,
    snail,
    heading(doc, '投喂'),
    row(doc, field(doc, '本次份量', dose), meal),
    feeding,
  );

  // Id lists that the select and the chips were last built from. Null equals no string key, so the
  // first render builds both, even for a tank without fish.
  let selectKey: string | null = null;
  let chipKey: string | null = null;

  // Sends whichever fish the select shows. A select without options has an empty value, so nothing
  // is sent for an empty tank.
  function recordObservation(): void {
    if (fishSelect.value) ctx.action('fish.observe', { fishId: fishSelect.value });
  }

  // One listener on the group serves all chips, because rebuildChips replaces the buttons.
  // `closest` is needed since a click can land on the swatch or a text inside the button.
  chips.addEventListener('click', (event) => {
    const chip = (event.target as Element).closest<HTMLButtonElement>('button[data-species]');
    if (!chip) return;
    const fish = ctx.snapshot().fish.find((f) => f.speciesId === chip.dataset['species']);
    if (!fish) return;
    fishSelect.value = fish.id;
    // Setting a select's value from script fires no change event, so the observation has to be
    // recorded here explicitly.
    recordObservation();
  });
  fishSelect.addEventListener('change', recordObservation);
  observe.addEventListener('click', recordObservation);
  focus.addEventListener('click', () => {
    const id = fishSelect.value;
    if (!id) return;
    // A fish that is already selected is not recorded again. When recording is refused, the dialog
    // stays open and the room is not asked to focus.
    if (ctx.snapshot().observations.selectedFishId !== id && !ctx.action('fish.observe', { fishId: id }).ok) return;
    ctx.close();
    ctx.options.focusFish?.(id);
  });
  practice.addEventListener('click', startFishwatch);
  meal.addEventListener('click', () => {
    ctx.options.feed();
    ctx.redraw();
  });

  // Replacing the options loses the select's current choice, so render sets the value again
  // afterwards.
  function rebuildSelect(state: RenderInput['state']): void {
    const options = state.fish.map((fish) => {
      const option = el(doc, 'option', { text: fishOptionText(fish) });
      option.value = fish.id;
      return option;
    });
    fishSelect.replaceChildren(...options);
  }

  // Each chip starts unpressed; the loop in render marks the observed species, so it must run
  // after this.
  function rebuildChips(state: RenderInput['state']): void {
    const nodes = speciesChips(state).map((chip) => {
      const node = button(doc, '', '', 'fish-chip');
      node.dataset['species'] = chip.speciesId;
      node.setAttribute('aria-pressed', 'false');
      const swatch = el(doc, 'span', { className: 'fish-swatch' });
      swatch.dataset['pattern'] = chip.pattern;
      swatch.style.setProperty('--fish', chip.color);
      swatch.setAttribute('aria-hidden', 'true');
      node.append(swatch, el(doc, 'strong', { text: chip.name }), el(doc, 'small', { text: chip.line }));
      return node;
    });
    chips.replaceChildren(...nodes);
  }

  function render({ state, feeding: locked }: RenderInput): void {
    // The key covers ids only: with fish a and b it is "a|b", and a third fish changes it and
    // triggers both rebuilds. Chip or option content that can change under the same ids would need
    // a wider key.
    const key = fishListKey(state);
    if (key !== selectKey) {
      rebuildSelect(state);
      selectKey = key;
    }
    if (key !== chipKey) {
      rebuildChips(state);
      chipKey = key;
    }
    // Must follow the rebuild, so that the select's value is one of the current ids. The result is
    // null only when the tank has no fish.
    const fish = observedFish(state, fishSelect.value || null);
    if (fish && fishSelect.value !== fish.id) fishSelect.value = fish.id;
    const empty = state.fish.length === 0;
    setDisabled(fishSelect, empty);
    setDisabled(observe, empty);
    setDisabled(focus, empty);
    if (fish) {
      const described = describeFish(fish);
      setText(description, described.description);
      writeGrid(values, described.values);
    } else {
      setText(description, OBSERVE_TEXTS.fishless);
      writeGrid(values, []);
    }
    // Attributes are written only when they differ, which spares needless DOM changes on repeated
    // renders.
    for (const chip of chips.children as HTMLCollectionOf<HTMLElement>) {
      const pressed = fish !== null && chip.dataset['species'] === fish.speciesId ? 'true' : 'false';
      if (chip.getAttribute('aria-pressed') !== pressed) chip.setAttribute('aria-pressed', pressed);
    }
    setText(snail, snailText(state));
    setText(feeding, feedingText(state));
    // Feeding depends on the setup mode and the running feeding, not on `empty`, which governs
    // just the fish controls.
    setDisabled(meal, !canFeed(state, locked));
  }

  return { id: 'observe', page, render };
}
