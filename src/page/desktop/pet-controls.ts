// The pet view's own markup, built once: the control bar (drag handle and its
// buttons), the restore button that clean display leaves, and the footer's
// button into pet mode. The elements only; what their clicks do is the view's.

/** The control bar's buttons: key, label and tooltip, in their order. */
const BAR_BUTTONS: readonly [PetButton, string, string?][] = [
  ['feed', '投喂'],
  ['observe', '看鱼'],
  ['shop', '商店'],
  ['care', '养护'],
  ['pin', '置顶', '保持在其他窗口上方'],
  ['settings', '设置'],
  ['hide', '收起', '收进系统托盘'],
];

export type PetButton = 'feed' | 'observe' | 'shop' | 'care' | 'pin' | 'settings' | 'hide';

/** The drag handle's tooltip: in the preview, while locked, else how to move. */
export function dragHandleTitle(bridged: boolean, locked: boolean): string {
  return !bridged ? '桌面版支持窗口拖动' : locked ? '位置已锁定；在设置中解锁' : '按住移动鱼缸';
}

export interface PetControlBar {
  /** The control bar (`pet-controls`). */
  readonly bar: HTMLElement;
  /** Its drag handle. */
  readonly handle: HTMLElement;
  readonly buttons: ReadonlyMap<PetButton, HTMLButtonElement>;
}

export interface PetModeButtons {
  /** The button that ends clean display (`pet-restore`). */
  readonly restore: HTMLButtonElement;
  /** The footer's button into pet mode (`enter-desktop`). */
  readonly enter: HTMLButtonElement;
}

function button(doc: Document, text: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = text;
  return element;
}

/** The bar's button of a click's target, or null. */
export function barButtonOf(target: EventTarget | null): PetButton | null {
  const found = (target as Element | null)?.closest?.('button[data-pet]') as HTMLButtonElement | null | undefined;
  return (found?.dataset.pet as PetButton | undefined) ?? null;
}

/** Builds the control bar and adds it to the page (before the sheets it opens). */
export function buildControlBar(doc: Document): PetControlBar {
  const bar = doc.createElement('div');
  bar.id = 'pet-controls';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', '桌面鱼缸');
  const handle = doc.createElement('span');
  handle.className = 'pet-drag';
  handle.textContent = '⠿ 鱼缸';
  handle.title = '按住移动鱼缸';
  bar.append(handle);
  const buttons = new Map<PetButton, HTMLButtonElement>();
  for (const [key, label, tip] of BAR_BUTTONS) {
    const element = button(doc, label);
    element.dataset.pet = key;
    if (tip) element.title = tip;
    bar.append(element);
    buttons.set(key, element);
  }
  buttons.get('pin')!.setAttribute('aria-pressed', 'true');
  doc.body.append(bar);
  return { bar, handle, buttons };
}

/** Builds the restore button (after the sheets) and the footer's button into pet mode. */
export function buildModeButtons(doc: Document): PetModeButtons {
  const restore = button(doc, '恢复互动');
  restore.id = 'pet-restore';
  restore.title = '也可以点击系统托盘小鱼';
  doc.body.append(restore);

  const enter = button(doc, '桌面鱼缸');
  enter.id = 'enter-desktop';
  enter.className = 'reset';
  const toolbar = [...doc.querySelectorAll('footer [role="toolbar"]')].find((t) => !t.closest('#care-dock, .care-dock'));
  (toolbar ?? doc.querySelector('footer'))?.append(enter);
  return { restore, enter };
}
