// The display dialog: the room view's small modal panel for choosing the
// visual style and the render quality, applied through the style controller
// (which also stores the choice).
import { createElement, Palette, X } from 'lucide';
import type { SceneStyle } from './scene-style.ts';

export const DISPLAY_TEXTS = Object.freeze({
  title: '画面',
  close: '关闭画面设置',
  styleGroup: '画风',
  qualityGroup: '画质',
  preparing: '正在准备画面',
  failed: '未能切换，保留原画面',
});

/**
 * Each pair holds the value passed to the controller and the text on the button. The values must
 * match what theme.style and theme.quality report, or refresh marks no button as pressed.
 */
const STYLE_BUTTONS = [['voxel', '体素'], ['natural', '自然写实']] as const;
const QUALITY_BUTTONS = [['low', '轻量'], ['high', '精细']] as const;

export interface DisplayDialogOptions {
  theme: Pick<SceneStyle, 'style' | 'quality' | 'setStyle' | 'setQuality'>;
  onOpen?: () => void;
  /** Waits for the next display frame; the window's by default. */
  nextFrame?: () => Promise<void>;
}

export interface DisplayDialog {
  /**
   * Call this after changing style or quality elsewhere while the dialog is open; by itself it
   * rereads the controller only on opening and after its own buttons.
   */
  refresh(): void;
  readonly dialog: HTMLDialogElement;
}

/**
 * Colours come from the page's custom properties, with fallbacks where those are unset. The status
 * line has a minimum height so the panel does not jump when its text comes and goes. One rule also
 * sizes the icon of the opener, which lies outside the dialog.
 */
const CSS = `
#display-settings { border: 1px solid var(--panel-line, #1f2d2a1f); border-radius: 16px; padding: 16px 18px 14px; min-width: 260px; background: #fffffff2; color: var(--ink, #1f2d2a); font: 14px/1.4 system-ui, sans-serif; box-shadow: 0 18px 48px #1f2d2a33; }
#display-settings::backdrop { background: #1f2d2a33; }
#display-settings .display-head { display: flex; align-items: center; justify-content: space-between; margin-bottom: 10px; }
#display-settings h2 { margin: 0; font-size: 16px; font-weight: 650; }
#display-settings .display-group { margin: 10px 0; }
#display-settings .display-label { font-size: 12px; color: var(--ink-soft, #55665f); margin-bottom: 6px; }
#display-settings .display-segment { display: flex; gap: 4px; padding: 3px; border-radius: 10px; background: #1f2d2a0f; }
#display-settings .display-segment button { flex: 1; border: none; border-radius: 8px; padding: 7px 10px; background: transparent; color: inherit; font: inherit; cursor: pointer; }
#display-settings .display-segment button:hover { background: #1f2d2a0f; }
#display-settings .display-segment button[aria-pressed="true"] { background: var(--accent, #2f7d67); color: #ffffff; font-weight: 600; }
#display-settings button:disabled { cursor: progress; opacity: 0.55; }
#display-settings #display-close { display: grid; place-items: center; width: 30px; height: 30px; border: none; border-radius: 8px; background: transparent; color: inherit; cursor: pointer; }
#display-settings #display-close:hover { background: #1f2d2a14; }
#display-settings #display-close svg, #open-display svg { width: 18px; height: 18px; }
#display-settings #display-status { min-height: 1.4em; margin-top: 10px; font-size: 12px; color: var(--ink-soft, #55665f); }
`;

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * The callback runs before that frame is painted, so one wait alone does not guarantee that
 * earlier changes are on screen.
 */
const animationFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Meant to run once per page: each call appends another style sheet and another dialog with the
 * same fixed ids, and adds another icon and click handler to the opener.
 */
