// The footer's feed button while the fish eat: it is disabled with its feeding text, and a keyboard
// user keeps their place. A disabled button drops its focus to the page, so when the button held the
// focus it moves to the next control of the toolbar, and comes back when the lock ends (unless the
// user has moved on meanwhile).

export const FEED_BUTTON_TEXTS = Object.freeze({ idle: '投喂', feeding: '投喂中' });

/** The toolbar's next control that can take the focus, after `from`. */
function nextFocusable(from: HTMLElement): HTMLElement | null {
  const bar = from.closest?.('[role="toolbar"]') ?? from.parentElement;
  if (!bar) return null;
  const controls = [...bar.querySelectorAll<HTMLElement>('button, input, select')].filter(
    (c) => !(c as HTMLButtonElement).disabled && !c.hidden && c.getClientRects().length > 0,
  );
  const at = controls.indexOf(from);
  return controls.slice(at + 1).find((c) => c !== from) ?? controls.find((c) => c !== from) ?? null;
}

/** Locks the button for a feeding. */
export function lockFeedButton(button: HTMLButtonElement, doc: Document): void {
  const focused = doc.activeElement === button;
  const next = focused ? nextFocusable(button) : null;
  button.disabled = true;
  button.textContent = FEED_BUTTON_TEXTS.feeding;
  if (next) {
    next.focus();
    returnTo.set(button, next);
  }
}

/** Ends the lock; the focus comes back when it still rests where the lock moved it. */
export function unlockFeedButton(button: HTMLButtonElement, doc: Document): void {
  if (!button.disabled) return;
  button.disabled = false;
  button.textContent = FEED_BUTTON_TEXTS.idle;
  const moved = returnTo.get(button);
  returnTo.delete(button);
  if (moved && doc.activeElement === moved) button.focus();
}

const returnTo = new WeakMap<HTMLButtonElement, HTMLElement>();