export function mountDisplay(options: DisplayDialogOptions): DisplayDialog {
  const { theme } = options;
  const nextFrame = options.nextFrame ?? animationFrame;
  const doc = document;

  const style = el(doc, 'style');
  style.textContent = CSS;
  doc.head.append(style);

  const dialog = el(doc, 'dialog');
  dialog.id = 'display-settings';
  dialog.setAttribute('aria-labelledby', 'display-title');
  const head = el(doc, 'div', 'display-head');
  const title = el(doc, 'h2', '', DISPLAY_TEXTS.title);
  title.id = 'display-title';
  const close = el(doc, 'button');
  close.id = 'display-close';
  close.type = 'button';
  close.title = DISPLAY_TEXTS.close;
  close.setAttribute('aria-label', DISPLAY_TEXTS.close);
  close.append(createElement(X));
  head.append(title, close);

  // Every button that setBusy locks; the close button joins after the segments are built.
  const buttons: HTMLButtonElement[] = [];
  // Builds one labelled row of choices. The value is kept in the button's data attribute, where
  // the click handlers and refresh read it back.
  const segment = (label: string, entries: readonly (readonly [string, string])[], data: 'theme' | 'quality', pressed: string): { group: HTMLElement; items: HTMLButtonElement[] } => {
    const group = el(doc, 'div', 'display-group');
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', label);
    const row = el(doc, 'div', 'display-segment');
    const items = entries.map(([value, text]) => {
      const button = el(doc, 'button', '', text);
      button.type = 'button';
      button.dataset[data] = value;
      button.setAttribute('aria-pressed', String(value === pressed));
      buttons.push(button);
      return button;
    });
    row.append(...items);
    group.append(el(doc, 'div', 'display-label', label), row);
    return { group, items };
  };
  // The pressed values given here are only a starting state; refresh replaces them with the
  // controller's real ones when the opener is clicked.
  const styles = segment(DISPLAY_TEXTS.styleGroup, STYLE_BUTTONS, 'theme', 'voxel');
  const qualities = segment(DISPLAY_TEXTS.qualityGroup, QUALITY_BUTTONS, 'quality', 'high');
  const status = el(doc, 'div');
  status.id = 'display-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  dialog.append(head, styles.group, qualities.group, status);
  doc.body.append(dialog);
  buttons.push(close);

  // Reads the controller rather than the clicked button, so after a failed switch the mark stays
  // on the style still in force. The aria-pressed attribute also drives the highlight in the style
  // sheet.
  function refresh(): void {
    for (const button of styles.items) button.setAttribute('aria-pressed', String(button.dataset.theme === theme.style));
    for (const button of qualities.items) button.setAttribute('aria-pressed', String(button.dataset.quality === theme.quality));
  }

  // Locks all buttons during a style switch, so that no second switch or quality change can be
  // started from the dialog before the first has ended.
  function setBusy(on: boolean): void {
    if (on) dialog.setAttribute('aria-busy', 'true');
    else dialog.removeAttribute('aria-busy');
    for (const button of buttons) button.disabled = on;
  }

  close.addEventListener('click', () => dialog.close());
  for (const button of qualities.items) {
    button.addEventListener('click', () => {
      // Quality is applied at once, without the busy state and frame waits that a style switch
      // gets.
      theme.setQuality(button.dataset.quality ?? '');
      refresh();
    });
  }
  for (const button of styles.items) {
    button.addEventListener('click', async () => {
      status.textContent = DISPLAY_TEXTS.preparing;
      setBusy(true);
      // Stays false if a wait or the switch itself throws, so the finally block then reports
      // failure just as it does when setStyle returns false.
      let ok = false;
      try {
        // two frames, so that the status text is painted before the switch blocks the page
        await nextFrame();
        await nextFrame();
        ok = theme.setStyle(button.dataset.theme ?? '');
      } finally {
        // Runs on success and failure alike; without it an error would leave the dialog locked
        // with the preparing text showing.
        status.textContent = ok ? '' : DISPLAY_TEXTS.failed;
        setBusy(false);
        refresh();
      }
    });
  }

  // Looked up once, so the opener must already be in the page when this runs. Without one, the
  // caller has to open the returned dialog itself.
  const opener = doc.getElementById('open-display');
  if (opener) {
    opener.append(createElement(Palette));
    opener.addEventListener('click', () => {
      options.onOpen?.();
      // Style or quality may have changed since the dialog was last shown, so the marks are
      // updated before it appears.
      refresh();
      // showModal can throw on a dialog that is already open, hence the check.
      if (!dialog.open) dialog.showModal();
    });
  }

  return {
    refresh,
    get dialog() {
      return dialog;
    },
  };
}
